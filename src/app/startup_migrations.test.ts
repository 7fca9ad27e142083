/*
 * Runs the start-up migrations on a real host over a temporary data directory and checks what
 * reaches the single database. Each test writes earlier files into that directory and calls
 * `start`, which connects, counts the reads of the settings table, runs the migrations and gathers
 * accounts, settings and flags into one comparable object. Within a test the directory carries
 * state from one start to the next, so a second `start` over it acts as a relaunch. The settings
 * store's configuration is module-wide and is cleared after each start.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeLegacyAppStateFile } from '../../test/fixtures/legacy_app_state_files';
import { writeLegacyPreferenceFile } from '../../test/fixtures/legacy_preference_files';
import { writeLegacyProfileFixture } from '../../test/fixtures/legacy_profile_files';
import { dumpSqliteFile } from '../../test/fixtures/unified_files';
import { startTestHost } from '../../test/support/test_host';
import { DATABASE_FILE_NAME } from '../data/schema';
import { settingBool } from '../data/setting_value';
import { SqliteSettings } from '../data/sqlite_settings';
import { LegacyServicesClient } from '../legacy/legacy_services';
import type { RemoteDatabase } from '../platform/remote_database';
import { appLogger } from './app_logger';
import { installAppServices } from './app_services';
import { runStartupMigrations } from './startup_migrations';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvane-startup-'));
});
// The settings configuration and the logger output belong to module-level objects, so they are
// reset here or they would carry over into the next test.
afterEach(async () => {
  SqliteSettings.configure(null);
  appLogger.setOutput(null);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The empty suffix gives the main file itself, so index 0 is `corvane-app-state.sqlite` and the
 * rest are its companions; the fixture and `start` both rely on that order.
 */
const appStateFiles = ['', '-wal', '-shm', '-journal'].map((suffix) => `corvane-app-state.sqlite${suffix}`);
/**
 * Unlike the app-state file, these must outlive the migrations, with their bytes unchanged by a
 * second start.
 */
const earlierFiles = ['corvane.sqlite', 'corvane-Trading.sqlite', 'corvane-preferences.xml'];
const flags = [
  'legacyAppStateMigrationCompleteV1',
  'sqliteMigrationCompleteV1',
  'unifiedLegacyMigrationV1Complete',
  'legacyAppStateCleanupCompleteV1',
];

/**
 * Midday UTC in whole seconds. Months count from 1 here but from 0 in `Date.UTC`, hence the
 * subtraction: noon(2021, 3, 4) is 4 March 2021, 1614859200.
 */
const noon = (year: number, month: number, day: number): number => Date.UTC(year, month - 1, day, 12) / 1000;
const link = (baseUrl: string) => ({ enabled: true, baseUrl, token: `token for ${baseUrl}` });

/** What earlier releases left: the app-state file with its companions, the preferences, two account files. */
async function fillWithEarlierData(): Promise<void> {
  // The display currency is EUR here and USD in the preferences below, so the result shows which
  // import won. The active profile set here is expected back as `activeAccount`.
  writeLegacyAppStateFile(dataDir, {
    settings: [
      ['displayCurrency', 'string', 'EUR'],
      ['activeProfile', 'string', 'Trading'],
    ],
    profiles: [
      ['Default', 0],
      ['Trading', 1],
    ],
  });
  // The main file was just written, so the slice skips it; empty companions are enough to check
  // that the clean-up removes them too.
  for (const companion of appStateFiles.slice(1)) await writeFile(join(dataDir, companion), '');
  // Broker has no account file and is named only here, so it must come out as an account with a
  // link and no trades.
  await writeLegacyPreferenceFile(dataDir, [
    ['set', 'accounts', ['Default', 'Trading', 'Broker']],
    ['string', 'displayCurrency', 'USD'],
    ['string', 'themeMode', 'dark'],
    [
      'string',
      'ibkrAccountConfigs',
      JSON.stringify({ Trading: link('https://trading.example'), Broker: link('https://broker.example') }),
    ],
  ]);
  // The preferences hold no link for Default, so the one expected for it can only come from this
  // file.
  writeLegacyProfileFixture(join(dataDir, 'corvane.sqlite'), {
    version: 12,
    trades: [
      { symbol: 'AAPL', name: 'Apple', quantity: 4, price: 150, tradeType: 'open', tradeDate: noon(2021, 3, 4) },
    ],
    ibkrSettings: link('https://default.example'),
  });
  // A release before broker links: its link lives in the preferences only.
  writeLegacyProfileFixture(join(dataDir, 'corvane-Trading.sqlite'), {
    version: 10,
    trades: [
      { symbol: 'MSFT', name: 'Microsoft', quantity: 2, price: 250, tradeType: 'open', tradeDate: noon(2020, 5, 6) },
      { symbol: 'MSFT', name: 'Microsoft', quantity: -1, price: 300, tradeType: 'close', tradeDate: noon(2022, 7, 8) },
    ],
  });
}

interface Start {
  /** What the database and the files looked like when the account state was loaded. */
  readonly atAccountLoad: { readonly copied: boolean; readonly appStateFilePresent: boolean };
  /**
   * Keyed by profile name. A trade reads like "AAPL 4 @ 150", and `link` is null for an account
   * without broker settings.
   */
  readonly accounts: Record<string, { trades: string[]; link: string | null }>;
  readonly activeAccount: string | null;
  readonly settings: Record<string, unknown>;
  /** Whole reads of the settings table until the account state had loaded. */
  readonly settingsTableReads: number;
}

/** One start of the app as far as the migrations go, on a real host over the data directory. */
async function start(): Promise<Start> {
  const host = await startTestHost({ dataDir });
  try {
    const connection = await host.connect();
    const database: RemoteDatabase = installAppServices(connection);
    let settingsTableReads = 0;
    // The originals are bound before the spies replace them; a mock that called the method on
    // `database` would call itself without end. The spies are in place before the migrations run,
    // so the store's opening read is counted too.
    const [rows, packedRows, settingsMap] = [
      database.readSettingRows.bind(database),
      database.readPackedSettingRows.bind(database),
      database.readSettings.bind(database),
    ];
    vi.spyOn(database, 'readSettingRows').mockImplementation(() => (settingsTableReads++, rows()));
    vi.spyOn(database, 'readPackedSettingRows').mockImplementation(() => (settingsTableReads++, packedRows()));
    vi.spyOn(database, 'readSettings').mockImplementation(() => (settingsTableReads++, settingsMap()));
    // Filled in by the callback below. The migrations await that callback before they resolve, so
    // the non-null assertion in the result holds.
    let atAccountLoad: Start['atAccountLoad'] | null = null;
    const { store: settings } = await runStartupMigrations({
      legacy: new LegacyServicesClient(connection),
      // Runs after the copy and before the clean-up. On a first start it therefore sees the copy's
      // flag already set while the app-state file is still on disk.
      loadAccountState: async (store) => {
        atAccountLoad = {
          copied: store.getBool('unifiedLegacyMigrationV1Complete') === true,
          appStateFilePresent: existsSync(join(dataDir, appStateFiles[0]!)),
        };
      },
    });
    // Fixed here so that nothing read while gathering the result can change the count.
    const readsUntilLoaded = settingsTableReads;

    const accounts: Start['accounts'] = {};
    for (const profile of await database.readProfiles()) {
      accounts[profile.name] = {
        trades: (await database.readTrades(profile.id)).map((t) => `${t.symbol} ${t.quantity} @ ${t.price}`),
        link: (await database.readIbkrSettings(profile.id))?.baseUrl ?? null,
      };
    }
    const flagValues: Record<string, unknown> = {};
    // Read from the database rather than the store's cache, so these are typed setting values,
    // which the test compares with `settingBool(true)`.
    for (const flag of flags) flagValues[flag] = await database.readSetting(flag);
    return {
      atAccountLoad: atAccountLoad!,
      accounts,
      activeAccount: settings.getString('activeAccount'),
      settings: {
        displayCurrency: settings.getString('displayCurrency'),
        themeMode: settings.getString('themeMode'),
        ...flagValues,
      },
      settingsTableReads: readsUntilLoaded,
    };
  } finally {
    // In `finally`, so that even a failed start leaves no store configured on a stopped host; the
    // next start in the same test configures its own.
    SqliteSettings.configure(null);
    await host.stop();
  }
}

function earlierFileBytes(): Buffer[] {
  return earlierFiles.map((name) => readFileSync(join(dataDir, name)));
}

describe('runStartupMigrations', () => {
  it('brings every kind of earlier data into the single database once, then removes the app-state file', async () => {
    await fillWithEarlierData();

    const first = await start();
    expect(first.atAccountLoad).toEqual({ copied: true, appStateFilePresent: true });
    expect(first.accounts).toEqual({
      Default: { trades: ['AAPL 4 @ 150'], link: 'https://default.example' },
      Trading: { trades: ['MSFT 2 @ 250', 'MSFT -1 @ 300'], link: 'https://trading.example' },
      Broker: { trades: [], link: 'https://broker.example' },
    });
    expect(first.activeAccount).toBe('Trading');
    const allSet = Object.fromEntries(flags.map((flag) => [flag, settingBool(true)]));
    // The app-state file is imported first, so its display currency wins over the preferences'.
    expect(first.settings).toEqual({ displayCurrency: 'EUR', themeMode: 'dark', ...allSet });
    const files = readdirSync(dataDir);
    expect(files.filter((name) => appStateFiles.includes(name))).toEqual([]);
    expect(files).toEqual(expect.arrayContaining([DATABASE_FILE_NAME, ...earlierFiles]));

    // Taken between the two starts, once the first host has stopped, so the comparisons at the end
    // show that the second start changed neither the database nor the earlier files.
    const database = dumpSqliteFile(join(dataDir, DATABASE_FILE_NAME));
    const earlier = earlierFileBytes();
    // This time the copy's flag is in the store's cache from the opening read, so
    // `runStartupMigrations` skips its reload and the count stays at 1.
    const second = await start();
    // Every import done: the table is read once, for the cache, and nothing reads it again.
    expect(second).toEqual({
      ...first,
      atAccountLoad: { copied: true, appStateFilePresent: false },
      settingsTableReads: 1,
    });
    expect(dumpSqliteFile(join(dataDir, DATABASE_FILE_NAME))).toEqual(database);
    expect(earlierFileBytes()).toEqual(earlier);
  });

  it('starts with an earlier preference file ten times the call-frame cap and copies the account file behind it', async () => {
    // One cached broker snapshot of 18,000 positions, as a large account left it.
    const positions = Array.from({ length: 18_000 }, (_, i) => ({
      symbol: `SYM${i}`,
      description: `Position ${i} `.repeat(80),
      quantity: i,
      marketValue: i * 10.5,
    }));
    // Kept as text because its length is compared with the stored payload at the end. Parsing it
    // and nesting it under Broker does not alter it: serialised again, it gives the same
    // characters.
    const snapshot = JSON.stringify({ cachedAt: '2024-02-03T04:05:06.000Z', positions });
    await writeLegacyPreferenceFile(dataDir, [
      ['set', 'accounts', ['Default', 'Broker']],
      ['string', 'ibkrAccountConfigs', JSON.stringify({ Broker: link('https://broker.example') })],
      ['string', 'portfolioCacheV1', JSON.stringify({ Broker: JSON.parse(snapshot) as unknown })],
    ]);
    // Guards the premise of the test. "Position 12345 " has 15 characters, so eighty repeats make
    // 1,200 for one description; a fixture that shrank would let the test pass without trying a
    // large file.
    expect(statSync(join(dataDir, 'corvane-preferences.xml')).size).toBeGreaterThan(23_000_000);
    // The account copy comes after the preferences import, so this trade arriving shows that the
    // large file did not stop the sequence.
    writeLegacyProfileFixture(join(dataDir, 'corvane.sqlite'), {
      version: 12,
      trades: [
        { symbol: 'AAPL', name: 'Apple', quantity: 4, price: 150, tradeType: 'open', tradeDate: noon(2021, 3, 4) },
      ],
    });

    const started = await start();
    expect(started.accounts).toEqual({
      Default: { trades: ['AAPL 4 @ 150'], link: null },
      Broker: { trades: [], link: 'https://broker.example' },
    });
    const database = new BetterSqlite3(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
    try {
      // SQLite's `length` counts characters and JavaScript's counts UTF-16 units; the two agree
      // here because the snapshot is plain ASCII. Equal lengths rule out a truncated payload.
      const cached = database
        .prepare("SELECT kind, length(payload_json) AS length FROM ibkr_cache_entries WHERE kind = 'portfolio'")
        .all();
      expect(cached).toEqual([{ kind: 'portfolio', length: snapshot.length }]);
    } finally {
      // Closed even when the expectation fails, before `afterEach` removes the directory.
      database.close();
    }
  });
});
