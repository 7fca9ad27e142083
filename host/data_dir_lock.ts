// One host per data directory: the lock file is created exclusively and holds the owner's pid. A
// lock whose process is gone (a host that was killed) is taken over; a lock without a pid yet may be
// one another host is writing this moment, and counts as held while it is fresh.
//
// Creating is atomic, removing is not: two hosts that found the same stale lock and both deleted it
// by name could both win, the slower deleting the lock the faster had just made. So a stale lock is
// removed only by the host holding a second lock, the takeover lock, which checks it again first;
// every other host waits for that takeover and meets its winner's lock.
import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const lockFileName = 'corvane.lock';
const takeoverSuffix = '.takeover';
/** How long a lock without a pid counts as one being written. */
const freshLockMs = 2_000;
/** A takeover lasts microseconds; one this old was left by a host that ended during it. */
const abandonedTakeoverMs = 10_000;
const takeoverWaitMs = 10;
const maxAttempts = 200;

export class DataDirLockedError extends Error {
  override readonly name = 'DataDirLockedError';
  constructor(
    readonly lockPath: string,
    readonly ownerPid: number | null,
  ) {
    super(
      `Corvane is already running with this data directory${ownerPid === null ? '' : ` (process ${ownerPid})`}. ` +
        `Use that window, or stop it first. If no Corvane is running, delete ${lockPath}.`,
    );
  }
}

export interface DataDirLock {
  readonly path: string;
  /** Removes the lock file if it is still ours; safe to call more than once. */
  release(): void;
}

export function acquireDataDirLock(dataDir: string): DataDirLock {
  const path = join(dataDir, lockFileName);
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    if (createLockFile(path)) {
      return {
        path,
        release: () => {
          if (lockOwner(path) === process.pid) rmSync(path, { force: true });
        },
      };
    }
    const state = lockState(path);
    if (state === 'held') throw new DataDirLockedError(path, lockOwner(path));
    if (state === 'stale' && !removeStaleLock(path)) pause(takeoverWaitMs);
  }
  throw new DataDirLockedError(path, lockOwner(path));
}

/** Creates `path` holding this process's pid; false when it exists already. */
function createLockFile(path: string): boolean {
  let fd;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * What the lock is now. "stale" is said only of a file seen to be stale: one whose pid is gone, or
 * one without a pid that is no longer fresh. While a host holds the takeover lock, no other host
 * removes such a file and none can replace it, so it is still the file at `path` when removed.
 */
function lockState(path: string): 'gone' | 'held' | 'stale' {
  let text;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // Unreadable for another reason: not ours to judge.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'gone' : 'held';
  }
  const owner = pidIn(text);
  if (owner !== null) return processIsAlive(owner) ? 'held' : 'stale';
  try {
    return Date.now() - statSync(path).mtimeMs < freshLockMs ? 'held' : 'stale';
  } catch {
    return 'gone';
  }
}

/** Removes the lock if it is still stale, under the takeover lock; false when another host holds that. */
function removeStaleLock(path: string): boolean {
  const takeover = path + takeoverSuffix;
  if (!createLockFile(takeover)) {
    removeAbandonedTakeover(takeover);
    return false;
  }
  try {
    if (lockState(path) === 'stale') rmSync(path, { force: true });
  } finally {
    rmSync(takeover, { force: true });
  }
  return true;
}

function removeAbandonedTakeover(takeover: string): void {
  try {
    if (Date.now() - statSync(takeover).mtimeMs > abandonedTakeoverMs) rmSync(takeover, { force: true });
  } catch {
    // Gone: the takeover is over.
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function lockOwner(path: string): number | null {
  try {
    return pidIn(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function pidIn(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
