/*
 * Drives a `ChartsPageState` through a harness that hands each test its pending requests and its
 * timers, so the test decides when an answer arrives or a limit expires. Most tests start from an
 * attached state whose saved period is loaded, call an operation, release answers in a chosen
 * order and then read the state's fields. Waiting comes in two forms: `until` for a condition on
 * the state, and `nth` or `whenScheduled` for a request or timer that is created asynchronously.
 * Order matters throughout, because loads that have been superseded must not touch what a newer
 * one shows. The last groups check helpers for the stock view and the search menu, some of them
 * without a state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openChartsHarness, type ChartsHarness } from '../../test/support/charts_state_harness';
import { deferred } from '../../test/support/deferred';
import { until } from '../../test/support/portfolio_state_harness';
import { favoriteStocksKey, SqliteSettings } from '../data/sqlite_settings';
import { appColorSchemes } from '../app/theme/app_color_scheme';
import { chartSeriesColor } from '../chart/chart_colors';
import { defaultSeedColor } from '../app/settings_state';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { IbkrHistoricalCandle } from '../market_data/broker/ibkr_models';
import { IntradaySeries } from '../market_data/intraday_market_data';
import { cacheSymbolMeta } from '../market_data/quote_currency';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { StockResult } from '../market_data/yahoo_finance_api';
import { chartPeriodDaysKey, chartPeriodMonthsKey, chartPeriodYearsKey } from './chart_portfolio_loading';
import { stockCurrencySoftLimitMs, stockSyncSoftLimitMs } from './chart_stock_loading';
import { favoriteSyncPauseMs } from './chart_favorite_loading';
import { onSearchMenuSelected, searchMenuEntries, showsCurrencyButtons } from './chart_search_widgets';
import { AppLocalizations } from '../app/app_localizations';
import { isNotFoundError, stockChartData, stockSummaryFigures } from './chart_stock_view';
import type { ChartsPageState } from './charts_page_state';

let h: ChartsHarness;

beforeEach(async () => {
  h = await openChartsHarness();
});
afterEach(async () => {
  // The harness closes while the spies are still in place; restoring afterwards gives spied
  // objects such as the settings store their own methods back before the next test.
  await h.close();
  vi.restoreAllMocks();
});

/** A state attached and with its saved period applied. */
async function started(active = true): Promise<ChartsPageState> {
  const state = h.state({ active });
  state.attach();
  // Until `_periodLoaded` is set, `didUpdateActive` and the account handler return early, so a
  // test that went on sooner would see activations and account changes start nothing.
  await until(state, () => state._periodLoaded);
  return state;
}

/**
 * One candle is enough for the callers: they check the currency or that a series was stored, not
 * its prices.
 */
function series(currency = 'USD'): IntradaySeries {
  const at = DateTime.utc(2024, 6, 14, 14, 30);
  return new IntradaySeries(currency, 'Yahoo', false, [new IbkrHistoricalCandle(at, 10, 11, 9, 10.5, 1)]);
}

describe('the saved period', () => {
  it('reads one year without a saved one, writes "3m" as 0, 3 and 0 in that order, and a new start reads it', async () => {
    const state = await started();
    expect([state._years, state._months, state._days]).toEqual([1, 0, 0]);
    expect(state._selectedPeriodLabel).toBe('1y');
    const store = await SqliteSettings.getInstance();
    const written: string[] = [];
    const third = deferred<void>();
    // Taken before the spy replaces the method, and bound to the store, so the mock can record a
    // call and still really write. Calling `store.setInt` inside the mock would call the mock
    // again.
    const setInt = store.setInt.bind(store);
    vi.spyOn(store, 'setInt').mockImplementation(async (key, value) => {
      written.push(`${key}=${value}`);
      await setInt(key, value);
      // Checked after the awaited write, so the deferred resolves once a real write has finished
      // with three recorded. `_onPeriodSelected` saves in a detached task and gives the test
      // nothing to await.
      if (written.length === 3) third.resolve();
    });
    state._onPeriodSelected(0, 3, 0);
    await third.promise;
    expect(written).toEqual([`${chartPeriodYearsKey}=0`, `${chartPeriodMonthsKey}=3`, `${chartPeriodDaysKey}=0`]);
    // A second state has no fields in common with the first, so it can get 0, 3, 0 only from the
    // store. Those three numbers match the "3m" chip.
    const next = await started();
    expect(next._selectedPeriodLabel).toBe('3m');
  });

  it('applies stored numbers as they are, even ones no chip has', async () => {
    const store = await SqliteSettings.getInstance();
    await store.setInt(chartPeriodYearsKey, 7);
    await store.setInt(chartPeriodMonthsKey, -2);
    await store.setInt(chartPeriodDaysKey, 40);
    const state = await started();
    // The label is null because a chip must match all three numbers exactly; the negative month
    // count is neither clamped nor replaced by the default.
    expect([state._years, state._months, state._days, state._selectedPeriodLabel]).toEqual([7, -2, 40, null]);
  });

  it('shows no chip selected while a date filter is set; any chip clears the filter', async () => {
    const state = await started();
    // The range holds column positions, not dates: 0 and 1 pick 2 January and 2 February out of
    // the list passed with it.
    state._setChartRange([DateTime.local(2024, 1, 2), DateTime.local(2024, 2, 2)], { start: 0, end: 1 });
    expect(state._selectedPeriodLabel).toBeNull();
    // This is the period already in force, so the filter has to go even when the three numbers
    // don't change.
    state._onPeriodSelected(1, 0, 0);
    expect(state._chartDateRange).toBeNull();
    expect(state._selectedPeriodLabel).toBe('1y');
  });
});

// The expected days follow from calendar arithmetic with overflow. A month or year period goes
// back by its length and one more day: 31 March 2023 gives "30 February", which in a 28-day
// February runs on to 2 March. The day periods go back four days more than their number: 5 gives
// 15 to 6 March, and 1 gives 2 March to 26 February across the leap day of 2024.
describe('the first day a period needs', () => {
  // Local dates: the unit tests run again one zone west and one east of UTC.
  const cases: [string, DateTime, [number, number, number], [number, number, number]][] = [
    ['one year back from 15 March is 14 March', DateTime.local(2024, 3, 15, 9), [1, 0, 0], [2023, 3, 14]],
    ['five days start nine calendar days back', DateTime.local(2024, 3, 15, 23, 30), [0, 0, 5], [2024, 3, 6]],
    ['one day starts five days back', DateTime.local(2024, 3, 2, 0, 15), [0, 0, 1], [2024, 2, 26]],
    [
      'one month on 31 March of 2023 is 30 February, so 2 March',
      DateTime.local(2023, 3, 31, 12),
      [0, 1, 0],
      [2023, 3, 2],
    ],
  ];
  it.each(cases)('%s', async (_what, now, [years, months, days], [year, month, day]) => {
    const state = await started();
    h.now = now;
    // Set directly, since `_onPeriodSelected` would also save the period and start loads.
    state._years = years;
    state._months = months;
    state._days = days;
    const start = state._requiredCandleStart();
    // The hour is checked too: the start is local midnight whether the clock says 23:30 or 00:15.
    expect([start.year, start.month, start.day, start.hour]).toEqual([year, month, day, 0]);
  });
});

describe('modes', () => {
  it('searching on text, back to the portfolio on blank text with the symbol kept, stock on a symbol, portfolio on Back', async () => {
    const state = await started();
    // The steps run in order on one state, and each expected symbol depends on the steps before
    // it. Typing and blanking the field leave `_selectedSymbol` alone; in this sequence only Back
    // sets it to null.
    const steps: [string, () => void, string, string | null][] = [
      ['typed', () => state._onSearchFieldEdited('ap'), 'searching', null],
      [
        'symbol chosen',
        () => state._selectStock(new StockResult('AAPL', 'Apple', 'Apple Inc.', 'NMS')),
        'stock',
        'AAPL',
      ],
      ['typed again', () => state._onSearchFieldEdited('ms'), 'searching', 'AAPL'],
      ['text cleared by typing', () => state._onSearchFieldEdited('  '), 'portfolio', 'AAPL'],
      ['a focus request', () => h.focus.focus('MSFT'), 'stock', 'MSFT'],
      ['Back', () => state._clearSearch(), 'portfolio', null],
    ];
    for (const [what, step, mode, symbol] of steps) {
      step();
      // The step's name sits in both arrays so that a failure shows which step broke.
      expect([what, state._mode, state._selectedSymbol]).toEqual([what, mode, symbol]);
    }
    expect(state._searchController.value).toBe('');
  });

  it('applies a search answer only while the field still holds that very query', async () => {
    const state = await started();
    state._onSearchFieldEdited('ap');
    state._onSearchFieldEdited('app');
    // Both requests are held before either is answered, so the newer one can be answered first and
    // the older one arrive late.
    const first = await h.searches.nth(0);
    const second = await h.searches.nth(1);
    second.answer.resolve([new StockResult('AAPL', '', 'Apple Inc.', 'NMS')]);
    await until(state, () => !state._searchInProgress);
    first.answer.resolve([new StockResult('APP', '', 'AppLovin', 'NMS')]);
    await first.answer.promise;
    // One more turn of the microtask queue lets the state's own continuation run; without it the
    // check could pass before the stale answer had been handled.
    await Promise.resolve();
    expect(state._searchResults.map((result) => result.symbol)).toEqual(['AAPL']);
  });
});

describe('loading a stock', () => {
  it('waits 8 s for its sync and 3 s for the currency, then goes on; the late sync changes nothing', async () => {
    const state = await started();
    h.autoCurrencies = false;
    state._selectSymbol('AAPL');
    // The busy flag is already set when `_selectSymbol` returns, before any request is seen.
    expect(state._chartLoading).toBe(true);
    const sync = await h.syncs.nth(0);
    // The default period is one year, so with the rule of one extra day this start belongs to a
    // clock on 14 June 2024.
    expect(sync.args.options.requiredFrom?.equals(DateTime.local(2023, 6, 13))).toBe(true);
    // The timer is armed some asynchronous steps into the load, so the test waits for it before
    // firing. The two limits run one after the other: the currency request is awaited only after
    // the sync's limit has expired.
    await h.timers.whenScheduled(stockSyncSoftLimitMs);
    h.timers.fire(stockSyncSoftLimitMs);
    const currency = await h.currencies.nth(0);
    await h.timers.whenScheduled(stockCurrencySoftLimitMs);
    h.timers.fire(stockCurrencySoftLimitMs);
    await until(state, () => !state._chartLoading);
    expect(state._stockLoaded).toBe(true);
    expect(h.warnings()).toEqual([
      'Stock candle refresh still running for AAPL',
      'Stock currency metadata slow for AAPL',
    ]);
    // Read once the load has settled, so that any difference found below must come from the two
    // late answers.
    const version = state.version;
    sync.answer.resolve();
    currency.answer.resolve();
    await sync.answer.promise;
    await Promise.resolve();
    expect([state.version, state._chartLoading, state._stockError]).toEqual([version, false, null]);
  });

  it('keeps the newer load busy when an older one ends late', async () => {
    const state = await started();
    state._selectSymbol('AAPL');
    const first = await h.syncs.nth(0);
    // This starts a newer load for the same symbol while the first is pending. The catch keeps a
    // rejection of this unawaited promise from failing the run.
    state._loadSelectedStock({ forceRefresh: true }).catch(() => undefined);
    const second = await h.syncs.nth(1);
    first.answer.reject(new StateError('Daily prices unavailable for AAPL: HTTP 500'));
    await first.answer.promise.catch(() => undefined);
    await Promise.resolve();
    // The older load's failure may neither clear the busy flag, which now belongs to the second
    // load, nor show its error over it.
    expect([state._chartLoading, state._stockError]).toEqual([true, null]);
    second.answer.resolve();
    await until(state, () => !state._chartLoading);
    expect(state._stockLoaded).toBe(true);
  });

  it('fails an intraday load whose currency has no rate, with the text naming it', async () => {
    const state = await started();
    // A one-day period makes `_usesIntraday` true, which is why the request turns up in
    // `h.intraday` and not in `h.syncs`.
    state._onPeriodSelected(0, 0, 1);
    state._selectSymbol('NESN.SW');
    cacheSymbolMeta('NESN.SW', 'XAF');
    (await h.intraday.nth(0)).answer.resolve(series('XAF'));
    await until(state, () => !state._chartLoading);
    expect(state._stockError).toBe('Exchange rate unavailable for XAF');
    expect(h.errors()).toContain('Selected ticker sync failed');
  });

  it('never leaves the busy flag set: cleared by blank text, by leaving the tab, and not set outside stock mode', async () => {
    const state = await started();
    state._selectSymbol('AAPL');
    await h.syncs.nth(0);
    state._onSearchFieldEdited('');
    expect([state._mode, state._chartLoading]).toEqual(['portfolio', false]);
    // An account change reloads the kept symbol; outside stock mode it starts nothing.
    await h.accounts.addAccount('Second');
    h.frames.drawFrame();
    // Shows that the account handler did run and took in the new list. The unchanged sync count
    // below therefore means the kept symbol was not loaded, not that the change went unnoticed.
    expect(state._lastAccountsKey).toBe('Default,Second');
    expect([state._chartLoading, h.syncs.calls.length]).toEqual([false, 1]);
    state._selectSymbol('MSFT');
    await h.syncs.nth(1);
    // Leaving the tab raises the stock generation, so the pending load counts as superseded;
    // `didUpdateActive` has to clear the flag itself.
    state.didUpdateActive(false);
    expect(state._chartLoading).toBe(false);
  });

  it('selected while inactive, it loads when the tab becomes active', async () => {
    const state = await started(false);
    // `attach` subscribes to focus requests whether or not the tab is active, so the symbol is
    // selected here, but no network work starts.
    h.focus.focus('AAPL');
    expect([state._mode, state._chartLoading, h.syncs.calls.length]).toEqual(['stock', false, 0]);
    state.didUpdateActive(true);
    await h.syncs.nth(0);
    expect(state._chartLoading).toBe(true);
  });
});

describe('the back guard', () => {
  it('clears a candle highlight first, then leaves stock mode, then lets the page go', async () => {
    const state = await started();
    // The guard considers a highlight only while candlesticks are on; without this setting the
    // first Back would leave stock mode at once.
    await h.settings.setShowCandlesticks(true);
    state._selectSymbol('AAPL');
    state._tooltipIndex.value = 4;
    const outcomes: string[] = [];
    // First pass: index 4 becomes null and the mode stays "stock", recorded as "highlight". Second
    // pass: `_clearSearch` returns to the portfolio. `_canPop` is then true and the loop ends.
    while (!state._canPop) {
      state._onPopRefused();
      outcomes.push(state._tooltipIndex.value === null && state._mode === 'stock' ? 'highlight' : state._mode);
    }
    expect(outcomes).toEqual(['highlight', 'portfolio']);
  });

  it('does not hold back while the tab is not the visible one', async () => {
    const state = await started(false);
    state._selectSymbol('AAPL');
    expect(state._canPop).toBe(true);
  });
});

describe('favourites', () => {
  it('follows a favourite added elsewhere, and a toggle here keeps it', async () => {
    const state = await started();
    await until(state, () => state._favorites !== null);
    // The ticker menu writes through the same store.
    await h.favorites.update((list) => [...list, 'MSFT']);
    // The listener reloads the stored list in a detached task, so the new favourite appears some
    // time after the update has resolved.
    await until(state, () => state._favorites.includes('MSFT'));
    await state._toggleFavorite('AAPL');
    const stored = (await SqliteSettings.getInstance()).getStringList(favoriteStocksKey);
    // The toggle appends to the stored list, so the favourite added elsewhere stays and keeps its
    // place in front.
    expect(stored).toEqual(['MSFT', 'AAPL']);
    await state._toggleFavorite('MSFT');
    expect((await SqliteSettings.getInstance()).getStringList(favoriteStocksKey)).toEqual(['AAPL']);
  });

  it('runs daily syncs one after another with a 250 ms pause after each, failures included', async () => {
    const state = await started();
    // All three are requested at once; that they run in turn must come from the sync code itself,
    // not from the test.
    const all = Promise.all(['AAPL', 'MSFT', 'NVDA'].map((symbol) => state._syncFavoriteCandle(symbol)));
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      const sync = await h.syncs.nth(i);
      order.push(sync.args.symbol);
      // Exactly `i + 1` calls at this point proves the next sync has not begun while this one is
      // unanswered.
      expect(h.syncs.calls).toHaveLength(i + 1);
      if (i === 1) sync.answer.reject(new Error('offline'));
      else sync.answer.resolve();
      await h.timers.whenScheduled(favoriteSyncPauseMs);
      h.timers.fire(favoriteSyncPauseMs);
    }
    // Resolves although the second sync failed: the failure is logged, and neither rejects its
    // caller nor stops the queue.
    await all;
    expect(order).toEqual(['AAPL', 'MSFT', 'NVDA']);
    expect(h.errors()).toEqual(['Favorite ticker candle sync failed']);
  });

  it('fetches a shown favourite intraday with a 2 s broker time-out', async () => {
    const state = await started();
    state._onPeriodSelected(0, 0, 1);
    state._shownFavorites = new Set(['AAPL']);
    const done = state._syncFavoriteCandle('AAPL');
    const fetch = await h.intraday.nth(0);
    expect(fetch.args).toEqual({ symbol: 'AAPL', days: 1, options: { forceRefresh: false, brokerTimeout: 2000 } });
    fetch.answer.resolve(series());
    await done;
    expect(state._favoriteIntraday.has('AAPL')).toBe(true);
  });
});

describe('a trade change seen while away', () => {
  it('reloads the portfolios once on the next activation', async () => {
    const state = await started(false);
    // The activation's background sync starts a load of its own; only the trade change's reload counts here.
    vi.spyOn(state, '_syncCandlesInBackground').mockResolvedValue();
    // A spy without a mock implementation still runs the real reload, so this just counts the
    // calls.
    const reloads = vi.spyOn(state, '_loadAllPortfolios');
    h.settings.notifyTradesImported();
    expect(reloads).not.toHaveBeenCalled();
    state.didUpdateActive(true);
    expect(reloads).toHaveBeenCalledTimes(1);
    // Going away and coming back checks that the first activation used up
    // `_tradesChangedWhileInactive`; if it stayed set, a second reload would follow.
    state.didUpdateActive(false);
    state.didUpdateActive(true);
    expect(reloads).toHaveBeenCalledTimes(1);
  });
});

describe('keyboard focus', () => {
  it('walks the favourites, then the accounts: with two favourites and three accounts index 3 is the second account', async () => {
    await h.accounts.addAccount('Second');
    await h.accounts.addAccount('Third');
    const state = await started();
    await h.favorites.update(() => ['AAPL', 'MSFT']);
    await until(state, () => state._favorites.length === 2);
    // The items are AAPL, MSFT and then the three accounts. The index starts at -1, so moving by 1
    // gives 0 and by 3 more gives 3, the second account. Moving by -3 later returns to 0, AAPL.
    state._moveViChartFocus(1);
    state._moveViChartFocus(3);
    const accounts = h.accounts.accounts;
    expect(state._viFocusIndex).toBe(3);
    expect(state._isViFocusedAccount(accounts[1]!)).toBe(true);
    state._showOnlyViChartFocus();
    // Both sides are sorted because what counts is which accounts are hidden, not the order they
    // entered the set.
    expect([...state._chartHiddenAccounts].sort()).toEqual([accounts[0], accounts[2]].sort());
    state._moveViChartFocus(-3);
    expect(state._isViFocusedFavorite('AAPL')).toBe(true);
  });

  it('moves nothing without items', async () => {
    const state = h.state({ active: true });
    // `_viChartItems` is a getter on the class without a setter, so it can't be assigned; an own
    // property on this instance shadows it.
    Object.defineProperty(state, '_viChartItems', { value: [] });
    state._moveViChartFocus(1);
    expect(state._viFocusIndex).toBe(-1);
  });

  it('colours the second of two favourites after three accounts as series 4', async () => {
    await h.accounts.addAccount('Second');
    await h.accounts.addAccount('Third');
    const state = await started();
    await h.favorites.update(() => ['AAPL', 'MSFT']);
    await until(state, () => state._favorites.length === 2);
    const scheme = appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null)!.light;
    // MSFT is at position 1 among the favourites, and the three accounts take series 0 to 2, so
    // its number is 1 + 3 = 4.
    expect(state._favoriteColor('MSFT', scheme)).toBe(chartSeriesColor(scheme, 4));
  });
});

describe('the stock view', () => {
  it('shows a close of 12,345 pence of a "GBp" stock as 123.45 and its last price in pounds', async () => {
    const state = await started();
    cacheSymbolMeta('VOD.L', 'GBp');
    allRatesFromUsd.set('GBP', 0.8);
    state._selectSymbol('VOD.L');
    // Currency and divisor are set by hand after the selection, in place of what an answered load
    // would supply. The rows keep their raw prices in pence.
    state._stockCurrency = 'GBP';
    state._stockQuoteDivisor = 100;
    const rows = [
      { date: DateTime.local(2024, 6, 12), open: 12_000, high: 12_400, low: 11_900, close: 12_000, rawCurrency: 'GBp' },
      { date: DateTime.local(2024, 6, 13), open: 12_000, high: 12_400, low: 11_900, close: 12_345, rawCurrency: 'GBp' },
    ];
    expect(stockChartData(state, rows).points.map((point) => point.y)).toEqual([120, 123.45]);
    const figures = stockSummaryFigures(state, rows);
    // 12,345 / 100 is 123.45 pounds, and at 0.8 pounds to the dollar that is 154.3125, shown as
    // $154.31. The change, 345 / 12,000 = 2.875%, is the same in any unit.
    expect(figures.lastText).toBe('$154.31');
    expect(figures.changeText).toBe('+2.88%');
  });

  // 404 has to stand as a number of its own: 14040, 4045 and 4040 all contain those digits and
  // must not match.
  it.each([
    ['Daily prices unavailable for ZZZZ: HTTP 404 (No data found)', true],
    ['404: not found', true],
    ['StateError: HTTP 404', true],
    ['Error 14040 from the service', false],
    ['code 4045', false],
    ['the only number is 4040', false],
  ])('reads "%s" as not found: %s', (text, notFound) => {
    expect(isNotFoundError(text)).toBe(notFound);
  });
});

describe('the search bar', () => {
  // With three currencies the desktop limit lies between 944 and 945. The two wide cases show that
  // width alone is not enough: a single currency or a phone still gets no buttons.
  it.each([
    [true, 3, 944, false],
    [true, 3, 945, true],
    [true, 1, 2000, false],
    [false, 3, 2000, false],
  ])('desktop %s with %i currencies at width %i shows the buttons: %s', (desktop, currencies, width, shown) => {
    expect(showsCurrencyButtons(desktop, currencies, width)).toBe(shown);
  });

  // Entries that are not items become a dash, so the expected lists also fix where a separator
  // stands. On a phone one appears only when there are currencies above the chart options.
  const menuValues = (state: ChartsPageState, desktop: boolean) =>
    searchMenuEntries(state, desktop, new AppLocalizations(AppLocalizations.supportedLocales[0]!)).map((entry) =>
      entry.kind === 'item' ? entry.value : '—',
    );

  it('offers the currencies in its menu, and on a phone the chart style too', async () => {
    const state = await started();
    expect(menuValues(state, true)).toEqual([]);
    expect(menuValues(state, false)).toEqual(['__filter_range__', '__rolling_average__', '__candles__']);
    await h.settings.setVisibleCurrencies(['USD', 'EUR']);
    expect(menuValues(state, true)).toEqual(['currency:USD', 'currency:EUR']);
    expect(menuValues(state, false)).toEqual([
      'currency:USD',
      'currency:EUR',
      '—',
      '__filter_range__',
      '__rolling_average__',
      '__candles__',
    ]);
  });

  it('toggles candles (dropping a held highlight), the rolling average and range picking from its menu', async () => {
    const state = await started();
    // The starting values are read, not assumed, because the menu inverts whatever is stored.
    const candles = h.settings.showCandlesticks;
    const average = h.settings.showRollingAverage;
    state._tooltipIndex.value = 3;
    onSearchMenuSelected(state, '__candles__', null);
    // Read straight after the call, without waiting: the setting must show its new value at once
    // although saving it runs as a detached task.
    expect([h.settings.showCandlesticks, state._tooltipIndex.value]).toEqual([!candles, null]);
    onSearchMenuSelected(state, '__rolling_average__', null);
    expect(h.settings.showRollingAverage).toBe(!average);
    onSearchMenuSelected(state, '__filter_range__', null);
    expect(state._pickingChartRange).toBe(true);
    onSearchMenuSelected(state, '__filter_range__', null);
    expect(state._pickingChartRange).toBe(false);
  });
});
