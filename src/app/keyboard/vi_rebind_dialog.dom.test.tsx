/*
 * Drives the rebinding dialog with key events on the focused element and checks the text it shows,
 * whether Done is enabled, and the bindings that result. Each test loads its own settings from a
 * test store, while ViNavigation.instance is shared by all of them, so a dialog has to be
 * unmounted to lift its suspension. Bindings are compared only after the store's pending writes
 * have finished.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { appLogger } from '../app_logger';
import { SettingsState } from '../settings_state';
import { defaultViBindings, type ViAction } from './vi_bindings';
import { ViNavigation } from './vi_navigation';
import { ViRebindDialog } from './vi_rebind_dialog';

let store: TestSettings;
let settings: SettingsState;

// The Cancel test compares with the default bindings, so it depends on settings that no earlier
// test has changed.
beforeEach(async () => {
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  store = await openTestSettings();
  settings = await loadedSettingsState();
});

// Unmounting comes first: it lifts the suspension on the shared navigation object, and no dialog
// is left on screen when the store closes.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await store.close();
});

/**
 * `onClose` only records its calls. The dialog therefore stays mounted after Done, Cancel or
 * Escape, until `view.unmount()` or the cleanup.
 */
function openDialog(action: ViAction = 'next') {
  const onClose = vi.fn();
  const view = render(<ViRebindDialog settings={settings} action={action} onClose={onClose} />);
  return { onClose, view };
}

/**
 * Looked up for each event, because focus may move between two of them.
 */
const target = () => document.activeElement ?? document.body;

/** A key press and release as the page sends them, `code` the physical key. */
function tap(key: string, code: string, modifiers: KeyboardEventInit = {}) {
  fireEvent.keyDown(target(), { key, code, ...modifiers });
  fireEvent.keyUp(target(), { key, code, ...modifiers });
}

/** `key` pressed while the modifier `code` is held down. */
function tapHolding(modifier: string, code: string, key: string, init: KeyboardEventInit) {
  // The modifier sends its own key down first, as a real keyboard does, and its key up last. In
  // between, "q" is tapped with the code KeyQ.
  fireEvent.keyDown(target(), { key: modifier, code, ...init });
  tap(key, `Key${key.toUpperCase()}`, init);
  fireEvent.keyUp(target(), { key: modifier, code });
}

const shown = () => screen.getByTestId('vi-rebind-key').textContent;
const done = () => screen.getByTestId('vi-rebind-done');

describe('ViRebindDialog', () => {
  it('asks for a key under the action’s label, with Done disabled', () => {
    openDialog('halfPageDown');
    expect(screen.getByRole('dialog', { name: 'Bind Half page down' })).toBeTruthy();
    expect(shown()).toBe('Press a key...');
    expect(done().hasAttribute('disabled')).toBe(true);
  });

  it.each<[string, string, KeyboardEventInit]>([
    ['f', 'KeyF', {}],
    ['F', 'KeyF', { shiftKey: true }],
    ['?', 'Slash', { shiftKey: true }],
    [',', 'Comma', {}],
    ['1', 'Digit1', {}],
    ['2', 'Digit2', {}],
    ['3', 'Digit3', {}],
    // A layout whose "?" key is labelled otherwise is still the help key.
    ['?', 'Minus', {}],
  ])('refuses the reserved key %j (%s), then takes the next valid key', (key, code, init) => {
    // "x" is chosen first so that the refusal has something to clear: Done goes from enabled to
    // disabled, and the second "x" enables it again.
    openDialog();
    tap('x', 'KeyX');
    if (init.shiftKey === true) tapHolding('Shift', 'ShiftLeft', key, init);
    else tap(key, code);
    expect(shown()).toBe('That key is reserved for navigation or help');
    expect(done().hasAttribute('disabled')).toBe(true);
    tap('x', 'KeyX');
    expect(shown()).toBe('x');
    expect(done().hasAttribute('disabled')).toBe(false);
  });

  it('takes the case of a letter from Shift and nothing with control, alt or meta held', () => {
    openDialog();
    // The event says "d" with Shift held and the dialog shows "D"; the next one says "D" without
    // Shift and it shows "d". The case comes from Shift, not from the event's `key`.
    tapHolding('Shift', 'ShiftLeft', 'd', { shiftKey: true });
    expect(shown()).toBe('D');
    tap('D', 'KeyD');
    expect(shown()).toBe('d');
    for (const [modifier, code] of [
      ['Control', 'ControlLeft'],
      ['Alt', 'AltLeft'],
      ['Meta', 'MetaRight'],
    ] as const) {
      // The "q" event carries no modifier flags, so the dialog can only know of the held key from
      // that key's own key down.
      tapHolding(modifier, code, 'q', {});
    }
    expect(shown()).toBe('d');
  });

  it('ignores repeats and keys without one printable character', () => {
    openDialog();
    tap('x', 'KeyX');
    // A repeat of another key than the chosen one: were it taken, the text would change from "x"
    // to "y".
    fireEvent.keyDown(target(), { key: 'y', code: 'KeyY', repeat: true });
    for (const [key, code] of [
      ['Enter', 'Enter'],
      ['ArrowUp', 'ArrowUp'],
      ['F5', 'F5'],
      ['Tab', 'Tab'],
    ]) {
      tap(key!, code!);
    }
    expect(shown()).toBe('x');
  });

  it('shows the space bar as Space and binds it with the swap rule on Done', async () => {
    const { onClose } = openDialog('search');
    tap(' ', 'Space');
    expect(shown()).toBe('Space');
    fireEvent.click(done());
    expect(onClose).toHaveBeenCalledTimes(1);
    // Done closes the dialog at once, while the write may still be running; `act` also covers
    // state updates that the write causes.
    await act(() => store.store.pendingWrites);
    expect(settings.viBindings.get('search')).toBe(' ');
    // The swap rule: Space belonged to `select`, so `select` receives "/", the key `search` gives
    // up.
    expect(settings.viBindings.get('select')).toBe('/');
  });

  it('gives previous the old key of next when k is bound to next, and the binding is stored', async () => {
    openDialog('next');
    tap('k', 'KeyK');
    fireEvent.click(done());
    await act(() => store.store.pendingWrites);
    expect([settings.viBindings.get('next'), settings.viBindings.get('previous')]).toEqual(['k', 'j']);
    // A second settings object reads the binding back, which shows that it reached the store and
    // not just the memory of the first.
    const reloaded = await loadedSettingsState();
    expect(reloaded.viBindings.get('next')).toBe('k');
  });

  it('changes nothing on Cancel', async () => {
    const { onClose } = openDialog('next');
    // A valid key is chosen before Cancel, so there is a change to throw away.
    tap('z', 'KeyZ');
    fireEvent.click(screen.getByTestId('vi-rebind-cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await act(() => store.store.pendingWrites);
    expect(settings.viBindings).toEqual(defaultViBindings);
  });

  it('suspends the overlay while it is open, and Escape still closes it', () => {
    const { onClose, view } = openDialog();
    // While this is set the overlay's `handleKey` declines every key, so pressing "f" or "?" here
    // reaches the dialog instead of opening hints or help.
    expect(ViNavigation.instance.suspended).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape', code: 'Escape' });
    expect(onClose).toHaveBeenCalled();
    // Calling `onClose` does not end the suspension; unmounting does.
    view.unmount();
    expect(ViNavigation.instance.suspended).toBe(false);
  });
});
