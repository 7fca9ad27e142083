// The user runs `npm start` from a folder other than the project's, naming a data directory relative
// to where they are. npm runs the script in the project's folder; the directory is still theirs.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

const rootDir = join(import.meta.dirname, '../..');

describe('npm start from another folder', () => {
  it('keeps a relative data directory in the folder it was run from', async () => {
    const userDir = await mkdtemp(join(tmpdir(), 'corvane-e2e-folder-'));
    // Its own process group, which is ended as Ctrl-C in a terminal ends npm and all it started.
    const npm = spawn('npm', ['--prefix', rootDir, 'start', '--', '--port', '0', '--data-dir', 'rel/dir'], {
      cwd: userDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TZ: 'UTC' },
    });
    let output = '';
    npm.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    npm.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => output, { timeout: 60_000 }).toMatch(/^Corvane is running at http:\/\/127\.0\.0\.1:/m);
      expect(await readdir(join(userDir, 'rel', 'dir'))).toContain('corvane.lock');
      expect(await readdir(rootDir)).not.toContain('rel');
    } finally {
      process.kill(-npm.pid!, 'SIGINT');
      await exited;
    }
    // The host stopped cleanly and let go of the directory.
    expect(await readdir(join(userDir, 'rel', 'dir'))).toEqual([]);
    await rm(userDir, { recursive: true, force: true });
  });
});
