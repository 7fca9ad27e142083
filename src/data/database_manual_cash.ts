// Manual cash: the holdings a profile records by hand and their dated adjustments.
import { command, read } from './database_domain';
import type { ManualCashAdjustment, ManualCashHolding } from './rows';

export const cashHoldingUnavailable = 'Cash holding is unavailable';
export const cashAdjustmentOverdraws = 'The adjustment would overdraw this holding';

/** A running balance this far below zero still counts as zero: sums of decimal amounts are not exact. */
export const cashBalanceTolerance = 1e-8;

/** A holding's row with its adjustments by day, then id. */
export interface ManualCashRows {
  readonly holding: ManualCashHolding;
  readonly adjustments: ManualCashAdjustment[];
}

/**
 * One change of the cash dialog, already checked and normalised by the app: no holding id creates a
 * holding with this first adjustment; a holding id adds the adjustment (none when `amount` is 0) and
 * stores the label and interest rate. `day` is a yyyymmdd day number.
 */
export interface SaveManualCashArgs {
  readonly profileId: string;
  readonly holdingId: number | null;
  readonly currency: string;
  readonly label: string | null;
  readonly interestRate: number | null;
  readonly day: number;
  readonly amount: number;
  readonly isInterest: boolean;
}

export const manualCashOperations = {
  /** The profile's holdings by ascending id. */
  readManualCash: read<(profileId: string) => ManualCashRows[]>(['manual_cash_holdings', 'manual_cash_adjustments']),
  /**
   * The holding check, the overdraw check and the writes in one transaction, so the check sees the
   * adjustments the insert extends; answers the holding id.
   */
  saveManualCash: command<(args: SaveManualCashArgs) => number>(),
};
