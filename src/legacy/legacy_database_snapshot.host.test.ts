/*
 * Checks how earlier account databases are gathered into one snapshot, using real SQLite files in
 * a temporary folder. The sources helper writes the fixture files, then hands the reader four
 * callbacks that log their calls into a shared array and count the files now open. The tests
 * compare the returned snapshot, and where order matters also the log and the count. The cases
 * cover a full two-account read, the choice of accounts when no files exist, and a read that fails
 * midway.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeLegacyProfileFixture, type LegacyProfileFixture } from '../../test/fixtures/legacy_profile_files';
import { settingBool, settingInt, settingString, type SettingValue } from '../data/setting_value';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { readLegacyDatabaseSnapshot, type LegacySnapshotSources } from './legacy_database_snapshot.host';
import { openLegacyProfileDatabase } from './legacy_profile_database.host';
import type { LegacyProfileDatabase } from './legacy_snapshot';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-legacy-snapshot-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fixtures store seconds while DateTime takes milliseconds, so 1_650_000_000 becomes
 * 1_650_000_000_000.
 */
const local = (seconds: number): DateTime => DateTime.fromMillisecondsSinceEpoch(seconds * 1000);

/** Sources over earlier files in `dir`, recording the order of calls and which databases were closed. */
function sources(
  files: Readonly<Record<string, LegacyProfileFixture>>,
  names: readonly string[],
  active: string | null,
  settings: readonly [string, SettingValue | null][] = [],
): LegacySnapshotSources & { calls: string[]; openNow: () => number } {
  const calls: string[] = [];
  // Raised on open and lowered on close, so it stays 0 or 1 while the reader keeps to one file at
  // a time.
  let open = 0;
  for (const [name, fixture] of Object.entries(files)) writeLegacyProfileFixture(join(dir, `${name}.sqlite`), fixture);
  return {
    calls,
    // A function rather than a plain number, since a number would be copied here as 0 and not
    // follow later changes.
    openNow: () => open,
    readSettings: async () => {
      calls.push('settings');
      return new Map(settings);
    },
    readProfileNames: async () => {
      calls.push('names');
      return names;
    },
    readActiveProfile: async () => {
      calls.push('active');
      return active;
    },
    openDatabase: async (name) => {
      calls.push(`open ${name}`);
      // An account listed without a fixture has no database: null makes the reader add an empty
      // profile for it and go on.
      if (!(name in files)) return null;
      // Throwing here rejects the whole snapshot, so a reader that opened Broker before closing
      // Default would fail the test at once.
      if (open !== 0) throw new Error('two earlier files open at once');
      open++;
      const db = openLegacyProfileDatabase(join(dir, `${name}.sqlite`));
      // The original close is bound before Object.assign replaces it on the same object; calling
      // db.close from inside the wrapper would call the wrapper itself without end.
      const close = db.close.bind(db);
      return Object.assign(db, {
        close: async () => {
          calls.push(`close ${name}`);
          open--;
          await close();
        },
      }) satisfies LegacyProfileDatabase;
    },
  };
}

describe('readLegacyDatabaseSnapshot', () => {
  it('reads a two-account earlier data set completely, one file at a time', async () => {
    const from = sources(
      {
        Default: {
          version: 8,
          tickers: [{ symbol: 'VOD.L', name: 'Vodafone', amount: 100, price: 0.72, purchasedAt: 1_600_000_000 }],
          trades: [
            { symbol: 'AAPL', name: 'Apple', quantity: 3, price: 101.5, tradeType: 'open', tradeDate: 1_650_000_000 },
          ],
          candles: [
            { symbol: ' aapl', date: 1_650_000_000, open: 1, high: 2, low: 0.5, close: 1.5, volume: 9, adjClose: 1.4 },
          ],
        },
        Broker: {
          trades: [
            {
              symbol: 'MSFT',
              name: 'Microsoft',
              quantity: -1,
              price: 300,
              tradeType: 'close',
              tradeDate: 1_660_000_000,
              realizedPL: 5,
              commission: 0.5,
            },
          ],
          ibkrSettings: { enabled: true, baseUrl: 'https://bridge.example', token: 'tok' },
          ibkrCache: [{ kind: 'portfolio', cacheKey: 'snapshot', payloadJson: '{"p":1}', cachedAt: 1_660_000_100 }],
        },
      },
      ['Default', 'Broker'],
      'Broker',
      [
        ['displayCurrency', settingString('EUR')],
        ['activeProfile', settingString('Broker')],
        ['chartDays', settingInt(90)],
        ['gone', null],
      ],
    );

    const snapshot = await readLegacyDatabaseSnapshot(from);

    expect(from.calls).toEqual([
      'settings',
      'names',
      'active',
      'open Default',
      'close Default',
      'open Broker',
      'close Broker',
    ]);
    expect(from.openNow()).toBe(0);
    // activeProfile is dropped because the snapshot carries it as a field of its own, while the
    // null under gone stays as an entry. Spreading the map into pairs also makes the order count.
    expect([...snapshot.settings]).toEqual([
      ['displayCurrency', settingString('EUR')],
      ['chartDays', settingInt(90)],
      ['gone', null],
    ]);
    expect(snapshot.activeProfile).toBe('Broker');
    // AAPL stays ahead of VOD.L although its date is later, so trades are not sorted by date.
    // Trade rows read from a file also carry an id, which the snapshot leaves out; a leftover id
    // would fail this comparison.
    expect(snapshot.profiles).toEqual([
      {
        name: 'Default',
        trades: [
          {
            symbol: 'AAPL',
            name: 'Apple',
            quantity: 3,
            price: 101.5,
            tradeType: 'open',
            tradeDate: local(1_650_000_000),
            realizedPL: 0,
            commission: 0,
          },
          // The version-8 file's holding became its opening trade on the way.
          {
            symbol: 'VOD.L',
            name: 'Vodafone',
            quantity: 100,
            price: 0.72,
            tradeType: 'open',
            tradeDate: local(1_600_000_000),
            realizedPL: 0,
            commission: 0,
          },
        ],
        ibkrSettings: null,
        ibkrCache: [],
        // As stored: the writer cleans symbols and days up.
        candles: [
          {
            symbol: ' aapl',
            date: local(1_650_000_000),
            open: 1,
            high: 2,
            low: 0.5,
            close: 1.5,
            volume: 9,
            adjClose: 1.4,
          },
        ],
      },
      {
        name: 'Broker',
        trades: [
          {
            symbol: 'MSFT',
            name: 'Microsoft',
            quantity: -1,
            price: 300,
            tradeType: 'close',
            tradeDate: local(1_660_000_000),
            realizedPL: 5,
            commission: 0.5,
          },
        ],
        ibkrSettings: { enabled: true, baseUrl: 'https://bridge.example', token: 'tok' },
        ibkrCache: [
          { kind: 'portfolio', cacheKey: 'snapshot', payloadJson: '{"p":1}', cachedAt: local(1_660_000_100) },
        ],
        candles: [],
      },
    ]);
  });

  // Columns after the case name: listed names, stored active account, expected accounts, expected
  // active one. In the second row C is not among A and B and there is no Default, so the choice
  // falls to the first name, A.
  it.each([
    ['no names', [], null, ['Default'], 'Default'],
    ['an active account not among the names, no "Default"', ['A', 'B'], 'C', ['A', 'B'], 'A'],
    ['no active account', ['B', 'Default'], null, ['B', 'Default'], 'Default'],
    ['an active account among the names', ['B', 'Default'], 'B', ['B', 'Default'], 'B'],
  ] as const)('with %s, chooses the accounts and the active one', async (_case, names, active, profiles, chosen) => {
    const snapshot = await readLegacyDatabaseSnapshot(sources({}, names, active, [['k', settingBool(true)]]));
    expect(snapshot.profiles).toEqual(
      profiles.map((name) => ({ name, trades: [], ibkrSettings: null, ibkrCache: [], candles: [] })),
    );
    expect(snapshot.activeProfile).toBe(chosen);
    expect([...snapshot.settings]).toEqual([['k', settingBool(true)]]);
  });

  it('fails as a whole when an earlier file fails to read, having closed every file it opened', async () => {
    const from = sources({ Default: {}, B: {}, C: {} }, ['Default', 'B', 'C'], null);
    // B's file holds two broker rows, which no earlier release wrote.
    const raw = new BetterSqlite3(join(dir, 'B.sqlite'));
    // Done on a connection of its own after sources has written the file. Two rows leave it open
    // which broker settings apply, and the reader answers that with a StateError.
    raw.exec("INSERT INTO ibkr_profile_settings (id, base_url) VALUES (1, 'a'), (2, 'b')");
    raw.close();

    await expect(readLegacyDatabaseSnapshot(from)).rejects.toBeInstanceOf(StateError);
    // The slice drops the settings, names and active calls. B is closed despite its failure, and C
    // is absent because the loop ends with the error.
    expect(from.calls.slice(3)).toEqual(['open Default', 'close Default', 'open B', 'close B']);
    expect(from.openNow()).toBe(0);
  });
});
