// The file names of the earlier per-account databases, and their safety: an account's name becomes
// part of a file name only when it cannot lead out of its directory. Host-only.
import path from 'node:path';
import { ArgumentError, FormatError } from '../foundation/errors';
import { accountNameProblem } from './account_names';
import { defaultProfileName } from './default_profile';

/** Fails with a FormatError naming the account when its name cannot be part of a file name. */
export function requireSafeAccountName(name: string): void {
  const problem = accountNameProblem(name);
  if (problem !== null) {
    throw new FormatError(`Account name ${JSON.stringify(name)} cannot be used: ${problem}`, name);
  }
}

/** The earlier per-account database's file name: "corvane.sqlite" for "Default", else "corvane-<name>.sqlite". */
export function databaseFileNameForAccount(name: string): string {
  requireSafeAccountName(name);
  return name === defaultProfileName ? 'corvane.sqlite' : `corvane-${name}.sqlite`;
}

/** `directory` joined with `fileName`, refused when the result would leave the directory. */
export function containedPath(directory: string, fileName: string): string {
  const root = path.resolve(directory);
  const target = path.resolve(root, fileName);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative) || relative.includes(path.sep)) {
    throw new ArgumentError(`File name ${JSON.stringify(fileName)} leaves its directory`, 'fileName', fileName);
  }
  return target;
}

/** Where an account's earlier per-account database lies in `directory`. */
export function legacyDatabasePathForAccount(directory: string, name: string): string {
  return containedPath(directory, databaseFileNameForAccount(name));
}
