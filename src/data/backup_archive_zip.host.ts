// The ZIP envelope of a backup archive, read as a stream: the manifest in one pass, the payloads it
// names in another, each unpacked a little at a time straight to its file, under the limits that
// keep a few kilobytes claiming gigabytes from costing either memory or the event loop. Host-only.
// Entry names from the archive are only ever compared with the exact names a manifest must use;
// every file written goes under a fixed name inside the caller's folder.
import { createReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Unzip, UnzipInflate, UnzipPassThrough } from 'fflate';
import type { AsyncFlateStreamHandler, UnzipDecoder, UnzipFile } from 'fflate';
import { FormatError } from '../foundation/errors';
import { containedPath } from './legacy_file_names.host';
import { validateCorvaneSqliteFile } from './sqlite_file_check.host';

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

export function formatBytes(bytes: number): string {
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
export class ZipArchive {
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

export interface Payload {
  readonly entryName: string;
  /** One of the fixed names, inside the folder. */
  readonly fileName: string;
  /** The refusal when the archive has no such entry. */
  readonly missingText: string;
}

/** Writes payload entries to fixed names inside the folder, checking each file's SQLite header. */
export class PayloadWriter {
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
