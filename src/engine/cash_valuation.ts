// Manual cash valued in US dollars at the rate of each day: a snapshot built once per screen load with
// the dates that screen will ask for. Dates before the load day use the dated rate of their day, the
// load day and later the current rate held at the moment of the call.
import { DateTime } from '../foundation/date_time';
import { loadTemporalRatesForDates, type DatedRates } from '../market_data/temporal_fx_rates';
import { allRatesFromUsd, isUsableRate } from '../market_data/usd_exchange_rates';
import {
  cashDate,
  cashDay,
  cashEpochDay,
  cashHoldingSymbol,
  cashInception,
  ensureCashSpotRate,
  firstAdjustmentDay,
  manualCashName,
  settledBalance,
  type CashHolding,
} from './manual_cash';
import { PortfolioAllocation } from './portfolio_allocation';
import { PortfolioPeriodPerformance } from './portfolio_performance';
import { DatedAmounts } from './portfolio_return';
import { indexAfter } from '../foundation/sorted_search';
import { standsFor } from './standing_age';

/**
 * The holdings of one currency as a step function of the day: from each day on which one of them
 * changes, the sum of their balances (each within the tolerance of zero counted as 0) and whether
 * any of them is not zero, that is whether the day needs the currency's rate.
 */
interface CurrencyTimeline {
  readonly currency: string;
  readonly days: Int32Array;
  readonly sums: Float64Array;
  readonly priced: Uint8Array;
}

function currencyTimelines(holdings: readonly CashHolding[]): CurrencyTimeline[] {
  const byCurrency = new Map<string, CashHolding[]>();
  for (const holding of holdings) {
    const group = byCurrency.get(holding.holding.currency);
    if (group === undefined) byCurrency.set(holding.holding.currency, [holding]);
    else group.push(holding);
  }
  return [...byCurrency].map(([currency, group]) => {
    const changeDays = new Set<number>();
    for (const holding of group) for (const adjustment of holding.adjustments) changeDays.add(adjustment.day);
    const days = Int32Array.from([...changeDays].sort((a, b) => a - b));
    const sums = new Float64Array(days.length);
    const priced = new Uint8Array(days.length);
    days.forEach((day, index) => {
      for (const holding of group) {
        const balance = settledBalance(holding.balanceAtDay(day));
        sums[index] = sums[index]! + balance;
        if (balance !== 0) priced[index] = 1;
      }
    });
    return { currency, days, sums, priced };
  });
}

/** Index of the last entry of `days` not after `day`, or -1. */
function lastDayIndex(days: Int32Array, day: number): number {
  return indexAfter(days, day) - 1;
}

export class CashValuation {
  readonly #loadedDay: number;
  readonly #timelines: readonly CurrencyTimeline[];

  constructor(
    readonly holdings: readonly CashHolding[],
    /** Currency → units per US dollar by the epoch day of the rate's calendar day. */
    readonly fxHistory: ReadonlyMap<string, DatedRates>,
    readonly loadedAt: DateTime,
  ) {
    this.#loadedDay = cashDay(loadedAt);
    this.#timelines = currencyTimelines(holdings);
    Object.freeze(this);
  }

  /**
   * Current rates of every currency first, then the dated rates of every past date asked for and of
   * every adjustment day; `extraCurrencies` adds currencies (the display currency) to those of the
   * holdings. A failed dated-rate load fails the whole load.
   */
  static async load(
    holdings: readonly CashHolding[],
    dates: Iterable<DateTime>,
    now: DateTime,
    options: { readonly extraCurrencies?: readonly string[] } = {},
  ): Promise<CashValuation> {
    const today = cashDay(now);
    const pastDates = new Map<number, DateTime>();
    const addDate = (date: DateTime): void => {
      const day = cashDay(date);
      if (day < today && !pastDates.has(day)) pastDates.set(day, date);
    };
    for (const date of dates) addDate(date);
    for (const holding of holdings) for (const adjustment of holding.adjustments) addDate(cashDate(adjustment.day));
    const currencies = [
      ...new Set([...holdings.map((holding) => holding.holding.currency), ...(options.extraCurrencies ?? [])]),
    ];
    await Promise.all(currencies.map((currency) => ensureCashSpotRate(currency)));
    const loaded = await Promise.all(
      currencies.map(
        async (currency) => [currency, await loadTemporalRatesForDates(pastDates.values(), currency)] as const,
      ),
    );
    return new CashValuation(holdings, new Map(loaded), now);
  }

  get inception(): DateTime | null {
    return cashInception(this.holdings);
  }

  /** Units of the currency per US dollar at the date, or null when no usable rate is at hand. */
  rate(currency: string, date: DateTime): number | null {
    return this.#rate(currency, cashDay(date), date.epochDay);
  }

  /** `day` is the date's day number, `epochDay` its dated-rate key. */
  #rate(currency: string, day: number, epochDay: number): number | null {
    if (currency === 'USD') return 1;
    const rate = day < this.#loadedDay ? this.fxHistory.get(currency)?.get(epochDay) : allRatesFromUsd.get(currency);
    return isUsableRate(rate) ? rate : null;
  }

  /** Every holding in dollars at the date, negative balances included; null when a rate is missing. */
  valueUsd(date: DateTime): number | null {
    return this.#valueUsdAtDay(cashDay(date), date.epochDay, null);
  }

  /**
   * With `cursors` (one per currency, for ascending days) each currency's step moves forward from
   * where the day before left it instead of being searched for.
   */
  #valueUsdAtDay(day: number, epochDay: number, cursors: Int32Array | null): number | null {
    let total = 0;
    for (let index = 0; index < this.#timelines.length; index++) {
      const timeline = this.#timelines[index]!;
      let step: number;
      if (cursors === null) step = lastDayIndex(timeline.days, day);
      else {
        step = cursors[index]!;
        while (step + 1 < timeline.days.length && timeline.days[step + 1]! <= day) step++;
        cursors[index] = step;
      }
      if (step < 0 || timeline.priced[step] === 0) continue;
      const rate = this.#rate(timeline.currency, day, epochDay);
      if (rate === null) return null;
      total += timeline.sums[step]! / rate;
    }
    return total;
  }

  /**
   * One cash row per holding whose value at the date is known and above 0, in holding order; an
   * empty, overdrawn or unpriced holding has no share of an allocation.
   */
  allocationAt(date: DateTime): PortfolioAllocation[] {
    const day = cashDay(date);
    const epochDay = date.epochDay;
    const rows: PortfolioAllocation[] = [];
    for (const holding of this.holdings) {
      const balance = settledBalance(holding.balanceAtDay(day));
      if (!(balance > 0)) continue;
      const rate = this.#rate(holding.holding.currency, day, epochDay);
      if (rate === null) continue;
      const name = holding.holding.label ?? manualCashName;
      rows.push(new PortfolioAllocation(cashHoldingSymbol(holding.holding), name, balance / rate, true));
    }
    return rows;
  }

  /**
   * Deposits and withdrawals in dollars, each at the rate of its own day and summed per day, in day
   * order; interest is gain, not a flow. A day whose rate is missing carries NaN.
   */
  flowsUsd(): DatedAmounts {
    const byDay = new Map<number, number>();
    for (const holding of this.holdings) {
      const currency = holding.holding.currency;
      for (const adjustment of holding.adjustments) {
        if (adjustment.isInterest) continue;
        const rate = this.#rate(currency, adjustment.day, cashEpochDay(adjustment.day));
        const amount = rate === null ? NaN : adjustment.amount / rate;
        byDay.set(adjustment.day, (byDay.get(adjustment.day) ?? 0) + amount);
      }
    }
    const flows = new DatedAmounts();
    for (const day of [...byDay.keys()].sort((a, b) => a - b)) flows.set(cashDate(day), byDay.get(day)!);
    return flows;
  }

  /**
   * Manual cash's own performance up to the date in `currency`: the balances at the date against the
   * deposits and withdrawals, each converted at its own day, so interest is the gain. The basis may
   * be 0 or negative; null when a conversion lacks a rate.
   */
  performanceAt(date: DateTime, currency: string): PortfolioPeriodPerformance | null {
    const day = cashDay(date);
    const epochDay = date.epochDay;
    let endValue = 0;
    let basis = 0;
    for (const holding of this.holdings) {
      const from = holding.holding.currency;
      const balance = this.#convert(settledBalance(holding.balanceAtDay(day)), from, currency, day, epochDay);
      if (balance === null) return null;
      endValue += balance;
      for (const adjustment of holding.adjustments) {
        if (adjustment.day > day) break;
        if (adjustment.isInterest) continue;
        const flow = this.#convert(adjustment.amount, from, currency, adjustment.day, cashEpochDay(adjustment.day));
        if (flow === null) return null;
        basis += flow;
      }
    }
    return new PortfolioPeriodPerformance(endValue - basis, basis);
  }

  #convert(amount: number, from: string, to: string, day: number, epochDay: number): number | null {
    if (amount === 0 || from === to) return amount;
    const toRate = this.#rate(to, day, epochDay);
    const fromRate = this.#rate(from, day, epochDay);
    return toRate === null || fromRate === null ? null : (amount * toRate) / fromRate;
  }

  /**
   * Adds the cash, in the display currency, to account values already in it. A date takes the latest
   * account value on or before it while that still stands for it (at most 7 whole days older); with `cashOnly` (an
   * account whose value is its manual cash alone) every date from the first adjustment on is valued.
   * Dates without a rate for the cash are left out; the result is in ascending date order.
   */
  valuesWithCash(
    values: DatedAmounts,
    extraDates: Iterable<DateTime>,
    cashOnly: boolean,
    options: { readonly displayCurrency?: string } = {},
  ): DatedAmounts {
    if (this.holdings.length === 0) return values;
    const displayCurrency = options.displayCurrency ?? 'USD';
    const valued = [...values.entries()];
    if (!isAscending(valued)) valued.sort(([a], [b]) => a.compareTo(b));
    const extras = new Map<string, DateTime>();
    for (const date of extraDates) if (!values.has(date) && !extras.has(date.key)) extras.set(date.key, date);
    const dates = mergedDates(
      valued,
      [...extras.values()].sort((a, b) => a.compareTo(b)),
    );
    // Holdings that never had an adjustment have no start, so alone they value no date.
    const firstDay = firstAdjustmentDay(this.holdings);

    const result = new DatedAmounts();
    const cursors = new Int32Array(this.#timelines.length).fill(-1);
    let next = 0;
    let latest: readonly [DateTime, number] | null = null;
    for (const date of dates) {
      while (next < valued.length && !valued[next]![0].isAfter(date)) latest = valued[next++]!;
      const inReach = latest !== null && standsFor(latest[0].microsecondsSinceEpoch, date.microsecondsSinceEpoch);
      if (!cashOnly && !inReach) continue;
      const day = cashDay(date);
      const epochDay = date.epochDay;
      const cash = this.#valueUsdAtDay(day, epochDay, cursors);
      const rate = this.#rate(displayCurrency, day, epochDay);
      if (cash === null || rate === null) continue;
      if (latest === null && (firstDay === null || day < firstDay)) continue;
      result.set(date, (latest === null ? 0 : latest[1]) + cash * rate);
    }
    return result;
  }
}

function isAscending(entries: readonly (readonly [DateTime, number])[]): boolean {
  for (let index = 1; index < entries.length; index++) {
    if (entries[index - 1]![0].isAfter(entries[index]![0])) return false;
  }
  return true;
}

/** The dates of both ascending lists in one ascending list. */
function mergedDates(valued: readonly (readonly [DateTime, number])[], extras: readonly DateTime[]): DateTime[] {
  const dates: DateTime[] = [];
  let v = 0;
  let e = 0;
  while (v < valued.length || e < extras.length) {
    if (e === extras.length || (v < valued.length && !valued[v]![0].isAfter(extras[e]!))) dates.push(valued[v++]![0]);
    else dates.push(extras[e++]!);
  }
  return dates;
}
