// The lock as racing hosts meet it: real processes, started at the same moment on the same stale lock.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireDataDirLock, DataDirLockedError, lockFileName } from './data_dir_lock';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvane-lock-test-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The pid of a process that has ended, as a host killed with -9 leaves in its lock. */
async function deadPid(): Promise<number> {
  // An empty script ends at once, and waiting for its exit makes sure the pid no longer belongs to
  // this process when it is written into a lock.
  const gone = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => gone.once('exit', resolve));
  return gone.pid!;
}

// Each contender spins until the round's moment, then takes the lock of that round's directory and
// holds every lock it won until the test lets it go.
const contender = `
import { acquireDataDirLock } from './data_dir_lock.mjs';
const [dirs, startAt, gapMs] = [JSON.parse(process.argv[2]), Number(process.argv[3]), Number(process.argv[4])];
const outcomes = [];
for (const [round, dir] of dirs.entries()) {
  while (Date.now() < startAt + round * gapMs);
  try {
    acquireDataDirLock(dir);
    outcomes.push('won');
  } catch (error) {
    outcomes.push(error.name === 'DataDirLockedError' ? 'locked' : String(error));
  }
}
process.stdout.write(JSON.stringify(outcomes));
process.stdin.on('data', () => undefined).on('end', () => process.exit(0));
`;

describe('data directory lock', () => {
  it('lets exactly one of several hosts racing for a stale lock take it over', async () => {
    const script = join(root, 'contender.mjs');
    // The contenders are plain Node processes, so the lock module is bundled to JavaScript beside
    // their script, where its relative import finds it.
    await build({
      entryPoints: [join(import.meta.dirname, 'data_dir_lock.ts')],
      outfile: join(root, 'data_dir_lock.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
    });
    await writeFile(script, contender);
    const rounds = 40;
    const dirs: string[] = [];
    const stalePid = await deadPid();
    for (let round = 0; round < rounds; round++) {
      const dir = join(root, `race-${round}`);
      await mkdir(dir);
      await writeFile(join(dir, lockFileName), `${stalePid}\n`);
      dirs.push(dir);
    }
    // Two seconds give all six processes time to start and reach their waiting loop. Rounds then
    // follow every 20 ms, the last of the 40 beginning 39 × 20 = 780 ms after the first.
    const startAt = Date.now() + 2_000;
    const contenders = Array.from({ length: 6 }, () =>
      spawn(process.execPath, [script, JSON.stringify(dirs), String(startAt), '20'], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    const outcomes = await Promise.all(
      contenders.map(
        (child) =>
          new Promise<string[]>((resolve, reject) => {
            let text = '';
            child.stdout.setEncoding('utf8');
            child.stdout.on('data', (chunk: string) => {
              text += chunk;
              // The array may arrive in pieces. Its closing bracket marks the end, since the
              // contender stays alive after writing and no exit would tell.
              if (text.endsWith(']')) resolve(JSON.parse(text) as string[]);
            });
            // An exit after the outcomes arrived changes nothing, because the promise is already
            // settled.
            child.once('exit', (code) => reject(new Error(`A contender ended early (${code}): ${text}`)));
          }),
      ),
    );
    // The contenders may end only now that all outcomes are in. A winner that ended earlier would
    // leave a lock with a dead pid, which a slower contender could rightly take over as a second
    // winner.
    for (const child of contenders) child.stdin.end();

    // Counts the winners of each round across all contenders; every round must have exactly one.
    const winners = dirs.map((_, round) => outcomes.filter((o) => o[round] === 'won').length);
    expect(winners).toEqual(dirs.map(() => 1));
    expect(outcomes.flat().filter((o) => o !== 'won' && o !== 'locked')).toEqual([]);
    // Nothing is left beside the lock each round's winner holds.
    for (const dir of dirs) expect(await readdir(dir)).toEqual([lockFileName]);
  });

  it('takes over a lock without a pid only once it is no longer fresh', async () => {
    const dir = join(root, 'empty-lock');
    await mkdir(dir);
    await writeFile(join(dir, lockFileName), '');
    // An empty lock may belong to a host that has created the file but not yet written its pid, so
    // a fresh one is respected.
    expect(() => acquireDataDirLock(dir)).toThrow(DataDirLockedError);
    await makeOld(join(dir, lockFileName));
    acquireDataDirLock(dir).release();
    expect(await readdir(dir)).toEqual([]);
  });

  it('clears a takeover that a host ended in the middle of', async () => {
    const dir = join(root, 'abandoned-takeover');
    await mkdir(dir);
    await writeFile(join(dir, lockFileName), `${await deadPid()}\n`);
    // Both the lock and the takeover file name ended processes, but only the takeover file is made
    // old.
    await writeFile(join(dir, `${lockFileName}.takeover`), `${await deadPid()}\n`);
    await makeOld(join(dir, `${lockFileName}.takeover`));
    const lock = acquireDataDirLock(dir);
    // The takeover file is gone and the new lock stands alone.
    expect(await readdir(dir)).toEqual([lockFileName]);
    lock.release();
  });
});

/**
 * Sets the file's access and modification times back by 60 seconds, so a test need not wait for a
 * lock to stop being fresh.
 */
async function makeOld(file: string): Promise<void> {
  const minuteAgo = new Date(Date.now() - 60_000);
  await utimes(file, minuteAgo, minuteAgo);
}
