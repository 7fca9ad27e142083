/*
 * Exercises the staged load of the portfolio return history through a page state, with a fake
 * loader, broker, clock and timers in place of the real ones. A test starts a load, picks up its
 * calls by index and settles them by hand: within one load the cache-only call comes first and the
 * full rebuild second, so the state can be checked between stages. Other tests put a history
 * straight into the state's fields to check the broker trade refresh, the saved checkpoint and the
 * values read from the history. The harness and loader are made anew for each test, and account
 * data has to be cached before a load key is taken, because the key is built from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fixtureCandles, fixturePosition, fixtureTrade, type FixtureCandle } from '../../test/support/engine_fixtures';
import { deferred } from '../../test/support/deferred';
import {
  brokerLink,
  FakeHistoryLoader,
  openPortfolioHarness,
  until,
  type PortfolioHarness,
} from '../../test/support/portfolio_state_harness';
import { candleColumnsFromRows } from '../data/candle_columns';
import type { Trade } from '../data/trade';
import { PortfolioHistory, type RateMap } from '../engine/portfolio_history';
import { portfolioHistoryCacheSignature } from '../engine/portfolio_history_signature';
import { PortfolioReturn } from '../engine/portfolio_return';
import { DateTime } from '../foundation/date_time';
import {
  IbkrAccountValue,
  IbkrPerformanceSeries,
  IbkrTrade,
  IbkrTradeHistory,
} from '../market_data/broker/ibkr_models';
import type { Position } from '../market_data/positions';
import type { PortfolioPageState } from './portfolio_page_state';
import { portfolioPeriodsCacheKey, portfolioPeriodsCacheKind } from './portfolio_return_history';

let h: PortfolioHarness;
/**
 * Call indexes run on across loads within one test: a second load's cached stage is call 2 and its
 * rebuild call 3.
 */
let loader: FakeHistoryLoader;

beforeEach(async () => {
  h = await openPortfolioHarness();
  loader = new FakeHistoryLoader();
  h.loadHistory = loader.load;
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

// The harness's clock stands at noon of 14 June 2024.
const inception = DateTime.local(2024, 3, 1);
/**
 * Has to equal the harness's active profile id, since the checkpoint is written and read under
 * that id.
 */
const profileId = 'profile-default';

/** Each local day from `from` through `to`. */
function days(from: DateTime, to: DateTime): DateTime[] {
  // Both ends are included, and a start after the end gives an empty list. Counting epoch days
  // instead of adding hours keeps a clock change from skipping or doubling a day.
  const list: DateTime[] = [];
  for (let day = from.epochDay; day <= to.epochDay; day++) list.push(DateTime.localFromEpochDay(day));
  return list;
}

/**
 * The close is the same on each day, so a result can depend on which days have a close but not on
 * which of them was picked.
 */
function dailyCandles(symbol: string, from: DateTime, to: DateTime, close: number): FixtureCandle[] {
  return days(from, to).map((date) => [symbol, [date.year, date.month, date.day], close, 'USD']);
}

/** Dollar rates on every day the history may be valued at. */
const dollarDays = (): Map<string, RateMap> =>
  new Map(
    days(DateTime.local(2024, 2, 1), DateTime.local(2024, 6, 14)).map((date) => [date.key, new Map([['USD', 1]])]),
  );

function history(trades: readonly Trade[], candles: readonly FixtureCandle[]): PortfolioHistory {
  return new PortfolioHistory(
    trades,
    candles.length === 0 ? candleColumnsFromRows([]) : fixtureCandles(candles),
    dollarDays(),
  );
}

/** Ten AAPL at 100, held since before the account's inception. */
const brokerPositions = (): Position[] => [fixturePosition('AAPL', 10, { currentPrice: 100, avgCost: 100 })];
/** A history that values every fortnight since the inception: a close each day. */
const completeBrokerHistory = () =>
  history([], dailyCandles('AAPL', DateTime.local(2024, 2, 20), DateTime.local(2024, 6, 13), 100));
/** The same holding without closes after 10 May: the later fortnights cannot be valued. */
const partialBrokerHistory = () =>
  history([], dailyCandles('AAPL', DateTime.local(2024, 2, 20), DateTime.local(2024, 5, 10), 100));

/**
 * A flat 1,000 a day matches the ten AAPL at 100. The checkpoint signature is computed from this
 * series too, so changing it changes the signatures the tests below expect.
 */
const series = new IbkrPerformanceSeries({
  period: '1Y',
  currency: 'USD',
  dates: days(inception, DateTime.local(2024, 6, 13)),
  nav: days(inception, DateTime.local(2024, 6, 13)).map(() => 1_000),
});
const noBrokerTrades = new IbkrTradeHistory({ trades: [] });
/**
 * Its JSON differs from that of the empty history, which is what the refresh compares to decide
 * that the trades changed.
 */
const oneBrokerTrade = new IbkrTradeHistory({
  trades: [new IbkrTrade({ symbol: 'AAPL', quantity: 10, price: 100, tradeDate: DateTime.local(2024, 2, 26) })],
});

/** A broker-linked account whose cached series, trades and portfolio let every fortnight be covered. */
async function brokerAccount(trades: IbkrTradeHistory = noBrokerTrades): Promise<Position[]> {
  await h.accounts.setIbkrConfig('Default', brokerLink);
  await h.accounts.cacheIbkrPerformance('Default', series);
  await h.accounts.cacheIbkrTradeHistory('Default', trades);
  const positions = brokerPositions();
  // The net liquidation matters: without one, period coverage takes the local-account branch,
  // which leaves out the inception.
  await h.accounts.cachePortfolio('Default', positions, new IbkrAccountValue(1_000, 'USD'));
  return positions;
}

/**
 * Code 0 is now and -1 the inception; from -2 on, each code lies two more weeks back. From 14
 * June, -2 is 31 May and -8 is 8 March; the next step, 23 February, would fall before the series
 * begins on 1 March.
 */
const allFortnights = [0, -1, -2, -3, -4, -5, -6, -7, -8];

/**
 * One snapshot of the load's five markers, so that a single comparison also catches a marker that
 * moved when it should not have.
 */
interface Flags {
  readonly initial: boolean;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly covered: string | null;
  readonly complete: string | null;
}

const flags = (state: PortfolioPageState): Flags => ({
  initial: state._historyLoadingInitial,
  loading: state._historyLoading,
  failed: state._historyFailed,
  covered: state._coveredHistoryKey,
  complete: state._completeHistoryKey,
});

/** A state that shows the positions' key; inactive, so that only the return history loads. */
function startedState(positions: readonly Position[]): { state: PortfolioPageState; key: string } {
  const state = h.state(false);
  state.start();
  // The key holds the account's link, refresh count and series identity, so any broker set-up must
  // be done before this point or the key no longer matches the account.
  return { state, key: state._returnHistoryKey(h.accounts, positions) };
}

describe('when a load starts', () => {
  it('starts one after a build of the body for a new key or another broker trade history, and none while inactive', async () => {
    await brokerAccount();
    const positions = brokerPositions();
    const state = h.state(false);
    state.start();
    // While the page is inactive this returns before it even builds a key.
    state._ensureReturnHistoryForBody(positions);
    expect(loader.calls).toHaveLength(0);

    state.didUpdateActive(true);
    const revision = state.bodyRevision;
    state._ensureReturnHistoryForBody(positions);
    // The body is drawn already: the load's flags come with a rebuild.
    expect([state._historyLoading, state.bodyRevision]).toEqual([true, revision + 1]);
    // The same key with a load still running starts nothing: a difference in broker trades is not
    // looked at until the load ends.
    state._ensureReturnHistoryForBody(positions);
    (await loader.call(0)).answer.resolve(completeBrokerHistory());
    (await loader.call(1)).answer.resolve(completeBrokerHistory());
    await state._historyLoad;
    // Applying the history also recorded the broker trade object the account held, so neither the
    // key nor the trades differ now.
    state._ensureReturnHistoryForBody(positions);
    expect(loader.calls).toHaveLength(2);

    // The account now holds another trade history object than the recorded one, and that identity
    // check alone is enough to start a third call.
    await h.accounts.cacheIbkrTradeHistory('Default', oneBrokerTrade);
    state._ensureReturnHistoryForBody(positions);
    expect(loader.calls).toHaveLength(3);
    // The third call is still unanswered, so the trade check is off; it is the extra holding in
    // the key that starts this load.
    state._ensureReturnHistoryForBody([...positions, fixturePosition('MSFT', 1)]);
    expect(loader.calls).toHaveLength(4);
  });
});

describe('the Refresh action', () => {
  it('forgets the candle sync marks first, preloads with a refresh, then rebuilds the history forced', async () => {
    const forgotten = vi.fn();
    const state = h.state(true, { clearSyncCache: forgotten });
    state.start();
    await state._preload();
    const refresh = state._updateCandles();
    // Checked before anything is awaited, so the marks must be forgotten synchronously, ahead of
    // the preload.
    expect(forgotten).toHaveBeenCalledTimes(1);
    expect(state._preloads.has(JSON.stringify(['Default', true]))).toBe(true);
    (await loader.call(0)).answer.resolve(history([], []));
    const rebuild = await loader.call(1);
    // The force flag reaches the rebuild but not the cached stage, which passes nothing beyond its
    // cache-only option.
    expect(rebuild.options.forceRefresh).toBe(true);
    rebuild.answer.resolve(history([], []));
    await refresh;
    // A load takes the flag as it starts, so one refresh does not force the loads after it.
    expect(state._forceHistoryRefresh).toBe(false);
    expect(state._coveredHistoryKey).toBe(state._returnHistoryKey(h.accounts, state._lastPositions));
  });
});

describe('the staged load', () => {
  it('moves its flags through the start, the cached stage, the rebuild and a failed forced reload', async () => {
    const positions = [fixturePosition('AAPL', 10)];
    const { state, key } = startedState(positions);
    const load = state._ensureReturnHistory(key, positions);
    // A repeated request for the same key gets the very same promise, not a second load.
    expect(state._ensureReturnHistory(key, positions)).toBe(load);
    expect(flags(state)).toEqual({ initial: true, loading: true, failed: false, covered: null, complete: null });

    const cached = await loader.call(0);
    expect(cached.options.cacheOnly).toBe(true);
    const stored = history([], []);
    cached.answer.resolve(stored);
    const rebuild = await loader.call(1);
    expect(state._history).toBe(stored);
    // A local account has no performance series, so its cached history is never complete.
    expect(flags(state)).toEqual({ initial: false, loading: true, failed: false, covered: null, complete: null });
    // The elapsed time is 0 because the harness clock does not move unless a test moves it.
    expect(h.infos()).toContain('Portfolio SQLite history ready for Default: complete=false, elapsed=0ms');
    expect(rebuild.options).toMatchObject({ forceRefresh: false, preferCachedBrokerTrades: false });
    const rebuilt = history([], []);
    rebuild.answer.resolve(rebuilt);
    await load;
    expect(state._history).toBe(rebuilt);
    // A finished rebuild settles coverage even for an incomplete history; the complete key is set
    // by the cached stage or a restored checkpoint, and neither applied here.
    expect(flags(state)).toEqual({ initial: false, loading: false, failed: false, covered: key, complete: null });

    // Retrying starts no load itself: it sets the force flag and clears the key, and the next
    // request does the rest.
    state._retryPeriodHistory();
    expect(state._historyKey).toBeNull();
    const reload = state._ensureReturnHistory(key, positions);
    // Not initial this time, because the history of the first load is still shown.
    expect(flags(state)).toMatchObject({ initial: false, loading: true });
    // This incomplete cached stage sets the covered key back to null. That is why the rejection
    // below ends as failed: a load whose key is still covered when it breaks is not marked failed.
    (await loader.call(2)).answer.resolve(history([], []));
    const forced = await loader.call(3);
    expect(forced.options.forceRefresh).toBe(true);
    forced.answer.reject(new Error('Quote service unreachable'));
    await reload;
    expect(flags(state)).toEqual({ initial: false, loading: false, failed: true, covered: null, complete: null });
    expect(h.errors()).toEqual(['Failed to load portfolio return history']);
  });

  it('gives up on a rebuild after 90 seconds and never applies its late result', async () => {
    const positions = [fixturePosition('AAPL', 10)];
    const { state, key } = startedState(positions);
    const load = state._ensureReturnHistory(key, positions);
    const stored = history([], []);
    (await loader.call(0)).answer.resolve(stored);
    const rebuild = await loader.call(1);
    // The limit is scheduled only once the cached stage and the checkpoint lookup are over, so
    // firing it straight away would find no timer.
    await h.timers.whenScheduled(90_000);
    h.timers.fire(90_000);
    await load;
    expect(flags(state)).toEqual({ initial: false, loading: false, failed: true, covered: null, complete: null });
    expect(h.errors()).toEqual(['Failed to load portfolio return history']);

    // The timeout has already ended the load, so nothing is left that would apply this answer and
    // the cached history stays on show.
    rebuild.answer.resolve(history([], []));
    await rebuild.answer.promise;
    expect(state._history).toBe(stored);
  });

  it('settles a complete broker history at its cached stage and saves the covered periods in the stored form', async () => {
    const positions = await brokerAccount();
    const { state, key } = startedState(positions);
    const load = state._ensureReturnHistory(key, positions);
    (await loader.call(0)).answer.resolve(completeBrokerHistory());
    // Call 1 is unanswered at this point, so the complete key can only come from the cached stage.
    await until(state, () => state._completeHistoryKey === key);
    expect(state._coveredHistoryKey).toBe(key);
    expect(h.infos()).toContain('Portfolio SQLite history ready for Default: complete=true, elapsed=0ms');
    const rebuild = await loader.call(1);
    // The cached broker trades are fresh: the rebuild fetches what it needs itself.
    expect(rebuild.options.preferCachedBrokerTrades).toBe(false);
    rebuild.answer.resolve(completeBrokerHistory());
    await load;

    const signature = portfolioHistoryCacheSignature(series, positions, noBrokerTrades);
    const row = await h.app.db.readIbkrCache(profileId, portfolioPeriodsCacheKind, portfolioPeriodsCacheKey);
    // Compared as text, since the key order and the lack of spaces are part of the stored form.
    expect(row?.payloadJson).toBe(`{"version":2,"signature":"${signature}","periods":[${allFortnights.join(',')}]}`);
    // The load is settled and its key current, so this really writes again; the same profile, kind
    // and cache key replace the row instead of adding one.
    await state._saveCompletedPeriodCheckpoint(key, 'Default', positions);
    const rows = await h.app.db.readIbkrCaches(profileId);
    expect(rows.filter((entry) => entry.kind === portfolioPeriodsCacheKind)).toHaveLength(1);
  });

  it('saves no checkpoint for an incomplete history', async () => {
    const positions = await brokerAccount();
    const { state, key } = startedState(positions);
    const load = state._ensureReturnHistory(key, positions);
    (await loader.call(0)).answer.resolve(partialBrokerHistory());
    (await loader.call(1)).answer.resolve(partialBrokerHistory());
    await load;
    // Covered but not complete: the page stops waiting, while the save returns early because the
    // history fails the completeness check.
    expect(flags(state)).toEqual({ initial: false, loading: false, failed: false, covered: key, complete: null });
    expect(await h.app.db.readIbkrCache(profileId, portfolioPeriodsCacheKind, portfolioPeriodsCacheKey)).toBeNull();
  });

  it('waits for a stale broker trade history refreshed beside the rebuild, then loads again from it', async () => {
    const positions = await brokerAccount();
    // Moves the clock far enough past the caching for the trades to count as stale. It must happen
    // before the load, which decides on that basis whether to use the cached trades and refresh
    // them alongside.
    h.now = h.now.addSeconds(901);
    const refreshed = deferred<IbkrTradeHistory>();
    h.broker.trades = () => refreshed.promise;
    const { state, key } = startedState(positions);
    const load = state._ensureReturnHistory(key, positions);
    (await loader.call(0)).answer.resolve(partialBrokerHistory());
    const rebuild = await loader.call(1);
    expect(rebuild.options.preferCachedBrokerTrades).toBe(true);
    expect(h.broker.count('trades')).toBe(1);
    rebuild.answer.resolve(partialBrokerHistory());
    await load;
    // The load's promise has ended, yet the page still shows loading: the rebuild used stale
    // trades, is incomplete, and the refresh is still running, so coverage stays open.
    expect(flags(state)).toMatchObject({ loading: true, covered: null });

    refreshed.resolve(oneBrokerTrade);
    // The refresh stores the new trades before it clears the key, so the load that the next build
    // starts already finds them in the cache.
    await until(state, () => state._historyKey === null);
    expect(h.accounts.ibkrTradeHistoryCacheFor('Default')).toBe(oneBrokerTrade);
  });

  it('applies nothing of a load once the account changed, while its broker refresh still stores for that account', async () => {
    const positions = await brokerAccount();
    await h.accounts.addAccount('Travel');
    h.frames.drawFrame();
    h.now = h.now.addSeconds(901);
    const refreshed = deferred<IbkrTradeHistory>();
    h.broker.trades = () => refreshed.promise;
    const { state, key } = startedState(positions);
    // The refresh runs detached and the load does not return it; the spy still calls the real
    // method and keeps its promise, so the test can wait for the store to finish.
    const refresh = vi.spyOn(state, '_refreshCachedBrokerTrades');
    const load = state._ensureReturnHistory(key, positions);
    (await loader.call(0)).answer.resolve(partialBrokerHistory());
    const rebuild = await loader.call(1);

    await h.accounts.switchAccount('Travel');
    const revision = state.bodyRevision;
    // Even a complete history is dropped here, because the load's key is no longer the page's.
    rebuild.answer.resolve(completeBrokerHistory());
    await load;
    refreshed.resolve(oneBrokerTrade);
    await refresh.mock.results[0]!.value;
    expect(state._history).toBeNull();
    expect(state.bodyRevision).toBe(revision);
    // The refresh stores under the account name it was started with, and skips only the page
    // update when another account is active.
    expect(h.accounts.ibkrTradeHistoryCacheFor('Default')).toBe(oneBrokerTrade);
  });
});

describe('the broker trade refresh', () => {
  // Each row gives a title, the broker's answer, whether a load is waiting, and the outcome. An
  // equal answer with no load waiting is adopted as the recorded object, so the identity check
  // stays quiet; with a load waiting, or with different trades, the key is cleared. An unavailable
  // answer throws inside the refresh, which then settles the load on the history it has.
  it.each<[string, () => IbkrTradeHistory, boolean, Partial<Flags> & { key?: string | null; sameObject?: boolean }]>([
    [
      'an equal history keeps the history shown',
      () => new IbkrTradeHistory({ trades: [] }),
      false,
      { key: 'k', sameObject: true },
    ],
    [
      'an equal history a load waits for starts a new load',
      () => new IbkrTradeHistory({ trades: [] }),
      true,
      { key: null },
    ],
    ['another history starts a new load', () => oneBrokerTrade, false, { key: null }],
    [
      'an unavailable history settles the waiting load',
      () => new IbkrTradeHistory({ available: false, trades: [] }),
      true,
      { key: 'k', loading: false, covered: 'k' },
    ],
  ])('%s', async (_, answer, waiting, expected) => {
    await brokerAccount();
    // Built once, so that the identity check below can compare with the very object the broker
    // returned.
    const fetched = answer();
    h.broker.trades = () => Promise.resolve(fetched);
    const { state } = startedState(brokerPositions());
    // The failure path settles the load only when some history is shown, so one has to be in
    // place.
    state._history = completeBrokerHistory();
    state._historyKey = 'k';
    state._historyLoading = waiting;
    const before = state._historyBrokerTrades;
    // The first call marks the account as refreshing before it awaits anything, so the second
    // returns at once and the broker is asked once.
    await Promise.all([
      state._refreshCachedBrokerTrades('Default', brokerLink),
      state._refreshCachedBrokerTrades('Default', brokerLink),
    ]);
    expect(h.broker.count('trades')).toBe(1);
    expect(state._historyKey).toBe(expected.key);
    if (expected.sameObject === true) expect(state._historyBrokerTrades).toBe(fetched);
    else expect(state._historyBrokerTrades).toBe(before);
    if (expected.loading !== undefined) expect(state._historyLoading).toBe(expected.loading);
    if (expected.covered !== undefined) expect(state._coveredHistoryKey).toBe(expected.covered);
    expect(h.errors()).toEqual(fetched.available ? [] : ['Failed to refresh cached IBKR trades']);
  });
});

describe('the saved checkpoint', () => {
  // Writes the row the restore reads, so a test can supply payloads that the save itself would not
  // produce.
  const saveCheckpoint = (payloadJson: string) =>
    h.app.db.writeIbkrCache({
      profileId,
      kind: portfolioPeriodsCacheKind,
      cacheKey: portfolioPeriodsCacheKey,
      payloadJson,
      cachedAt: h.now,
    });
  // Uses the same inputs as the restore does, so the signature matches unless a row alters the
  // text.
  const validPayload = (positions: readonly Position[], periods: readonly number[] = allFortnights) =>
    JSON.stringify({
      version: 2,
      signature: portfolioHistoryCacheSignature(series, positions, noBrokerTrades),
      periods,
    });

  // The two flags are whether the checkpoint is restored and whether an error is logged. Saved
  // codes are truncated, so -4.7 counts as -4, and 0 is dropped, so [0] leaves nothing to trust.
  // Code -20 would lie 38 weeks back, before the inception. A mismatch is refused silently; only
  // an unreadable payload is logged.
  it.each<[string, (positions: readonly Position[]) => string, boolean, boolean]>([
    ['a checkpoint of the same holdings whose periods are all still covered', (p) => validPayload(p), true, false],
    ['one that saved a subset, the inception included', (p) => validPayload(p, [0, -1, -4, -4.7]), true, false],
    ['version 1', (p) => validPayload(p).replace('"version":2', '"version":1'), false, false],
    ['another signature', (p) => validPayload(p).replace('"v1-', '"v1-0'), false, false],
    ['a saved period no longer covered', (p) => validPayload(p, [0, -2, -20]), false, false],
    ['no period but now', (p) => validPayload(p, [0]), false, false],
    ['a payload that is no JSON object', () => '[2,"v1-1",[0,-2]]', false, true],
    ['a payload that is no JSON', () => '{"version":2,', false, true],
  ])('restores %s: %s', async (_, payload, restored, logged) => {
    const positions = await brokerAccount();
    await saveCheckpoint(payload(positions));
    const { state } = startedState(positions);
    // Set together as a load would do it: completeness is judged on the history, but coverage also
    // reads the trades and candles from their own fields.
    state._history = completeBrokerHistory();
    state._historyTrades = state._history.trades;
    state._historyCandles = state._history.candles;
    expect(await state._restoreCompletedPeriodCheckpoint('Default', positions)).toBe(restored);
    expect(h.errors()).toEqual(logged ? ['Skipped invalid portfolio period cache'] : []);
  });

  it('is refused while the history it would stand for is not complete', async () => {
    const positions = await brokerAccount();
    await saveCheckpoint(validPayload(positions));
    const { state } = startedState(positions);
    // First there is no history at all, then one with closes missing after 10 May. The payload is
    // valid both times, so the refusal comes from the completeness check.
    expect(await state._restoreCompletedPeriodCheckpoint('Default', positions)).toBe(false);
    state._history = partialBrokerHistory();
    expect(await state._restoreCompletedPeriodCheckpoint('Default', positions)).toBe(false);
  });
});

describe('what the history gives', () => {
  it('remembers an allocation per cut-off and cash value, a missing one too, until the inputs change', async () => {
    const positions = [fixturePosition('AAPL', 10)];
    const { state } = startedState(positions);
    // No closes at all: no past date can be valued.
    const empty = history([], []);
    state._history = empty;
    const valued = vi.spyOn(empty, 'allocationAt');
    expect(state._allocationAt(positions, -2)).toBeNull();
    // A remembered null must count as an answer; otherwise each drawing of a date without values
    // would compute it again.
    expect(state._allocationAt(positions, -2)).toBeNull();
    expect(valued).toHaveBeenCalledTimes(1);
    state._allocationAt(positions, -2, { cashValueUsd: 5 });
    expect(valued).toHaveBeenCalledTimes(2);
    // A copy with equal contents is still another array, and the memo compares by identity, so it
    // is cleared and the value computed anew.
    state._allocationAt([...positions], -2);
    expect(valued).toHaveBeenCalledTimes(3);

    // 32 entries at most: the 33rd starts the memo afresh.
    for (let cash = 0; cash < 32; cash++) state._allocationAt(positions, -3, { cashValueUsd: cash });
    // Going back to the first array cleared the entry left by the copy, so the 32 cash values are
    // all the memo holds.
    expect(state._allocationMemo.size).toBe(32);
    state._allocationAt(positions, -3, { cashValueUsd: 32 });
    expect(state._allocationMemo.size).toBe(1);
    expect(state._allocationAt(positions, -4)).toBeNull();
  });

  it('values now without any history, and never memoises it', () => {
    const positions = [fixturePosition('AAPL', 10, { currentPrice: 5 })];
    const { state } = startedState(positions);
    expect(state._allocationAt(positions, -2)).toBeNull();
    // Ten shares at the current price of 5 make 50, and the cash value gets a row of its own.
    expect(state._allocationAt(positions, 0, { cashValueUsd: 7 })?.map((row) => [row.symbol, row.valueUsd])).toEqual([
      ['AAPL', 50],
      ['CASH', 7],
    ]);
    expect(state._allocationMemo.size).toBe(0);
  });

  describe('a holding s return since a cut-off (31 May for two weeks back)', () => {
    // Worth 1,200 now at a cost of 1,000, so the whole return is 200 on 1,000. Measured from a
    // close of 110 at the cut-off, the basis is 1,100 and the gain 100.
    const msft = fixturePosition('MSFT', 10, { currentPrice: 120, avgCost: 100 });
    const bought = fixtureTrade('MSFT', 10, 100, [2024, 5, 1], { rawCurrency: 'USD' });

    function withHistory(trades: readonly Trade[], lastClose: DateTime): PortfolioPageState {
      const { state } = startedState([msft]);
      const loaded = history(trades, dailyCandles('MSFT', DateTime.local(2024, 4, 20), lastClose, 110));
      state._history = loaded;
      state._historyTrades = loaded.trades;
      state._historyCandles = loaded.candles;
      return state;
    }

    // The cut-off is 31 May and eight days before it is 23 May: a last close on that day or
    // earlier is too old, while one on 24 May still counts.
    it.each<[string, DateTime, PortfolioReturn | null]>([
      ['from the close on the cut-off', DateTime.local(2024, 5, 31), new PortfolioReturn(100, 1_100)],
      ['from a close 7 days older', DateTime.local(2024, 5, 24), new PortfolioReturn(100, 1_100)],
      ['none from a close 8 days older', DateTime.local(2024, 5, 23), null],
    ])('%s', (_, lastClose, expected) => {
      const state = withHistory([bought], lastClose);
      expect(state._holdingReturn(msft, { period: -2 })).toEqual(expected);
      // Now it is the whole return, whatever the closes.
      expect(state._holdingReturn(msft)).toEqual(new PortfolioReturn(200, 1_000));
    });

    it('is the whole return for a holding bought entirely after the cut-off', () => {
      // All ten shares are traded after 31 May and match the shares held, so the answer comes
      // before any close is looked up; the last one, of 20 May, would be too old.
      const late = fixtureTrade('MSFT', 10, 100, [2024, 6, 3], { rawCurrency: 'USD' });
      const state = withHistory([late], DateTime.local(2024, 5, 20));
      expect(state._holdingReturn(msft, { period: -2 })).toEqual(new PortfolioReturn(200, 1_000));
    });

    it('is none while the first history has not landed, or the load failed', () => {
      const state = withHistory([bought], DateTime.local(2024, 5, 31));
      // These flags block only a return since a cut-off; the return for now is given before they
      // are checked.
      state._historyLoadingInitial = true;
      expect(state._holdingReturn(msft, { period: -2 })).toBeNull();
      state._historyLoadingInitial = false;
      state._historyFailed = true;
      expect(state._holdingReturn(msft, { period: -2 })).toBeNull();
    });
  });

  it('covers a local account s periods from its candles when the history holds no trades', () => {
    // With no holdings the test of each holding's return passes trivially, so the allocation alone
    // decides whether a period is covered.
    const positions: Position[] = [];
    const { state } = startedState(positions);
    const loaded = history([], dailyCandles('AAPL', DateTime.local(2024, 5, 1), DateTime.local(2024, 6, 13), 100));
    state._history = loaded;
    state._historyCandles = loaded.candles;
    // 44 days back from 14 June: three whole fortnights.
    expect(state._coveredPeriods(positions, null, null)).toEqual([0, -2, -3, -4]);
    // Without trades the first date comes from the candles, so with none left there is no start to
    // count fortnights from, although the history itself is still set.
    state._historyCandles = candleColumnsFromRows([]);
    expect(state._coveredPeriods(positions, null, null)).toEqual([0]);
  });

  it('keys and values a cached position whose currency has no rate yet instead of failing', () => {
    const positions = [fixturePosition('SAP', 5, { nativeCurrency: 'EUR' }), fixturePosition('AAPL', 2)];
    const { state } = startedState(positions);
    // Only the end is compared, since the parts before it depend on the account and its link.
    // SAP's cost basis needs a euro rate and shows as a question mark, which keeps the key usable.
    expect(state._returnHistoryKey(h.accounts, positions).endsWith(':USD:SAP:5.0:?,AAPL:2.0:2.0')).toBe(true);
    expect(state._allocationAt(positions, 0)?.map((row) => [row.symbol, row.valueUsd])).toEqual([
      ['SAP', Number.NaN],
      ['AAPL', 2],
    ]);
    // The current value is not a number without the rate, and the holding then has no return, even
    // for now.
    expect(state._holdingReturn(positions[0]!)).toBeNull();
  });
});
