// The statements of the profile registry and the active profile.
import { DateTime } from '../foundation/date_time';
import { ArgumentError, StateError } from '../foundation/errors';
import { requireValidProfileName } from './account_names';
import type { Database, DatabaseStatements } from './database.host';
import type { profileOperations } from './database_profiles';
import { defaultProfileId, defaultProfileName } from './default_profile';

/**
 * Each method runs with `this` set to the database, and a transaction callback gets `tx`, which
 * offers the same operations. Work inside a callback has to go through `tx` to belong to that
 * transaction.
 */
export const profileStatements: DatabaseStatements<typeof profileOperations> = {
  async readProfiles() {
    return this.readRows('profiles', {}, ['sort_order', 'name']);
  },

  async readProfileNames() {
    return (await this.readProfiles()).map((p) => p.name);
  },

  async readProfileByName(name) {
    return (await this.readRows('profiles', { name }))[0] ?? null;
  },

  async upsertProfile(id, name, sortOrder) {
    // Checked before the write, so a refused name leaves the row with this id as it was.
    requireValidProfileName(name);
    return this.upsertRow('profiles', { id, name, sortOrder });
  },

  async deleteProfile(id) {
    return this.deleteRows('profiles', { id });
  },

  async replaceProfiles(names) {
    checkRegistryNames(names);
    await this.transaction((tx) => replaceProfilesIn(tx, names));
  },

  async replaceProfilesWithActive(names, activeName) {
    checkRegistryNames(names);
    await this.transaction(async (tx) => {
      await replaceProfilesIn(tx, names);
      // Comes after the replacement, so a name that is new in this list already has its row. A
      // name absent from the list makes `setActiveProfile` throw out of this callback.
      await tx.setActiveProfile(activeName);
    });
  },

  async readActiveProfileId() {
    const row = await this.query
      .selectFrom('app_state')
      .select('active_profile_id')
      .where('id', '=', 1)
      .executeTakeFirst();
    // Null covers two cases: the row with id 1 does not exist yet, or it holds no active profile.
    return row?.active_profile_id ?? null;
  },

  async readActiveProfile() {
    const row = await this.query
      .selectFrom('app_state as a')
      .innerJoin('profiles as p', 'p.id', 'a.active_profile_id')
      .select('p.name')
      .where('a.id', '=', 1)
      .executeTakeFirst();
    return row?.name ?? null;
  },

  async setActiveProfileId(id) {
    await this.upsertRow('app_state', { id: 1, activeProfileId: id });
  },

  // The profile looked up and the row written in one transaction: a concurrent deletion cannot come between.
  async setActiveProfile(name) {
    await this.transaction(async (tx) => {
      const profile = await tx.readProfileByName(name);
      if (profile === null) throw new StateError(`Unknown Corvane profile: ${name}`);
      await tx.setActiveProfileId(profile.id);
    });
  },
};

/**
 * Profiles are matched by name. With Default, A and B stored and the list Default, B, C, B keeps
 * its id and moves to position 1, C gets a new id at position 2, and A is deleted.
 */
async function replaceProfilesIn(tx: Database, names: readonly string[]): Promise<void> {
  const existing = await tx.readProfiles();
  const byName = new Map(existing.map((p) => [p.name, p]));
  // Read before rows change, so the last step judges the profile that was active at the start.
  const activeId = await tx.readActiveProfileId();
  // New profiles of one call share the stamp, and the position keeps their ids apart: stamp 36 at
  // position 2 gives `profile-10-2`.
  const newId = (stamp: number, position: number) => `profile-${stamp.toString(36)}-${position}`;
  const isNew = (name: string) => !byName.has(name) && name !== defaultProfileName;
  const takenIds = new Set(existing.map((p) => p.id));
  let stamp = DateTime.now().microsecondsSinceEpoch;
  // The clock ticks in milliseconds: a replacement right after another could make an id that exists,
  // and the new name would take over that profile's row.
  while (names.some((name, position) => isNew(name) && takenIds.has(newId(stamp, position)))) stamp += 1;
  for (const [position, name] of names.entries()) {
    const id = byName.get(name)?.id ?? (isNew(name) ? newId(stamp, position) : defaultProfileId);
    await tx.upsertProfile(id, name, position);
  }
  const kept = new Set(names);
  for (const profile of existing) {
    if (!kept.has(profile.name)) await tx.deleteProfile(profile.id);
  }
  // An active profile whose name stays in the list is left alone, and so is a null id. Otherwise
  // Default takes over; both callers have run `checkRegistryNames`, so its row exists by now.
  if (activeId !== null && !existing.some((p) => p.id === activeId && kept.has(p.name))) {
    const fallback = await tx.readProfileByName(defaultProfileName);
    await tx.setActiveProfileId(fallback?.id ?? null);
  }
}

function checkRegistryNames(names: readonly string[]): void {
  if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
    throw new ArgumentError('Profile registry must be a list of names', 'names', names);
  }
  for (const name of names) requireValidProfileName(name);
  if (!names.includes(defaultProfileName)) {
    throw new ArgumentError('Profile registry must contain Default', 'names', names);
  }
  // Names are compared exactly. A repeated new name would get two ids, since its positions differ:
  // Default, A, A makes a set of 2 against a length of 3 and is refused.
  if (new Set(names).size !== names.length) {
    throw new ArgumentError('Profile registry contains duplicate names', 'names', names);
  }
}
