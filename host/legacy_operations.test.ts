import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { settingString } from '../src/data/setting_value';
import { ArgumentError, StateError } from '../src/foundation/errors';
import type { LegacyServices } from '../src/legacy/legacy_services';
import { openTestDatabase, type TestDatabase } from '../test/support/test_database';
import { HostFileStore } from './file_store';
import { legacyAppStateFileName, legacyHandlers, setLegacyServicesImplementation } from './legacy_operations';
import type { OperationContext } from './operation_context';

let test: TestDatabase;
let context: OperationContext;

beforeEach(async () => {
  test = await openTestDatabase();
  const dataDir = join(test.dir, 'data');
  await mkdir(dataDir);
  context = { db: test.db, dataDir, tempDir: test.dir, files: new HostFileStore(test.dir) };
});

afterEach(async () => {
  setLegacyServicesImplementation(null);
  await test.close();
});

function run(operation: keyof typeof legacyHandlers, ...args: unknown[]): Promise<unknown> {
  const handler = legacyHandlers[operation] as (context: OperationContext, ...args: unknown[]) => Promise<unknown>;
  return handler(context, ...args);
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('the host without readers of earlier files', () => {
  it('answers no earlier data while there is none', async () => {
    await test.db.replaceProfiles(['Default', 'A']);
    expect(await run('readLegacyAppStateFile')).toBeNull();
    expect(await run('readLegacyPreferences')).toEqual([]);
    expect(await run('seedDatabaseFromLegacyValues', [])).toEqual(['Default', 'A']);
    await expect(run('deleteLegacyAppStateFile')).resolves.toBeNull();
  });

  it.each([
    ['an empty registry', [], null, ['Default'], 'Default'],
    ['"Default" not first and nothing active', ['B', 'Default', 'A'], null, ['Default', 'B', 'A'], 'Default'],
    ['an active account', ['A', 'Default'], 'A', ['Default', 'A'], 'A'],
  ])(
    'seeding nothing over %s puts "Default" first and keeps an active account',
    async (_case, names, active, order, nowActive) => {
      if (names.length > 0) await test.db.replaceProfiles(names);
      const idsBefore = await test.db.readProfiles();
      if (active !== null) await test.db.setActiveProfile(active);

      expect(await run('seedDatabaseFromLegacyValues', [])).toEqual(order);
      expect(await test.db.readProfileNames()).toEqual(order);
      expect(await test.db.readActiveProfile()).toBe(nowActive);
      const idsAfter = new Map((await test.db.readProfiles()).map((p) => [p.name, p.id]));
      for (const profile of idsBefore) expect(idsAfter.get(profile.name)).toBe(profile.id);
    },
  );

  it('refuses an earlier app-state file it cannot read, and never deletes it', async () => {
    for (const name of [legacyAppStateFileName, `${legacyAppStateFileName}-wal`]) {
      await writeFile(join(context.dataDir, name), 'earlier data');
    }
    expect(await failure(run('readLegacyAppStateFile'))).toBeInstanceOf(StateError);
    expect(await failure(run('deleteLegacyAppStateFile'))).toBeInstanceOf(StateError);
  });

  it('refuses to seed values it would have to drop', async () => {
    const values = [['themeMode', settingString('dark')]];
    expect(await failure(run('seedDatabaseFromLegacyValues', values))).toBeInstanceOf(StateError);
  });

  it('looks for earlier per-account files by their names, only inside the data directory', async () => {
    await writeFile(join(context.dataDir, 'corvane.sqlite'), '');
    await writeFile(join(context.dataDir, 'corvane-C.sqlite'), '');
    await writeFile(join(test.dir, 'corvane-x.sqlite'), '');
    const cases: Array<[string, boolean]> = [
      ['Default', true],
      ['C', true],
      ['c', false],
      ['B', false],
      ['../x', false],
      ['..', false],
      ['', false],
    ];
    for (const [name, exists] of cases) {
      expect([name, await run('legacyProfileDatabaseExists', name)]).toEqual([name, exists]);
    }
  });

  it('checks what arrives over the connection', async () => {
    expect(await failure(run('legacyProfileDatabaseExists', 3))).toBeInstanceOf(ArgumentError);
    for (const values of [{}, [['k']], [['k', { type: 'int', value: 'x' }]]]) {
      expect(await failure(run('seedDatabaseFromLegacyValues', values))).toBeInstanceOf(ArgumentError);
    }
  });
});

describe('setLegacyServicesImplementation', () => {
  it('routes every operation to the readers plugged in', async () => {
    const seenContexts: OperationContext[] = [];
    const seeded: unknown[] = [];
    const readers: LegacyServices = {
      readLegacyAppStateFile: async () => new Map([['activeAccount', null]]),
      legacyProfileDatabaseExists: async (name) => name === 'Old',
      readLegacyPreferences: async () => new Map([['themeMode', settingString('dark')]]),
      seedDatabaseFromLegacyValues: async (values) => {
        seeded.push([...values]);
        return ['Default', 'Old'];
      },
      deleteLegacyAppStateFile: async () => undefined,
    };
    setLegacyServicesImplementation((given) => {
      seenContexts.push(given);
      return readers;
    });

    expect(await run('readLegacyAppStateFile')).toEqual([['activeAccount', null]]);
    expect(await run('legacyProfileDatabaseExists', 'Old')).toBe(true);
    expect(await run('readLegacyPreferences')).toEqual([['themeMode', settingString('dark')]]);
    expect(await run('seedDatabaseFromLegacyValues', [['k', settingString('v')]])).toEqual(['Default', 'Old']);
    expect(seeded).toEqual([[['k', settingString('v')]]]);
    expect(seenContexts.every((given) => given === context)).toBe(true);
  });
});
