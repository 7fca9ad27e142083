// The data directory and the temporary directory inside it. The host creates the data directory for
// the user alone; one that exists already keeps its mode (it may be shared on purpose, or be a
// system directory), but is refused when other users can write to it, since they could then change
// or replace the database and the lock.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Uploads, offered downloads and work files of the running host; emptied at start, removed at exit. */
export const tempDirName = 'corvane-temp';

export class UnsafeDataDirError extends Error {
  override readonly name = 'UnsafeDataDirError';
}

/** Creates the data directory (mode 0700), or checks the one that is there. */
export function prepareDataDir(dataDir: string): void {
  const created = mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (created !== undefined) return;
  const info = statSync(dataDir);
  if (!info.isDirectory()) throw new UnsafeDataDirError(`The data directory ${dataDir} is not a directory.`);
  // Windows has no such mode bits; its directories are the user's by their access lists.
  if (process.platform !== 'win32' && (info.mode & 0o022) !== 0) {
    throw new UnsafeDataDirError(
      `The data directory ${dataDir} can be written by other users, who could change or replace Corvane's ` +
        `files there. Choose a directory of your own with --data-dir, or take their write access away ` +
        `(chmod go-w "${dataDir}").`,
    );
  }
}

/**
 * The temp directory, emptied: what a host that was killed left there (staged uploads, offered
 * exports, which hold the whole database) goes now. Called only by the host holding the lock.
 */
export function emptyTempDir(dataDir: string): string {
  const tempDir = join(dataDir, tempDirName);
  rmSync(tempDir, { recursive: true, force: true });
  mkdirSync(tempDir, { mode: 0o700 });
  return tempDir;
}
