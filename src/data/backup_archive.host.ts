// Reader of the ZIP backup archives earlier releases wrote: the archive's manifest picks the reader
// of its version, which writes the databases it names into the caller's folder. Host-only.
import { stat } from 'node:fs/promises';
import { FormatError } from '../foundation/errors';
import type { CorvaneBackupContents } from './backup_contents.host';
import {
  defaultBackupArchiveLimits,
  formatBytes,
  PayloadWriter,
  ZipArchive,
  type BackupArchiveLimits,
} from './backup_archive_zip.host';
import { readCurrentManifest } from './backup_manifest_current.host';
import { readEarlierManifest } from './backup_manifest_earlier.host';
import { isManifestObject, JsonNumber, parseManifestJson } from './backup_manifest_json.host';

/**
 * Reads a backup archive, checks its manifest and writes each SQLite payload under a fixed name into
 * `folder` (which must exist). The live database is never touched. On failure files already written
 * stay in the folder; the caller deletes the folder.
 */
export async function extractCorvaneBackupArchive(
  archiveFile: string,
  folder: string,
  limits: BackupArchiveLimits = defaultBackupArchiveLimits,
): Promise<CorvaneBackupContents> {
  const size = (await stat(archiveFile)).size;
  if (size > limits.maxArchiveBytes) {
    throw new FormatError(`Backup archive is too large (over ${formatBytes(limits.maxArchiveBytes)})`);
  }
  const archive = new ZipArchive(archiveFile, limits);

  const manifestBytes = await archive.readManifest();
  if (manifestBytes === null) throw new FormatError('Backup does not contain a manifest');
  let manifestText: string;
  try {
    manifestText = new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes);
  } catch {
    throw new FormatError('Backup manifest is not valid UTF-8');
  }
  const manifest = parseManifestJson(manifestText);
  if (!isManifestObject(manifest) || manifest.get('format') !== 'corvane-backup') {
    throw new FormatError('Unsupported Corvane backup');
  }
  const version = manifest.get('version');
  if (!(version instanceof JsonNumber) || !version.isInteger) throw new FormatError('Unsupported Corvane backup');

  const writer = new PayloadWriter(archive, folder, limits);
  switch (version.source) {
    case '1':
    case '2':
      return readEarlierManifest(manifest, version.source === '1' ? 'preferences' : 'settings', writer);
    case '3':
      return readCurrentManifest(manifest, writer);
    default:
      throw new FormatError('Unsupported Corvane backup');
  }
}
