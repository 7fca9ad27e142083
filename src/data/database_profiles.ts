// The profile registry and the active profile.
import { command, read } from './database_domain';
import type { StoredProfile } from './rows';

export const profileOperations = {
  readProfiles: read<() => StoredProfile[]>(['profiles']),
  readProfileNames: read<() => string[]>(['profiles']),
  readProfileByName: read<(name: string) => StoredProfile | null>(['profiles']),
  /** Inserts the profile, or renames and reorders the row with that id (its creation time kept); the row id. */
  upsertProfile: command<(id: string, name: string, sortOrder: number) => number>(),
  deleteProfile: command<(id: string) => number>(),
  replaceProfiles: command<(names: readonly string[]) => void>(),
  /** `replaceProfiles` then `setActiveProfile`, in one transaction (the settings store's `setProfiles`). */
  replaceProfilesWithActive: command<(names: readonly string[], activeName: string) => void>(),
  readActiveProfileId: read<() => string | null>(['app_state']),
  readActiveProfile: read<() => string | null>(['app_state', 'profiles']),
  setActiveProfileId: command<(id: string | null) => void>(),
  setActiveProfile: command<(name: string) => void>(),
};
