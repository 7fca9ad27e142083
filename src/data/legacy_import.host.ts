// Writes the data of earlier releases (one snapshot of every account) into the database, replacing
// accounts, trades, broker rows, settings, candles and symbol metadata, all in one transaction.
import { DateTime } from '../foundation/date_time';
import type { LegacyCandleSnapshot, LegacyDatabaseSnapshot } from '../legacy/legacy_snapshot';
import { requireSafeAccountName } from './legacy_file_names.host';
import { defaultProfileName } from './default_profile';
import {
  legacyAppStateCleanupFlag,
  legacyAppStateMigrationFlag,
  sqliteMigrationFlag,
  unifiedLegacyMigrationFlag,
} from './migration_flags';
import type { Database } from './database.host';
import { candlesTable, quoteIdentifier, tablesTouchedByDeleteFrom, type TableName } from './schema';
import { settingBool, type SettingValue } from './setting_value';

/** Emptied before the snapshot is written; quote-currency changes are kept, manual cash goes with its profiles. */
const replacedTables: readonly TableName[] = [
  'ibkr_cache_entries',
  'ibkr_settings',
  'trades',
  'app_state',
  'profiles',
  'app_settings',
  'candles',
  'symbol_metadata',
];

const skippedSettings: ReadonlySet<string> = new Set([unifiedLegacyMigrationFlag, 'activeProfile']);
const rawCurrencyPrefix = 'symbolRawCurrency_';
const candleBatchSize = 1000;

const emptySnapshot: LegacyDatabaseSnapshot = {
  settings: new Map(),
  profiles: [{ name: defaultProfileName, trades: [], ibkrSettings: null, ibkrCache: [], candles: [] }],
  activeProfile: defaultProfileName,
};

export interface LegacySnapshotImportOptions {
  /** Writes even when the import flag is set (restore of an archive with one database per account). */
  readonly replaceExisting?: boolean;
  /** The cached-at time of the symbol metadata derived from settings. */
  readonly now?: () => DateTime;
}

/**
 * Imports the earlier data once: nothing happens, and `source` is not called, after a completed
 * import. A source that found nothing (none) over a database that already holds data only sets the
 * flag: an empty snapshot would replace that data with one empty account.
 */
export async function migrateLegacyDatabasesInto(
  db: Database,
  source: () => Promise<LegacyDatabaseSnapshot | null>,
): Promise<void> {
  if (await isImportComplete(db)) return;
  const snapshot = await source();
  if (snapshot === null) {
    const kept = await db.transaction(async (tx) => {
      if (await isImportComplete(tx)) return true;
      if (!(await holdsData(tx))) return false;
      await tx.writeSetting(unifiedLegacyMigrationFlag, settingBool(true));
      return true;
    });
    if (kept) return;
  }
  await migrateLegacySnapshotInto(db, snapshot);
}

const migrationFlags = [
  legacyAppStateMigrationFlag,
  sqliteMigrationFlag,
  legacyAppStateCleanupFlag,
  unifiedLegacyMigrationFlag,
];

/**
 * Whether the database holds anything an empty snapshot would throw away: a row of any replaced
 * table or of manual cash, a setting other than the migration flags, or an account other than
 * "Default" (the empty "Default" is what the import would write anyway).
 */
async function holdsData(db: Database): Promise<boolean> {
  const any = (table: TableName, where = ''): string => `EXISTS (SELECT 1 FROM ${quoteIdentifier(table)}${where})`;
  const tables: TableName[] = [
    'trades',
    'candles',
    'ibkr_settings',
    'ibkr_cache_entries',
    'symbol_metadata',
    'manual_cash_holdings',
  ];
  const checks = [
    ...tables.map((table) => any(table)),
    any('app_settings', ` WHERE "key" NOT IN (${migrationFlags.map(() => '?').join(', ')})`),
    any('profiles', ' WHERE "name" <> ?'),
  ];
  const [row] = await db.select<{ held: number }>(`SELECT (${checks.join(' OR ')}) AS held`, [
    ...migrationFlags,
    defaultProfileName,
  ]);
  return row !== undefined && row.held === 1;
}

/** Writes the snapshot (null: an empty one) in one transaction, ending with the import flag set. */
export async function migrateLegacySnapshotInto(
  db: Database,
  snapshot: LegacyDatabaseSnapshot | null,
  options: LegacySnapshotImportOptions = {},
): Promise<void> {
  const data = snapshot ?? emptySnapshot;
  const now = options.now ?? (() => DateTime.now());

  await db.transaction(async (tx) => {
    if (options.replaceExisting !== true && (await isImportComplete(tx))) return;
    // Account names end up in file names (an account's earlier file is deleted with it).
    for (const profile of data.profiles) requireSafeAccountName(profile.name);

    for (const table of replacedTables) {
      await tx.execute(`DELETE FROM ${quoteIdentifier(table)}`, { changes: tablesTouchedByDeleteFrom(table) });
    }

    const idsByName = new Map<string, string>();
    const profileIds: string[] = [];
    for (const [i, profile] of data.profiles.entries()) {
      const id = `legacy-profile-${i + 1}`;
      await tx.upsertProfile(id, profile.name, i);
      idsByName.set(profile.name, id);
      profileIds.push(id);
    }
    if (data.profiles.length === 0) {
      await tx.upsertProfile('legacy-profile-1', defaultProfileName, 0);
      idsByName.set(defaultProfileName, 'legacy-profile-1');
      profileIds.push('legacy-profile-1');
    }
    const activeId = idsByName.get(data.activeProfile) ?? idsByName.get(defaultProfileName) ?? profileIds[0] ?? null;
    await tx.setActiveProfileId(activeId);

    for (const [key, value] of data.settings) {
      if (skippedSettings.has(key)) continue;
      await tx.writeSetting(key, value);
      const metadata = rawCurrencyMetadata(key, value);
      if (metadata !== null) {
        await tx.upsertSymbolMetadata({
          ...metadata,
          cachedAt: now(),
          displayName: null,
          exchange: null,
          quoteType: null,
        });
      }
    }

    const candles = new Map<string, LegacyCandleSnapshot>();
    for (const [i, profile] of data.profiles.entries()) {
      const profileId = profileIds[i]!;
      // Earlier releases kept no raw currency, rate or contract id: those stay NULL.
      await tx.addTrades(profileId, profile.trades);
      const settings = profile.ibkrSettings;
      if (settings !== null) {
        await tx.writeIbkrSettings({ ...settings, profileId });
      }
      for (const entry of profile.ibkrCache) {
        await tx.writeIbkrCache({ ...entry, profileId });
      }
      for (const candle of profile.candles) offerCandle(candles, candle);
    }
    await writeCandles(tx, [...candles.values()]);

    await tx.writeSetting(unifiedLegacyMigrationFlag, settingBool(true));
  });
}

async function isImportComplete(db: Database): Promise<boolean> {
  const flag = await db.readSetting(unifiedLegacyMigrationFlag);
  return flag !== null && flag.type === 'bool' && flag.value;
}

/** A "symbolRawCurrency_<symbol>" setting also records the symbol's quote currency. */
function rawCurrencyMetadata(
  key: string,
  value: SettingValue | null,
): { symbol: string; currency: string; payloadJson: string } | null {
  if (!key.startsWith(rawCurrencyPrefix) || value === null || value.type !== 'string' || value.value === '')
    return null;
  const symbol = key.slice(rawCurrencyPrefix.length).trim();
  if (symbol === '') return null;
  const raw = value.value;
  const currency = raw === 'GBp' ? 'GBP' : raw === 'ZAc' ? 'ZAR' : raw;
  return { symbol: symbol.toUpperCase(), currency, payloadJson: `{"rawCurrency":${JSON.stringify(raw)}}` };
}

/** 0 to 57: ten for each usable price, two for a volume, five for a consistent bar. */
export function candleQuality(candle: LegacyCandleSnapshot): number {
  const { open, high, low, close, adjClose, volume } = candle;
  let score = 0;
  for (const price of [open, high, low, close, adjClose]) {
    if (Number.isFinite(price) && price >= 0) score += 10;
  }
  if (volume > 0) score += 2;
  if (open >= 0 && open <= high && high >= close && low >= 0 && open >= low && low <= close) score += 5;
  return score;
}

/**
 * The candle under the key every candle reader and writer uses: the symbol trimmed and upper-cased,
 * the day the stored date has in UTC, as local midnight of that day (the market-day key).
 */
export function canonicalLegacyCandle(candle: LegacyCandleSnapshot): LegacyCandleSnapshot {
  const utc = candle.date.toUtc();
  return { ...candle, symbol: candle.symbol.trim().toUpperCase(), date: DateTime.local(utc.year, utc.month, utc.day) };
}

/** Keeps the better of two candles of one symbol and day, in the order the keys first appeared. */
function offerCandle(kept: Map<string, LegacyCandleSnapshot>, candle: LegacyCandleSnapshot): void {
  const canonical = canonicalLegacyCandle(candle);
  const key = `${canonical.symbol}\u0000${canonical.date.microsecondsSinceEpoch}`;
  const current = kept.get(key);
  if (current === undefined) {
    kept.set(key, canonical);
    return;
  }
  const quality = candleQuality(canonical);
  const currentQuality = candleQuality(current);
  if (quality > currentQuality || (quality === currentQuality && canonical.volume > current.volume)) {
    kept.set(key, canonical);
  }
}

const candleColumns = ['symbol', 'date', 'open', 'high', 'low', 'close', 'volume', 'adj_close'];

async function writeCandles(tx: Database, candles: readonly LegacyCandleSnapshot[]): Promise<void> {
  if (candles.length === 0) return;
  const head = `INSERT OR REPLACE INTO ${quoteIdentifier(candlesTable.name)} (${candleColumns.map(quoteIdentifier).join(', ')}) VALUES `;
  const row = `(${candleColumns.map(() => '?').join(', ')})`;
  for (let start = 0; start < candles.length; start += candleBatchSize) {
    const batch = candles.slice(start, start + candleBatchSize);
    const parameters: unknown[] = [];
    for (const c of batch) parameters.push(c.symbol, c.date, c.open, c.high, c.low, c.close, c.volume, c.adjClose);
    await tx.execute(head + batch.map(() => row).join(', '), { changes: [candlesTable.name], parameters });
  }
}
