/*
 * Tests manual cash from its day numbers up to its stored holdings. Pure parts run on holdings
 * built in memory, the spot rate on a fake HTTP client, and the repository on a database opened
 * anew for each test. Day numbers have the form yyyyMMdd, so 5 March 2024 is 20240305, and
 * balances, look-back dates and overdraw checks all rest on them. Repository tests go through
 * `save` and then read back, so a refusal is proved both by its error and by the unchanged rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { referenceRate } from '../../test/fakes/market_data_answers';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import type { ManualCashAdjustment } from '../data/rows';
import { DateTime } from '../foundation/date_time';
import { FormatError, StateError } from '../foundation/errors';
import { appLogger } from '../app/app_logger';
import { defaultEndpoints } from '../market_data/endpoints';
import { configureMarketEndpoints } from '../market_data/market_endpoints';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import { configureHttpClient } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import {
  cashAdjustmentOverdraws,
  cashAllocationSymbol,
  cashDate,
  cashDay,
  cashEpochDay,
  cashHoldingUnavailable,
  CashHolding,
  cashInception,
  cashPortfolioDates,
  cashRepository,
  ensureCashSpotRate,
  formatManualCash,
  invalidCashHoldingDetails,
} from './manual_cash';

/**
 * Turns a rejection into a value, so that one failure can be checked for both its class and its
 * message.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if the
  // promise had failed.
  throw new Error('expected a failure');
}

/**
 * Shared by all tests and never reset, so ids stay unique but their values depend on which tests
 * ran before; no expectation should name one.
 */
let nextAdjustmentId = 1;
/**
 * The holding id is 1 even for adjustments put into a holding with another id; these holdings
 * receive their list directly.
 */
const adjustment = (day: number, amount: number, isInterest = false): ManualCashAdjustment => ({
  id: nextAdjustmentId++,
  holdingId: 1,
  day,
  amount,
  isInterest,
});
const holding = (adjustments: ManualCashAdjustment[], currency = 'EUR', id = 1) =>
  new CashHolding({ id, profileId: 'p', currency, label: null, interestRate: null }, adjustments);

describe('day numbers', () => {
  it('read a date by its own calendar fields and come back as local midnight', () => {
    expect(cashDay(DateTime.local(2024, 3, 5, 23, 59))).toBe(20240305);
    expect(String(cashDay(DateTime.local(2024, 3, 5)))).toBe('20240305');
    // The date's own fields count: 23:00 UTC on 31 December stays in 2024, even where local time
    // has already reached 1 January.
    expect(cashDay(DateTime.utc(2024, 12, 31, 23))).toBe(20241231);
    expect(cashDate(20240305).equals(DateTime.local(2024, 3, 5))).toBe(true);
    expect(cashDate(20240229).equals(DateTime.local(2024, 2, 29))).toBe(true);
    // Year comes first, then month and day, so plain number comparison follows the calendar:
    // 20231231 < 20240101.
    expect(cashDay(DateTime.local(2023, 12, 31)) < cashDay(DateTime.local(2024, 1, 1))).toBe(true);
  });

  it('look back in steps of 14 days to the first adjustment, and not at all without one', () => {
    // The earliest adjustment, 10 December, sits in the second holding, so the look-back has to
    // consider every holding and not just the first.
    const holdings = [holding([adjustment(20250110, 1)]), holding([adjustment(20241210, 5)], 'USD', 2)];
    const dates = [...cashPortfolioDates(holdings, DateTime.local(2025, 1, 31, 15, 30))];
    // Counting back from 31 January gives 17 January, 3 January and 20 December; the next step, 6
    // December, falls before the first adjustment. The starting day is not listed, and its time of
    // 15:30 is dropped.
    expect(dates.map((date) => date.toIso8601String())).toEqual([
      '2025-01-17T00:00:00.000',
      '2025-01-03T00:00:00.000',
      '2024-12-20T00:00:00.000',
    ]);
    expect(cashInception(holdings)?.equals(DateTime.local(2024, 12, 10))).toBe(true);
    expect([...cashPortfolioDates([holding([])], DateTime.local(2025, 1, 31))]).toEqual([]);
    expect(cashInception([holding([])])).toBeNull();
    // An adjustment from 1999 would allow over 600 steps, but the list ends at 26, which is 364
    // days back.
    expect([...cashPortfolioDates([holding([adjustment(19990101, 1)])], DateTime.local(2025, 1, 31))]).toHaveLength(26);
  });

  // Only symbols of the form cash:id:currency are shortened; others, including the bare upper-case
  // CASH, pass through unchanged.
  it.each([
    ['cash:7:EUR', 'EUR'],
    ['cash:12:GBP', 'GBP'],
    ['AAPL', 'AAPL'],
    ['CASH', 'CASH'],
  ])('the allocation symbol %s is shown as %s', (symbol, shown) => {
    expect(cashAllocationSymbol(symbol)).toBe(shown);
  });
});

describe('CashHolding.balanceAt', () => {
  it('sums every adjustment up to the day, several on one day and interest included', () => {
    // Given out of date order on purpose, with three adjustments on 10 March, one of them
    // interest.
    const cash = holding([
      adjustment(20240310, -30),
      adjustment(20240301, 100),
      adjustment(20240310, 50),
      adjustment(20240310, 2.5, true),
      adjustment(20240320, -122.5),
    ]);
    expect(cash.adjustments.map((a) => a.day)).toEqual([20240301, 20240310, 20240310, 20240310, 20240320]);
    const at = (day: number, hour = 0) => cash.balanceAt(DateTime.local(2024, 3, day, hour));
    // 100 holds to the end of the 9th; the 10th adds -30 + 50 + 2.5 for 122.5 from midnight on,
    // whatever the hour; the 20th takes 122.5 away and leaves 0.
    expect([at(1), at(9, 23), at(10), at(10, 23), at(19), at(20), at(31)]).toEqual([
      100, 100, 122.5, 122.5, 122.5, 0, 0,
    ]);
    expect(cash.balanceAt(DateTime.local(2024, 2, 29))).toBe(0);
    expect(formatManualCash(cash, DateTime.local(2024, 3, 15))).toBe('EUR 122.50');
    expect(holding([]).balanceAt(DateTime.local(2024, 1, 1))).toBe(0);
  });
});

describe('ensureCashSpotRate', () => {
  const reference = `${defaultEndpoints.exchangeRateReference}/v2/rate/USD/`;
  let settings: TestSettings;
  let http: FakeHttpClient;

  beforeEach(async () => {
    http = new FakeHttpClient();
    configureHttpClient(http);
    configureMarketEndpoints(() => defaultEndpoints);
    settings = await openTestSettings();
    // The failing request below is expected, so its warning is kept out of the test output.
    vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // The rate map belongs to its module and outlives a test, so a rate left here would reach
    // later ones.
    allRatesFromUsd.delete('SEK');
    configureHttpClient(null);
    configureMarketEndpoints(null);
    await settings.close();
  });

  it('refreshes a missing rate once, leaves one that is there, and swallows a failure', async () => {
    http.route(`${reference}SEK`, () =>
      referenceRate(DateTime.now().toUtc().toIso8601String().slice(0, 10), 'SEK', 10.5),
    );
    await ensureCashSpotRate('SEK');
    await ensureCashSpotRate('SEK');
    await ensureCashSpotRate('USD');
    // Three calls make one request: the second finds the rate of the first, and USD needs none.
    expect(http.requestsTo(reference)).toHaveLength(1);
    expect(allRatesFromUsd.get('SEK')).toBe(10.5);

    // Without this the rate would still be there and the failing route would never be asked.
    allRatesFromUsd.delete('SEK');
    http.route(
      () => true,
      () => ({ status: 503, body: {} }),
    );
    await expect(ensureCashSpotRate('SEK')).resolves.toBeUndefined();
    expect(allRatesFromUsd.has('SEK')).toBe(false);
  });
});

describe('CashRepository', () => {
  let test: TestAppDatabase;
  // Passed to every `save` as the current time, so "today" and "tomorrow" do not depend on the
  // machine's clock.
  const now = DateTime.local(2024, 6, 15, 12);
  const d = (day: number, month = 6) => DateTime.local(2024, month, day, 9);

  beforeEach(async () => {
    test = await openTestAppDatabase();
    await test.db.upsertProfile('p-a', 'Alpha', 1);
    await test.db.upsertProfile('p-b', 'Beta', 2);
  });

  afterEach(async () => {
    await test.close();
  });

  // A function, so that the repository is asked for only after `beforeEach` has opened the
  // database.
  const repo = () => cashRepository();

  /** A new EUR holding of Alpha with a deposit of 100 on 10 June; its id. */
  async function depositHolding(): Promise<number> {
    // The lower-case currency and padded label are deliberate: they must be stored as EUR and
    // Travel.
    await repo().save('p-a', null, 'eur', '  Travel  ', 1.5, d(10), 100, false, now);
    const [created] = await repo().read('p-a');
    return created!.holding.id;
  }

  const balances = async (profileId = 'p-a') =>
    (await repo().read(profileId)).map((cash) => [cash.holding.id, cash.balanceAt(now)]);

  it('creates a holding with its first deposit and reads it back by profile and by name', async () => {
    const id = await depositHolding();
    // A label of blanks only is stored as null. This holding comes second in the list although its
    // deposit is dated earlier.
    await repo().save('p-a', null, 'USD', '   ', null, d(1), 20, false, now);
    await repo().save('p-b', null, 'GBP', null, 0, d(1), 5, false, now);
    const [travel, plain] = await repo().readAccount('Alpha');
    expect(travel!.holding).toEqual({ id, profileId: 'p-a', currency: 'EUR', label: 'Travel', interestRate: 1.5 });
    expect(travel!.adjustments.map(({ day, amount, isInterest }) => [day, amount, isInterest])).toEqual([
      [20240610, 100, false],
    ]);
    expect(plain!.holding.label).toBeNull();
    expect(plain!.holding.interestRate).toBeNull();
    expect((await repo().readAccount('Beta')).map((cash) => cash.holding.currency)).toEqual(['GBP']);
    expect(await repo().readAccount('Nobody')).toEqual([]);
  });

  it('stores the label and rate of an existing holding with an amount of 0, and adds no adjustment', async () => {
    const id = await depositHolding();
    // An amount of 0 is valid only for an existing holding without interest. The empty label and
    // null rate overwrite Travel and 1.5 instead of keeping them.
    await repo().save('p-a', id, 'EUR', '', null, d(12), 0, false, now);
    const [cash] = await repo().read('p-a');
    expect([cash!.holding.label, cash!.holding.interestRate, cash!.adjustments.length]).toEqual([null, null, 1]);
  });

  // Exactly the longest label allowed. Length counts after trimming, so blanks around it do no
  // harm, while one more character makes 121 and is refused.
  const label120 = 'x'.repeat(120);
  it.each([
    ['a currency of two letters', { currency: 'EU' }],
    ['a currency of four letters', { currency: 'EURO' }],
    ['a currency with a digit', { currency: 'EU1' }],
    ['a label of 121 characters', { label: ` ${label120}y ` }],
    ['an infinite amount', { amount: Infinity }],
    ['an amount that is not a number', { amount: NaN }],
    ['interest of 0', { holdingId: 'existing', amount: 0, isInterest: true }],
    ['negative interest', { holdingId: 'existing', amount: -1, isInterest: true }],
    ['a new holding with 0', { amount: 0 }],
    ['a new holding with a withdrawal', { amount: -5 }],
    ['a new holding with interest', { isInterest: true }],
    ['a negative interest rate', { interestRate: -0.5 }],
    ['an interest rate that is not a number', { interestRate: NaN }],
    ['a day of tomorrow', { day: DateTime.local(2024, 6, 16) }],
  ] as const)('refuses %s, storing nothing', async (_case, change) => {
    const id = await depositHolding();
    // Valid as it stands for a new holding, so each refusal comes from the fields that `change`
    // overrides.
    const args = {
      holdingId: null as number | null,
      currency: 'EUR',
      label: 'Travel' as string | null,
      interestRate: null as number | null,
      day: d(11),
      amount: 10,
      isInterest: false,
      ...change,
    };
    // Only the presence of the key matters; the text 'existing' just marks the case, and the real
    // id is known only once the deposit is stored.
    const holdingId = 'holdingId' in change ? id : null;
    const before = await test.db.readManualCash('p-a');
    const error = await rejectionOf(
      repo().save(
        'p-a',
        holdingId,
        args.currency,
        args.label,
        args.interestRate,
        args.day,
        args.amount,
        args.isInterest,
        now,
      ),
    );
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(invalidCashHoldingDetails);
    expect(await test.db.readManualCash('p-a')).toEqual(before);
  });

  // These sit just inside the limits. A time of 23:59 passes although `now` is noon, because only
  // the day is compared, and -99.5 leaves 0.5 of the deposit of 100.
  it.each([
    ['a label of 120 characters after trimming', { label: `  ${label120}  ` }],
    ['an interest rate of 0', { interestRate: 0 }],
    ['no interest rate', { interestRate: null }],
    ['a day of today, late', { day: DateTime.local(2024, 6, 15, 23, 59) }],
    ['interest on an existing holding', { holdingId: 'existing', amount: 0.25, isInterest: true }],
    ['a covered withdrawal', { holdingId: 'existing', amount: -99.5 }],
  ] as const)('accepts %s', async (_case, change) => {
    const id = await depositHolding();
    const args = {
      label: 'Travel' as string | null,
      interestRate: 2 as number | null,
      day: d(11),
      amount: 10,
      isInterest: false,
      ...change,
    };
    await repo().save(
      'p-a',
      'holdingId' in change ? id : null,
      'EUR',
      args.label,
      args.interestRate,
      args.day,
      args.amount,
      args.isInterest,
      now,
    );
    // The last row is the saved holding either way: the second one for a new holding, the only one
    // for an existing holding.
    const rows = await test.db.readManualCash('p-a');
    const saved = rows[rows.length - 1]!;
    expect(saved.holding.label).toBe(args.label?.trim());
    expect(saved.holding.interestRate).toBe(args.interestRate);
    expect(saved.adjustments[saved.adjustments.length - 1]!.amount).toBe(args.amount);
  });

  // Calls the database directly, past the repository. Here lower-case 'eur' is an error, since the
  // upper-casing belongs to the repository's `save`.
  it('is refused by the host too when a change that skipped the app is not valid', async () => {
    const id = await depositHolding();
    const change = { profileId: 'p-a', holdingId: id, currency: 'EUR', label: null, interestRate: null, day: 20240611 };
    for (const bad of [
      { ...change, amount: NaN, isInterest: false },
      { ...change, amount: 5, isInterest: false, day: 2024061.5 },
      { ...change, amount: -5, isInterest: true },
      { ...change, holdingId: null, amount: -5, isInterest: false },
      { ...change, currency: 'eur', amount: 5, isInterest: false },
    ]) {
      const error = await rejectionOf(test.db.saveManualCash(bad));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe(invalidCashHoldingDetails);
    }
    expect((await repo().read('p-a')).map((cash) => cash.adjustments.length)).toEqual([1]);
  });

  it('tests each day of the holding as a whole against an overdraw', async () => {
    const id = await depositHolding(); // 100 on 10 June
    const save = (day: number, amount: number) =>
      repo().save('p-a', id, 'EUR', 'Travel', null, d(day), amount, false, now);
    const refused = async (day: number, amount: number) => {
      const error = await rejectionOf(save(day, amount));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe(cashAdjustmentOverdraws);
    };
    // One hundredth more than the 100 held that day.
    await refused(10, -100.01);
    await refused(9, -50); // the deposit of 10 June comes too late to cover 9 June
    await save(10, -100);
    expect(await balances()).toEqual([[id, 0]]);

    await save(10, 100); // 10 June ends at 100 again
    await save(11, 60);
    await save(11, -150); // 11 June ends at 10, whatever the order within it
    // 11 June ends at 100 + 60 - 150 = 10, so this would leave -0.01.
    await refused(11, -10.01);
    await save(12, -10 + 5e-9); // within the tolerance of zero
    expect((await balances())[0]![1]).toBeCloseTo(0, 7);
    // The 5e-9 left over minus 1e-7 is about -9.5e-8, which already counts as an overdraw.
    await refused(12, -1e-7);
    await refused(14, -Number.MAX_VALUE);
    await save(13, Number.MAX_VALUE);
    // The sum would be Infinity; it is refused with the same message as an overdraw.
    await refused(14, Number.MAX_VALUE); // a balance past a double's range is no balance
    // The first deposit and the six accepted saves; a refused one leaves no row behind.
    expect((await repo().read('p-a'))[0]!.adjustments).toHaveLength(7);
  });

  // These details are valid in themselves, so the failure is a StateError and not the FormatError
  // of bad input.
  it('refuses a holding of another profile, of another currency, or none at all', async () => {
    const id = await depositHolding();
    for (const [profileId, holdingId, currency] of [
      ['p-b', id, 'EUR'],
      ['p-a', id, 'USD'],
      ['p-a', id + 100, 'EUR'],
    ] as const) {
      const error = await rejectionOf(
        repo().save(profileId, holdingId, currency, 'Stolen', null, d(12), 5, false, now),
      );
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe(cashHoldingUnavailable);
    }
    // Had any attempt gone through, the label would read Stolen or a second adjustment would be
    // there.
    const [cash] = await repo().read('p-a');
    expect([cash!.holding.label, cash!.adjustments.length]).toEqual(['Travel', 1]);
  });
});

describe('cashEpochDay', () => {
  it('agrees with the calendar across leap days, century years and the epoch', () => {
    // Steps of 37 days land on shifting days of the month and cross 1900 and 2100, which are not
    // leap years, and 2000, which is.
    for (let date = DateTime.local(1899, 12, 25); date.year < 2101; date = date.addDays(37)) {
      expect(cashEpochDay(cashDay(date))).toBe(date.epochDay);
    }
    for (const [y, m, day] of [
      [1970, 1, 1],
      [1969, 12, 31],
      [2000, 2, 29],
      [2100, 3, 1],
      [2024, 2, 29],
      [2024, 3, 1],
    ] as const) {
      // Builds the day number by hand, without `cashDay`: 2024, 2, 29 gives 20240000 + 200 + 29 =
      // 20240229.
      expect(cashEpochDay(y * 10_000 + m * 100 + day)).toBe(DateTime.local(y, m, day).epochDay);
    }
  });
});
