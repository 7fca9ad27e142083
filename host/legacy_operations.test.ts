/*
 * Calls the legacy handlers directly, with no connection in between, on a test database and a data
 * directory that are made anew for each test. One group runs the default readers over files the
 * tests write themselves; the other plugs in a substitute and checks that calls reach it. Calls go
 * through one helper, which adds the shared context and lets arguments of a wrong type through.
 * The plugged-in factory is state of the handlers' module, so it is put back after each test.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { settingString, settingStringList } from '../src/data/setting_value';
import { ArgumentError } from '../src/foundation/errors';
import type { LegacyStartupServices } from '../src/legacy/legacy_services';
import { writeLegacyAppStateFile } from '../test/fixtures/legacy_app_state_files';
import { writeLegacyPreferenceFile } from '../test/fixtures/legacy_preference_files';
import { openTestDatabase, type TestDatabase } from '../test/support/test_database';
import { HostFileStore } from './file_store';
import { legacyHandlers, setLegacyServicesImplementation } from './legacy_operations';
import type { OperationContext } from './operation_context';

/**
 * Both are assigned anew before each test, and `run` reads `context` only when it is called, so a
 * test needs no set-up of its own.
 */
let test: TestDatabase;
let context: OperationContext;

beforeEach(async () => {
  test = await openTestDatabase();
  // The data directory lies one level below `test.dir`, so that a test can put a file just outside
  // it and check that no account name reaches that file.
  const dataDir = join(test.dir, 'data');
  await mkdir(dataDir);
  context = { db: test.db, dataDir, tempDir: test.dir, files: new HostFileStore(test.dir) };
});

afterEach(async () => {
  // The factory outlives a test because it is held by the module; without this reset the
  // substitute of one test would answer the calls of the next.
  setLegacyServicesImplementation(null);
  await test.close();
});

/**
 * The cast drops the argument types of the contract, so that tests can pass what a peer might
 * send: a number for a name, null, or malformed pairs.
 */
function run(operation: keyof typeof legacyHandlers, ...args: unknown[]): Promise<unknown> {
  const handler = legacyHandlers[operation] as (context: OperationContext, ...args: unknown[]) => Promise<unknown>;
  return handler(context, ...args);
}

/**
 * Turns a rejection into a value that can be examined. A promise that is fulfilled gives null,
 * which fails the check below, so an operation that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe('the host’s readers of earlier files', () => {
  it('read and remove the files of the session’s data directory, and seed its database', async () => {
    writeLegacyAppStateFile(context.dataDir, {
      settings: [['displayCurrency', 'string', 'EUR']],
      profiles: [
        ['Default', 0],
        ['A', 1],
      ],
    });
    await writeLegacyPreferenceFile(context.dataDir, [['set', 'accounts', ['Default', 'B']]]);

    const appState = await run('readLegacyAppStateFile');
    // The profile names arrive as the `accounts` list. No active account was written, and the
    // entry still comes, as null, rather than being left out.
    expect(appState).toEqual([
      ['displayCurrency', settingString('EUR')],
      ['accounts', settingStringList(['Default', 'A'])],
      ['activeAccount', null],
    ]);
    const preferences = await run('readLegacyPreferences');
    expect(preferences).toEqual([['accounts', settingStringList(['Default', 'B'])]]);

    // The wire values that were read go back in unchanged, which also tests the conversion both
    // ways. Seeding adds to what is there: [Default, A] followed by [Default, B] gives [Default,
    // A, B], with Default kept once.
    expect(await run('seedDatabaseFromLegacyValues', appState)).toEqual(['Default', 'A']);
    expect(await run('seedDatabaseFromLegacyValues', preferences)).toEqual(['Default', 'A', 'B']);
    expect(await test.db.readSetting('displayCurrency')).toEqual(settingString('EUR'));

    await run('deleteLegacyAppStateFile');
    // The preference file must survive the removal of the app state file. With that one gone,
    // reading answers null instead of failing.
    expect(await readdir(context.dataDir)).toEqual(['corvane-preferences.xml']);
    expect(await run('readLegacyAppStateFile')).toBeNull();
  });

  it('looks for earlier per-account files by their names, only inside the data directory', async () => {
    await writeFile(join(context.dataDir, 'corvane.sqlite'), '');
    await writeFile(join(context.dataDir, 'corvane-C.sqlite'), '');
    // This is the file of an account named `..`: `corvane-`, then `..`, then `.sqlite`, which puts
    // three dots in a row. It is an ordinary file name, so `..` is found while `.` is not.
    await writeFile(join(context.dataDir, 'corvane-...sqlite'), '');
    await writeFile(join(test.dir, 'corvane-x.sqlite'), '');
    // Case counts, so `c` does not find the file of `C`, and an empty name must not be taken for
    // the default account, whose file has no suffix.
    const cases: Array<[string, boolean]> = [
      ['Default', true],
      ['C', true],
      ['c', false],
      ['B', false],
      ['../x', false],
      ['..', true],
      ['.', false],
      ['', false],
    ];
    for (const [name, exists] of cases) {
      // The name is compared along with the answer so that a failure shows which case it was.
      expect([name, await run('legacyProfileDatabaseExists', name)]).toEqual([name, exists]);
    }
  });

  it('removes a deleted account’s earlier file with its -wal and -shm files, and nothing else', async () => {
    // Near misses of account C: the default account's file, another suffix, a longer name that
    // begins with C, and the same letter in lower case.
    const keep = ['corvane.sqlite', 'corvane-C.sqlite-journal', 'corvane-Cx.sqlite', 'corvane-c.sqlite'];
    for (const name of [...keep, 'corvane-C.sqlite', 'corvane-C.sqlite-wal', 'corvane-C.sqlite-shm']) {
      await writeFile(join(context.dataDir, name), '');
    }
    await writeFile(join(test.dir, 'corvane-x.sqlite'), '');

    expect(await run('deleteLegacyProfileDatabase', 'C')).toBeNull();
    // By now C has no files left, and Nobody never had one: removing what is missing must not
    // fail.
    for (const name of ['C', 'Nobody', '../x', '']) await run('deleteLegacyProfileDatabase', name);

    expect((await readdir(context.dataDir)).sort()).toEqual([...keep].sort());
    expect(await readdir(test.dir)).toContain('corvane-x.sqlite');
  });

  it('stops removing at the first file it cannot remove and says why', async () => {
    // A directory where the file should be cannot be unlinked.
    await mkdir(join(context.dataDir, 'corvane-D.sqlite'));
    // With the main file impossible to remove, a `-wal` file that is still there shows that
    // removal goes in order and ends at the first failure.
    await writeFile(join(context.dataDir, 'corvane-D.sqlite-wal'), '');
    await failure(run('deleteLegacyProfileDatabase', 'D'));
    expect((await readdir(context.dataDir)).sort()).toEqual(['corvane-D.sqlite', 'corvane-D.sqlite-wal']);
  });

  it('checks what arrives over the connection', async () => {
    expect(await failure(run('legacyProfileDatabaseExists', 3))).toBeInstanceOf(ArgumentError);
    expect(await failure(run('deleteLegacyProfileDatabase', null))).toBeInstanceOf(ArgumentError);
    // Each value is broken at another depth: no list at all, a pair without its value, and an int
    // that carries text.
    for (const values of [{}, [['k']], [['k', { type: 'int', value: 'x' }]]]) {
      expect(await failure(run('seedDatabaseFromLegacyValues', values))).toBeInstanceOf(ArgumentError);
    }
  });
});

describe('setLegacyServicesImplementation', () => {
  it('routes every operation to the readers plugged in', async () => {
    const seenContexts: OperationContext[] = [];
    const seeded: unknown[] = [];
    let copies = 0;
    // `deleteLegacyProfileDatabase` has no place here because its handler works on the data
    // directory itself and does not ask the plugged-in readers.
    const readers: LegacyStartupServices = {
      readLegacyAppStateFile: async () => new Map([['activeAccount', null]]),
      legacyProfileDatabaseExists: async (name) => name === 'Old',
      readLegacyPreferences: async () => new Map([['themeMode', settingString('dark')]]),
      seedDatabaseFromLegacyValues: async (values) => {
        // Spreading the map keeps its entries as pairs, in the form the assertion compares.
        seeded.push([...values]);
        return ['Default', 'Old'];
      },
      deleteLegacyAppStateFile: async () => undefined,
      migrateLegacyDatabases: async () => {
        copies++;
      },
    };
    setLegacyServicesImplementation((given) => {
      // The factory is called for each operation, not once when it is set, so it sees the context
      // of every call.
      seenContexts.push(given);
      return readers;
    });

    expect(await run('readLegacyAppStateFile')).toEqual([['activeAccount', null]]);
    expect(await run('legacyProfileDatabaseExists', 'Old')).toBe(true);
    expect(await run('readLegacyPreferences')).toEqual([['themeMode', settingString('dark')]]);
    expect(await run('seedDatabaseFromLegacyValues', [['k', settingString('v')]])).toEqual(['Default', 'Old']);
    expect(seeded).toEqual([[['k', settingString('v')]]]);
    // The reader returns nothing; the handler answers null in its place.
    expect(await run('migrateLegacyDatabases')).toBeNull();
    expect(copies).toBe(1);
    expect(seenContexts.every((given) => given === context)).toBe(true);
  });
});
