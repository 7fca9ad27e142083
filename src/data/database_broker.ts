// The broker bridge's settings and cached answers of each profile.
import { command, read } from './database_domain';
import type { StoredIbkrCacheEntry, StoredIbkrSetting } from './rows';

export type WriteIbkrSettingsArgs = StoredIbkrSetting;
export type WriteIbkrCacheArgs = StoredIbkrCacheEntry;

export const brokerOperations = {
  readIbkrSettings: read<(profileId: string) => StoredIbkrSetting | null>(['ibkr_settings']),
  writeIbkrSettings: command<(args: WriteIbkrSettingsArgs) => void>(),
  /**
   * An account's broker link, and with `dropCaches` every cached broker answer of the profile (of
   * every kind) deleted, in one transaction: a new link never shows the old link's answers.
   */
  writeIbkrConfig: command<(args: WriteIbkrSettingsArgs, dropCaches: boolean) => void>(),
  deleteIbkrSettings: command<(profileId: string) => number>(),
  readIbkrCache: read<(profileId: string, kind: string, cacheKey: string) => StoredIbkrCacheEntry | null>([
    'ibkr_cache_entries',
  ]),
  readIbkrCaches: read<(profileId: string) => StoredIbkrCacheEntry[]>(['ibkr_cache_entries']),
  writeIbkrCache: command<(args: WriteIbkrCacheArgs) => void>(),
  deleteIbkrCache: command<(profileId: string) => number>(),
};
