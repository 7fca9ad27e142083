// The data directory and the temporary directory inside it. The host creates the data directory for
// the user alone; one that exists already keeps its mode (it may be shared on purpose, or be a
// system directory), but is refused when other users can write to it, since they could then change
// or replace the database and the lock.
import { accessSync, constants, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Uploads, offered downloads and work files of the running host; emptied at start, removed at exit. */
export const tempDirName = 'corvane-temp';

/** A data directory the host cannot or will not use; the message says why and what to do. */
export class DataDirError extends Error {
  override readonly name = 'DataDirError';
}

/**
 * Creates the data directory (mode 0700), or checks the one that is there. `source` is how the user
 * named it ("--data-dir", "CORVANE_DATA_DIR"), so that a message points at what to change.
 */
export function prepareDataDir(dataDir: string, source: string | null = null): void {
  const named = `The data directory ${dataDir}${source === null ? '' : ` (from ${source})`}`;
  let created: string | undefined;
  try {
    created = mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // A file of that name: said below.
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST'))
      throw new DataDirError(`${named} cannot be created: ${reasonOf(error)}.`);
  }
  if (created !== undefined) return;
  const info = statSync(dataDir);
  if (!info.isDirectory()) throw new DataDirError(`${named} is not a directory.`);
  // Windows has no such mode bits; its directories are the user's by their access lists.
  if (process.platform !== 'win32' && (info.mode & 0o022) !== 0) {
    throw new DataDirError(
      `${named} can be written by other users, who could change or replace Corvane's files there. ` +
        `Choose a directory of your own with --data-dir, or take their write access away ` +
        `(chmod go-w "${dataDir}").`,
    );
  }
  try {
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch {
    throw new DataDirError(`${named} cannot be written by you. Choose another one with --data-dir.`);
  }
}

/** The system's words without the call and path it adds ("EACCES: permission denied, mkdir '/x'"). */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = 'code' in error ? error.code : undefined;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'you may not create it there';
    case 'ENOTDIR':
      return 'a file is in the way';
    case 'EROFS':
      return 'its file system is read-only';
    default:
      return error.message;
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
