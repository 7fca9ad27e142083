/*
 * Exercises the reader, the existence check and the deletion for earlier app-state files against
 * real files on disk. Each test gets a fresh temporary directory, which the hooks create
 * beforehand and remove afterwards. Tests of the reader first write a database through the fixture
 * helper, then compare the returned map with the expected entries. The decoding tests need no
 * files; they look at the returned value and at the warnings added to the shared log history.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeLegacyAppStateFile } from '../../test/fixtures/legacy_app_state_files';
import { appLogger } from '../app/app_logger';
import {
  settingBool,
  settingDouble,
  settingInt,
  settingString,
  settingStringList,
  type SettingValue,
} from '../data/setting_value';
import {
  decodeLegacyAppSetting,
  deleteLegacyAppStateFile,
  legacyProfileDatabaseExists,
  readLegacyAppStateFile,
} from './legacy_app_state_database.host';

/**
 * The data directory sits one level below the temporary root, so a test can also place a file
 * outside it that is still removed with the root.
 */
let root: string;
let dataDir: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-legacy-app-state-'));
  dataDir = join(root, 'data');
  await mkdir(dataDir);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The log history is shared by the tests, so callers note its length before acting and pass it
 * here; entries logged earlier are then left out of the count.
 */
function newWarnings(from: number): string[] {
  return appLogger.history
    .slice(from)
    .filter((e) => e.level === 'warning')
    .map((e) => e.message);
}

describe('decodeLegacyAppSetting', () => {
  // Null marks a row that must be skipped. A bool never fails on odd text: "true" gives false
  // without a warning. An int is stricter: "4.5" is not whole and 99999999999999999999 lies beyond
  // the exact integer range of a number, so both are skipped. Type tags are case-sensitive, hence
  // "Bool" is unknown.
  const cases: [string, string, SettingValue | null][] = [
    ['bool', '1', settingBool(true)],
    ['bool', '0', settingBool(false)],
    ['bool', 'true', settingBool(false)],
    ['int', '42', settingInt(42)],
    ['int', '-7', settingInt(-7)],
    ['int', '4.5', null],
    ['int', '99999999999999999999', null],
    ['double', '2.5', settingDouble(2.5)],
    ['double', '2', settingDouble(2)],
    ['double', 'NaN', settingDouble(NaN)],
    ['double', 'two', null],
    ['string', '', settingString('')],
    ['string', ' spaced ', settingString(' spaced ')],
    ['stringList', '["Default","B"]', settingStringList(['Default', 'B'])],
    ['stringList', '[]', settingStringList([])],
    ['stringList', '[1]', null],
    ['stringList', '{"a":1}', null],
    ['stringList', 'not json', null],
    ['Bool', '1', null],
    ['json', '{}', null],
  ];

  it.each(cases)(
    'decodes a %s row holding %j as %j, or skips it with a warning naming its key',
    (type, text, expected) => {
      const from = appLogger.history.length;
      // toEqual treats NaN as equal to NaN, which the "NaN" row relies on.
      expect(decodeLegacyAppSetting({ key: 'theKey', valueType: type, value: text })).toEqual(expected);
      const warnings = newWarnings(from);
      if (expected === null) {
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toContain('"theKey"');
        // The value must stay out of the log. Texts of one or two characters, such as "1", are
        // exempt because they could turn up in a message by chance.
        if (text.length > 2) expect(warnings[0]).not.toContain(text);
      } else {
        expect(warnings).toEqual([]);
      }
    },
  );
});

describe('readLegacyAppStateFile', () => {
  it('gives the settings, then the accounts by sort order and the active account', async () => {
    // "chartDays" does not decode as an int and drops out. The stored "accounts" row decodes, but
    // the list built from the profiles replaces it: sort orders 0, 1, 2 give Default, A, B.
    writeLegacyAppStateFile(dataDir, {
      settings: [
        ['displayCurrency', 'string', 'EUR'],
        ['activeProfile', 'string', 'B'],
        ['accounts', 'stringList', '["stale"]'],
        ['chartDays', 'int', 'ninety'],
        ['hideSmall', 'bool', '1'],
      ],
      profiles: [
        ['B', 2],
        ['Default', 0],
        ['A', 1],
      ],
    });
    const values = await readLegacyAppStateFile(dataDir);
    // Spreading the map into pairs makes the comparison cover entry order too. The reader deletes
    // "accounts" before setting it again; otherwise it would keep its old place ahead of
    // "hideSmall".
    expect(values === null ? null : [...values]).toEqual([
      ['displayCurrency', settingString('EUR')],
      ['activeProfile', settingString('B')],
      ['hideSmall', settingBool(true)],
      ['accounts', settingStringList(['Default', 'A', 'B'])],
      ['activeAccount', settingString('B')],
    ]);
  });

  // One profile or one setting is enough for a result, and "activeAccount" is then present with
  // null rather than absent. Only when both are empty is the whole result null.
  it.each([
    [
      'profiles but no settings',
      { profiles: [['Default', 0] as const] },
      [
        ['accounts', settingStringList(['Default'])],
        ['activeAccount', null],
      ],
    ],
    [
      'an "activeProfile" that is not a text',
      { settings: [['activeProfile', 'int', '3'] as const] },
      [
        ['activeProfile', settingInt(3)],
        ['accounts', settingStringList([])],
        ['activeAccount', null],
      ],
    ],
    ['both tables empty', {}, null],
    ['no tables at all', { tables: false }, null],
  ])('with %s', async (_case, fixture, expected) => {
    writeLegacyAppStateFile(dataDir, fixture);
    const values = await readLegacyAppStateFile(dataDir);
    expect(values === null ? null : [...values]).toEqual(expected);
  });

  it('gives nothing without a file, and keeps both accounts of one sort order', async () => {
    expect(await readLegacyAppStateFile(dataDir)).toBeNull();
    writeLegacyAppStateFile(dataDir, {
      profiles: [
        ['X', 1],
        ['Y', 1],
      ],
    });
    const accounts = (await readLegacyAppStateFile(dataDir))?.get('accounts');
    // Sorted before comparing, as SQL leaves the order of rows with equal sort_order open.
    expect(accounts?.type === 'stringList' ? [...accounts.value].sort() : null).toEqual(['X', 'Y']);
  });

  it('reads a version-1 file without writing to it', async () => {
    const file = writeLegacyAppStateFile(dataDir, { version: 1, settings: [['k', 'string', 'v']] });
    const digest = async () =>
      createHash('sha256')
        .update(await readFile(file))
        .digest('hex');
    const before = await digest();
    expect((await readLegacyAppStateFile(dataDir))?.get('k')).toEqual(settingString('v'));
    expect(await digest()).toBe(before);
  });

  it('fails for a file that is not a database', async () => {
    // The file exists, so the early null return does not apply: a damaged file must surface as an
    // error, not pass for a missing one.
    await writeFile(join(dataDir, 'corvane-app-state.sqlite'), 'not a database');
    await expect(readLegacyAppStateFile(dataDir)).rejects.toThrow();
  });
});

describe('legacyProfileDatabaseExists', () => {
  it('looks for the earlier file of a name, "corvane.sqlite" for "Default", only inside the data directory', async () => {
    // Empty files suffice, since the check only asks whether a regular file has that name and
    // never opens it.
    await writeFile(join(dataDir, 'corvane.sqlite'), '');
    await writeFile(join(dataDir, 'corvane-C.sqlite'), '');
    await writeFile(join(dataDir, 'corvane-Default.sqlite'), '');
    await writeFile(join(root, 'corvane-x.sqlite'), '');
    const cases: [string, boolean][] = [
      ['Default', true],
      ['C', true],
      ['c', false],
      [' C', false],
      ['B', false],
      ['../x', false],
      ['', false],
    ];
    for (const [name, exists] of cases) {
      // Pairing the name with the result makes a failed comparison show which name was at fault.
      expect([name, await legacyProfileDatabaseExists(dataDir, name)]).toEqual([name, exists]);
    }
  });
});

describe('deleteLegacyAppStateFile', () => {
  it.each([
    ['the file and every companion', ['', '-wal', '-shm', '-journal']],
    ['only a write-ahead log left behind', ['-wal']],
    ['nothing', []],
  ])('removes %s, and nothing else', async (_case, suffixes) => {
    for (const suffix of suffixes) await writeFile(join(dataDir, `corvane-app-state.sqlite${suffix}`), 'x');
    // This neighbour shares the "corvane" prefix and must survive, as deletion goes by exact
    // names.
    await writeFile(join(dataDir, 'corvane.unified.sqlite'), 'x');
    await deleteLegacyAppStateFile(dataDir);
    expect(await readdir(dataDir)).toEqual(['corvane.unified.sqlite']);
  });

  it('stops at a file it cannot delete and says so', async () => {
    // A directory under the name cannot be unlinked.
    await mkdir(join(dataDir, 'corvane-app-state.sqlite-wal'));
    // The main file is absent, which is tolerated; the "-wal" directory then fails with another
    // error, so "-shm", next in order, is never reached and must remain.
    await writeFile(join(dataDir, 'corvane-app-state.sqlite-shm'), 'x');
    await expect(deleteLegacyAppStateFile(dataDir)).rejects.toThrow();
    expect(existsSync(join(dataDir, 'corvane-app-state.sqlite-shm'))).toBe(true);
  });
});
