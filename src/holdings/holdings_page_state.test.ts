/*
 * Drives a HoldingsPageState directly and checks what it lists, caches, requests, reports and
 * deletes. Before each test a new harness `h` is opened; its `base` carries the accounts, trades,
 * broker, prices and frames that a test sets up first. A test then makes a state with `h.state`,
 * in most cases starts it, and waits on its stream or its preloads before asserting, since both
 * answer asynchronously. Work put off to the next frame runs when a test calls `drawFrame`, and a
 * RecordingUi collects the questions and toasts the state would show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openHoldingsHarness, RecordingUi, type HoldingsHarness } from '../../test/support/holdings_state_harness';
import {
  brokerLink,
  brokerSnapshot,
  tradeWrite,
  unfinishedLink,
  until,
} from '../../test/support/portfolio_state_harness';
import { fixturePosition } from '../../test/support/engine_fixtures';
import { deferred } from '../../test/support/deferred';
import { profileDataRepository } from '../data/profile_data_repository';
import { Trade } from '../data/trade';
import { CashHolding } from '../engine/manual_cash';
import { SymbolSummary } from '../engine/symbol_summary';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { IbkrAccountConfig, IbkrTrade, IbkrTradeHistory } from '../market_data/broker/ibkr_models';
import { ViNavigation } from '../app/keyboard/vi_navigation';
import type { HoldingsPageState } from './holdings_page_state';

/**
 * Replaced before each test, so helpers must read it when they are called; a copy taken while the
 * `describe` blocks are being set up would still be undefined.
 */
let h: HoldingsHarness;

beforeEach(async () => {
  h = await openHoldingsHarness();
});

// The harness closes first, while spies are still in place; restoring afterwards keeps a mocked
// repository or account method from outliving its test.
afterEach(async () => {
  await h.close();
  vi.restoreAllMocks();
});

/**
 * Every trade in these tests carries this one date, so no expected order or grouping rests on the
 * day.
 */
const may1 = DateTime.local(2024, 5, 1);
/** The bridge's history of one purchase of ten AAPL. */
const appleHistory = () =>
  new IbkrTradeHistory({
    trades: [
      new IbkrTrade({
        symbol: 'AAPL',
        name: 'Apple',
        quantity: 10,
        price: 1,
        tradeType: 'open',
        tradeDate: may1,
        realizedPnl: 0,
        commission: 0,
        currency: 'USD',
        conid: 1,
      }),
    ],
  });
/**
 * Only the currency varies, because that is the value the spot-rate call receives.
 */
const fixtureCashHolding = (currency: string) =>
  new CashHolding({ id: 1, profileId: 'p', currency, label: null, interestRate: null }, []);
/**
 * Keeps the order, so comparing the result checks sorting as well. A missing list gives undefined
 * instead of throwing, which makes a missing cache show up as a plain mismatch.
 */
const symbols = (summaries: readonly { readonly symbol: string }[] | null | undefined) =>
  summaries?.map((summary) => summary.symbol);

/**
 * The sign of the quantity picks the type: 1 gives 'open', -1 gives 'close', and 0 would give
 * 'close' too. Unless an id is passed, the trades share id 1.
 */
function trade(symbol: string, quantity: number, name = `${symbol} Inc`, id = 1): Trade {
  return new Trade({
    id,
    symbol,
    name,
    quantity,
    price: 10,
    tradeType: quantity > 0 ? 'open' : 'close',
    tradeDate: may1,
    realizedPL: 0,
    commission: 0,
    rawCurrency: 'USD',
    usdRateAtTrade: 1,
    brokerConid: null,
  });
}

/** Starts an active state and waits until the list shows what the stream delivers. */
async function shownState(options: { readonly desktop?: boolean } = {}): Promise<HoldingsPageState> {
  const state = h.state(true, options);
  state.start();
  // Null means that nothing has been delivered yet. An empty list counts as delivered, so this
  // also returns for an account without trades.
  await until(state._streamBuilder, () => state._streamBuilder.data !== null);
  return state;
}

/**
 * Waits until the stream delivers exactly these symbols in this order, then copies that list into
 * the state by hand and draws a frame so that work waiting for one is done. Without the copy,
 * `_summaries` would not yet reflect what the stream holds. Earlier emissions, such as the list
 * from before a search, are passed over because their joined symbols differ.
 */
async function showLoaded(state: HoldingsPageState, expected: readonly string[]): Promise<void> {
  await until(state._streamBuilder, () => {
    const data = state._streamBuilder.data;
    return data !== null && symbols(data)!.join() === expected.join();
  });
  state._copyStreamData(state._streamBuilder.data!);
  h.base.frames.drawFrame();
}

describe('summaries from trades and positions', () => {
  // The search ignores case and looks inside both symbol and name: 'bcd' is found in ABCD, 'BRAVO'
  // in the name. It is not trimmed, so 'ABCD ' with its trailing space matches neither.
  it.each([
    ['', true],
    ['bcd', true],
    ['BRAVO', true],
    ['inc', true],
    ['D', true],
    ['ABCD ', false],
    ['zzz', false],
  ])('the search %j lists ABCD (Alpha Bravo Inc.): %s', (search, listed) => {
    const state = h.state(false);
    state._searchController.value = search;
    const summaries = state._summariesFromPositions([trade('ABCD', 1, 'Alpha Bravo Inc.')], []);
    expect(symbols(summaries)).toEqual(listed ? ['ABCD'] : []);
  });

  it('puts open holdings before closed ones, each in code-unit order, and lists untraded positions', () => {
    const state = h.state(false);
    const summaries = state._summariesFromPositions(
      [trade('AAA', 1), trade('AAA', -1), trade('b', 1), trade('B', 1), trade('B', 2)],
      [fixturePosition('b', 1), fixturePosition('B', 3), fixturePosition('ZZZ', 2, { name: 'Zed Corp' })],
    );
    // AAA would sort first, but 1 - 1 leaves no position, so it goes behind the open holdings.
    // Those follow code units, where capitals precede small letters: B, ZZZ, then b. ZZZ is listed
    // from its position alone, without a trade.
    expect(symbols(summaries)).toEqual(['B', 'ZZZ', 'b', 'AAA']);
    const zzz = summaries[1]!;
    expect([zzz.name, zzz.trades, zzz.position?.netShares]).toEqual(['Zed Corp', [], 2]);
    expect(summaries[0]!.trades).toHaveLength(2);
    expect(summaries[3]!.position).toBeNull();
  });

  // Trades and positions are matched separately, each by its own name. 'zed' is found in the
  // position's 'Zed Corp' but not in the trade's 'ZZZ Inc', so the holding stays listed while its
  // trade is left out.
  it('keeps a symbol whose position matches the search with no trades of its own', () => {
    const state = h.state(false);
    state._searchController.value = 'zed';
    const summaries = state._summariesFromPositions(
      [trade('ZZZ', 2)],
      [fixturePosition('ZZZ', 2, { name: 'Zed Corp' })],
    );
    expect(summaries.map((s) => [s.symbol, s.trades.length])).toEqual([['ZZZ', 0]]);
  });
});

describe('a local account', () => {
  it('values the watched trades at the latest prices, caches them, and follows every change', async () => {
    await h.base.addTrades('Default', [tradeWrite('MSFT', 2, 300, may1), tradeWrite('AAPL', 10, 90, may1)]);
    const state = await shownState();
    expect(symbols(state._streamBuilder.data)).toEqual(['AAPL', 'MSFT']);
    // Sorted before comparing because the order of the cached positions is not part of what is
    // checked, unlike the order of the list above.
    expect(symbols(h.base.accounts.portfolioCacheFor('Default')?.positions)?.sort()).toEqual(['AAPL', 'MSFT']);
    // Sells the whole holding: 10 - 10 = 0. AAPL therefore loses its position and moves behind
    // MSFT, though it comes first by letter.
    await h.base.addTrades('Default', [tradeWrite('AAPL', -10, 95, may1)]);
    await showLoaded(state, ['MSFT', 'AAPL']);
    expect(state._summaries[1]!.position).toBeNull();
  });

  it('maps the trades again with a new search, and maps a late emission after an account switch to nothing', async () => {
    await h.base.addTrades('Default', [tradeWrite('AAPL', 1, 90, may1), tradeWrite('MSFT', 1, 90, may1)]);
    const state = await shownState();
    state._setSearchText('ms');
    await showLoaded(state, ['MSFT']);
    await h.base.accounts.addAccount('Other');
    // Read before the switch, so the call below gets real trades, among them an MSFT that matches
    // the search 'ms'. An empty answer can then come only from Default no longer being the current
    // account.
    const trades = await profileDataRepository().readTradesForAccount('Default');
    await h.base.accounts.switchAccount('Other');
    expect(await state._summariesForStream('Default', trades)).toEqual([]);
  });

  it('reports a failing trades watch as "while loading holdings" and passes the error to the list', async () => {
    const failing = profileDataRepository();
    vi.spyOn(failing, 'watchTradesForAccount').mockReturnValue({
      listen: (_data, handlers) => {
        // The error is put off by a microtask so that `listen` has returned its subscription
        // before the handler runs, as with a watch that fails later on.
        queueMicrotask(() => handlers?.onError?.(new StateError('disk gone')));
        return { cancel: () => undefined };
      },
    });
    const state = h.state(true, { repository: () => failing });
    state.start();
    await until(state._streamBuilder, () => state._streamBuilder.snapshot.kind === 'error');
    expect(h.base.errors()).toContain('while loading holdings');
  });

  it('an inactive page delivers what it holds once and asks for no price', async () => {
    await h.base.addTrades('Default', [tradeWrite('AAPL', 1, 90, may1)]);
    const state = h.state(false);
    state.start();
    await until(state._streamBuilder, () => state._streamBuilder.data !== null);
    // The account has an AAPL trade, yet the list is empty: an inactive state hands over what it
    // already holds instead of valuing the trades, which would need prices.
    expect(state._streamBuilder.data).toEqual([]);
    expect(h.base.priceRequests).toEqual([]);
  });
});

describe('preloads', () => {
  it('joins equal keys and starts another for other flags', async () => {
    const prices = deferred<Map<string, number>>();
    // Prices stay unanswered until the `resolve` below, so a preload that needs them is still in
    // flight while the promises are compared.
    h.base.prices = () => prices.promise;
    const state = h.state(true);
    state.start();
    const plain = state._preload();
    // Compares promise identity, not just the outcome. An async function returns a new promise on
    // each call, so `_preload` has to hand back the stored one itself.
    expect(state._preload()).toBe(plain);
    const refreshing = state._preload({ refreshPortfolio: true });
    expect(refreshing).not.toBe(plain);
    prices.resolve(new Map());
    await Promise.all([plain, refreshing]);
    // Finished preloads must leave the map; an entry left behind would make a later call with the
    // same key join a load that is already over.
    expect(state._preloads.size).toBe(0);
  });

  it('a broker account with a fresh cache loads the trades and sends no portfolio request', async () => {
    await h.base.accounts.setIbkrConfig('Default', brokerLink);
    await h.base.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 10)], null, { cashUsd: 5 });
    h.base.broker.trades = () => Promise.resolve(appleHistory());
    const state = h.state(true);
    state.start();
    // Shown at once from the cache, before any answer.
    expect(symbols(state._summaries)).toEqual(['AAPL']);
    await state._preload();
    expect(state._summaries[0]!.trades).toHaveLength(1);
    expect(h.base.broker.count('portfolio')).toBe(0);
    // `start` begins a preload of its own on a broker account, so a single history request shows
    // that the explicit call above did not send a second one.
    expect(h.base.broker.count('trades')).toBe(1);
    expect(state._holdingsLoaded).toBe(true);
  });

  // The same incomplete link has two outcomes. Without cached positions the error is kept for
  // display and reported; with them the cached list is shown and neither happens. The broker's
  // trades count as unavailable in both cases.
  it.each([
    [false, 'IBKR portfolio source is not fully configured'],
    [true, null],
  ])('a link without a token, cached %s, shows the error %j', async (cached, message) => {
    await h.base.accounts.setIbkrConfig('Default', unfinishedLink);
    if (cached) await h.base.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 1)], null);
    const state = h.state(true);
    state.start();
    await state._preload();
    expect(state._loadError === null ? null : (state._loadError as Error).message).toBe(message);
    expect(state._ibkrTradesAvailable).toBe(false);
    expect(symbols(state._summaries)).toEqual(cached ? ['AAPL'] : []);
    expect(h.base.errors().includes('while preloading holdings')).toBe(!cached);
  });

  it('a raised refresh count on an active broker account preloads with both refreshes', async () => {
    await h.base.accounts.setIbkrConfig('Default', brokerLink);
    await h.base.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 10)], null, { cashUsd: 5 });
    const state = h.state(true);
    state.start();
    // Lets the preloads begun by `start` finish and leave the map, so that the next assertion sees
    // only the key added by the refresh.
    await Promise.all(state._preloads.values());
    h.base.accounts.requestIbkrRefresh();
    // Read without an await after the request, so the preload must be registered synchronously.
    // The key is the account name with the two refresh flags, written as JSON.
    expect([...state._preloads.keys()]).toEqual([JSON.stringify(['Default', true, true])]);
    await Promise.all(state._preloads.values());
    // The cached portfolio spares the first load a request, so the one counted here belongs to the
    // refresh.
    expect(h.base.broker.count('portfolio')).toBe(1);
  });

  it('a failed snapshot falls back to the cache with a warning', async () => {
    await h.base.accounts.setIbkrConfig('Default', brokerLink);
    await h.base.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 10)], null);
    // The refresh asks the bridge despite the cache. Its rejection leaves no load error because
    // the cached AAPL can still be shown.
    h.base.broker.portfolio = () => Promise.reject(new Error('bridge down'));
    const state = h.state(true);
    state.start();
    await state._preload({ refreshPortfolio: true });
    expect(state._loadError).toBeNull();
    expect(symbols(state._summaries)).toEqual(['AAPL']);
  });

  it('a broker snapshot computes positions and writes the cache with its cash', async () => {
    await h.base.accounts.setIbkrConfig('Default', brokerLink);
    // The figures agree with one another: 3 × 100 + 1,000 = 1,300. The last argument is the cash,
    // which has to arrive in the cache as `cashUsd`.
    h.base.broker.portfolio = () => Promise.resolve(brokerSnapshot([['MSFT', 3, 100]], 1_300, 1_000));
    const state = h.state(true);
    state.start();
    await Promise.all(state._preloads.values());
    expect(symbols(state._summaries)).toEqual(['MSFT']);
    expect(h.base.accounts.portfolioCacheFor('Default')?.cashUsd).toBe(1_000);
  });
});

describe('the broker history', () => {
  it('a history that cannot be cached is reported and its trades used all the same', async () => {
    await h.base.accounts.setIbkrConfig('Default', brokerLink);
    await h.base.accounts.cachePortfolio('Default', [fixturePosition('AAPL', 10)], null);
    h.base.broker.trades = () => Promise.resolve(appleHistory());
    // Only the write to the cache fails; the bridge has already answered. The trades are at hand
    // in memory, so the failure is reported and the purchase still appears under AAPL.
    vi.spyOn(h.base.accounts, 'cacheIbkrTradeHistory').mockRejectedValue(new StateError('disk full'));
    const state = h.state(true);
    state.start();
    await state._preload({ refreshTrades: true });
    expect(h.base.errors()).toContain('Failed to cache IBKR trades');
    expect([state._ibkrTradesAvailable, state._summaries[0]!.trades.length]).toEqual([true, 1]);
  });
});

describe('account changes', () => {
  // Leaves Default current with one AAPL trade on show, and Other empty. Adding an account does
  // not switch to it, so the tests do that themselves.
  async function twoAccounts(): Promise<HoldingsPageState> {
    await h.base.accounts.addAccount('Other');
    await h.base.addTrades('Default', [tradeWrite('AAPL', 1, 90, may1)]);
    const state = await shownState();
    await showLoaded(state, ['AAPL']);
    return state;
  }

  it('puts the summaries aside only with an empty search, and clears search, selection and focus', async () => {
    const state = await twoAccounts();
    // 'AA' still matches AAPL, so the list looks complete. It is a filtered list all the same, and
    // bringing it back later with the search cleared could hide holdings; that is why it is not
    // put aside.
    state._setSearchText('AA');
    await showLoaded(state, ['AAPL']);
    await h.base.accounts.switchAccount('Other');
    await h.base.accounts.switchAccount('Default');
    expect(state._searchController.value).toBe('');
    // Nothing was put aside: the cached positions stand in, without their trades.
    expect(state._summaries.map((summary) => [summary.symbol, summary.trades.length])).toEqual([['AAPL', 0]]);

    // Loads the full list again with the search now empty, which is the condition for putting it
    // aside at the next switch.
    await showLoaded(state, ['AAPL']);
    state._toggleHoldingSelection('AAPL');
    state._viFocusIndex = 0;
    await h.base.accounts.switchAccount('Other');
    expect([state._searchController.value, state._selecting, state._selectedSymbols.size, state._viFocusIndex]).toEqual(
      ['', false, 0, -1],
    );
    expect(state._summaries).toEqual([]);
    await h.base.accounts.switchAccount('Default');
    // The number of trades tells the two sources apart: a list that was put aside returns with its
    // trade, while one built from cached positions has none, as in the first half.
    expect(state._summaries.map((summary) => [summary.symbol, summary.trades.length])).toEqual([['AAPL', 1]]);
  });

  it('a changed broker link drops what was put aside, so an old list never comes back', async () => {
    const state = await twoAccounts();
    await h.base.accounts.switchAccount('Other');
    await h.base.accounts.switchAccount('Default');
    // Put aside on leaving, and back on returning: with its trade.
    expect(state._summaries.map((summary) => [summary.symbol, summary.trades.length])).toEqual([['AAPL', 1]]);

    // Changing the link changes where the account's holdings come from, so a list put aside under
    // the old source must not survive it.
    await h.base.accounts.setIbkrConfig('Default', brokerLink);
    await Promise.all(state._preloads.values());
    // Left under a search, nothing new is put aside; unlinked, the account has no cached positions.
    state._setSearchText('ms');
    await h.base.accounts.switchAccount('Other');
    await h.base.accounts.setIbkrConfig('Default', IbkrAccountConfig.disabled);
    await h.base.accounts.switchAccount('Default');
    expect(h.base.accounts.portfolioCacheFor('Default')).toBeNull();
    // Nothing was put aside under the search and there is no cache to fall back on. The list from
    // before the link is all that could appear here, so an empty one shows that it was dropped.
    expect(state._summaries).toEqual([]);
  });

  it('a layout change alone changes nothing of the loading', async () => {
    const state = await twoAccounts();
    // Kept to compare by identity: a layout change must not replace the stream, only whether the
    // state wants the keyboard target.
    const stream = state._stream;
    state.didChangeLayout(true);
    expect(state._stream).toBe(stream);
    expect(state.wantsViTarget).toBe(true);
    state.didChangeLayout(false);
    expect(state.wantsViTarget).toBe(false);
  });
});

describe('the manual cash', () => {
  it('is read with its spot rates once per profile and trades revision', async () => {
    const reads: string[] = [];
    const rates: string[] = [];
    const state = h.state(true, {
      cashRepository: () => ({
        read: (profileId) => {
          reads.push(profileId);
          return Promise.resolve([fixtureCashHolding('EUR'), fixtureCashHolding('CHF')]);
        },
      }),
      ensureCashSpotRate: (code) => {
        rates.push(code);
        return Promise.resolve();
      },
    });
    state._ensureCash('p1', 0);
    state._ensureCash('p1', 0);
    // Lets the first read finish, so the calls that follow are told apart by profile and revision
    // and not by a read still running.
    await until(state._cashValue, () => state._cashValue.data !== null);
    state._ensureCash('p1', 1);
    state._ensureCash('p2', 1);
    state._ensureCash('p2', 1);
    await until(state._cashValue, () => reads.length === 3 && state._cashValue.data !== null);
    // Five calls make three reads. The repeated ('p1', 0) and ('p2', 1) are answered by the read
    // already made, while a new revision and a new profile each start another. Each read asks for
    // both currencies, hence six rates.
    expect(reads).toEqual(['p1', 'p1', 'p2']);
    expect(rates).toEqual(['EUR', 'CHF', 'EUR', 'CHF', 'EUR', 'CHF']);
    expect(state._cashProfileId).toBe('p2');
  });
});

describe('selection and copy', () => {
  // Sets the list directly, so selection can be tested without a stream, trades or positions.
  function listed(state: HoldingsPageState, ...names: string[]) {
    state._summaries = names.map((name) => new SymbolSummary(name, name, null, [], true));
  }

  it('select all covers the listed symbols and keeps those selected under an earlier search', () => {
    const state = h.state(false);
    listed(state, 'AAA', 'BBB');
    // ZZZ is not among the listed symbols, as if it had been chosen under another search. Select
    // all adds AAA and BBB behind it, and toggling again takes away only those two.
    state._toggleHoldingSelection('ZZZ');
    state._toggleSelectAll();
    expect([...state._selectedSymbols]).toEqual(['ZZZ', 'AAA', 'BBB']);
    expect(state.allListedSelected).toBe(true);
    state._toggleSelectAll();
    expect([...state._selectedSymbols]).toEqual(['ZZZ']);
    state._toggleHoldingSelection('ZZZ');
    expect(state._selecting).toBe(false);
    // With an empty list, select all must not enter selection mode, even though 'every listed
    // symbol is selected' holds trivially when there are none.
    listed(state);
    state._toggleSelectAll();
    expect(state._selecting).toBe(false);
  });

  it('copies the selection sorted, one per line, and keeps it', async () => {
    const state = h.state(true);
    state.start();
    // Chosen in reverse order on purpose: a copy in the order of selection would give ZZZ first.
    state._toggleHoldingSelection('ZZZ');
    state._toggleHoldingSelection('AAA');
    const ui = new RecordingUi();
    await state._copySelectedSymbols(ui);
    expect(h.clipboard).toEqual(['AAA\nZZZ']);
    expect(ui.toasts).toEqual(['Copied 2 symbols']);
    expect(state._selecting).toBe(true);
  });
});

describe('deletion and undo', () => {
  // Gives each holding two trades, so a deletion that removed only one of them would show. Trade
  // counts below are therefore twice the number of holdings.
  async function withHoldings(...names: string[]): Promise<HoldingsPageState> {
    await h.base.addTrades(
      'Default',
      names.flatMap((name) => [tradeWrite(name, 2, 10, may1), tradeWrite(name, 1, 11, may1)]),
    );
    return shownState();
  }

  // Reads the repository and not the state, so a deletion that only changed the list on screen
  // would fail.
  const stored = async () => symbols(await profileDataRepository().readTradesForAccount('Default'));

  // The question follows the number chosen (holding or holdings, symbol or symbols) and mentions
  // the Undo shortcut only in the run on desktop with the keys switched on.
  it.each([
    [
      false,
      false,
      ['AAA'],
      'Delete 1 holding?',
      'All trades for the selected symbol will be deleted. This cannot be undone.',
      'Deleted 1 holding',
    ],
    [
      true,
      true,
      ['AAA', 'BBB', 'CCC'],
      'Delete 3 holdings?',
      'All trades for the selected symbols will be deleted. Use your Undo shortcut to restore them before closing the app.',
      'Deleted 3 holdings',
    ],
  ])(
    'desktop %s, keys %s: asks, deletes, ends selection and says so',
    async (desktop, vi, chosen, title, content, done) => {
      h.settings.viModeEnabled = vi;
      const state = await withHoldings('AAA', 'BBB', 'CCC', 'DDD');
      for (const symbol of chosen) state._toggleHoldingSelection(symbol);
      const ui = new RecordingUi(desktop);
      await state._deleteSelected(ui);
      expect(ui.questions).toEqual([{ title, content }]);
      expect(ui.toasts).toEqual([done]);
      expect(state._selecting).toBe(false);
      expect(await stored()).toEqual(
        ['DDD', 'DDD', ...(chosen.length === 1 ? ['BBB', 'BBB', 'CCC', 'CCC'] : [])].sort(),
      );
      // The deleted trades are kept as one group whichever text was shown: 1 × 2 = 2 for a single
      // holding, 3 × 2 = 6 for three.
      expect(state._undoStack.at(-1)?.trades).toHaveLength(chosen.length * 2);
    },
  );

  // Only a yes deletes. A missing answer counts like a refusal, and the selection stays so that
  // the user need not choose again.
  it.each([false, undefined])('an answer of %s changes nothing and keeps the selection', async (answer) => {
    const state = await withHoldings('AAA');
    state._toggleHoldingSelection('AAA');
    const ui = new RecordingUi();
    ui.answer = answer;
    await state._deleteSelected(ui);
    expect(await stored()).toEqual(['AAA', 'AAA']);
    expect([state._selecting, state._undoStack.length, ui.toasts]).toEqual([true, 0, []]);
  });

  it('deleting one holding from its action ends selection of the others too', async () => {
    const state = await withHoldings('AAA', 'BBB');
    state._toggleHoldingSelection('AAA');
    state._toggleHoldingSelection('BBB');
    // The symbols passed in take precedence over the selection: AAA is selected too but keeps both
    // its trades. The selection is cleared as a whole, not just for BBB.
    await state._deleteSelected(new RecordingUi(), { symbols: ['BBB'] });
    expect(await stored()).toEqual(['AAA', 'AAA']);
    expect(state._selectedSymbols.size).toBe(0);
  });

  it('does nothing on a broker-linked account', async () => {
    await h.base.accounts.setIbkrConfig('Default', brokerLink);
    const state = h.state(false);
    state.start();
    const ui = new RecordingUi();
    await state._deleteSelected(ui, { symbols: ['AAA'] });
    // No question at all means that the deletion was turned away before asking, not refused
    // afterwards.
    expect(ui.questions).toEqual([]);
  });

  it('keeps ten groups of eleven deletions, and undoes the newest ten in order', async () => {
    // S00 to S10, padded so that text order and number order agree.
    const names = Array.from({ length: 11 }, (_, i) => `S${String(i).padStart(2, '0')}`);
    const state = await withHoldings(...names);
    const ui = new RecordingUi();
    for (const name of names) await state._deleteSelected(ui, { symbols: [name] });
    // The eleventh group pushes out the oldest, S00, leaving S01 to S10 with the newest at the
    // end.
    expect(state._undoStack.map((entry) => entry.trades[0]!.symbol)).toEqual(names.slice(1));
    // One undo more than there are groups. The last finds the stack empty and says nothing, hence
    // ten toasts after the eleven from deleting, and S00 stays deleted.
    for (let i = 0; i < 11; i++) await state._undoLastDelete(ui);
    expect(ui.toasts.slice(11)).toEqual(Array.from({ length: 10 }, () => 'Restored 2 trades'));
    expect(new Set(await stored())).toEqual(new Set(names.slice(1)));
  });

  it('restores into the profile it came from after a switch, with new ids and the same values', async () => {
    await h.base.accounts.addAccount('Other');
    const state = await withHoldings('AAA');
    const before = await profileDataRepository().readTradesForAccount('Default');
    await state._deleteSelected(new RecordingUi(), { symbols: ['AAA'] });
    // The undo runs while another account is current, so it must use the profile remembered with
    // the group; otherwise the trades would land in Other.
    await h.base.accounts.switchAccount('Other');
    await state._undoLastDelete(new RecordingUi());
    const after = await profileDataRepository().readTradesForAccount('Default');
    expect(after.map((t) => [t.symbol, t.quantity, t.price, t.rawCurrency])).toEqual(
      before.map((t) => [t.symbol, t.quantity, t.price, t.rawCurrency]),
    );
    // Restoring adds the trades anew, so anything that held on to an old id no longer finds its
    // trade.
    expect(after.some((t) => before.some((b) => b.id === t.id))).toBe(false);
    expect(await profileDataRepository().readTradesForAccount('Other')).toEqual([]);
  });

  it('a failed undo keeps its entry and says to try again; a second undo meanwhile is ignored', async () => {
    const state = await withHoldings('AAA');
    await state._deleteSelected(new RecordingUi(), { symbols: ['AAA'] });
    const repository = profileDataRepository();
    // Holds the first undo open inside `addTrades`, which gives the second call something to run
    // into. Rejecting it afterwards makes that same undo fail.
    const adding = deferred<number>();
    const addTrades = vi.spyOn(repository, 'addTrades').mockReturnValue(adding.promise);
    const failing = h.state(true, { repository: () => repository });
    failing._undoStack.push(state._undoStack[0]!);
    failing.start();
    const ui = new RecordingUi();
    const first = failing._undoLastDelete(ui);
    // Returns while the first is still pending. Without the guard the same trades could be added
    // twice.
    await failing._undoLastDelete(ui);
    adding.reject(new StateError('locked'));
    await first;
    expect(addTrades).toHaveBeenCalledTimes(1);
    expect(failing._undoStack).toHaveLength(1);
    expect(ui.toasts).toEqual(['Could not restore trades. Try undo again.']);
    expect(h.base.errors()).toContain('Failed to undo holdings delete');
    // The flag must be cleared on failure as well, or the retry that the toast invites would be
    // ignored as a second undo.
    expect(failing._undoInProgress).toBe(false);
  });
});

describe('purchase-date rates', () => {
  it('loads once per signature, applies batches, and starts over when the display currency changes', async () => {
    await h.base.addTrades('Default', [tradeWrite('AAPL', 1, 90, may1)]);
    const state = await shownState();
    await showLoaded(state, ['AAPL']);
    state._ensureTemporalRatesForHoldings(state._summaries);
    // Same holdings and same currency make the same signature, so the second call starts nothing.
    // The count is taken after a frame so that a load put off until then is included.
    state._ensureTemporalRatesForHoldings(state._summaries);
    h.base.frames.drawFrame();
    expect(h.rateLoads).toHaveLength(1);
    const load = h.rateLoads[0]!;
    // A batch is applied while the load itself is still unresolved, so rates can appear before all
    // of them have come.
    load.onBatch?.(new Map([[1, 0.9]]));
    expect(state._temporalRates).toEqual(new Map([[1, 0.9]]));
    h.settings.displayCurrency = 'EUR';
    state._ensureTemporalRatesForHoldings(state._summaries);
    // The old rates go as soon as the currency changes, before any new ones arrive; a rate into
    // USD must not be used for amounts in EUR.
    expect(state._temporalRates.size).toBe(0);
    // The replaced load stores nothing.
    load.resolve(new Map([[2, 0.8]]));
    // Gives the resolved USD load a turn to continue. Had it stored its result, the size would now
    // be 1.
    await Promise.resolve();
    expect(state._temporalRates.size).toBe(0);
    h.base.frames.drawFrame();
    expect(h.rateLoads.map((l) => l.currency)).toEqual(['USD', 'EUR']);
  });
});

describe('the keyboard target', () => {
  function withSummaries(state: HoldingsPageState, ...pairs: [string, number][]) {
    state._summaries = pairs.map(
      ([symbol, shares]) => new SymbolSummary(symbol, symbol, fixturePosition(symbol, shares), [], true),
    );
  }

  it('moves the focus in the desktop order, from nothing to the first or the last, clamped', () => {
    const state = h.state(true, { desktop: true });
    // With nothing listed there is no row to focus, so the index stays at -1.
    state._moveViFocus(1);
    expect(state._viFocusIndex).toBe(-1);
    withSummaries(state, ['AAA', 1], ['BBB', 3], ['CCC', 2]);
    // The desktop list puts the largest holding first: 3, 2 and 1 shares give BBB, CCC, AAA. Focus
    // indexes count in this order and not in that of `_summaries`.
    expect(state._viSymbols).toEqual(['BBB', 'CCC', 'AAA']);
    // From no focus, a step back lands on the last row, index 2. The step forward that follows
    // stays there: the ends clamp and do not wrap around.
    state._viTarget.move!(-1);
    expect(state._viFocusIndex).toBe(2);
    state._viTarget.move!(1);
    expect(state._viFocusIndex).toBe(2);
    state._viFocusIndex = -1;
    state._viTarget.move!(1);
    expect(state._viFocusIndex).toBe(0);
    // The getter must return one and the same object each time, so that whoever holds the target
    // can compare it by identity.
    expect(state._viTarget).toBe(state._viTarget);
  });

  it('puts the focused row into the focus ring after the frame', () => {
    const state = h.state(true, { desktop: true });
    state.start();
    withSummaries(state, ['AAA', 1]);
    // A bare object in place of an element, enough for identity checks. It has no DOM methods, so
    // the scrolling hook is replaced as well.
    const row = { id: 'row' } as unknown as Element;
    const scrolled: Element[] = [];
    state._viFocusElement = () => row;
    state._scrollFocusIntoView = (element) => scrolled.push(element);
    state._moveViFocus(1);
    expect(ViNavigation.instance.focusContext.value).not.toBe(row);
    h.base.frames.drawFrame();
    expect(ViNavigation.instance.focusContext.value).toBe(row);
    expect(scrolled).toEqual([row]);
    // The navigation instance is shared between tests, so the ring is emptied by hand to keep this
    // row from reaching the next one.
    ViNavigation.instance.focusContext.value = null;
  });

  it('a move into a tab shown for the first time waits for its list, then rings that row', async () => {
    await h.base.addTrades('Default', [tradeWrite('AAA', 1, 9, may1), tradeWrite('BBB', 3, 9, may1)]);
    const state = h.state(false, { desktop: true });
    state.start();
    await until(state._streamBuilder, () => state._streamBuilder.data !== null);
    const row = { id: 'row' } as unknown as Element;
    state._viFocusElement = () => row;
    state.didUpdateActive(true);
    // The list held so far is empty, so the step cannot be taken yet. It is remembered and carried
    // out when the first list arrives.
    state._viTarget.move!(-1);
    expect(state._viFocusIndex).toBe(-1);
    await showLoaded(state, ['AAA', 'BBB']);
    // The desktop order is BBB with 3 shares, then AAA with 1. The remembered step back from no
    // focus goes to the last row, AAA.
    expect(state._viSymbols[state._viFocusIndex]).toBe('AAA');
    h.base.frames.drawFrame();
    expect(ViNavigation.instance.focusContext.value).toBe(row);
    ViNavigation.instance.focusContext.value = null;

    // Shown and left before its list came: the move is dropped, and the next showing lists without a ring.
    await h.base.accounts.addAccount('Other');
    await h.base.accounts.switchAccount('Other');
    state._viTarget.move!(1);
    // Leaving the tab discards the remembered step; kept, it would move the focus on a later visit
    // without a key being pressed.
    state.didUpdateActive(false);
    await h.base.addTrades('Other', [tradeWrite('CCC', 1, 9, may1)]);
    state.didUpdateActive(true);
    await showLoaded(state, ['CCC']);
    expect(state._viFocusIndex).toBe(-1);

    // A list that comes empty ends the wait: a holding added later is not rung.
    await h.base.accounts.addAccount('Third');
    await h.base.accounts.switchAccount('Third');
    state._viTarget.move!(1);
    await until(state._streamBuilder, () => state._streamBuilder.data?.length === 0);
    state._copyStreamData(state._streamBuilder.data!);
    h.base.frames.drawFrame();
    await h.base.addTrades('Third', [tradeWrite('DDD', 1, 9, may1)]);
    await showLoaded(state, ['DDD']);
    expect(state._viFocusIndex).toBe(-1);
  });

  it('selects the focused holding, and deletes it alone or the whole selection it belongs to', async () => {
    const state = h.state(true, { desktop: true });
    state.start();
    const ui = new RecordingUi(true);
    // Refusing both questions leaves the holdings and the selection as they are, so the second
    // deletion starts from the same state as the first.
    ui.answer = false;
    state._ui = ui;
    withSummaries(state, ['AAA', 1], ['BBB', 3], ['CCC', 2]);
    state._viFocusIndex = 0;
    state._viTarget.select!();
    state._toggleHoldingSelection('AAA');
    expect([...state._selectedSymbols]).toEqual(['BBB', 'AAA']);
    // Focus is on BBB, which is part of the selection, so the question covers both selected
    // holdings. Index 1 is CCC, which is not selected, so the next one asks about it alone.
    state._viTarget.delete!();
    state._viFocusIndex = 1;
    state._viTarget.delete!();
    // The target's `delete` gives the test nothing to await, so it waits until both questions have
    // been recorded.
    await until(state, () => ui.questions.length === 2);
    expect(ui.questions.map((q) => q.title)).toEqual(['Delete 2 holdings?', 'Delete 1 holding?']);
  });

  // Half of the 400 high viewport is 200, and the goal is held between 0 and 1000: 100 - 200
  // becomes 0, 500 - 200 is 300, 500 + 200 is 700, and 900 + 200 becomes 1000.
  it.each([
    [true, 100, 0],
    [true, 500, 300],
    [false, 500, 700],
    [false, 900, 1000],
  ])('half a page %s from %i goes to %i', (up, offset, expected) => {
    const state = h.state(true, { desktop: true });
    const moves: number[] = [];
    // Pressed before a scroll controller is set: it must neither throw nor be made up for later,
    // since `moves` ends with just one entry.
    state._viTarget.halfPageUp!();
    state._scrollController = { offset, viewportHeight: 400, maxOffset: 1000, animateTo: (to) => moves.push(to) };
    if (up) state._viTarget.halfPageUp!();
    else state._viTarget.halfPageDown!();
    expect(moves).toEqual([expected]);
  });
});

describe('refresh', () => {
  it('preloads with a refresh, then syncs each symbol of a local account in turn, stopping at a failure', async () => {
    await h.base.addTrades('Default', [tradeWrite('BBB', 1, 9, may1), tradeWrite('AAA', 1, 9, may1)]);
    const state = await shownState();
    await state._refreshCandles();
    // BBB was added first, so the syncs follow the listed order and not that of entry.
    expect(h.syncs).toEqual(['AAA', 'BBB']);
    const attempts: string[] = [];
    const failing = h.state(true, {
      syncCandles: (symbol) => {
        attempts.push(symbol);
        return Promise.reject(new StateError('no prices'));
      },
    });
    // No list is awaited here; the preload within the refresh has to supply the symbols.
    failing.start();
    await expect(failing._refreshCandles()).rejects.toThrow('no prices');
    // One attempt shows that the symbols are synced one after another: run side by side, BBB would
    // have been tried too. The error also reaches the caller and is not swallowed.
    expect(attempts).toEqual(['AAA']);
  });
});
