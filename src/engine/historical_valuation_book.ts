// The valuation history a user brings from the tracker they used before: per account a dated series of
// values and net cash flows in US and New Zealand dollars, and a combined series. It lives whole in one
// text setting, bound to profiles by id; screens read it on every build, so a stored text is parsed once.
import { SqliteSettings } from '../data/sqlite_settings';
import { DateTime, microsecondsPerDay } from '../foundation/date_time';
import { errorMessage, FormatError } from '../foundation/errors';
import { appLogger } from '../app/app_logger';
import { historicalValuationBookKey, registerValuationBookReader } from './historical_valuation_key';
import { HistoricalValuation } from './historical_valuation_rows';

export { historicalValuationBookKey };
export type { HistoricalPeriodOptions } from './historical_valuation_rows';
export {
  historicalCashOut,
  historicalPerformance,
  historicalReturns,
  HistoricalValuation,
} from './historical_valuation_rows';

export const unsupportedStoredValuationHistory = 'Unsupported stored valuation history';
export const unsupportedValuationHistory = 'Unsupported valuation history';
export const futureValuationDate = 'Future valuation date';
export const invalidPortfolioExitDate = 'Invalid portfolio exit date';
export const invalidCombinedHistory = 'Invalid combined history';
export const invalidValuationRow = 'Invalid valuation row';
export const nonFiniteHistoricalValuation = 'Non-finite historical valuation';
export const emptyValuationHistory = 'Empty valuation history';
export const unorderedValuationDates = 'Valuation dates must be unique and ordered';
export const multipleValuationHistories = 'Multiple valuation histories for profile ';
export const unmatchedValuationProfiles =
  'Valuation history contains accounts without matching profile IDs. Map them to existing profiles before importing.';

/** An open account's last value still stands for a date up to this many whole days later. */
const openAccountStaleDays = 7;

export class HistoricalAccountValuations {
  constructor(
    readonly closed: boolean,
    /** Strictly ascending dates. */
    readonly points: readonly HistoricalValuation[],
    readonly liveOffsetUsd: number,
    readonly exitDate: DateTime | null,
  ) {
    Object.freeze(this);
  }

  /**
   * When a closed account was left: the stored exit date; else the last row with a flow when that was
   * a withdrawal in both currencies (trailing rows without flows are the account sitting empty);
   * else the last row.
   */
  get effectiveExitDate(): DateTime | null {
    const points = this.points;
    if (!this.closed || points.length === 0) return null;
    if (this.exitDate !== null) return this.exitDate;
    const last = points[points.length - 1]!;
    for (let index = points.length - 1; index >= 0; index--) {
      const point = points[index]!;
      if (point.flowUsd === 0 && point.flowNzd === 0) continue;
      return point.flowUsd <= 0 && point.flowNzd <= 0 ? point.date : last.date;
    }
    return last.date;
  }

  /** The rows up to and including the effective exit date. */
  get lifetimePoints(): readonly HistoricalValuation[] {
    const exit = this.effectiveExitDate;
    if (exit === null) return this.points;
    const end = this.points.findIndex((point) => point.date.isAfter(exit));
    return end < 0 ? this.points : this.points.slice(0, end);
  }

  /** The last row on or before `date`; an open account's row more than a week old stands for nothing. */
  valuationAt(date: DateTime): HistoricalValuation | null {
    const index = lastIndexNotAfter(this.points, date);
    if (index < 0) return null;
    const point = this.points[index]!;
    if (!this.closed && Math.trunc(date.difference(point.date) / microsecondsPerDay) > openAccountStaleDays) {
      return null;
    }
    return point;
  }

  /** Whether the account's life touches the period from `start` to `end` (open-ended without one). */
  overlaps(start: DateTime, end: DateTime | null): boolean {
    if (this.points.length === 0) return false;
    const exit = this.effectiveExitDate;
    if (exit !== null && exit.isBefore(start)) return false;
    if (end === null) return true;
    return !this.points[0]!.date.isAfter(end);
  }
}

interface BookParts {
  readonly asOf: DateTime;
  readonly accounts: ReadonlyMap<string, HistoricalAccountValuations>;
  readonly sourceNames: ReadonlyMap<string, string>;
  readonly unboundAccounts: ReadonlyMap<string, HistoricalAccountValuations>;
  readonly combined: readonly HistoricalValuation[];
  readonly binanceTransactions: readonly (readonly string[])[];
}

export class HistoricalValuationBook {
  readonly asOf: DateTime;
  /** Profile id → account. */
  readonly accounts: ReadonlyMap<string, HistoricalAccountValuations>;
  /** Profile id → the account's name in the source. */
  readonly sourceNames: ReadonlyMap<string, string>;
  /** Source name → account, for accounts bound to no profile. */
  readonly unboundAccounts: ReadonlyMap<string, HistoricalAccountValuations>;
  readonly combined: readonly HistoricalValuation[];
  /** The source exchange's records as they came; only their count is shown. */
  readonly binanceTransactions: readonly (readonly string[])[];

  private constructor(parts: BookParts) {
    this.asOf = parts.asOf;
    this.accounts = parts.accounts;
    this.sourceNames = parts.sourceNames;
    this.unboundAccounts = parts.unboundAccounts;
    this.combined = parts.combined;
    this.binanceTransactions = parts.binanceTransactions;
    Object.freeze(this);
  }

  accountFor(profileId: string): HistoricalAccountValuations | null {
    return this.accounts.get(profileId) ?? null;
  }

  get accountCount(): number {
    return this.accounts.size + this.unboundAccounts.size;
  }

  /**
   * The book of the stored setting; null before the store has opened or without a stored book. An
   * unchanged stored text is answered from the memo; a text that does not parse fails every call.
   */
  static get loaded(): HistoricalValuationBook | null {
    const text = SqliteSettings.openedInstance?.getString(historicalValuationBookKey) ?? null;
    if (text === null) return null;
    if (memo !== null && memo.text === text) return memo.book;
    const book = HistoricalValuationBook.parse(text);
    memo = { text, book };
    return book;
  }

  /** A version-2 text; every check fails with its own format error. */
  static parse(text: string): HistoricalValuationBook {
    const json = decodeObject(text);
    if (json.get('version') !== 2) throw new FormatError(unsupportedStoredValuationHistory);
    const asOf = parseDate(requiredMember(json, 'asOf'), 'asOf');
    const accounts = readAccounts(objectEntries(requiredMember(json, 'accounts'), 'accounts'), asOf);
    const unboundAccounts = readAccounts(optionalObjectEntries(json, 'unboundAccounts'), asOf);
    const combined = readRows(requiredMember(json, 'combined'), 'combined');
    const lastCombined = combined[combined.length - 1]!;
    if (accounts.size + unboundAccounts.size === 0 || !lastCombined.date.isAtSameMomentAs(asOf)) {
      throw new FormatError(invalidCombinedHistory);
    }
    const sourceNames = new Map<string, string>();
    for (const [id, name] of optionalObjectEntries(json, 'sourceNames')) {
      sourceNames.set(id, stringValue(name, 'sourceNames'));
    }
    return new HistoricalValuationBook({
      asOf,
      accounts,
      sourceNames,
      unboundAccounts,
      combined,
      binanceTransactions: readTransactions(json.get('binanceTransactions')),
    });
  }

  /**
   * The version-2 text of a version-1 or version-2 text. Version 1 keys accounts by their source
   * name; each is bound to a profile by its own "profileIds" entry, then by the binding an earlier
   * import made of that name, then by a profile of that name, and is left unbound otherwise.
   */
  static upgrade(
    text: string,
    profileIdByName: ReadonlyMap<string, string>,
    options: { readonly previousSourceNames?: ReadonlyMap<string, string> } = {},
  ): string {
    const json = decodeObject(text);
    const version = json.get('version');
    if (version === 2) return text;
    if (version !== 1) throw new FormatError(unsupportedValuationHistory);
    const previous = options.previousSourceNames ?? new Map<string, string>();
    const givenIds = new Map<string, string>();
    for (const [name, id] of optionalObjectEntries(json, 'profileIds'))
      givenIds.set(name, stringValue(id, 'profileIds'));

    const accounts: [string, unknown][] = [];
    const sourceNames: [string, string][] = [];
    const unbound: [string, unknown][] = [];
    const bound = new Set<string>();
    for (const [name, account] of objectEntries(requiredMember(json, 'accounts'), 'accounts')) {
      const id = givenIds.get(name) ?? previous.get(name) ?? profileIdByName.get(name) ?? null;
      if (id === null) {
        unbound.push([name, account]);
        continue;
      }
      if (bound.has(id)) throw new FormatError(multipleValuationHistories + id, id);
      bound.add(id);
      accounts.push([id, account]);
      sourceNames.push([id, name]);
    }

    // Entries, not property writes: a member named "__proto__" stays a member.
    const replaced = new Map<string, unknown>([
      ['version', 2],
      ['accounts', Object.fromEntries(accounts)],
      ['sourceNames', Object.fromEntries(sourceNames)],
      ['unboundAccounts', Object.fromEntries(unbound)],
    ]);
    const members: [string, unknown][] = [];
    for (const [key, value] of json) {
      if (key === 'profileIds') continue;
      members.push([key, replaced.has(key) ? replaced.get(key) : value]);
      replaced.delete(key);
    }
    members.push(...replaced);
    return JSON.stringify(Object.fromEntries(members));
  }

  /**
   * Brings a stored version-1 book to version 2 with the current profiles. Nothing is written unless
   * the new text parses; completes once the write is stored.
   */
  static async migrateStoredProfiles(
    store: SqliteSettings,
    profileIdByName: ReadonlyMap<string, string>,
  ): Promise<void> {
    await migrateStored(store, profileIdByName);
  }

  /**
   * Replaces the stored book with an imported text, every account of which must be bound to an
   * existing profile; accounts bound by an earlier import stay bound by their source name.
   */
  static async import(text: string): Promise<HistoricalValuationBook> {
    const store = await SqliteSettings.getInstance();
    const profiles = await store.db.readProfiles();
    const profileIdByName = new Map(profiles.map((profile) => [profile.name, profile.id]));
    const previous = await previousSourceNames(store, profileIdByName);
    const upgraded = HistoricalValuationBook.upgrade(text, profileIdByName, { previousSourceNames: previous });
    const book = HistoricalValuationBook.parse(upgraded);
    const profileIds = new Set(profiles.map((profile) => profile.id));
    if (book.unboundAccounts.size > 0 || [...book.accounts.keys()].some((id) => !profileIds.has(id))) {
      throw new FormatError(unmatchedValuationProfiles);
    }
    await store.setString(historicalValuationBookKey, upgraded);
    memo = { text: upgraded, book };
    return book;
  }
}

let memo: { readonly text: string; readonly book: HistoricalValuationBook } | null = null;

registerValuationBookReader(() => HistoricalValuationBook.loaded);

/** The stored text after the start-up migration, or null without one. */
async function migrateStored(
  store: SqliteSettings,
  profileIdByName: ReadonlyMap<string, string>,
): Promise<string | null> {
  const stored = store.getString(historicalValuationBookKey);
  if (stored === null) return null;
  const upgraded = HistoricalValuationBook.upgrade(stored, profileIdByName);
  if (upgraded === stored) return stored;
  HistoricalValuationBook.parse(upgraded);
  await store.setString(historicalValuationBookKey, upgraded);
  return upgraded;
}

/**
 * Source name → profile id of the stored book. A stored book that cannot be read gives none: the
 * import replaces it whole, and refusing the import would leave no way to mend it.
 */
async function previousSourceNames(
  store: SqliteSettings,
  profileIdByName: ReadonlyMap<string, string>,
): Promise<Map<string, string>> {
  const previous = new Map<string, string>();
  let book: HistoricalValuationBook;
  try {
    const text = await migrateStored(store, profileIdByName);
    if (text === null) return previous;
    book = HistoricalValuationBook.parse(text);
  } catch (error) {
    if (!(error instanceof FormatError || error instanceof TypeError)) throw error;
    appLogger.warning(`The stored valuation history cannot be read and is replaced: ${errorMessage(error)}`);
    return previous;
  }
  for (const [id, name] of book.sourceNames) previous.set(name, id);
  return previous;
}

// ---------------------------------------------------------------------------------------------------
// Reading the JSON. Values of the wrong JSON type fail with a type error naming the member.

/** The members of the top-level object, in their order. */
function decodeObject(text: string): Map<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`The valuation history is not JSON: ${errorMessage(error)}`);
  }
  return new Map(objectEntries(json, 'the valuation history'));
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectEntries(value: unknown, what: string): [string, unknown][] {
  if (!isJsonObject(value)) throw new TypeError(`Expected a JSON object in ${what}`);
  return Object.entries(value);
}

/** Absent and null read as empty. */
function optionalObjectEntries(json: ReadonlyMap<string, unknown>, member: string): [string, unknown][] {
  const value = json.get(member);
  return value === undefined || value === null ? [] : objectEntries(value, `"${member}"`);
}

function requiredMember(json: ReadonlyMap<string, unknown>, member: string): unknown {
  const value = json.get(member);
  if (value === undefined) throw new TypeError(`The valuation history has no "${member}"`);
  return value;
}

function stringValue(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`Expected a text in ${what}`);
  return value;
}

function parseDate(value: unknown, what: string): DateTime {
  return DateTime.parse(stringValue(value, what));
}

function readAccounts(entries: [string, unknown][], asOf: DateTime): Map<string, HistoricalAccountValuations> {
  const accounts = new Map<string, HistoricalAccountValuations>();
  for (const [key, value] of entries) {
    const what = `the account "${key}"`;
    const account = new Map(objectEntries(value, what));
    const points = readRows(account.get('points'), `the points of ${what}`);
    if (points[points.length - 1]!.date.isAfter(asOf)) throw new FormatError(futureValuationDate);
    const closed = account.get('closed') === true;
    const exitValue = account.get('exitDate');
    let exitDate: DateTime | null = null;
    if (exitValue !== undefined && exitValue !== null) {
      exitDate = parseDate(exitValue, `the exit date of ${what}`);
      const date = exitDate;
      if (!closed || !points.some((point) => point.date.isAtSameMomentAs(date))) {
        throw new FormatError(invalidPortfolioExitDate);
      }
    }
    const offset = account.get('liveOffsetUsd');
    let liveOffsetUsd = 0;
    if (offset !== undefined && offset !== null) {
      if (typeof offset !== 'number') throw new TypeError(`Expected a number in the live offset of ${what}`);
      // The combined views add it to a live value: an infinite offset would spoil every total.
      if (!Number.isFinite(offset)) throw new FormatError(nonFiniteHistoricalValuation);
      liveOffsetUsd = offset;
    }
    accounts.set(key, new HistoricalAccountValuations(closed, Object.freeze(points), liveOffsetUsd, exitDate));
  }
  return accounts;
}

function readRows(value: unknown, what: string): HistoricalValuation[] {
  if (!Array.isArray(value)) throw new TypeError(`Expected an array of rows in ${what}`);
  const rows = value.map((row: unknown) => {
    if (!Array.isArray(row) || row.length !== 5) throw new FormatError(invalidValuationRow);
    const [date, ...numbers] = row as unknown[];
    const amounts = numbers.map((number) => {
      if (typeof number !== 'number') throw new TypeError(`Expected a number in a row of ${what}`);
      // JSON carries no infinity, but an exponent beyond a double's range reads as one.
      if (!Number.isFinite(number)) throw new FormatError(nonFiniteHistoricalValuation);
      return number;
    });
    return new HistoricalValuation(
      parseDate(date, `a row of ${what}`),
      amounts[0]!,
      amounts[1]!,
      amounts[2]!,
      amounts[3]!,
    );
  });
  if (rows.length === 0) throw new FormatError(emptyValuationHistory);
  for (let index = 1; index < rows.length; index++) {
    if (!rows[index]!.date.isAfter(rows[index - 1]!.date)) throw new FormatError(unorderedValuationDates);
  }
  return rows;
}

function readTransactions(value: unknown): readonly (readonly string[])[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Expected an array in "binanceTransactions"');
  return Object.freeze(
    value.map((record: unknown) => {
      if (!Array.isArray(record) || !record.every((cell) => typeof cell === 'string')) {
        throw new TypeError('Expected arrays of texts in "binanceTransactions"');
      }
      return Object.freeze([...record]);
    }),
  );
}

/** Index of the last point dated on or before `date`, or -1. */
function lastIndexNotAfter(points: readonly HistoricalValuation[], date: DateTime): number {
  let low = 0;
  let high = points.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (points[middle]!.date.isAfter(date)) high = middle;
    else low = middle + 1;
  }
  return low - 1;
}
