// The statements of the broker settings and caches.
import type { brokerOperations } from './database_broker';
import type { Database, DatabaseStatements } from './database.host';
import { companionOf } from './row_forms';
import { ibkrCacheEntriesTable, ibkrSettingsTable } from './schema';

export const brokerStatements: DatabaseStatements<typeof brokerOperations> = {
  async readIbkrSettings(profileId) {
    // With no row for the profile the list is empty, so `[0]` is undefined and `?? null` gives the
    // null that the declaration promises.
    return (await this.readRows('ibkr_settings', { profileId }))[0] ?? null;
  },

  async writeIbkrSettings(args) {
    await this.upsertRow('ibkr_settings', companionOf(ibkrSettingsTable, args));
  },

  async writeIbkrConfig(args, dropCaches) {
    await this.transaction(async (tx) => {
      // Both steps go through `tx`, not `this`, so they belong to the one transaction: if the
      // cache deletion throws, the new settings are not kept either.
      await tx.writeIbkrSettings(args);
      if (dropCaches) await tx.deleteIbkrCache(args.profileId);
    });
  },

  async deleteIbkrSettings(profileId) {
    return this.deleteRows('ibkr_settings', { profileId });
  },

  async readIbkrCache(profileId, kind, cacheKey) {
    // Narrows by all three values, whereas `readIbkrCaches` and `deleteIbkrCache` take the profile
    // alone and so span its every kind and key.
    return (await this.readRows('ibkr_cache_entries', { profileId, kind, cacheKey }))[0] ?? null;
  },

  async readIbkrCaches(profileId) {
    return this.readRows('ibkr_cache_entries', { profileId });
  },

  async writeIbkrCache(args) {
    await this.upsertRow('ibkr_cache_entries', companionOf(ibkrCacheEntriesTable, args));
  },

  async deleteIbkrCache(profileId) {
    return this.deleteRows('ibkr_cache_entries', { profileId });
  },
};

/** Every stored broker-bridge base address: the host's relay allows their origins. Host-only. */
export async function readBrokerBridgeBaseUrls(db: Database): Promise<string[]> {
  // No profile filter and no `distinct`: two profiles with the same address yield it twice, and an
  // empty table yields an empty array.
  const rows = await db.query.selectFrom('ibkr_settings').select('base_url').execute();
  return rows.map((row) => row.base_url);
}
