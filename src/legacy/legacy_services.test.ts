/*
 * Checks the app's side of the earlier-data services: first the decoding of values that crossed
 * the connection, then the client calling a real test host. The client tests share one host, apart
 * from the last, which needs a database where no import has been recorded yet. Tests that open the
 * settings store configure SqliteSettings for the whole class and clear that again in a finally
 * block.
 */
import { symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestHost, type TestHost } from '../../test/support/test_host';
import { settingBool, settingString } from '../data/setting_value';
import { SqliteSettings, type SettingsDatabase } from '../data/sqlite_settings';
import { appLogger } from '../app/app_logger';
import { ArgumentError, FormatError } from '../foundation/errors';
import { RemoteDatabase } from '../platform/remote_database';
import { LegacyServicesClient, legacyValuesFromWire } from './legacy_services';

describe('legacyValuesFromWire', () => {
  it('keeps the entries in order and refuses anything that is not a typed value', () => {
    const values = legacyValuesFromWire([
      ['b', settingBool(true)],
      ['a', null],
      ['c', settingString('x')],
    ]);
    // Spread into a list so that the order counts; comparing two maps would not check it.
    expect([...values]).toEqual([
      ['b', settingBool(true)],
      ['a', null],
      ['c', settingString('x')],
    ]);
    // In turn: not a list, a bare string where a typed value belongs, a key that is not a string,
    // and a string list holding a number. The last gets past the entry checks and is refused by
    // the settings encoder.
    for (const wire of [
      null,
      [['k', 'plain']],
      [[1, settingBool(true)]],
      [['k', { type: 'stringList', value: [1] }]],
    ]) {
      expect(() => legacyValuesFromWire(wire)).toThrow(ArgumentError);
    }
  });
});

describe('LegacyServicesClient over the real host', () => {
  let host: TestHost;

  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.stop();
  });

  it('reaches the host’s readers of earlier files', async () => {
    const client = new LegacyServicesClient(await host.connect());
    // An empty file is enough, since the test asks whether it exists and does not open it.
    await writeFile(join(host.dataDir, 'corvane-C.sqlite'), '');

    expect(await client.readLegacyAppStateFile()).toBeNull();
    expect(await client.legacyProfileDatabaseExists('C')).toBe(true);
    expect(await client.legacyProfileDatabaseExists('B')).toBe(false);
    expect(await client.readLegacyPreferences()).toEqual(new Map());
    // Even with nothing to seed, the result names the Default profile.
    expect(await client.seedDatabaseFromLegacyValues(new Map())).toEqual(['Default']);
    // There is no app-state file at this point, so deleting a missing one must succeed.
    await expect(client.deleteLegacyAppStateFile()).resolves.toBeUndefined();
  });

  it('lets the settings store open with the one-time imports done on the host', async () => {
    const connection = await host.connect();
    const database: SettingsDatabase = new RemoteDatabase(connection);
    SqliteSettings.configure({ database: () => database, legacy: () => new LegacyServicesClient(connection) });
    try {
      const store = await SqliteSettings.getInstance();
      expect(store.getBool('legacyAppStateMigrationCompleteV1')).toBe(true);
      expect(store.getBool('sqliteMigrationCompleteV1')).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the configuration does not carry over into the
      // next test.
      SqliteSettings.configure(null);
    }
  });

  it('opens the settings store over a preference file it refuses, importing it as empty', async () => {
    // The shared host's database already has the preference import recorded by the test before, so
    // the file would not be read there.
    const refusing = await startTestHost();
    const logged = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    try {
      // Reading this device never reaches an end, so the reader has to refuse it by its file type
      // and not by its content.
      await symlink('/dev/zero', join(refusing.dataDir, 'corvane-preferences.xml'));
      const connection = await refusing.connect();
      const database: SettingsDatabase = new RemoteDatabase(connection);
      SqliteSettings.configure({ database: () => database, legacy: () => new LegacyServicesClient(connection) });
      const store = await SqliteSettings.getInstance();
      expect(store.getBool('sqliteMigrationCompleteV1')).toBe(true);
      expect(logged).toHaveBeenCalledWith(
        new FormatError('corvane-preferences.xml is not a regular file'),
        null,
        'Could not read the legacy preferences; imported none',
      );
    } finally {
      SqliteSettings.configure(null);
      logged.mockRestore();
      await refusing.stop();
    }
  });
});
