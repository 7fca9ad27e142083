// Files that pass between the page and the host: uploads staged under the temp dir by a fixed name
// pattern (a user's file name never becomes a path) and downloads offered once.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdtemp, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ArgumentError, StateError } from '../src/foundation/errors';
import type { FileStore } from './operation_context';

export const maxUploadBytes = 512 * 1024 * 1024;

export interface OfferedDownload {
  readonly path: string;
  readonly fileName: string;
  readonly mimeType: string;
}

export class UploadTooLargeError extends Error {
  override readonly name = 'UploadTooLargeError';
}

/** What the host answers when a write found the disk full. */
export const diskFullText = 'Not enough disk space';

/** Whether a file-system error says the disk (or the user's quota on it) is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

const idPattern = /^[0-9a-f]{32}$/;

function newId(): string {
  return randomBytes(16).toString('hex');
}

export class HostFileStore implements FileStore {
  private readonly uploads = new Map<string, string>();
  private readonly downloads = new Map<string, OfferedDownload>();

  constructor(
    private readonly tempDir: string,
    /** Where a staged upload is written; tests give one whose disk fills up. */
    private readonly openUploadFile: (path: string) => Writable = (path) =>
      createWriteStream(path, { mode: 0o600, flags: 'wx' }),
  ) {}

  async stageUpload(bytes: Uint8Array): Promise<string> {
    const id = newId();
    const path = this.stagedPath(id);
    await writeFile(path, bytes, { mode: 0o600, flag: 'wx' });
    this.uploads.set(id, path);
    return id;
  }

  /** Streams a request body into a staged upload; refuses more than `limit` bytes. */
  async stageUploadStream(body: Readable, limit = maxUploadBytes): Promise<string> {
    const id = newId();
    const path = this.stagedPath(id);
    let size = 0;
    try {
      await pipeline(
        body,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            size += chunk.length;
            if (size > limit) throw new UploadTooLargeError('The upload is too large');
            yield chunk;
          }
        },
        this.openUploadFile(path),
      );
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
    this.uploads.set(id, path);
    return id;
  }

  uploadPath(uploadId: string): string {
    const path = typeof uploadId === 'string' ? this.uploads.get(uploadId) : undefined;
    if (path === undefined) throw new StateError('The uploaded file is no longer available');
    return path;
  }

  async discardUpload(uploadId: string): Promise<void> {
    const path = this.uploads.get(uploadId);
    if (path === undefined) return;
    this.uploads.delete(uploadId);
    await rm(path, { force: true });
  }

  async makeTempDir(prefix: string): Promise<string> {
    if (!/^[A-Za-z0-9_-]{1,40}$/.test(prefix))
      throw new ArgumentError('A work directory prefix is letters, digits, "_" and "-"', 'prefix', prefix);
    return mkdtemp(join(this.tempDir, `${prefix}-`));
  }

  async offerDownload(filePath: string, fileName: string, mimeType: string): Promise<string> {
    const id = newId();
    const path = join(this.tempDir, `download-${id}.bin`);
    try {
      await rename(filePath, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await copyFile(filePath, path);
      await unlink(filePath);
    }
    this.downloads.set(id, { path, fileName, mimeType });
    return id;
  }

  /** Hands out a download once: later calls with the same id answer null. */
  takeDownload(downloadId: string): OfferedDownload | null {
    if (!idPattern.test(downloadId)) return null;
    const offer = this.downloads.get(downloadId);
    if (offer === undefined) return null;
    this.downloads.delete(downloadId);
    return offer;
  }

  /** Streams a taken download into `sink` and deletes its file afterwards, whatever happened. */
  async sendDownload(offer: OfferedDownload, sink: NodeJS.WritableStream): Promise<void> {
    try {
      await pipeline(createReadStream(offer.path), sink);
    } finally {
      await rm(offer.path, { force: true });
    }
  }

  async downloadSize(offer: OfferedDownload): Promise<number> {
    return (await stat(offer.path)).size;
  }

  private stagedPath(id: string): string {
    return join(this.tempDir, `upload-${id}.bin`);
  }
}
