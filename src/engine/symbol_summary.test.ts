/*
 * Checks the realized amount that a symbol shows for today and the conversion of broker trades
 * into the app's own. The first group follows one order of precedence: a nonzero sum of today's
 * trades wins, a trade that cannot be converted ends in nothing, and the broker's figure is used
 * only for a zero sum without trade history. Exchange rates live in a map shared by the tests, and
 * the clock is passed in as a fixed local time.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { fixturePosition, fixtureTrade } from '../../test/support/engine_fixtures';
import { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { IbkrTrade } from '../market_data/broker/ibkr_models';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { SymbolSummary, tradesFromIbkr } from './symbol_summary';

// A rate left behind by one test would let a later one convert where it expects no rate. The
// entries are copied first so that the map is not changed while it is being walked.
afterEach(() => {
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
});

const now = DateTime.local(2024, 3, 15, 16, 30);
const todayAt = (hour: number, minute = 0) => DateTime.local(2024, 3, 15, hour, minute);

/**
 * The date passed in replaces the fixture's own day, and the extra fields come last so that they
 * can override anything before them.
 */
function realized(amount: number, date: DateTime, fields: Partial<Trade> = {}): Trade {
  return fixtureTrade('SUM', -1, 10, [2024, 3, 15], { realizedPL: amount, tradeDate: date, ...fields });
}

/**
 * The default broker figure of 42 differs from the trade sums used here, so a wrong fallback to it
 * shows up in the result.
 */
const summary = (trades: Trade[], tradesAvailable: boolean, brokerRealizedPL: number | null = 42) =>
  new SymbolSummary('SUM', 'Sum Corp', fixturePosition('SUM', 5, { brokerRealizedPL }), trades, tradesAvailable);

describe('SymbolSummary.realizedTodayUsd', () => {
  it('sums what the trades of today realized', () => {
    // The first and last minutes of the day count, while the 100 realized at the previous midnight
    // does not: 10 + 5.5 = 15.5.
    const trades = [realized(10, todayAt(0, 0)), realized(5.5, todayAt(23, 59)), realized(100, todayAt(0).addDays(-1))];
    expect(summary(trades, true).realizedTodayUsd(now)).toBe(15.5);
  });

  it.each<[string, boolean, number | null, number | null]>([
    ['with the trade history: nothing to show', true, 42, null],
    ['without it: the broker figure', false, 42, 42],
    ['without it and a broker figure of 0: nothing', false, 0, null],
    ['without it and no broker figure: nothing', false, null, null],
  ])('for trades of today adding up to 0, %s', (_case, tradesAvailable, brokerFigure, expected) => {
    const trades = [realized(10, todayAt(9)), realized(-10, todayAt(11))];
    expect(summary(trades, tradesAvailable, brokerFigure).realizedTodayUsd(now)).toBe(expected);
  });

  it('converts the broker figure at the current rate of the position s currency', () => {
    // Rates are units per dollar, so 21 EUR at 0.5 is 42 dollars. For SEK, which has no rate, the
    // summary gives null instead of letting an error through.
    allRatesFromUsd.set('EUR', 0.5);
    const position = fixturePosition('SUM', 5, { nativeCurrency: 'EUR', brokerRealizedPL: 21 });
    expect(new SymbolSummary('SUM', 'Sum', position, [], false).realizedTodayUsd(now)).toBe(42);
    const noRate = fixturePosition('SUM', 5, { nativeCurrency: 'SEK', brokerRealizedPL: 21 });
    expect(new SymbolSummary('SUM', 'Sum', noRate, [], false).realizedTodayUsd(now)).toBeNull();
    expect(new SymbolSummary('SUM', 'Sum', null, [], false).realizedTodayUsd(now)).toBeNull();
  });

  // The 10 dollars that do convert must not appear as a partial sum. Neither today's rate of 0.5
  // nor the broker's 42 may stand in, although the trade history is marked unavailable.
  it('gives nothing when a foreign trade of today has no trade-day rate, even when others convert', () => {
    allRatesFromUsd.set('EUR', 0.5);
    const trades = [realized(10, todayAt(9)), realized(20, todayAt(10), { rawCurrency: 'EUR' })];
    expect(summary(trades, false).realizedTodayUsd(now)).toBeNull();
  });

  // An amount of 0 needs no rate, so the first trade does not void the day. The second gives 20 /
  // 0.8 = 25.
  it('counts a foreign trade that realized 0 as 0, whatever its currency, and converts at the trade-day rate', () => {
    const trades = [
      realized(0, todayAt(9), { rawCurrency: 'EUR' }),
      realized(20, todayAt(10), { rawCurrency: 'EUR', usdRateAtTrade: 0.8 }),
    ];
    expect(summary(trades, true).realizedTodayUsd(now)).toBeCloseTo(25, 9);
  });

  // Without the check for finite amounts the sum would be NaN, which differs from 0 and would be
  // returned as a figure.
  it('gives nothing for a realized amount that is not a number', () => {
    expect(summary([realized(Number.NaN, todayAt(9))], true).realizedTodayUsd(now)).toBeNull();
  });
});

describe('tradesFromIbkr', () => {
  const brokerTrade = (symbol: string, name: string) =>
    new IbkrTrade({
      symbol,
      name,
      currency: 'EUR',
      conid: 8_314,
      quantity: -3,
      price: 101.5,
      tradeType: 'SELL',
      tradeDate: DateTime.local(2024, 3, 15),
      realizedPnl: 12.25,
      commission: -1.5,
    });

  it('gives nothing for nothing', () => {
    expect(tradesFromIbkr([])).toEqual([]);
  });

  it('numbers the trades -1, -2, -3 in their order and copies their fields', () => {
    // The empty name falls back to the symbol, and the two SAP trades stay separate, each with its
    // own id.
    const trades = tradesFromIbkr([brokerTrade('SAP', 'SAP SE'), brokerTrade('ASML', ''), brokerTrade('SAP', 'SAP')]);
    expect(trades.map((trade) => [trade.id, trade.symbol, trade.name])).toEqual([
      [-1, 'SAP', 'SAP SE'],
      [-2, 'ASML', 'ASML'],
      [-3, 'SAP', 'SAP'],
    ]);
    // The conversion passes the commission on as it gets it, so the change from -1.5 to 1.5
    // happens in the trade models. The trade-day rate stays null even though the trade is in EUR,
    // because callers that need it fill it in.
    expect(trades[0]).toEqual(
      new Trade({
        id: -1,
        symbol: 'SAP',
        name: 'SAP SE',
        quantity: -3,
        price: 101.5,
        tradeType: 'SELL',
        tradeDate: DateTime.local(2024, 3, 15),
        realizedPL: 12.25,
        commission: 1.5,
        rawCurrency: 'EUR',
        usdRateAtTrade: null,
        brokerConid: 8_314,
      }),
    );
  });
});
