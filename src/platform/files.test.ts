/*
 * Runs the page's upload and download client against a real host server on a temporary folder and
 * a test database, so each transfer case covers both ends of the request. Setup starts the server
 * before it builds the transfer, which needs the server's origin and secret; teardown closes the
 * server, then the database, and deletes the folder last. The cases share that server and the list
 * of saved files. The file name cases call the header parser directly with strings.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type HostServer } from '../../host/server';
import { HostConnectionError } from '../foundation/errors';
import { defaultEndpoints } from '../market_data/endpoints';
import { openTestDatabase, type TestDatabase } from '../../test/support/test_database';
import { attachmentFileName, HostFileTransfer } from './files';

describe('file transfer with the host', () => {
  let root: string;
  let tempDir: string;
  let database: TestDatabase;
  let server: HostServer;
  const saved: Array<{ name: string; text: string }> = [];
  let transfer: HostFileTransfer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvane-files-test-'));
    tempDir = join(root, 'temp');
    await mkdir(tempDir);
    database = await openTestDatabase();
    server = await startHostServer({
      port: 0,
      dataDir: root,
      tempDir,
      database: database.db,
      endpoints: defaultEndpoints,
      appDir: null,
    });
    transfer = new HostFileTransfer({
      origin: server.origin,
      secret: server.secret,
      // Returns nothing, so downloadFile resolves without waiting for the text to be read; a case
      // that needs the entry has to poll `saved`.
      save: (blob, name) => {
        blob.text().then(
          (text) => saved.push({ name, text }),
          () => undefined,
        );
      },
    });
  });

  afterAll(async () => {
    await server.close();
    await database.close();
    await rm(root, { recursive: true, force: true });
  });

  it('stages an upload under a name of its own and hands out its path by id', async () => {
    const id = await transfer.uploadFile(new Blob(['trade,date\n1,2\n']));
    const path = server.files.uploadPath(id);
    expect(path.startsWith(join(tempDir, 'upload-'))).toBe(true);
    expect(path.endsWith('.bin')).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('trade,date\n1,2\n');
    await server.files.discardUpload(id);
    expect(() => server.files.uploadPath(id)).toThrow('The uploaded file is no longer available');
  });

  it('serves a download once under the offered name, then deletes it', async () => {
    const source = join(root, 'copy.sqlite');
    await writeFile(source, 'database bytes');
    // The space, the parentheses and the ü must all survive the trip through the
    // Content-Disposition header and attachmentFileName.
    const id = await server.files.offerDownload(source, 'corvane-backup (1) ü.sqlite', 'application/x-sqlite3');
    await transfer.downloadFile(id);
    await expect.poll(() => saved.length).toBe(1);
    // Index 0 holds because no earlier case downloads anything into the shared list.
    expect(saved[0]).toEqual({ name: 'corvane-backup (1) ü.sqlite', text: 'database bytes' });
    // The host removes the file once the response has gone out, which may be after the save.
    await expect.poll(async () => (await readdir(tempDir)).filter((name) => name.startsWith('download-'))).toEqual([]);
    // Each check sends a request of its own, one for the error's class and one for its text. The
    // text comes from the host's response body, which failureText appends to the message.
    await expect(transfer.downloadFile(id)).rejects.toThrow(HostConnectionError);
    await expect(transfer.downloadFile(id)).rejects.toThrow('This download is no longer available');
  });

  it('is refused with a wrong secret', async () => {
    const stranger = new HostFileTransfer({ origin: server.origin, secret: 'not-the-secret' });
    await expect(stranger.uploadFile(new Blob(['x']))).rejects.toThrow(
      'Corvane was restarted, or this address is incomplete',
    );
  });

  it('reads a secret given as a function at each request, so it follows the connection to a new one', async () => {
    let secret = 'from-before-a-restart';
    // The same instance serves both uploads, so the second passes only if the function is called
    // again for each request.
    const following = new HostFileTransfer({ origin: server.origin, secret: () => secret });
    await expect(following.uploadFile(new Blob(['x']))).rejects.toThrow(HostConnectionError);
    secret = server.secret;
    await expect(following.uploadFile(new Blob(['x']))).resolves.toEqual(expect.any(String));
  });

  // In the second row the encoded form wins over the plain one, and %E2%82%AC decodes to €. In the
  // fourth the header holds a backslash before each inner quote, which the parser strips. A header
  // without a name gives null, for which downloadFile falls back to "download".
  it.each([
    ['attachment; filename="plain.csv"', 'plain.csv'],
    [`attachment; filename="a_b.csv"; filename*=UTF-8''a%E2%82%ACb.csv`, 'a€b.csv'],
    ['attachment; filename=bare.txt', 'bare.txt'],
    ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
    ['attachment', null],
  ])('reads the file name of %s', (header, name) => {
    expect(attachmentFileName(header)).toBe(name);
  });
});
