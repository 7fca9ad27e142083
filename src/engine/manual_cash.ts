// Manual cash: money an account holds outside its trades, recorded by hand as holdings in one currency
// each with dated adjustments (deposits, withdrawals, interest). It is dated in yyyymmdd day numbers.
import type { DatabaseApi } from '../data/database_api';
import {
  cashBalanceTolerance,
  invalidCashHoldingDetails,
  isValidManualCashChange,
  type SaveManualCashArgs,
} from '../data/database_manual_cash';
import { appDatabase } from '../data/profile_data_repository';
import type { ManualCashAdjustment, ManualCashHolding } from '../data/rows';
import { DateTime, epochDayOfDate } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { allRatesFromUsd, refreshUsdRate } from '../market_data/usd_exchange_rates';

export {
  cashAdjustmentOverdraws,
  cashBalanceTolerance,
  cashHoldingUnavailable,
  invalidCashHoldingDetails,
} from '../data/database_manual_cash';
import { indexAfter } from '../foundation/sorted_search';

export const manualCashName = 'Manual cash';
const cashSymbolPrefix = 'cash:';
const lookBackSteps = 26;
const lookBackStepDays = 14;

/** The day number of a date's own calendar day (local for a local date, UTC for a UTC one): 20240305. */
export function cashDay(date: DateTime): number {
  return date.year * 10_000 + date.month * 100 + date.day;
}

/** Local midnight of a day number's calendar day. */
export function cashDate(day: number): DateTime {
  const year = Math.floor(day / 10_000);
  const month = nonNegativeModulo(Math.floor(day / 100), 100);
  return DateTime.local(year, month, nonNegativeModulo(day, 100));
}

/** The epoch day (days since 1970-01-01) of a day number's calendar day: the key of dated rates. */
export function cashEpochDay(day: number): number {
  const month = nonNegativeModulo(Math.floor(day / 100), 100);
  return epochDayOfDate(Math.floor(day / 10_000), month, nonNegativeModulo(day, 100));
}

function nonNegativeModulo(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/** The day of the first adjustment of all the holdings, or null when none has one. */
export function cashInception(holdings: readonly CashHolding[]): DateTime | null {
  const day = firstAdjustmentDay(holdings);
  return day === null ? null : cashDate(day);
}

export function firstAdjustmentDay(holdings: readonly CashHolding[]): number | null {
  let first: number | null = null;
  for (const holding of holdings) {
    const day = holding.firstDay;
    if (day !== null && (first === null || day < first)) first = day;
  }
  return first;
}

/** Every 14 days back from today, newest first, at most 26 dates, none before the first adjustment. */
export function* cashPortfolioDates(holdings: readonly CashHolding[], now: DateTime): Generator<DateTime> {
  const inception = firstAdjustmentDay(holdings);
  if (inception === null) return;
  for (let step = 1; step <= lookBackSteps; step++) {
    const date = DateTime.local(now.year, now.month, now.day - step * lookBackStepDays);
    if (cashDay(date) < inception) return;
    yield date;
  }
}

/** The currency of a manual cash allocation row ("cash:7:EUR" is "EUR"); any other symbol as it is. */
export function cashAllocationSymbol(symbol: string): string {
  return symbol.startsWith(cashSymbolPrefix) ? symbol.slice(symbol.lastIndexOf(':') + 1) : symbol;
}

/** The allocation symbol of a holding: "cash:7:EUR" for holding 7 in euros. */
export function cashHoldingSymbol(holding: ManualCashHolding): string {
  return `${cashSymbolPrefix}${holding.id}:${holding.currency}`;
}

/** "EUR 1250.00": the balance at the date. */
export function formatManualCash(holding: CashHolding, date: DateTime): string {
  return `${holding.holding.currency} ${holding.balanceAt(date).toFixed(2)}`;
}

/** Completes once the currency has a current rate or its refresh has ended; never fails. */
export async function ensureCashSpotRate(currency: string): Promise<void> {
  if (currency === 'USD' || allRatesFromUsd.has(currency)) return;
  try {
    const quote = await refreshUsdRate(currency);
    allRatesFromUsd.set(currency, quote.rate);
  } catch {
    // Without a current rate the holding's present value is unknown, which the screens show as such.
  }
}

/** A holding with its adjustments, ascending by day then id; balances come from per-day prefix sums. */
export class CashHolding {
  readonly adjustments: readonly ManualCashAdjustment[];
  /** The distinct adjustment days, ascending, and the balance at the end of each. */
  readonly #days: Int32Array;
  readonly #balances: Float64Array;

  constructor(
    readonly holding: ManualCashHolding,
    adjustments: readonly ManualCashAdjustment[],
  ) {
    const sorted = [...adjustments].sort((a, b) => a.day - b.day || a.id - b.id);
    this.adjustments = Object.freeze(sorted);
    const days: number[] = [];
    const balances: number[] = [];
    let balance = 0;
    for (const adjustment of sorted) {
      balance += adjustment.amount;
      if (days.length > 0 && days[days.length - 1] === adjustment.day) balances[balances.length - 1] = balance;
      else {
        days.push(adjustment.day);
        balances.push(balance);
      }
    }
    this.#days = Int32Array.from(days);
    this.#balances = Float64Array.from(balances);
    Object.freeze(this);
  }

  get firstDay(): number | null {
    return this.#days.length === 0 ? null : this.#days[0]!;
  }

  /** The sum of every adjustment on or before the date's day, interest included. */
  balanceAt(date: DateTime): number {
    return this.balanceAtDay(cashDay(date));
  }

  balanceAtDay(day: number): number {
    const low = indexAfter(this.#days, day);
    return low === 0 ? 0 : this.#balances[low - 1]!;
  }
}

/** A balance within the tolerance of zero is zero. */
export function settledBalance(balance: number): number {
  return Math.abs(balance) < cashBalanceTolerance ? 0 : balance;
}

export class CashRepository {
  constructor(readonly db: DatabaseApi) {}

  /** The profile's holdings by ascending id. */
  async read(profileId: string): Promise<CashHolding[]> {
    const rows = await this.db.readManualCash(profileId);
    return rows.map((row) => new CashHolding(row.holding, row.adjustments));
  }

  /** The holdings of the profile of that name; none for a name no profile has. */
  async readAccount(accountName: string): Promise<CashHolding[]> {
    const profile = await this.db.readProfileByName(accountName);
    return profile === null ? [] : this.read(profile.id);
  }

  /**
   * One change of the cash dialog, stored in one transaction: without a holding id a new holding with
   * this first deposit, else this adjustment to that holding (none for an amount of 0) with its label
   * and interest rate stored. A withdrawal is a negative amount. Every invalid input fails with the
   * same format error before anything is sent; the host refuses a holding of another profile or
   * currency, and an adjustment that would leave some day's balance below zero.
   */
  async save(
    profileId: string,
    holdingId: number | null,
    currency: string,
    label: string | null,
    interestRate: number | null,
    day: DateTime,
    amount: number,
    isInterest: boolean,
    now: DateTime = DateTime.now(),
  ): Promise<void> {
    const trimmedLabel = (label ?? '').trim();
    const change: SaveManualCashArgs = {
      profileId,
      holdingId,
      currency: currency.trim().toUpperCase(),
      label: trimmedLabel === '' ? null : trimmedLabel,
      interestRate,
      day: cashDay(day),
      amount,
      isInterest,
    };
    if (!isValidManualCashChange(change, cashDay(now.toLocal()))) throw new FormatError(invalidCashHoldingDetails);
    await this.db.saveManualCash(change);
  }
}

/** A new repository over the app's database each call. */
export function cashRepository(): CashRepository {
  return new CashRepository(appDatabase());
}
