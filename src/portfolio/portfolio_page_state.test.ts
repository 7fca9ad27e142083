/*
 * Drives the Portfolio tab's state directly, with a harness in place of the app and no body
 * rendered, and checks what it loads, caches, shows and asks of others. Most tests seed accounts,
 * trades, caches or broker answers first, because `start` may begin loading at once, then build a
 * state as active or inactive and start it. Awaiting `_preload()` afterwards joins the run already
 * under way for the same account and refresh flag, so it serves as the wait for that run. What
 * arrives through the watched trades is awaited separately, with `until`. Request counts and the
 * caches then show which path the load took.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deferred } from '../../test/support/deferred';
import {
  brokerLink,
  brokerSnapshot,
  openPortfolioHarness,
  tradeWrite,
  unfinishedLink,
  until,
  usdPrices,
  type PortfolioHarness,
} from '../../test/support/portfolio_state_harness';
import { fixturePosition } from '../../test/support/engine_fixtures';
import type { ScreenContext } from '../app/screen_context';
import { portfolioCacheKey, portfolioCacheKind } from '../accounts/broker_caches';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { IbkrAccountValue, IbkrPerformanceSeries } from '../market_data/broker/ibkr_models';
import type { IbkrPortfolioSnapshot } from '../market_data/broker/ibkr_models';
import type { PortfolioPageState } from './portfolio_page_state';

let h: PortfolioHarness;

// A fresh harness per test lets the tests compare whole request and error lists, with nothing
// carried over from the test before.
beforeEach(async () => {
  h = await openPortfolioHarness();
});

afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

const may1 = DateTime.local(2024, 5, 1);
/**
 * An undefined list passes through as undefined, so a missing cache or a stream that has not
 * delivered fails the comparison instead of throwing.
 */
const symbolsOf = (positions: readonly { readonly symbol: string }[] | undefined) =>
  positions?.map((position) => position.symbol);
/** The symbols the body shows once the stream has delivered. */
const shown = (state: PortfolioPageState) => symbolsOf(state._streamBuilder.data?.positions);

/**
 * Each test here links before it builds the state, so the first dependency check in `start`
 * already sees the configuration.
 */
async function linkBroker(account = 'Default', config = brokerLink): Promise<void> {
  await h.accounts.setIbkrConfig(account, config);
}

describe('opening the tab on a local account', () => {
  it('preloads once, caching and showing the positions, and converts only the trades that change later', async () => {
    await h.addTrades('Default', [tradeWrite('AAPL', 10, 90, may1)]);
    const state = h.state(true);
    state.start();
    // The preload the start began; asking again under its key gives the same run.
    await state._preload();
    // One request proves the awaited call joined the run from `start`; a second run would have
    // priced AAPL again.
    expect(h.priceRequests).toEqual([['AAPL']]);
    expect(symbolsOf(state._lastPositions)).toEqual(['AAPL']);
    expect(state._loadedOnce).toBe(true);
    const row = await h.app.db.readIbkrCache('profile-default', portfolioCacheKind, portfolioCacheKey);
    expect(row).not.toBeNull();
    expect(symbolsOf(h.accounts.portfolioCacheFor('Default')?.positions)).toEqual(['AAPL']);

    // The watch's first list shows what the preload showed already: it is not converted again.
    await until(h.tradeLists, () => h.tradeLists.value === 1);
    // The first list has been dropped by `skipInitial`, so nothing has reached the body's stream,
    // although the preload has filled the last positions.
    expect(state._streamBuilder.snapshot.kind).toBe('waiting');
    await h.addTrades('Default', [tradeWrite('MSFT', 2, 300, may1)]);
    await until(state._streamBuilder, () => state._streamBuilder.data !== null);
    expect(shown(state)).toEqual(['AAPL', 'MSFT']);
    expect(h.tradeLists.value).toBe(2);
    // A changed list is converted whole: adding MSFT prices AAPL again too, because positions are
    // computed from all the account's trades.
    expect(h.priceRequests).toEqual([['AAPL'], ['AAPL', 'MSFT']]);
  });

  it('shares a running preload per account and refresh flag, and forgets it once done', async () => {
    const prices = deferred<Map<string, number>>();
    // Held back until both runs have been compared, so neither can finish and leave the map early.
    h.prices = () => prices.promise;
    await h.addTrades('Default', [tradeWrite('AAPL', 1, 90, may1)]);
    const state = h.state(true);
    state.start();
    const plain = state._preload();
    expect(state._preload()).toBe(plain);
    const forced = state._preload({ forceRefresh: true });
    // The key holds the account and the flag, here Default with false and Default with true, so a
    // forced refresh does not settle for a plain run already under way.
    expect(forced).not.toBe(plain);
    expect(state._preload({ forceRefresh: true })).toBe(forced);
    expect(state._preloads.size).toBe(2);
    prices.resolve(new Map([['AAPL', 100]]));
    await Promise.all([plain, forced]);
    // The shared promise is the one that includes the removal from the map, so once it settles the
    // entry is gone.
    expect(state._preloads.size).toBe(0);
    expect(h.priceRequests).toHaveLength(2);
  });

  it('keeps a failed preload for the error card, logs it, and clears it when tried again', async () => {
    h.prices = () => Promise.reject(new StateError('Exchange rate unavailable for CHF'));
    await h.addTrades('Default', [tradeWrite('NESN', 1, 90, may1)]);
    const state = h.state(true);
    state.start();
    // This resolves although the prices were refused: a preload catches its failure, stores it in
    // `_preloadError` and logs it, so callers have to read the field.
    await state._preload();
    expect(state._preloadError).toEqual(new StateError('Exchange rate unavailable for CHF'));
    expect(h.errors()).toEqual(['Failed to preload portfolio positions']);
    expect(state._loadedOnce).toBe(false);

    // The prices must work before the retry, which starts its preload at once.
    h.prices = (symbols) => Promise.resolve(usdPrices(symbols, 95));
    // "Try again": a forced preload.
    state._retryPortfolio();
    // The flag must match the retry's. A plain `_preload()` has another key and would start a run
    // of its own.
    await state._preload({ forceRefresh: true });
    expect(state._preloadError).toBeNull();
    expect(symbolsOf(state._lastPositions)).toEqual(['NESN']);
  });

  it('starts no second preload when mounted again at once, and still shows the first one s result', async () => {
    await h.addTrades('Default', [tradeWrite('AAPL', 1, 90, may1)]);
    const favoriteReads = vi.fn(() => []);
    const state = h.state(true, { settingsStore: () => Promise.resolve({ getStringList: favoriteReads }) });
    state.start();
    const first = state._preloads.values().next().value;
    // Stop and start follow each other without a wait. The first run checks that the page is
    // mounted after reading the trades, and would drop its result if it found the page unmounted
    // then.
    state.stop();
    state.start();
    // The second start finds account, link and refresh count unchanged, so the dependency check
    // returns before it would preload.
    expect([...state._preloads.values()]).toEqual([first]);
    await first;
    expect(h.priceRequests).toHaveLength(1);
    expect(state._loadedOnce).toBe(true);
    expect(favoriteReads).toHaveBeenCalledTimes(1);
  });
});

describe('an inactive tab', () => {
  it('shows the cached portfolio and asks nothing until it becomes the visible tab', async () => {
    await h.addTrades('Default', [tradeWrite('AAPL', 3, 90, may1)]);
    await h.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 3)], null);
    const state = h.state(false);
    state.start();
    expect(shown(state)).toEqual(['AAPL']);
    // An inactive page's preload returns before it reads any trades, so this settles without a
    // request.
    await state._preload();
    expect(h.priceRequests).toEqual([]);
    expect(h.broker.requests).toEqual([]);

    h.favorites.push('MSFT');
    state.didUpdateActive(true);
    await state._preload();
    await until(state, () => state._chartFavorites.length === 1);
    // Becoming active keeps the watch's first list: it and the preload both load.
    await until(h.tradeLists, () => h.tradeLists.value === 1);
    // Two requests are expected, one from the preload and one from the stream, which is built
    // without `skipInitial` when the tab becomes active.
    await until(state._streamBuilder, () => h.priceRequests.length === 2);
    expect(state._chartFavorites).toEqual(['MSFT']);
  });

  it('keeps its body on becoming inactive, and makes it anew at the next change', async () => {
    const state = h.state(true);
    state.start();
    await state._preload();
    const revision = state.bodyRevision;
    state.didUpdateActive(false);
    expect(state.bodyRevision).toBe(revision);
    // The flag covers a single notification: the build that kept the body has already used it up.
    expect(state._reuseStreamBuilder).toBe(false);
    await h.accounts.addAccount('Travel');
    h.frames.drawFrame();
    // Default stays the active account, so the dependency check returns early and one build
    // notifies. A real account change would notify twice, once for the reset and once for the
    // build.
    expect(state.bodyRevision).toBe(revision + 1);
  });

  it('shows a newly chosen account without a cache empty, never with the last account s positions', async () => {
    await h.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 3)], null);
    await h.accounts.addAccount('Travel');
    h.frames.drawFrame();
    const state = h.state(false);
    state.start();
    expect(shown(state)).toEqual(['AAPL']);
    await h.accounts.switchAccount('Travel');
    // An empty list, not undefined: the new account's stream did deliver, with nothing in it.
    expect(state._streamBuilder.data?.positions).toEqual([]);
    expect(state._lastPositions).toEqual([]);
  });

  it('preloads when the app comes back to the foreground, only while it is the visible tab', async () => {
    const state = h.state(false);
    state.start();
    h.lifecycle.moveTo('resumed');
    // A preload enters the map as soon as it is asked for, so the size can be read right after the
    // event, without a wait.
    expect(state._preloads.size).toBe(0);
    state.didUpdateActive(true);
    await state._preload();
    h.lifecycle.moveTo('hidden');
    expect(state._preloads.size).toBe(0);
    h.lifecycle.moveTo('resumed');
    expect(state._preloads.size).toBe(1);
  });
});

describe('a broker-linked account', () => {
  // The two ages sit on either side of the 300 second window. Age decides only because the refresh
  // is not forced and the cached cash counts as checked; otherwise a snapshot would be fetched at
  // any age.
  it.each<[string, number, boolean]>([
    ['a cache younger than 300 seconds', 299, false],
    ['a cache older than 300 seconds', 301, true],
  ])('with %s fetches a snapshot on a preload: %s', async (_, ageSeconds, fetches) => {
    await linkBroker();
    await h.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 3)], new IbkrAccountValue(900, 'USD'));
    // The clock moves after the cache is written and before `start`, whose preload judges the age.
    h.now = h.now.addSeconds(ageSeconds);
    const state = h.state(true);
    state.start();
    await state._preload();
    expect(h.broker.count('portfolio')).toBe(fetches ? 1 : 0);
    expect(symbolsOf(h.accounts.portfolioCacheFor('Default')?.positions)).toEqual(['AAPL']);
    // This tells the cases apart where the positions cannot, as both hold AAPL: 900 comes from the
    // cache, 5,000 from the fetched snapshot.
    expect(state._lastNetLiquidation).toEqual(new IbkrAccountValue(fetches ? 5_000 : 900, 'USD'));
  });

  it('fetches again after a broker refresh request, and caches the snapshot with its cash', async () => {
    await linkBroker();
    await h.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 3)], new IbkrAccountValue(900, 'USD'));
    const state = h.state(true);
    state.start();
    await state._preload();
    expect(h.broker.count('portfolio')).toBe(0);
    h.broker.portfolio = () => Promise.resolve(brokerSnapshot([['MSFT', 4, 250]], 6_000, 5_000));
    h.accounts.requestIbkrRefresh();
    // The changed refresh count makes the state start a forced preload, and this call shares its
    // key, so one snapshot request is expected.
    await state._preload({ forceRefresh: true });
    expect(h.broker.count('portfolio')).toBe(1);
    const cache = h.accounts.portfolioCacheFor('Default')!;
    expect([symbolsOf(cache.positions), cache.netLiquidationUsd, cache.cashBalance, cache.cashUsd]).toEqual([
      ['MSFT'],
      6_000,
      new IbkrAccountValue(5_000, 'USD'),
      5_000,
    ]);
    expect(state._remoteLoads).toBe(0);
  });

  it('without a usable link shows its cache, and without a cache fails the preload', async () => {
    await linkBroker('Default', unfinishedLink);
    const state = h.state(true);
    state.start();
    await state._preload();
    expect(state._preloadError).toEqual(new StateError('IBKR portfolio source is not fully configured'));
    expect(h.broker.requests).toEqual([]);

    await h.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 3)], null);
    // Even a forced load falls back to the cache here, since an unfinished link has nothing to
    // fetch with.
    await state._preload({ forceRefresh: true });
    expect(state._preloadError).toBeNull();
    expect(symbolsOf(state._lastPositions)).toEqual(['AAPL']);
    expect(h.broker.requests).toEqual([]);
  });

  it('caches a snapshot that lands after an account switch for its own account, showing nothing of it', async () => {
    await h.accounts.addAccount('Broker');
    h.frames.drawFrame();
    await linkBroker('Broker');
    await h.accounts.switchAccount('Broker');
    await h.addTrades('Default', [tradeWrite('AAPL', 2, 90, may1)]);
    const snapshot = deferred<IbkrPortfolioSnapshot>();
    h.broker.portfolio = () => snapshot.promise;
    const state = h.state(true);
    state.start();
    // Kept in a variable because the key follows the active account: after the switch,
    // `_preload()` means Default's run.
    const brokerPreload = state._preload();
    // The request must be out before the switch. A preload that finds another account active after
    // reading its trades stops there and would fetch and cache nothing.
    await until(state, () => state._remoteLoads === 1);

    await h.accounts.switchAccount('Default');
    await state._preload();
    snapshot.resolve(brokerSnapshot([['MSFT', 4, 250]]));
    await brokerPreload;
    expect(symbolsOf(h.accounts.portfolioCacheFor('Broker')?.positions)).toEqual(['MSFT']);
    expect(symbolsOf(state._lastPositions)).toEqual(['AAPL']);
    expect(state._preloadError).toBeNull();
    // The count goes down whichever account is active, so a late answer leaves no spinner behind
    // on the other account.
    expect(state._remoteLoads).toBe(0);
  });

  it('fetches a missing performance series once, marking it loading, and logs a failed one without passing it on', async () => {
    await linkBroker();
    const series = deferred<IbkrPerformanceSeries>();
    h.broker.performance = () => series.promise;
    const state = h.state(true);
    state.start();
    await until(state, () => state._performanceLoading.has('Default'));
    // A second ask while it runs shares the request.
    const again = state._loadIbkrCashOutPerformance('Default', brokerLink);
    series.resolve(new IbkrPerformanceSeries({ period: '1Y', dates: [may1], nav: [1_000] }));
    await again;
    // Both loads passed the cache check, as no series was stored yet, and met in
    // `_performanceFetches` under the same account and link.
    expect(h.broker.count('performance')).toBe(1);
    expect(state._performanceLoading.size).toBe(0);
    expect(h.accounts.ibkrPerformanceCacheFor('Default')?.nav).toEqual([1_000]);

    h.broker.performance = () => Promise.reject(new StateError('HTTP 502'));
    // Forced, because the series just cached could otherwise count as fresh and end the call
    // before any request.
    await state._loadIbkrCashOutPerformance('Default', brokerLink, { forceRefresh: true });
    expect(h.errors()).toContain('Failed to load IBKR cash-out performance');
    // The failure comes before the cache is written, so the earlier series stays.
    expect(h.accounts.ibkrPerformanceCacheFor('Default')?.nav).toEqual([1_000]);
  });
});

describe('the combined view and the trade history', () => {
  it('leaving the combined view shows a new stream from nothing, its first list skipped', async () => {
    await h.addTrades('Default', [tradeWrite('AAPL', 1, 90, may1)]);
    const state = h.state(true);
    state.start();
    await state._preload();
    await until(h.tradeLists, () => h.tradeLists.value === 1);
    h.accounts.selectCombinedPortfolio();
    expect(state._showingCombined).toBe(true);

    await h.accounts.switchAccount('Default');
    expect(state._showingCombined).toBe(false);
    expect(state._streamBuilder.snapshot.kind).toBe('waiting');
    await until(h.tradeLists, () => h.tradeLists.value === 2);
    // Taken as a baseline after the new stream's first list, so that only the conversion of the
    // next change is counted.
    const converted = h.priceRequests.length;
    await h.addTrades('Default', [tradeWrite('MSFT', 1, 300, may1)]);
    await until(state._streamBuilder, () => state._streamBuilder.data !== null);
    // Exactly one more: a stream still listening from before the combined view would convert the
    // same change a second time.
    expect(h.priceRequests.length).toBe(converted + 1);
  });

  it('opens a holding s trades beside the page on a desktop and as a page of its own on a phone', async () => {
    const opened: string[] = [];
    const state = h.state(true, {
      openTradeHistory: (_, summary) => {
        opened.push(summary.symbol);
        return Promise.resolve();
      },
    });
    state.start();
    const position = fixturePosition('AAPL', 1);
    // The cast supplies just the window size, the part of the context the layout choice needs
    // here.
    const context = (width: number) => ({ windowSize: { width, height: 800 } }) as ScreenContext;
    await state._openHoldingHistory(position, context(1280));
    expect(state._embeddedSummary?.symbol).toBe('AAPL');
    expect(state._embeddedSummary?.tradesAvailable).toBe(true);
    // Closed first, so that the null checked at the end shows that the phone path embeds nothing.
    state._closeEmbeddedSummary();
    await state._openHoldingHistory(position, context(390));
    expect([state._embeddedSummary, opened]).toEqual([null, ['AAPL']]);
  });
});
