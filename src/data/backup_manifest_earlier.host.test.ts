/*
 * Runs version 1 and 2 manifests through extraction into a scratch folder and checks the accounts,
 * settings and files that result. The reading tests show which settings key each version uses and
 * that accounts may lack a database. The refusal table pairs broken manifests with their messages.
 * The last group adds entry limits and a faulty payload, and shows that databases listed before a
 * fault are still written while unnamed entries are left alone.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  brokerDb,
  defaultDb,
  entryFaultLimits,
  extractionScratch,
  faultyEntry,
} from '../../test/support/backup_extraction';
import { earlierManifest, type ArchiveEntries } from '../../test/fixtures/backup_archives';
import { FormatError } from '../foundation/errors';
import { CorvaneBackupStorageLayout } from './backup_contents.host';

const scratch = extractionScratch();

describe('readEarlierManifest reads', () => {
  it('version 1 with its settings from "preferences", skipping accounts without a database', async () => {
    // Holds both "preferences" and "settings", so reading the wrong key for version 1 would bring
    // up "ignored". "Broker" has a null database and "Solo" has no such member; the two forms must
    // count the same.
    const manifest = JSON.stringify({
      format: 'corvane-backup',
      version: 1,
      profiles: [
        { name: 'Default', database: 'databases/0.sqlite' },
        { name: 'Broker', database: null },
        { name: 'Solo' },
      ],
      preferences: { displayCurrency: 'EUR', chartDays: 90 },
      settings: { ignored: true },
      activeAccount: 'Broker',
    });
    const contents = await scratch.extract({ 'manifest.json': manifest, 'databases/0.sqlite': defaultDb });

    // Accounts without a database stay in the logical list, and one of them may even be the active
    // account.
    expect(contents.logical.profiles).toEqual(['Default', 'Broker', 'Solo']);
    expect(contents.logical.activeProfile).toBe('Broker');
    expect([...contents.logical.settings.keys()]).toEqual(['displayCurrency', 'chartDays']);
    expect(contents.storage.layout).toBe(CorvaneBackupStorageLayout.profileDatabases);
    expect(contents.storage.unifiedFile).toBeNull();
    // Just "Default" gets a file; the others are absent from the map instead of being mapped to
    // null.
    expect([...contents.storage.profileFiles]).toEqual([['Default', path.join(scratch.folder, 'legacy-0.sqlite')]]);
    expect(new Uint8Array(await readFile(path.join(scratch.folder, 'legacy-0.sqlite')))).toEqual(defaultDb);
    expect(await scratch.outputFiles()).toEqual(['legacy-0.sqlite']);
  });

  // The mirror image of the version 1 test: the settings must now come from "settings", and
  // "Default" is the account without a database.
  it('version 2 with its settings from "settings", whichever account has a database', async () => {
    const manifest = JSON.stringify({
      format: 'corvane-backup',
      version: 2,
      profiles: [
        { name: 'Default', database: null },
        { name: 'Broker', database: 'databases/1.sqlite' },
      ],
      settings: { hideDollarAmounts: true },
      preferences: { ignored: 1 },
      activeAccount: 'Default',
    });
    const contents = await scratch.extract(
      { 'manifest.json': manifest, 'databases/1.sqlite': brokerDb },
      undefined,
      true,
    );

    expect(contents.logical.profiles).toEqual(['Default', 'Broker']);
    expect([...contents.logical.settings]).toEqual([['hideDollarAmounts', true]]);
    // The number in the file name is the account's position, not a count of extracted files.
    // "Broker" is at index 1 and gets legacy-1.sqlite although it is the first database written.
    expect([...contents.storage.profileFiles]).toEqual([['Broker', path.join(scratch.folder, 'legacy-1.sqlite')]]);
    expect(new Uint8Array(await readFile(path.join(scratch.folder, 'legacy-1.sqlite')))).toEqual(brokerDb);
  });

  // The archive really contains the entry the manifest names, so the refusal comes from the path
  // check: index 0 allows databases/0.sqlite and nothing else.
  it('never writes outside the folder, whatever the entry names', async () => {
    const manifest = earlierManifest(2, [{ name: 'Default', database: '../escape.sqlite' }], 'Default');
    await expect(scratch.extract({ 'manifest.json': manifest, '../escape.sqlite': defaultDb })).rejects.toThrow(
      'Invalid profile database path in backup',
    );
    // Lists the parent of the output folder too, as that is where a file written through "../"
    // would land.
    expect((await readdir(scratch.dir)).sort()).toEqual(['archive.zip', 'out']);
    expect(await scratch.outputFiles()).toEqual([]);
  });
});

describe('readEarlierManifest refuses', () => {
  // Some rows are cast through unknown or written as raw text, because the fixture's types do not
  // allow such manifests. The first row turns a version 2 manifest into version 1 by replacing the
  // number, which leaves its settings under the key of the other version. In the row on another
  // position the named entry exists, but index 0 does not allow databases/1.sqlite. The last row
  // is refused at extraction, not by the manifest checks.
  const cases: [string, ArchiveEntries, string | RegExp][] = [
    [
      'version 1 without "preferences"',
      { 'manifest.json': earlierManifest(2, [], 'Default').replace('"version":2', '"version":1') },
      'Invalid Corvane backup manifest',
    ],
    [
      'version 2 without "activeAccount"',
      { 'manifest.json': '{"format":"corvane-backup","version":2,"profiles":[],"settings":{}}' },
      'Invalid Corvane backup manifest',
    ],
    [
      'version 2 with "profiles" not an array',
      {
        'manifest.json':
          '{"format":"corvane-backup","version":2,"profiles":{},"settings":{},"activeAccount":"Default"}',
      },
      'Invalid Corvane backup manifest',
    ],
    [
      'an earlier profile entry not an object',
      { 'manifest.json': earlierManifest(2, ['Default' as unknown as { name: string }], 'Default') },
      'Invalid profile metadata in backup',
    ],
    [
      'an earlier profile name not a text',
      { 'manifest.json': earlierManifest(2, [{ name: 1 as unknown as string }], 'Default') },
      'Invalid profile name in backup',
    ],
    [
      'an earlier path of another position',
      {
        'manifest.json': earlierManifest(2, [{ name: 'Default', database: 'databases/1.sqlite' }], 'Default'),
        'databases/1.sqlite': defaultDb,
      },
      'Invalid profile database path in backup',
    ],
    [
      'a missing earlier payload',
      { 'manifest.json': earlierManifest(1, [{ name: 'Default', database: 'databases/0.sqlite' }], 'Default') },
      'Backup is missing database for Default',
    ],
  ];

  it.each(cases)('%s', (_name, entries, message) => scratch.expectRefused(entries, message));

  describe('with the first fault in manifest order, never reading entries the manifest does not name', () => {
    // The faulty databases/0.sqlite sits at the path "Default" would use, but its database is
    // null, so the entry is not requested. The read must succeed even under the limits that would
    // refuse that entry.
    it('reads an archive whose unnamed entry would be refused', async () => {
      const manifest = earlierManifest(
        2,
        [
          { name: 'Default', database: null },
          { name: 'Broker', database: 'databases/1.sqlite' },
        ],
        'Default',
      );
      const contents = await scratch.extract(
        { 'manifest.json': manifest, 'databases/0.sqlite': faultyEntry, 'databases/1.sqlite': brokerDb },
        entryFaultLimits,
      );
      expect([...contents.storage.profileFiles]).toEqual([['Broker', path.join(scratch.folder, 'legacy-1.sqlite')]]);
    });

    // Entry 0 is sound and entry 1 is a plain text. The payload collected for entry 0 is extracted
    // before the refusal is thrown, so legacy-0.sqlite is expected on disk. The faulty
    // databases/1.sqlite was not collected, so its fault must not replace the manifest's message.
    const cases: [string, ArchiveEntries, string, string[]][] = [
      [
        'an account entry that is not an object, after a good one',
        {
          'manifest.json': earlierManifest(
            1,
            [{ name: 'Default', database: 'databases/0.sqlite' }, 'Broker' as unknown as { name: string }],
            'Default',
          ),
          'databases/0.sqlite': brokerDb,
          'databases/1.sqlite': faultyEntry,
        },
        'Invalid profile metadata in backup',
        ['legacy-0.sqlite'],
      ],
    ];

    it.each(cases)('%s', async (_name, entries, message, written) => {
      await expect(scratch.extract(entries, entryFaultLimits)).rejects.toThrow(new FormatError(message));
      // Files written before the refusal are expected to remain; the reader does not remove them.
      expect(await scratch.outputFiles()).toEqual(written);
    });
  });
});
