// The add-trade page's flows over the app's database on a file: its watched closes, the nearest
// candles and the stored trades are real; the network (candle sync, currency, rates) is a double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { bar, candleColumns } from '../../test/support/candle_batches';
import { until } from '../../test/support/portfolio_state_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { appLogger } from '../app/app_logger';
import { CandleGrouping, type GroupedClosesQuery } from '../data/database_market_data';
import type { StoredTrade } from '../data/rows';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { CandleTicker } from '../market_data/candle_ticker';
import { noteQuoteCurrencyChange } from '../market_data/quote_currency';
import { YahooFinanceApi } from '../market_data/yahoo_finance_api';
import {
  appEditTickerPageServices,
  chartRows,
  EditTickerPageState,
  priceBadgeChange,
  rangeChips,
  type EditTickerPageServices,
  type EditTickerScreen,
} from './edit_ticker_page_state';

// A Wednesday afternoon.
const now = DateTime.local(2024, 3, 13, 15, 45);
// The week before: Monday 4 March to Friday 8 March.
const monday = DateTime.local(2024, 3, 4).epochDay;

/**
 * Rebuilt by `beforeEach` for each test. The doubles read these variables when they are called,
 * not when the page is built, so a test may replace `rate` or `syncFailure` after `page()` has
 * returned.
 */
let app: TestAppDatabase;
let profileId: string;
/**
 * `forceRefresh` stays undefined when the caller left it out, which tells a range chip's fetch (an
 * explicit false) from those of the other flows.
 */
let synced: { symbol: string; requiredFrom: string | null; forceRefresh: boolean | undefined }[];
let watched: GroupedClosesQuery[];
let rates: { currency: string; date: DateTime }[];
let rate: () => Promise<number>;
let syncFailure: Error | null;
let toasts: string[];
let closed: number;
let search: YahooFinanceApi;
/** The context text of each handled error logged. */
let handledContexts: string[];

/**
 * The account name must match the profile made in `beforeEach`: `_save` looks up the profile id by
 * it, and `storedTrades` reads that same profile. `text` returns its argument, so the messages can
 * be compared in English.
 */
const screen: EditTickerScreen = {
  toast: (message) => toasts.push(message),
  activeAccount: () => 'Default',
  close: () => closed++,
  text: (english) => english,
};

/**
 * Starts from the app's own services and replaces those that would reach the network. Metadata
 * reads, both nearest-candle lookups and the repository stay real, so what a flow reads or stores
 * passes through the test database. The local `app` hides the database variable of the same name.
 */
function services(): EditTickerPageServices {
  const app = appEditTickerPageServices(() => now.millisecondsSinceEpoch);
  return {
    ...app,
    syncCandles: async (symbol, options) => {
      // Recorded before the failure below is thrown, so a failing fetch is listed as well.
      synced.push({
        symbol,
        requiredFrom: options.requiredFrom?.toIso8601String() ?? null,
        forceRefresh: options.forceRefresh,
      });
      if (syncFailure !== null) throw syncFailure;
    },
    fetchSymbolCurrencyAndRate: async () => undefined,
    // Records the query and still hands it to the real watch, so one test can check both the query
    // and the rows it yields.
    watchCloses: (query) => {
      watched.push(query);
      return app.watchCloses(query);
    },
    historicalTradeUsdRate: async (currency, date) => {
      rates.push({ currency, date });
      return rate();
    },
    newSearchApi: () => search,
  };
}

beforeEach(async () => {
  handledContexts = [];
  // Keeps the context alone; the error and its stack are dropped. The flows pass a fixed label
  // there, which tells which flow failed.
  vi.spyOn(appLogger, 'handle').mockImplementation((_error, _stack, context) => void handledContexts.push(context));
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  app = await openTestAppDatabase();
  // The profile must exist before its id is read, and the id before a test can look at stored
  // trades.
  await app.db.replaceProfiles(['Default']);
  profileId = (await app.db.readProfileByName('Default'))!.id;
  synced = [];
  watched = [];
  rates = [];
  rate = async () => 1;
  syncFailure = null;
  toasts = [];
  closed = 0;
  search = new YahooFinanceApi(async () => {
    throw new Error('no search in these tests');
  });
  // MSFT closes 400.5 … 404.5 on Monday to Friday of last week.
  await app.db.upsertCandles(candleColumns([['MSFT', [0, 1, 2, 3, 4].map((i) => bar(monday + i, 400 + i, 'USD'))]]));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Passing null gives a page without a ticker, since the default applies to undefined alone.
 * `start` has to run here: until it marks the page as mounted, the flows drop their results after
 * each wait. It also places the first watch, so `watched` already holds one query when a ticker is
 * given.
 */
function page(symbol: string | null = 'MSFT'): EditTickerPageState {
  const state = new EditTickerPageState(symbol, services());
  state.start();
  return state;
}

const storedTrades = (): Promise<StoredTrade[]> => app.db.readTrades(profileId);
/**
 * Null until the first rows arrive, which differs from an empty list: that is a watch that has
 * answered with nothing.
 */
const rowsShown = (state: EditTickerPageState) =>
  state._candleSnapshot.snapshot.kind === 'data' ? state._candleSnapshot.snapshot.data : null;

describe('opening the page', () => {
  it('shows the date from now and watches the stored daily closes of the initial symbol, fetching nothing', async () => {
    const state = page('MSFT (Microsoft Corporation)');
    expect(state.dateText).toBe('13 Mar 2024');
    // The default range is 5 days and one more is taken off: 13 − 5 − 1 = 7 March. The query
    // carries the first word of the text alone, without the name in parentheses.
    expect(watched).toEqual([{ symbol: 'MSFT', from: DateTime.local(2024, 3, 7), grouping: CandleGrouping.daily }]);
    await until(state._candleSnapshot, () => rowsShown(state) !== null);
    // From 7 March on, the stored week leaves Thursday and Friday: 403.5 and 404.5.
    expect(rowsShown(state)!.map((row) => row.candle.close)).toEqual([403.5, 404.5]);
    // The currency text is filled by a ticker's synchronisation, which opening the page doesn't
    // start; 'USD' is the field's initial value.
    expect([synced, state.currencyText, state._quoteCurrency]).toEqual([[], '', 'USD']);
  });

  it('without a ticker watches nothing; leaving cancels a pending search', async () => {
    const state = page(null);
    expect(watched).toEqual([]);
    // Left unawaited so that `stop` finds the search still pending; the cancelled search then
    // resolves to an empty list instead of rejecting.
    const pending = state._searchApi.searchTickers('micro');
    state.stop();
    expect(await pending).toEqual([]);
  });
});

describe('the range chips', () => {
  it.each([
    ['5d', DateTime.local(2024, 3, 7), CandleGrouping.daily],
    ['1m', DateTime.local(2024, 2, 12), CandleGrouping.daily],
    ['3m', DateTime.local(2023, 12, 12), CandleGrouping.daily],
    ['6m', DateTime.local(2023, 9, 12), CandleGrouping.weekly],
    ['1y', DateTime.local(2023, 3, 12), CandleGrouping.weekly],
    ['10y', DateTime.local(2014, 3, 12), CandleGrouping.weekly],
  ])('%s watches from %s, grouped %s, and fetches that range', async (label, from, grouping) => {
    const state = page();
    const chip = rangeChips.find((range) => range.label === label)!;
    state.selectRange(chip);
    expect(watched.at(-1)).toEqual({ symbol: 'MSFT', from, grouping });
    // Choosing a chip sets the other two units to 0, and no chip has a count of 0, so a chip of
    // another unit can't appear selected as well.
    expect(rangeChips.filter((range) => state.isChipSelected(range)).map((range) => range.label)).toEqual([label]);
    // `selectRange` runs its fetch as a detached task and returns no promise to await, so the test
    // waits for the record.
    await until(state, () => synced.length > 0);
    expect(synced).toEqual([{ symbol: 'MSFT', requiredFrom: from.toIso8601String(), forceRefresh: false }]);
  });

  it('counts back as the calendar does, a day 0 being the last of the month before', () => {
    const state = new EditTickerPageState('MSFT', { ...services(), now: () => DateTime.local(2024, 3, 1, 9) });
    // 1 March, 5 days back and one more: 24 February 2024 (a leap year).
    expect(state._requiredCandleStart()).toEqual(DateTime.local(2024, 2, 24));
    state.selectRange(rangeChips.find((range) => range.label === '1m')!);
    // One month back from 1 March gives month 2, and the extra day gives day 0 of February, which
    // is 31 January.
    expect(state._requiredCandleStart()).toEqual(DateTime.local(2024, 1, 31));
  });
});

describe('a submitted or chosen ticker', () => {
  it('submitted: upper-cases the text, synchronises it and takes the stored quote currency, not the price', async () => {
    await app.db.upsertSymbolCurrencyMetadata({
      symbol: 'VOD.L',
      rawCurrency: 'GBp',
      source: 'market-data',
      observedAt: now,
    });
    const state = page(null);
    // Not awaited yet: the part before the first wait has already run, so the upper-cased text and
    // the busy flag can be seen while the fetch is under way.
    const submitted = state._onSubmitted('vod.l', screen);
    expect([state.symbolText, state._syncing]).toEqual(['VOD.L', true]);
    await submitted;
    // The fetch gets the word as typed, whereas the watch and the metadata lookup use the
    // canonical symbol. That is how 'vod.l' finds the currency stored under 'VOD.L'.
    expect(synced.map((sync) => sync.symbol)).toEqual(['vod.l']);
    expect(watched.at(-1)?.symbol).toBe('VOD.L');
    expect([state._syncing, state.currencyText, state.priceText]).toEqual([false, 'GBp', '0']);
  });

  it('chosen: once synchronised, the newest stored close becomes the price', async () => {
    const state = page(null);
    await state._onSelected('MSFT (Microsoft Corporation)', screen);
    expect(state.symbolText).toBe('MSFT (Microsoft Corporation)');
    expect(synced.map((sync) => sync.symbol)).toEqual(['MSFT']);
    expect(state.priceText).toBe('404.50');
    // A price filled by choosing a ticker sets neither flag, so a picked date may still fill the
    // price and a submitted price may still move the date.
    expect(state._priceFromDate || state._dateFromPrice).toBe(false);
  });

  it.each([
    ['submitted', 'Failed to sync entered ticker'],
    ['chosen', 'Failed to sync selected ticker'],
  ])('%s and failing: says why, logs it and keeps the fields', async (how, label) => {
    syncFailure = new StateError('No prices for ZZZZ');
    const state = page(null);
    // The currency text is written after both fetches and the metadata read have succeeded, so a
    // failure must leave this entry as it was.
    state.setText('currencyText', 'EUR');
    await (how === 'submitted' ? state._onSubmitted('ZZZZ', screen) : state._onSelected('ZZZZ (Nothing)', screen));
    expect(toasts).toEqual(['No prices for ZZZZ']);
    expect(handledContexts).toEqual([label]);
    // The busy flag is cleared after a failure too. A chosen ticker also goes on to read its
    // watch, but ZZZZ has no stored rows, so the price stays '0'.
    expect([state._syncing, state.currencyText, state.priceText]).toEqual([false, 'EUR', '0']);
  });

  it('applies nothing once the page is gone', async () => {
    const state = page(null);
    const chosen = state._onSelected('MSFT (Microsoft Corporation)', screen);
    state.stop();
    await chosen;
    // The busy flag was set before the page was left and stays set, because `_finishSync` returns
    // at once when the page is no longer mounted.
    expect([state._syncing, state.priceText]).toEqual([true, '0']);
  });
});

describe('the coupling of price and date', () => {
  // Saturday 9 March: Friday 8 March is the nearest stored candle.
  const saturday = DateTime.local(2024, 3, 9);

  it('a picked Saturday takes Friday’s close and moves to Friday; a submitted price then moves nothing', async () => {
    const state = page();
    await state._onDatePicked(saturday);
    expect(synced).toEqual([
      { symbol: 'MSFT', requiredFrom: DateTime.local(2024, 3, 2).toIso8601String(), forceRefresh: undefined },
    ]);
    expect([state.priceText, state.dateText, state._priceFromDate]).toEqual(['404.50', '08 Mar 2024', true]);
    // The date itself moves along with its text; saving uses this value, not the displayed one.
    expect(state._tradeDate.epochDay).toBe(monday + 4);

    // Later picks keep filling the price; a submitted price is ignored for good.
    await state._onDatePicked(DateTime.local(2024, 3, 5));
    expect([state.priceText, state.dateText]).toEqual(['401.50', '05 Mar 2024']);
    // 400.5 is exactly Monday's close, so the date would move to 4 March if `_priceFromDate`
    // didn't end the flow first.
    state.setText('priceText', '400.5');
    await state._onPriceSubmitted();
    expect([state.dateText, state._dateFromPrice]).toEqual(['05 Mar 2024', false]);
  });

  it('a submitted price moves the date to the nearest close; a later picked date keeps the price', async () => {
    const state = page();
    // The blanks are trimmed for parsing but stay in the field. 402.4 lies 0.1 from Wednesday's
    // 402.5 and 0.9 from Tuesday's 401.5, so the date becomes 6 March.
    state.setText('priceText', ' 402.4 ');
    await state._onPriceSubmitted();
    expect([state.dateText, state._dateFromPrice]).toEqual(['06 Mar 2024', true]);

    await state._onDatePicked(saturday);
    // The date stays on Saturday: with `_dateFromPrice` set, the flow stops after storing the
    // picked day and looks for no candle.
    expect([state.dateText, state.priceText, state._priceFromDate]).toEqual(['09 Mar 2024', ' 402.4 ', false]);
  });

  it('a date without any stored candle leaves the price and both directions open', async () => {
    const state = page('NVDA');
    await state._onDatePicked(saturday);
    // The picked day is set before the lookup, so it remains when no candle is found. Neither flag
    // is set, because a direction closes the other one only after it has succeeded.
    expect([state.priceText, state.dateText, state._priceFromDate, state._dateFromPrice]).toEqual([
      '0',
      '09 Mar 2024',
      false,
      false,
    ]);
  });

  // 'abc' fails to parse and becomes null, while 'Infinity' parses and is then refused because it
  // isn't finite.
  it.each(['0', '-3', 'abc', 'Infinity'])('a submitted price of %j moves nothing and fetches nothing', async (text) => {
    const state = page();
    state.setText('priceText', text);
    await state._onPriceSubmitted();
    expect([synced, state.dateText]).toEqual([[], '13 Mar 2024']);
  });
});

describe('saving', () => {
  // Fills in a valid trade apart from the fields given. An omitted field gets its default, but a
  // blank text is kept, so a case can test blank entries.
  const fill = (
    state: EditTickerPageState,
    fields: Partial<Record<'symbol' | 'amount' | 'price' | 'currency', string>>,
  ) => {
    state.setText('symbolText', fields.symbol ?? 'MSFT');
    state.setText('amountText', fields.amount ?? '2');
    state.setText('priceText', fields.price ?? '404.50');
    state.setText('currencyText', fields.currency ?? 'USD');
  };

  // Two cases carry a second bad entry, an amount of 0 with a price of -1 and that price with the
  // currency 'X', to fix the order of the checks: amount, then price, then currency.
  it.each([
    ['no ticker', { symbol: '   ' }, 'Enter a ticker symbol.'],
    ['an amount of 0', { amount: '0', price: '-1' }, 'Enter a valid amount greater than zero.'],
    ['an amount that is no number', { amount: 'two' }, 'Enter a valid amount greater than zero.'],
    ['an endless amount', { amount: 'Infinity' }, 'Enter a valid amount greater than zero.'],
    ['a negative price', { price: '-1', currency: 'X' }, 'Enter a valid price greater than zero.'],
    ['an empty price', { price: ' ' }, 'Enter a valid price greater than zero.'],
    ['a two-letter currency', { currency: 'US' }, 'Enter quote currency'],
    ['a four-letter currency', { currency: 'USDT' }, 'Enter quote currency'],
    ['a currency of digits', { currency: '123' }, 'Enter quote currency'],
  ])('with %s says so first, stores nothing and stays', async (_, fields, message) => {
    const state = page();
    fill(state, fields);
    await state._save(screen);
    expect(toasts).toEqual([message]);
    // The empty `rates` shows that the entries are checked before a rate is asked for.
    expect([await storedTrades(), closed, rates]).toEqual([[], 0, []]);
  });

  it('without the trade day’s rate says so and stays; gone meanwhile, it says nothing', async () => {
    const state = page();
    fill(state, { currency: 'EUR' });
    rate = async () => {
      throw new Error('no rate');
    };
    await state._save(screen);
    expect([toasts, closed]).toEqual([['FX rate unavailable'], 0]);

    toasts = [];
    rate = async () => {
      // Leaving the page inside the lookup puts the unmount between the request and its answer.
      // The rate is valid, yet the check after the wait must stop the trade from being stored.
      state.stop();
      return 1.1;
    };
    await state._save(screen);
    expect([toasts, closed, await storedTrades()]).toEqual([[], 0, []]);
  });

  it('stores "aapl" as AAPL, saved without submitting the field, at the trade day’s rate, and closes', async () => {
    const state = page(null);
    fill(state, { symbol: 'aapl', amount: '3', price: '190.25', currency: 'usd' });
    // No AAPL candle is stored, so the pick sets the date and leaves the entered price of 190.25
    // alone.
    await state._onDatePicked(DateTime.local(2024, 3, 5));
    rate = async () => 1;
    await state._save(screen);
    const [trade] = await storedTrades();
    expect(trade).toMatchObject({
      symbol: 'AAPL',
      name: 'aapl',
      quantity: 3,
      price: 190.25,
      tradeType: 'open',
      realizedPL: 0,
      commission: 0,
      rawCurrency: 'usd',
      usdRateAtTrade: 1,
    });
    expect(trade!.tradeDate.equals(DateTime.local(2024, 3, 5))).toBe(true);
    expect(rates).toEqual([{ currency: 'usd', date: DateTime.local(2024, 3, 5) }]);
    expect(closed).toBe(1);
    await until(state, () => synced.length > 0);
    // The date pick has already recorded a fetch for 'AAPL', so the last entry is the one made by
    // saving. It uses the word as typed and starts seven days before the trade: 5 March back to 27
    // February in a leap year.
    expect(synced.at(-1)).toEqual({
      symbol: 'aapl',
      requiredFrom: DateTime.local(2024, 2, 27).toIso8601String(),
      forceRefresh: undefined,
    });
  });

  it('stores a sale negative and closed, with the name from the parentheses', async () => {
    const state = page();
    // The outer blanks are trimmed, the first word is the symbol, and the rest is the name with
    // its parentheses removed, the inner pair included.
    fill(state, { symbol: ' VOD.L (Vodafone Group (Plc)) ', amount: '10', price: '72.5', currency: 'GBp' });
    // The amount is entered as a positive number; saving adds the minus sign and the 'close' type.
    // The price stays 72.5 in the entered unit, as stored prices aren't divided.
    state.setSell(true);
    rate = async () => 0.79;
    await state._save(screen);
    expect((await storedTrades())[0]).toMatchObject({
      symbol: 'VOD.L',
      name: 'Vodafone Group Plc',
      quantity: -10,
      price: 72.5,
      tradeType: 'close',
      rawCurrency: 'GBp',
      usdRateAtTrade: 0.79,
    });
  });
});

describe('what the chart draws', () => {
  const row = (day: number, close: number, rawCurrency: string | null) =>
    new CandleTicker({ date: DateTime.localFromEpochDay(day), close, rawCurrency });

  it('divides each close by its unit and measures the change from the first to the last', () => {
    // 7200 in 'GBp' is divided by 100 to give 72, while the other two rows have a divisor of 1.
    // The change is (90 − 72) / 72 = 25 percent. Units are levelled here, but currencies aren't
    // converted.
    const drawn = chartRows([row(monday, 7200, 'GBp'), row(monday + 1, 81, 'GBP'), row(monday + 2, 90, 'USD')], 'X.L');
    expect(drawn).toEqual({
      kind: 'prices',
      values: [72, 81, 90],
      dates: [0, 1, 2].map((i) => DateTime.localFromEpochDay(monday + i)),
      change: 25,
    });
    // A first value of 0 gives a change of 0 rather than a division by zero.
    expect(chartRows([row(monday, 0, 'USD'), row(monday + 1, 5, 'USD')], 'ZERO')).toMatchObject({ change: 0 });
  });

  it('refuses rows of unknown unit for a symbol known to have changed its quote currency', () => {
    // The note is kept outside the page and isn't withdrawn here, so the test uses a symbol that
    // no other case in these tests shares.
    noteQuoteCurrencyChange('CHG.L');
    // One row without a currency is enough to refuse the whole list, even beside a row whose unit
    // is known.
    expect(chartRows([row(monday, 100, 'GBp'), row(monday + 1, 1, null)], 'CHG.L')).toEqual({ kind: 'unverified' });
    expect(chartRows([row(monday, 100, 'GBp')], 'CHG.L').kind).toBe('prices');
  });

  // Null rows mean that nothing has arrived yet and give no badge. An empty list counts as a
  // latest close of 0, hence −100 percent. With 90 and 110 against a price of 100, the last close
  // decides: +10.
  it.each([
    ['no rows yet', null, '100', null],
    ['no price', [110], '0', null],
    ['a price that is no number', [110], 'x', null],
    ['a latest close above the price', [90, 110], '100', 10],
    ['no rows at all', [], '100', -100],
  ])('badges %s', (_, closes, price, change) => {
    const rows = closes === null ? null : closes.map((close, i) => row(monday + i, close, 'USD'));
    const badge = priceBadgeChange(rows, price);
    if (change === null) expect(badge).toBeNull();
    else expect(badge).toBeCloseTo(change, 10);
  });
});
