// A scratch folder per test to extract backup archives into, and the two account files the test
// archives carry.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';

import { extractCorvaneBackupArchive } from '../../src/data/backup_archive.host';
import { defaultBackupArchiveLimits, type BackupArchiveLimits } from '../../src/data/backup_archive_zip.host';
import type { CorvaneBackupContents } from '../../src/data/backup_contents.host';
import { FormatError } from '../../src/foundation/errors';
import { writeArchive, type ArchiveEntries } from '../fixtures/backup_archives';
import { legacyProfileBytes } from '../fixtures/legacy_profile_files';

export const sqliteHeader = new TextEncoder().encode('SQLite format 3\0');
export const defaultDb = legacyProfileBytes({
  trades: [{ symbol: 'AAPL', name: 'Apple', quantity: 1, price: 100, tradeType: 'open', tradeDate: 1_700_000_000 }],
});
export const brokerDb = legacyProfileBytes({
  trades: [{ symbol: 'MSFT', name: 'Microsoft', quantity: 2, price: 300, tradeType: 'open', tradeDate: 1_700_000_000 }],
});

export interface ExtractionScratch {
  /** A fresh directory per test; the archive goes here. */
  readonly dir: string;
  /** `dir`/out, where archives are extracted. */
  readonly folder: string;
  /** Writes `entries` as archive.zip in `dir` and extracts it into `folder`. */
  extract(entries: ArchiveEntries, limits?: BackupArchiveLimits, store?: boolean): Promise<CorvaneBackupContents>;
  /** The names in `folder`, sorted. */
  outputFiles(): Promise<string[]>;
  /** Extracts `entries`, which must be refused with a FormatError saying `message`. */
  expectRefused(entries: ArchiveEntries, message: string | RegExp): Promise<void>;
}

// The entry cap stands in for any fault of an entry: it refuses the entry when it is unpacked.
export const entryFaultLimits: BackupArchiveLimits = { ...defaultBackupArchiveLimits, maxEntryBytes: brokerDb.length };
/** An entry `entryFaultLimits` refuses. */
export const faultyEntry = new Uint8Array(brokerDb.length + 1);

/** The scratch of the running test; made before each test and removed after it. */
export function extractionScratch(): ExtractionScratch {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'corvane-archive-test-'));
    await mkdir(path.join(dir, 'out'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  return {
    get dir() {
      return dir;
    },
    get folder() {
      return path.join(dir, 'out');
    },
    async extract(entries, limits, store) {
      const archive = await writeArchive(path.join(dir, 'archive.zip'), entries, { store });
      return extractCorvaneBackupArchive(archive, path.join(dir, 'out'), limits);
    },
    async outputFiles() {
      return (await readdir(path.join(dir, 'out'))).sort();
    },
    async expectRefused(entries, message) {
      const result = this.extract(entries);
      await expect(result).rejects.toBeInstanceOf(FormatError);
      await expect(result).rejects.toThrow(message);
    },
  };
}
