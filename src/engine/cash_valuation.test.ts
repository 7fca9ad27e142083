/*
 * Checks how manual cash holdings are valued, listed as allocation rows, turned into flows and
 * merged into account values. Rates are units per US dollar, so cash is divided by its own rate to
 * get dollars and multiplied by another currency's rate to leave them. Dates before the load day
 * read the dated rates given to the valuation, and later ones read the shared `allRatesFromUsd`
 * map, which tests fill and a hook empties. The first two groups build valuations directly, while
 * the last goes through `load`, with rates in a settings store and a fake HTTP client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import type { ManualCashAdjustment } from '../data/rows';
import { DateTime } from '../foundation/date_time';
import { appLogger } from '../app/app_logger';
import { defaultEndpoints } from '../market_data/endpoints';
import { configureMarketEndpoints } from '../market_data/market_endpoints';
import type { DatedRates } from '../market_data/temporal_fx_rates';
import { allRatesFromUsd, historicalUsdRateKey } from '../market_data/usd_exchange_rates';
import { configureHttpClient } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import { CashValuation } from './cash_valuation';
import { PortfolioAllocation } from './portfolio_allocation';
import { cashDate, CashHolding } from './manual_cash';
import { DatedAmounts } from './portfolio_return';

// June: no clock change in any zone the tests run in.
const d = (day: number, month = 6) => DateTime.local(2024, month, day);
/**
 * The mid-morning time matters: 20 June at midnight is earlier than this instant, yet must count
 * as the load day and take the current rate.
 */
const loadedAt = DateTime.local(2024, 6, 20, 10);

let nextId = 1;
/**
 * `day` is a calendar day written as one number, so 20240601 is 1 June 2024. `holdingId` can stay
 * 0 because each holding is handed its adjustments directly.
 */
const adjustment = (day: number, amount: number, isInterest = false): ManualCashAdjustment => ({
  id: nextId++,
  holdingId: 0,
  day,
  amount,
  isInterest,
});
const holding = (id: number, currency: string, adjustments: ManualCashAdjustment[], label: string | null = null) =>
  new CashHolding({ id, profileId: 'p', currency, label, interestRate: null }, adjustments);

/** Dated rates of one currency by calendar day of June 2024. */
const june = (rates: Record<number, number>): DatedRates =>
  new Map(Object.entries(rates).map(([day, rate]) => [d(Number(day)).epochDay, rate]));

/**
 * Keeps the iteration order of the amounts, so the comparisons below also check that dates come
 * out ascending.
 */
const entries = (amounts: DatedAmounts) =>
  [...amounts].map(([date, amount]) => [date.toIso8601String().slice(0, 10), amount]);

// The map outlives a test, so a rate left behind would give a value where another test expects
// none, such as the NZD holding that must stay unpriced.
afterEach(() => {
  for (const code of ['EUR', 'GBP', 'NZD']) allRatesFromUsd.delete(code);
});

// The euro balance is 1000 from 1 June, 1010 once interest arrives on the 10th and 810 after the
// withdrawal on the 15th; the pound balance is 500 from the 5th.
describe('CashValuation over dated rates', () => {
  const eur = holding(
    7,
    'EUR',
    [adjustment(20240601, 1000), adjustment(20240610, 10, true), adjustment(20240615, -200)],
    'Travel',
  );
  const gbp = holding(8, 'GBP', [adjustment(20240605, 500)]);
  const valuation = new CashValuation(
    [eur, gbp],
    new Map([
      ['EUR', june({ 1: 0.8, 5: 0.8, 10: 0.9, 15: 0.8, 18: 0.5 })],
      ['GBP', june({ 1: 0.5, 5: 0.5, 10: 0.5, 15: 0.4 })],
    ]),
    loadedAt,
  );

  it('takes the dated rate before the load day and the current rate from it on', () => {
    allRatesFromUsd.set('EUR', 0.95);
    expect(valuation.rate('USD', d(3))).toBe(1);
    expect(valuation.rate('EUR', d(10))).toBe(0.9);
    // A UTC date counts by its own calendar day. Converted to local time, 23:00 would fall on 11
    // June in zones east of UTC, a day that has no rate.
    expect(valuation.rate('EUR', DateTime.utc(2024, 6, 10, 23))).toBe(0.9);
    expect(valuation.rate('EUR', d(11))).toBeNull(); // a past day whose rate was not loaded
    expect(valuation.rate('EUR', d(20))).toBe(0.95);
    expect(valuation.rate('EUR', d(25))).toBe(0.95);
    // The dated pound rates do not stand in for a missing current rate, not even the latest one.
    expect(valuation.rate('GBP', d(20))).toBeNull();
    expect(valuation.rate('SEK', d(5))).toBeNull();
  });

  it('values the holdings in dollars, nothing when a rate is missing', () => {
    expect(valuation.valueUsd(d(1))).toBeCloseTo(1000 / 0.8);
    expect(valuation.valueUsd(d(5))).toBeCloseTo(1000 / 0.8 + 500 / 0.5);
    // 810 / 0.8 is 1012.5 and 500 / 0.4 is 1250, so the total is 2262.5 dollars, interest
    // included.
    expect(valuation.valueUsd(d(15))).toBeCloseTo(810 / 0.8 + 500 / 0.4);
    expect(valuation.valueUsd(d(11))).toBeNull();
    expect(valuation.valueUsd(d(31, 5))).toBe(0); // before any adjustment no rate is needed
    expect(new CashValuation([], new Map(), loadedAt).valueUsd(d(1))).toBe(0);
  });

  it('gives one cash row per holding with a known value above 0', () => {
    // On 5 June this balance is 0, the next one is -20, the NZD one has no rate and the last is
    // below the tolerance, so four of the six holdings give no row.
    const empty = holding(3, 'EUR', [adjustment(20240601, 5), adjustment(20240602, -5)]);
    const owed = holding(4, 'USD', [adjustment(20240601, 5), adjustment(20240603, -25)]);
    const unpriced = holding(5, 'NZD', [adjustment(20240601, 5)], 'Kiwi');
    const dust = holding(6, 'USD', [adjustment(20240601, 5e-9)]);
    const rows = new CashValuation([eur, empty, owed, gbp, unpriced, dust], valuation.fxHistory, loadedAt).allocationAt(
      d(5),
    );
    expect(rows.map((row) => ({ ...row }))).toEqual([
      { symbol: 'cash:7:EUR', name: 'Travel', valueUsd: 1000 / 0.8, isCash: true },
      { symbol: 'cash:8:GBP', name: 'Manual cash', valueUsd: 1000, isCash: true },
    ]);
    expect(rows[0]).toBeInstanceOf(PortfolioAllocation);
    // The same holding gets a row on 2 June, because its balance is still 5 until the withdrawal
    // on the 3rd.
    expect(new CashValuation([owed], new Map(), loadedAt).allocationAt(d(2))).toEqual([
      new PortfolioAllocation('cash:4:USD', 'Manual cash', 5, true),
    ]);
  });

  it('gives deposits and withdrawals as dollar flows per day, interest left out, NaN without a rate', () => {
    const sameDay = holding(9, 'EUR', [adjustment(20240601, 100), adjustment(20240611, 5)]);
    const flows = new CashValuation([eur, gbp, sameDay], valuation.fxHistory, loadedAt).flowsUsd();
    // Deposits of two holdings on one day are summed: 1100 / 0.8 is 1375. The interest of 10 June
    // gives no entry, and 11 June, which has no euro rate, keeps its entry as NaN so that the gap
    // stays visible.
    expect(entries(flows)).toEqual([
      ['2024-06-01', 1100 / 0.8],
      ['2024-06-05', 1000],
      ['2024-06-11', NaN],
      ['2024-06-15', -250],
    ]);
    expect([...flows][0]![0].equals(cashDate(20240601))).toBe(true);
  });

  it('measures manual cash with interest as its gain, in any currency', () => {
    const deposit = holding(1, 'EUR', [adjustment(20240601, 1000), adjustment(20240602, 10, true)]);
    // No rates are loaded, which is enough because a holding already in the target currency needs
    // no conversion.
    const inEuros = new CashValuation([deposit], new Map(), loadedAt).performanceAt(d(5), 'EUR');
    expect(inEuros).toEqual({ gain: 10, basis: 1000 });
    const inDollars = valuation.performanceAt(d(15), 'USD')!;
    // Each flow is converted at the rate of its own day: 1250 + 1000 - 250 gives a basis of 2000.
    // The value of 2262.5 uses the rates of 15 June, so the gain of 262.5 holds both interest and
    // currency movement.
    expect(inDollars.basis).toBeCloseTo(1000 / 0.8 + 500 / 0.5 - 200 / 0.8);
    expect(inDollars.gain).toBeCloseTo(810 / 0.8 + 500 / 0.4 - inDollars.basis);
    const inPounds = valuation.performanceAt(d(5), 'GBP')!;
    // Euros reach pounds through the dollar: 1000 / 0.8 is 1250 dollars, times 0.5 is 625 pounds,
    // plus the 500 held in pounds.
    expect(inPounds.basis).toBeCloseTo((1000 * 0.5) / 0.8 + 500);
    expect(valuation.performanceAt(d(11), 'USD')).toBeNull();
    expect(valuation.performanceAt(d(10), 'NZD')).toBeNull();
  });

  it('counts a balance within the tolerance of zero as zero with no rate, and a negative one in the value only', () => {
    // The two amounts leave about 5e-9, which counts as zero, so the missing NZD rate does not
    // make the total null.
    const dust = holding(1, 'NZD', [adjustment(20240601, 100), adjustment(20240602, -100 + 5e-9)]);
    const owed = holding(2, 'EUR', [adjustment(20240601, 20), adjustment(20240602, 30), adjustment(20240603, -70)]);
    const cash = new CashValuation([dust, owed], new Map([['EUR', june({ 4: 0.8 })]]), loadedAt);
    // The debt of 20 euros lowers the value to -25 dollars, although a negative balance gets no
    // allocation row.
    expect(cash.valueUsd(d(4))).toBeCloseTo(-20 / 0.8);
    expect(cash.performanceAt(d(4), 'NZD')).toBeNull(); // the euro debt still needs a rate
    expect(new CashValuation([dust], new Map(), loadedAt).valueUsd(d(4))).toBe(0);
    // Balances that cancel out still need their rate: each holding is valued on its own.
    const cancelling = [
      holding(3, 'EUR', [adjustment(20240601, 5)]),
      holding(4, 'EUR', [adjustment(20240601, 5), adjustment(20240602, -10)]),
    ];
    expect(new CashValuation(cancelling, new Map(), loadedAt).valueUsd(d(4))).toBeNull();
    expect(new CashValuation(cancelling, new Map([['EUR', june({ 4: 0.8 })]]), loadedAt).valueUsd(d(4))).toBe(0);
  });
});

describe('CashValuation.valuesWithCash', () => {
  const cash = holding(1, 'EUR', [adjustment(20240301, 100)]);
  const march = (day: number) => DateTime.local(2024, 3, day);
  // Loaded on 1 March with no dated rates, so every March date uses the current rate and the 100
  // euros are worth 200 dollars throughout.
  const valuation = new CashValuation([cash], new Map(), DateTime.local(2024, 3, 1));

  // Set before each test because the file-wide hook deletes these rates after each one, and one
  // test here removes the euro rate itself.
  beforeEach(() => {
    allRatesFromUsd.set('EUR', 0.5);
    allRatesFromUsd.set('NZD', 1.6);
  });

  // Listed newest first on purpose: the results must still come out in date order.
  const accountValues = new DatedAmounts([
    [march(10), 1000],
    [march(1), 900],
  ]);

  it('adds the cash to dates within a week of an account value, in the display currency', () => {
    // 17 March is exactly seven days after the value of the 10th and is kept; 20 March is ten days
    // after and is dropped. Only the cash is converted, 200 * 1.6 = 320, since the account values
    // are already in the display currency.
    const result = valuation.valuesWithCash(accountValues, [march(20), march(17), march(5)], false, {
      displayCurrency: 'NZD',
    });
    expect(entries(result)).toEqual([
      ['2024-03-01', 900 + 200 * 1.6],
      ['2024-03-05', 900 + 200 * 1.6],
      ['2024-03-10', 1000 + 200 * 1.6],
      ['2024-03-17', 1000 + 200 * 1.6],
    ]);
  });

  it('values every date from the first adjustment on for an account of cash alone', () => {
    // 28 February precedes the first adjustment and is left out. With the flag true the one-week
    // limit is gone, so below 20 March still carries the account value of the 10th: 1000 + 200.
    const result = valuation.valuesWithCash(new DatedAmounts(), [march(20), DateTime.local(2024, 2, 28)], true);
    expect(entries(result)).toEqual([['2024-03-20', 200]]);
    expect(entries(valuation.valuesWithCash(accountValues, [march(20)], true))).toEqual([
      ['2024-03-01', 1100],
      ['2024-03-10', 1200],
      ['2024-03-20', 1200],
    ]);
  });

  it('leaves out dates without a rate, and returns the values themselves without holdings', () => {
    allRatesFromUsd.delete('EUR');
    // The account's own dates disappear too, as a total without its cash would be too low.
    expect(entries(valuation.valuesWithCash(accountValues, [], false))).toEqual([]);
    const none = new CashValuation([], new Map(), march(1));
    // `toBe` demands the same object, not an equal copy.
    expect(none.valuesWithCash(accountValues, [march(20)], true)).toBe(accountValues);
    const empty = new CashValuation([holding(2, 'EUR', [])], new Map(), march(1));
    expect(entries(empty.valuesWithCash(new DatedAmounts(), [march(20)], true))).toEqual([]);
  });
});

describe('CashValuation.load', () => {
  let settings: TestSettings;
  let http: FakeHttpClient;
  const now = DateTime.local(2024, 6, 20, 10);

  beforeEach(async () => {
    http = new FakeHttpClient();
    configureHttpClient(http);
    configureMarketEndpoints(() => defaultEndpoints);
    settings = await openTestSettings();
    vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
    vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // The HTTP client and endpoints are global settings, so they are cleared for whatever runs
    // next.
    configureHttpClient(null);
    configureMarketEndpoints(null);
    await settings.close();
  });

  it('loads the dated rates of the past dates asked for and of every adjustment day, for every currency', async () => {
    for (const [code, day, rate] of [
      ['EUR', 1, 0.8],
      ['EUR', 10, 0.9],
      ['NZD', 10, 1.7],
      ['NZD', 1, 1.6],
    ] as const) {
      // Stored under the keys that `load` looks up, so it finds these rates without a request.
      await settings.store.setDouble(historicalUsdRateKey(code, d(day)), rate);
    }
    allRatesFromUsd.set('EUR', 0.95);
    allRatesFromUsd.set('NZD', 1.65);
    const holdings = [holding(1, 'EUR', [adjustment(20240601, 100)])];
    // Two of the dates fall on 10 June and need one rate; `now` and 25 June need no dated rate. 1
    // June is not asked for but is loaded as an adjustment day, and EUR, named again as an extra
    // currency, appears once.
    const valuation = await CashValuation.load(holdings, [d(10, 6).addSeconds(3600), d(10), now, d(25)], now, {
      extraCurrencies: ['NZD', 'EUR'],
    });
    expect([...valuation.fxHistory.keys()]).toEqual(['EUR', 'NZD']);
    expect(valuation.fxHistory.get('EUR')).toEqual(june({ 1: 0.8, 10: 0.9 }));
    expect(valuation.fxHistory.get('NZD')).toEqual(june({ 1: 1.6, 10: 1.7 }));
    expect(valuation.loadedAt).toBe(now);
    expect(http.requests).toEqual([]); // no rate of today or later is fetched as a dated one
    expect(valuation.inception?.equals(d(1))).toBe(true);
    const values = valuation.valuesWithCash(
      new DatedAmounts([
        [d(10), 50],
        [now, 60],
      ]),
      [],
      false,
      { displayCurrency: 'NZD' },
    );
    // 10 June uses the stored rates and the load day the current ones, so a single call covers
    // both sources.
    expect(entries(values)).toEqual([
      ['2024-06-10', 50 + (100 / 0.9) * 1.7],
      ['2024-06-20', 60 + (100 / 0.95) * 1.65],
    ]);
  });
});
