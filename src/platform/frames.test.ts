/*
 * Checks, with frames and timers fired by hand, that a callback runs exactly once whichever comes
 * first, the frame or the fallback timer. The last case uses the real event-loop timer instead.
 */
import { describe, expect, it } from 'vitest';

import { afterNextFrameWithFallback, browserAfterNextFrameOrTimer, type TimerSchedule } from './frames';
import { FakeFrames } from './frames_fake';

/** Timers the test fires by hand. */
function fakeTimers() {
  const pending: Array<{ callback: () => void; ms: number; cancelled: boolean }> = [];
  const schedule: TimerSchedule = (callback, ms) => {
    const timer = { callback, ms, cancelled: false };
    pending.push(timer);
    // Cancelling only marks the timer; it stays in `pending` until the next fire drops it.
    return () => void (timer.cancelled = true);
  };
  const fire = () => {
    // Emptying the list first leaves a timer scheduled by a callback for the next fire.
    for (const timer of pending.splice(0)) if (!timer.cancelled) timer.callback();
  };
  return { schedule, pending, fire };
}

describe('afterNextFrameWithFallback', () => {
  it('runs once after the next frame and drops its timer', () => {
    const frames = new FakeFrames();
    const timers = fakeTimers();
    const runs: string[] = [];
    afterNextFrameWithFallback(frames.afterNextFrame, timers.schedule, 250)(() => runs.push('run'));
    expect(runs).toEqual([]);
    expect(timers.pending.map((timer) => timer.ms)).toEqual([250]);

    frames.drawFrame();
    // The frame has already cancelled this timer, so firing skips it and `runs` keeps its single
    // entry.
    timers.fire();
    expect(runs).toEqual(['run']);
    expect(timers.pending).toEqual([]);
  });

  it('runs once from its timer while the page draws no frame, and not again when a frame comes', () => {
    const frames = new FakeFrames();
    const timers = fakeTimers();
    const runs: string[] = [];
    afterNextFrameWithFallback(frames.afterNextFrame, timers.schedule, 250)(() => runs.push('run'));

    timers.fire();
    expect(runs).toEqual(['run']);
    // The frame request cannot be withdrawn, so the callback is still called here and returns
    // early on its `done` flag.
    frames.drawFrame();
    expect(runs).toEqual(['run']);
  });
});

describe('browserAfterNextFrameOrTimer', () => {
  it('falls back to its timer where nothing draws frames', async () => {
    // Pins the premise: with animation frames present, the case could pass without the timer.
    expect(typeof requestAnimationFrame).toBe('undefined');
    const ran = new Promise<string>((resolve) => browserAfterNextFrameOrTimer(() => resolve('ran')));
    expect(await ran).toBe('ran');
  });
});
