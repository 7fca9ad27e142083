/*
 * Pins down two rules that pages rely on: how a move of the keyboard focus is clamped to a list,
 * and who may clear the registered page target.
 */
import { describe, expect, it } from 'vitest';

import { ViNavigation, viFocusIndex, type ViTarget } from './vi_navigation';

describe('viFocusIndex', () => {
  it.each([
    ['nothing focused, moving up: the last item', -1, -1, 5, 4],
    ['nothing focused, moving down: the first item', -1, 1, 5, 0],
    ['nothing focused, a zero step: the first item', -1, 0, 5, 0],
    ['past the end: stays on the last item', 4, 1, 5, 4],
    ['far above the start: stays on the first item', 0, -10, 5, 0],
    ['an empty list', 3, 1, 0, -1],
    ['an empty list with nothing focused', -1, -1, 0, -1],
    ['an ordinary step down', 1, 1, 5, 2],
    ['half a page up', 7, -5, 10, 2],
  ])('%s', (_name, current, delta, count, expected) => {
    // For example, from item 7 of 10 a step of -5 gives 2, while from item 0 a step of -10 gives
    // -10 and is clamped to 0.
    expect(viFocusIndex(current, delta, count)).toBe(expected);
  });
});

describe('ViNavigation', () => {
  it('is one instance for the whole app', () => {
    expect(ViNavigation.instance).toBe(ViNavigation.instance);
  });

  it('lets a page clear only its own target, so a page that took over keeps it', () => {
    const navigation = new ViNavigation();
    const charts: ViTarget = { search: () => {} };
    const holdings: ViTarget = { search: () => {} };
    navigation.target = charts;
    // Holdings becomes active before Charts has let go.
    navigation.target = holdings;
    // The release compares object identity, so two targets with equal contents still count as
    // different owners.
    navigation.releaseTarget(charts);
    expect(navigation.target).toBe(holdings);
    navigation.releaseTarget(holdings);
    expect(navigation.target).toBeNull();
  });
});
