/*
 * Covers the rules for vi keys: swapping keys between actions, which characters may be bound, how
 * a key event becomes a character, and how a key is displayed. The functions are pure, so the
 * tests are mostly tables of inputs and expected results, with the default bindings as the
 * starting map.
 */
import { describe, expect, it } from 'vitest';

import type { KeyEvent, KeyEventKind } from '../../platform/hardware_keyboard';
import {
  defaultViBindings,
  isBindableViKey,
  viBindingsWithSwap,
  viKeyDisplayName,
  viKeyLabelFromEvent,
  type ViAction,
  type ViBindings,
} from './vi_bindings';

/**
 * An array of pairs makes the comparison cover the map's order as well as its contents.
 */
const entries = (bindings: ViBindings) => [...bindings.entries()];

describe('viBindingsWithSwap', () => {
  // The last column lists only the actions whose key differs from the defaults. In the first row
  // `next` takes "k" from `previous`, which receives the "j" that `next` had.
  it.each<[string, ViAction, string, Partial<Record<ViAction, string>>]>([
    ['a key another action holds: that action gets the old key', 'next', 'k', { next: 'k', previous: 'j' }],
    ['a key nobody holds: the old key becomes free', 'next', 'x', { next: 'x', previous: 'k' }],
    ['the action’s own key: nothing moves', 'next', 'j', { next: 'j', previous: 'k' }],
    ['letters differ by case', 'delete', 'U', { delete: 'U', halfPageUp: 'd' }],
    ['the space of select', 'search', ' ', { search: ' ', select: '/' }],
  ])('%s', (_name, action, key, changed) => {
    const expected = entries(defaultViBindings).map(([a, k]): [ViAction, string] => [a, changed[a] ?? k]);
    expect(entries(viBindingsWithSwap(defaultViBindings, action, key))).toEqual(expected);
  });

  it('leaves the given map untouched and keeps its order', () => {
    const before = entries(defaultViBindings);
    // "/" belongs to `search`, so this is a real swap: `search` receives "D". Setting a key
    // already in a Map keeps its position, which is why the order holds.
    const after = viBindingsWithSwap(defaultViBindings, 'halfPageDown', '/');
    expect(entries(defaultViBindings)).toEqual(before);
    expect([...after.keys()]).toEqual([...defaultViBindings.keys()]);
  });

  // `previous` has no old key to hand over, so `next` keeps "j" and both actions hold it. The
  // added action goes to the end of the map.
  it('gives an action without a key its key, and the holder keeps it when there is nothing to swap', () => {
    const partial: ViBindings = new Map<ViAction, string>([['next', 'j']]);
    expect(entries(viBindingsWithSwap(partial, 'previous', 'j'))).toEqual([
      ['next', 'j'],
      ['previous', 'j'],
    ]);
  });
});

describe('isBindableViKey', () => {
  // Space (0x20) and "~" (0x7E) are the ends of the allowed range, and 0x1F and 0x7F lie just
  // outside it. "4" passes because only the digits 1 to 3 are reserved.
  it.each([
    ['a', true],
    [' ', true],
    ['~', true],
    ['f', false],
    ['F', false],
    ['?', false],
    [',', false],
    ['1', false],
    ['2', false],
    ['3', false],
    ['4', true],
    ['', false],
    ['ab', false],
    ['\u007f', false],
    ['\u001f', false],
    ['é', false],
  ])('%j → %s', (key, bindable) => {
    expect(isBindableViKey(key)).toBe(bindable);
  });
});

describe('viKeyLabelFromEvent', () => {
  // The label depends on `kind` and `logicalKey` alone, so the other two fields can stay the same
  // in every row.
  const event = (logicalKey: string, kind: KeyEventKind = 'press'): KeyEvent => ({
    kind,
    physicalKey: 'Key',
    logicalKey,
    character: null,
  });

  // Shift decides a letter's case: "A" without it gives "a", and "d" with it gives "D". Symbols
  // pass unchanged. Names such as "F1" or "Enter" fail on their length, while the control
  // characters have length 1 and fail on the code range.
  it.each<[string, string, { shift?: boolean; modifier?: boolean; kind?: KeyEventKind }, string | null]>([
    ['a lower-case letter label without shift', 'a', {}, 'a'],
    ['an upper-case letter label without shift', 'A', {}, 'a'],
    ['a lower-case letter label with shift', 'd', { shift: true }, 'D'],
    ['an upper-case letter label with shift', 'Z', { shift: true }, 'Z'],
    ['a symbol, shift or not', '/', { shift: true }, '/'],
    ['a digit', '7', {}, '7'],
    ['the space bar', ' ', {}, ' '],
    ['the tilde, last of the range', '~', {}, '~'],
    ['a letter with control, alt or meta', 'a', { modifier: true }, null],
    ['a symbol with a modifier', '?', { modifier: true, shift: true }, null],
    ['a repeat', 'j', { kind: 'repeat' }, null],
    ['a release', 'j', { kind: 'release' }, null],
    ['a function key', 'F1', {}, null],
    ['an arrow', 'ArrowDown', {}, null],
    ['Enter', 'Enter', {}, null],
    ['Escape', 'Escape', {}, null],
    ['Tab', 'Tab', {}, null],
    ['a dead key', 'Dead', {}, null],
    ['a letter outside ASCII', 'é', {}, null],
    ['a control character', '\u0008', {}, null],
    ['delete (0x7F)', '\u007f', {}, null],
  ])('%s', (_name, label, { shift = false, modifier = false, kind = 'press' }, expected) => {
    expect(viKeyLabelFromEvent(event(label, kind), modifier, shift)).toBe(expected);
  });
});

describe('viKeyDisplayName', () => {
  it.each([
    [' ', 'Space'],
    ['j', 'j'],
    ['D', 'D'],
    ['/', '/'],
  ])('%j is shown as %j', (key, shown) => {
    expect(viKeyDisplayName(key)).toBe(shown);
  });
});
