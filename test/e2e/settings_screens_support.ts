// What the journeys through the Settings screens share: a data directory written before the host
// opens it, reading the host's database beside it, and opening Settings from the home screen.
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { openDatabaseFile, type Database } from '../../src/data/database.host';
import {
  legacyAppStateMigrationFlag,
  sqliteMigrationFlag,
  unifiedLegacyMigrationFlag,
} from '../../src/data/migration_flags';
import { DATABASE_FILE_NAME } from '../../src/data/schema';
import { settingBool } from '../../src/data/setting_value';

const pollOptions = { timeout: 10_000 };

/**
 * The database of a data directory the host has not opened yet: the accounts, every earlier-data
 * step marked done (so the host copies nothing over them), then what `fill` writes.
 */
export async function seedDataDir(
  dir: string,
  accounts: readonly string[],
  fill: (db: Database) => Promise<void>,
): Promise<void> {
  const db = openDatabaseFile(join(dir, DATABASE_FILE_NAME));
  try {
    await db.replaceProfiles(accounts);
    for (const flag of [legacyAppStateMigrationFlag, sqliteMigrationFlag, unifiedLegacyMigrationFlag]) {
      await db.writeSetting(flag, settingBool(true));
    }
    await fill(db);
  } finally {
    await db.close();
  }
}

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
