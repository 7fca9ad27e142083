// The overlay before what it draws has been fetched: the layer's keys work from the first frame, and
// what they show is drawn once its code is there. Its own file, so that the code is not yet fetched.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { pressPageKey } from '../../../test/support/press_page_key';
import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { appLogger } from '../app_logger';
import { SettingsState, SettingsStateScope } from '../settings_state';
import { ViOverlay } from './vi_overlay';

let store: TestSettings;
let settings: SettingsState;

beforeEach(async () => {
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  // happy-dom lays nothing out: give every control a box inside the window.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(10, 10, 80, 30));
  store = await openTestSettings();
  settings = await loadedSettingsState();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await store.close();
});

it('takes the first "f" before the hints’ code is there, and draws them once it is', async () => {
  const clicked: string[] = [];
  render(
    <SettingsStateScope value={settings}>
      <ViOverlay>
        <button onClick={() => clicked.push('first')}>first</button>
      </ViOverlay>
    </SettingsStateScope>,
  );
  // Drawn at once: the overlay never holds back the app.
  expect(screen.getByRole('button', { name: 'first' })).toBeTruthy();
  expect(document.querySelector('[data-vi-hint-label]')).toBeNull();

  expect(pressPageKey('f')).toBe(false);
  const badge = await screen.findByText('q');
  expect(badge.getAttribute('data-vi-hint-label')).toBe('q');
  pressPageKey('q');
  expect(clicked).toEqual(['first']);
  expect(document.querySelector('[data-vi-hint-label]')).toBeNull();
});
