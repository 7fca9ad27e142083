// A SQLite file made to hang whoever reads it: an earlier account file whose cached broker answers are
// a view over an endless recursive query. Offered for import, or lying in the data folder as an
// earlier account file, it is refused at once, and the host goes on answering.
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HostFileTransfer } from '../src/platform/files';
import { hostContract } from '../src/platform/host_contract';
import type { HostConnection } from '../src/platform/host_connection';
import { writeLegacyProfileFixture } from './fixtures/legacy_profile_files';
import { startTestHost, type TestHost } from './support/test_host';

let host: TestHost;
let connection: HostConnection;
let folder: string;
let hostile: string;

beforeAll(async () => {
  host = await startTestHost();
  connection = await host.connect({ callTimeoutMs: 10_000 });
  await connection.call(hostContract.db.replaceProfilesWithActive, ['Default'], 'Default');
  folder = await mkdtemp(join(tmpdir(), 'corvane-hostile-'));
  hostile = join(folder, 'hostile.sqlite');
  writeLegacyProfileFixture(hostile, { version: 12 });
  const file = new BetterSqlite3(hostile);
  try {
    // A table the readers take whole and that has no index to give the view away.
    file.exec('DROP TABLE ibkr_cache_entries');
    file.exec(
      "CREATE VIEW ibkr_cache_entries AS WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT 'portfolio' AS kind, 'snapshot' AS cache_key, '{}' AS payload_json, n AS cached_at FROM r",
    );
  } finally {
    file.close();
  }
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** The call's failure and how long the host took to give it. */
async function refusal(call: () => Promise<unknown>): Promise<{ message: string; ms: number }> {
  const started = performance.now();
  const error = await call().then(
    () => new Error('The call succeeded'),
    (failure: unknown) => failure as Error,
  );
  return { message: error.message, ms: performance.now() - started };
}

async function stillAnswers(): Promise<void> {
  expect(await connection.call(hostContract.db.readProfileNames)).toEqual(expect.any(Array));
}

describe('a SQLite file with an endless recursive view', () => {
  it('is refused at once, well inside the call’s time limit, when offered for import', async () => {
    const transfer = new HostFileTransfer({ origin: host.origin, secret: host.secret });
    const upload = await transfer.uploadFile(new Blob([await readFile(hostile)]));
    const { message, ms } = await refusal(() => connection.call(hostContract.backup.importDatabase, upload));
    expect(message).toContain('The SQLite file holds a view "ibkr_cache_entries", which no Corvane file has');
    expect(ms).toBeLessThan(5000);
    await stillAnswers();
  });

  it('is refused at once, well inside the call’s time limit, when found in the data folder as an earlier account file', async () => {
    await copyFile(hostile, join(host.dataDir, 'corvane.sqlite'));
    const { message, ms } = await refusal(() => connection.call(hostContract.legacy.migrateLegacyDatabases));
    expect(message).toBe(
      'Earlier account file "corvane.sqlite" (account "Default") cannot be read: The SQLite file holds a view ' +
        '"ibkr_cache_entries", which no Corvane file has, so it is not read. Move it out of the data folder to start without it.',
    );
    expect(ms).toBeLessThan(5000);
    await stillAnswers();
    // Reported and left where it is.
    expect(await readFile(join(host.dataDir, 'corvane.sqlite'))).toEqual(await readFile(hostile));
  });
});
