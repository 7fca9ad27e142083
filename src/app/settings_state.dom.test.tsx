/*
 * Renders a small component that reads two settings through the useSettings hook, and checks that
 * it shows the state handed to SettingsStateScope, follows later changes, and throws when no scope
 * surrounds it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { loadedSettingsState, openTestSettings, type TestSettings } from '../../test/support/test_settings';
import { appLogger } from './app_logger';
import { SettingsStateScope, useSettings } from './settings_state';

let settings: TestSettings;

beforeEach(async () => {
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  settings = await openTestSettings();
});

afterEach(async () => {
  // Unmounts first, so that no component still listens when the settings are closed.
  cleanup();
  vi.restoreAllMocks();
  await settings.close();
});

function ThemeLabel() {
  const theme = useSettings((state) => state.theme);
  const page = useSettings((state) => state.startPage);
  return <p data-testid="label">{`${theme} ${page}`}</p>;
}

describe('useSettings', () => {
  it('shows the provided settings and follows their changes', async () => {
    const state = await loadedSettingsState();
    render(
      <SettingsStateScope value={state}>
        <ThemeLabel />
      </SettingsStateScope>,
    );
    expect(screen.getByTestId('label').textContent).toBe('system 0');

    // Without act, React might not have rendered the change yet when the label is read.
    await act(() => Promise.all([state.setTheme('dark'), state.setStartPage(2)]));
    expect(screen.getByTestId('label').textContent).toBe('dark 2');
    await settings.store.pendingWrites;
  });

  it('refuses to render without a provided settings state', () => {
    // React reports an error thrown while rendering on the console too; this keeps the expected
    // one quiet.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<ThemeLabel />)).toThrow('No SettingsState is provided to this component');
  });
});
