// An imported valuation history written to the test database as the accounting page stores it:
// each row [date, value USD, value NZD, flow USD, flow NZD], accounts keyed by their account name.
import type { AccountManager } from '../../src/accounts/account_manager';
import { historicalValuationBookKey } from '../../src/engine/historical_valuation_book';
import type { TestAppDatabase } from './test_app_database';

export type ValuationRow = readonly [string, number, number, number, number];

export interface ValuationBookAccount {
  readonly points: readonly ValuationRow[];
  readonly closed?: boolean;
  readonly exitDate?: string;
  readonly liveOffsetUsd?: number;
}

/** The stored text of a book over the accounts' profiles, dated at its last combined row by default. */
export function valuationBookText(
  accounts: AccountManager,
  byName: Readonly<Record<string, ValuationBookAccount>>,
  combined: readonly ValuationRow[],
  asOf = combined[combined.length - 1]![0],
): string {
  const byProfile = Object.fromEntries(
    Object.entries(byName).map(([name, account]) => [accounts.profileIdForAccount(name)!, account]),
  );
  return JSON.stringify({ version: 2, asOf, accounts: byProfile, combined });
}

export async function storeValuationBook(
  app: TestAppDatabase,
  accounts: AccountManager,
  byName: Readonly<Record<string, ValuationBookAccount>>,
  combined: readonly ValuationRow[],
  asOf?: string,
): Promise<void> {
  await app.settings.setString(historicalValuationBookKey, valuationBookText(accounts, byName, combined, asOf));
}
