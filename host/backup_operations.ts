// Host operations of the database's export, the import of a chosen SQLite file and the restore of a
// ZIP backup archive. The app names an operation and an upload id; paths never cross the connection.
// Every work file lives in a fresh temporary folder that is removed afterwards, whatever happened.
import { copyFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { extractCorvaneBackupArchive } from '../src/data/backup_archive.host';
import { CorvaneBackupStorageLayout } from '../src/data/backup_contents.host';
import { validateCorvaneSqliteFile } from '../src/data/sqlite_file_check.host';
import { classifySqliteFile, restoreUnifiedDatabase, snapshotUnifiedDatabase } from '../src/data/unified_backup.host';
import { ArgumentError, errorMessage, FormatError } from '../src/foundation/errors';
import { restoreLegacyArchive } from '../src/legacy/legacy_database_snapshot.host';
import { importLegacyProfileFile } from '../src/legacy/legacy_profile_import.host';
import type { HostContract } from '../src/platform/host_contract';
import type { GroupHandlers, OperationContext } from './operation_context';

export const backupFileName = 'corvane-backup.sqlite';
export const backupMimeType = 'application/x-sqlite3';

export const backupHandlers: GroupHandlers<HostContract['backup']> = {
  /** Answers the download id of a copy of the whole database. The app drains its settings queue first. */
  export: async (context) =>
    inTempFolder(context, 'corvane-export', async (folder) => {
      const file = await snapshotUnifiedDatabase(context.db, path.join(folder, backupFileName));
      return context.files.offerDownload(file, backupFileName, backupMimeType);
    }),

  /**
   * Restores a full backup from an uploaded SQLite file and answers true, or imports an account file
   * of an earlier release into the active account and answers false.
   */
  importDatabase: async (context, uploadId) =>
    consumingUpload(context, uploadId, async (upload) => {
      await validateCorvaneSqliteFile(upload);
      return inTempFolder(context, 'corvane-sqlite-restore', async (folder) => {
        // Opening upgrades a file in place, so everything works on a copy.
        const copy = path.join(folder, 'restore.sqlite');
        await copyFile(upload, copy);
        let kind;
        try {
          kind = await classifySqliteFile(copy);
        } catch (error) {
          throw new FormatError(`Selected file cannot be read as a SQLite database: ${errorMessage(error)}`);
        }
        switch (kind) {
          case 'unifiedBackup':
            await restoreUnifiedDatabase(context.db, copy);
            return true;
          case 'legacyProfile':
            await importLegacyProfileFile(context.db, copy);
            return false;
          case 'other':
            throw new FormatError(
              'Selected file is neither a Corvane backup nor an account file of an earlier Corvane release',
            );
        }
      });
    }),

  /** Restores an uploaded ZIP backup archive. */
  restoreArchive: async (context, uploadId) =>
    consumingUpload(context, uploadId, (upload) =>
      inTempFolder(context, 'corvane-restore', async (folder) => {
        const contents = await extractCorvaneBackupArchive(upload, folder);
        const { logical, storage } = contents;
        if (storage.layout === CorvaneBackupStorageLayout.unifiedDatabase && storage.unifiedFile !== null) {
          await restoreUnifiedDatabase(context.db, storage.unifiedFile, logical.profiles, logical.activeProfile);
        } else {
          await restoreLegacyArchive(context.db, contents);
        }
        return null;
      }),
    ),
};

async function inTempFolder<T>(
  context: OperationContext,
  prefix: string,
  run: (folder: string) => Promise<T>,
): Promise<T> {
  const folder = await context.files.makeTempDir(prefix);
  try {
    return await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** An upload serves one operation and is discarded afterwards, whatever happened. */
async function consumingUpload<T>(
  context: OperationContext,
  uploadId: unknown,
  run: (file: string) => Promise<T>,
): Promise<T> {
  if (typeof uploadId !== 'string') throw new ArgumentError('An upload id is text', 'uploadId', uploadId);
  const file = context.files.uploadPath(uploadId);
  try {
    return await run(file);
  } finally {
    await context.files.discardUpload(uploadId);
  }
}
