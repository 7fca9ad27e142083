/*
 * Checks the row readers for one earlier account database by writing a small SQLite file, opening
 * it through openLegacyProfileDatabase and comparing what comes back. Some files come from the
 * shared fixture writer; others are altered or built over a raw connection, which is closed before
 * the reader opens the file. The failure cases cover doubled broker settings, a NULL, a closed
 * database and a missing file.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeLegacyProfileFixture } from '../../test/fixtures/legacy_profile_files';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { openLegacyProfileDatabase, readLegacyProfileRows } from './legacy_profile_database.host';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-legacy-rows-'));
  // This sets the path without creating anything, so a test that writes nothing starts with no
  // file, as the last one needs.
  file = join(dir, 'corvane-A.sqlite');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('LegacyProfileDatabase readers', () => {
  it('read every row as stored, dates as local date-times, without sorting', async () => {
    writeLegacyProfileFixture(file, {
      trades: [
        {
          symbol: ' msft ',
          name: 'Microsoft',
          quantity: -2.5,
          price: 410.25,
          tradeType: 'close',
          tradeDate: 1_710_000_000,
          realizedPL: 12.5,
          commission: 1,
        },
        { symbol: 'AAPL', name: 'Apple', quantity: 10, price: 150, tradeType: 'open', tradeDate: 1_700_000_000 },
      ],
      candles: [{ symbol: 'AAPL', date: 0, close: 1.5, volume: 7 }],
      ibkrSettings: { enabled: true, baseUrl: 'https://bridge.example', token: 'tok' },
      ibkrCache: [{ kind: 'performance', cacheKey: '1Y', payloadJson: '{"v":1}', cachedAt: 1_700_000_123 }],
    });
    const db = openLegacyProfileDatabase(file);
    const rows = await readLegacyProfileRows(db);
    await db.close();

    // The later trade stays first because rows keep their stored order, and the spaces around msft
    // are kept. The AAPL fixture gives no realizedPL or commission, and both read as 0; prices
    // left out of the candle fixture read as -1.
    expect(rows.trades).toEqual([
      {
        id: 1,
        symbol: ' msft ',
        name: 'Microsoft',
        quantity: -2.5,
        price: 410.25,
        tradeType: 'close',
        tradeDate: DateTime.fromMillisecondsSinceEpoch(1_710_000_000_000),
        realizedPL: 12.5,
        commission: 1,
      },
      expect.objectContaining({ id: 2, symbol: 'AAPL', realizedPL: 0, commission: 0 }),
    ]);
    // Day 0 is the epoch, read in local time.
    expect(rows.candles).toEqual([
      {
        id: 1,
        symbol: 'AAPL',
        date: DateTime.fromMillisecondsSinceEpoch(0),
        open: -1,
        high: -1,
        low: -1,
        close: 1.5,
        volume: 7,
        adjClose: -1,
      },
    ]);
    expect(rows.candles[0]!.date.isUtc).toBe(false);
    expect(rows.ibkrSettings).toEqual({ id: 1, enabled: true, baseUrl: 'https://bridge.example', token: 'tok' });
    expect(rows.ibkrCache).toEqual([
      {
        kind: 'performance',
        cacheKey: '1Y',
        payloadJson: '{"v":1}',
        cachedAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_123_000),
      },
    ]);
  });

  it('gives no broker settings for a file without that row, and refuses a file with two', async () => {
    writeLegacyProfileFixture(file);
    const db = openLegacyProfileDatabase(file);
    expect(await db.readIbkrProfileSettings()).toBeNull();
    await db.close();

    const raw = new BetterSqlite3(file);
    // Ids 1 and 2 are free because the fixture was written without broker settings. Picking one of
    // the two rows would be a guess, so the read is rejected instead.
    raw.exec(
      "INSERT INTO ibkr_profile_settings (id, enabled, base_url, token) VALUES (1, 0, 'a', ''), (2, 1, 'b', '')",
    );
    raw.close();
    const again = openLegacyProfileDatabase(file);
    await expect(again.readIbkrProfileSettings()).rejects.toBeInstanceOf(StateError);
    await again.close();
  });

  it('fails a read that meets a NULL, and every read after closing', async () => {
    // A file whose table lost its NOT NULL: the reader still refuses the NULL rather than inventing a value.
    const raw = new BetterSqlite3(file);
    raw.exec(
      'CREATE TABLE trades (id INTEGER PRIMARY KEY, symbol TEXT, name TEXT, quantity REAL, price REAL, trade_type TEXT, trade_date INTEGER, realized_p_l REAL, commission REAL)',
    );
    // The third column, name, is the one left NULL, and the expected error names it together with
    // its table.
    raw.exec("INSERT INTO trades VALUES (1, 'AAPL', NULL, 1, 1, 'open', 0, 0, 0)");
    raw.close();
    const db = openLegacyProfileDatabase(file);
    await expect(db.readTrades()).rejects.toThrow('Null value in column name of the earlier trades table');
    await db.close();
    // The exact message matters: it shows that the closed state is reported as such and not as
    // some other failure.
    await expect(db.readCandles()).rejects.toThrow('The earlier account database is closed');
  });

  it('never creates a file that is not there', async () => {
    // Opening is expected to succeed without the file; the failure surfaces at the first read, and
    // closing afterwards must still work.
    const db = openLegacyProfileDatabase(file);
    await expect(db.readTrades()).rejects.toThrow();
    await db.close();
    // SQLite by default creates a missing database file when it opens one, which would leave an
    // empty account file behind.
    expect(existsSync(file)).toBe(false);
  });
});
