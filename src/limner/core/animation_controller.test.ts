/*
 * Drives animations by hand through a fake clock, so a test sets how much time passes between its
 * checks. The tests build controllers on one ticker, start them, advance the clock and compare the
 * values and the running state. The number of frame requests waiting on the clock shows whether
 * the ticker lets go once its last animation ends.
 */
import { describe, expect, it } from 'vitest';

import { FakeAnimationClock } from '../../platform/animation_clock_fake';
import { AnimationController } from './animation_controller';
import { AnimationTicker } from './animation_ticker';

/**
 * The ticker is kept per clock, so a new clock means no animation carries over from an earlier
 * test.
 */
function setUp() {
  const clock = new FakeAnimationClock();
  return { clock, ticker: AnimationTicker.of(clock) };
}

describe('the shared ticker and its animations', () => {
  it('asks for frames only while an animation runs, one request for all of them', () => {
    const { clock, ticker } = setUp();
    const selection = new AnimationController(ticker, 280, { value: 1 });
    const loading = new AnimationController(ticker, 2600);
    expect(clock.waiting).toBe(0);

    selection.forward({ from: 0 });
    loading.repeat();
    expect(clock.waiting).toBe(1);
    // After 300 ms the 280 ms run is over but the 2600 ms one is not, so the ticker asks again.
    clock.advance(300);
    expect(selection.isAnimating).toBe(false);
    expect(clock.waiting).toBe(1);

    loading.stop();
    expect(clock.waiting).toBe(0);
    clock.advance(1000);
    expect(clock.waiting).toBe(0);
  });

  it('runs forward in proportion to the time and ends on 1, announcing the end', () => {
    const { clock, ticker } = setUp();
    const controller = new AnimationController(ticker, 280, { value: 1 });
    const seen: Array<[number, boolean]> = [];
    controller.addListener(() => seen.push([controller.value, controller.isAnimating]));

    controller.forward({ from: 0 });
    expect(seen).toEqual([[0, true]]);
    clock.advance(140);
    expect(controller.value).toBeCloseTo(0.5, 12);
    clock.advance(140);
    // The run is cleared before the last notification, so a listener that hears 1 already sees the
    // animation as stopped.
    expect(seen.at(-1)).toEqual([1, false]);
    expect(clock.waiting).toBe(0);
  });

  it('takes the remaining share of the duration when it starts part way', () => {
    const { clock, ticker } = setUp();
    const controller = new AnimationController(ticker, 1000, { value: 0.75 });
    controller.forward();
    // From 0.75 a quarter is left, 250 ms of 1000: 240 ms reach 0.99, and 16 more pass 1 and end
    // on it.
    clock.advance(240);
    expect(controller.isAnimating).toBe(true);
    clock.advance(16);
    expect(controller.value).toBe(1);
    expect(controller.isAnimating).toBe(false);
  });

  it('repeats from its current value until stopped', () => {
    const { clock, ticker } = setUp();
    const controller = new AnimationController(ticker, 2600, { value: 1800 / 2600 });
    controller.repeat();
    clock.advance(800);
    expect(controller.value).toBeCloseTo(0, 12);
    // Time counts from the start of the run, not of the round: (1800 + 800 + 650) / 2600 is 1.25,
    // which wraps to 0.25.
    clock.advance(650);
    expect(controller.value).toBeCloseTo(0.25, 12);
    controller.jumpTo(0.5);
    expect(controller.isAnimating).toBe(false);
    expect(clock.waiting).toBe(0);
  });

  it('keeps the other animations running when one listener throws', () => {
    const { clock, ticker } = setUp();
    const failing = new AnimationController(ticker, 100);
    const healthy = new AnimationController(ticker, 100);
    const errors: unknown[] = [];
    const originalQueue = globalThis.queueMicrotask;
    // The ticker rethrows a callback's error in a microtask; running the task at once collects it
    // here instead of leaving it uncaught.
    globalThis.queueMicrotask = (task) => {
      try {
        task();
      } catch (error) {
        errors.push(error);
      }
    };
    try {
      failing.addListener(() => {
        // Starting notifies at 0 inside forward(), so the listener throws only once a frame has
        // moved the value.
        if (failing.value > 0) throw new Error('paint failed');
      });
      failing.forward();
      healthy.forward();
      clock.advance(100);
    } finally {
      globalThis.queueMicrotask = originalQueue;
    }
    expect(healthy.value).toBe(1);
    expect(errors.length).toBeGreaterThan(0);
  });

  it('stops its frames when disposed', () => {
    const { clock, ticker } = setUp();
    const controller = new AnimationController(ticker, 1800);
    controller.repeat();
    controller.dispose();
    expect(clock.waiting).toBe(0);
  });
});
