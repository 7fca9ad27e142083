// Import of one earlier per-account file into one account of the single database: the account's
// trades, broker link and cached broker answers are replaced by the file's, and the file's daily
// candles are written into the shared candles table, all in one transaction.
import type { Database } from '../data/database.host';
import { candleColumnsFromRows } from '../data/candle_columns';
import { canonicalLegacyCandle } from '../data/legacy_import.host';
import { FormatError, StateError } from '../foundation/errors';
import { openLegacyProfileDatabase, readLegacyProfileRows } from './legacy_profile_database.host';
import type { LegacyProfileDatabase } from './legacy_snapshot';

const integrityFailure = 'Profile SQLite integrity check failed';

/**
 * Checks the file, reads all of it, then replaces the rows of `profileId` in one transaction; a
 * refused or unreadable file changes nothing. The caller closes `legacyDatabase`.
 */
export async function importLegacyProfile(
  database: Database,
  legacyDatabase: LegacyProfileDatabase,
  profileId: string,
): Promise<void> {
  // The first statement opens the file and brings it to version 12.
  let check: string[];
  try {
    check = await legacyDatabase.quickCheck();
  } catch (error) {
    // A file damaged badly enough makes the check itself fail.
    throw Object.assign(new FormatError(integrityFailure), { cause: error });
  }
  if (check.length !== 1 || check[0] !== 'ok') throw new FormatError(integrityFailure);

  const rows = await readLegacyProfileRows(legacyDatabase);

  await database.transaction(async (tx) => {
    await tx.clearTrades(profileId);
    await tx.deleteIbkrCache(profileId);
    await tx.deleteIbkrSettings(profileId);
    await tx.addTrades(
      profileId,
      rows.trades.map((t) => ({
        symbol: t.symbol,
        name: t.name,
        quantity: t.quantity,
        price: t.price,
        tradeType: t.tradeType,
        tradeDate: t.tradeDate,
        realizedPL: t.realizedPL,
        commission: t.commission,
        rawCurrency: null,
        usdRateAtTrade: null,
        brokerConid: null,
      })),
    );
    const settings = rows.ibkrSettings;
    if (settings !== null) {
      await tx.writeIbkrSettings({
        profileId,
        enabled: settings.enabled,
        baseUrl: settings.baseUrl,
        token: settings.token,
      });
    }
    for (const entry of rows.ibkrCache) {
      await tx.writeIbkrCache({
        profileId,
        kind: entry.kind,
        cacheKey: entry.cacheKey,
        payloadJson: entry.payloadJson,
        cachedAt: entry.cachedAt,
      });
    }
    // In read order: of two candles that land on one symbol and day, the later one stays.
    await tx.upsertCandles(candleColumnsFromRows(rows.candles.map(canonicalLegacyCandle)));
  });
}

/** The account an import goes into: the active one, or "Default" while none is active (as the app shows it). */
async function activeProfileId(database: Database): Promise<string> {
  const name = (await database.readActiveProfile()) ?? 'Default';
  const profile = await database.readProfileByName(name);
  if (profile === null) throw new StateError('There is no active account to import into');
  return profile.id;
}

/** Imports the earlier account file at `file` (a copy: opening upgrades it) into the active account. */
export async function importLegacyProfileFile(database: Database, file: string): Promise<void> {
  const profileId = await activeProfileId(database);
  const legacyDatabase = openLegacyProfileDatabase(file);
  try {
    await importLegacyProfile(database, legacyDatabase, profileId);
  } catch (error) {
    await legacyDatabase.close().catch(() => undefined);
    throw error;
  }
  await legacyDatabase.close();
}
