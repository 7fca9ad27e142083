/*
 * Tries `prepareDataDir` on real paths under a fresh root, which holds a plain file and a
 * directory open to everyone.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirError, prepareDataDir } from './data_dir';

describe('preparing the data directory', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvane-data-dir-test-'));
    await writeFile(join(root, 'file'), 'not a directory');
    await mkdir(join(root, 'shared'));
    // The mode is set separately because `mkdir` reduces its mode by the process's umask, which
    // could clear the write bits this case needs.
    await chmod(join(root, 'shared'), 0o777);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('creates a missing one, parents included, for the user alone', async () => {
    const dataDir = join(root, 'a', 'b');
    prepareDataDir(dataDir, 'CORVANE_DATA_DIR');
    // The mask removes the file type bits that `stat` puts in the same number.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a file', 'file', 'is not a directory.'],
    ['inside a file', 'file/data', 'cannot be created: a file is in the way.'],
    ['writable by others', 'shared', 'can be written by other users'],
  ])('refuses one that is %s, naming how the user gave it', (_name, relative, says) => {
    // For `file`, the EEXIST error is passed over and the later directory check refuses; for
    // `file/data`, creation itself fails with ENOTDIR.
    const dataDir = join(root, relative);
    for (const source of ['CORVANE_DATA_DIR', '--data-dir']) {
      expect(() => prepareDataDir(dataDir, source)).toThrow(`The data directory ${dataDir} (from ${source}) ${says}`);
    }
    // The default is no one's choice: nothing to name.
    expect(() => prepareDataDir(dataDir)).toThrow(`The data directory ${dataDir} ${says}`);
    expect(() => prepareDataDir(dataDir)).toThrow(DataDirError);
  });
});
