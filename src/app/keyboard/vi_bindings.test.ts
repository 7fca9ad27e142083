import { describe, expect, it } from 'vitest';

import { defaultViBindings, isBindableViKey, viBindingsWithSwap, type ViAction, type ViBindings } from './vi_bindings';

const entries = (bindings: ViBindings) => [...bindings.entries()];

describe('viBindingsWithSwap', () => {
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
    const after = viBindingsWithSwap(defaultViBindings, 'halfPageDown', '/');
    expect(entries(defaultViBindings)).toEqual(before);
    expect([...after.keys()]).toEqual([...defaultViBindings.keys()]);
  });

  it('gives an action without a key its key, and the holder keeps it when there is nothing to swap', () => {
    const partial: ViBindings = new Map<ViAction, string>([['next', 'j']]);
    expect(entries(viBindingsWithSwap(partial, 'previous', 'j'))).toEqual([
      ['next', 'j'],
      ['previous', 'j'],
    ]);
  });
});

describe('isBindableViKey', () => {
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
