/*
 * Drives a three-page `PageController` with a fake clock, with no view involved. Drags and
 * animations change the position, while the harness records each nearest page reported and counts
 * how often a scroll came to rest. The tests check where the position ends and that each completed
 * movement reports its end exactly once, while one that is caught or detached reports none.
 */
import { describe, expect, it } from 'vitest';

import { FakeAnimationClock } from '../../platform/animation_clock_fake';
import { easeOutCubic, PageController } from './page_controller';

function controllerAt(page: number) {
  const clock = new FakeAnimationClock();
  const controller = new PageController(page, 3, clock);
  controller.attach();
  const nearest: number[] = [];
  let scrollEnds = 0;
  controller.onPageChanged = (next) => nearest.push(next);
  controller.onScrollEnd = () => scrollEnds++;
  return { clock, controller, nearest, scrollEnds: () => scrollEnds };
}

/** Drags by `moves` (in pages) and lets go at `velocity` pages per second, then lets it settle. */
function drag(start: number, moves: readonly number[], velocity: number) {
  const harness = controllerAt(start);
  harness.controller.dragStart();
  for (const move of moves) harness.controller.dragUpdate(move);
  harness.controller.dragEnd(velocity);
  // A released drag has less than one page left to go, so its snap lasts at most 300 ms and one
  // second covers it.
  harness.clock.advance(1_000);
  return harness;
}

describe('PageController drags', () => {
  // In the first row 1 + 0.2 + 0.1 gives 1.3, and 0.1 is below the fling limit of 0.8, so it
  // rounds to 1. In the fling against a long drag, 0.7 would round to 1, but a velocity of -2
  // takes the floor, 0.
  it.each([
    { name: 'a short slow drag snaps back', start: 1, moves: [0.2, 0.1], velocity: 0.1, rests: 1 },
    { name: 'a slow drag past the middle goes on', start: 1, moves: [0.3, 0.3], velocity: 0.1, rests: 2 },
    { name: 'a short fling goes on', start: 1, moves: [0.1], velocity: 2, rests: 2 },
    { name: 'a short fling back goes back', start: 1, moves: [-0.1], velocity: -2, rests: 0 },
    // A fling against the drag's direction takes the page the finger came from.
    { name: 'a fling against a long drag returns', start: 0, moves: [0.7], velocity: -2, rests: 0 },
    { name: 'no page before the first', start: 0, moves: [-0.6], velocity: -3, rests: 0 },
    { name: 'no page after the last', start: 2, moves: [0.9], velocity: 3, rests: 2 },
    { name: 'a drag never passes more than the pages there are', start: 0, moves: [5], velocity: 0, rests: 2 },
  ])('$name', ({ start, moves, velocity, rests }) => {
    const { controller, clock, scrollEnds } = drag(start, moves, velocity);
    expect(controller.page).toBe(rests);
    expect(clock.waiting).toBe(0);
    expect(scrollEnds()).toBe(1);
  });

  it('tells the nearest page as the finger passes the middle, both ways', () => {
    const { controller, nearest } = controllerAt(0);
    controller.dragStart();
    controller.dragUpdate(0.4);
    expect(nearest).toEqual([]);
    controller.dragUpdate(0.2);
    expect(nearest).toEqual([1]);
    // The position goes 0.4, 0.6, 0.4, so rounding gives 0, 1, 0 and only the two changes are
    // told.
    controller.dragUpdate(-0.2);
    expect(nearest).toEqual([1, 0]);
  });

  it('catches a running animation where it is, and only the drag moves it then', () => {
    const { controller, clock, nearest, scrollEnds } = controllerAt(0);
    controller.animateToPage(2, 280, easeOutCubic);
    clock.advance(48);
    const caught = controller.page;
    expect(caught).toBeGreaterThan(0);
    controller.dragStart();
    clock.advance(500);
    expect(controller.page).toBe(caught);
    // Catching an animation cancels its frame without reporting an end; the release does that.
    expect(scrollEnds()).toBe(0);
    controller.dragUpdate(-caught);
    controller.dragEnd(0);
    // The drag has already brought the position to 0, so the release has no distance to animate
    // and ends at once, without the clock moving.
    expect(controller.page).toBe(0);
    expect(scrollEnds()).toBe(1);
    expect(nearest.at(-1) ?? 0).toBe(0);
  });

  it('ignores moves and releases without a drag', () => {
    const { controller, scrollEnds } = controllerAt(1);
    controller.dragUpdate(0.7);
    controller.dragEnd(5);
    expect(controller.page).toBe(1);
    // Position 1 is whole, so even a wrongly accepted fling would leave it there; the count of
    // ends is what shows that the release was ignored.
    expect(scrollEnds()).toBe(0);
  });
});

describe('PageController animations', () => {
  it('passes the pages on the way and ends once, at the target', () => {
    const { controller, clock, nearest, scrollEnds } = controllerAt(0);
    controller.animateToPage(2, 280, easeOutCubic);
    clock.advance(264);
    expect(controller.page).toBeLessThan(2);
    expect(scrollEnds()).toBe(0);
    // This makes 296 ms in total, past the 280 of the animation; progress is capped at 1, so the
    // position lands on exactly 2.
    clock.advance(32);
    expect(controller.page).toBe(2);
    expect(nearest).toEqual([1, 2]);
    expect(scrollEnds()).toBe(1);
  });

  it('stops on detach, so a view that is gone is not scrolled', () => {
    const { controller, clock, scrollEnds } = controllerAt(0);
    controller.animateToPage(1, 280, easeOutCubic);
    clock.advance(16);
    controller.detach();
    expect(controller.hasClients).toBe(false);
    expect(clock.waiting).toBe(0);
    expect(scrollEnds()).toBe(0);
  });
});
