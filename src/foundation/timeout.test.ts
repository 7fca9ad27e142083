/*
 * Checks the race between a promise and its deadline: which side decides the outcome, that the
 * work is left running after a timeout, and that the deadline is cancelled afterwards. The first
 * group drives the default timer with fake time; the second passes a schedule that records each
 * deadline and fires only by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { TimeoutError } from './errors';
import { withTimeout } from './timeout';

// Runs after a failed test too, so fake time does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * A promise the test settles by hand. The executor runs at once, so `finish` is already the real
 * resolver when it is returned.
 */
function controlled(): { work: Promise<string>; finish: (value: string) => void } {
  let finish: (value: string) => void = () => undefined;
  const work = new Promise<string>((resolve) => (finish = resolve));
  return { work, finish };
}

describe('withTimeout', () => {
  it('gives the outcome of work that settles before the deadline', async () => {
    vi.useFakeTimers();
    const { work, finish } = controlled();
    // The handler is attached before time moves, so that a rejection is never left unhandled; it
    // also turns an error into a plain value to compare.
    const outcome = withTimeout(work, 2000, 'Too slow').catch((error: unknown) => error);
    // At 1999 of 2000 ms the work is still open. It finishes there, before the last millisecond
    // brings the deadline.
    await vi.advanceTimersByTimeAsync(1999);
    finish('landed');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('landed');
    const failure = new Error('down');
    // A failure of the work passes through as the same object, not wrapped.
    await expect(withTimeout(Promise.reject(failure), 1000, 'Too slow')).rejects.toBe(failure);
  });

  it('fails at the deadline while the work goes on to its own end', async () => {
    vi.useFakeTimers();
    const { work, finish } = controlled();
    const outcome = withTimeout(work, 2000, 'Too slow').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toEqual(new TimeoutError('Too slow'));
    finish('landed later');
    expect(await work).toBe('landed later');
  });
});

describe('withTimeout on a given schedule', () => {
  it('fails when the schedule fires, and cancels the deadline once the work settles', async () => {
    // One record per call of the schedule, so the test can fire a deadline and see whether it was
    // cancelled.
    const deadlines: { ms: number; fire: () => void; cancelled: boolean }[] = [];
    const schedule = (fire: () => void, ms: number) => {
      const deadline = { ms, fire, cancelled: false };
      deadlines.push(deadline);
      return () => (deadline.cancelled = true);
    };
    const late = controlled();
    const timedOut = withTimeout(late.work, 90_000, 'Too slow', schedule).catch((error: unknown) => error);
    // The schedule is called while `withTimeout` itself runs, so the record exists without
    // waiting.
    deadlines[0]!.fire();
    expect(await timedOut).toEqual(new TimeoutError('Too slow'));

    const quick = controlled();
    const settled = withTimeout(quick.work, 90_000, 'Too slow', schedule);
    quick.finish('landed');
    expect(await settled).toBe('landed');
    // Cancelling happens however the race ends, hence also for the deadline that fired.
    expect(deadlines.map(({ ms, cancelled }) => [ms, cancelled])).toEqual([
      [90_000, true],
      [90_000, true],
    ]);
  });
});
