// The sample price chart under the chart settings: its data, where each layout puts it, and that a
// chart option redraws it at once.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../../test/support/chart_canvas_doubles';
import { renderInShell } from '../../../test/support/shell_harness';
import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { DateTime } from '../../foundation/date_time';
import { appLogger } from '../app_logger';
import type { SettingsState } from '../settings_state';
import { chartPreviewSample } from './settings_chart_preview';
import { SettingsPage } from './settings_page';

// An afternoon, so that the sample's days are counted from the date, not the moment.
const now = DateTime.local(2024, 3, 15, 14, 30);

let canvases: ChartCanvasDoubles;
let storage: TestSettings;
let settings: SettingsState;

beforeEach(async () => {
  // Only canvases get a size, so the chart has an area to paint in while other elements measure
  // zero.
  canvases = installChartCanvasDoubles((element) =>
    element instanceof HTMLCanvasElement ? { width: 400, height: 200 } : { width: 0, height: 0 },
  );
  for (const level of ['debug', 'info', 'warning'] as const) {
    vi.spyOn(appLogger, level).mockImplementation(() => undefined);
  }
  storage = await openTestSettings();
  // The profile is written before the settings are loaded, so that loading already finds it.
  await storage.database.db.replaceProfiles(['Default']);
  settings = await loadedSettingsState();
});

afterEach(async () => {
  // The page unmounts while its canvas doubles and database are still there.
  cleanup();
  canvases.uninstall();
  vi.restoreAllMocks();
  await storage.close();
});

/**
 * The width chooses the layout: the tests use 390 for the phone list and 1280 for the desktop
 * cards.
 */
async function renderSettings(width: number) {
  const shell = renderInShell(<SettingsPage isActive onClose={null} />, {
    settings,
    width,
    // The preview counts its days back from this clock, so a fixed moment makes the painted dates
    // predictable.
    now: () => now.millisecondsSinceEpoch,
  });
  // Finishing the font load inside act lets any redraw it causes complete before a test reads the
  // canvas.
  await act(async () => canvases.text.fonts.finishLoading());
  return shell;
}

/**
 * These helpers look the element up on each call, so they still read the current canvas if a
 * render has replaced it.
 */
const preview = () => screen.getByTestId('settings-chart-preview');
const previewCanvas = () => preview().querySelector('canvas')!;
const paintedTexts = () => canvases.contextOf(previewCanvas()).texts.map((text) => text.text);
/**
 * Counts strokes, not segments: a line of eleven curves drawn in one stroke counts once.
 */
const curvedStrokes = () =>
  canvases
    .contextOf(previewCanvas())
    .strokes.filter((stroke) => stroke.path.some((segment) => segment.op === 'bezierCurveTo')).length;

describe('the sample', () => {
  it('is the twelve days ending today, 24 hours apart, each candle opening at the close before it', () => {
    const sample = chartPreviewSample(now);
    // Index 11 is midnight on 15 March and index 0 lies eleven times 24 hours earlier, on 4 March.
    // The step is elapsed time, so where the clocks change in between, the earlier days are not at
    // local midnight.
    const day = (i: number) => DateTime.local(2024, 3, 15).addMilliseconds(-(11 - i) * 86_400_000);
    expect(sample.dates.map((date) => date.millisecondsSinceEpoch)).toEqual(
      Array.from({ length: 12 }, (_, i) => day(i).millisecondsSinceEpoch),
    );
    expect(sample.points).toEqual(
      [82, 86, 83, 90, 96, 92, 101, 98, 105, 110, 106, 114].map((y, i) => ({ x: i, y, column: i })),
    );
    // The first candle opens at the fixed 80 and closes at 82, so with a wick of 3 it reaches from
    // 77 to 85. The third falls from 86 to 83, and its wicks start from the open above and the
    // close below: 89 and 80.
    expect(sample.candles.map((c) => [c.column, c.seriesIndex, c.sampled, c.open, c.high, c.low, c.close])).toEqual([
      [0, 0, false, 80, 85, 77, 82],
      [1, 0, false, 82, 89, 79, 86],
      [2, 0, false, 86, 89, 80, 83],
      [3, 0, false, 83, 93, 80, 90],
      [4, 0, false, 90, 99, 87, 96],
      [5, 0, false, 96, 99, 89, 92],
      [6, 0, false, 92, 104, 89, 101],
      [7, 0, false, 101, 104, 95, 98],
      [8, 0, false, 98, 108, 95, 105],
      [9, 0, false, 105, 113, 102, 110],
      [10, 0, false, 110, 113, 103, 106],
      [11, 0, false, 106, 117, 103, 114],
    ]);
    // Columns 2, 5, 7 and 10 close below their open, so the sample shows candles of both
    // directions.
    const rising = sample.candles.filter((c) => c.close > c.open).map((c) => c.column);
    expect(rising).toEqual([0, 1, 3, 4, 6, 8, 9, 11]);
  });
});

describe('the preview in the Settings screen', () => {
  it('stands under the smoothness slider on a phone, 30 % of the window high, following its height', async () => {
    const shell = await renderSettings(390);
    const list = screen.getByTestId('settings-phone-list');
    const caption = within(list).getByText('Curve smoothness');
    // The comparison returns a bit mask, so the flag is tested with a bitwise and, not for
    // equality.
    expect(caption.compareDocumentPosition(preview()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(getComputedStyle(preview()).height).toBe('240px');
    // Resizing through the platform's metrics, not by rendering again, shows that the page listens
    // to the height: 30 % of 900 is 270.
    act(() => shell.platform.windowMetrics.resize({ width: 390, height: 900 }));
    expect(getComputedStyle(preview()).height).toBe('270px');
    const chart = within(preview()).getByRole('img');
    expect([chart.getAttribute('aria-label'), chart.getAttribute('aria-description')]).toEqual([
      'Price history',
      '12 price points',
    ]);
  });

  // One query that finds a chart option and one that finds none of them.
  it.each([
    ['Candles', true],
    ['Language', false],
  ])('on a phone, searching "%s", shows it: %s', async (query, shown) => {
    await renderSettings(390);
    fireEvent.change(screen.getByTestId('settings-search'), { target: { value: query } });
    expect(screen.queryByTestId('settings-chart-preview') !== null).toBe(shown);
  });

  it('closes the Charts card on the desktop, 180 high', async () => {
    await renderSettings(1280);
    const card = screen.getByTestId('desktop-settings-card-charts');
    // The card's preview must be the very element found on the whole screen, and that lookup
    // throws if there are two.
    expect(within(card).getByTestId('settings-chart-preview')).toBe(preview());
    expect(getComputedStyle(preview()).height).toBe('180px');
  });

  it('redraws at once for another date pattern and for smooth curves', async () => {
    await renderSettings(390);
    // The anchors make the pattern match a whole label, so a longer text containing such a date
    // would not count.
    const isoDay = /^\d{4}-\d{2}-\d{2}$/;
    expect(paintedTexts().some((text) => isoDay.test(text))).toBe(false);
    expect(paintedTexts()).toContain('15/3/24');
    // The setters notify before they store: the preview changes within the same act.
    let stored!: Promise<void>;
    // The promise is kept but not awaited inside act, so the next assertion sees what the
    // notification alone has drawn.
    act(() => {
      stored = settings.setDateFormat('yyyy-MM-dd');
    });
    expect(paintedTexts()).toContain('2024-03-15');
    // The write must finish before the next setter runs and before the storage is closed.
    await stored;

    // A baseline of no curves, so that those counted afterwards can only come from the option.
    expect(curvedStrokes()).toBe(0);
    act(() => {
      stored = settings.setCurveLines(true);
    });
    expect(curvedStrokes()).toBeGreaterThan(0);
    await stored;
  });
});
