// What every host operation handler gets (the session's database, directories and file store), and
// the handler types the contract gives the dispatch table.
import type { Database } from '../src/data/database.host';
import type { HostContract, HostOperation, OperationArgs, OperationResult } from '../src/platform/host_contract';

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

/**
 * The handler of one operation. Its arguments arrive from the connection as the app sent them: a
 * handler checks what it cannot take on trust.
 */
export type OperationHandler<O> = O extends HostOperation
  ? (context: OperationContext, ...args: OperationArgs<O>) => Promise<OperationResult<O>>
  : never;

/** The handlers of one group of the contract (`backup`, `legacy`, ...). */
export type GroupHandlers<G> = { readonly [K in keyof G]: OperationHandler<G[K]> };

/** A handler for every operation of the contract, group by group. */
export type HostOperationHandlers = { readonly [G in keyof HostContract]: GroupHandlers<HostContract[G]> };

/** What the server dispatches from: an operation's wire name to its handler. */
export type OperationTable = Readonly<
  Record<string, (context: OperationContext, ...args: unknown[]) => Promise<unknown>>
>;
