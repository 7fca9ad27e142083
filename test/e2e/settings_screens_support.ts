// What the journeys through the Settings screens share: reading the host's database beside it, and
// opening Settings from the home screen.
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { DATABASE_FILE_NAME } from '../../src/data/schema';

const pollOptions = { timeout: 10_000 };

/** The account names in registry order, read beside the running host. */
export function storedAccounts(dataDir: string): string[] {
  const file = new BetterSqlite3(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    const rows = file.prepare('SELECT name FROM profiles ORDER BY sort_order, name').all() as { name: string }[];
    return rows.map((row) => row.name);
  } finally {
    file.close();
  }
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor(pollOptions);
  await page.getByTestId('desktop-SettingsPage').click();
  await page.getByTestId('settings-manage-accounts').waitFor(pollOptions);
}
