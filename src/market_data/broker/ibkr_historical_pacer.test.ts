/*
 * Runs the pacer with its default gap, pause, clock and delay under fake timers, so minutes of
 * waiting pass at once. Requests go through a recorder that notes when each one really starts, and
 * the tests compare these starts with the outcomes the callers get. Time moves only when a test
 * advances it, so calls are queued first and awaited after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { IbkrRateLimitException, StateError } from '../../foundation/errors';
import { IbkrHistoricalPacer } from './ibkr_historical_pacer';

const t0 = Date.UTC(2024, 4, 1, 12);

beforeEach(() => {
  vi.useFakeTimers({ now: t0 });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Runs requests through the pacer, recording when each one starts (ms after t0). */
function recorder(pacer: IbkrHistoricalPacer) {
  const starts: Array<[string, number]> = [];
  const run = (name: string, outcome: () => Promise<string> = async () => name) =>
    pacer.run(() => {
      // The start is noted inside the request, so a request the pacer refuses leaves no entry in
      // `starts`.
      starts.push([name, Date.now() - t0]);
      return outcome();
    });
  return { starts, run };
}

/** The outcome of a call as data, so that a rejection is never left unhandled while time moves. */
function settled<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('IbkrHistoricalPacer', () => {
  it('starts requests asked together one after another, 2 s apart', async () => {
    const { starts, run } = recorder(new IbkrHistoricalPacer());
    const calls = Promise.all([run('a'), run('b'), run('c')]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await calls).toEqual(['a', 'b', 'c']);
    expect(starts).toEqual([
      ['a', 0],
      ['b', 2_000],
      ['c', 4_000],
    ]);
  });

  it('follows a request that took longer than the gap at once, and one that failed otherwise too', async () => {
    const { starts, run } = recorder(new IbkrHistoricalPacer());
    // The slow request ends at 3,500 ms, past the 2,000 ms its start reserved, so the next begins
    // at once. That one fails immediately, yet its start still counts for the gap, which puts the
    // last at 3,500 + 2,000 = 5,500 ms.
    const slow = run('slow', () => new Promise((resolve) => setTimeout(() => resolve('slow'), 3_500)));
    const failing = settled(run('failing', () => Promise.reject(new StateError('HTTP 500'))));
    const next = run('next');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await slow).toBe('slow');
    expect(await failing).toEqual({ error: new StateError('HTTP 500') });
    expect(await next).toBe('next');
    expect(starts).toEqual([
      ['slow', 0],
      ['failing', 3_500],
      ['next', 5_500],
    ]);
  });

  it('refuses queued and new requests for 120 s after a rate limit, then sends again', async () => {
    const pacer = new IbkrHistoricalPacer();
    const { starts, run } = recorder(pacer);
    const limited = new IbkrRateLimitException('HTTP 429');
    const outcomes = [settled(run('a', () => Promise.reject(limited))), settled(run('b')), settled(run('c'))];
    // Advancing by 0 ms only lets pending promises run. That is enough for b and c, because the
    // pause is checked before the wait for the gap.
    await vi.advanceTimersByTimeAsync(0);
    const [a, b, c] = await Promise.all(outcomes);
    expect(a).toEqual({ error: limited });
    for (const refused of [b, c]) {
      const error = (refused as { error: Error }).error;
      expect(error).toBeInstanceOf(IbkrRateLimitException);
      expect(error.message).toBe('IBKR historical requests paused after HTTP 429');
    }

    // The pause runs from the failure at 0 to 120,000 ms: a request at 119,000 is refused, and one
    // at 121,000 is sent without further delay.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(((await settled(run('during'))) as { error: Error }).error).toBeInstanceOf(IbkrRateLimitException);

    await vi.advanceTimersByTimeAsync(2_000);
    const after = run('after');
    await vi.advanceTimersByTimeAsync(0);
    expect(await after).toBe('after');
    expect(starts).toEqual([
      ['a', 0],
      ['after', 121_000],
    ]);
  });
});
