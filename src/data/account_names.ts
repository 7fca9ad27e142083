// The one check an account name passes wherever it enters: the registry, a restored backup, an
// archive's manifest and the earlier-data import. It refuses what the account rules refuse (an empty
// name, "/" and "\") and NUL, which no file name can hold. Dots are harmless: every file name made
// from an account name carries a fixed prefix ("corvane-.."), so "." and ".." stay ordinary names.
import { ArgumentError } from '../foundation/errors';

/** Why `name` cannot be an account name, or null when it can. */
export function accountNameProblem(name: string): string | null {
  if (name.length === 0) return 'it is empty';
  if (name.includes('/') || name.includes('\\')) return 'it holds a path separator';
  if (name.includes('\0')) return 'it holds a NUL character';
  return null;
}

/** The registry's form of the check: the account rules' argument error. */
export function requireValidProfileName(name: unknown): void {
  if (typeof name !== 'string' || accountNameProblem(name) !== null) {
    throw new ArgumentError('Invalid profile name', 'name', name);
  }
}
