// A FileTransfer for unit tests: uploads kept in memory by id, downloads recorded.
import { HostConnectionError } from '../foundation/errors';
import type { FileTransfer } from './files';

export class FakeFileTransfer implements FileTransfer {
  readonly uploads = new Map<string, Blob>();
  readonly downloads: string[] = [];
  private nextId = 1;

  async uploadFile(blob: Blob): Promise<string> {
    const id = `upload-${this.nextId++}`;
    this.uploads.set(id, blob);
    return id;
  }

  async downloadFile(downloadId: string): Promise<void> {
    if (downloadId === '') throw new HostConnectionError('The file could not be fetched from Corvane: no id');
    this.downloads.push(downloadId);
  }
}
