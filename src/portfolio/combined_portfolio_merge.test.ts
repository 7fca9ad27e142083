/*
 * Checks the merge of several accounts into one set of figures, using amounts small enough to
 * recompute by hand. Each test pairs current portfolios from `account` with history records from
 * `record`, matched by their position in the two arrays, and passes them through `merge`, which
 * fills in the remaining inputs. The clock is fixed at noon on 14 June 2024, so cut-offs and
 * offered periods do not depend on the day of the run. Exchange rates live in a table shared by
 * the whole module: a test that needs a rate sets it, and the hook after each test removes it
 * again.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { fixtureCandles, fixturePosition, fixtureTrade, type FixtureCandle } from '../../test/support/engine_fixtures';
import { CashValuation } from '../engine/cash_valuation';
import { HistoricalValuationBook } from '../engine/historical_valuation_book';
import { CashHolding } from '../engine/manual_cash';
import { portfolioReturnCutoff } from '../engine/period_codes';
import { PortfolioHistory } from '../engine/portfolio_history';
import { DatedAmounts, PortfolioReturn, PortfolioValuePoint } from '../engine/portfolio_return';
import type { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { IbkrAccountValue } from '../market_data/broker/ibkr_models';
import type { Position } from '../market_data/positions';
import { cacheSymbolMeta } from '../market_data/quote_currency';
import { temporalFxDay } from '../market_data/temporal_fx_rates';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { CombinedAccount, emptyPortfolioHistory } from './combined_account';
import {
  importedCombinedValuations,
  mergeCombinedPortfolio,
  type CombinedFigures,
  type CombinedMergeAccount,
  type CombinedMergeInputs,
} from './combined_portfolio_merge';
import { LoadedPortfolio, type LoadedPortfolioFields } from './loaded_portfolio';

// Several tests depend on a currency having no rate. A pound or New Zealand dollar rate left
// behind by one test would turn the unknown totals expected by another into numbers, depending on
// the order they run in.
afterEach(() => {
  for (const code of ['EUR', 'NZD', 'GBP']) allRatesFromUsd.delete(code);
});

const now = DateTime.local(2024, 6, 14, 12);
// Four weeks back: local midnight of 17 May 2024.
const fourWeeks = ~2;
/**
 * A past period is coded as the bitwise complement of its number of fortnights: ~2 is -3 and
 * stands for 28 days. Only code 0, now, has no cut-off, so the assertion holds for this code.
 */
const cutoff = portfolioReturnCutoff(fourWeeks, now)!;
const start = DateTime.local(2024, 1, 2, 12);

/** Ten shares bought at 100, worth 110 now. */
const apple = (netShares = 10, avgCost = 100): Position =>
  fixturePosition('AAPL', netShares, { avgCost, currentPrice: 110 });

/**
 * Without a profile id the account can never match a valuation book, so its figures come from
 * positions and histories alone.
 */
function account(fields: LoadedPortfolioFields, profileId: string | null = null): CombinedMergeAccount {
  return { profileId, brokerEnabled: false, loaded: new LoadedPortfolio(fields) };
}

function record(
  fields: {
    history?: PortfolioHistory;
    values?: readonly PortfolioValuePoint[];
    /**
     * Null and absent differ here: null means the return is unknown and must reach the merge as
     * null, while leaving the field out gives a known return of zero. A plain `??` default would
     * erase that difference.
     */
    holdingsReturn?: PortfolioReturn | null;
    rates?: Map<number, number>;
    cash?: CashValuation;
  } = {},
): CombinedAccount {
  return new CombinedAccount(
    fields.history ?? emptyPortfolioHistory(),
    null,
    fields.values ?? [],
    new DatedAmounts(),
    fields.holdingsReturn === undefined ? new PortfolioReturn(0, 0) : fields.holdingsReturn,
    fields.rates ?? new Map<number, number>(),
    fields.cash ?? new CashValuation([], new Map(), now),
  );
}

/**
 * The caller's inputs are spread last and so replace the defaults. With dollars as the display
 * currency, the expected amounts need no conversion.
 */
function merge(inputs: Partial<CombinedMergeInputs> & Pick<CombinedMergeInputs, 'accounts'>): CombinedFigures {
  return mergeCombinedPortfolio({
    histories: [],
    historyPending: false,
    displayCurrency: 'USD',
    now,
    selectedPeriod: 0,
    book: null,
    accountingIncomplete: false,
    ...inputs,
  });
}

const rowValues = (figures: CombinedFigures) => figures.rows.map((row) => [row.symbol, row.valueUsd, row.isCash]);
/**
 * Gives null for a symbol without an entry, so a change that was dropped as unknown can be told
 * from one that sums to zero.
 */
const changeOf = (figures: CombinedFigures, symbol: string) => {
  const change = figures.changes.get(symbol);
  return change === undefined ? null : [change.gain, change.basis];
};

/** A history whose symbols closed at `close` on the cut-off's day, with rates of 1 on that day. */
function historyAt(trades: readonly Trade[], close: number): PortfolioHistory {
  // The set gives one candle per symbol, even when a symbol was traded more than once, as in the
  // second account's trades below.
  const symbols = [...new Set(trades.map((trade) => trade.symbol))];
  const candles: FixtureCandle[] = symbols.map((symbol) => [symbol, [cutoff.year, cutoff.month, cutoff.day], close]);
  return new PortfolioHistory(trades, fixtureCandles(candles), new Map([[cutoff.key, new Map([['USD', 1]])]]));
}

/** Rates of 1 on the cut-off's day and on every trade's day. */
function ratesOf(trades: readonly Trade[]): Map<number, number> {
  // A holding's change since the cut-off looks up the rate of the cut-off's day and of the day of
  // each later trade, and is unknown if one is missing. Covering all these days leaves the trade's
  // own dollar amount as the only thing that can be missing in the tests.
  return new Map([cutoff, ...trades.map((trade) => trade.tradeDate)].map((date) => [date.epochDay, 1]));
}

/** A value series of two points: 1,000 at the start and `last` on `lastDate`. */
function values(lastDate: DateTime, last = 1_200): PortfolioValuePoint[] {
  // The first date also decides which periods are offered: a series beginning on 2 January reaches
  // back far enough for the four-week period to be selectable.
  return [new PortfolioValuePoint(temporalFxDay(start), 1_000), new PortfolioValuePoint(temporalFxDay(lastDate), last)];
}

describe('merging the accounts now', () => {
  const accounts = [
    account({ positions: [apple()] }),
    account({ positions: [apple(5, 90), fixturePosition('MSFT', 2, { avgCost: 50, currentPrice: 40 })] }),
  ];

  it('sums a symbol held in both accounts into one row with one change, and the returns into one gain', () => {
    const figures = merge({
      accounts,
      histories: [
        record({ holdingsReturn: new PortfolioReturn(100, 1_000) }),
        record({ holdingsReturn: new PortfolioReturn(30, 550) }),
      ],
    });
    expect(rowValues(figures)).toEqual([
      ['AAPL', 1_650, false],
      ['MSFT', 80, false],
    ]);
    // 100 + 100 gained on 1,000 + 450 paid for Apple; 20 lost on 100 for Microsoft.
    expect(changeOf(figures, 'AAPL')).toEqual([200, 1_450]);
    expect(changeOf(figures, 'MSFT')).toEqual([-20, 100]);
    // The gain now is the sum of the accounts' own returns, 100 + 30 on 1,000 + 550, and not the
    // sum of the changes per symbol, which would be 200 - 20 = 180.
    expect([figures.total, figures.cashTotal, figures.gain, figures.cutoff]).toEqual([1_730, 0, 130, null]);
    expect(figures.percent).toBeCloseTo((130 / 1_550) * 100);
    // No account has a value series: only now.
    expect(figures.periods).toEqual([0]);
  });

  // Both cases hand in no histories and differ only in the pending flag, which is passed through
  // unchanged. Changes and gain both need a history record, whereas the total comes from the
  // loaded positions.
  it.each([
    ['while the histories load', [], true],
    ['after the history stage failed', [], false],
  ])('%s: the current figures, no change and no gain', (_case, histories, pending) => {
    const figures = merge({ accounts, histories, historyPending: pending });
    expect([figures.total, figures.gain, figures.historyPending, figures.periods]).toEqual([1_730, null, pending, [0]]);
    expect(figures.changes.size).toBe(0);
    expect(figures.percent).toBeNaN();
  });

  it('leaves the gain unknown when one account has no return now', () => {
    const figures = merge({
      accounts,
      histories: [record({ holdingsReturn: new PortfolioReturn(100, 1_000) }), record({ holdingsReturn: null })],
    });
    // One unknown return makes the combined gain unknown, because a sum over the other accounts
    // would pass for the whole. The total does not use returns and stays 1,100 + 630.
    expect([figures.total, figures.gain]).toEqual([1_730, null]);
  });

  it('puts the broker cash of all accounts in one CASH row and every manual cash holding in a row of its own', () => {
    const holding = (id: number, amount: number) =>
      new CashHolding({ id, profileId: 'p', currency: 'USD', label: `Savings ${id}`, interestRate: null }, [
        { id, holdingId: id, day: 20240301, amount, isInterest: false },
      ]);
    const figures = merge({
      accounts: [
        account({ positions: [apple()], cashUsd: 200, cashBalance: new IbkrAccountValue(200, 'USD') }),
        account({ positions: [], cashUsd: 50, manualCash: [holding(7, 300), holding(8, 25)] }),
      ],
    });
    expect(rowValues(figures)).toEqual([
      ['AAPL', 1_100, false],
      ['cash:7:USD', 300, true],
      ['CASH', 250, true],
      ['cash:8:USD', 25, true],
    ]);
    // Cash is 200 + 50 from the brokers and 300 + 25 held manually; adding 1,100 of Apple gives
    // 1,675.
    expect([figures.total, figures.cashTotal]).toEqual([1_675, 575]);
  });

  it('shows figures it cannot value as unknown instead of failing: no display rate, a position or a net liquidation without a rate', () => {
    // No rate for the display currency: a net liquidation in that currency cannot be had in dollars.
    const euroBroker = account({ positions: [apple()], netLiquidation: new IbkrAccountValue(1_000, 'EUR') });
    const noDisplayRate = merge({ accounts: [accounts[0]!, euroBroker], displayCurrency: 'EUR' });
    expect([noDisplayRate.total, noDisplayRate.gain]).toEqual([null, null]);
    // Rows valued now are already in today's dollars and take a factor of 1, so 2 × 1,100 survives
    // although the display rate is NaN. Multiplying by rate over rate would make them NaN too.
    expect(rowValues(noDisplayRate)).toEqual([['AAPL', 2_200, false]]);
    // A holding quoted in a currency without a rate, and a net liquidation in another.
    const pounds = fixturePosition('VOD.L', 100, { nativeCurrency: 'GBP', avgCost: 1, currentPrice: 1 });
    const unpriced = merge({ accounts: [account({ positions: [pounds] })] });
    expect(unpriced.total).toBeNull();
    const brokerInPounds = merge({
      accounts: [account({ positions: [apple()], netLiquidation: new IbkrAccountValue(1_000, 'GBP') })],
    });
    // A net liquidation that cannot be converted does not fall back to the 1,100 of the positions;
    // the total is unknown.
    expect(brokerInPounds.total).toBeNull();
    // Once the pound has a rate, the same account is valued by its net liquidation.
    allRatesFromUsd.set('GBP', 0.8);
    const priced = merge({
      accounts: [account({ positions: [apple()], netLiquidation: new IbkrAccountValue(1_000, 'GBP') })],
    });
    // 1,000 pounds at 0.8 pounds to the dollar are 1,250 dollars, which replace the 1,100 of the
    // positions.
    expect(priced.total).toBeCloseTo(1_250);
  });
});

describe('merging at a past cut-off', () => {
  // Runs while the suites are being collected, so it is in place before the first test of the
  // whole file and not just for this suite.
  cacheSymbolMeta('AAPL', 'USD');
  const tradesA = [fixtureTrade('AAPL', 10, 100, [2024, 1, 2], { rawCurrency: 'USD' })];
  // The given fields apply only to the June purchase, the one after the cut-off. Five shares at 90
  // and one at 120 cost 570, or 95 a share, which is the second account's current position of six.
  const bought = (fields: Parameters<typeof fixtureTrade>[4]) => [
    fixtureTrade('AAPL', 5, 90, [2024, 1, 2], { rawCurrency: 'USD' }),
    fixtureTrade('AAPL', 1, 120, [2024, 6, 3], fields),
  ];
  const accounts = [account({ positions: [apple()] }), account({ positions: [apple(6, 95)] })];
  const histories = (tradesB: readonly Trade[], lastDate = cutoff) => [
    record({ history: historyAt(tradesA, 105), rates: ratesOf(tradesA), values: values(lastDate) }),
    record({ history: historyAt(tradesB, 105), rates: ratesOf(tradesB), values: values(lastDate) }),
  ];

  it('values the rows of that day and sums the changes since; one account’s unknown change leaves the row without one', () => {
    const known = merge({ accounts, histories: histories(bought({ rawCurrency: 'USD' })), selectedPeriod: fourWeeks });
    expect(known.cutoff?.isAtSameMomentAs(cutoff)).toBe(true);
    // 10 and 5 shares at 105 on the day.
    expect(rowValues(known)).toEqual([['AAPL', 1_575, false]]);
    // The total at a past cut-off is the sum of the rows, 15 × 105, and not the last values of the
    // series, which would give 2,400. The series supplies only the gain.
    expect(known.total).toBe(1_575);
    // 1,100 now against 1,050 then; 660 now against 525 then and 120 bought since.
    expect(changeOf(known, 'AAPL')).toEqual([50 + 15, 1_050 + 645]);

    // A purchase since then in euros without its rate: that account's change cannot be had.
    const unknown = merge({
      accounts,
      histories: histories(bought({ rawCurrency: 'EUR', usdRateAtTrade: null })),
      selectedPeriod: fourWeeks,
    });
    expect(rowValues(unknown)).toEqual([['AAPL', 1_575, false]]);
    // The first account's change of 50 is known, yet the symbol gets no entry: one unknown part
    // outweighs the known ones.
    expect(changeOf(unknown, 'AAPL')).toBeNull();
  });

  // The two cases sit on either side of the limit, which includes the seventh day. Beyond it the
  // series is too old to speak for the cut-off, and gain and percentage are unknown.
  it.each([
    ['7 days', 7, 400],
    ['8 days', 8, null],
  ])('takes the series’ performance for a cut-off %s after its last point', (_case, days, gain) => {
    const figures = merge({
      accounts,
      histories: histories(bought({ rawCurrency: 'USD' }), cutoff.addDays(-days)),
      selectedPeriod: fourWeeks,
    });
    // Both accounts went from 1,000 to 1,200 without flows.
    expect(figures.gain).toBe(gain);
    if (gain === null) expect(figures.percent).toBeNaN();
    else expect(figures.percent).toBeCloseTo(20);
  });

  it('offers only now without histories, and shows a stored period that is not offered as now', () => {
    const figures = merge({ accounts, histories: [], historyPending: true, selectedPeriod: fourWeeks });
    expect([figures.periods, figures.selectedPeriod, figures.cutoff]).toEqual([[0], 0, null]);
  });

  it('offers Now and the fortnights up to 52 weeks for a series that begins 364 days back', () => {
    const longAgo = now.addDays(-364);
    const series = [
      new PortfolioValuePoint(temporalFxDay(longAgo), 1_000),
      new PortfolioValuePoint(temporalFxDay(now), 1_000),
    ];
    const figures = merge({ accounts: [accounts[0]!], histories: [record({ values: series })] });
    // The steps are three fortnights apart up to ~24; the last entry is the full length, 364 / 14
    // = 26 fortnights.
    expect(figures.periods).toEqual([0, ~3, ~6, ~9, ~12, ~15, ~18, ~21, ~24, ~26]);
  });
});

describe('an imported valuation history', () => {
  const point = (date: string, usd: number) => [date, usd, usd * 1.6, 0, 0];
  // Both accounts share the same points, so the combined series is twice one account's. With
  // `unbound`, the second account is filed under another key and profile b has no entry of its
  // own.
  const book = (options: { closed?: boolean; liveOffsetUsd?: number; unbound?: boolean } = {}) => {
    const accountOf = { points: [point('2024-01-02', 1_000), point('2024-06-13', 1_200)], ...options };
    return HistoricalValuationBook.parse(
      JSON.stringify({
        version: 2,
        asOf: '2024-06-13',
        accounts: options.unbound === true ? { a: accountOf } : { a: accountOf, b: accountOf },
        unboundAccounts: options.unbound === true ? { elsewhere: accountOf } : {},
        combined: [point('2024-01-02', 2_000), point('2024-06-13', 2_400)],
      }),
    );
  };
  const bound = [account({ positions: [apple()] }, 'a'), account({ positions: [] }, 'b')];

  // The book's combined series covers a fixed set of accounts, so it may stand in for the merged
  // series only when exactly those accounts are visible.
  it.each([
    ['EUR, whatever the book holds', 'EUR', bound, book(), false],
    ['USD with every visible account bound', 'USD', bound, book(), true],
    ['NZD with every visible account bound', 'NZD', bound, book(), true],
    ['USD with one of two bound accounts hidden', 'USD', bound.slice(0, 1), book(), false],
    ['USD with a visible account not in the book', 'USD', bound, book({ unbound: true }), false],
  ])('drives the series in %s: %s', (_case, currency, visible, stored, drives) => {
    expect(importedCombinedValuations(stored, currency, visible).length > 0).toBe(drives);
  });

  it.each([
    [
      'adds a live offset as a CASH row',
      250,
      [
        ['AAPL', 1_100, false],
        ['CASH', 500, true],
      ],
      1_600,
    ],
    ['adds no row for an offset of 0.004', 0.004, [['AAPL', 1_100, false]], 1_100.008],
  ])('%s', (_case, liveOffsetUsd, rows, total) => {
    // Both accounts are open and without a point now: each carries its offset.
    const figures = merge({ accounts: bound, histories: [record(), record()], book: book({ liveOffsetUsd }) });
    // The threshold of 0.005 is applied to each account's offset, not to their sum: two offsets of
    // 0.004 add no row although they make 0.008 together. The total still includes them, hence
    // 1,100.008.
    expect(rowValues(figures)).toEqual(rows);
    expect(figures.total).toBeCloseTo(total, 6);
  });

  it('offers the periods of the imported series while the histories load', () => {
    allRatesFromUsd.set('NZD', 1.6);
    // The series comes from the book, so its periods are there before a single history has loaded.
    // Its 164 days hold 11 whole fortnights, or 154 days.
    const figures = merge({
      accounts: bound,
      histories: [],
      historyPending: true,
      book: book(),
      displayCurrency: 'NZD',
    });
    // From 2 January to 14 June: 11 whole fortnights.
    expect(figures.periods[figures.periods.length - 1]).toBe(~11);
  });
});
