/*
 * Builds ZIP archives on disk and runs them through extractCorvaneBackupArchive to pin down how
 * the envelope is read: streamed entries, repeated names, leftover files, size limits and headers
 * that contradict their data. Results are judged by the files left in the scratch folder or by the
 * refusal. The bomb cases go through watchedExtract, which also measures event loop stalls and
 * memory growth, since a correct refusal that first blocked the host would still be a failure.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';

import { brokerDb, defaultDb, extractionScratch, sqliteHeader } from '../../test/support/backup_extraction';
import {
  deflatedEntry,
  profileDatabasesManifest,
  rawZip,
  unifiedManifest,
  writeArchive,
  zeroBombEntry,
  type ArchiveEntries,
  type RawZipEntry,
} from '../../test/fixtures/backup_archives';
import { FormatError } from '../foundation/errors';
import { extractCorvaneBackupArchive } from './backup_archive.host';
import { defaultBackupArchiveLimits, type BackupArchiveLimits } from './backup_archive_zip.host';

const scratch = extractionScratch();

describe('the archive envelope', () => {
  it('an archive a streaming writer made, with the sizes after each entry', async () => {
    // With the sizes written after the data, the entry headers announce none, so the reader can
    // only count bytes as they unpack.
    const archive = await writeArchive(
      path.join(scratch.dir, 'archive.zip'),
      {
        'manifest.json': profileDatabasesManifest(['Default', 'Broker'], 'Broker'),
        'payload/unrelated.bin': brokerDb,
        'payload/profiles/0.sqlite': defaultDb,
        'payload/profiles/1.sqlite': brokerDb,
      },
      { streamed: true },
    );
    const contents = await extractCorvaneBackupArchive(archive, scratch.folder);
    expect(contents.logical.activeProfile).toBe('Broker');
    expect(new Uint8Array(await readFile(path.join(scratch.folder, 'profile-0.sqlite')))).toEqual(defaultDb);
    expect(new Uint8Array(await readFile(path.join(scratch.folder, 'profile-1.sqlite')))).toEqual(brokerDb);
    // The exact list matters: unrelated.bin holds the same bytes as Broker's database, yet an
    // entry the manifest does not name must leave no file.
    expect(await scratch.outputFiles()).toEqual(['profile-0.sqlite', 'profile-1.sqlite']);
  });

  it('the last of entries that share a name', async () => {
    // Both names occur twice. The manifest and the payload are read in separate passes, and in
    // each the second entry calls begin() on the same sink again: the memory sink drops its
    // chunks, the file sink reopens its file emptied. So the two-profile manifest and defaultDb
    // win.
    const archive = path.join(scratch.dir, 'archive.zip');
    await writeFile(
      archive,
      rawZip([
        deflatedEntry('manifest.json', unifiedManifest(['Default'], 'Default')),
        deflatedEntry('payload/corvane.sqlite', brokerDb),
        deflatedEntry('manifest.json', unifiedManifest(['Default', 'Broker'], 'Broker')),
        deflatedEntry('payload/corvane.sqlite', defaultDb),
      ]),
    );
    const contents = await extractCorvaneBackupArchive(archive, scratch.folder);
    expect(contents.logical.profiles).toEqual(['Default', 'Broker']);
    expect(new Uint8Array(await readFile(contents.storage.unifiedFile!))).toEqual(defaultDb);
  });

  it('overwrites files of the same names in the folder', async () => {
    // The file sink opens with "w", which truncates. Without that, the tail of a longer old file
    // would survive behind the new bytes.
    await writeFile(path.join(scratch.folder, 'unified.sqlite'), 'stale content that is longer than nothing');
    await scratch.extract({
      'manifest.json': unifiedManifest(['Default'], 'Default'),
      'payload/corvane.sqlite': sqliteHeader,
    });
    expect(new Uint8Array(await readFile(path.join(scratch.folder, 'unified.sqlite')))).toEqual(sqliteHeader);
  });
});

describe('the archive envelope refuses', () => {
  // The envelope of these archives is sound, and the payloads unpack without complaint. The
  // refusal comes afterwards, from the SQLite check that extractAll runs on each written file.
  const cases: [string, ArchiveEntries, string | RegExp][] = [
    [
      'a payload of zero bytes',
      { 'manifest.json': unifiedManifest(['Default'], 'Default'), 'payload/corvane.sqlite': new Uint8Array(0) },
      'Selected file is not a valid SQLite database',
    ],
    [
      'a payload that is not SQLite',
      {
        'manifest.json': profileDatabasesManifest(['Default'], 'Default'),
        'payload/profiles/0.sqlite': 'plain text, long enough',
      },
      'Selected file is not a valid SQLite database',
    ],
  ];

  it.each(cases)('%s', (_name, entries, message) => scratch.expectRefused(entries, message));

  it('a file that is not a ZIP archive', async () => {
    const file = path.join(scratch.dir, 'archive.zip');
    // The text is 31 bytes long, so the search for the end-of-central-directory signature tries
    // offsets 9 down to 0 and finds none. Starting with "PK" is not enough.
    await writeFile(file, 'PK but not really a zip archive');
    await expect(extractCorvaneBackupArchive(file, scratch.folder)).rejects.toThrow(
      /^Backup file is not a valid ZIP archive/,
    );
  });

  it('a manifest or payload larger than the limits, before unpacking it', async () => {
    // The 100 characters of padding alone push the manifest over 64 bytes.
    const limits = { ...defaultBackupArchiveLimits, maxManifestBytes: 64, maxEntryBytes: 4096 };
    const big = unifiedManifest(['Default'], 'Default', { padding: 'x'.repeat(100) });
    await expect(scratch.extract({ 'manifest.json': big }, limits)).rejects.toThrow(
      'Backup entry manifest.json is too large (over 64 bytes)',
    );

    const entries = { 'manifest.json': unifiedManifest(['Default'], 'Default'), 'payload/corvane.sqlite': defaultDb };
    // Raising only the manifest limit lets the reader get as far as the payload, which then has to
    // exceed 4096 bytes itself.
    const small = { ...limits, maxManifestBytes: 4096 };
    await expect(scratch.extract(entries, small)).rejects.toThrow(
      'Backup entry payload/corvane.sqlite is too large (over 4096 bytes)',
    );
    // The entry limit is now a mebibyte, so the 100-byte archive limit is what refuses. It is
    // compared with the file's size on disk before the archive is opened.
    await expect(scratch.extract(entries, { ...small, maxEntryBytes: 1 << 20, maxArchiveBytes: 100 })).rejects.toThrow(
      'Backup archive is too large (over 100 bytes)',
    );
    // A payload refused by its announced size never has begin() queued, so not even an empty file
    // appears.
    expect(await scratch.outputFiles()).toEqual([]);
  });

  describe('archive bombs', () => {
    const manifest = deflatedEntry('manifest.json', unifiedManifest(['Default'], 'Default'));

    /** Extracts `entries` while watching how long the event loop is held and how much memory grows. */
    async function watchedExtract(entries: RawZipEntry[], limits?: BackupArchiveLimits) {
      const archive = path.join(scratch.dir, 'bomb.zip');
      await writeFile(archive, rawZip(entries));
      const delay = monitorEventLoopDelay({ resolution: 10 });
      const rssBefore = process.memoryUsage.rss();
      let rssPeak = rssBefore;
      // The sampler shares the event loop with the extraction, so it sees memory only when the
      // loop gets a turn.
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 5);
      delay.enable();
      // A rejection becomes a plain value here, so the monitors below are stopped and the
      // measurements returned on failure too. If extraction succeeded, outcome would be the
      // contents and the comparison with an error would fail.
      const outcome = await extractCorvaneBackupArchive(archive, scratch.folder, limits).catch(
        (error: unknown) => error,
      );
      delay.disable();
      clearInterval(sampler);
      // The delay histogram counts nanoseconds, hence the division by 1e6 for milliseconds.
      return { outcome, longestStallMs: delay.max / 1e6, rssGrowthMiB: (rssPeak - rssBefore) / 2 ** 20 };
    }

    // Unpacking in one synchronous call stalled the loop for seconds; a busy machine running the
    // other suites beside this one can still delay it by a few hundred milliseconds.
    const maxStallMs = 1_500;

    it('refuses a megabyte that unpacks to a gibibyte before unpacking it', async () => {
      const bomb = zeroBombEntry('payload/corvane.sqlite', 1024);
      // Checks the fixture itself: the packed data must stay under 2 MiB, or the archive would no
      // longer be a small file claiming a huge size.
      expect(bomb.data.length).toBeLessThan(2 * 2 ** 20);
      const { outcome, longestStallMs } = await watchedExtract([manifest, bomb]);
      expect(outcome).toEqual(new FormatError('Backup entry payload/corvane.sqlite is too large (over 448 MiB)'));
      expect(longestStallMs).toBeLessThan(maxStallMs);
      expect(await scratch.outputFiles()).toEqual([]);
    });

    it('stops an entry that unpacks to more than it announced at the limit, unpacking it bit by bit', async () => {
      // The header announces only 1 MiB, which passes the check made before unpacking, so the
      // running count of unpacked bytes has to stop this one.
      const bomb = zeroBombEntry('payload/corvane.sqlite', 1024, 2 ** 20);
      // 160 MiB lies above the 100 MiB growth allowed below, so a reader that collected the
      // unpacked bytes in memory up to the limit would be caught.
      const limits = { ...defaultBackupArchiveLimits, maxEntryBytes: 160 * 2 ** 20 };
      const { outcome, longestStallMs, rssGrowthMiB } = await watchedExtract([manifest, bomb], limits);
      expect(outcome).toEqual(new FormatError('Backup entry payload/corvane.sqlite is too large (over 160 MiB)'));
      expect(longestStallMs).toBeLessThan(maxStallMs);
      // The unpacked bytes went to the file as they came, not into memory.
      expect(rssGrowthMiB).toBeLessThan(100);
    });

    it('refuses an entry that unpacks to another size than it announced', async () => {
      // The header claims one byte more than the data holds. The mismatch shows only at the final
      // chunk, when the count is compared with the announced size.
      const shorter = { ...deflatedEntry('payload/corvane.sqlite', defaultDb), originalSize: defaultDb.length + 1 };
      const { outcome } = await watchedExtract([manifest, shorter]);
      expect(outcome).toEqual(new FormatError('Backup entry payload/corvane.sqlite is damaged'));
    });

    it('counts every entry it unpacks against the total', async () => {
      const entries = [
        deflatedEntry('manifest.json', profileDatabasesManifest(['Default', 'Broker'], 'Default')),
        deflatedEntry('payload/profiles/0.sqlite', defaultDb),
        deflatedEntry('payload/profiles/1.sqlite', brokerDb),
      ];
      // One byte less than both databases together, so each fits alone and the second tips the
      // total. The manifest adds nothing, as it is read in its own pass with its own count.
      const limits = { ...defaultBackupArchiveLimits, maxTotalBytes: defaultDb.length + brokerDb.length - 1 };
      const { outcome } = await watchedExtract(entries, limits);
      expect(outcome).toEqual(new FormatError(`Backup content is too large (over ${limits.maxTotalBytes} bytes)`));
    });
  });
});
