import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fillDatabase, sampleUnifiedRows } from '../../test/fixtures/unified_files';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { DateTime } from '../foundation/date_time';
import type { LegacyCandleSnapshot, LegacyDatabaseSnapshot, LegacyProfileSnapshot } from '../legacy/legacy_snapshot';
import { Database } from './database.host';
import { candleQuality, migrateLegacyDatabasesInto, migrateLegacySnapshotInto } from './legacy_import.host';
import { settingBool, settingDouble, settingInt, settingString, type SettingValue } from './setting_value';

let test: TestDatabase;
let db: Database;

beforeEach(async () => {
  test = await openTestDatabase();
  db = test.db;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await test.close();
});

const fixedNow = DateTime.utc(2024, 6, 1, 12);

function profile(name: string, parts: Partial<Omit<LegacyProfileSnapshot, 'name'>> = {}): LegacyProfileSnapshot {
  return { name, trades: [], ibkrSettings: null, ibkrCache: [], candles: [], ...parts };
}

function snapshot(
  profiles: readonly LegacyProfileSnapshot[],
  activeProfile: string,
  settings: readonly [string, SettingValue | null][] = [],
): LegacyDatabaseSnapshot {
  return { profiles, activeProfile, settings: new Map(settings) };
}

function candle(symbol: string, date: DateTime, values: Partial<LegacyCandleSnapshot> = {}): LegacyCandleSnapshot {
  return { symbol, date, open: 10, high: 12, low: 9, close: 11, volume: 100, adjClose: 11, ...values };
}

const seconds = (date: Date): number => date.getTime() / 1000;

async function storedCandles(): Promise<Record<string, unknown>[]> {
  return db.select(
    'SELECT symbol, date, open, high, low, close, volume, adj_close, raw_currency FROM candles ORDER BY rowid',
  );
}

async function flag(): Promise<SettingValue | null> {
  return db.readSetting('unifiedLegacyMigrationV1Complete');
}

async function everything(): Promise<Record<string, unknown[]>> {
  const dump: Record<string, unknown[]> = {};
  for (const table of [
    'profiles',
    'app_state',
    'app_settings',
    'trades',
    'ibkr_settings',
    'candles',
    'symbol_metadata',
  ]) {
    dump[table] = await db.select(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return dump;
}

describe('migrateLegacySnapshotInto', () => {
  it('writes an empty snapshot for none: one active "Default", no trades, the flag set', async () => {
    await migrateLegacySnapshotInto(db, null);
    expect((await db.readProfiles()).map((p) => [p.id, p.name, p.sortOrder])).toEqual([
      ['legacy-profile-1', 'Default', 0],
    ]);
    expect(await db.readActiveProfileId()).toBe('legacy-profile-1');
    expect(await db.readTrades('legacy-profile-1')).toEqual([]);
    expect(await flag()).toEqual(settingBool(true));
  });

  it.each([
    ['B', 'B'],
    ['Z', 'Default'],
  ])('numbers the accounts in order and makes the right one active (asked for %s)', async (active, expected) => {
    await migrateLegacySnapshotInto(db, snapshot([profile('A'), profile('Default'), profile('B')], active));
    expect((await db.readProfiles()).map((p) => [p.id, p.name, p.sortOrder])).toEqual([
      ['legacy-profile-1', 'A', 0],
      ['legacy-profile-2', 'Default', 1],
      ['legacy-profile-3', 'B', 2],
    ]);
    expect(await db.readActiveProfile()).toBe(expected);
  });

  it('falls back to the first account when neither the active one nor "Default" is listed', async () => {
    await migrateLegacySnapshotInto(db, snapshot([profile('A'), profile('B')], 'Z'));
    expect(await db.readActiveProfile()).toBe('A');
  });

  it('imports accounts named "." and ".."', async () => {
    await migrateLegacySnapshotInto(db, snapshot([profile('Default'), profile('.'), profile('..')], '..'));
    expect(await db.readProfileNames()).toEqual(['Default', '.', '..']);
    expect(await db.readActiveProfile()).toBe('..');
  });

  it('replaces what the database held, keeping quote-currency changes', async () => {
    await fillDatabase(db, sampleUnifiedRows);
    await migrateLegacySnapshotInto(db, snapshot([profile('Default')], 'Default', [['chartDays', settingInt(5)]]));

    expect(await db.readProfileNames()).toEqual(['Default']);
    expect([...(await db.readSettings()).keys()]).toEqual(['chartDays', 'unifiedLegacyMigrationV1Complete']);
    for (const table of [
      'trades',
      'ibkr_settings',
      'ibkr_cache_entries',
      'candles',
      'symbol_metadata',
      'manual_cash_holdings',
      'manual_cash_adjustments',
    ]) {
      expect(await db.select(`SELECT * FROM ${table}`), table).toEqual([]);
    }
    expect(await db.readQuoteCurrencyChanges('VOD.L')).toHaveLength(1);
  });

  it('writes nothing once the flag is set, unless asked to replace', async () => {
    await migrateLegacySnapshotInto(db, snapshot([profile('Default'), profile('First')], 'First'));
    const before = await everything();
    await migrateLegacySnapshotInto(db, snapshot([profile('Default'), profile('Second')], 'Second'));
    expect(await everything()).toEqual(before);

    await migrateLegacySnapshotInto(db, snapshot([profile('Default'), profile('Second')], 'Second'), {
      replaceExisting: true,
    });
    expect(await db.readProfileNames()).toEqual(['Default', 'Second']);
    expect(await db.readActiveProfile()).toBe('Second');
  });

  it('copies trades, broker settings and cache rows as the snapshot holds them', async () => {
    const tradeDate = DateTime.fromMillisecondsSinceEpoch(1_700_000_123_000);
    const cachedAt = DateTime.fromMillisecondsSinceEpoch(1_700_100_000_000);
    await migrateLegacySnapshotInto(
      db,
      snapshot(
        [
          profile('Default'),
          profile('Broker', {
            trades: [
              {
                symbol: ' aapl',
                name: 'Apple',
                quantity: -2.5,
                price: 190.5,
                tradeType: 'close',
                tradeDate,
                realizedPL: -4.25,
                commission: 1,
              },
            ],
            ibkrSettings: { enabled: true, baseUrl: 'https://bridge.example.test', token: 'secret-token' },
            ibkrCache: [{ kind: 'portfolio', cacheKey: 'snapshot', payloadJson: '{"a":1}', cachedAt }],
          }),
        ],
        'Broker',
      ),
    );
    const [trade] = await db.readTrades('legacy-profile-2');
    expect(trade).toMatchObject({
      profileId: 'legacy-profile-2',
      symbol: ' aapl',
      quantity: -2.5,
      price: 190.5,
      tradeType: 'close',
      realizedPL: -4.25,
      commission: 1,
      rawCurrency: null,
      usdRateAtTrade: null,
      brokerConid: null,
    });
    expect(trade!.tradeDate.millisecondsSinceEpoch).toBe(1_700_000_123_000);
    expect(await db.readIbkrSettings('legacy-profile-2')).toMatchObject({ enabled: true, token: 'secret-token' });
    const [entry] = await db.readIbkrCaches('legacy-profile-2');
    expect(entry).toMatchObject({ kind: 'portfolio', cacheKey: 'snapshot', payloadJson: '{"a":1}' });
    expect(entry!.cachedAt.millisecondsSinceEpoch).toBe(1_700_100_000_000);
    expect(await db.readIbkrSettings('legacy-profile-1')).toBeNull();
  });

  it('copies settings, records raw quote currencies and skips the two reserved keys', async () => {
    await migrateLegacySnapshotInto(
      db,
      snapshot([profile('Default')], 'Default', [
        ['symbolRawCurrency_ vod.l ', settingString('GBp')],
        ['symbolRawCurrency_NPN.JO', settingString('ZAc')],
        ['symbolRawCurrency_SAP.DE', settingString('EUR')],
        ['symbolRawCurrency_EMPTY', settingString('')],
        ['symbolRawCurrency_   ', settingString('GBp')],
        ['activeProfile', settingString('Default')],
        ['unifiedLegacyMigrationV1Complete', settingBool(false)],
        ['ratio', settingDouble(2)],
        ['gone', null],
      ]),
      { now: () => fixedNow },
    );
    const settings = await db.readSettings();
    expect([...settings.keys()]).toEqual([
      'symbolRawCurrency_ vod.l ',
      'symbolRawCurrency_NPN.JO',
      'symbolRawCurrency_SAP.DE',
      'symbolRawCurrency_EMPTY',
      'symbolRawCurrency_   ',
      'ratio',
      'unifiedLegacyMigrationV1Complete',
    ]);
    expect(settings.get('ratio')).toEqual(settingDouble(2));
    expect(settings.get('unifiedLegacyMigrationV1Complete')).toEqual(settingBool(true));

    const metadata = await db.select<{ symbol: string; currency: string; payload_json: string; cached_at: number }>(
      'SELECT symbol, currency, payload_json, cached_at, display_name FROM symbol_metadata ORDER BY rowid',
    );
    expect(metadata).toEqual([
      {
        symbol: 'VOD.L',
        currency: 'GBP',
        payload_json: '{"rawCurrency":"GBp"}',
        cached_at: 1_717_243_200,
        display_name: null,
      },
      {
        symbol: 'NPN.JO',
        currency: 'ZAR',
        payload_json: '{"rawCurrency":"ZAc"}',
        cached_at: 1_717_243_200,
        display_name: null,
      },
      {
        symbol: 'SAP.DE',
        currency: 'EUR',
        payload_json: '{"rawCurrency":"EUR"}',
        cached_at: 1_717_243_200,
        display_name: null,
      },
    ]);
  });

  describe('candles', () => {
    it('stores each bar at local midnight of the calendar day its date has in UTC', async () => {
      // Any time of the UTC day 2024-01-02 is that day's bar, whatever the local zone.
      const times = [DateTime.utc(2024, 1, 2), DateTime.utc(2024, 1, 2, 12), DateTime.utc(2024, 1, 2, 23, 59, 59)];
      const localTen = DateTime.local(2024, 1, 10);
      await migrateLegacySnapshotInto(
        db,
        snapshot(
          [
            profile('Default', {
              candles: [...times.map((t, i) => candle('AAPL', t, { volume: 100 + i })), candle('MSFT', localTen)],
            }),
          ],
          'Default',
        ),
      );
      const instant = new Date(localTen.millisecondsSinceEpoch);
      const utcDayOfLocalTen = new Date(instant.getUTCFullYear(), instant.getUTCMonth(), instant.getUTCDate());
      expect((await storedCandles()).map((c) => [c['symbol'], c['date'], c['volume']])).toEqual([
        ['AAPL', seconds(new Date(2024, 0, 2)), 102],
        ['MSFT', seconds(utcDayOfLocalTen), 100],
      ]);

      // The key is the one a daily sync writes, so a synced bar replaces the imported one.
      await db.upsertCandle({
        symbol: 'AAPL',
        date: DateTime.local(2024, 1, 2),
        open: 1,
        high: 1,
        low: 1,
        close: 1,
        volume: 1,
        adjClose: 1,
      });
      expect((await storedCandles()).filter((c) => c['symbol'] === 'AAPL')).toHaveLength(1);
    });

    it('keeps the better bar of a symbol and day, across accounts, in the order keys first appeared', async () => {
      const day = DateTime.utc(2024, 3, 4);
      const missing = { open: -1, high: -1, low: -1, close: -1, adjClose: -1, volume: 0 };
      await migrateLegacySnapshotInto(
        db,
        snapshot(
          [
            profile('Default', {
              candles: [
                candle('spy', day, missing),
                candle('QQQ', day, { volume: 500 }),
                candle('IWM', day, { volume: 70 }),
              ],
            }),
            profile('Other', {
              candles: [
                candle('SPY  ', day, { close: 11.5 }),
                candle('QQQ', day, { volume: 900, close: 11.2 }),
                candle('IWM', day, { volume: 70, close: 99 }), // worse: close above high
                candle('IWM', day, { volume: 70, close: 10.5 }), // equal quality and volume: the first stays
              ],
            }),
          ],
          'Default',
        ),
      );
      expect((await storedCandles()).map((c) => [c['symbol'], c['close'], c['volume'], c['raw_currency']])).toEqual([
        ['SPY', 11.5, 100, null],
        ['QQQ', 11.2, 900, null],
        ['IWM', 11, 70, null],
      ]);
    });

    it.each([
      ['every value usable and consistent', {}, 57],
      ['no volume', { volume: 0 }, 55],
      ['all prices missing', { open: -1, high: -1, low: -1, close: -1, adjClose: -1, volume: 0 }, 0],
      ['a negative zero open', { open: -0, low: 0 }, 57],
      ['NaN and infinite prices', { open: Number.NaN, adjClose: Number.POSITIVE_INFINITY }, 32],
      ['a close above the high', { close: 13 }, 52],
      ['an open below the low', { open: 8 }, 52],
    ])('quality of %s is %i', (_name, values, score) => {
      expect(candleQuality(candle('X', DateTime.utc(2024, 1, 1), values))).toBe(score);
    });

    it('writes kept bars in batches of at most 1,000', async () => {
      const execute = vi.spyOn(Database.prototype as Database, 'execute');
      const start = DateTime.utc(2010, 1, 1);
      const candles = Array.from({ length: 2500 }, (_, i) => candle('BULK', start.addDays(i)));
      await migrateLegacySnapshotInto(db, snapshot([profile('Default', { candles })], 'Default'));

      const batches = execute.mock.calls
        .filter(([statement]) => statement.startsWith('INSERT OR REPLACE INTO "candles"'))
        .map(([, options]) => (options.parameters?.length ?? 0) / 8);
      expect(batches).toEqual([1000, 1000, 500]);
      expect(await db.select('SELECT COUNT(*) AS n FROM candles')).toEqual([{ n: 2500 }]);
    });
  });

  describe('failures roll everything back', () => {
    const cases: [string, LegacyDatabaseSnapshot, RegExp][] = [
      [
        'two accounts of one name',
        snapshot([profile('Default'), profile('A'), profile('A')], 'A'),
        /UNIQUE constraint failed/,
      ],
      [
        'a setting of an unsupported value',
        snapshot([profile('Default')], 'Default', [['n', settingInt(1.5)]]),
        /Unsupported setting/,
      ],
      [
        'an account name with "../"',
        snapshot([profile('Default'), profile('../evil')], 'Default'),
        /cannot be used: it holds a path separator/,
      ],
      [
        'an account name with NUL',
        snapshot([profile('Default'), profile('a\0b')], 'Default'),
        /cannot be used: it holds a NUL character/,
      ],
    ];

    it.each(cases)('%s', async (_name, data, error) => {
      await fillDatabase(db, sampleUnifiedRows);
      const before = await everything();
      await expect(migrateLegacySnapshotInto(db, data, { replaceExisting: true })).rejects.toThrow(error);
      expect(await everything()).toEqual(before);
      expect(await flag()).toBeNull();
    });
  });
});

describe('migrateLegacyDatabasesInto', () => {
  it('imports once; later runs do not even read the earlier data', async () => {
    const source = vi.fn(async () => snapshot([profile('Default'), profile('Earlier')], 'Earlier'));
    await migrateLegacyDatabasesInto(db, source);
    await migrateLegacyDatabasesInto(db, source);
    expect(source).toHaveBeenCalledTimes(1);
    expect(await db.readProfileNames()).toEqual(['Default', 'Earlier']);
  });

  describe('a source that finds nothing', () => {
    const defaultProfile = "INSERT INTO profiles (id, name, sort_order) VALUES ('profile-default', 'Default', 0)";
    const flags = "INSERT INTO app_settings (key, value_type, value) VALUES ('sqliteMigrationCompleteV1', 'bool', '1')";

    it.each<[string, readonly string[]]>([
      [
        'a trade',
        [
          defaultProfile,
          "INSERT INTO trades (profile_id, symbol, name, quantity, price, trade_type, trade_date) VALUES ('profile-default', 'AAPL', 'Apple', 1, 10, 'open', 1700000000)",
        ],
      ],
      ['a candle', ["INSERT INTO candles (symbol, date, close) VALUES ('AAPL', 1700000000, 10)"]],
      [
        'a setting besides the migration flags',
        [flags, "INSERT INTO app_settings (key, value_type, value) VALUES ('chartDays', 'int', '5')"],
      ],
      [
        'an account besides "Default"',
        [defaultProfile, "INSERT INTO profiles (id, name, sort_order) VALUES ('p2', 'Other', 1)"],
      ],
      [
        'manual cash of "Default"',
        [defaultProfile, "INSERT INTO manual_cash_holdings (profile_id, currency) VALUES ('profile-default', 'EUR')"],
      ],
      [
        'a broker link of "Default"',
        [
          defaultProfile,
          "INSERT INTO ibkr_settings (profile_id, base_url) VALUES ('profile-default', 'https://bridge.example')",
        ],
      ],
    ])('keeps every table of a database holding %s and only sets the flag', async (_, statements) => {
      for (const statement of statements) await db.execute(statement, { changes: [] });
      await db.execute('INSERT INTO app_state (id, active_profile_id) VALUES (1, NULL)', { changes: [] });
      const before = await everything();
      const manualCash = await db.select('SELECT * FROM manual_cash_holdings');

      await migrateLegacyDatabasesInto(db, async () => null);

      const after = await everything();
      const setting = after['app_settings']!.pop();
      expect(setting).toMatchObject({ key: 'unifiedLegacyMigrationV1Complete', value: '1' });
      expect(after).toEqual(before);
      expect(await db.select('SELECT * FROM manual_cash_holdings')).toEqual(manualCash);
    });

    it('writes the empty "Default" over a database holding nothing but an empty "Default" and flags', async () => {
      await db.execute(defaultProfile, { changes: [] });
      await db.execute(flags, { changes: [] });
      await migrateLegacyDatabasesInto(db, async () => null);
      expect((await db.readProfiles()).map((p) => [p.id, p.name])).toEqual([['legacy-profile-1', 'Default']]);
      expect(await db.readActiveProfileId()).toBe('legacy-profile-1');
      expect(await flag()).toEqual(settingBool(true));
    });
  });

  it('passes a failing source on before anything is written, so the next start tries again', async () => {
    await fillDatabase(db, sampleUnifiedRows);
    const before = await everything();
    await expect(migrateLegacyDatabasesInto(db, () => Promise.reject(new Error('unreadable')))).rejects.toThrow(
      'unreadable',
    );
    expect(await everything()).toEqual(before);
    expect(await flag()).toBeNull();
  });
});
