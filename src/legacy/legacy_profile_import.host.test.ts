/*
 * Imports an earlier account file into a populated test database and compares full table dumps
 * taken before and after. Each test starts from the same sample rows and a path for the earlier
 * file that nothing has been written to yet. A test snapshots the database with `live`, runs
 * `importFile`, snapshots again, and splits the dump into the target account's rows and those of
 * the others. The failure cases expect the two snapshots to be equal, which is how they show that
 * nothing was left half replaced.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  legacyProfileBytes,
  withDamagedFreeList,
  writeLegacyProfileFixture,
  type LegacyProfileFixture,
} from '../../test/fixtures/legacy_profile_files';
import { dumpSqliteFile, fillDatabase, sampleUnifiedRows } from '../../test/fixtures/unified_files';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { Database } from '../data/database.host';
import { dateTimeToSeconds } from '../data/row_mapping';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { openLegacyProfileDatabase } from './legacy_profile_database.host';
import { importLegacyProfile } from './legacy_profile_import.host';

let test: TestDatabase;
let file: string;

beforeEach(async () => {
  test = await openTestDatabase();
  file = join(test.dir, 'corvane-Broker.sqlite');
  await fillDatabase(test.db, sampleUnifiedRows);
});
afterEach(async () => {
  // One test patches `Database.prototype`, which every database in this process shares, so the
  // patch must be gone before the next test runs.
  vi.restoreAllMocks();
  await test.close();
});

const target = 'profile-broker';
/**
 * Months count from 1 here and in `utc`. Stored candle dates are compared with this local
 * midnight, so the expectations hold in whatever time zone the tests run.
 */
const localDay = (year: number, month: number, day: number): number =>
  dateTimeToSeconds(DateTime.local(year, month, day));
/**
 * `Date.UTC` counts months from 0 and returns milliseconds, hence the subtraction and the
 * division: `utc(2024, 2, 1, 15)` gives 1706799600.
 */
const utc = (year: number, month: number, day: number, hour = 0, minute = 0): number =>
  Date.UTC(year, month - 1, day, hour, minute) / 1000;

/**
 * Bytes are written as they are, a fixture goes through the fixture writer, and null imports
 * whatever an earlier call in the same test left at `file`.
 */
async function importFile(fixture: LegacyProfileFixture | Uint8Array | null): Promise<void> {
  if (fixture instanceof Uint8Array) await writeFile(file, fixture);
  else if (fixture !== null) writeLegacyProfileFixture(file, fixture);
  const legacy = openLegacyProfileDatabase(file);
  try {
    await importLegacyProfile(test.db, legacy, target);
  } finally {
    // `importLegacyProfile` leaves closing to its caller, and a closed object cannot be reopened,
    // so each call makes its own and closes it even when the import is expected to fail.
    await legacy.close();
  }
}

function live(): Record<string, Record<string, unknown>[]> {
  const dump = dumpSqliteFile(test.path);
  // SQLite keeps its AUTOINCREMENT counters in this table. They move when trades are deleted and
  // added again, so they are no part of the comparison.
  delete dump['sqlite_sequence'];
  return dump;
}

const ofTarget = (rows: Record<string, unknown>[] | undefined) =>
  (rows ?? []).filter((r) => r['profile_id'] === target);
const ofOthers = (dump: Record<string, Record<string, unknown>[]>) =>
  Object.fromEntries(
    ['trades', 'ibkr_settings', 'ibkr_cache_entries'].map((t) => [
      t,
      dump[t]!.filter((r) => r['profile_id'] !== target),
    ]),
  );

/**
 * The two MSFT candles share a UTC day, and the one read later carries the earlier hour (01:00
 * after 21:00), so the expected close of 401 shows that read order decides, not the time of day.
 * Values left out here come back as defaults: 0 for a trade's profit and commission, -1 for a
 * candle's missing prices.
 */
const earlierFile: LegacyProfileFixture = {
  trades: [
    {
      symbol: 'MSFT',
      name: 'Microsoft',
      quantity: -2,
      price: 410,
      tradeType: 'close',
      tradeDate: utc(2024, 2, 1, 15),
      realizedPL: 30,
      commission: 1,
    },
    { symbol: 'AAPL', name: 'Apple', quantity: 5, price: 180, tradeType: 'open', tradeDate: utc(2023, 12, 1, 15) },
  ],
  ibkrSettings: { enabled: true, baseUrl: 'https://other-bridge.example.test', token: 'tok-earlier' },
  ibkrCache: [{ kind: 'performance', cacheKey: '1Y', payloadJson: '{"v":2}', cachedAt: utc(2024, 2, 2) }],
  candles: [
    // Late evening in UTC: the day is the UTC calendar day, stored at its local midnight.
    {
      symbol: ' bp.l ',
      date: utc(2024, 3, 6, 23, 30),
      open: 70,
      high: 72,
      low: 69,
      close: 71,
      volume: 10,
      adjClose: 71,
    },
    { symbol: 'MSFT', date: utc(2024, 2, 1, 21), close: 400, volume: 0 },
    { symbol: 'MSFT', date: utc(2024, 2, 1, 1), close: 401, volume: 5 },
  ],
};

describe('importLegacyProfile', () => {
  it("replaces the account's trades, broker link and caches, and writes the file's candles", async () => {
    // A candle already stored under the key the file's first candle lands on, with a raw currency.
    await fillDatabase(test.db, {
      candles: [
        {
          symbol: 'BP.L',
          date: localDay(2024, 3, 6),
          open: 1,
          high: 1,
          low: 1,
          close: 1,
          volume: 1,
          adj_close: 1,
          raw_currency: 'GBp',
        },
      ],
    });
    // Taken after the extra candle is stored, so BP.L counts as already present and only the MSFT
    // day can turn up in `newCandles` below.
    const before = live();

    await importFile(earlierFile);

    const after = live();
    expect(ofTarget(after['trades'])).toEqual([
      expect.objectContaining({
        symbol: 'MSFT',
        quantity: -2,
        price: 410,
        trade_type: 'close',
        trade_date: utc(2024, 2, 1, 15),
        realized_p_l: 30,
        commission: 1,
        raw_currency: null,
        usd_rate_at_trade: null,
        broker_conid: null,
      }),
      expect.objectContaining({ symbol: 'AAPL', quantity: 5, trade_type: 'open', realized_p_l: 0, commission: 0 }),
    ]);
    // Old trades are deleted and new ones inserted without an id, so no earlier id may survive,
    // even for a trade that looks the same.
    const oldIds = new Set(ofTarget(before['trades']).map((t) => t['id']));
    expect(ofTarget(after['trades']).some((t) => oldIds.has(t['id']))).toBe(false);
    expect(ofTarget(after['ibkr_settings'])).toEqual([
      { profile_id: target, enabled: 1, base_url: 'https://other-bridge.example.test', token: 'tok-earlier' },
    ]);
    expect(ofTarget(after['ibkr_cache_entries'])).toEqual([
      { profile_id: target, kind: 'performance', cache_key: '1Y', payload_json: '{"v":2}', cached_at: utc(2024, 2, 2) },
    ]);
    // Every other account, the registry, the settings and the other candles stay as they were.
    expect(ofOthers(after)).toEqual(ofOthers(before));
    for (const table of ['profiles', 'app_state', 'app_settings', 'manual_cash_holdings', 'symbol_metadata']) {
      expect(after[table], table).toEqual(before[table]);
    }
    // Compares by symbol and day only, so a candle overwritten in place does not count as new.
    const newCandles = after['candles']!.filter(
      (c) => !before['candles']!.some((b) => b['symbol'] === c['symbol'] && b['date'] === c['date']),
    );
    expect(after['candles']!.find((c) => c['symbol'] === 'BP.L' && c['date'] === localDay(2024, 3, 6))).toEqual({
      symbol: 'BP.L',
      date: localDay(2024, 3, 6),
      open: 70,
      high: 72,
      low: 69,
      close: 71,
      volume: 10,
      adj_close: 71,
      raw_currency: null,
    });
    // Two of the file's candles land on one day: the one read later stays.
    expect(newCandles).toEqual([
      {
        symbol: 'MSFT',
        date: localDay(2024, 2, 1),
        open: -1,
        high: -1,
        low: -1,
        close: 401,
        volume: 5,
        adj_close: -1,
        raw_currency: null,
      },
    ]);
  });

  // The deletes run even when there is nothing to write in their place, while candles are only
  // ever added or overwritten by an import.
  it('leaves an account without broker rows, trades or candles when the file has none', async () => {
    const before = live();
    await importFile({});
    const after = live();
    expect(ofTarget(after['trades'])).toEqual([]);
    expect(ofTarget(after['ibkr_settings'])).toEqual([]);
    expect(ofTarget(after['ibkr_cache_entries'])).toEqual([]);
    expect(after['candles']).toEqual(before['candles']);
  });

  // The second import reads the file the first one left behind. Ids are dropped from the
  // comparison because the trades are deleted and inserted anew.
  it('leaves the same trades once when the same file is imported twice', async () => {
    await importFile(earlierFile);
    const once = ofTarget(live()['trades']).map(({ id: _id, ...rest }) => rest);
    await importFile(null);
    expect(ofTarget(live()['trades']).map(({ id: _id, ...rest }) => rest)).toEqual(once);
  });

  it('changes nothing when a write fails partway, all of it being one transaction', async () => {
    const before = live();
    // The candles come last: by then the account's rows are deleted and the file's are written.
    vi.spyOn(Database.prototype, 'upsertCandles').mockRejectedValueOnce(new Error('disk full'));
    await expect(importFile(earlierFile)).rejects.toThrow('disk full');
    expect(live()).toEqual(before);
  });

  // The import reports the same message whether the check returns complaints or throws, so this
  // holds for either outcome. Had the import succeeded, `error` would be undefined and the first
  // expectation would fail.
  it('refuses a file that fails the integrity check before touching the database', async () => {
    const before = live();
    const error = await importFile(withDamagedFreeList(legacyProfileBytes(earlierFile))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Profile SQLite integrity check failed');
    expect(live()).toEqual(before);
  });
});
