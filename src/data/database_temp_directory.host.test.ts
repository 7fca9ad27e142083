// Its own file: the temporary directory must be set before the first SQLite file of the process opens.
import { tmpdir } from 'node:os';
import { afterAll, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { StateError } from '../foundation/errors';
import { setSqliteTempDirectory } from './database.host';

let test: TestDatabase | undefined;
afterAll(async () => {
  await test?.close();
});

it('hands the directory to SQLite at the first opening, and refuses another one afterwards', async () => {
  const dir = tmpdir();
  setSqliteTempDirectory(dir);
  test = await openTestDatabase();
  await test.db.readProfiles();
  expect(process.env['SQLITE_TMPDIR']).toBe(dir);
  expect(() => setSqliteTempDirectory(dir)).not.toThrow();
  expect(() => setSqliteTempDirectory(`${dir}/elsewhere`)).toThrow(StateError);
});
