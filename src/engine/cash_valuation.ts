// Manual cash valued in US dollars at the rate of each day: a snapshot built once per screen load with
// the dates that screen will ask for. Dates before the load day use the dated rate of their day, the
// load day and later the current rate held at the moment of the call.
import { DateTime } from '../foundation/date_time';
import { loadTemporalRatesForDates, type DatedRates } from '../market_data/temporal_fx_rates';
import { allRatesFromUsd, isUsableRate } from '../market_data/usd_exchange_rates';
import {
  cashDate,
  cashDay,
  cashInception,
  ensureCashSpotRate,
  firstAdjustmentDay,
  settledBalance,
  type CashHolding,
} from './manual_cash';
import { PortfolioPeriodPerformance } from './portfolio_performance';
import { DatedAmounts } from './portfolio_return';

const microsecondsPerDay = 86_400_000_000;
/** An account value stands for a date up to a week after it when cash is added to it. */
const valueReachDays = 8;

export class CashValuation {
  readonly #loadedDay: number;

  constructor(
    readonly holdings: readonly CashHolding[],
    /** Currency → units per US dollar by the epoch day of the rate's calendar day. */
    readonly fxHistory: ReadonlyMap<string, DatedRates>,
    readonly loadedAt: DateTime,
  ) {
    this.#loadedDay = cashDay(loadedAt);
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
    return this.#rate(currency, cashDay(date), date);
  }

  #rate(currency: string, day: number, date: DateTime): number | null {
    if (currency === 'USD') return 1;
    const rate =
      day < this.#loadedDay ? this.fxHistory.get(currency)?.get(date.epochDay) : allRatesFromUsd.get(currency);
    return isUsableRate(rate) ? rate : null;
  }

  /** A holding's value in dollars at the day; 0 for a settled-out balance, whatever the rate. */
  #holdingValueUsd(holding: CashHolding, day: number, date: DateTime): number | null {
    const balance = settledBalance(holding.balanceAtDay(day));
    if (balance === 0) return 0;
    const rate = this.#rate(holding.holding.currency, day, date);
    return rate === null ? null : balance / rate;
  }

  /** Every holding in dollars at the date, negative balances included; null when a rate is missing. */
  valueUsd(date: DateTime): number | null {
    return this.#valueUsdAtDay(cashDay(date), date);
  }

  #valueUsdAtDay(day: number, date: DateTime): number | null {
    let total = 0;
    for (const holding of this.holdings) {
      const value = this.#holdingValueUsd(holding, day, date);
      if (value === null) return null;
      total += value;
    }
    return total;
  }

  /**
   * Deposits and withdrawals in dollars, each at the rate of its own day and summed per day, in day
   * order; interest is gain, not a flow. A day whose rate is missing carries NaN.
   */
  flowsUsd(): DatedAmounts {
    const byDay = new Map<number, number>();
    for (const holding of this.holdings) {
      for (const adjustment of holding.adjustments) {
        if (adjustment.isInterest) continue;
        const rate = this.#rate(holding.holding.currency, adjustment.day, cashDate(adjustment.day));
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
    let endValue = 0;
    let basis = 0;
    for (const holding of this.holdings) {
      const from = holding.holding.currency;
      const balance = this.#convert(settledBalance(holding.balanceAtDay(day)), from, currency, day, date);
      if (balance === null) return null;
      endValue += balance;
      for (const adjustment of holding.adjustments) {
        if (adjustment.day > day) break;
        if (adjustment.isInterest) continue;
        const flow = this.#convert(adjustment.amount, from, currency, adjustment.day, cashDate(adjustment.day));
        if (flow === null) return null;
        basis += flow;
      }
    }
    return new PortfolioPeriodPerformance(endValue - basis, basis);
  }

  #convert(amount: number, from: string, to: string, day: number, date: DateTime): number | null {
    if (amount === 0 || from === to) return amount;
    const toRate = this.#rate(to, day, date);
    const fromRate = this.#rate(from, day, date);
    return toRate === null || fromRate === null ? null : (amount * toRate) / fromRate;
  }

  /**
   * Adds the cash, in the display currency, to account values already in it. A date takes the latest
   * account value on or before it when that is less than 8 whole days older; with `cashOnly` (an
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
    const valued = [...values.entries()].sort(([a], [b]) => a.compareTo(b));
    const outputDates = new Map<string, DateTime>();
    for (const [date] of valued) outputDates.set(date.key, date);
    for (const date of extraDates) if (!outputDates.has(date.key)) outputDates.set(date.key, date);
    const dates = [...outputDates.values()].sort((a, b) => a.compareTo(b));
    // Holdings that never had an adjustment have no start, so alone they value no date.
    const firstDay = firstAdjustmentDay(this.holdings);

    const result = new DatedAmounts();
    let next = 0;
    let latest: readonly [DateTime, number] | null = null;
    for (const date of dates) {
      while (next < valued.length && !valued[next]![0].isAfter(date)) latest = valued[next++]!;
      const inReach = latest !== null && Math.trunc(date.difference(latest[0]) / microsecondsPerDay) < valueReachDays;
      if (!cashOnly && !inReach) continue;
      const day = cashDay(date);
      const cash = this.#valueUsdAtDay(day, date);
      const rate = this.#rate(displayCurrency, day, date);
      if (cash === null || rate === null) continue;
      if (latest === null && (firstDay === null || day < firstDay)) continue;
      result.set(date, (latest === null ? 0 : latest[1]) + cash * rate);
    }
    return result;
  }
}
