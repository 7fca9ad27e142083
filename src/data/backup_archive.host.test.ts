/*
 * Feeds the archive reader manifests that are absent, undecodable or of another format or version,
 * and expects a refusal with a set message for each. One table holds a title, the entries to pack
 * and the expected text, and the shared scratch helper runs every row.
 */
import { describe, it } from 'vitest';

import { extractionScratch } from '../../test/support/backup_extraction';
import type { ArchiveEntries } from '../../test/fixtures/backup_archives';

const scratch = extractionScratch();

describe('extractCorvaneBackupArchive refuses', () => {
  // The reader compares the version's source text, so 3.0 and 3e0 are refused although both equal
  // 3 as numbers. The folder counts as no manifest because "manifest.json/" is not the exact entry
  // name. Byte 0xff never occurs in UTF-8, so the fatal decoder throws before any parsing.
  const cases: [string, ArchiveEntries, string | RegExp][] = [
    ['no manifest', { 'other.json': '{}' }, 'Backup does not contain a manifest'],
    ['a manifest that is a folder', { 'manifest.json/': new Uint8Array(0) }, 'Backup does not contain a manifest'],
    ['a manifest that is not an object', { 'manifest.json': '[]' }, 'Unsupported Corvane backup'],
    ['another format', { 'manifest.json': '{"format":"other-backup","version":3}' }, 'Unsupported Corvane backup'],
    ['version 3.0', { 'manifest.json': '{"format":"corvane-backup","version":3.0}' }, 'Unsupported Corvane backup'],
    ['version 3e0', { 'manifest.json': '{"format":"corvane-backup","version":3e0}' }, 'Unsupported Corvane backup'],
    ['version "3"', { 'manifest.json': '{"format":"corvane-backup","version":"3"}' }, 'Unsupported Corvane backup'],
    ['version 4', { 'manifest.json': '{"format":"corvane-backup","version":4}' }, 'Unsupported Corvane backup'],
    ['version 0', { 'manifest.json': '{"format":"corvane-backup","version":0}' }, 'Unsupported Corvane backup'],
    ['no version', { 'manifest.json': '{"format":"corvane-backup"}' }, 'Unsupported Corvane backup'],
    [
      'a manifest that is not UTF-8',
      { 'manifest.json': new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
      'Backup manifest is not valid UTF-8',
    ],
    ['a manifest that is not JSON', { 'manifest.json': '{"format": corvane}' }, /^Backup manifest is not valid JSON/],
  ];

  it.each(cases)('%s', (_name, entries, message) => scratch.expectRefused(entries, message));
});
