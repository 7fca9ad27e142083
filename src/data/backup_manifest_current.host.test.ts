/*
 * Builds version 3 archives in memory, extracts them into a scratch folder and checks both what
 * the reader returns and which files it leaves there. The first group covers the two storage
 * layouts, comparing extracted bytes with the packed ones. The second group lists broken manifests
 * with the message each must give. Its inner group adds entry limits and a faulty payload, to show
 * that a manifest fault is reported first and that the faulty entry stays unread.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  brokerDb,
  defaultDb,
  entryFaultLimits,
  extractionScratch,
  faultyEntry,
} from '../../test/support/backup_extraction';
import {
  currentManifest,
  logicalPart,
  profileDatabasesManifest,
  unifiedManifest,
  type ArchiveEntries,
} from '../../test/fixtures/backup_archives';
import { FormatError } from '../foundation/errors';
import { CorvaneBackupStorageLayout } from './backup_contents.host';
import { settingValueFromManifestJson } from './backup_manifest_json.host';

const scratch = extractionScratch();

describe('readCurrentManifest reads', () => {
  // The active account is the second one here, so a reader that fell back to the first name or to
  // "Default" would fail.
  it('version 3 with the unified layout', async () => {
    const contents = await scratch.extract({
      'manifest.json': unifiedManifest(['Default', 'Broker'], 'Broker', { chartDays: 30, ratio: 1.5 }),
      'payload/corvane.sqlite': defaultDb,
    });

    expect(contents.logical.profiles).toEqual(['Default', 'Broker']);
    expect(contents.logical.activeProfile).toBe('Broker');
    const settings = contents.logical.settings;
    // Spreading the keys into an array makes the order count as well as the content.
    expect([...settings.keys()]).toEqual(['chartDays', 'ratio']);
    // The 30 is written to the manifest without a fraction, so its kept source text makes it an
    // int setting and not a double.
    expect(settingValueFromManifestJson(settings.get('chartDays')!)).toEqual({ type: 'int', value: 30 });
    expect(contents.storage.layout).toBe(CorvaneBackupStorageLayout.unifiedDatabase);
    // With one shared database there is no file per account, so the map must be empty rather than
    // point each account at the unified file.
    expect(contents.storage.profileFiles.size).toBe(0);
    expect(contents.storage.unifiedFile).toBe(path.join(scratch.folder, 'unified.sqlite'));
    // readFile gives a Buffer; wrapping it in a Uint8Array lets toEqual compare it with the
    // fixture as the same type.
    expect(new Uint8Array(await readFile(contents.storage.unifiedFile!))).toEqual(defaultDb);
    expect(await scratch.outputFiles()).toEqual(['unified.sqlite']);
  });

  // The extra "payload/unrelated.bin" is not a database and is not named by the manifest. The read
  // must succeed regardless and leave no output for it.
  it('version 3 with one database per account', async () => {
    const contents = await scratch.extract({
      'manifest.json': profileDatabasesManifest(['Default', 'Broker'], 'Default'),
      'payload/profiles/0.sqlite': defaultDb,
      'payload/profiles/1.sqlite': brokerDb,
      'payload/unrelated.bin': 'not read',
    });

    expect(contents.storage.layout).toBe(CorvaneBackupStorageLayout.profileDatabases);
    // Output names come from the position in the account list: "Broker" is at index 1, so its file
    // is profile-1.sqlite.
    expect([...contents.storage.profileFiles]).toEqual([
      ['Default', path.join(scratch.folder, 'profile-0.sqlite')],
      ['Broker', path.join(scratch.folder, 'profile-1.sqlite')],
    ]);
    // The two fixtures go to different accounts, so comparing the second file's bytes catches
    // databases that were swapped.
    expect(new Uint8Array(await readFile(path.join(scratch.folder, 'profile-1.sqlite')))).toEqual(brokerDb);
    expect(await scratch.outputFiles()).toEqual(['profile-0.sqlite', 'profile-1.sqlite']);
  });

  // Both names are legal for accounts but mean folders in a path. They work because the output
  // file is named after the index: ".." at index 2 becomes profile-2.sqlite, and the name itself
  // never enters the path.
  it('accounts named "." and ".."', async () => {
    const contents = await scratch.extract({
      'manifest.json': profileDatabasesManifest(['Default', '.', '..'], '..'),
      'payload/profiles/0.sqlite': defaultDb,
      'payload/profiles/1.sqlite': brokerDb,
      'payload/profiles/2.sqlite': defaultDb,
    });
    expect(contents.logical.activeProfile).toBe('..');
    expect([...contents.storage.profileFiles.keys()]).toEqual(['Default', '.', '..']);
    expect(await scratch.outputFiles()).toEqual(['profile-0.sqlite', 'profile-1.sqlite', 'profile-2.sqlite']);
  });
});

describe('readCurrentManifest refuses', () => {
  const payload = { 'payload/corvane.sqlite': defaultDb };
  // Fixes the logical part at two accounts and varies just the storage entries. An object in place
  // of the array and a list of length 1 against 2 names then both give the same storage message.
  const perProfile = (entries: unknown) =>
    currentManifest(logicalPart(['Default', 'Broker']), { layout: 'profile-databases', profiles: entries });
  // Supplies both databases, so the rows using it fail on what the manifest says and not on an
  // absent file.
  const bothProfiles = { 'payload/profiles/0.sqlite': defaultDb, 'payload/profiles/1.sqlite': brokerDb };

  // The rows follow the reader's order of checks: the two top-level objects, the logical part,
  // then the storage of either layout. A row has to be valid up to its own fault, or an earlier
  // check answers with a different message. In the row on another position, entry 0 names payload
  // 1 although index 0 requires payload/profiles/0.sqlite. The last row has a sound manifest and
  // fails when the second payload is looked up, so its message names Broker.
  const cases: [string, ArchiveEntries, string | RegExp][] = [
    [
      'version 3 with "logical" not an object',
      { 'manifest.json': currentManifest([]) },
      'Invalid Corvane backup manifest',
    ],
    [
      'version 3 without "storage"',
      { 'manifest.json': currentManifest(logicalPart(), null) },
      'Invalid Corvane backup manifest',
    ],
    [
      'logical profiles not an array',
      { 'manifest.json': currentManifest(logicalPart('Default')) },
      'Invalid logical backup metadata',
    ],
    [
      'a logical active profile not a text',
      { 'manifest.json': currentManifest(logicalPart(['Default'], 0)) },
      'Invalid logical backup metadata',
    ],
    [
      'logical settings not an object',
      { 'manifest.json': currentManifest(logicalPart(['Default'], 'Default', [])) },
      'Invalid logical backup metadata',
    ],
    [
      'a logical account name not a text',
      { 'manifest.json': currentManifest(logicalPart(['Default', 7])) },
      'Invalid profile metadata in backup',
    ],
    [
      'another unified path',
      {
        'manifest.json': currentManifest(logicalPart(), {
          layout: 'unified-database',
          database: 'payload/other.sqlite',
        }),
        ...payload,
      },
      'Invalid unified database path in backup',
    ],
    ['no unified payload', { 'manifest.json': currentManifest(logicalPart()) }, 'Backup is missing unified database'],
    [
      'profile storage not an array',
      { 'manifest.json': perProfile({}), ...bothProfiles },
      'Invalid profile storage metadata',
    ],
    [
      'profile storage of another length',
      { 'manifest.json': perProfile([{ name: 'Default', database: 'payload/profiles/0.sqlite' }]), ...bothProfiles },
      'Invalid profile storage metadata',
    ],
    [
      'profile storage naming another account',
      {
        'manifest.json': perProfile([
          { name: 'Broker', database: 'payload/profiles/0.sqlite' },
          { name: 'Default', database: 'payload/profiles/1.sqlite' },
        ]),
        ...bothProfiles,
      },
      'Invalid profile storage metadata',
    ],
    [
      'a profile storage element not an object',
      { 'manifest.json': perProfile(['Default', 'Broker']), ...bothProfiles },
      'Invalid profile storage metadata',
    ],
    [
      'a per-account path of another position',
      {
        'manifest.json': perProfile([
          { name: 'Default', database: 'payload/profiles/1.sqlite' },
          { name: 'Broker', database: 'payload/profiles/1.sqlite' },
        ]),
        ...bothProfiles,
      },
      'Invalid profile database path in backup',
    ],
    [
      'a missing per-account payload',
      {
        'manifest.json': profileDatabasesManifest(['Default', 'Broker'], 'Default'),
        'payload/profiles/0.sqlite': defaultDb,
      },
      'Backup is missing database for Broker',
    ],
  ];

  it.each(cases)('%s', (_name, entries, message) => scratch.expectRefused(entries, message));

  describe('with the first fault in manifest order, never reading entries the manifest does not name', () => {
    // The last element of a row lists the files expected in the output folder after the refusal.
    // Here entry 0 says "Broker" where the account list has "Default", so the check stops before a
    // payload is collected. The writer gets an empty list, the faulty second payload is not
    // touched and nothing is written.
    const cases: [string, ArchiveEntries, string, string[]][] = [
      [
        'a storage entry naming another account, before a faulty payload',
        {
          'manifest.json': JSON.stringify({
            format: 'corvane-backup',
            version: 3,
            logical: { profiles: ['Default', 'Broker'], activeProfile: 'Default', settings: {} },
            storage: {
              layout: 'profile-databases',
              profiles: [
                { name: 'Broker', database: 'payload/profiles/0.sqlite' },
                { name: 'Broker', database: 'payload/profiles/1.sqlite' },
              ],
            },
          }),
          'payload/profiles/0.sqlite': brokerDb,
          'payload/profiles/1.sqlite': faultyEntry,
        },
        'Invalid profile storage metadata',
        [],
      ],
    ];

    it.each(cases)('%s', async (_name, entries, message, written) => {
      // An error object makes toThrow compare the whole message, where a plain string would also
      // accept a longer message containing it.
      await expect(scratch.extract(entries, entryFaultLimits)).rejects.toThrow(new FormatError(message));
      // Checked after the rejection has settled, so the folder holds whatever the failed read left
      // behind.
      expect(await scratch.outputFiles()).toEqual(written);
    });
  });
});
