/*
 * Checks the lazily loaded Settings through one mounted parent: nothing before the module arrives,
 * then a page that survives a redraw and returns without waiting after being hidden. The steps
 * build on each other, and the first holds only while nothing in this file has fetched the module
 * earlier. Canvas doubles and test storage are set up before rendering and released after
 * unmounting.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../../test/support/chart_canvas_doubles';
import { renderInShell } from '../../../test/support/shell_harness';
import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { appLogger } from '../app_logger';
import { ViNavigation } from '../keyboard/vi_navigation';
import { LazySettingsPage, preloadSettingsPage } from './lazy_settings_page';

let storage: TestSettings;
// Settings draws its chart preview on a canvas.
let canvases: ChartCanvasDoubles;

beforeEach(async () => {
  canvases = installChartCanvasDoubles(() => ({ width: 0, height: 0 }));
  for (const level of ['debug', 'info', 'warning'] as const)
    vi.spyOn(appLogger, level).mockImplementation(() => undefined);
  storage = await openTestSettings();
});

afterEach(async () => {
  // Unmounting comes first, while the doubles and the storage the page may still use exist; the
  // storage closes last.
  cleanup();
  // The navigation instance is shared, so a target left behind would reach the next test.
  ViNavigation.instance.target = null;
  vi.restoreAllMocks();
  canvases.uninstall();
  await storage.close();
});

/** Settings shown and hidden by a button, as the home screen toggles it, and drawn again by another. */
function Toggled() {
  const [shown, setShown] = useState(true);
  // The count is never read; raising it only makes the parent render again.
  const [, setDraws] = useState(0);
  return (
    <>
      <button onClick={() => setShown((value) => !value)}>Toggle</button>
      <button onClick={() => setDraws((count) => count + 1)}>Redraw</button>
      {shown && <LazySettingsPage isActive onClose={null} />}
    </>
  );
}

it('draws Settings once its code is fetched, keeps the page it built, and at once when opened again', async () => {
  const settings = await loadedSettingsState();
  renderInShell(<Toggled />, { settings });
  // Nothing of Settings is drawn before its module is there.
  expect(screen.queryByTestId('settings-page')).toBeNull();
  await act(() => preloadSettingsPage());
  const page = await screen.findByTestId('settings-page');
  // The fetch completing builds no second page: what the user typed stays.
  const search = screen.getByRole('textbox');
  fireEvent.change(search, { target: { value: 'theme' } });
  fireEvent.click(screen.getByText('Redraw'));
  // Compares the DOM node itself, so a remounted page that looks the same would fail.
  expect(screen.getByTestId('settings-page')).toBe(page);
  expect(screen.getByRole<HTMLInputElement>('textbox').value).toBe('theme');

  fireEvent.click(screen.getByText('Toggle'));
  expect(screen.queryByTestId('settings-page')).toBeNull();
  fireEvent.click(screen.getByText('Toggle'));
  // A synchronous query, unlike the findByTestId above: a page that appeared only after another
  // wait would fail here.
  expect(screen.getByTestId('settings-page').getAttribute('data-active')).toBe('true');
});
