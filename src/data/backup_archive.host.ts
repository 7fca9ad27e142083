// Reader of the ZIP backup archives earlier releases wrote, the SQLite header check every chosen or
// extracted file passes, and the file names (and their safety) of earlier per-account databases.
//
// Host-only. Entry names from the archive are only ever compared with the exact names the manifest
// must use; every file written goes under one of the fixed names below inside the caller's folder.
import { createReadStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Unzip, UnzipInflate, UnzipPassThrough } from 'fflate';
import type { AsyncFlateStreamHandler, UnzipDecoder, UnzipFile } from 'fflate';
import { ArgumentError, FormatError } from '../foundation/errors';
import { accountNameProblem } from './account_names';
import { defaultProfileName } from './default_profile';
import type { SettingValue } from './setting_value';

// ---------------------------------------------------------------------------------------------
// SQLite header check

const sqliteHeader = new TextEncoder().encode('SQLite format 3\0');

/** Completes when the file exists and starts with the 16-byte SQLite header; reads nothing else. */
export async function validateCorvaneSqliteFile(file: string): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (isNoSuchFile(error)) throw new FormatError('Database file does not exist');
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new FormatError('Database file does not exist');
    const head = new Uint8Array(sqliteHeader.length);
    let filled = 0;
    while (filled < head.length) {
      const { bytesRead } = await handle.read(head, filled, head.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < head.length || head.some((byte, i) => byte !== sqliteHeader[i])) {
      throw new FormatError('Selected file is not a valid SQLite database');
    }
  } finally {
    await handle.close();
  }
}

function isNoSuchFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// ---------------------------------------------------------------------------------------------
// Account names in file names

/** Fails with a FormatError naming the account when its name cannot be part of a file name. */
export function requireSafeAccountName(name: string): void {
  const problem = accountNameProblem(name);
  if (problem !== null) {
    throw new FormatError(`Account name ${JSON.stringify(name)} cannot be used: ${problem}`, name);
  }
}

/** The earlier per-account database's file name: "corvane.sqlite" for "Default", else "corvane-<name>.sqlite". */
export function databaseFileNameForAccount(name: string): string {
  requireSafeAccountName(name);
  return name === defaultProfileName ? 'corvane.sqlite' : `corvane-${name}.sqlite`;
}

/** `directory` joined with `fileName`, refused when the result would leave the directory. */
export function containedPath(directory: string, fileName: string): string {
  const root = path.resolve(directory);
  const target = path.resolve(root, fileName);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative) || relative.includes(path.sep)) {
    throw new ArgumentError(`File name ${JSON.stringify(fileName)} leaves its directory`, 'fileName', fileName);
  }
  return target;
}

/** Where an account's earlier per-account database lies in `directory`. */
export function legacyDatabasePathForAccount(directory: string, name: string): string {
  return containedPath(directory, databaseFileNameForAccount(name));
}

// ---------------------------------------------------------------------------------------------
// Manifest JSON: a small parser that keeps each number's source text, so 3 and 3.0 stay apart.

/** A JSON number with its source text; `isInteger` when the text has no fraction or exponent. */
export class JsonNumber {
  readonly isInteger: boolean;
  constructor(readonly source: string) {
    this.isInteger = !/[.eE]/.test(source);
  }
  get value(): number {
    return Number(this.source);
  }
}

/** A JSON value with objects as ordered maps and numbers as `JsonNumber`. */
export type ManifestJson =
  null | boolean | string | JsonNumber | readonly ManifestJson[] | ReadonlyMap<string, ManifestJson>;

const maxJsonDepth = 256;

export function parseManifestJson(text: string): ManifestJson {
  return new ManifestJsonParser(text).parseDocument();
}

class ManifestJsonParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parseDocument(): ManifestJson {
    this.skipWhitespace();
    const value = this.parseValue(0);
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private parseValue(depth: number): ManifestJson {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth + 1);
      case '[':
        return this.parseArray(depth + 1);
      case '"':
        return this.parseString();
      case 't':
        return this.parseLiteral('true', true);
      case 'f':
        return this.parseLiteral('false', false);
      case 'n':
        return this.parseLiteral('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(c === undefined ? 'unexpected end of text' : 'unexpected character');
    }
  }

  private parseObject(depth: number): ManifestJson {
    if (depth > maxJsonDepth) this.fail('nested too deeply');
    this.pos++;
    const members = new Map<string, ManifestJson>();
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return members;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') this.fail("expected ':'");
      this.pos++;
      this.skipWhitespace();
      members.set(key, this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return members;
      if (c !== ',') this.fail("expected ',' or '}'", this.pos - 1);
    }
  }

  private parseArray(depth: number): ManifestJson {
    if (depth > maxJsonDepth) this.fail('nested too deeply');
    this.pos++;
    const elements: ManifestJson[] = [];
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return elements;
    }
    for (;;) {
      this.skipWhitespace();
      elements.push(this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return elements;
      if (c !== ',') this.fail("expected ',' or ']'", this.pos - 1);
    }
  }

  private parseString(): string {
    const text = this.text;
    let i = this.pos + 1;
    let start = i;
    const parts: string[] = [];
    for (;;) {
      if (i >= text.length) this.fail('unterminated string', i);
      const code = text.charCodeAt(i);
      if (code === 0x22) {
        parts.push(text.slice(start, i));
        this.pos = i + 1;
        return parts.join('');
      }
      if (code < 0x20) this.fail('control character in string', i);
      if (code !== 0x5c) {
        i++;
        continue;
      }
      parts.push(text.slice(start, i));
      const escape = text[i + 1];
      switch (escape) {
        case '"':
        case '\\':
        case '/':
          parts.push(escape);
          i += 2;
          break;
        case 'b':
          parts.push('\b');
          i += 2;
          break;
        case 'f':
          parts.push('\f');
          i += 2;
          break;
        case 'n':
          parts.push('\n');
          i += 2;
          break;
        case 'r':
          parts.push('\r');
          i += 2;
          break;
        case 't':
          parts.push('\t');
          i += 2;
          break;
        case 'u': {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('invalid \\u escape', i);
          parts.push(String.fromCharCode(parseInt(hex, 16)));
          i += 6;
          break;
        }
        default:
          this.fail('invalid escape', i);
      }
      start = i;
    }
  }

  private parseNumber(): JsonNumber {
    const pattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
    pattern.lastIndex = this.pos;
    const match = pattern.exec(this.text);
    if (match === null) this.fail('invalid number');
    this.pos += match[0].length;
    return new JsonNumber(match[0]);
  }

  private parseLiteral<T extends boolean | null>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    while (this.pos < text.length) {
      const c = text[this.pos];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') return;
      this.pos++;
    }
  }

  private fail(reason: string, at = this.pos): never {
    throw new FormatError(`Backup manifest is not valid JSON: ${reason} at offset ${at}`);
  }
}

/**
 * A manifest setting as a typed setting value: an integer token gives an int, any other number a
 * double, an array of texts a text list. Anything else is refused like any unsupported setting.
 */
export function settingValueFromManifestJson(value: ManifestJson): SettingValue | null {
  if (value === null) return null;
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'string') return { type: 'string', value };
  if (value instanceof JsonNumber) {
    const number = value.value;
    if (value.isInteger) {
      if (!Number.isSafeInteger(number)) throw new ArgumentError('Unsupported setting', 'value', value.source);
      return { type: 'int', value: number + 0 }; // an integer has no -0
    }
    return { type: 'double', value: number };
  }
  if (Array.isArray(value) && value.every((element) => typeof element === 'string')) {
    return { type: 'stringList', value: [...(value as readonly string[])] };
  }
  throw new ArgumentError('Unsupported setting', 'value');
}

// ---------------------------------------------------------------------------------------------
// Result types

export class CorvaneBackupStorageLayout {
  static readonly profileDatabases = new CorvaneBackupStorageLayout('profileDatabases', 'profile-databases');
  static readonly unifiedDatabase = new CorvaneBackupStorageLayout('unifiedDatabase', 'unified-database');
  static readonly values: readonly CorvaneBackupStorageLayout[] = [
    CorvaneBackupStorageLayout.profileDatabases,
    CorvaneBackupStorageLayout.unifiedDatabase,
  ];

  private constructor(
    readonly name: 'profileDatabases' | 'unifiedDatabase',
    readonly wireName: string,
  ) {}

  static fromWireName(text: string): CorvaneBackupStorageLayout {
    const layout = CorvaneBackupStorageLayout.values.find((l) => l.wireName === text);
    if (layout === undefined) throw new FormatError('Unsupported Corvane backup storage layout', text);
    return layout;
  }
}

export interface CorvaneLogicalBackup {
  /** Account names in registry order. */
  readonly profiles: readonly string[];
  readonly activeProfile: string;
  /** The manifest's settings object, in its order. */
  readonly settings: ReadonlyMap<string, ManifestJson>;
}

export class CorvaneBackupStorage {
  private constructor(
    readonly layout: CorvaneBackupStorageLayout,
    /** Account name to extracted earlier per-account database; empty for the unified layout. */
    readonly profileFiles: ReadonlyMap<string, string>,
    readonly unifiedFile: string | null,
  ) {}

  static unifiedDatabase(file: string): CorvaneBackupStorage {
    return new CorvaneBackupStorage(CorvaneBackupStorageLayout.unifiedDatabase, new Map(), file);
  }

  static profileDatabases(files: ReadonlyMap<string, string>): CorvaneBackupStorage {
    return new CorvaneBackupStorage(CorvaneBackupStorageLayout.profileDatabases, new Map(files), null);
  }
}

export interface CorvaneBackupContents {
  readonly logical: CorvaneLogicalBackup;
  readonly storage: CorvaneBackupStorage;
}

// ---------------------------------------------------------------------------------------------
// Archive reader

export interface BackupArchiveLimits {
  readonly maxArchiveBytes: number;
  readonly maxManifestBytes: number;
  /** Unpacked size of one payload. */
  readonly maxEntryBytes: number;
  /** Unpacked size of all payloads together. */
  readonly maxTotalBytes: number;
}

const mebibyte = 1024 * 1024;

// An archive reaches the host as an upload (at most 512 MiB), and what it unpacks to stays below that
// too: a few kilobytes of ZIP can claim gigabytes.
export const defaultBackupArchiveLimits: BackupArchiveLimits = {
  maxArchiveBytes: 512 * mebibyte,
  maxManifestBytes: mebibyte,
  maxEntryBytes: 448 * mebibyte,
  maxTotalBytes: 480 * mebibyte,
};

const manifestEntry = 'manifest.json';
const unifiedEntry = 'payload/corvane.sqlite';
const legacyEntry = (i: number): string => `databases/${i}.sqlite`;
const profileEntry = (i: number): string => `payload/profiles/${i}.sqlite`;

/**
 * Reads a backup archive, checks its manifest and writes each SQLite payload under a fixed name into
 * `folder` (which must exist). The live database is never touched. On failure files already written
 * stay in the folder; the caller deletes the folder.
 */
export async function extractCorvaneBackupArchive(
  archiveFile: string,
  folder: string,
  limits: BackupArchiveLimits = defaultBackupArchiveLimits,
): Promise<CorvaneBackupContents> {
  const size = (await stat(archiveFile)).size;
  if (size > limits.maxArchiveBytes) {
    throw new FormatError(`Backup archive is too large (over ${formatBytes(limits.maxArchiveBytes)})`);
  }
  const archive = new ZipArchive(archiveFile, limits);

  const manifestBytes = await archive.readManifest();
  if (manifestBytes === null) throw new FormatError('Backup does not contain a manifest');
  let manifestText: string;
  try {
    manifestText = new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes);
  } catch {
    throw new FormatError('Backup manifest is not valid UTF-8');
  }
  const manifest = parseManifestJson(manifestText);
  if (!isObject(manifest) || manifest.get('format') !== 'corvane-backup') {
    throw new FormatError('Unsupported Corvane backup');
  }
  const version = manifest.get('version');
  if (!(version instanceof JsonNumber) || !version.isInteger) throw new FormatError('Unsupported Corvane backup');

  const writer = new PayloadWriter(archive, folder, limits);
  switch (version.source) {
    case '1':
    case '2':
      return readEarlierManifest(manifest, version.source === '1' ? 'preferences' : 'settings', writer);
    case '3':
      return readCurrentManifest(manifest, writer);
    default:
      throw new FormatError('Unsupported Corvane backup');
  }
}

async function readEarlierManifest(
  manifest: ReadonlyMap<string, ManifestJson>,
  settingsKey: 'preferences' | 'settings',
  writer: PayloadWriter,
): Promise<CorvaneBackupContents> {
  const profiles = manifest.get('profiles');
  const settings = manifest.get(settingsKey);
  const activeAccount = manifest.get('activeAccount');
  if (!Array.isArray(profiles) || !isObject(settings) || typeof activeAccount !== 'string') {
    throw new FormatError('Invalid Corvane backup manifest');
  }
  const names: string[] = [];
  const payloads: (Payload & { readonly name: string })[] = [];
  const refusal = refusalOf(() => {
    for (const [i, entry] of (profiles as readonly ManifestJson[]).entries()) {
      if (!isObject(entry)) throw new FormatError('Invalid profile metadata in backup');
      const name = entry.get('name');
      if (typeof name !== 'string') throw new FormatError('Invalid profile name in backup');
      names.push(name);
      const database = entry.get('database');
      if (database === null || database === undefined) continue;
      if (database !== legacyEntry(i)) throw new FormatError('Invalid profile database path in backup');
      payloads.push({
        name,
        entryName: database,
        fileName: `legacy-${i}.sqlite`,
        missingText: `Backup is missing database for ${name}`,
      });
    }
  });
  const written = await writer.extractAll(payloads);
  if (refusal !== null) throw refusal;
  const files = new Map(payloads.map((payload, k) => [payload.name, written[k]!]));
  const logical = checkedLogicalBackup(names, activeAccount, settings);
  return { logical, storage: CorvaneBackupStorage.profileDatabases(files) };
}

async function readCurrentManifest(
  manifest: ReadonlyMap<string, ManifestJson>,
  writer: PayloadWriter,
): Promise<CorvaneBackupContents> {
  const logicalObject = manifest.get('logical');
  const storage = manifest.get('storage');
  if (!isObject(logicalObject) || !isObject(storage)) throw new FormatError('Invalid Corvane backup manifest');

  const profiles = logicalObject.get('profiles');
  const activeProfile = logicalObject.get('activeProfile');
  const settings = logicalObject.get('settings');
  if (!Array.isArray(profiles) || typeof activeProfile !== 'string' || !isObject(settings)) {
    throw new FormatError('Invalid logical backup metadata');
  }
  const names: string[] = [];
  for (const element of profiles as readonly ManifestJson[]) {
    if (typeof element !== 'string') throw new FormatError('Invalid profile metadata in backup');
    names.push(element);
  }
  const logical = checkedLogicalBackup(names, activeProfile, settings);

  const layoutName = storage.get('layout');
  if (typeof layoutName !== 'string') throw new FormatError('Invalid Corvane backup storage metadata');
  const layout = CorvaneBackupStorageLayout.fromWireName(layoutName);

  if (layout === CorvaneBackupStorageLayout.unifiedDatabase) {
    if (storage.get('database') !== unifiedEntry) throw new FormatError('Invalid unified database path in backup');
    const [file] = await writer.extractAll([
      { entryName: unifiedEntry, fileName: 'unified.sqlite', missingText: 'Backup is missing unified database' },
    ]);
    return { logical, storage: CorvaneBackupStorage.unifiedDatabase(file!) };
  }

  const stored = storage.get('profiles');
  if (!Array.isArray(stored) || stored.length !== names.length) {
    throw new FormatError('Invalid profile storage metadata');
  }
  const payloads: Payload[] = [];
  const refusal = refusalOf(() => {
    for (const [i, entry] of (stored as readonly ManifestJson[]).entries()) {
      const name = names[i]!;
      if (!isObject(entry) || entry.get('name') !== name) throw new FormatError('Invalid profile storage metadata');
      if (entry.get('database') !== profileEntry(i)) throw new FormatError('Invalid profile database path in backup');
      payloads.push({
        entryName: profileEntry(i),
        fileName: `profile-${i}.sqlite`,
        missingText: `Backup is missing database for ${name}`,
      });
    }
  });
  const written = await writer.extractAll(payloads);
  if (refusal !== null) throw refusal;
  const files = new Map(written.map((file, i) => [names[i]!, file]));
  return { logical, storage: CorvaneBackupStorage.profileDatabases(files) };
}

/**
 * Runs the checks of a manifest's account entries, answering the first refusal instead of throwing
 * it: the payloads of the entries before it are still extracted first, as reading entry by entry
 * would, but the archive is unpacked once and only for the entries the manifest names.
 */
function refusalOf(check: () => void): FormatError | null {
  try {
    check();
    return null;
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
}

function checkedLogicalBackup(
  profiles: readonly string[],
  activeProfile: string,
  settings: ReadonlyMap<string, ManifestJson>,
): CorvaneLogicalBackup {
  if (profiles.length === 0 || !profiles.includes(defaultProfileName) || !profiles.includes(activeProfile)) {
    throw new FormatError('Backup has invalid active profile metadata');
  }
  const seen = new Set<string>();
  for (const name of profiles) {
    if (accountNameProblem(name) !== null || seen.has(name)) {
      throw new FormatError('Invalid profile name in backup', name);
    }
    seen.add(name);
  }
  return { profiles: [...profiles], activeProfile, settings: new Map(settings) };
}

function isObject(value: ManifestJson | undefined): value is ReadonlyMap<string, ManifestJson> {
  return value instanceof Map;
}

function formatBytes(bytes: number): string {
  return bytes >= mebibyte ? `${Math.round(bytes / mebibyte)} MiB` : `${bytes} bytes`;
}

/** Where the bytes of one archive entry go; a later entry of the same name starts it again. */
interface EntrySink {
  begin(): Promise<void>;
  write(data: Uint8Array): Promise<void>;
  finish(): Promise<void>;
  /** Lets go of anything still open after a failure; safe to call at any time. */
  dispose(): Promise<void>;
}

// A piece of deflated data can inflate to about a thousand times its size in one synchronous step, so
// the reader gets a kibibyte at a time. Unpacked bytes are written a mebibyte at a time, and each
// write lets the event loop have its turn.
const readChunkBytes = 64 * 1024;
const pushBytes = 1024;
const writeBytes = 1024 * 1024;
const endOfCentralDirectory = 0x06054b50;
// The end-of-central-directory record (22 bytes) followed by at most a 64 KiB comment.
const maxTrailerBytes = 22 + 0xffff;

/**
 * The archive file, read as a stream through fflate's streaming reader: one pass for the manifest,
 * one for the payloads it names. Entries are unpacked as their bytes arrive and go straight to their
 * sinks, so neither the archive nor a payload is ever held whole in memory.
 */
class ZipArchive {
  constructor(
    private readonly file: string,
    private readonly limits: BackupArchiveLimits,
  ) {}

  async readManifest(): Promise<Uint8Array | null> {
    await this.requireZipTrailer();
    const sink = new MemorySink();
    const unpacked = await this.unpack(new Map([[manifestEntry, sink]]), this.limits.maxManifestBytes);
    return unpacked.has(manifestEntry) ? sink.bytes() : null;
  }

  /** Unpacks the entries with exactly these names into their sinks; answers the names it found. */
  unpack(sinks: ReadonlyMap<string, EntrySink>, maxEntryBytes: number): Promise<Set<string>> {
    return new UnpackPass(sinks, maxEntryBytes, this.limits.maxTotalBytes).run(this.file);
  }

  /**
   * The streaming reader looks at entry headers only, so a file that merely starts like one would
   * pass; an archive ends with the record that lists its entries.
   */
  private async requireZipTrailer(): Promise<void> {
    const handle = await open(this.file, 'r');
    try {
      const size = (await handle.stat()).size;
      const length = Math.min(size, maxTrailerBytes);
      const tail = Buffer.alloc(length);
      await handle.read(tail, 0, length, size - length);
      for (let i = length - 22; i >= 0; i--) {
        if (tail.readUInt32LE(i) === endOfCentralDirectory) return;
      }
    } finally {
      await handle.close();
    }
    throw new FormatError('Backup file is not a valid ZIP archive (invalid zip data)');
  }
}

/** One pass over the archive file, unpacking the entries that have sinks and passing over the rest. */
class UnpackPass {
  readonly found = new Set<string>();
  private readonly unzip = new Unzip();
  // Work for the sinks, queued by fflate's synchronous callbacks and run in order after each push.
  private readonly queued: Array<() => Promise<void>> = [];
  private refusal: FormatError | null = null;
  /** The entry being unpacked, for the text of a failure; empty between entries. */
  private current = '';
  private total = 0;
  private readonly decoders: SelectiveDecoders;

  constructor(
    private readonly sinks: ReadonlyMap<string, EntrySink>,
    private readonly maxEntryBytes: number,
    private readonly maxTotalBytes: number,
  ) {
    this.decoders = new SelectiveDecoders(this.unzip, (name) => sinks.has(name));
    this.unzip.onfile = (file) => this.onFile(file);
  }

  async run(file: string): Promise<Set<string>> {
    const stream = createReadStream(file, { highWaterMark: readChunkBytes });
    try {
      reading: for await (const chunk of stream as AsyncIterable<Buffer>) {
        for (let start = 0; start < chunk.length; start += pushBytes) {
          this.push(chunk.subarray(start, start + pushBytes), false);
          await this.runQueued();
          if (this.refused()) break reading;
        }
      }
      if (!this.refused()) {
        this.push(new Uint8Array(0), true);
        await this.runQueued();
      }
      // The file ended in the middle of an entry.
      if (this.current !== '') this.refuse(new FormatError(`Backup entry ${this.current} is damaged`));
    } finally {
      stream.destroy();
      await Promise.all([...this.sinks.values()].map((sink) => sink.dispose()));
    }
    if (this.refusal !== null) throw this.refusal;
    return this.found;
  }

  private refused(): boolean {
    return this.refusal !== null;
  }

  private refuse(refusal: FormatError): void {
    this.refusal ??= refusal;
  }

  private async runQueued(): Promise<void> {
    for (const work of this.queued.splice(0)) await work();
  }

  private push(chunk: Uint8Array, final: boolean): void {
    try {
      this.unzip.push(chunk, final);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.refuse(
        new FormatError(
          this.current === ''
            ? `Backup file is not a valid ZIP archive (${reason})`
            : `Backup entry ${this.current} could not be unpacked (${reason})`,
        ),
      );
    }
  }

  private onFile(file: UnzipFile): void {
    this.decoders.prepare(file.compression);
    const sink = this.refused() ? undefined : this.sinks.get(file.name);
    if (sink === undefined) {
      passOver(file);
      return;
    }
    const name = file.name;
    this.current = name;
    if (file.compression !== 0 && file.compression !== 8) {
      this.refuse(
        new FormatError(`Backup entry ${name} could not be unpacked (unknown compression type ${file.compression})`),
      );
    } else if ((file.originalSize ?? 0) > this.maxEntryBytes || (file.size ?? 0) > this.maxEntryBytes) {
      this.refuse(entryTooLarge(name, this.maxEntryBytes));
    }
    if (this.refused()) {
      passOver(file);
      return;
    }
    let written = 0;
    this.queued.push(() => sink.begin());
    file.ondata = (error, data, final) => {
      if (this.refused()) return;
      if (error !== null) {
        this.refuse(new FormatError(`Backup entry ${name} could not be unpacked (${error.message})`));
        return;
      }
      written += data.length;
      this.total += data.length;
      if (written > this.maxEntryBytes) {
        this.refuse(entryTooLarge(name, this.maxEntryBytes));
      } else if (this.total > this.maxTotalBytes) {
        this.refuse(new FormatError(`Backup content is too large (over ${formatBytes(this.maxTotalBytes)})`));
      } else if (final && file.originalSize !== undefined && written !== file.originalSize) {
        // An entry that unpacks to another size than its header announced contradicts itself.
        this.refuse(new FormatError(`Backup entry ${name} is damaged`));
      }
      if (this.refused()) return;
      if (data.length > 0) this.queued.push(() => sink.write(data));
      if (!final) return;
      this.current = '';
      this.queued.push(async () => {
        await sink.finish();
        this.found.add(name);
      });
    };
    file.start();
  }
}

function entryTooLarge(name: string, maxBytes: number): FormatError {
  return new FormatError(`Backup entry ${name} is too large (over ${formatBytes(maxBytes)})`);
}

/** An entry that is not read: started, so that fflate keeps none of its bytes, and ignored. */
function passOver(file: UnzipFile): void {
  file.ondata = () => undefined;
  file.start();
}

/**
 * fflate keeps every byte of an entry nobody started, and a started entry goes through the decoder
 * of its compression. These decoders, one per compression met, inflate the entries being read
 * (through fflate's own) and drop the bytes of every other entry without inflating them.
 */
class SelectiveDecoders {
  private readonly registered = new Set<number>();

  constructor(
    private readonly unzip: Unzip,
    private readonly isRead: (name: string) => boolean,
  ) {}

  prepare(compression: number): void {
    if (this.registered.has(compression)) return;
    this.registered.add(compression);
    const isRead = this.isRead;
    const Inner = compression === 0 ? UnzipPassThrough : compression === 8 ? UnzipInflate : null;
    this.unzip.register(
      class implements UnzipDecoder {
        static readonly compression = compression;
        ondata: AsyncFlateStreamHandler = () => undefined;
        private readonly inner: UnzipDecoder | null;

        constructor(name: string) {
          this.inner = Inner !== null && isRead(name) ? new Inner() : null;
          if (this.inner !== null) this.inner.ondata = (error, data, final) => this.ondata(error, data, final);
        }

        push(chunk: Uint8Array, final: boolean): void {
          if (this.inner !== null) this.inner.push(chunk, final);
          else if (final) this.ondata(null, new Uint8Array(0), true);
        }
      },
    );
  }
}

/** The manifest, kept in memory (it is small and capped). */
class MemorySink implements EntrySink {
  private chunks: Uint8Array[] = [];

  bytes(): Uint8Array {
    return Buffer.concat(this.chunks);
  }

  async begin(): Promise<void> {
    this.chunks = [];
  }

  async write(data: Uint8Array): Promise<void> {
    this.chunks.push(data);
  }

  async finish(): Promise<void> {}

  async dispose(): Promise<void> {}
}

/** A payload, written to its file as it is unpacked. */
class FileSink implements EntrySink {
  private handle: FileHandle | null = null;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(readonly path: string) {}

  async begin(): Promise<void> {
    await this.dispose();
    this.handle = await open(this.path, 'w', 0o600);
  }

  async write(data: Uint8Array): Promise<void> {
    this.pending.push(data);
    this.pendingBytes += data.length;
    if (this.pendingBytes >= writeBytes) await this.flush();
  }

  async finish(): Promise<void> {
    await this.flush();
    const handle = this.handle!;
    this.handle = null;
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async dispose(): Promise<void> {
    this.pending = [];
    this.pendingBytes = 0;
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }

  private async flush(): Promise<void> {
    const data = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    const handle = this.handle!;
    let offset = 0;
    while (offset < data.length) {
      const { bytesWritten } = await handle.write(data, offset, data.length - offset);
      offset += bytesWritten;
    }
  }
}

interface Payload {
  readonly entryName: string;
  /** One of the fixed names, inside the folder. */
  readonly fileName: string;
  /** The refusal when the archive has no such entry. */
  readonly missingText: string;
}

/** Writes payload entries to fixed names inside the folder, checking each file's SQLite header. */
class PayloadWriter {
  constructor(
    private readonly archive: ZipArchive,
    private readonly folder: string,
    private readonly limits: BackupArchiveLimits,
  ) {}

  /** Unpacks the entries in one pass over the archive, then checks them in order. */
  async extractAll(payloads: readonly Payload[]): Promise<string[]> {
    const sinks = new Map(payloads.map((p) => [p.entryName, new FileSink(containedPath(this.folder, p.fileName))]));
    const found = await this.archive.unpack(sinks, this.limits.maxEntryBytes);
    const files: string[] = [];
    for (const { entryName, missingText } of payloads) {
      if (!found.has(entryName)) throw new FormatError(missingText);
      const target = sinks.get(entryName)!.path;
      await validateCorvaneSqliteFile(target);
      files.push(target);
    }
    return files;
  }
}
