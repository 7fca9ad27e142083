// The records the Charts tab's account series are made of: a dated value, an account's portfolio as
// the tab loads it, a broker account's chart series, a closed account's summary and a cached one-day
// or five-day result. Days in maps are epoch-day numbers of the local calendar day.
import type { CachedPortfolioData } from '../accounts/broker_caches';
import type { IbkrAccountValue } from '../market_data/broker/ibkr_models';
import type { DateTime } from '../foundation/date_time';
import type { Position } from '../market_data/positions';

/** One point of a Charts-tab series: a local midnight in daily series, an instant in intraday ones. */
export interface DateValue {
  readonly date: DateTime;
  readonly value: number;
}

/** The period the series are built for: intraday with years and months 0 and days 1 or 5. */
export interface ChartPeriodFields {
  readonly years: number;
  readonly months: number;
  readonly days: number;
}

/** What the summary rows show of a local account that has trades and no open position. */
export interface ClosedAccountSummary {
  readonly amount: number;
  /** The raw currency all the trades counted share, or none. */
  readonly currency: string | null;
  readonly noOpenPositions: boolean;
  /** The amount is the realised results, not the sale proceeds. */
  readonly realized: boolean;
}

/** One account's portfolio as the tab uses it; the broker fields are absent for a local account. */
export class LoadedChartPortfolio {
  readonly positions: readonly Position[];
  readonly netLiquidation: IbkrAccountValue | null;
  readonly netLiquidationUsd: number | null;
  readonly asOfDate: DateTime | null;
  /** When the broker snapshot was stored in the account cache. */
  readonly cachedAt: DateTime | null;

  constructor(
    fields: {
      readonly positions?: readonly Position[];
      readonly netLiquidation?: IbkrAccountValue | null;
      readonly netLiquidationUsd?: number | null;
      readonly asOfDate?: DateTime | null;
      readonly cachedAt?: DateTime | null;
    } = {},
  ) {
    this.positions = Object.freeze([...(fields.positions ?? [])]);
    this.netLiquidation = fields.netLiquidation ?? null;
    this.netLiquidationUsd = fields.netLiquidationUsd ?? null;
    this.asOfDate = fields.asOfDate ?? null;
    this.cachedAt = fields.cachedAt ?? null;
    Object.freeze(this);
  }

  static readonly empty = new LoadedChartPortfolio();

  /** The account's cached broker portfolio, with or without the time it was stored. */
  static fromCache(cache: CachedPortfolioData, options: { readonly withCachedAt: boolean }): LoadedChartPortfolio {
    return new LoadedChartPortfolio({
      positions: cache.positions,
      netLiquidation: cache.netLiquidation,
      netLiquidationUsd: cache.netLiquidationUsd,
      asOfDate: cache.asOfDate,
      cachedAt: options.withCachedAt ? cache.cachedAt : null,
    });
  }
}

/** A broker account's series from its performance history; all empty when it has nothing usable. */
export interface BrokerChartSeries {
  /** Deposits and withdrawals in US dollars by display day. */
  readonly cashFlowsByDate: ReadonlyMap<number, number>;
  /** 1 plus the cumulative return at points of the value series. */
  readonly returnSeries: readonly DateValue[];
  readonly series: readonly DateValue[];
}

export const emptyBrokerChartSeries: BrokerChartSeries = Object.freeze({
  cashFlowsByDate: new Map<number, number>(),
  returnSeries: [],
  series: [],
});

/** A finished one-day or five-day result of every account, as copies of the maps it was stored from. */
export class CachedIntradayPortfolio {
  readonly series: ReadonlyMap<string, readonly DateValue[]>;
  readonly cashFlows: ReadonlyMap<string, ReadonlyMap<number, number>>;
  readonly manualCashUsd: ReadonlyMap<string, number | null>;

  constructor(
    series: ReadonlyMap<string, readonly DateValue[]>,
    readonly error: string | null,
    cashFlows: ReadonlyMap<string, ReadonlyMap<number, number>>,
    manualCashUsd: ReadonlyMap<string, number | null>,
  ) {
    this.series = new Map([...series].map(([account, points]) => [account, [...points]]));
    this.cashFlows = new Map([...cashFlows].map(([account, flows]) => [account, new Map(flows)]));
    this.manualCashUsd = new Map(manualCashUsd);
    Object.freeze(this);
  }
}

/** The most results the intraday cache holds. */
export const intradayPortfolioCacheLimit = 16;

/**
 * Stores a result, first removing the one stored earliest when the cache is full, even when the key
 * is already there.
 */
export function storeIntradayPortfolio(
  cache: Map<string, CachedIntradayPortfolio>,
  key: string,
  entry: CachedIntradayPortfolio,
): void {
  if (cache.size >= intradayPortfolioCacheLimit) {
    const earliest = cache.keys().next();
    if (earliest.done !== true) cache.delete(earliest.value);
  }
  cache.set(key, entry);
}
