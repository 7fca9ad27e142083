import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { ArgumentError, FormatError } from '../foundation/errors';
import { containedPath, databaseFileNameForAccount, legacyDatabasePathForAccount } from './legacy_file_names.host';

// The paths are only computed, never touched.
const dir = path.join(path.sep, 'data', 'corvane');

describe('account names in file names', () => {
  it.each([
    ['Default', 'corvane.sqlite'],
    ['default', 'corvane-default.sqlite'],
    ['Broker Ä 2', 'corvane-Broker Ä 2.sqlite'],
    ['Main..old', 'corvane-Main..old.sqlite'],
    // The prefix makes the dot names ordinary file names inside the directory.
    ['..', 'corvane-...sqlite'],
    ['.', 'corvane-..sqlite'],
  ])('%s is stored as %s', (name, fileName) => {
    expect(databaseFileNameForAccount(name)).toBe(fileName);
    expect(legacyDatabasePathForAccount(dir, name)).toBe(path.join(dir, fileName));
  });

  it.each(['../evil', '../../etc/passwd', 'a/b', 'a\\b', '', 'x\0y'])('refuses %j', (name) => {
    expect(() => databaseFileNameForAccount(name)).toThrow(FormatError);
    expect(() => databaseFileNameForAccount(name)).toThrow(/cannot be used/);
    expect(() => legacyDatabasePathForAccount(dir, name)).toThrow(FormatError);
  });

  it('keeps derived paths inside their directory', () => {
    expect(legacyDatabasePathForAccount(dir, 'Broker')).toBe(path.join(dir, 'corvane-Broker.sqlite'));
    for (const fileName of ['../x.sqlite', '/etc/passwd', 'sub/x.sqlite', '', '.']) {
      expect(() => containedPath(dir, fileName)).toThrow(ArgumentError);
    }
  });
});
