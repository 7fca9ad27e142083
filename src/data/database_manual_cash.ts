// Manual cash: the holdings a profile records by hand and their dated adjustments.
import { command, read } from './database_domain';
import type { ManualCashAdjustment, ManualCashHolding } from './rows';

export const invalidCashHoldingDetails = 'Enter valid cash holding details';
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

const currencyPattern = /^[A-Z]{3}$/;
const maxLabelLength = 120;

/**
 * Whether a normalised change may be stored: a currency of three capitals, a label of at most 120
 * characters, a finite amount, interest only as a positive amount, a new holding only with a
 * deposit, an interest rate of 0 or more, and a day not after `today` (a day number; not checked
 * when null). Both sides check: the app before it sends, the host before its transaction.
 */
export function isValidManualCashChange(args: SaveManualCashArgs, today: number | null): boolean {
  return (
    currencyPattern.test(args.currency) &&
    (args.label === null || args.label.length <= maxLabelLength) &&
    Number.isFinite(args.amount) &&
    Number.isSafeInteger(args.day) &&
    !(args.isInterest && !(args.amount > 0)) &&
    !(args.holdingId === null && (args.isInterest || !(args.amount > 0))) &&
    (args.interestRate === null || (Number.isFinite(args.interestRate) && args.interestRate >= 0)) &&
    (today === null || args.day <= today)
  );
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
