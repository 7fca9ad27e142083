import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { legacyProfileBytes } from '../../test/fixtures/legacy_profile_files';
import {
  deflatedEntry,
  earlierManifest,
  profileDatabasesManifest,
  rawZip,
  unifiedManifest,
  writeArchive,
  zeroBombEntry,
  type ArchiveEntries,
  type RawZipEntry,
} from '../../test/fixtures/backup_archives';
import { ArgumentError, FormatError } from '../foundation/errors';
import {
  containedPath,
  CorvaneBackupStorageLayout,
  databaseFileNameForAccount,
  defaultBackupArchiveLimits,
  extractCorvaneBackupArchive,
  JsonNumber,
  legacyDatabasePathForAccount,
  parseManifestJson,
  settingValueFromManifestJson,
  validateCorvaneSqliteFile,
  type BackupArchiveLimits,
} from './backup_archive.host';

let dir: string;
let folder: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'corvane-archive-test-'));
  folder = path.join(dir, 'out');
  await mkdir(folder);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const header = new TextEncoder().encode('SQLite format 3\0');
const defaultDb = legacyProfileBytes({
  trades: [{ symbol: 'AAPL', name: 'Apple', quantity: 1, price: 100, tradeType: 'open', tradeDate: 1_700_000_000 }],
});
const brokerDb = legacyProfileBytes({
  trades: [{ symbol: 'MSFT', name: 'Microsoft', quantity: 2, price: 300, tradeType: 'open', tradeDate: 1_700_000_000 }],
});

async function extract(entries: ArchiveEntries, limits?: BackupArchiveLimits, store?: boolean) {
  const archive = await writeArchive(path.join(dir, 'archive.zip'), entries, { store });
  return extractCorvaneBackupArchive(archive, folder, limits);
}

async function outputFiles(): Promise<string[]> {
  return (await readdir(folder)).sort();
}

describe('validateCorvaneSqliteFile', () => {
  const cases: [string, (file: string) => Promise<void>, string | null][] = [
    ['a missing file', async () => {}, 'Database file does not exist'],
    ['a directory', (file) => mkdir(file), 'Database file does not exist'],
    [
      'a file of 10 bytes',
      (file) => writeFile(file, header.subarray(0, 10)),
      'Selected file is not a valid SQLite database',
    ],
    ['an empty file', (file) => writeFile(file, ''), 'Selected file is not a valid SQLite database'],
    [
      'a header differing in its last byte',
      (file) => writeFile(file, Buffer.concat([header.subarray(0, 15), Buffer.from([1]), Buffer.alloc(100)])),
      'Selected file is not a valid SQLite database',
    ],
    ['exactly the 16 header bytes', (file) => writeFile(file, header), null],
    ['a real SQLite file', (file) => writeFile(file, defaultDb), null],
  ];

  it.each(cases)('%s', async (_name, setup, message) => {
    const file = path.join(dir, 'candidate.sqlite');
    await setup(file);
    const check = validateCorvaneSqliteFile(file);
    if (message === null) {
      await expect(check).resolves.toBeUndefined();
    } else {
      await expect(check).rejects.toThrow(new FormatError(message));
      await expect(check).rejects.toBeInstanceOf(FormatError);
    }
  });
});

describe('account names in file names', () => {
  it.each([
    ['Default', 'corvane.sqlite'],
    ['default', 'corvane-default.sqlite'],
    ['Broker Ä 2', 'corvane-Broker Ä 2.sqlite'],
    ['Main..old', 'corvane-Main..old.sqlite'],
    // The prefix makes the dot names ordinary file names inside the directory.
    ['..', 'corvane-...sqlite'],
    ['.', 'corvane-..sqlite'],
  ])('%s is stored as %s', (name, fileName) => {
    expect(databaseFileNameForAccount(name)).toBe(fileName);
    expect(legacyDatabasePathForAccount(dir, name)).toBe(path.join(dir, fileName));
  });

  it.each(['../evil', '../../etc/passwd', 'a/b', 'a\\b', '', 'x\0y'])('refuses %j', (name) => {
    expect(() => databaseFileNameForAccount(name)).toThrow(FormatError);
    expect(() => databaseFileNameForAccount(name)).toThrow(/cannot be used/);
    expect(() => legacyDatabasePathForAccount(dir, name)).toThrow(FormatError);
  });

  it('keeps derived paths inside their directory', () => {
    expect(legacyDatabasePathForAccount(dir, 'Broker')).toBe(path.join(dir, 'corvane-Broker.sqlite'));
    for (const fileName of ['../x.sqlite', '/etc/passwd', 'sub/x.sqlite', '', '.']) {
      expect(() => containedPath(dir, fileName)).toThrow(ArgumentError);
    }
  });
});

describe('manifest JSON', () => {
  it('keeps member order, repeated keys in their first place, and the source text of numbers', () => {
    const parsed = parseManifestJson('{"b": 1, "10": 2.0, "2": -3e2, "b": "again", "x": [true, null, "\\u00e9\\n"]}');
    expect(parsed).toBeInstanceOf(Map);
    const map = parsed as ReadonlyMap<string, unknown>;
    expect([...map.keys()]).toEqual(['b', '10', '2', 'x']);
    expect(map.get('b')).toBe('again');
    expect((map.get('10') as JsonNumber).source).toBe('2.0');
    expect((map.get('10') as JsonNumber).isInteger).toBe(false);
    expect((map.get('2') as JsonNumber).value).toBe(-300);
    expect(map.get('x')).toEqual([true, null, 'é\n']);
  });

  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '1.', '"a\\x"', '"\u0001"', 'tru', '{} x', '[-]'])(
    'refuses %j with a FormatError',
    (text) => {
      expect(() => parseManifestJson(text)).toThrow(FormatError);
    },
  );

  it('refuses nesting deep enough to exhaust the stack', () => {
    expect(() => parseManifestJson('['.repeat(100_000))).toThrow(/nested too deeply/);
  });

  it.each([
    ['1', { type: 'int', value: 1 }],
    ['1.0', { type: 'double', value: 1 }],
    ['1e2', { type: 'double', value: 100 }],
    ['-0', { type: 'int', value: 0 }],
    ['true', { type: 'bool', value: true }],
    ['"GBp"', { type: 'string', value: 'GBp' }],
    ['["a", "b"]', { type: 'stringList', value: ['a', 'b'] }],
    ['[]', { type: 'stringList', value: [] }],
    ['null', null],
  ])('setting %s becomes %j', (text, expected) => {
    expect(settingValueFromManifestJson(parseManifestJson(text))).toEqual(expected);
  });

  it.each(['{"a": 1}', '[1]', '9007199254740993'])('setting %s is unsupported', (text) => {
    expect(() => settingValueFromManifestJson(parseManifestJson(text))).toThrow(ArgumentError);
    expect(() => settingValueFromManifestJson(parseManifestJson(text))).toThrow('Unsupported setting');
  });
});

describe('extractCorvaneBackupArchive reads', () => {
  it('version 1 with its settings from "preferences", skipping accounts without a database', async () => {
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
    const contents = await extract({ 'manifest.json': manifest, 'databases/0.sqlite': defaultDb });

    expect(contents.logical.profiles).toEqual(['Default', 'Broker', 'Solo']);
    expect(contents.logical.activeProfile).toBe('Broker');
    expect([...contents.logical.settings.keys()]).toEqual(['displayCurrency', 'chartDays']);
    expect(contents.storage.layout).toBe(CorvaneBackupStorageLayout.profileDatabases);
    expect(contents.storage.unifiedFile).toBeNull();
    expect([...contents.storage.profileFiles]).toEqual([['Default', path.join(folder, 'legacy-0.sqlite')]]);
    expect(new Uint8Array(await readFile(path.join(folder, 'legacy-0.sqlite')))).toEqual(defaultDb);
    expect(await outputFiles()).toEqual(['legacy-0.sqlite']);
  });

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
    const contents = await extract({ 'manifest.json': manifest, 'databases/1.sqlite': brokerDb }, undefined, true);

    expect(contents.logical.profiles).toEqual(['Default', 'Broker']);
    expect([...contents.logical.settings]).toEqual([['hideDollarAmounts', true]]);
    expect([...contents.storage.profileFiles]).toEqual([['Broker', path.join(folder, 'legacy-1.sqlite')]]);
    expect(new Uint8Array(await readFile(path.join(folder, 'legacy-1.sqlite')))).toEqual(brokerDb);
  });

  it('version 3 with the unified layout', async () => {
    const contents = await extract({
      'manifest.json': unifiedManifest(['Default', 'Broker'], 'Broker', { chartDays: 30, ratio: 1.5 }),
      'payload/corvane.sqlite': defaultDb,
    });

    expect(contents.logical.profiles).toEqual(['Default', 'Broker']);
    expect(contents.logical.activeProfile).toBe('Broker');
    const settings = contents.logical.settings;
    expect([...settings.keys()]).toEqual(['chartDays', 'ratio']);
    expect(settingValueFromManifestJson(settings.get('chartDays')!)).toEqual({ type: 'int', value: 30 });
    expect(contents.storage.layout).toBe(CorvaneBackupStorageLayout.unifiedDatabase);
    expect(contents.storage.profileFiles.size).toBe(0);
    expect(contents.storage.unifiedFile).toBe(path.join(folder, 'unified.sqlite'));
    expect(new Uint8Array(await readFile(contents.storage.unifiedFile!))).toEqual(defaultDb);
    expect(await outputFiles()).toEqual(['unified.sqlite']);
  });

  it('version 3 with one database per account', async () => {
    const contents = await extract({
      'manifest.json': profileDatabasesManifest(['Default', 'Broker'], 'Default'),
      'payload/profiles/0.sqlite': defaultDb,
      'payload/profiles/1.sqlite': brokerDb,
      'payload/unrelated.bin': 'not read',
    });

    expect(contents.storage.layout).toBe(CorvaneBackupStorageLayout.profileDatabases);
    expect([...contents.storage.profileFiles]).toEqual([
      ['Default', path.join(folder, 'profile-0.sqlite')],
      ['Broker', path.join(folder, 'profile-1.sqlite')],
    ]);
    expect(new Uint8Array(await readFile(path.join(folder, 'profile-1.sqlite')))).toEqual(brokerDb);
    expect(await outputFiles()).toEqual(['profile-0.sqlite', 'profile-1.sqlite']);
  });

  it('accounts named "." and ".."', async () => {
    const contents = await extract({
      'manifest.json': profileDatabasesManifest(['Default', '.', '..'], '..'),
      'payload/profiles/0.sqlite': defaultDb,
      'payload/profiles/1.sqlite': brokerDb,
      'payload/profiles/2.sqlite': defaultDb,
    });
    expect(contents.logical.activeProfile).toBe('..');
    expect([...contents.storage.profileFiles.keys()]).toEqual(['Default', '.', '..']);
    expect(await outputFiles()).toEqual(['profile-0.sqlite', 'profile-1.sqlite', 'profile-2.sqlite']);
  });

  it('an archive a streaming writer made, with the sizes after each entry', async () => {
    const archive = await writeArchive(
      path.join(dir, 'archive.zip'),
      {
        'manifest.json': profileDatabasesManifest(['Default', 'Broker'], 'Broker'),
        'payload/unrelated.bin': brokerDb,
        'payload/profiles/0.sqlite': defaultDb,
        'payload/profiles/1.sqlite': brokerDb,
      },
      { streamed: true },
    );
    const contents = await extractCorvaneBackupArchive(archive, folder);
    expect(contents.logical.activeProfile).toBe('Broker');
    expect(new Uint8Array(await readFile(path.join(folder, 'profile-0.sqlite')))).toEqual(defaultDb);
    expect(new Uint8Array(await readFile(path.join(folder, 'profile-1.sqlite')))).toEqual(brokerDb);
    expect(await outputFiles()).toEqual(['profile-0.sqlite', 'profile-1.sqlite']);
  });

  it('the last of entries that share a name', async () => {
    const archive = path.join(dir, 'archive.zip');
    await writeFile(
      archive,
      rawZip([
        deflatedEntry('manifest.json', unifiedManifest(['Default'], 'Default')),
        deflatedEntry('payload/corvane.sqlite', brokerDb),
        deflatedEntry('manifest.json', unifiedManifest(['Default', 'Broker'], 'Broker')),
        deflatedEntry('payload/corvane.sqlite', defaultDb),
      ]),
    );
    const contents = await extractCorvaneBackupArchive(archive, folder);
    expect(contents.logical.profiles).toEqual(['Default', 'Broker']);
    expect(new Uint8Array(await readFile(contents.storage.unifiedFile!))).toEqual(defaultDb);
  });

  it('overwrites files of the same names in the folder', async () => {
    await writeFile(path.join(folder, 'unified.sqlite'), 'stale content that is longer than nothing');
    await extract({ 'manifest.json': unifiedManifest(['Default'], 'Default'), 'payload/corvane.sqlite': header });
    expect(new Uint8Array(await readFile(path.join(folder, 'unified.sqlite')))).toEqual(header);
  });

  it('never writes outside the folder, whatever the entry names', async () => {
    const manifest = earlierManifest(2, [{ name: 'Default', database: '../escape.sqlite' }], 'Default');
    await expect(extract({ 'manifest.json': manifest, '../escape.sqlite': defaultDb })).rejects.toThrow(
      'Invalid profile database path in backup',
    );
    expect((await readdir(dir)).sort()).toEqual(['archive.zip', 'out']);
    expect(await outputFiles()).toEqual([]);
  });
});

describe('extractCorvaneBackupArchive refuses', () => {
  const v3 = (
    logical: unknown,
    storage: unknown = { layout: 'unified-database', database: 'payload/corvane.sqlite' },
  ) => JSON.stringify({ format: 'corvane-backup', version: 3, logical, storage });
  const logical = (profiles: unknown = ['Default'], activeProfile: unknown = 'Default', settings: unknown = {}) => ({
    profiles,
    activeProfile,
    settings,
  });
  const payload = { 'payload/corvane.sqlite': defaultDb };
  const perProfile = (entries: unknown) =>
    v3(logical(['Default', 'Broker']), { layout: 'profile-databases', profiles: entries });
  const bothProfiles = { 'payload/profiles/0.sqlite': defaultDb, 'payload/profiles/1.sqlite': brokerDb };

  const cases: [string, ArchiveEntries, string | RegExp][] = [
    ['no manifest', { 'other.json': '{}' }, 'Backup does not contain a manifest'],
    ['a manifest that is a folder', { 'manifest.json/': new Uint8Array(0) }, 'Backup does not contain a manifest'],
    ['a manifest that is not an object', { 'manifest.json': '[]' }, 'Unsupported Corvane backup'],
    ['another format', { 'manifest.json': '{"format":"other-backup","version":3}' }, 'Unsupported Corvane backup'],
    ['version 3.0', { 'manifest.json': '{"format":"corvane-backup","version":3.0}' }, 'Unsupported Corvane backup'],
    ['version 3e0', { 'manifest.json': '{"format":"corvane-backup","version":3e0}' }, 'Unsupported Corvane backup'],
    ['version "3"', { 'manifest.json': '{"format":"corvane-backup","version":"3"}' }, 'Unsupported Corvane backup'],
    ['version 4', { 'manifest.json': '{"format":"corvane-backup","version":4}' }, 'Unsupported Corvane backup'],
    ['version 0', { 'manifest.json': '{"format":"corvane-backup","version":0}' }, 'Unsupported Corvane backup'],
    ['no version', { 'manifest.json': '{"format":"corvane-backup"}' }, 'Unsupported Corvane backup'],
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
    ['version 3 with "logical" not an object', { 'manifest.json': v3([]) }, 'Invalid Corvane backup manifest'],
    ['version 3 without "storage"', { 'manifest.json': v3(logical(), null) }, 'Invalid Corvane backup manifest'],
    ['logical profiles not an array', { 'manifest.json': v3(logical('Default')) }, 'Invalid logical backup metadata'],
    [
      'a logical active profile not a text',
      { 'manifest.json': v3(logical(['Default'], 0)) },
      'Invalid logical backup metadata',
    ],
    [
      'logical settings not an object',
      { 'manifest.json': v3(logical(['Default'], 'Default', [])) },
      'Invalid logical backup metadata',
    ],
    [
      'a logical account name not a text',
      { 'manifest.json': v3(logical(['Default', 7])) },
      'Invalid profile metadata in backup',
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
      'a name with "/"',
      { 'manifest.json': v3(logical(['Default', 'a/b'])), ...payload },
      'Invalid profile name in backup',
    ],
    [
      'a name with a backslash',
      { 'manifest.json': v3(logical(['Default', 'a\\b'])), ...payload },
      'Invalid profile name in backup',
    ],
    ['an empty name', { 'manifest.json': v3(logical(['Default', ''])), ...payload }, 'Invalid profile name in backup'],
    [
      'a name with NUL',
      { 'manifest.json': v3(logical(['Default', 'a\u0000b'])), ...payload },
      'Invalid profile name in backup',
    ],
    [
      'a name given twice',
      { 'manifest.json': v3(logical(['Default', 'A', 'A'])), ...payload },
      'Invalid profile name in backup',
    ],
    ['no accounts', { 'manifest.json': v3(logical([], 'Default')) }, 'Backup has invalid active profile metadata'],
    ['no "Default"', { 'manifest.json': v3(logical(['A'], 'A')) }, 'Backup has invalid active profile metadata'],
    [
      'an active account not listed',
      { 'manifest.json': v3(logical(['Default'], 'B')) },
      'Backup has invalid active profile metadata',
    ],
    [
      'an earlier active account not listed',
      { 'manifest.json': earlierManifest(1, [{ name: 'Default' }], 'Z') },
      'Backup has invalid active profile metadata',
    ],
    [
      'a layout not a text',
      { 'manifest.json': v3(logical(), { layout: 1 }) },
      'Invalid Corvane backup storage metadata',
    ],
    [
      'an unknown layout',
      { 'manifest.json': v3(logical(), { layout: 'Unified-Database' }) },
      'Unsupported Corvane backup storage layout',
    ],
    [
      'another unified path',
      { 'manifest.json': v3(logical(), { layout: 'unified-database', database: 'payload/other.sqlite' }), ...payload },
      'Invalid unified database path in backup',
    ],
    ['no unified payload', { 'manifest.json': v3(logical()) }, 'Backup is missing unified database'],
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
      'an earlier path of another position',
      {
        'manifest.json': earlierManifest(2, [{ name: 'Default', database: 'databases/1.sqlite' }], 'Default'),
        'databases/1.sqlite': defaultDb,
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
    [
      'a missing earlier payload',
      { 'manifest.json': earlierManifest(1, [{ name: 'Default', database: 'databases/0.sqlite' }], 'Default') },
      'Backup is missing database for Default',
    ],
    [
      'a payload of zero bytes',
      { 'manifest.json': unifiedManifest(['Default'], 'Default'), 'payload/corvane.sqlite': new Uint8Array(0) },
      'Selected file is not a valid SQLite database',
    ],
    [
      'a payload that is not SQLite',
      {
        'manifest.json': profileDatabasesManifest(['Default'], 'Default'),
        'payload/profiles/0.sqlite': 'plain text, long enough',
      },
      'Selected file is not a valid SQLite database',
    ],
    [
      'a manifest that is not UTF-8',
      { 'manifest.json': new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      'Backup manifest is not valid UTF-8',
    ],
    ['a manifest that is not JSON', { 'manifest.json': '{"format": corvane}' }, /^Backup manifest is not valid JSON/],
  ];

  it.each(cases)('%s', async (_name, entries, message) => {
    const result = extract(entries);
    await expect(result).rejects.toBeInstanceOf(FormatError);
    await expect(result).rejects.toThrow(message);
  });

  describe('with the first fault in manifest order, never reading entries the manifest does not name', () => {
    // The entry cap stands in for any fault of an entry: it refuses the entry when it is unpacked.
    const limits = { ...defaultBackupArchiveLimits, maxEntryBytes: brokerDb.length };
    const oversized = new Uint8Array(brokerDb.length + 1);

    it('reads an archive whose unnamed entry would be refused', async () => {
      const manifest = earlierManifest(
        2,
        [
          { name: 'Default', database: null },
          { name: 'Broker', database: 'databases/1.sqlite' },
        ],
        'Default',
      );
      const contents = await extract(
        { 'manifest.json': manifest, 'databases/0.sqlite': oversized, 'databases/1.sqlite': brokerDb },
        limits,
      );
      expect([...contents.storage.profileFiles]).toEqual([['Broker', path.join(folder, 'legacy-1.sqlite')]]);
    });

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
          'databases/1.sqlite': oversized,
        },
        'Invalid profile metadata in backup',
        ['legacy-0.sqlite'],
      ],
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
          'payload/profiles/1.sqlite': oversized,
        },
        'Invalid profile storage metadata',
        [],
      ],
    ];

    it.each(cases)('%s', async (_name, entries, message, written) => {
      await expect(extract(entries, limits)).rejects.toThrow(new FormatError(message));
      expect(await outputFiles()).toEqual(written);
    });
  });

  it('a file that is not a ZIP archive', async () => {
    const file = path.join(dir, 'archive.zip');
    await writeFile(file, 'PK but not really a zip archive');
    await expect(extractCorvaneBackupArchive(file, folder)).rejects.toThrow(/^Backup file is not a valid ZIP archive/);
  });

  it('a manifest or payload larger than the limits, before unpacking it', async () => {
    const limits = { ...defaultBackupArchiveLimits, maxManifestBytes: 64, maxEntryBytes: 4096 };
    const big = unifiedManifest(['Default'], 'Default', { padding: 'x'.repeat(100) });
    await expect(extract({ 'manifest.json': big }, limits)).rejects.toThrow(
      'Backup entry manifest.json is too large (over 64 bytes)',
    );

    const entries = { 'manifest.json': unifiedManifest(['Default'], 'Default'), 'payload/corvane.sqlite': defaultDb };
    const small = { ...limits, maxManifestBytes: 4096 };
    await expect(extract(entries, small)).rejects.toThrow(
      'Backup entry payload/corvane.sqlite is too large (over 4096 bytes)',
    );
    await expect(extract(entries, { ...small, maxEntryBytes: 1 << 20, maxArchiveBytes: 100 })).rejects.toThrow(
      'Backup archive is too large (over 100 bytes)',
    );
    expect(await outputFiles()).toEqual([]);
  });

  describe('archive bombs', () => {
    const manifest = deflatedEntry('manifest.json', unifiedManifest(['Default'], 'Default'));

    /** Extracts `entries` while watching how long the event loop is held and how much memory grows. */
    async function watchedExtract(entries: RawZipEntry[], limits?: BackupArchiveLimits) {
      const archive = path.join(dir, 'bomb.zip');
      await writeFile(archive, rawZip(entries));
      const delay = monitorEventLoopDelay({ resolution: 10 });
      const rssBefore = process.memoryUsage.rss();
      let rssPeak = rssBefore;
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 5);
      delay.enable();
      const outcome = await extractCorvaneBackupArchive(archive, folder, limits).catch((error: unknown) => error);
      delay.disable();
      clearInterval(sampler);
      return { outcome, longestStallMs: delay.max / 1e6, rssGrowthMiB: (rssPeak - rssBefore) / 2 ** 20 };
    }

    // Unpacking in one synchronous call stalled the loop for seconds; a busy machine running the
    // other suites beside this one can still delay it by a few hundred milliseconds.
    const maxStallMs = 1_500;

    it('refuses a megabyte that unpacks to a gibibyte before unpacking it', async () => {
      const bomb = zeroBombEntry('payload/corvane.sqlite', 1024);
      expect(bomb.data.length).toBeLessThan(2 * 2 ** 20);
      const { outcome, longestStallMs } = await watchedExtract([manifest, bomb]);
      expect(outcome).toEqual(new FormatError('Backup entry payload/corvane.sqlite is too large (over 448 MiB)'));
      expect(longestStallMs).toBeLessThan(maxStallMs);
      expect(await outputFiles()).toEqual([]);
    });

    it('stops an entry that unpacks to more than it announced at the limit, unpacking it bit by bit', async () => {
      const bomb = zeroBombEntry('payload/corvane.sqlite', 1024, 2 ** 20);
      const limits = { ...defaultBackupArchiveLimits, maxEntryBytes: 160 * 2 ** 20 };
      const { outcome, longestStallMs, rssGrowthMiB } = await watchedExtract([manifest, bomb], limits);
      expect(outcome).toEqual(new FormatError('Backup entry payload/corvane.sqlite is too large (over 160 MiB)'));
      expect(longestStallMs).toBeLessThan(maxStallMs);
      // The unpacked bytes went to the file as they came, not into memory.
      expect(rssGrowthMiB).toBeLessThan(100);
    });

    it('refuses an entry that unpacks to another size than it announced', async () => {
      const shorter = { ...deflatedEntry('payload/corvane.sqlite', defaultDb), originalSize: defaultDb.length + 1 };
      const { outcome } = await watchedExtract([manifest, shorter]);
      expect(outcome).toEqual(new FormatError('Backup entry payload/corvane.sqlite is damaged'));
    });

    it('counts every entry it unpacks against the total', async () => {
      const entries = [
        deflatedEntry('manifest.json', profileDatabasesManifest(['Default', 'Broker'], 'Default')),
        deflatedEntry('payload/profiles/0.sqlite', defaultDb),
        deflatedEntry('payload/profiles/1.sqlite', brokerDb),
      ];
      const limits = { ...defaultBackupArchiveLimits, maxTotalBytes: defaultDb.length + brokerDb.length - 1 };
      const { outcome } = await watchedExtract(entries, limits);
      expect(outcome).toEqual(new FormatError(`Backup content is too large (over ${limits.maxTotalBytes} bytes)`));
    });
  });
});
