// One account's portfolio as the Portfolio tab loaded it: its open positions and, for a broker-linked
// account, what the broker's snapshot said of the account's value and cash.
import type { CachedPortfolioData } from '../accounts/broker_caches';
import type { CashHolding } from '../engine/manual_cash';
import type { DateTime } from '../foundation/date_time';
import type { IbkrAccountValue } from '../market_data/broker/ibkr_models';
import type { Position } from '../market_data/positions';

export interface LoadedPortfolioFields {
  readonly positions: readonly Position[];
  readonly netLiquidation?: IbkrAccountValue | null;
  readonly netLiquidationUsd?: number | null;
  readonly cashBalance?: IbkrAccountValue | null;
  readonly cashUsd?: number | null;
  readonly asOfDate?: DateTime | null;
  readonly manualCash?: readonly CashHolding[];
}

export class LoadedPortfolio {
  readonly positions: readonly Position[];
  readonly netLiquidation: IbkrAccountValue | null;
  readonly netLiquidationUsd: number | null;
  /** The cash as the broker reports it, in the broker's currency. */
  readonly cashBalance: IbkrAccountValue | null;
  readonly cashUsd: number | null;
  readonly asOfDate: DateTime | null;
  /** Filled only by the combined view, which values every account's manual cash with its portfolio. */
  readonly manualCash: readonly CashHolding[];

  constructor(fields: LoadedPortfolioFields) {
    this.positions = fields.positions;
    this.netLiquidation = fields.netLiquidation ?? null;
    this.netLiquidationUsd = fields.netLiquidationUsd ?? null;
    this.cashBalance = fields.cashBalance ?? null;
    this.cashUsd = fields.cashUsd ?? null;
    this.asOfDate = fields.asOfDate ?? null;
    this.manualCash = fields.manualCash ?? [];
    Object.freeze(this);
  }

  /** Everything the account's cached portfolio holds. */
  static fromCache(cache: CachedPortfolioData): LoadedPortfolio {
    return new LoadedPortfolio({
      positions: cache.positions,
      netLiquidation: cache.netLiquidation,
      netLiquidationUsd: cache.netLiquidationUsd,
      cashBalance: cache.cashBalance,
      cashUsd: cache.cashUsd,
      asOfDate: cache.asOfDate,
    });
  }
}
