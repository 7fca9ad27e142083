/*
 * Drives a coordinator's request joining, foreground gate and counters without a network or a real
 * app. Most tests pass it a request that they settle by hand, so they decide when and how an
 * attempt ends, while a fake lifecycle moves the app between states. Between steps they await a
 * zero timer, which lets the coordinator's promise chains advance before the run count is read.
 * Every test builds its own coordinator, so no count or running entry carries over to the next.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { FakeAppLifecycle } from '../platform/app_lifecycle_fake';
import { BackgroundNetworkCoordinator, type RequestKey } from './background_network_coordinator';

/** A request the test settles by hand, counting how often it was started. */
class ControlledRequest<T> {
  /**
   * Counts attempts, not callers: joined calls leave it alone, while a repeat by the coordinator
   * after a failure in the background raises it.
   */
  runs = 0;
  /**
   * One entry per unsettled attempt, oldest first, so attempts are settled in the order they were
   * started.
   */
  private _settle: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];

  /**
   * An arrow property, because the tests hand over `request.run` by itself and `this` must still
   * be the request. The promise's executor runs synchronously, so the attempt is already queued
   * when `run` returns.
   */
  readonly run = (): Promise<T> => {
    this.runs += 1;
    return new Promise<T>((resolve, reject) => this._settle.push({ resolve, reject }));
  };

  resolve(value: T): void {
    this._take().resolve(value);
  }

  reject(error: unknown): void {
    this._take().reject(error);
  }

  /**
   * Throws when nothing waits, so a test that settles before the coordinator has started the
   * attempt fails right there instead of hanging on a promise nobody settles.
   */
  private _take() {
    const next = this._settle.shift();
    if (next === undefined) throw new Error('No attempt of the request is waiting');
    return next;
  }
}

/** Lets every pending continuation run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('coalesce', () => {
  it.each([
    ['a value', { outcome: 'value' as const }],
    ['an error', { outcome: 'error' as const }],
  ])('runs three concurrent calls as one request that all share, with %s', async (_name, { outcome }) => {
    const coordinator = new BackgroundNetworkCoordinator();
    const request = new ControlledRequest<number>();
    // With no gate closed, the first call starts the request and stores its promise before it
    // returns; the next two find that entry and never call `run`.
    const calls = [
      coordinator.coalesce('fx.rate', 'EUR', request.run),
      coordinator.coalesce('fx.rate', 'EUR', request.run),
      coordinator.coalesce('fx.rate', 'EUR', request.run),
    ];
    // Handlers go on before the request is settled, so a rejection is never unhandled. Turning
    // errors into values also lets `Promise.all` wait for all three callers instead of stopping at
    // the first rejection.
    const outcomes = calls.map((call) =>
      call.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
    );
    await settle();
    const failure = new Error('provider down');
    if (outcome === 'value') request.resolve(0.92);
    else request.reject(failure);

    const results = await Promise.all(outcomes);
    expect(request.runs).toBe(1);
    expect(results).toEqual(Array(3).fill(outcome === 'value' ? { value: 0.92 } : { error: failure }));
    // `toEqual` can accept a different error that looks the same; `toBe` shows that the callers
    // got the very object the request failed with.
    if (outcome === 'error') for (const result of results) expect((result as { error: unknown }).error).toBe(failure);
    // Three calls make one start and two joins. Completion and failure are counted once for the
    // request, not once per caller.
    expect(coordinator.startedCount('fx.rate')).toBe(1);
    expect(coordinator.coalescedCount('fx.rate')).toBe(2);
    expect([coordinator.completedCount('fx.rate'), coordinator.failedCount('fx.rate')]).toEqual(
      outcome === 'value' ? [1, 0] : [0, 1],
    );
  });

  // Joined by its `requestKey` text, so a second object carrying the same text meets the same
  // entry.
  const sharedConfig = { requestKey: 'config:true:https://bridge.example:token' };
  // Has no `requestKey`, so it is known by a number given to the object when first seen. The same
  // object keeps its number; two separate `{}` literals get two.
  const identity = {};
  // Keys are compared as tagged texts: '5' becomes s"5" but 5 becomes n5, and ['a,b'] becomes
  // [s"a,b"] while ['a', 'b'] becomes [s"a",s"b"]. The tags and quotes keep such look-alikes
  // apart.
  it.each<[string, RequestKey, RequestKey, boolean]>([
    ['equal texts', 'AAPL', 'AAPL', true],
    ['texts differing in case', 'AAPL', 'aapl', false],
    ['a text and a number of the same digits', '5', 5, false],
    ['equal tuples', ['BTC-USD', DateTime.utc(2024, 1, 1)], ['BTC-USD', DateTime.utc(2024, 1, 1)], true],
    ['tuples differing in one field', ['VOD.L', 5], ['VOD.L', 1], false],
    ['a tuple and its fields run together', ['a,b'], ['a', 'b'], false],
    ['one instant as UTC and as local time', DateTime.utc(2024, 1, 1), DateTime.utc(2024, 1, 1).toLocal(), false],
    ['value keys with equal texts', sharedConfig, { requestKey: sharedConfig.requestKey }, true],
    ['value keys with other texts', sharedConfig, { requestKey: 'config:false' }, false],
    ['one object by identity', identity, identity, true],
    ['two equal-looking objects by identity', {}, {}, false],
  ])('joins %s: %s', async (_name, first, second, joined) => {
    const coordinator = new BackgroundNetworkCoordinator();
    const request = new ControlledRequest<string>();
    const calls = [
      coordinator.coalesce('market.intraday', first, request.run),
      coordinator.coalesce('market.intraday', second, request.run),
    ];
    await settle();
    expect(request.runs).toBe(joined ? 1 : 2);
    // A pair that did not join has two attempts waiting, and both must be settled or the
    // `Promise.all` below would never finish.
    for (let i = 0; i < request.runs; i++) request.resolve('done');
    await Promise.all(calls);
  });

  it('runs equal keys of two namespaces apart', async () => {
    const coordinator = new BackgroundNetworkCoordinator();
    const request = new ControlledRequest<string>();
    // The namespace is part of the map's text, so the same 'EUR' key gives two entries and two
    // runs.
    const calls = [
      coordinator.coalesce('fx.rate', 'EUR', request.run),
      coordinator.coalesce('fx.historical', 'EUR', request.run),
    ];
    await settle();
    expect(request.runs).toBe(2);
    // The older attempt belongs to fx.rate, so 'a' must come back from the first call and 'b' from
    // the second.
    request.resolve('a');
    request.resolve('b');
    expect(await Promise.all(calls)).toEqual(['a', 'b']);
  });

  it('starts afresh once the shared request has completed, even from a caller of the first one', async () => {
    const coordinator = new BackgroundNetworkCoordinator();
    const request = new ControlledRequest<string>();
    // Holds the nested call's promise outside the callback, since the callback itself has to go on
    // returning the first value.
    const later: Promise<string>[] = [];
    const first = coordinator.coalesce('yahoo.search', 'vt', request.run).then((value) => {
      // The entry is gone before any caller sees the outcome.
      later.push(coordinator.coalesce('yahoo.search', 'vt', request.run));
      return value;
    });
    await settle();
    request.resolve('first');
    expect(await first).toBe('first');
    await settle();
    expect(request.runs).toBe(2);
    request.resolve('second');
    expect(await later[0]).toBe('second');
    // Zero joins confirms that the nested call found no entry left, rather than sharing the
    // finished request.
    expect(coordinator.coalescedCount('yahoo.search')).toBe(0);
  });

  it('counts a request that throws at once as a failure shared by its callers', async () => {
    const coordinator = new BackgroundNetworkCoordinator();
    const failure = new TypeError('bad address');
    // Throws synchronously instead of returning a rejected promise. The coordinator calls it
    // inside an async method, so `coalesce` still returns a promise, and the second call joins it
    // before the entry is removed.
    const request = () => {
      throw failure;
    };
    const calls = [
      coordinator.coalesce('yahoo.symbolMetadata', 'X', request),
      coordinator.coalesce('yahoo.symbolMetadata', 'X', request),
    ];
    // Both elements are the same promise, so awaiting them in turn leaves no rejection unhandled.
    for (const call of calls) await expect(call).rejects.toBe(failure);
    expect(coordinator.failedCount('yahoo.symbolMetadata')).toBe(1);
  });
});

describe('foreground gate', () => {
  function coordinatorIn(state: 'resumed' | 'hidden' | 'paused' | null) {
    const coordinator = new BackgroundNetworkCoordinator();
    const lifecycle = new FakeAppLifecycle(state);
    // Observing applies the current state at once, so a coordinator made in 'hidden' has its gate
    // closed before the first request.
    coordinator.observeAppLifecycle(lifecycle);
    return { coordinator, lifecycle };
  }

  it('holds a request started in the background until the app is resumed, counting its start at once', async () => {
    const { coordinator, lifecycle } = coordinatorIn('hidden');
    const request = new ControlledRequest<string>();
    const call = coordinator.observe('yahoo.intraday', request.run);
    // The start is counted before the wait at the gate, so it reads 1 although `run` has not been
    // called.
    expect(coordinator.startedCount('yahoo.intraday')).toBe(1);
    await settle();
    expect(request.runs).toBe(0);

    lifecycle.moveTo('resumed');
    // Opening the gate only resolves a promise; the held request starts in a later continuation,
    // hence the wait before counting runs.
    await settle();
    expect(request.runs).toBe(1);
    request.resolve('bars');
    expect(await call).toBe('bars');
  });

  it('opens on one resume after several states away from the foreground', async () => {
    const { coordinator, lifecycle } = coordinatorIn('resumed');
    lifecycle.moveTo('inactive');
    const request = new ControlledRequest<string>();
    const call = coordinator.observe('ibkr.health', request.run);
    // The gate closed at 'inactive' stays the same one through 'hidden' and 'paused'. Were it
    // replaced at each step, the request would be waiting on a gate that the single resume never
    // opens.
    lifecycle.moveTo('hidden');
    lifecycle.moveTo('paused');
    await settle();
    expect(request.runs).toBe(0);
    lifecycle.moveTo('resumed');
    await settle();
    request.resolve('ok');
    expect(await call).toBe('ok');
  });

  it('takes a state not known yet as the foreground, and follows the lifecycle afterwards', async () => {
    const { coordinator, lifecycle } = coordinatorIn(null);
    // An unknown state must still register the observer, or the later 'paused' would go unnoticed.
    expect(lifecycle.observerCount).toBe(1);
    expect(await coordinator.observe('yahoo.intraday', () => 'at once')).toBe('at once');
    lifecycle.moveTo('paused');
    const request = new ControlledRequest<string>();
    const held = coordinator.observe('yahoo.intraday', request.run);
    await settle();
    expect(request.runs).toBe(0);
    lifecycle.moveTo('resumed');
    await settle();
    request.resolve('later');
    expect(await held).toBe('later');
  });

  // The first case fails with the gate closed. In the second the gate is open again, and only the
  // generation, raised from 0 to 1 by 'hidden', tells that the app was away during the attempt.
  it.each([
    ['fails while the app is in the background', ['paused']],
    ['fails after the app went away and came back during it', ['hidden', 'resumed']],
  ] as const)('runs again, unreported, a request that %s', async (_name, statesDuringAttempt) => {
    const { coordinator, lifecycle } = coordinatorIn('resumed');
    const request = new ControlledRequest<string>();
    const call = coordinator.coalesce('ibkr.portfolio', 'config', request.run);
    await settle();
    for (const state of statesDuringAttempt) lifecycle.moveTo(state);
    request.reject(new Error('socket closed by the system'));
    await settle();
    // While paused, the repeat waits at the gate, so the count stays at 1 until the resume. In the
    // other case the second attempt has already begun.
    if (lifecycle.currentState !== 'resumed') {
      expect(request.runs).toBe(1);
      lifecycle.moveTo('resumed');
      await settle();
    }
    expect(request.runs).toBe(2);
    request.resolve('snapshot');
    expect(await call).toBe('snapshot');
    // Both attempts belong to one counted request, because the counters sit outside the retry
    // loop; the swallowed failure appears nowhere.
    expect([
      coordinator.startedCount('ibkr.portfolio'),
      coordinator.completedCount('ibkr.portfolio'),
      coordinator.failedCount('ibkr.portfolio'),
    ]).toEqual([1, 1, 0]);
  });

  it('reports a failure with the app in the foreground throughout, once', async () => {
    const { coordinator } = coordinatorIn('resumed');
    const request = new ControlledRequest<string>();
    const call = coordinator.observe('fx.rate', request.run);
    await settle();
    const failure = new Error('HTTP 500');
    request.reject(failure);
    await expect(call).rejects.toBe(failure);
    // An open gate and an unchanged generation mean the error is passed on, with no second
    // attempt.
    expect(request.runs).toBe(1);
    expect(coordinator.failedCount('fx.rate')).toBe(1);
  });
});

describe('counters and summary', () => {
  it('lists every namespace seen in code-unit order, a rows-only one included', async () => {
    const coordinator = new BackgroundNetworkCoordinator();
    expect(coordinator.diagnosticsSummary()).toBe('Startup request summary: none');
    // Zero and negative counts are dropped before they reach the counter, so they do not make
    // yahoo.candles a namespace that was seen.
    coordinator.recordRows(0);
    coordinator.recordRows(-3);
    expect(coordinator.diagnosticsSummary()).toBe('Startup request summary: none');

    await coordinator.observe('yahoo.search', () => 1);
    await coordinator.coalesce('fx.rate', 'EUR', () => 1);
    await expect(coordinator.observe('Zeta', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    coordinator.recordRows(250);
    coordinator.recordRows(5);

    // Code-unit order puts the capital Z (90) before f (102) and y (121), which a locale-aware
    // sort would not. The rows add up as 250 + 5 = 255, and yahoo.candles is listed although it
    // never started a request.
    expect(coordinator.diagnosticsSummary()).toBe(
      'Startup request summary: ' +
        'Zeta started=1 completed=0 failed=1 coalesced=0 fresh-skipped=0 rows=0; ' +
        'fx.rate started=1 completed=1 failed=0 coalesced=0 fresh-skipped=0 rows=0; ' +
        'yahoo.candles started=0 completed=0 failed=0 coalesced=0 fresh-skipped=0 rows=255; ' +
        'yahoo.search started=1 completed=1 failed=0 coalesced=0 fresh-skipped=0 rows=0',
    );
  });

  // Offsets are in microseconds. The limit of 300 seconds is 300,000,000, and an age equal to it
  // still passes; a timestamp an hour ahead has a negative age and so lies under any such limit.
  it.each([
    ['exactly the maximum age', -300_000_000, true],
    ['a microsecond older', -300_000_001, false],
    ['in the future', 3_600_000_000, true],
  ])('judges a timestamp %s', (_name, offsetMicros, fresh) => {
    const now = DateTime.utc(2025, 1, 15, 12);
    const timestamp = now.addMicroseconds(offsetMicros);
    expect(new BackgroundNetworkCoordinator().isTimestampFresh(timestamp, 300, now)).toBe(fresh);
  });
});
