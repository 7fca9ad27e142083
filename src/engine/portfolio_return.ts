// The small records every portfolio computation answers in: a return as gain against basis, the dated
// values and return points of a chart, and maps from a date to an amount.
import type { DateTime } from '../foundation/date_time';

/**
 * The return of a holding or a set of holdings: the gain against the basis it is measured from, both
 * in the caller's unit (US dollars unless said otherwise). A percentage shown is gain ÷ basis × 100.
 */
export class PortfolioReturn {
  constructor(
    readonly gain: number,
    readonly basis: number,
  ) {
    Object.freeze(this);
  }
}

/** The result of a period: gain = end − start − net flows, basis = start + net flows (always > 0). */
export class PortfolioPeriodPerformance {
  constructor(
    readonly gain: number,
    readonly basis: number,
  ) {
    Object.freeze(this);
  }
}

/** A dated account or portfolio value. */
export class PortfolioValuePoint {
  constructor(
    readonly date: DateTime,
    readonly value: number,
  ) {
    Object.freeze(this);
  }
}

/** One point of a combined return timeline; `percent` is gain ÷ basis × 100 of that date. */
export class PortfolioReturnPoint {
  constructor(
    readonly date: DateTime,
    readonly gain: number,
    readonly percent: number,
    readonly value: number,
  ) {
    Object.freeze(this);
  }
}

/** One point of an imported valuation history's return series. */
export class HistoricalReturnPoint {
  constructor(
    readonly basis: number,
    readonly date: DateTime,
    readonly gain: number,
    readonly value: number,
  ) {
    Object.freeze(this);
  }
}

/** What a reader of a `DatedAmounts` sees. */
export interface ReadonlyDatedAmounts extends Iterable<[DateTime, number]> {
  readonly size: number;
  get(date: DateTime): number | undefined;
  has(date: DateTime): boolean;
  entries(): IterableIterator<[DateTime, number]>;
  /** Each entry in order, without an iterator's allocations (for the hot paths). */
  forEach(visit: (amount: number, date: DateTime) => void): void;
}

/**
 * A map from a date to an amount (a cash flow, a price), in insertion order. Two dates are the same
 * key only when both the instant and the UTC flag agree, as everywhere else in the system; a plain
 * `Map` would compare the `DateTime` objects by identity.
 */
export class DatedAmounts implements ReadonlyDatedAmounts {
  readonly #entries = new Map<string, { readonly date: DateTime; amount: number }>();

  constructor(entries?: Iterable<readonly [DateTime, number]>) {
    if (entries !== undefined) for (const [date, amount] of entries) this.set(date, amount);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(date: DateTime): number | undefined {
    return this.#entries.get(date.key)?.amount;
  }

  has(date: DateTime): boolean {
    return this.#entries.has(date.key);
  }

  /** Replaces the amount of `date`, keeping its place when the date is already a key. */
  set(date: DateTime, amount: number): this {
    const entry = this.#entries.get(date.key);
    if (entry === undefined) this.#entries.set(date.key, { date, amount });
    else entry.amount = amount;
    return this;
  }

  /** Adds to the amount of `date` (0 when the date is new). */
  add(date: DateTime, amount: number): this {
    const entry = this.#entries.get(date.key);
    if (entry === undefined) this.#entries.set(date.key, { date, amount });
    else entry.amount += amount;
    return this;
  }

  *entries(): IterableIterator<[DateTime, number]> {
    for (const { date, amount } of this.#entries.values()) yield [date, amount];
  }

  [Symbol.iterator](): IterableIterator<[DateTime, number]> {
    return this.entries();
  }

  forEach(visit: (amount: number, date: DateTime) => void): void {
    for (const { date, amount } of this.#entries.values()) visit(amount, date);
  }
}

/** A broker account's history in US dollars: one flow per NAV date, and its values. */
export class AccountValueHistory {
  constructor(
    readonly flows: DatedAmounts,
    readonly values: readonly PortfolioValuePoint[],
  ) {
    Object.freeze(this);
  }
}
