// What every host operation handler gets: the session's database, directories and file store.
import type { Database } from '../src/data/database.host';

export interface FileStore {
  /** Stages uploaded bytes under the host's temp dir with a fixed name; answers the upload id. */
  stageUpload(bytes: Uint8Array): Promise<string>;
  /** Host-side path of a staged upload; fails with a clear error for an unknown id. */
  uploadPath(uploadId: string): string;
  /** Deletes a staged upload (no error when it is gone already). */
  discardUpload(uploadId: string): Promise<void>;
  /** A new empty directory under the host's temp dir, for work files. */
  makeTempDir(prefix: string): Promise<string>;
  /** Offers a file for one download (it is moved into the store); answers the download id. */
  offerDownload(filePath: string, fileName: string, mimeType: string): Promise<string>;
}

export interface OperationContext {
  readonly db: Database;
  readonly dataDir: string;
  readonly tempDir: string;
  readonly files: FileStore;
}

export type OperationHandler = (context: OperationContext, ...args: unknown[]) => Promise<unknown>;

export type OperationTable = Readonly<Record<string, OperationHandler>>;
