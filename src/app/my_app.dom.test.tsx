/*
 * Renders the whole app over a fake platform and real settings state, then changes settings and
 * reads the result from the page: texts, direction, document language and the head's meta tags.
 * The app draws nothing until both the first language's texts and the seed's colours are there, so
 * some tests wait for `app-root` while others can look straight after rendering. Once something is
 * on screen, a later change of language keeps the old texts until the new ones arrive.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deferred } from '../../test/support/deferred';
import { loadedSettingsState, openTestSettings, type TestSettings } from '../../test/support/test_settings';
import type { AppPlatform } from './app_platform';
import { fakeAppPlatform } from './app_platform_fake';
import { appLogger } from './app_logger';
import { translationTableLoaders } from './l10n/translation_tables';
import { debugHotkeyMessengerKey } from './message_bar_host';
import { MyApp } from './my_app';
import { SettingsState } from './settings_state';
import { cssColor } from './settings/theme_colors';
import { colorSchemeFromSeed } from './theme/seed_color_scheme';

let settings: TestSettings;

beforeEach(async () => {
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  settings = await openTestSettings();
});

// The app is unmounted before the settings it was rendered from are closed. Restoring the mocks
// also puts back the German table loader and the browser's language list, which later tests rely
// on.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await settings.close();
});

const platform = (): AppPlatform => fakeAppPlatform();

async function settingsFor(deviceLocale: string): Promise<SettingsState> {
  const state = await loadedSettingsState(deviceLocale);
  return state;
}

describe('MyApp', () => {
  it('shows the chosen language right to left for Arabic, and back to English on request', async () => {
    const state = await settingsFor('en-US');
    // Chosen before the first render, so Arabic is the first table the app asks for and there is
    // no earlier language to show meanwhile.
    await state.setLanguageCode('ar');
    render(<MyApp settings={state} platform={platform()} />);
    // Nothing is drawn until the Arabic texts have loaded.
    expect(screen.queryByTestId('app-root')).toBeNull();
    expect((await screen.findByTestId('app-root')).getAttribute('dir')).toBe('rtl');
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    expect(screen.getByTestId('desktop-ChartPage').textContent).not.toBe('Charts');

    // No waiting is needed here: the English texts are in place by the time `act` returns.
    await act(() => state.setLanguageCode('en'));
    expect(screen.getByTestId('app-root').getAttribute('dir')).toBe('ltr');
    expect(screen.getByTestId('desktop-ChartPage').textContent).toBe('Charts');
  });

  it('keeps the language shown until the texts of the one chosen have loaded', async () => {
    // The German table arrives when the test says, not whenever its module happens to load.
    const tableHeld = deferred<void>();
    // The real loader is taken before the spy replaces it; looked up inside the mock, it would be
    // the mock calling itself.
    const loadGerman = translationTableLoaders.de!;
    vi.spyOn(translationTableLoaders, 'de').mockImplementation(async () => {
      await tableHeld.promise;
      return loadGerman();
    });
    const state = await settingsFor('en-US');
    render(<MyApp settings={state} platform={platform()} />);
    // The setting is saved at this point but its table is still held back, so page and document
    // both stay English.
    await act(() => state.setLanguageCode('de'));
    expect(screen.getByTestId('desktop-ChartPage').textContent).toBe('Charts');
    expect(document.documentElement.lang).toBe('en');
    tableHeld.resolve();
    await waitFor(() => expect(screen.getByTestId('desktop-ChartPage').textContent).toBe('Diagramme'));
    expect(document.documentElement.lang).toBe('de');
  });

  it('falls back to English for a device language it has no texts for', async () => {
    const state = await settingsFor('en-US');
    // Set before rendering, because the app reads the device language while it renders. With no
    // language chosen in the settings, that tag decides, and the call check below proves the
    // fallback started from it.
    const localeTag = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['sv-SE']);
    render(<MyApp settings={state} platform={platform()} />);
    expect(localeTag).toHaveBeenCalled();
    expect(document.documentElement.lang).toBe('en');
    expect(screen.getByTestId('desktop-SettingsPage').textContent).toBe('Settings');
  });

  // Runs before any other test here loads the colour library.
  it('draws a stored seed other than the default only once the colour library is loaded, and a new seed in its colours', async () => {
    const teal = 0xff2b7a78;
    const blue = 0xff1976d2;
    // The expected colour is computed from the seed with the app's own scheme function, so the
    // test holds no copied colour values.
    const surface = (seed: number) => cssColor(colorSchemeFromSeed(seed, 'light').surface);
    const state = await settingsFor('en-US');
    await state.setTheme('light');
    await state.setSeedColor(teal);
    render(<MyApp settings={state} platform={platform()} />);
    // Looks the tag up afresh on every call, so it sees the colour after a change of seed.
    const themeColor = () => document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    // The stored seed's colours are not ready on the first render, so the theme is null and the
    // app returns nothing.
    expect(screen.queryByTestId('app-root')).toBeNull();
    await screen.findByTestId('app-root');
    expect(themeColor()).toBe(surface(teal));

    await act(() => state.setSeedColor(blue));
    await waitFor(() => expect(themeColor()).toBe(surface(blue)));
  });

  it('colours the browser’s status bar with the page beneath it and the scheme’s icons', async () => {
    const state = await settingsFor('en-US');
    await state.setTheme('light');
    render(<MyApp settings={state} platform={platform()} />);
    const meta = (name: string) => document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;
    // Read without waiting: with the seed left at its default and the texts in English, the first
    // render already draws.
    expect(meta('color-scheme')).toBe('light');
    const light = meta('theme-color');
    expect(light).toMatch(/^#[0-9a-f]{6}$/i);

    await act(() => state.setTheme('dark'));
    expect(meta('color-scheme')).toBe('dark');
    expect(meta('theme-color')).not.toBe(light);
  });

  it('shows a message bar asked for without a screen over the route on screen', async () => {
    const state = await settingsFor('en-US');
    render(<MyApp settings={state} platform={platform()} />);
    // The bar goes through the app-wide handle, which the app filled when it mounted; `act` lets
    // the queue's notification reach the page before the check.
    act(() =>
      debugHotkeyMessengerKey.currentState?.showMessageBar({
        text: 'Broker bars unavailable',
        cornerRadius: 24,
        durationMs: 5_000,
      }),
    );
    expect(screen.getByTestId('message-bar').textContent).toBe('Broker bars unavailable');
    // Unmounting must empty the handle, or code without a screen would keep sending bars to a
    // queue that has no view.
    cleanup();
    expect(debugHotkeyMessengerKey.currentState).toBeNull();
  });
});
