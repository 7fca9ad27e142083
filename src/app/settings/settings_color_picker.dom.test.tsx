/*
 * Exercises the colour picker through the rendered page, with a real settings object on test
 * storage behind it. The outcomes that matter are checked at up to three levels: what the swatches
 * and dialog show, what the live settings object holds, and what a fresh read of the storage
 * returns. Saves run detached from the click that starts them, so tests wait for the page or the
 * settings object to change before they read the storage. No navigator is provided around the
 * picker, and the settings object and storage are made anew for each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { appLogger } from '../app_logger';
import { SettingsState, SettingsStateScope, useSettings } from '../settings_state';
import { SettingsColorPicker } from './settings_color_picker';

let storage: TestSettings;
let settings: SettingsState;

beforeEach(async () => {
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  storage = await openTestSettings();
  settings = await loadedSettingsState();
});

// The tree is unmounted before the storage closes, so no mounted component is left using settings
// whose storage is gone.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await storage.close();
});

/**
 * The first selector returns the settings object itself, which stays the same object when its
 * colour changes. The second selects the colour, a value that does differ, so that the picker is
 * drawn again after a save.
 */
function Picker() {
  const state = useSettings((s) => s);
  useSettings((s) => s.seedColor);
  return <SettingsColorPicker settings={state} />;
}

function renderPicker() {
  render(
    <SettingsStateScope value={settings}>
      <Picker />
    </SettingsStateScope>,
  );
}

/**
 * Waits for queued writes first, then reads from a reloaded copy, so the answer shows what was
 * stored and not what is held in memory.
 */
async function storedSeed(): Promise<number | null> {
  await storage.store.pendingWrites;
  return (await storage.reloaded()).getInt('seedColor');
}

const swatch = (color: number) => screen.getByTestId(`theme-color-${color}`);
const hexField = () => screen.getByTestId<HTMLInputElement>('theme-hex-field');
const saveButton = () => screen.getByTestId<HTMLButtonElement>('theme-color-save');

describe('SettingsColorPicker', () => {
  it('stores a tapped preset as its unsigned ARGB value and marks it selected', async () => {
    renderPicker();
    expect(swatch(0xffffb52e).getAttribute('aria-pressed')).toBe('true');
    // 4294948142 is 0xffffb52e in decimal. A signed 32-bit reading would be -19154 and give
    // another test id.
    expect(screen.getByTestId('theme-color-4294948142')).toBe(swatch(0xffffb52e));

    fireEvent.click(swatch(0xff6750a4));
    await waitFor(() => expect(swatch(0xff6750a4).getAttribute('aria-pressed')).toBe('true'));
    expect(swatch(0xffffb52e).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('theme-color-custom').getAttribute('aria-pressed')).toBe('false');
    expect(settings.seedColor).toBe(4284960932);
    expect(await storedSeed()).toBe(4284960932);
  });

  it('stores a custom colour typed as hex, unsigned, and selects the custom swatch', async () => {
    renderPicker();
    fireEvent.click(screen.getByTestId('theme-color-custom'));
    expect(hexField().value).toBe('#FFB52E');

    // The spaces and lower case stay in the field as typed, while the parsed colour is already
    // good enough to enable Save.
    fireEvent.change(hexField(), { target: { value: ' #a1b2c3 ' } });
    expect(hexField().value).toBe(' #a1b2c3 ');
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());

    await waitFor(() => expect(settings.seedColor).toBe(0xffa1b2c3));
    expect(await storedSeed()).toBe(0xffa1b2c3);
    expect(screen.getByTestId('theme-color-custom').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('theme-color-check')).toBeNull();
  });

  it.each(['##a1b2c3', '#a1b2c', 'a1b2c3d', '#a1b2g3', ''])(
    'refuses the hex text %j: Save is disabled and the colour kept',
    (text) => {
      renderPicker();
      fireEvent.click(screen.getByTestId('theme-color-custom'));
      const preview = screen.getByTestId('theme-color-preview');
      // Taken before the edit, because refused text must leave the last valid colour in the
      // preview.
      const before = getComputedStyle(preview).backgroundColor;
      fireEvent.change(hexField(), { target: { value: text } });
      expect(saveButton().disabled).toBe(true);
      expect(screen.getAllByText('Hex color').length).toBeGreaterThan(1);
      expect(getComputedStyle(preview).backgroundColor).toBe(before);
    },
  );

  it('selects the preset when the custom colour typed equals it', async () => {
    renderPicker();
    fireEvent.click(screen.getByTestId('theme-color-custom'));
    fireEvent.change(hexField(), { target: { value: 'd32f2f' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(swatch(0xffd32f2f).getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByTestId('theme-color-custom').getAttribute('aria-pressed')).toBe('false');
    expect(await storedSeed()).toBe(0xffd32f2f);
  });

  it('changes nothing when the dialog is cancelled', async () => {
    await act(() => settings.setSeedColor(0xff123456));
    renderPicker();
    fireEvent.click(screen.getByTestId('theme-color-custom'));
    // Black is valid input, so only the Cancel path keeps 0xff123456 in place here.
    fireEvent.change(hexField(), { target: { value: '#000000' } });
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('theme-hex-field')).toBeNull());
    expect(settings.seedColor).toBe(0xff123456);
    expect(await storedSeed()).toBe(0xff123456);
  });

  it('takes the hue slider into the hex field and the stored colour', async () => {
    // Pure red has hue 0 with full saturation and value, so moving only the hue to 120 must give
    // pure green.
    await act(() => settings.setSeedColor(0xffff0000));
    renderPicker();
    fireEvent.click(screen.getByTestId('theme-color-custom'));
    const slider = screen.getByRole('slider');
    fireEvent.change(slider, { target: { value: 120 } });
    expect(hexField().value).toBe('#00FF00');
    fireEvent.click(saveButton());
    await waitFor(() => expect(settings.seedColor).toBe(0xff00ff00));
  });
});
