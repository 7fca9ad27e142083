// The key-value preference store of earlier releases. Node has no such platform store, so it is read
// from "corvane-preferences.xml" in the data directory, in the form the Android platform writes its
// shared preferences:
//
//   <map>
//     <string name="k">text</string>   <boolean name="k" value="true" />
//     <int name="k" value="3" />   <long name="k" value="3" />   <float name="k" value="1.5" />
//     <set name="accounts"><string>Default</string><string>B</string></set>
//   </map>
//
// A file that is not well-formed XML, or whose root is not <map>, is refused as a whole; one entry
// that cannot be read is logged with its key and left out.
import { constants, type Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { SaxesParser } from 'saxes';
import { appLogger } from '../app/app_logger';
import {
  settingBool,
  settingDouble,
  settingInt,
  settingString,
  settingStringList,
  type SettingValue,
} from '../data/setting_value';
import { FormatError } from '../foundation/errors';
import { parseStrictDouble, parseStrictInt } from '../foundation/numbers';
import { maxPartedCallBytes } from '../foundation/wire_protocol';
import type { LegacyValues } from './legacy_services';

export const legacyPreferencesFileName = 'corvane-preferences.xml';

interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: XmlElement[];
  /** The element's own character data (text and CDATA), children's left out. */
  text: string;
}

/** The document's root element; any well-formedness error is a FormatError with its position only. */
function parseXml(source: string): XmlElement {
  const parser = new SaxesParser({ xmlns: false, position: true });
  const open: XmlElement[] = [];
  let root: XmlElement | null = null;
  parser.on('opentag', (tag) => {
    const element: XmlElement = { name: tag.name, attributes: tag.attributes, children: [], text: '' };
    const parent = open.at(-1);
    if (parent === undefined) root = element;
    else parent.children.push(element);
    open.push(element);
  });
  parser.on('closetag', () => {
    open.pop();
  });
  const addText = (data: string): void => {
    const current = open.at(-1);
    if (current !== undefined) current.text += data;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  try {
    parser.write(source).close();
  } catch {
    // The parser's own message may quote the text, which can hold a broker token.
    throw new FormatError(
      `${legacyPreferencesFileName} is not well-formed XML (near line ${parser.line}, column ${parser.column})`,
    );
  }
  if (root === null) throw new FormatError(`${legacyPreferencesFileName} has no root element`);
  return root;
}

class SkippedEntry extends Error {}

function attribute(element: XmlElement, name: string): string {
  const value = element.attributes[name];
  if (value === undefined) throw new SkippedEntry(`<${element.name}> has no ${name} attribute`);
  return value;
}

function onlyText(element: XmlElement): string {
  if (element.children.length > 0) throw new SkippedEntry(`<${element.name}> holds elements`);
  return element.text;
}

function readNumber<T>(element: XmlElement, parse: (text: string) => T): T {
  try {
    return parse(attribute(element, 'value'));
  } catch (error) {
    if (error instanceof SkippedEntry) throw error;
    throw new SkippedEntry(`the value of <${element.name}> is not a valid number`);
  }
}

function entryValue(element: XmlElement): SettingValue {
  switch (element.name) {
    case 'string':
      return settingString(onlyText(element));
    case 'boolean': {
      const value = attribute(element, 'value');
      if (value !== 'true' && value !== 'false') throw new SkippedEntry('the value of <boolean> is not true or false');
      return settingBool(value === 'true');
    }
    case 'int':
    case 'long':
      return settingInt(readNumber(element, parseStrictInt));
    case 'float':
      return settingDouble(readNumber(element, (text) => parseStrictDouble(text, { allowNonFinite: true })));
    case 'set':
      return settingStringList(
        element.children.map((child) => {
          if (child.name !== 'string') throw new SkippedEntry('<set> holds an element other than <string>');
          return onlyText(child);
        }),
      );
    default:
      throw new SkippedEntry(`<${element.name}> is not a kind of preference`);
  }
}

/** Every entry of a preference document in document order; a key given twice keeps its last value. */
export function parseLegacyPreferences(source: string): LegacyValues {
  const root = parseXml(source);
  if (root.name !== 'map') throw new FormatError(`${legacyPreferencesFileName} does not hold a <map>`);
  if (root.text.trim() !== '') throw new FormatError(`${legacyPreferencesFileName} holds text outside its entries`);
  const values: LegacyValues = new Map();
  for (const element of root.children) {
    const key = element.attributes['name'];
    try {
      if (key === undefined) throw new SkippedEntry(`<${element.name}> has no name`);
      values.set(key, entryValue(element));
    } catch (error) {
      if (!(error instanceof SkippedEntry)) throw error;
      // The key, never the value: a value may be a secret.
      const which = key === undefined ? 'an earlier preference' : `the earlier preference "${key}"`;
      appLogger.warning(`Skipped ${which}: ${error.message}`);
    }
  }
  return values;
}

/**
 * The largest preference file read. Its values travel to the page and back in one call, so it stays
 * within what the host takes in one call; the largest a real account left is a few tens of MB.
 */
export const maxLegacyPreferencesBytes = maxPartedCallBytes;

/** The earlier preference store; a missing file is an empty store. */
export async function readLegacyPreferences(dataDir: string): Promise<LegacyValues> {
  const bytes = await readPreferenceFile(path.join(dataDir, legacyPreferencesFileName));
  if (bytes === null) return new Map();
  let source: string;
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(`${legacyPreferencesFileName} is not valid UTF-8`);
  }
  return parseLegacyPreferences(source);
}

/**
 * The file's bytes, or null when there is none. Only a regular file of at most the cap is read: a
 * link to a device or a pipe in its place would be read without end (or wait for ever), so it is
 * refused before it is opened, and again once open, as it may have been swapped in between.
 */
async function readPreferenceFile(file: string): Promise<Uint8Array | null> {
  let found;
  try {
    found = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  checkPreferenceFile(found);
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = await handle.stat();
    checkPreferenceFile(opened);
    // Read to its end, which may lie past the size it had: it is still held to the cap.
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const chunk = new Uint8Array(Math.max(opened.size - length, 64 * 1024));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxLegacyPreferencesBytes) throw tooLarge();
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}

function checkPreferenceFile(stats: Stats): void {
  if (!stats.isFile()) throw new FormatError(`${legacyPreferencesFileName} is not a regular file`);
  if (stats.size > maxLegacyPreferencesBytes) throw tooLarge();
}

function tooLarge(): FormatError {
  return new FormatError(
    `${legacyPreferencesFileName} is larger than ${maxLegacyPreferencesBytes / (1024 * 1024)} MiB`,
  );
}
