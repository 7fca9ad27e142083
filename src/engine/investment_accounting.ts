// The investment-accounting ledger: classified cash flows, imported from a CSV prepared outside the
// app, that tell money put in from outside apart from money moved between the user's own accounts.
// It lives whole in one text setting; each import replaces it with the merged ledger.
import { appLogger } from '../app/app_logger';
import { errorMessage, FormatError, ValueTypeError } from '../foundation/errors';
import { parseStrictDecimal } from '../foundation/numbers';
import { SqliteSettings } from '../data/sqlite_settings';

/** Declaration order is the order screens list the kinds in. */
export const accountingKinds = [
  'contribution',
  'withdrawal',
  'transfer',
  'mixedFunding',
  'income',
  'fee',
  'unclassified',
] as const;

export type AccountingKind = (typeof accountingKinds)[number];

export const investmentAccountingKey = 'investmentAccountingV1';

export const accountingCsvHeader: readonly string[] = [
  'date',
  'account',
  'amount',
  'currency',
  'classification',
  'transfer_group',
  'source',
  'note',
];

export const invalidAccountingRow = 'Invalid accounting row';
export const invalidAccountingCells = 'Invalid accounting date, account, currency or source';
export const invalidAccountingAmount = 'Invalid accounting amount';
export const unknownAccountingClassification = 'Unknown accounting classification: ';
export const invalidAccountingClassification = 'Invalid accounting classification or transfer group';
export const expectedAccountingCsv =
  'Expected accounting CSV with date, account, amount, currency, classification, transfer_group, source, note';
export const invalidStoredLedger = 'Invalid stored accounting ledger';

// Several texts name one kind; "withdrawal" alone is too vague to count as money leaving for good.
const kindOfClassification: ReadonlyMap<string, AccountingKind> = new Map([
  ['external funding', 'contribution'],
  ['contribution', 'contribution'],
  ['external withdrawal', 'withdrawal'],
  ['matched internal transfer', 'transfer'],
  ['transfer', 'transfer'],
  ['broker funding', 'mixedFunding'],
  ['income', 'income'],
  ['fee', 'fee'],
  ['withdrawal', 'unclassified'],
  ['unclassified', 'unclassified'],
  ['unclassified broker cash flow', 'unclassified'],
  ['sale proceeds moved to bank', 'transfer'],
  ['broker migration out', 'transfer'],
  ['migration funding', 'transfer'],
  ['bank transfer in', 'transfer'],
  ['mixedFunding', 'mixedFunding'],
]);

/** The stored classification of each kind: a text that reads back as that same kind. */
function storedClassification(kind: AccountingKind): string {
  return kind === 'withdrawal' ? 'external withdrawal' : kind;
}

export class AccountingEntry {
  constructor(
    readonly date: string,
    readonly account: string,
    /** Signed hundredths of the currency unit: positive is money in. */
    readonly amountCents: number,
    readonly currency: string,
    readonly kind: AccountingKind,
    readonly transferGroup: string,
    readonly source: string,
    readonly note: string,
  ) {}

  /** A record from its eight cells, as in the CSV and the stored ledger; each check has its own message. */
  static fromRow(row: readonly string[]): AccountingEntry {
    if (row.length !== 8) throw new FormatError(invalidAccountingRow);
    const [date, account, amount, currency, classification, transferGroup, source, note] = row as readonly [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (!isCalendarDate(date) || account.trim() === '' || !currencyPattern.test(currency) || source.trim() === '') {
      throw new FormatError(invalidAccountingCells);
    }
    // Blanks around the number are dropped, as the broker statements' numbers are.
    const cents = amountCents(amount.trim());
    if (cents === null) throw new FormatError(invalidAccountingAmount, amount);
    const kind = kindOfClassification.get(classification);
    if (kind === undefined) throw new FormatError(unknownAccountingClassification + classification, classification);
    if (
      (kind === 'contribution' && cents < 0) ||
      (kind === 'withdrawal' && cents > 0) ||
      (kind === 'transfer' && transferGroup === '')
    ) {
      throw new FormatError(invalidAccountingClassification);
    }
    return new AccountingEntry(date, account, cents, currency, kind, transferGroup, source, note);
  }

  /** The stored form: eight texts that `fromRow` reads back as this record. */
  get row(): string[] {
    return [
      this.date,
      this.account,
      centsText(this.amountCents),
      this.currency,
      storedClassification(this.kind),
      this.transferGroup,
      this.source,
      this.note,
    ];
  }

  /** Records of one identity are one cash flow, however each was classified. */
  get identity(): string {
    return JSON.stringify([
      this.date,
      this.account,
      this.amountCents,
      this.currency,
      this.transferGroup,
      this.source,
      this.note,
    ]);
  }
}

export class InvestmentAccounting {
  static readonly empty = new InvestmentAccounting([]);

  constructor(readonly entries: readonly AccountingEntry[]) {}

  /**
   * The stored ledger; the empty one without a store or a stored value. Stored records are checked
   * again on every read, so a ledger that no longer passes fails here.
   */
  static fromSettings(store: SqliteSettings | null): InvestmentAccounting {
    const text = store?.getString(investmentAccountingKey) ?? null;
    if (text === null) return InvestmentAccounting.empty;
    // Screens ask on every build; the stored text changes only on import.
    if (lastRead === null || lastRead.text !== text) lastRead = readStored(text);
    if (lastRead.error !== undefined) throw lastRead.error;
    return lastRead.ledger;
  }

  static async load(): Promise<InvestmentAccounting> {
    return InvestmentAccounting.fromSettings(await SqliteSettings.getInstance());
  }

  /** Completes once the stored form has been written through the settings store's queue. */
  async save(): Promise<void> {
    const store = await SqliteSettings.getInstance();
    await store.setString(investmentAccountingKey, JSON.stringify(this.entries.map((entry) => entry.row)));
  }

  /**
   * This ledger with the records of `other` that it lacks, sorted by date. Within this ledger a
   * later record of an identity replaces the earlier one in its place; against `other` this
   * ledger's record wins, so importing a file again never changes a stored classification.
   * Records of one date keep the order in which they were met.
   */
  merged(other: InvestmentAccounting): InvestmentAccounting {
    const byIdentity = new Map<string, AccountingEntry>();
    for (const entry of this.entries) byIdentity.set(entry.identity, entry);
    for (const entry of other.entries) {
      const identity = entry.identity;
      if (!byIdentity.has(identity)) byIdentity.set(identity, entry);
    }
    const entries = [...byIdentity.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    return new InvestmentAccounting(entries);
  }

  /** Cents per currency of the records that pass `filter`, currencies in the order first met. */
  totals(filter: (entry: AccountingEntry) => boolean): Map<string, number> {
    const totals = new Map<string, number>();
    for (const entry of this.entries) {
      if (filter(entry)) addCents(totals, entry.currency, entry.amountCents);
    }
    return totals;
  }

  /** Cents per currency within each transfer group, whatever the records' kinds, in the order first met. */
  get transferBalances(): Map<string, Map<string, number>> {
    const balances = new Map<string, Map<string, number>>();
    for (const entry of this.entries) {
      if (entry.transferGroup === '') continue;
      let group = balances.get(entry.transferGroup);
      if (group === undefined) {
        group = new Map();
        balances.set(entry.transferGroup, group);
      }
      addCents(group, entry.currency, entry.amountCents);
    }
    return balances;
  }

  get hasUnresolvedTransfers(): boolean {
    for (const group of this.transferBalances.values()) {
      for (const cents of group.values()) if (cents !== 0) return true;
    }
    return false;
  }

  /** The records still to be reviewed, in ledger order. */
  get unresolved(): AccountingEntry[] {
    return this.entries.filter((entry) => entry.kind === 'unclassified' || entry.kind === 'mixedFunding');
  }

  get canCalculateLifetimeReturn(): boolean {
    return (
      this.entries.length > 0 &&
      this.unresolved.length === 0 &&
      !this.hasUnresolvedTransfers &&
      this.entries.some((entry) => entry.kind === 'contribution')
    );
  }

  /**
   * Whether a stored ledger keeps the combined lifetime return from being computed. Answered from
   * the settings cache; before the store has opened there is no ledger. A stored ledger that
   * cannot be read counts as incomplete.
   */
  static get combinedAccountingIncomplete(): boolean {
    let ledger: InvestmentAccounting;
    try {
      ledger = InvestmentAccounting.fromSettings(SqliteSettings.openedInstance);
    } catch (error) {
      if (error instanceof FormatError || error instanceof ValueTypeError) return true;
      throw error;
    }
    return ledger.entries.length > 0 && !ledger.canCalculateLifetimeReturn;
  }

  static get hasImportedLedger(): boolean {
    return SqliteSettings.openedInstance?.cache.has(investmentAccountingKey) ?? false;
  }
}

type StoredRead =
  | { readonly text: string; readonly ledger: InvestmentAccounting; readonly error?: undefined }
  | { readonly text: string; readonly error: FormatError };

let lastRead: StoredRead | null = null;

function readStored(text: string): StoredRead {
  try {
    let rows: unknown;
    try {
      rows = JSON.parse(text);
    } catch {
      throw new FormatError(invalidStoredLedger);
    }
    if (!Array.isArray(rows)) throw new FormatError(invalidStoredLedger);
    const entries = rows.map((row: unknown) => {
      if (!Array.isArray(row) || !row.every((cell) => typeof cell === 'string')) {
        throw new FormatError(invalidStoredLedger);
      }
      return AccountingEntry.fromRow(row);
    });
    return { text, ledger: new InvestmentAccounting(entries) };
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    // Logged once per stored text: screens read the ledger on every build.
    appLogger.warning(`The stored accounting ledger cannot be read: ${errorMessage(error)}`);
    return { text, error };
  }
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const currencyPattern = /^[A-Z]{3}$/;

/** yyyy-MM-dd of a real calendar day: 2024-02-29 is one, 2023-02-29 and 2024-2-3 are not. */
function isCalendarDate(text: string): boolean {
  const match = datePattern.exec(text);
  if (match === null) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return day <= daysInMonth;
}

const maxAbsoluteCents = 10n ** 14n; // 1,000,000,000,000 units
const toleranceDivisor = 1000n; // within a thousandth of a cent counts as whole

/**
 * The amount in whole cents, worked out on the exact decimal so that the limit and the whole-cent
 * test hold to the digit; null when the text is no amount, 0 after rounding, beyond 1e12 units or
 * more than a thousandth of a cent away from whole cents.
 */
function amountCents(text: string): number | null {
  let coefficient: bigint;
  let exponent: number;
  try {
    ({ coefficient, exponent } = parseStrictDecimal(text));
  } catch {
    return null;
  }
  if (coefficient === 0n) return null;
  const magnitude = coefficient < 0n ? -coefficient : coefficient;
  // The place of the leading digit bounds the powers of ten below, whatever the exponent's size.
  const leadingPlace = magnitude.toString().length - 1 + exponent;
  if (leadingPlace > 12) return null;
  if (leadingPlace < -6) return null; // under 0.00001: no cent
  const centsExponent = exponent + 2;
  let cents: bigint;
  if (centsExponent >= 0) {
    if (magnitude * 10n ** BigInt(centsExponent) > maxAbsoluteCents) return null;
    cents = coefficient * 10n ** BigInt(centsExponent);
  } else {
    const scale = 10n ** BigInt(-centsExponent);
    if (magnitude > maxAbsoluteCents * scale) return null;
    let whole = magnitude / scale;
    const rest = magnitude % scale;
    if (rest * 2n >= scale) whole += 1n;
    const away = rest * 2n >= scale ? scale - rest : rest;
    if (away * toleranceDivisor > scale) return null;
    cents = coefficient < 0n ? -whole : whole;
  }
  return cents === 0n ? null : Number(cents);
}

/** Cents as units with exactly two decimals: -1250 is "-12.50". */
function centsText(cents: number): string {
  const magnitude = Math.abs(cents);
  const fraction = String(magnitude % 100).padStart(2, '0');
  return `${cents < 0 ? '-' : ''}${Math.floor(magnitude / 100)}.${fraction}`;
}

function addCents(totals: Map<string, number>, currency: string, cents: number): void {
  totals.set(currency, (totals.get(currency) ?? 0) + cents);
}
