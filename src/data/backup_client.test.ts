/*
 * Runs BackupClient against a fake host and a fake file transfer, showing that the host only ever
 * receives the id of an uploaded file, and that an export id goes on to the download. Failures of
 * the host or of the upload must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, HostConnectionError } from '../foundation/errors';
import { FakeFileTransfer } from '../platform/files_fake';
import { FakeHostChannel } from '../platform/host_connection_fake';
import { hostContract } from '../platform/host_contract';
import { BackupClient } from './backup_client';

describe('BackupClient', () => {
  it('hands the offered copy to the browser, and restores from the upload of the chosen file', async () => {
    // Import answers true only for "upload-1", so the true expected below proves that the id of
    // the first upload was handed on.
    const host = new FakeHostChannel()
      .handle(hostContract.backup.export, () => 'download-1')
      .handle(hostContract.backup.importDatabase, (uploadId) => uploadId === 'upload-1')
      .handle(hostContract.backup.restoreArchive, () => {
        throw new FormatError('Backup manifest does not match SQLite profiles');
      });
    const files = new FakeFileTransfer();
    const client = new BackupClient(host, files);

    await client.exportDatabase();
    expect(files.downloads).toEqual(['download-1']);

    const chosen = new Blob(['SQLite format 3']);
    expect(await client.importDatabase(chosen)).toBe(true);
    expect(files.uploads.get('upload-1')).toBe(chosen);

    await expect(client.restoreArchive(new Blob(['PK']))).rejects.toThrow(FormatError);
    // Each operation uploads its own file, hence "upload-2" for the restore, whose call is
    // recorded although it fails.
    expect(host.calls.map((call) => [call.operation, ...call.args])).toEqual([
      [hostContract.backup.export.name],
      [hostContract.backup.importDatabase.name, 'upload-1'],
      [hostContract.backup.restoreArchive.name, 'upload-2'],
    ]);
  });

  it('asks the host for nothing when the file did not reach it', async () => {
    const host = new FakeHostChannel();
    const files = new FakeFileTransfer();
    // The upload is awaited while the arguments of the host call are built, so its rejection comes
    // before the call is made.
    files.uploadFile = () => Promise.reject(new HostConnectionError('The file could not be sent to Corvane: HTTP 413'));
    await expect(new BackupClient(host, files).importDatabase(new Blob(['x']))).rejects.toThrow('HTTP 413');
    expect(host.calls).toEqual([]);
  });
});
