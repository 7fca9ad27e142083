/*
 * Drives ViKeyState through a fake keyboard, sending single press, repeat and release events and
 * reading back the modifier getters and the held set. The tracker gets its keyboard through a
 * function, so a test decides when listening begins by calling ensureInstalled; events sent
 * earlier leave no trace. Both sides of a modifier count as one kind, which is why the cases pair
 * left and right keys.
 */
import { describe, expect, it } from 'vitest';

import type { KeyEvent } from '../../platform/hardware_keyboard';
import { FakeHardwareKeyboard } from '../../platform/hardware_keyboard_fake';
import { ViKeyState } from './vi_key_state';

/**
 * The logical key is the physical name without its side, so ShiftLeft becomes Shift; a name such
 * as AltGraph or KeyA stays as it is.
 */
const key = (kind: KeyEvent['kind'], physicalKey: string): KeyEvent => ({
  kind,
  physicalKey,
  logicalKey: physicalKey.replace(/(Left|Right)$/, ''),
  character: null,
});

describe('ViKeyState', () => {
  it('installs its handler once and never takes a key', () => {
    const keyboard = new FakeHardwareKeyboard();
    const state = new ViKeyState(() => keyboard);
    expect(keyboard.handlerCount).toBe(0);
    state.ensureInstalled();
    state.ensureInstalled();
    expect(keyboard.handlerCount).toBe(1);
    expect(keyboard.send(key('press', 'ShiftLeft'))).toBe(false);
    // A result of false means that no handler took the key, so it stays available to the rest of
    // the page.
    expect(keyboard.press('a')).toBe(false);
  });

  it.each([
    ['ShiftLeft', 'shiftPressed'],
    ['ShiftRight', 'shiftPressed'],
    ['ControlLeft', 'controlPressed'],
    ['ControlRight', 'controlPressed'],
    ['AltLeft', 'altPressed'],
    ['AltRight', 'altPressed'],
    ['MetaLeft', 'metaPressed'],
    ['MetaRight', 'metaPressed'],
  ] as const)('%s counts for %s from its press to its release, repeats aside', (physical, query) => {
    const keyboard = new FakeHardwareKeyboard();
    const state = new ViKeyState(() => keyboard);
    state.ensureInstalled();
    keyboard.send(key('press', physical));
    expect(state[query]).toBe(true);
    // A repeat neither adds nor removes a key, so the state set by the press must survive it.
    keyboard.send(key('repeat', physical));
    expect(state[query]).toBe(true);
    keyboard.send(key('release', physical));
    expect(state[query]).toBe(false);
  });

  it('keeps a kind held while the other side of it still is', () => {
    const keyboard = new FakeHardwareKeyboard();
    const state = new ViKeyState(() => keyboard);
    state.ensureInstalled();
    keyboard.send(key('press', 'ShiftLeft'));
    keyboard.send(key('press', 'ShiftRight'));
    keyboard.send(key('release', 'ShiftLeft'));
    expect(state.shiftPressed).toBe(true);
    expect(state.controlPressed).toBe(false);
  });

  it('knows nothing of a key held before it was installed until that key is pressed again', () => {
    const keyboard = new FakeHardwareKeyboard();
    const state = new ViKeyState(() => keyboard);
    keyboard.send(key('press', 'ShiftLeft'));
    state.ensureInstalled();
    expect(state.shiftPressed).toBe(false);
    // If a repeat counted as a press, a key already down at installation would show up as held
    // here.
    keyboard.send(key('repeat', 'ShiftLeft'));
    expect(state.shiftPressed).toBe(false);
    keyboard.send(key('press', 'ShiftLeft'));
    expect(state.shiftPressed).toBe(true);
  });

  it('tracks no other key, AltGr included', () => {
    const keyboard = new FakeHardwareKeyboard();
    const state = new ViKeyState(() => keyboard);
    state.ensureInstalled();
    keyboard.send(key('press', 'AltGraph'));
    keyboard.send(key('press', 'KeyA'));
    expect(state.held.size).toBe(0);
    expect(state.altPressed).toBe(false);
  });
});
