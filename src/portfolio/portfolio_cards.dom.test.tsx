/*
 * Renders the portfolio's legend, allocation, return and metric tiles and its period picker in a
 * test shell, and checks their text, colours, menus and callbacks. Canvas doubles and a settings
 * store are set up anew before each test and shared through two module variables. The menu cases
 * open a row's context menu, choose an entry and then wait for the result in the shell's copied
 * texts or in the store. The loading case moves a fake animation clock by hand and counts the
 * strokes recorded by the canvas double.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../test/support/chart_canvas_doubles';
import { fixturePosition } from '../../test/support/engine_fixtures';
import { renderInShell } from '../../test/support/shell_harness';
import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import { tickerMenuEntries } from '../../test/support/ticker_menu';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { appColorSchemes } from '../app/theme/app_color_scheme';
import { defaultSeedColor } from '../app/settings_state';
import { PortfolioReturn } from '../engine/portfolio_return';
import { DateTime } from '../foundation/date_time';
import type { FakeAnimationClock } from '../platform/animation_clock_fake';
import { ValueNotifier } from '../foundation/change_notifier';
import { favoriteStocksKey } from '../data/sqlite_settings';
import { useListenable } from '../app/use_listenable';
import {
  DesktopAllocationRow,
  DesktopPortfolioMetric,
  DesktopReturnRow,
  LegendTile,
  type LegendTileProps,
} from './portfolio_cards';
import { PortfolioPeriodPicker, type PortfolioPeriodPickerProps } from './portfolio_period_picker';
import { eventually } from '../../test/support/eventually';

/**
 * Replaced before each test; the loading case reads the recorded strokes through it.
 */
let canvases: ChartCanvasDoubles;
// A holding's menu reads the favourites from the settings store.
let settings: TestSettings;

beforeEach(async () => {
  // Installed before anything is rendered, because the picker draws on a canvas. The callback
  // supplies a fixed 300 × 36 box.
  canvases = installChartCanvasDoubles(() => ({ width: 300, height: 36 }));
  settings = await openTestSettings();
});

// The order matters: components are unmounted while the canvas doubles and the store still exist,
// and the store is closed last. The close is awaited so that the next test doesn't open its store
// while this one is still closing.
afterEach(async () => {
  cleanup();
  canvases.uninstall();
  vi.restoreAllMocks();
  await settings.close();
});

/**
 * The expected colours come from the app's own functions, so the tests fix which colour is used
 * and not its exact value. They hold as long as the shell draws with this light scheme. They are
 * module constants because the `it.each` tables read them while the tests are being collected.
 */
const light = appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null)!.light;
const gain = financialGainColor({ colorScheme: light });
const loss = financialLossColor({ colorScheme: light });

/** The element's colour as the browser resolves it, for comparison with a CSS colour. */
function colorOf(element: Element): string {
  // Passing the computed colour through a second element's style gives it the same notation that
  // `cssOf` produces, so the two strings can be compared.
  const probe = document.createElement('span');
  probe.style.color = getComputedStyle(element).color;
  return probe.style.color;
}

function cssOf(color: string): string {
  // Setting and reading back a style normalises the notation: `#ff0000` comes back as `rgb(255, 0,
  // 0)`.
  const probe = document.createElement('span');
  probe.style.color = color;
  return probe.style.color;
}

/**
 * `props` is spread after the defaults and so overrides them. The row is looked up by the
 * overridden symbol too, because the tile's test id contains it. An `onTap` passed in `props`
 * would replace the returned spy, so leave it out when checking taps.
 */
function legend(props: Partial<LegendTileProps> = {}) {
  const onTap = vi.fn();
  const shell = renderInShell(
    <LegendTile
      color={0xff3366cc}
      symbol="AAPL"
      name="Apple Inc."
      valueUsd={1_100}
      percentOfTotal={12.5}
      returnPercent={10}
      gain={100}
      selected={false}
      onTap={onTap}
      {...props}
    />,
  );
  return { shell, onTap, row: screen.getByTestId(`portfolio-legend-${props.symbol ?? 'AAPL'}`) };
}

/** The texts of the row's lines (title, subtitle, value, profit): its boxes that hold only text. */
const lines = (row: HTMLElement) =>
  [...row.querySelectorAll('div')]
    .filter((box) => [...box.children].every((child) => child.tagName === 'BDI') && box.textContent !== '')
    .map((box) => box.textContent);

/**
 * Waits for the menu to appear, since it isn't there right after the event. It resolves once the
 * entry is clicked, not once the text is copied, so callers wait for `shell.copied` themselves.
 */
async function copyFromMenu(target: HTMLElement, label: string): Promise<void> {
  fireEvent.contextMenu(target, { clientX: 10, clientY: 10 });
  const menu = await screen.findByTestId('desktop-context-menu');
  fireEvent.click(within(menu).getByRole('menuitem', { name: label }));
}

describe('the legend tile', () => {
  // Zero counts as a gain, with a plus sign and the gain colour. NaN stands for a missing figure
  // and is drawn as a dash; the two nulls say that neither colour may appear.
  it.each([
    ['a gain', { returnPercent: 10, gain: 100 }, ['AAPL', '+10.00%', '$1,100.00', '+$100.00'], gain, gain],
    ['a gain of exactly 0', { returnPercent: 0, gain: 0 }, ['AAPL', '+0.00%', '$1,100.00', '+$0.00'], gain, gain],
    ['a loss', { returnPercent: -2.5, gain: -25 }, ['AAPL', '-2.50%', '$1,100.00', '-$25.00'], loss, loss],
    ['no return', { returnPercent: Number.NaN, gain: Number.NaN }, ['AAPL', '—', '$1,100.00', '—'], null, null],
  ])('shows %s signed and coloured by its sign', (_case, props, texts, subtitleColor, profitColor) => {
    const { row } = legend(props);
    expect(lines(row)).toEqual(texts);
    // The `bdi` elements come in the order symbol, subtitle, value, profit, so the pattern skips
    // the first and the third. The colour is read from the parent of each.
    const [, subtitle, , profit] = [...row.querySelectorAll('bdi')].map((bdi) => bdi.parentElement!);
    const check = (element: Element, color: string | null) => {
      // A missing figure is in the variant colour: neither the gain's nor the loss's.
      if (color === null) expect([cssOf(gain), cssOf(loss)]).not.toContain(colorOf(element));
      else expect(colorOf(element)).toBe(cssOf(color));
    };
    check(subtitle!, subtitleColor);
    check(profit!, profitColor);
  });

  it('shows a manual cash row by its holding’s name over its currency, and copies only', async () => {
    // For a `cash:7:EUR` symbol the title is the holding's name and the subtitle its currency. The
    // copied text puts them the other way round, as `EUR Savings`.
    const { row, shell } = legend({
      symbol: 'cash:7:EUR',
      name: 'Savings',
      returnPercent: Number.NaN,
      gain: Number.NaN,
    });
    expect(lines(row).slice(0, 2)).toEqual(['Savings', 'EUR']);
    fireEvent.contextMenu(row, { clientX: 10, clientY: 10 });
    const menu = await screen.findByTestId('desktop-context-menu');
    // The whole list is compared, so a ticker entry offered on a cash row would fail here.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Copy allocation']);
    fireEvent.click(within(menu).getByRole('menuitem'));
    await eventually(() => expect(shell.copied).toEqual(['EUR Savings $1,100.00 (12.50%)']));
  });

  it('shows a note instead of the return, with no profit line', () => {
    // The default gain of 100 is still passed, so the missing fourth line is due to the note and
    // not to a missing figure.
    const { row } = legend({ note: 'Held in 2 accounts' });
    expect(lines(row)).toEqual(['AAPL', 'Held in 2 accounts', '$1,100.00']);
  });

  it('copies its allocation and reports a tap', async () => {
    // The tap is counted before the menu is opened, so it covers the click alone.
    const { row, shell, onTap } = legend();
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
    await copyFromMenu(row, 'Copy allocation');
    await eventually(() => expect(shell.copied).toEqual(['AAPL Apple Inc. $1,100.00 (12.50%)']));
  });
});

describe('the desktop return row', () => {
  // The percentage is the first figure over the second: 15 / 150 gives +10.00% and −15 / 150 gives
  // -10.00%.
  it.each([
    ['a rising holding', new PortfolioReturn(15, 150), ['AAPL', '+$15.00', '+10.00%'], 'trendingUp', gain],
    ['a falling holding', new PortfolioReturn(-15, 150), ['AAPL', '-$15.00', '-10.00%'], 'trendingDown', loss],
    ['a holding without a return', null, ['AAPL', 'Unavailable', '—'], 'trendingDown', loss],
  ])('shows %s', (_case, holdingReturn, texts, icon, color) => {
    const onTap = vi.fn();
    renderInShell(
      <DesktopReturnRow position={fixturePosition('AAPL', 1)} holdingReturn={holdingReturn} onTap={onTap} />,
    );
    const row = screen.getByTestId('desktop-return-AAPL');
    // `textContent` joins the parts with nothing between them, as in `AAPL+$15.00+10.00%`, so an
    // extra text anywhere in the row would fail the comparison.
    expect(row.textContent).toBe(texts.join(''));
    const drawn = row.querySelector('[data-icon]')!;
    expect(drawn.getAttribute('data-icon')).toBe(icon);
    expect(colorOf(drawn)).toBe(cssOf(color));
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('copies the symbol and its gain', async () => {
    const shell = renderInShell(
      <DesktopReturnRow position={fixturePosition('MSFT', 1)} holdingReturn={null} onTap={() => undefined} />,
    );
    await copyFromMenu(screen.getByTestId('desktop-return-MSFT'), 'Copy holding return');
    await eventually(() => expect(shell.copied).toEqual(['MSFT Unavailable']));
  });
});

describe('a row’s ticker menu', () => {
  // The two builders vary the symbol alone, since that is what decides which entries the menu
  // offers.
  const legendRow = (symbol: string) => (
    <LegendTile
      color={0xff3366cc}
      symbol={symbol}
      name="Row"
      valueUsd={100}
      percentOfTotal={10}
      returnPercent={Number.NaN}
      gain={Number.NaN}
      selected={false}
      onTap={() => undefined}
    />
  );
  const allocationRow = (symbol: string) => (
    <DesktopAllocationRow
      color={0xff3366cc}
      symbol={symbol}
      name="Row"
      valueUsd={100}
      percentOfTotal={10}
      holdingReturn={null}
      selected={false}
      onTap={() => undefined}
    />
  );

  // Returns the labels in menu order and leaves the menu open, ready for `choose`.
  async function menuOf(row: HTMLElement): Promise<(string | null)[]> {
    fireEvent.contextMenu(row, { clientX: 10, clientY: 10 });
    const menu = await screen.findByTestId('desktop-context-menu');
    return within(menu)
      .getAllByRole('menuitem')
      .map((item) => item.textContent);
  }
  // Looks the menu up without waiting and throws when none is open, so `menuOf` has to be awaited
  // first.
  const choose = (label: string) =>
    fireEvent.click(within(screen.getByTestId('desktop-context-menu')).getByRole('menuitem', { name: label }));
  // Wait for this before opening the next menu, or `menuOf` could find the old one still on
  // screen.
  const closed = () => eventually(() => expect(screen.queryByTestId('desktop-context-menu')).toBeNull());

  // The elements are created while the tests are collected and rendered later, inside each test.
  // Comparing the full list checks both the order, with the copy entry last, and that cash rows
  // have no ticker entries.
  it.each([
    ['a phone row of a ticker', legendRow('MSFT'), 'portfolio-legend-MSFT', [...tickerMenuEntries, 'Copy allocation']],
    ['a phone row of broker cash', legendRow('CASH'), 'portfolio-legend-CASH', ['Copy allocation']],
    [
      'a desktop row of a ticker',
      allocationRow('MSFT'),
      'desktop-allocation-MSFT',
      [...tickerMenuEntries, 'Copy allocation'],
    ],
    ['a desktop row of broker cash', allocationRow('CASH'), 'desktop-allocation-CASH', ['Copy allocation']],
    ['a desktop row of manual cash', allocationRow('cash:4:GBP'), 'desktop-allocation-cash:4:GBP', ['Copy allocation']],
    [
      'a desktop return row',
      <DesktopReturnRow position={fixturePosition('MSFT', 1)} holdingReturn={null} onTap={() => undefined} />,
      'desktop-return-MSFT',
      [...tickerMenuEntries, 'Copy holding return'],
    ],
  ])('on %s lists the ticker’s entries before the copy entry, none for cash', async (_case, row, testId, labels) => {
    renderInShell(row);
    expect(await menuOf(screen.getByTestId(testId))).toEqual(labels);
  });

  it('acts on the row’s own symbol: copies it and makes it a favourite, stored for the next menu', async () => {
    // Two different components show the same symbol, so a favourite added from the legend row and
    // then seen from the return row proves that both go through the store.
    const shell = renderInShell(
      <>
        {legendRow('VOD.L')}
        <DesktopReturnRow position={fixturePosition('VOD.L', 1)} holdingReturn={null} onTap={() => undefined} />
      </>,
    );
    await menuOf(screen.getByTestId('desktop-return-VOD.L'));
    choose('Copy symbol');
    await eventually(() => expect(shell.copied).toEqual(['VOD.L']));
    await closed();

    await menuOf(screen.getByTestId('portfolio-legend-VOD.L'));
    choose('Add favorite');
    await eventually(() => expect(settings.store.getStringList(favoriteStocksKey)).toEqual(['VOD.L']));
    await closed();
    // Both rows of the symbol read the stored list when they open.
    expect(await menuOf(screen.getByTestId('desktop-return-VOD.L'))).toContain('Remove favorite');
    // Uses the menu that the check above left open. Removing the last favourite leaves an empty
    // list in the store.
    choose('Remove favorite');
    await eventually(() => expect(settings.store.getStringList(favoriteStocksKey)).toEqual([]));
  });
});

describe('the desktop metric tile', () => {
  it('keys its value and subtitle, in the accent colour when given', () => {
    renderInShell(
      <DesktopPortfolioMetric
        label="Total P/L"
        value="+$15.00"
        subtitle="+10.00%"
        icon="trendingUp"
        accentColor={gain}
        valueKey="metric-value"
        subtitleKey="metric-subtitle"
      />,
    );
    // The accent colour is checked on the subtitle; for the value, its text alone.
    expect(screen.getByTestId('metric-value').textContent).toBe('+$15.00');
    expect(colorOf(screen.getByTestId('metric-subtitle'))).toBe(cssOf(gain));
  });
});

describe('the period picker', () => {
  // Runs parallel to the labels, newest first, with null for the present. The two dates are 14
  // days apart, like the 2W and 4W stops. Months count from 1 here, so 12 is December.
  const dates = [null, DateTime.local(2026, 12, 6), DateTime.local(2026, 11, 22)];
  function picker(props: Partial<PortfolioPeriodPickerProps> = {}) {
    const onChanged = vi.fn();
    const shell = renderInShell(
      <PortfolioPeriodPicker
        labels={['Now', '2W', '4W']}
        dates={dates}
        selectedIndex={0}
        onChanged={onChanged}
        loading={false}
        testId="picker"
        {...props}
      />,
    );
    // The range input sits inside the element with this test id, and the cases drive it with
    // change events.
    const slider = within(screen.getByTestId('portfolio-return-period')).getByRole('slider');
    return { shell, onChanged, slider };
  }

  it('reports whole stops only, and nothing for the stop already selected', () => {
    const { onChanged, slider } = picker();
    // The spy doesn't feed the new index back, so `selectedIndex` stays 0. Moving to 2 is
    // therefore reported, while moving to 0 lands on the stop already selected and adds no call.
    fireEvent.change(slider, { target: { value: 2 } });
    fireEvent.change(slider, { target: { value: 0 } });
    expect(onChanged.mock.calls).toEqual([[2]]);
    expect(slider.getAttribute('aria-valuetext')).toBe('Now, current allocation');
  });

  it('shows a past stop by its date and label, and its furthest date when not loading', () => {
    // The title shows the selected stop, 6 Dec, while the furthest date is the last in the list,
    // 22 Nov, whatever is selected.
    picker({ selectedIndex: 1 });
    const text = screen.getByTestId('picker').textContent;
    expect(screen.getByTestId('portfolio-time-title').textContent).toBe('6 Dec 2026');
    expect(text).toContain('2W AGO');
    expect(text).toContain('Allocation then · returns since this date');
    expect(screen.getByTestId('portfolio-period-furthest').textContent).toBe('FURTHEST · 22 NOV 2026');
  });

  it('with one stop is disabled and ends at "NOW"', () => {
    // The only stop is also the last one, and its date is null, so the end of the track reads
    // `NOW` in place of a date.
    const { slider } = picker({ labels: ['Now'], dates: [null] });
    expect(slider.hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('portfolio-period-furthest').textContent).toBe('FURTHEST · NOW');
    expect(screen.getByTestId('picker').textContent).toContain('PRESENT');
  });

  it('sweeps the track while loading and hides the furthest date, and stops when loading ends', async () => {
    // `Owner` listens to this notifier, so the test can end the loading by setting a value,
    // without rendering the shell a second time.
    const loading = new ValueNotifier(true);
    function Owner() {
      return (
        <PortfolioPeriodPicker
          labels={['Now', '2W', '4W']}
          dates={dates}
          selectedIndex={0}
          onChanged={() => undefined}
          loading={useListenable(loading, (flag) => flag.value)}
          testId="picker"
        />
      );
    }
    const shell = renderInShell(<Owner />);
    // The canvas learns its box after the layout.
    await act(async () => undefined);
    // The cast exposes the controls of the fake: `advance` moves time on by hand and `waiting`
    // tells how many callbacks are still queued.
    const clock = shell.platform.animationClock as FakeAnimationClock;
    expect(screen.queryByTestId('portfolio-period-furthest')).toBeNull();
    const canvas = screen.getByTestId('picker').querySelector('canvas')!;
    // A canvas stroke style is a string for a plain colour and an object for a gradient or
    // pattern, so this counts the sweep's strokes and leaves the plain track out. The recorded
    // strokes add up over time, which is why the checks compare counts before and after.
    const streaks = () =>
      canvases.contextOf(canvas).strokes.filter((stroke) => typeof stroke.style !== 'string').length;
    const before = streaks();
    act(() => clock.advance(400));
    expect(streaks()).toBeGreaterThan(before);

    act(() => {
      loading.value = false;
    });
    // Nothing may stay queued once loading ends, or the picker would go on animating. Advancing
    // another 400 below confirms it from the drawing side: no new streak is stroked.
    expect(clock.waiting).toBe(0);
    expect(screen.getByTestId('portfolio-period-furthest').textContent).toBe('FURTHEST · 22 NOV 2026');
    const after = streaks();
    act(() => clock.advance(400));
    expect(streaks()).toBe(after);
  });
});
