/*
 * Checks the trade history page at two levels. The first half passes hand-built trades to the
 * plain functions for copy text, rate signature and figures, and compares results worked out by
 * hand. The second half drives the page state over a test database, with the broker, the settings,
 * the frames and the screen replaced by fakes. Dated rates, frames and some broker answers are
 * held back until a test releases them, so the order of steps inside a test is part of what it
 * checks. The table of current exchange rates is shared by both halves and must be emptied after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { deferred, type Deferred } from '../../test/support/deferred';
import { fixturePosition, fixtureTrade } from '../../test/support/engine_fixtures';
import { brokerLink, FakeBroker, tradeWrite, until } from '../../test/support/portfolio_state_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import { AppLocalizations } from '../app/app_localizations';
import { profileDataRepository } from '../data/profile_data_repository';
import { Trade, type TradeFields } from '../data/trade';
import { SymbolSummary } from '../engine/symbol_summary';
import { ChangeNotifier } from '../foundation/change_notifier';
import { DateTime } from '../foundation/date_time';
import { IbkrTrade, IbkrTradeHistory } from '../market_data/broker/ibkr_models';
import { noteQuoteCurrencyChange } from '../market_data/quote_currency';
import type { DatedRates } from '../market_data/temporal_fx_rates';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { FakeFrames } from '../platform/frames_fake';
import {
  tradeCopyText,
  tradeHistoryFigures,
  TradeHistoryPageState,
  tradeRatesSignature,
  tradesCopyText,
  type TradeHistoryFigureInputs,
  type TradeHistoryScreen,
} from './trade_history_page_state';

// The rate table is a module-level map, so a EUR rate left by one test would change the figures of
// the next. Restoring the mocks also gives the logger its real methods back.
afterEach(() => {
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
  vi.restoreAllMocks();
});

/** An AAPL trade in dollars on 5 March 2024, unless the fields say otherwise. */
function trade(fields: Partial<TradeFields> & Pick<TradeFields, 'quantity' | 'price'>): Trade {
  // The fields are spread last, so an explicit `rawCurrency: null` replaces the dollar default
  // instead of falling back to it.
  return fixtureTrade('AAPL', fields.quantity, fields.price, [2024, 3, 5], { rawCurrency: 'USD', ...fields });
}

/**
 * Noon local time by default, which keeps a trade well away from the day boundaries unless a case
 * asks for another hour.
 */
const march = (day: number, hour = 12) => DateTime.local(2024, 3, day, hour);

describe('the trade copy text', () => {
  // The side comes from the trade type and the quantity is printed without its sign, so -5 with
  // type "close" reads "SELL 5.0". Without a raw currency the price has no symbol. 1234 in GBp is
  // divided by 100 and shown as £12.34. The two cases around midnight pin the day to local time:
  // 23:00 on the 5th and 00:00 on the 6th must not share a date.
  it.each([
    [
      'a buy without a quote currency',
      { quantity: 10, price: 150, rawCurrency: null },
      'AAPL BUY 10.0 @ 150.00 · 2024-03-05',
    ],
    ['half a share', { quantity: 0.5, price: 150, rawCurrency: null }, 'AAPL BUY 0.5 @ 150.00 · 2024-03-05'],
    ['a tiny quantity', { quantity: 1e-7, price: 2, rawCurrency: null }, 'AAPL BUY 1e-7 @ 2.00 · 2024-03-05'],
    ['a huge quantity', { quantity: 1e21, price: 2, rawCurrency: null }, 'AAPL BUY 1e+21 @ 2.00 · 2024-03-05'],
    [
      'a sale stored negative',
      { quantity: -5, price: 150, tradeType: 'close' },
      'AAPL SELL 5.0 @ $150.00 · 2024-03-05',
    ],
    [
      'any type but "open"',
      { quantity: 3, price: 1, tradeType: 'transfer', rawCurrency: null },
      'AAPL SELL 3.0 @ 1.00 · 2024-03-05',
    ],
    ['pence as pounds', { quantity: 2, price: 1234, rawCurrency: 'GBp' }, 'AAPL BUY 2.0 @ £12.34 · 2024-03-05'],
    [
      'a late evening, local',
      { quantity: 1, price: 1, rawCurrency: null, tradeDate: march(5, 23) },
      'AAPL BUY 1.0 @ 1.00 · 2024-03-05',
    ],
    [
      'just after midnight, local',
      { quantity: 1, price: 1, rawCurrency: null, tradeDate: march(6, 0) },
      'AAPL BUY 1.0 @ 1.00 · 2024-03-06',
    ],
  ])('%s', (_case, fields, text) => {
    expect(tradeCopyText(trade(fields))).toBe(text);
  });

  it('joins several trades by line, with no line end after the last', () => {
    const trades = [
      trade({ quantity: 1, price: 1, rawCurrency: null }),
      trade({ quantity: -1, price: 2, rawCurrency: null }),
    ];
    expect(tradesCopyText(trades)).toBe('AAPL BUY 1.0 @ 1.00 · 2024-03-05\nAAPL SELL 1.0 @ 2.00 · 2024-03-05');
    // `_copyTrades` relies on this empty text: it is how an empty selection ends without touching
    // the clipboard.
    expect(tradesCopyText([])).toBe('');
  });
});

describe('the dated-rate signature', () => {
  it('changes with the currency, the count, and any trade id, date or quantity', () => {
    const a = trade({ id: 7, quantity: 2, price: 1 });
    const b = trade({ id: 8, quantity: 3, price: 1, tradeDate: march(6) });
    const base = tradeRatesSignature([a, b], 'EUR');
    // The control: equal inputs must give an equal signature, otherwise the page would ask for the
    // same rates at each refresh.
    expect(tradeRatesSignature([a, b], 'EUR')).toBe(base);
    // Each entry changes one input and leaves the rest alone, so a part dropped from the signature
    // shows up as one failing comparison. The quantity enters as a hash of its text, here "3.0"
    // against "3.5".
    const changed = [
      tradeRatesSignature([a, b], 'GBP'),
      tradeRatesSignature([a], 'EUR'),
      tradeRatesSignature([a, new Trade({ ...b, id: 9 })], 'EUR'),
      tradeRatesSignature([a, new Trade({ ...b, tradeDate: march(7) })], 'EUR'),
      tradeRatesSignature([a, new Trade({ ...b, quantity: 3.5 })], 'EUR'),
    ];
    for (const signature of changed) expect(signature).not.toBe(base);
  });

  it('tells apart dates that differ only above the low 32 bits', () => {
    const day = march(5);
    // 2^32 ms is about 50 days: a 32-bit XOR would see the same number.
    const later = DateTime.fromMillisecondsSinceEpoch(day.millisecondsSinceEpoch + 2 ** 32);
    // Id and quantity are the same on both sides, so their share of the XOR is equal and the date
    // alone can make the signatures differ.
    const one = tradeRatesSignature([trade({ id: 1, quantity: 1, price: 1, tradeDate: day })], 'EUR');
    const other = tradeRatesSignature([trade({ id: 1, quantity: 1, price: 1, tradeDate: later })], 'EUR');
    expect(one).not.toBe(other);
  });
});

describe('the figures', () => {
  // Two buys of 10 (at 100 and 120 USD) and a sale of 5 at 150 on the 10th, with 200 USD realized.
  const trades = () => [
    trade({ quantity: -5, price: 150, tradeDate: march(10), realizedPL: 200 }),
    trade({ quantity: 10, price: 120, tradeDate: march(5) }),
    trade({ quantity: 10, price: 100, tradeDate: march(1) }),
  ];
  // What the three trades leave: 10 + 10 - 5 = 15 shares, at an average cost of (1,000 + 1,200) /
  // 20 = 110 dollars.
  const heldAt160 = fixturePosition('AAPL', 15, { avgCost: 110, currentPrice: 160 });
  // Keyed by epoch day, one entry for each trade date, in euros per dollar. A missing day would
  // make a euro figure unknown.
  const eurRates: DatedRates = new Map([
    [march(1).epochDay, 0.9],
    [march(5).epochDay, 0.95],
    [march(10).epochDay, 0.92],
  ]);
  const inputs = (overrides: Partial<TradeHistoryFigureInputs> = {}): TradeHistoryFigureInputs => {
    // The summary and the inputs share one list, as overriding `trades` must change both. A test
    // that needs another summary has to replace it after spreading the result, since the one built
    // here always holds the 15 shares.
    const shown = overrides.trades ?? trades();
    return {
      summary: new SymbolSummary('AAPL', 'Apple', heldAt160, shown, true),
      trades: shown,
      currency: 'USD',
      rates: new Map(),
      brokerLinked: false,
      now: march(10, 18),
      ...overrides,
    };
  };

  it('in US dollars: the stored realized P/L, the position at the summary price, and their sum', () => {
    const figures = tradeHistoryFigures(inputs());
    expect(figures.position?.netShares).toBe(15);
    // At the average cost of 110 a share, 15 shares worth 160 each.
    expect(figures.holdingReturn?.basis).toBeCloseTo(1_650, 9);
    // 15 × 160 = 2,400 of value less the 1,650 of cost.
    expect(figures.unrealizedUsd).toBeCloseTo(750, 9);
    // In dollars the stored P/L of the trades is summed as it is, which is why the empty rate map
    // does not matter here.
    expect(figures.realizedUsd).toBe(200);
    // The sale is dated 10 March at noon and `now` is 18:00 that day, so its 200 counts as
    // today's.
    expect(figures.realizedTodayUsd).toBe(200);
    expect(figures.totalGainUsd).toBeCloseTo(950, 9);
    expect(figures.hasImportedRealized).toBe(true);
  });

  it('in another currency: unknown until the dated rates are there, then at the purchase days’ rates', () => {
    // This is the current rate, used to value the shares now and to turn euro results back into
    // dollars. It does not stand in for the dated rates, which are still empty in the first call.
    allRatesFromUsd.set('EUR', 0.9);
    const waiting = tradeHistoryFigures(inputs({ currency: 'EUR' }));
    expect([waiting.realizedUsd, waiting.holdingReturn, waiting.unrealizedUsd, waiting.totalGainUsd]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // The day's realized P/L is in dollars, whatever the display currency.
    expect(waiting.realizedTodayUsd).toBe(200);

    // The average cost in euros takes each purchase at its own day's rate: (10 × 100 × 0.90 + 10 ×
    // 120 × 0.95) / 20 = 2,040 / 20 = 102.
    const priced = tradeHistoryFigures(inputs({ currency: 'EUR', rates: eurRates }));
    // Bought for 102 EUR a share on average, sold at 150 × 0.92 = 138 EUR: 180 EUR, shown at 0.90.
    expect(priced.realizedUsd).toBeCloseTo(200, 9);
    // 15 shares cost 1,530 EUR at the purchase days' rates and are worth 2,160 EUR today.
    expect(priced.holdingReturn?.basis).toBeCloseTo(1_700, 9);
    // (2,160 - 1,530) / 0.90 = 700, not the 750 of the dollar view, because the cost was converted
    // at the purchase days' rates and not at today's.
    expect(priced.unrealizedUsd).toBeCloseTo(700, 9);
    expect(priced.totalGainUsd).toBeCloseTo(900, 9);
  });

  it('a sale of more than was held leaves the realized result unknown in another currency', () => {
    allRatesFromUsd.set('EUR', 0.9);
    // `slice(1)` drops the usual sale and keeps the two buys, so 30 shares are sold against 20
    // held.
    const oversold = [trade({ quantity: -30, price: 150, tradeDate: march(10) }), ...trades().slice(1)];
    const figures = tradeHistoryFigures(inputs({ currency: 'EUR', rates: eurRates, trades: oversold }));
    expect(figures.realizedUsd).toBeNull();
    expect(figures.position).toBeNull();
    // A missing position normally makes the total equal the realized result, but the unknown
    // realized result is tested first and wins.
    expect(figures.totalGainUsd).toBeNull();
  });

  it('a foreign trade without its dated rate makes the realized result and the total unknown in dollars', () => {
    // One amount that cannot be converted makes the whole sum null. Leaving it out would show a
    // total that looks complete but is not.
    const unpriced = [trade({ quantity: -5, price: 150, rawCurrency: 'EUR', realizedPL: 20 }), ...trades().slice(1)];
    const figures = tradeHistoryFigures(inputs({ trades: unpriced }));
    expect(figures.realizedUsd).toBeNull();
    expect(figures.totalGainUsd).toBeNull();
  });

  it('a broker-linked account takes the summary’s position, with the broker’s unrealized P/L', () => {
    // The broker's figure is deliberately not what the prices give: 4 × (60 - 50) would be 40, so
    // the 30 expected below can only come from `brokerUnrealizedPL`.
    const broker = fixturePosition('AAPL', 4, {
      avgCost: 50,
      currentPrice: 60,
      brokerMarketValue: 240,
      brokerUnrealizedPL: 30,
    });
    const shown = [trade({ id: -1, quantity: 4, price: 50, tradeDate: march(1), realizedPL: 0 })];
    const figures = tradeHistoryFigures({
      ...inputs({ trades: shown, brokerLinked: true }),
      summary: new SymbolSummary('AAPL', 'Apple', broker, shown, true),
    });
    // Identity, not equality: the summary's object is passed through, without recomputing a
    // position from the trades.
    expect(figures.position).toBe(broker);
    expect(figures.unrealizedUsd).toBe(30);
    expect(figures.realizedUsd).toBe(0);
    expect(figures.totalGainUsd).toBe(30);
    expect(figures.hasImportedRealized).toBe(false);
  });

  it('without a position the total is the realized result; a position without a rate has no return', () => {
    // 10 bought and 10 sold leave no shares, so the total is the 500 realized on the sale with
    // nothing unrealized to add.
    const closed = [
      trade({ quantity: -10, price: 150, tradeDate: march(10), realizedPL: 500 }),
      trade({ quantity: 10, price: 100, tradeDate: march(1) }),
    ];
    const none = tradeHistoryFigures({
      ...inputs({ trades: closed }),
      summary: new SymbolSummary('AAPL', 'Apple', null, closed, true),
    });
    expect(none.position).toBeNull();
    expect(none.totalGainUsd).toBe(500);

    vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
    // No rate for CHF is set, so the position's value is NaN. The broker link makes the figures
    // take this position from the summary as it stands.
    const franc = fixturePosition('AAPL', 15, { avgCost: 110, currentPrice: 160, nativeCurrency: 'CHF' });
    const unpriced = tradeHistoryFigures({
      ...inputs({ brokerLinked: true }),
      summary: new SymbolSummary('AAPL', 'Apple', franc, trades(), true),
    });
    expect(unpriced.position).toBe(franc);
    expect(unpriced.holdingReturn).toBeNull();
    // The realized 200 is known here, yet the total stays null: shares are still held, and showing
    // 200 would pass off part of the gain as the whole.
    expect(unpriced.totalGainUsd).toBeNull();
  });

  it('a position that cannot be computed leaves its figures and the total unknown, and says why', () => {
    // The change is noted for a symbol that no other test here uses. Together with a trade whose
    // currency is null, it makes the position computation throw a StateError.
    noteQuoteCurrencyChange('LEGACY');
    const legacy = [trade({ symbol: 'LEGACY', quantity: 5, price: 10, rawCurrency: null })];
    const failures: string[] = [];
    const figures = tradeHistoryFigures(
      {
        ...inputs({ trades: legacy }),
        summary: new SymbolSummary('LEGACY', 'Legacy', null, legacy, true),
      },
      (error) => failures.push(error.message),
    );
    expect(figures.positionFailed).toBe(true);
    expect(figures.position).toBeNull();
    // The failure flag has to be looked at as well as the null position, which on its own would
    // read as a closed holding and give the realized result as the total.
    expect(figures.totalGainUsd).toBeNull();
    expect(failures).toEqual([
      'LEGACY changed quotation currency. Confirm the original currency and unit of legacy trades before calculating its cost basis.',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The page's state over a test database, an account state and a broker the test answers

class FakeSettings extends ChangeNotifier {
  /**
   * A plain field, so assigning it tells nobody. A test must call `notifyListeners` afterwards for
   * the page to see the new currency.
   */
  displayCurrency = 'USD';
}

/**
 * Records what the page asks of its screen, so tests can check both that a dialog was shown and
 * that none was. Set `answer` before a delete to choose what the user replies.
 */
class FakeScreen implements TradeHistoryScreen {
  readonly l10n = new AppLocalizations(AppLocalizations.supportedLocales[0]!);
  readonly copied: string[] = [];
  readonly messages: string[] = [];
  readonly asked: number[] = [];
  answer = true;
  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
  async confirmDelete(count: number): Promise<boolean> {
    this.asked.push(count);
    return this.answer;
  }
  /**
   * These three do nothing and are present to satisfy the interface.
   */
  editTrade = async () => undefined;
  chooseTradeAction = async () => undefined;
  openAddTrade = async () => undefined;
}

let app: TestAppDatabase;
let accounts: AccountManager;
let frames: FakeFrames;
let broker: FakeBroker;
let settings: FakeSettings;
let screen: FakeScreen;
/**
 * One entry for each dated-rate request, with a deferred answer that the test resolves when it
 * wants, even after the page has moved on.
 */
let rateLoads: { trades: readonly Trade[]; currency: string; answer: Deferred<DatedRates> }[];
const states: TradeHistoryPageState[] = [];

beforeEach(async () => {
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  app = await openTestAppDatabase();
  frames = new FakeFrames();
  accounts = new AccountManager(app.remote, { afterNextFrame: frames.afterNextFrame, clearSyncCache: () => undefined });
  // Must finish before a page is made, because the page's constructor reads the active account and
  // keeps that name.
  await accounts.init();
  broker = new FakeBroker();
  settings = new FakeSettings();
  screen = new FakeScreen();
  rateLoads = [];
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its pages. They are disposed before the
  // database closes, so no page is still watching its trades table then.
  for (const state of states.splice(0)) state.dispose();
  await app.close();
});

/**
 * Makes a page but does not start it, so a test can first prepare the broker or the settings. The
 * screen is attached here because copy and delete throw a StateError without one.
 */
function page(summary: SymbolSummary): TradeHistoryPageState {
  const state = new TradeHistoryPageState(summary, {
    accounts,
    settings,
    afterNextFrame: frames.afterNextFrame,
    brokerClient: broker.client,
    // Records the call at once and leaves the promise open, which makes it possible to count
    // requests separately from their answers.
    loadTradeRates: (trades, currency) => {
      const answer = deferred<DatedRates>();
      rateLoads.push({ trades, currency, answer });
      return answer.promise;
    },
    // Starting a page also starts a currency lookup in the background; this one finishes without
    // doing anything.
    fetchSymbolCurrencyAndRate: async () => undefined,
    now: () => march(10, 18),
  });
  state.attachScreen(screen);
  states.push(state);
  return state;
}

const summaryOf = (trades: readonly Trade[] = []) => new SymbolSummary('AAPL', 'Apple', null, trades, true);
const ids = (trades: readonly Trade[]) => trades.map((shown) => shown.id);

async function storedIds(account = 'Default'): Promise<number[]> {
  return ids(await profileDataRepository().readTradesForAccount(account));
}

/**
 * Returns the ids of the whole Default account as read back, not just those of the new rows. Tests
 * that name the ids one by one therefore call it once, on the fresh database, and rely on the
 * order of the writes.
 */
async function store(...writes: Parameters<typeof tradeWrite>[]): Promise<number[]> {
  const repository = profileDataRepository();
  await repository.addTrades(
    'profile-default',
    writes.map((args) => tradeWrite(...args)),
  );
  return storedIds();
}

describe('the shown trades', () => {
  it('of a local account: the summary’s until the watch delivers, then exactly the symbol’s, newest first', async () => {
    const [first, tieA, tieB, lower, other] = await store(
      ['AAPL', 1, 100, march(1)],
      ['AAPL', 2, 100, march(5)],
      ['AAPL', 3, 100, march(5)],
      ['aapl', 4, 100, march(8)],
      ['MSFT', 5, 100, march(9)],
    );
    // Id 99 is not in the database, so seeing it proves that the list came from the summary.
    const fromSummary = trade({ id: 99, quantity: 1, price: 1 });
    const state = page(summaryOf([fromSummary]));
    state.start();
    expect(ids(state.view().trades)).toEqual([99]);
    expect(state.view().streamState).toBe('waiting');

    await until(state, () => state.view().streamState === 'data');
    // Trades of one day keep their stored order; another spelling of the symbol is another symbol.
    expect(ids(state.view().trades)).toEqual([tieA, tieB, first]);
    expect(ids(state.view().trades)).not.toContain(lower);
    expect(ids(state.view().trades)).not.toContain(other);
    expect(state.view().brokerLinked).toBe(false);
  });

  it('of a broker-linked account whose summary holds trades: those, in their order, fetching nothing', async () => {
    // The link must be set before `start`, which decides there whether a broker fetch is needed.
    await accounts.setIbkrConfig('Default', brokerLink);
    // Given oldest first on purpose: sorting would turn the ids round to -1, -2, so the expected
    // order shows that the summary's list is left as it is.
    const given = [
      trade({ id: -2, quantity: 1, price: 1, tradeDate: march(1) }),
      trade({ id: -1, quantity: 2, price: 1, tradeDate: march(4) }),
    ];
    const state = page(summaryOf(given));
    state.start();
    await until(state, () => state.view().streamState === 'data');
    expect(ids(state.view().trades)).toEqual([-2, -1]);
    expect(state.view().brokerLinked).toBe(true);
    expect(broker.count('trades')).toBe(0);

    // Read-only, also when asked through a callback.
    await state._confirmDeleteTrades(new Set([-1]));
    expect(screen.asked).toEqual([]);
  });

  it('of a broker-linked account without trades: waits, shows a failure, and a retry waits again for the fetch', async () => {
    await accounts.setIbkrConfig('Default', brokerLink);
    const fetch = deferred<IbkrTradeHistory>();
    broker.trades = () => fetch.promise;
    const state = page(summaryOf());
    state.start();
    expect(state.view().streamState).toBe('waiting');
    // The fetch is called synchronously within `start`, so it is already counted although its
    // answer is still open.
    expect(broker.count('trades')).toBe(1);

    // The bridge answers here without failing. The page itself turns an unavailable history into
    // the error that is shown.
    fetch.resolve(new IbkrTradeHistory({ available: false }));
    await until(state, () => state.view().streamState === 'error');
    expect(state._shownStream.snapshot).toMatchObject({
      error: { message: 'IBKR transaction history is currently unavailable' },
    });
    expect(state.view().trades).toEqual([]);

    const history = new IbkrTradeHistory({
      trades: [
        new IbkrTrade({ symbol: 'AAPL', quantity: 3, price: 10, tradeType: 'open', tradeDate: march(1) }),
        new IbkrTrade({ symbol: 'MSFT', quantity: 1, price: 10, tradeType: 'open', tradeDate: march(2) }),
        new IbkrTrade({ symbol: 'AAPL', quantity: -1, price: 12, tradeType: 'close', tradeDate: march(3) }),
      ],
    });
    broker.trades = () => Promise.resolve(history);
    // A retry raises the generation in the stream's key, which makes the shown stream treat it as
    // a new source and go back to waiting instead of keeping the old error.
    state._retryBrokerTrades();
    expect(state.view().streamState).toBe('waiting');
    await until(state, () => state.view().streamState === 'data');
    // The ids are numbered over the whole history before the symbol is filtered: AAPL gets -1 and
    // -3, and MSFT takes -2. The later trade, -3, comes first.
    expect(ids(state.view().trades)).toEqual([-3, -1]);
    // Never stored in the account's cache.
    expect(accounts.ibkrTradeHistoryCacheFor('Default')).toBeNull();
  });

  it('of a broker-linked account with a cached history: the cached trades stay when the fetch fails', async () => {
    await accounts.setIbkrConfig('Default', brokerLink);
    await accounts.cacheIbkrTradeHistory(
      'Default',
      new IbkrTradeHistory({
        trades: [
          new IbkrTrade({ symbol: 'AAPL', quantity: 3, price: 10, tradeType: 'open', tradeDate: march(1) }),
          new IbkrTrade({ symbol: 'AAPL', quantity: 1, price: 11, tradeType: 'open', tradeDate: march(2) }),
        ],
      }),
    );
    // The page attaches an empty catch to the fetch, so this rejection does not surface as
    // unhandled and reaches the user through the shown stream alone.
    broker.trades = () => Promise.reject(new Error('bridge down'));
    const state = page(summaryOf());
    state.start();
    // Before the fetch has settled the list already comes from the cache, sorted newest first.
    expect(ids(state.view().trades)).toEqual([-2, -1]);
    await until(state, () => state.view().streamState === 'error');
    expect(ids(state.view().trades)).toEqual([-2, -1]);
    expect(state.view().hasCachedBrokerHistory).toBe(true);
  });
});

describe('the dated rates', () => {
  it('are asked once per currency and trade list after the frame, and an answer for an old signature is dropped', async () => {
    allRatesFromUsd.set('EUR', 0.9);
    allRatesFromUsd.set('GBP', 0.8);
    settings.displayCurrency = 'EUR';
    await store(['AAPL', 10, 100, march(1)]);
    const state = page(summaryOf());
    state.start();
    await until(state, () => state.view().streamState === 'data');
    // Nothing is asked while the frame is being drawn.
    expect(rateLoads).toEqual([]);
    // Two callbacks are waiting by now, one queued for the empty list at the start and one for the
    // stored trade. The first finds that the signature has moved on and returns, which leaves one
    // request.
    frames.drawFrame();
    expect(rateLoads.map((load) => [load.currency, ids(load.trades).length])).toEqual([['EUR', 1]]);
    state.notifyListeners();
    frames.drawFrame();
    expect(rateLoads).toHaveLength(1);

    rateLoads[0]!.answer.resolve(new Map([[march(1).epochDay, 0.85]]));
    await until(state, () => state._tradeRates.size === 1);

    settings.displayCurrency = 'GBP';
    settings.notifyListeners();
    // The old rates go at the moment the currency changes, before new ones are asked for, so euro
    // rates are not applied to pounds in between.
    expect(state._tradeRates.size).toBe(0);
    frames.drawFrame();
    expect(rateLoads.map((load) => load.currency)).toEqual(['EUR', 'GBP']);
    settings.displayCurrency = 'EUR';
    settings.notifyListeners();
    // The GBP answer comes after the user went back to euros: it is not shown as theirs.
    rateLoads[1]!.answer.resolve(new Map([[march(1).epochDay, 0.7]]));
    // A dropped answer notifies nobody, so there is no change to wait for. Yielding twice gives
    // the pending load the chance to run on and reach its signature check.
    await Promise.resolve();
    await Promise.resolve();
    expect(state._tradeRates.size).toBe(0);
    frames.drawFrame();
    // The page remembers the latest signature alone, so going back to euros is a new request
    // although the same rates were loaded before.
    expect(rateLoads.map((load) => load.currency)).toEqual(['EUR', 'GBP', 'EUR']);
  });
});

describe('selection, copy and delete', () => {
  it('selects all, or none once all are, and copies the selected trades in the shown order', async () => {
    await store(['AAPL', 1, 100, march(1)], ['AAPL', 2, 100, march(2)]);
    const state = page(summaryOf());
    state.start();
    await until(state, () => state.view().streamState === 'data');
    const [newer, older] = state.view().trades;
    // With one of two selected, "select all" must add the other one instead of clearing.
    state._toggleTradeSelection(older!.id);
    state._selectAll();
    // A set keeps the order of insertion, here the older trade first, so both sides are sorted
    // before comparing.
    expect([...state._selectedTradeIds].sort()).toEqual([newer!.id, older!.id].sort());
    await state._copyTrades(state._selectedTrades());
    // The older trade was selected first, yet the text follows the list on the page.
    expect(screen.copied).toEqual([tradesCopyText([newer!, older!])]);
    expect(screen.messages).toEqual(['Copied trades']);

    state._selectAll();
    expect(state._selectedTradeIds.size).toBe(0);
    await state._copyTrades(state._selectedTrades());
    expect(screen.copied).toHaveLength(1);
  });

  it('asks before deleting, deletes from the page’s own account after a switch, and counts what it was asked for', async () => {
    const [one, two, three] = await store(
      ['AAPL', 1, 100, march(1)],
      ['AAPL', 2, 100, march(2)],
      ['AAPL', 3, 100, march(3)],
    );
    const state = page(summaryOf());
    state.start();
    await until(state, () => state.view().streamState === 'data');
    // The page took its account name when it was made. Switching now shows that deletes still go
    // to Default and not to the active account.
    await accounts.addAccount('Travel');
    await accounts.switchAccount('Travel');

    screen.answer = false;
    await state._confirmDeleteTrade(state.view().trades[0]!);
    expect(screen.asked).toEqual([1]);
    expect(await storedIds()).toEqual([one, two, three]);

    screen.answer = true;
    state._toggleTradeSelection(one!);
    state._toggleTradeSelection(two!);
    // A copy of the selection is passed, because the method removes the ids from the selection and
    // reads the size of its argument afterwards for the message. With the live set the message
    // would count 0.
    await state._confirmDeleteTrades(new Set(state._selectedTradeIds));
    expect(screen.asked).toEqual([1, 2]);
    expect(await storedIds()).toEqual([three]);
    expect(state._selectedTradeIds.size).toBe(0);
    expect(screen.messages).toEqual(['Deleted 2 trades']);

    await state._confirmDeleteTrades(new Set());
    expect(screen.asked).toEqual([1, 2]);
  });

  it('logs a position that cannot be computed once, however often the page is built', async () => {
    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    noteQuoteCurrencyChange('OLDCO');
    const legacy = [trade({ symbol: 'OLDCO', quantity: 5, price: 10, rawCurrency: null })];
    // Nothing is stored for this symbol, so the failing trade comes from the summary while the
    // watch is still waiting. That is why `view` is called straight after `start`, without
    // awaiting anything.
    const state = page(new SymbolSummary('OLDCO', 'Old Co', null, legacy, true));
    state.start();
    expect(state.view().positionFailed).toBe(true);
    state.view();
    // Takes the third argument of each call, so the one-element list checks the number of log
    // entries as well as their text.
    expect(handled.mock.calls.map(([, , context]) => context)).toEqual([
      'Failed to compute the trade history position',
    ]);
  });
});
