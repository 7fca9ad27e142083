/*
 * Writes account files of each schema version from 1 to 12, lets the first read upgrade them, and
 * checks the outcome through a separate raw connection. The table `upgrades` pairs each starting
 * file with the rows and schema it must end with. Schemas are compared as sets of facts against a
 * database built from a known script, so the exact SQL text need not match. For files that must be
 * refused or whose upgrade fails, a hash taken before and after shows that not a byte changed.
 * Every helper closes its connection before the next one opens the file.
 */
import BetterSqlite3 from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  legacyProfileSchemaScripts,
  writeLegacyProfileFixture,
  type LegacyProfileFixture,
  type LegacyProfileVersion,
} from '../../test/fixtures/legacy_profile_files';
import { describeSchema } from '../data/database_migration.host';
import { ArgumentError, StateError } from '../foundation/errors';
import { LegacyProfileDatabaseFile, openLegacyProfileDatabase } from './legacy_profile_database.host';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-legacy-schema-'));
  file = join(dir, 'corvane-A.sqlite');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `read` must finish its work synchronously, since the connection closes as soon as it returns.
 * Opening a path that does not exist creates the file, which the empty-file test relies on.
 */
function inspect<T>(path: string, read: (raw: BetterSqlite3.Database) => T): T {
  const raw = new BetterSqlite3(path);
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

async function inspectAsync<T>(path: string, read: (raw: BetterSqlite3.Database) => Promise<T>): Promise<T> {
  const raw = new BetterSqlite3(path);
  try {
    // The `await` matters: returning the bare promise would run the `finally` block first and
    // close the connection while `read` is still using it.
    return await read(raw);
  } finally {
    raw.close();
  }
}

/**
 * The order by rowid makes the result fixed, so rows can be compared as a list. The table name
 * goes into the SQL unescaped and therefore has to be a plain name from this code.
 */
const rows = (raw: BetterSqlite3.Database, table: string): unknown[] =>
  raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

function tableNames(raw: BetterSqlite3.Database): string[] {
  return raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name")
    .pluck()
    .all() as string[];
}

/**
 * `describeSchema` takes an asynchronous query function, while better-sqlite3 answers at once, so
 * the result is wrapped in a resolved promise.
 */
async function schemaFacts(raw: BetterSqlite3.Database): Promise<Set<string>> {
  return describeSchema((sql) => Promise.resolve(raw.prepare(sql).all() as Record<string, unknown>[]));
}

/** The facts of a file made by the given schema script. */
async function factsOfScript(script: readonly string[]): Promise<Set<string>> {
  // The script runs in memory, apart from the file under test, so the expected facts cannot be
  // affected by the upgrade.
  const raw = new BetterSqlite3(':memory:');
  try {
    for (const statement of script) raw.exec(statement);
    return await schemaFacts(raw);
  } finally {
    raw.close();
  }
}

/**
 * Any read would do, as the first one triggers the upgrade. Trades are read because the table
 * exists at version 12 whatever version the file started from.
 */
async function openAndRead(path: string): Promise<void> {
  const db = openLegacyProfileDatabase(path);
  try {
    await db.readTrades();
  } finally {
    await db.close();
  }
}

/**
 * Covers the whole file, so a changed version number or a rewritten page shows up even when the
 * rows read the same.
 */
async function digest(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

/**
 * Times are in seconds. T is bought at `t0 + 60` but its own trade `openT` is dated `t0 + 120`, so
 * a trade kept from the file can be told from one converted from the holding.
 */
const t0 = 1_700_000_000;
const S = { symbol: 'S', name: 'N', amount: 10, price: 150, purchasedAt: t0 };
const T = { symbol: 'T', name: 'Tee', amount: 2, price: 30, purchasedAt: t0 + 60 };
const candle = { symbol: 'S', date: t0, open: 1, high: 2, low: 0.5, close: 1.5, volume: 100, adjClose: 1.5 };
const candleRow = { id: 1, symbol: 'S', date: t0, open: 1, high: 2, low: 0.5, close: 1.5, volume: 100, adj_close: 1.5 };
const closeS = { symbol: 'S', name: 'N', quantity: -4, price: 160, tradeType: 'close', tradeDate: t0 + 86_400 };
const openT = { symbol: 'T', name: 'Tee', quantity: 2, price: 30, tradeType: 'open', tradeDate: t0 + 120 };
const tradeRow = (id: number, t: typeof closeS, realized = 0, commission = 0) => ({
  id,
  symbol: t.symbol,
  name: t.name,
  quantity: t.quantity,
  price: t.price,
  trade_type: t.tradeType,
  trade_date: t.tradeDate,
  realized_p_l: realized,
  commission,
});
/**
 * The trade the upgrade makes out of holding S: its amount 10 becomes the quantity, its price 150
 * the price and its purchase time `t0` the trade date. Symbol and name come from `closeS`, which
 * shares them with S.
 */
const openingOfS = (id: number) => ({
  ...tradeRow(id, { ...closeS, quantity: 10, price: 150, tradeDate: t0 }),
  trade_type: 'open',
});
const broker = { enabled: true, baseUrl: 'https://bridge.example', token: 'tok-secret' };
const cacheEntry = { kind: 'portfolio', cacheKey: 'snapshot', payloadJson: '{"a":1}', cachedAt: t0 };

interface Expected {
  readonly trades: unknown[];
  readonly candles: unknown[];
  /** The schema script whose facts the upgraded file must have. */
  readonly schema: readonly string[];
  /**
   * Left out when the upgraded file must no longer have a holdings table at all, which differs
   * from an empty one.
   */
  readonly tickers?: unknown[];
  /**
   * This and the cache rows below may be left out when the table must exist but be empty.
   */
  readonly ibkrSettings?: unknown[];
  readonly ibkrCache?: unknown[];
}

// Ending as a version-12 file whose candles lost the holdings reference and kept the plain index:
// the version-11 script is exactly that.
const convertedSchema = legacyProfileSchemaScripts[11];
// A version-9 file keeps its holdings table and the reference, and gets the unique index.
// (The version-12 script past its candles and trades tables: the broker tables and both indexes.)
const version9Schema = [...legacyProfileSchemaScripts[9], ...legacyProfileSchemaScripts[12].slice(2)];

/**
 * The outcome depends on where a file starts. Up to version 5 neither holdings nor candles carry
 * over; from 6 to 8 candles stay and holdings turn into opening trades; version 9 keeps its
 * holdings and gets no opening trade, even though S has only a sale. From 10 on, trades are kept
 * and duplicate candles are thinned out. Which duplicate is the later one goes by id, not by
 * insertion order: in the version-11 case id 5 is written before id 3 and still wins, leaving the
 * close at 1.5 instead of 9.
 */
const upgrades: [LegacyProfileVersion, LegacyProfileFixture, Expected][] = [
  [1, { tickers: [S] }, { trades: [], candles: [], schema: convertedSchema }],
  [2, { tickers: [S] }, { trades: [], candles: [], schema: convertedSchema }],
  [3, { tickers: [S, T] }, { trades: [], candles: [], schema: convertedSchema }],
  [4, { tickers: [S], candles: [candle] }, { trades: [], candles: [], schema: convertedSchema }],
  [5, { tickers: [S], candles: [candle] }, { trades: [], candles: [], schema: convertedSchema }],
  [6, { tickers: [S], candles: [candle] }, { trades: [openingOfS(1)], candles: [candleRow], schema: convertedSchema }],
  [7, { tickers: [S], candles: [candle] }, { trades: [openingOfS(1)], candles: [candleRow], schema: convertedSchema }],
  [
    8,
    // S has only a sale, so it gets its opening trade; T has one already and gets none.
    { tickers: [S, T], candles: [candle], trades: [closeS, openT] },
    {
      trades: [tradeRow(1, closeS), tradeRow(2, openT), openingOfS(3)],
      candles: [candleRow],
      schema: convertedSchema,
    },
  ],
  [
    9,
    { tickers: [S], candles: [candle], trades: [closeS] },
    {
      trades: [tradeRow(1, closeS)],
      candles: [candleRow],
      schema: version9Schema,
      tickers: [
        {
          id: 1,
          symbol: 'S',
          name: 'N',
          change: 0,
          created_at: t0,
          purchased_at: t0,
          updated_at: t0,
          amount: 10,
          price: 150,
        },
      ],
    },
  ],
  [
    10,
    // Two candles of one day: the later row stays.
    { candles: [candle, { ...candle, id: 2, close: 1.75 }], trades: [{ ...closeS, realizedPL: 40, commission: 1 }] },
    {
      trades: [tradeRow(1, closeS, 40, 1)],
      candles: [{ ...candleRow, id: 2, close: 1.75 }],
      schema: legacyProfileSchemaScripts[12],
    },
  ],
  [
    11,
    {
      candles: [
        { ...candle, id: 5 },
        { ...candle, id: 3, close: 9 },
      ],
      ibkrSettings: broker,
      ibkrCache: [cacheEntry],
    },
    {
      trades: [],
      candles: [{ ...candleRow, id: 5 }],
      schema: legacyProfileSchemaScripts[12],
      ibkrSettings: [{ id: 1, enabled: 1, base_url: broker.baseUrl, token: broker.token }],
      ibkrCache: [{ kind: 'portfolio', cache_key: 'snapshot', payload_json: '{"a":1}', cached_at: t0 }],
    },
  ],
  [
    12,
    { candles: [candle], trades: [openT], ibkrSettings: broker },
    {
      trades: [tradeRow(1, openT)],
      candles: [candleRow],
      schema: legacyProfileSchemaScripts[12],
      ibkrSettings: [{ id: 1, enabled: 1, base_url: broker.baseUrl, token: broker.token }],
      ibkrCache: [],
    },
  ],
];

describe('opening an earlier account file', () => {
  it.each(upgrades)(
    'brings a version-%i file to version 12 with its rows kept or converted',
    async (version, fixture, expected) => {
      writeLegacyProfileFixture(file, { version, ...fixture });
      await openAndRead(file);

      const wanted = await factsOfScript(expected.schema);
      await inspectAsync(file, async (raw) => {
        expect(raw.pragma('user_version', { simple: true })).toBe(12);
        const facts = await schemaFacts(raw);
        // Checking each direction separately makes a failure list just the facts that differ,
        // labelled as unexpected or missing, instead of printing two whole sets.
        expect(
          [...facts].filter((f) => !wanted.has(f)),
          'unexpected',
        ).toEqual([]);
        expect(
          [...wanted].filter((f) => !facts.has(f)),
          'missing',
        ).toEqual([]);
        expect(rows(raw, 'trades')).toEqual(expected.trades);
        expect(rows(raw, 'candles')).toEqual(expected.candles);
        // Selecting from a dropped table would throw, so its absence is turned into undefined,
        // matching an expectation without `tickers`.
        expect(tableNames(raw).includes('tickers') ? rows(raw, 'tickers') : undefined).toEqual(expected.tickers);
        expect(rows(raw, 'ibkr_profile_settings')).toEqual(expected.ibkrSettings ?? []);
        expect(rows(raw, 'ibkr_cache_entries')).toEqual(expected.ibkrCache ?? []);
      });
    },
  );

  it('gives a new, empty file the four version-12 tables, empty, with the unique candles index', async () => {
    // The file has to exist beforehand, because `openLegacyProfileDatabase` refuses to create a
    // missing one.
    inspect(file, () => undefined); // an empty SQLite file
    await openAndRead(file);
    await inspectAsync(file, async (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(12);
      expect(await schemaFacts(raw)).toEqual(await factsOfScript(legacyProfileSchemaScripts[12]));
      for (const table of tableNames(raw)) expect(rows(raw, table), table).toEqual([]);
    });
  });

  it('changes nothing in a version-12 file but for the schema check and the two index checks', async () => {
    writeLegacyProfileFixture(file, { version: 12, candles: [candle] });
    const before = await digest(file);
    const log: string[] = [];
    // The class is built directly so the test can supply a connection that logs each statement.
    // The connection is made only on the first read, so the log covers everything from opening
    // onwards.
    const db = new LegacyProfileDatabaseFile(() => new BetterSqlite3(file, { verbose: (s) => log.push(String(s)) }));
    expect(await db.readCandles()).toHaveLength(1);
    await db.close();
    // The list is exact, in order and complete: a further statement, even a harmless one, fails
    // the test. Both indexes already exist in this file, so their statements write nothing and the
    // hash stays the same.
    expect(log).toEqual([
      'SELECT type, name, sql FROM sqlite_master',
      'PRAGMA user_version',
      'CREATE INDEX IF NOT EXISTS idx_candles_symbol_date ON candles (symbol, date)',
      'CREATE INDEX IF NOT EXISTS idx_trades_symbol_trade_date ON trades (symbol, trade_date)',
      'SELECT * FROM "candles"',
    ]);
    expect(await digest(file)).toBe(before);
  });
});

describe('an upgrade that cannot complete', () => {
  // Returns the error of the first read. The second read must reject with the very same object, as
  // the failed state is remembered and the upgrade is not tried again. Were the first read to
  // succeed, the second would too, and the expectation inside would fail.
  async function failure(): Promise<unknown> {
    const db = openLegacyProfileDatabase(file);
    try {
      const first = await db.readTrades().catch((error: unknown) => error);
      // Every later read on the same object fails the same way.
      await expect(db.readCandles()).rejects.toBe(first);
      return first;
    } finally {
      await db.close();
    }
  }

  it('leaves the file as it was when the holdings cannot become trades', async () => {
    // A version-7 file with a stray trades table of another shape: the step to 8 keeps it, and the
    // conversion of the holdings into trades fails at the very end of the upgrade.
    writeLegacyProfileFixture(file, { version: 7, tickers: [S], candles: [candle] });
    // The extra table has only `id` and `symbol`, so writing a trade's other columns into it ends
    // in the "no such column" error expected below.
    inspect(file, (raw) => raw.exec('CREATE TABLE trades (id INTEGER PRIMARY KEY, symbol TEXT)'));
    const before = await digest(file);

    const error = await failure();
    expect(error).toBeInstanceOf(BetterSqlite3.SqliteError);
    expect((error as Error).message).toMatch(/no such column/);

    expect(await digest(file)).toBe(before);
    inspect(file, (raw) => {
      // The version number must be undone together with the rows. A file stamped with a later
      // version but still holding the old tables would skip the steps it needs on its next
      // opening.
      expect(raw.pragma('user_version', { simple: true })).toBe(7);
      expect(rows(raw, 'tickers')).toHaveLength(1);
    });
  });

  it('leaves a version-1 file as it was when its holdings break the version-2 rules', async () => {
    // The same holding twice is accepted by version 1 but breaks a UNIQUE constraint during the
    // upgrade, which then has to leave both rows in place.
    writeLegacyProfileFixture(file, { version: 1, tickers: [S, S] });
    const before = await digest(file);
    const error = await failure();
    expect((error as Error).message).toMatch(/UNIQUE constraint failed/);
    expect(await digest(file)).toBe(before);
  });

  // One version below the known range and one just above it, each with its own error class and
  // message.
  it.each([
    [-1, ArgumentError, 'Unknown migration from -1'],
    [13, StateError, 'Earlier account file has schema version 13, newer than the last earlier release wrote (12)'],
  ])('refuses a file of version %i and leaves it untouched', async (version, kind, message) => {
    writeLegacyProfileFixture(file, { version: 12, trades: [openT] });
    // Only the version number changes while the tables remain those of version 12, so the refusal
    // rests on the number alone.
    inspect(file, (raw) => raw.pragma(`user_version = ${version}`));
    const before = await digest(file);
    const error = await failure();
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    expect(await digest(file)).toBe(before);
  });
});
