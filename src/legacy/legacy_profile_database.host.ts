// One earlier per-account database file, read on a better-sqlite3 connection of its own (never the
// single database's). Nothing touches the file until the first read, which checks its schema and
// brings it to version 12.
import { openSqliteHandle, type SqliteHandle } from '../data/database_migration.host';
import { requirePlainSchema } from '../data/foreign_sqlite.host';
import { fromSqlValue } from '../data/row_mapping';
import type { ColumnDescription, ColumnKind } from '../data/schema';
import { StateError } from '../foundation/errors';
import type {
  IbkrCacheEntry,
  IbkrProfileSetting,
  LegacyCandleRow,
  LegacyProfileDatabase,
  LegacyTradeRow,
} from './legacy_snapshot';
import { openLegacyProfileFile } from './legacy_profile_schema.host';

const column = (name: string, field: string, kind: ColumnKind): ColumnDescription => ({
  name,
  field,
  kind,
  nullable: false,
});

const tradeColumns = [
  column('id', 'id', 'integer'),
  column('symbol', 'symbol', 'text'),
  column('name', 'name', 'text'),
  column('quantity', 'quantity', 'double'),
  column('price', 'price', 'double'),
  column('trade_type', 'tradeType', 'text'),
  column('trade_date', 'tradeDate', 'dateTime'),
  column('realized_p_l', 'realizedPL', 'double'),
  column('commission', 'commission', 'double'),
];

const candleColumns = [
  column('id', 'id', 'integer'),
  column('symbol', 'symbol', 'text'),
  column('date', 'date', 'dateTime'),
  column('open', 'open', 'double'),
  column('high', 'high', 'double'),
  column('low', 'low', 'double'),
  column('close', 'close', 'double'),
  column('volume', 'volume', 'integer'),
  column('adj_close', 'adjClose', 'double'),
];

const ibkrSettingColumns = [
  column('id', 'id', 'integer'),
  column('enabled', 'enabled', 'bool'),
  column('base_url', 'baseUrl', 'text'),
  column('token', 'token', 'text'),
];

const ibkrCacheColumns = [
  column('kind', 'kind', 'text'),
  column('cache_key', 'cacheKey', 'text'),
  column('payload_json', 'payloadJson', 'text'),
  column('cached_at', 'cachedAt', 'dateTime'),
];

/** One result row as a row type; a NULL anywhere fails the read (the earlier files have no nullable column). */
function mapLegacyRow<R>(table: string, columns: readonly ColumnDescription[], raw: Record<string, unknown>): R {
  const row: Record<string, unknown> = {};
  for (const c of columns) {
    const value = raw[c.name];
    if (value === null || value === undefined) {
      throw new StateError(`Null value in column ${c.name} of the earlier ${table} table`);
    }
    row[c.field] = fromSqlValue(c, value, `${table}.${c.name}`);
  }
  return row as R;
}

type Opening =
  { readonly state: 'new' } | { readonly state: 'open' } | { readonly state: 'failed'; readonly error: unknown };

export class LegacyProfileDatabaseFile implements LegacyProfileDatabase {
  #handle: SqliteHandle | null = null;
  #opening: Opening = { state: 'new' };
  #closed = false;

  /** `connect` opens the connection; the file is opened, and upgraded, on the first read. */
  constructor(private readonly _connect: () => SqliteHandle) {}

  /** A failed opening fails every later read the same way, until the caller closes the object. */
  #ready(): SqliteHandle {
    if (this.#closed) throw new StateError('The earlier account database is closed');
    if (this.#opening.state === 'failed') throw this.#opening.error;
    if (this.#handle === null) {
      try {
        this.#handle = this._connect();
      } catch (error) {
        this.#opening = { state: 'failed', error };
        throw error;
      }
    }
    if (this.#opening.state === 'new') {
      try {
        requirePlainSchema(this.#handle);
        openLegacyProfileFile(this.#handle);
        this.#opening = { state: 'open' };
      } catch (error) {
        this.#opening = { state: 'failed', error };
        throw error;
      }
    }
    return this.#handle;
  }

  #readAll<R>(table: string, columns: readonly ColumnDescription[]): R[] {
    const rows = this.#ready().prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[];
    return rows.map((raw) => mapLegacyRow<R>(table, columns, raw));
  }

  async readTrades(): Promise<LegacyTradeRow[]> {
    return this.#readAll('trades', tradeColumns);
  }

  async readIbkrProfileSettings(): Promise<IbkrProfileSetting | null> {
    const rows = this.#readAll<IbkrProfileSetting>('ibkr_profile_settings', ibkrSettingColumns);
    if (rows.length > 1) throw new StateError('The earlier account file holds more than one broker settings row');
    return rows[0] ?? null;
  }

  async readIbkrCacheEntries(): Promise<IbkrCacheEntry[]> {
    return this.#readAll('ibkr_cache_entries', ibkrCacheColumns);
  }

  async readCandles(): Promise<LegacyCandleRow[]> {
    return this.#readAll('candles', candleColumns);
  }

  async quickCheck(): Promise<string[]> {
    const rows = this.#ready().prepare('PRAGMA quick_check').all() as Record<string, unknown>[];
    return rows.map((row) => String(row['quick_check'] ?? Object.values(row)[0]));
  }

  /** Once; the object cannot be used or opened again afterwards. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const handle = this.#handle;
    this.#handle = null;
    if (handle?.open === true) handle.close();
  }
}

/** An earlier per-account file, opened on the first read; a missing file fails that read and is not created. */
export function openLegacyProfileDatabase(file: string): LegacyProfileDatabase {
  return new LegacyProfileDatabaseFile(() => openSqliteHandle(file, { fileMustExist: true }));
}

export interface LegacyProfileRows {
  readonly trades: readonly LegacyTradeRow[];
  readonly ibkrSettings: IbkrProfileSetting | null;
  readonly ibkrCache: readonly IbkrCacheEntry[];
  readonly candles: readonly LegacyCandleRow[];
}

/** Everything the system takes from an earlier file, in the order both of its readers use. */
export async function readLegacyProfileRows(database: LegacyProfileDatabase): Promise<LegacyProfileRows> {
  const trades = await database.readTrades();
  const ibkrSettings = await database.readIbkrProfileSettings();
  const ibkrCache = await database.readIbkrCacheEntries();
  const candles = await database.readCandles();
  return { trades, ibkrSettings, ibkrCache, candles };
}
