/*
 * Packs archives whose manifest carries a bad account list, active account or storage layout, and
 * expects reading them to fail with a fixed message. One table feeds one runner: a row is a title,
 * the archive's entries and the expected message. The bad-name rows keep "Default" in the list,
 * because the check of the list as a whole comes before the check of single names and would
 * otherwise answer with its own message.
 */
import { describe, it } from 'vitest';

import { defaultDb, extractionScratch } from '../../test/support/backup_extraction';
import {
  currentManifest,
  earlierManifest,
  logicalPart,
  type ArchiveEntries,
} from '../../test/fixtures/backup_archives';

const scratch = extractionScratch();

describe('the accounts and storage layout of a backup are refused with', () => {
  // Goes into the bad-name rows, so a refusal there cannot come from an absent database.
  const payload = { 'payload/corvane.sqlite': defaultDb };

  // The rows on the active account and the layout carry no database, as their faults are found
  // before one is asked for. "Unified-Database" differs from the accepted name in letter case
  // alone, which pins the match as exact.
  const cases: [string, ArchiveEntries, string | RegExp][] = [
    [
      'a name with "/"',
      { 'manifest.json': currentManifest(logicalPart(['Default', 'a/b'])), ...payload },
      'Invalid profile name in backup',
    ],
    [
      'a name with a backslash',
      { 'manifest.json': currentManifest(logicalPart(['Default', 'a\\b'])), ...payload },
      'Invalid profile name in backup',
    ],
    [
      'an empty name',
      { 'manifest.json': currentManifest(logicalPart(['Default', ''])), ...payload },
      'Invalid profile name in backup',
    ],
    [
      'a name with NUL',
      { 'manifest.json': currentManifest(logicalPart(['Default', 'a\u0000b'])), ...payload },
      'Invalid profile name in backup',
    ],
    [
      'a name given twice',
      { 'manifest.json': currentManifest(logicalPart(['Default', 'A', 'A'])), ...payload },
      'Invalid profile name in backup',
    ],
    [
      'no accounts',
      { 'manifest.json': currentManifest(logicalPart([], 'Default')) },
      'Backup has invalid active profile metadata',
    ],
    [
      'no "Default"',
      { 'manifest.json': currentManifest(logicalPart(['A'], 'A')) },
      'Backup has invalid active profile metadata',
    ],
    [
      'an active account not listed',
      { 'manifest.json': currentManifest(logicalPart(['Default'], 'B')) },
      'Backup has invalid active profile metadata',
    ],
    [
      'an earlier active account not listed',
      { 'manifest.json': earlierManifest(1, [{ name: 'Default' }], 'Z') },
      'Backup has invalid active profile metadata',
    ],
    [
      'a layout not a text',
      { 'manifest.json': currentManifest(logicalPart(), { layout: 1 }) },
      'Invalid Corvane backup storage metadata',
    ],
    [
      'an unknown layout',
      { 'manifest.json': currentManifest(logicalPart(), { layout: 'Unified-Database' }) },
      'Unsupported Corvane backup storage layout',
    ],
  ];

  it.each(cases)('%s', (_name, entries, message) => scratch.expectRefused(entries, message));
});
