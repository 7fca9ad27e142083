// Manual cash the way the cash dialog saves it: the app's repository over a real host process, each
// change one transaction in the host's database file, and the refusals arriving as their own kinds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { installAppServices } from '../src/app/app_services';
import {
  cashAdjustmentOverdraws,
  cashHoldingUnavailable,
  cashRepository,
  invalidCashHoldingDetails,
} from '../src/engine/manual_cash';
import { DateTime } from '../src/foundation/date_time';
import { FormatError, StateError } from '../src/foundation/errors';
import type { RemoteDatabase } from '../src/platform/remote_database';
import { startTestHost, type TestHost } from './support/test_host';

/**
 * Both are set in beforeAll and shared by the whole file; database is the connection that creates
 * the profiles.
 */
let host: TestHost;
let database: RemoteDatabase;

beforeAll(async () => {
  host = await startTestHost();
  database = installAppServices(await host.connect());
}, 60_000);

afterAll(async () => {
  await host?.stop();
});

/**
 * Turns a rejection into a value, so that several failures can be compared in one expectation.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // rejection asked for.
  throw new Error('expected a failure');
}

describe('manual cash over a real host', () => {
  it('stores a holding and its adjustments, and refuses bad changes by kind without storing them', async () => {
    await database.upsertProfile('p-cash', 'Cash', 1);
    await database.upsertProfile('p-other', 'Other', 2);
    const now = DateTime.now();
    const yesterday = now.addDays(-1);
    const repo = cashRepository();

    // A null id creates the holding. Currency and label go in untidy and are expected back as
    // "NZD" and "Term deposit".
    await repo.save('p-cash', null, 'nzd', ' Term deposit ', 4.25, yesterday, 1000, false);
    const [created] = await repo.readAccount('Cash');
    const id = created!.holding.id;
    await repo.save('p-cash', id, 'NZD', 'Term deposit', 4.5, now, -400, false);
    await repo.save('p-cash', id, 'NZD', 'Term deposit', 4.5, now, 3.75, true);

    // The balance is 1000 - 400 + 3.75 = 603.75 by now, so taking out 700 would leave -96.25.
    const overdraw = await rejectionOf(repo.save('p-cash', id, 'NZD', 'x', null, now, -700, false));
    // The id exists but belongs to p-cash, so p-other may not change it.
    const unavailable = await rejectionOf(repo.save('p-other', id, 'NZD', 'x', null, now, 1, false));
    const invalid = await rejectionOf(repo.save('p-cash', id, 'NZD', 'x', null, now.addDays(1), 1, false));
    // Two of the three are a FormatError, so only the message tells an overdraw from a date in the
    // future.
    expect([overdraw, unavailable, invalid].map((error) => [error.constructor, error.message])).toEqual([
      [FormatError, cashAdjustmentOverdraws],
      [StateError, cashHoldingUnavailable],
      [FormatError, invalidCashHoldingDetails],
    ]);

    // A fresh connection reads what the file holds.
    const again = installAppServices(await host.connect());
    const rows = await again.readManualCash('p-cash');
    expect(rows).toHaveLength(1);
    // The refused saves carried the label "x" and no interest rate; either one showing up here
    // would mean a refused change was partly stored.
    expect(rows[0]!.holding).toEqual({
      id,
      profileId: 'p-cash',
      currency: 'NZD',
      label: 'Term deposit',
      interestRate: 4.5,
    });
    expect(rows[0]!.adjustments.map(({ amount, isInterest }) => [amount, isInterest])).toEqual([
      [1000, false],
      [-400, false],
      [3.75, true],
    ]);
    const [holding] = await cashRepository().read('p-cash');
    expect(holding!.balanceAt(now)).toBe(603.75);
    // Only the first deposit is dated yesterday, so the later two don't count at that moment.
    expect(holding!.balanceAt(yesterday)).toBe(1000);
    expect(await again.readManualCash('p-other')).toEqual([]);
  });
});
