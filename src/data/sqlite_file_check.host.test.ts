/*
 * Runs the SQLite file check against real files in a scratch directory. Each case puts something,
 * or nothing, at the same path, and one shared body then expects either a plain completion or a
 * FormatError with the given message.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { defaultDb, extractionScratch, sqliteHeader as header } from '../../test/support/backup_extraction';
import { FormatError } from '../foundation/errors';
import { validateCorvaneSqliteFile } from './sqlite_file_check.host';

const scratch = extractionScratch();

describe('validateCorvaneSqliteFile', () => {
  // A null message marks a file that passes. The 16-byte case passes because the check looks at
  // the header alone, so a file that ends right after it is accepted.
  const cases: [string, (file: string) => Promise<void>, string | null][] = [
    ['a missing file', async () => {}, 'Database file does not exist'],
    ['a directory', (file) => mkdir(file), 'Database file does not exist'],
    [
      'a file of 10 bytes',
      (file) => writeFile(file, header.subarray(0, 10)),
      'Selected file is not a valid SQLite database',
    ],
    ['an empty file', (file) => writeFile(file, ''), 'Selected file is not a valid SQLite database'],
    [
      'a header differing in its last byte',
      (file) => writeFile(file, Buffer.concat([header.subarray(0, 15), Buffer.from([1]), Buffer.alloc(100)])),
      'Selected file is not a valid SQLite database',
    ],
    ['exactly the 16 header bytes', (file) => writeFile(file, header), null],
    ['a real SQLite file', (file) => writeFile(file, defaultDb), null],
  ];

  it.each(cases)('%s', async (_name, setup, message) => {
    const file = path.join(scratch.dir, 'candidate.sqlite');
    await setup(file);
    const check = validateCorvaneSqliteFile(file);
    if (message === null) {
      await expect(check).resolves.toBeUndefined();
    } else {
      // The check ran once; its settled promise is awaited twice, for the message and then for the
      // class.
      await expect(check).rejects.toThrow(new FormatError(message));
      await expect(check).rejects.toBeInstanceOf(FormatError);
    }
  });
});
