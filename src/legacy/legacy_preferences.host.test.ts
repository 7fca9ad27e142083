/*
 * Runs the preference reader against real files in a temporary data folder, and its parser
 * directly on strings where no file is needed. Two levels of failure are told apart: an entry that
 * cannot be read is logged and left out while the rest is kept, whereas a broken document or an
 * unsuitable file rejects the whole read with a FormatError. Marker values are planted in bad
 * input to check that none reaches a log line or an error message.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferenceXml, writeLegacyPreferenceFile } from '../../test/fixtures/legacy_preference_files';
import { appLogger } from '../app/app_logger';
import { settingBool, settingDouble, settingInt, settingString, settingStringList } from '../data/setting_value';
import { FormatError } from '../foundation/errors';
import { maxLegacyPreferencesBytes, parseLegacyPreferences, readLegacyPreferences } from './legacy_preferences.host';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'corvane-legacy-preferences-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('readLegacyPreferences', () => {
  it('reads every kind of entry in the order of the file', async () => {
    await writeLegacyPreferenceFile(dataDir, [
      ['set', 'accounts', ['Default', 'Broker & Co', '<B>']],
      ['string', 'activeAccount', 'Broker & Co'],
      ['boolean', 'hideSmallHoldings', true],
      ['int', 'chartPeriodDays', 90],
      ['long', 'lastSync', 1_717_000_000_123],
      ['float', 'rateEUR', 0.92],
      ['float', 'nothing', 'NaN'],
      [
        'string',
        'ibkrAccountConfigs',
        '{"Broker & Co":{"enabled":true,"baseUrl":"https://b.example","token":"t\\"q"}}',
      ],
      ['string', 'empty', ''],
      ['set', 'favoriteStocks', []],
    ]);
    // Pairs are compared instead of maps, as map equality would ignore order. Both int and long
    // become settingInt, and NaN passes because the reader allows non-finite floats and toEqual
    // treats NaN as equal to itself.
    expect([...(await readLegacyPreferences(dataDir))]).toEqual([
      ['accounts', settingStringList(['Default', 'Broker & Co', '<B>'])],
      ['activeAccount', settingString('Broker & Co')],
      ['hideSmallHoldings', settingBool(true)],
      ['chartPeriodDays', settingInt(90)],
      ['lastSync', settingInt(1_717_000_000_123)],
      ['rateEUR', settingDouble(0.92)],
      ['nothing', settingDouble(NaN)],
      [
        'ibkrAccountConfigs',
        settingString('{"Broker & Co":{"enabled":true,"baseUrl":"https://b.example","token":"t\\"q"}}'),
      ],
      ['empty', settingString('')],
      ['favoriteStocks', settingStringList([])],
    ]);
  });

  it('is an empty store without a file', async () => {
    expect(await readLegacyPreferences(dataDir)).toEqual(new Map());
  });

  it('keeps CDATA, entities and white space of a text as written', () => {
    // The CDATA part and the text after it are appended to one buffer, so they join as x < y A&.
    // The second entry would lose its outer spaces if the reader trimmed.
    const values = parseLegacyPreferences(
      '<map><string name="a"><![CDATA[x < y]]> &#65;&amp;</string><string name="b">  two\nlines </string></map>',
    );
    expect([...values]).toEqual([
      ['a', settingString('x < y A&')],
      ['b', settingString('  two\nlines ')],
    ]);
  });

  it('skips an entry it cannot read, logging its key and never its value, and reads the rest', () => {
    // The logger is shared, so messages from before this point must not count.
    const from = appLogger.history.length;
    const values = parseLegacyPreferences(
      preferenceXml(
        [
          ['string', 'kept', 'yes'],
          ['int', 'badInt', 'tok-secret-1'],
          ['float', 'badFloat', 'tok-secret-3'],
          ['long', 'tooLong', '9223372036854775807'],
        ],
        [
          '    <boolean name="badBool" value="tok-secret-2" />',
          '    <null name="nothing" />',
          '    <double name="unknownKind" value="1.5" />',
          '    <string>no name</string>',
          '    <set name="mixed"><string>a</string><int value="1" /></set>',
          '    <string name="nested">a<b>tok-secret-4</b></string>',
          '    <int name="noValue" />',
        ],
      ),
    );
    // The bad entries fail for different reasons: tooLong is 2^63 - 1, beyond the 2^53 - 1 up to
    // which a number holds integers exactly, and mixed loses its whole list over a single int
    // child.
    expect([...values]).toEqual([['kept', settingString('yes')]]);
    const warnings = appLogger.history.slice(from).map((e) => e.message);
    for (const key of [
      'badInt',
      'badBool',
      'badFloat',
      'tooLong',
      'nothing',
      'unknownKind',
      'mixed',
      'nested',
      'noValue',
    ]) {
      expect(
        warnings.some((w) => w.includes(`"${key}"`)),
        key,
      ).toBe(true);
    }
    // The entry without a name attribute has no key to report, so its warning uses this general
    // wording.
    expect(warnings.some((w) => w.includes('an earlier preference'))).toBe(true);
    expect(warnings.join('\n')).not.toContain('tok-secret');
  });

  it.each([
    ['text that is not XML', 'accounts=Default'],
    ['an unclosed element', '<map><string name="a">x</map>'],
    ['an undefined entity', '<map><string name="t">&tok-secret;</string></map>'],
    ['a root other than <map>', '<prefs><string name="a">x</string></prefs>'],
    ['text between the entries', '<map>stray tok-secret<string name="a">x</string></map>'],
    ['an empty file', ''],
  ])('refuses %s as a whole, without quoting it', async (_case, text) => {
    await writeLegacyPreferenceFile(dataDir, text);
    // The rejection is turned into a value so that several checks can share it; if the read
    // succeeded, this would hold a map and fail the FormatError check.
    const error = await readLegacyPreferences(dataDir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toMatch(/^corvane-preferences\.xml /);
    expect((error as Error).message).not.toContain('tok-secret');
  });

  it.each<[string, (file: string) => Promise<void>, string]>([
    ['a link to an endless device', (file) => symlink('/dev/zero', file), 'is not a regular file'],
    [
      'a link to a preference file',
      async (file) => {
        // The target is a preference file in the normal form, so the refusal must come from the
        // link itself, which lstat reports without following.
        await writeLegacyPreferenceFile(dataDir, [['string', 'themeMode', 'dark']]);
        await rename(file, `${file}.real`);
        await symlink(`${file}.real`, file);
      },
      'is not a regular file',
    ],
    ['a folder', (file) => mkdir(file), 'is not a regular file'],
    // Opening a pipe for reading would wait for a writer for ever.
    ['a named pipe', async (file) => void execFileSync('mkfifo', [file]), 'is not a regular file'],
    [
      'a file over the cap',
      async (file) => {
        await writeFile(file, '');
        // Growing an empty file with truncate sets its size without writing the content; one byte
        // over the cap is the smallest size refused.
        await truncate(file, maxLegacyPreferencesBytes + 1);
      },
      'is larger than 32 MiB',
    ],
  ])('refuses %s without reading it', async (_, make, reason) => {
    const file = join(dataDir, 'corvane-preferences.xml');
    await make(file);
    // The full message is compared, which also ties maxLegacyPreferencesBytes to 32 MiB in the
    // last case.
    await expect(readLegacyPreferences(dataDir)).rejects.toThrow(new FormatError(`corvane-preferences.xml ${reason}`));
  });

  it('refuses a file that is not UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8. The fatal decoder throws on it before any XML is
    // parsed, where a lenient one would put a replacement character in its place.
    await writeFile(
      join(dataDir, 'corvane-preferences.xml'),
      new Uint8Array([0x3c, 0x6d, 0x61, 0x70, 0x3e, 0xff, 0x3c]),
    );
    await expect(readLegacyPreferences(dataDir)).rejects.toThrow('corvane-preferences.xml is not valid UTF-8');
  });
});
