// The app's side of export and full restore: the files move through the host's upload and download
// endpoints, the work runs on the host. What runs before (the settings store's queue drained, the
// account state reloaded after) is the caller's.
import type { FileTransfer } from '../platform/files';
import { hostContract, type HostChannel } from '../platform/host_contract';

export class BackupClient {
  constructor(
    private readonly host: Pick<HostChannel, 'call'>,
    private readonly files: FileTransfer,
  ) {}

  /** A copy of the whole database, handed to the browser to save as "corvane-backup.sqlite". */
  async exportDatabase(): Promise<void> {
    await this.files.downloadFile(await this.host.call(hostContract.backup.export));
  }

  /** Replaces every account and setting with those of a full backup file; true once the database holds it. */
  async importDatabase(file: Blob): Promise<boolean> {
    return this.host.call(hostContract.backup.importDatabase, await this.files.uploadFile(file));
  }

  /** Replaces every account and setting with those of a ZIP backup archive. */
  async restoreArchive(file: Blob): Promise<void> {
    await this.host.call(hostContract.backup.restoreArchive, await this.files.uploadFile(file));
  }
}
