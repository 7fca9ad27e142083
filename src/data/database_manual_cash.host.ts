// The statements of manual cash.
import { FormatError, StateError } from '../foundation/errors';
import type { Database, DatabaseStatements } from './database.host';
import {
  cashAdjustmentOverdraws,
  cashBalanceTolerance,
  cashHoldingUnavailable,
  invalidCashHoldingDetails,
  isValidManualCashChange,
  type ManualCashRows,
  type manualCashOperations,
  type SaveManualCashArgs,
} from './database_manual_cash';
import { mapRow } from './row_mapping';
import type { ManualCashAdjustment, ManualCashHolding } from './rows';
import { manualCashAdjustmentsTable, manualCashHoldingsTable } from './schema';

export const manualCashStatements: DatabaseStatements<typeof manualCashOperations> = {
  async readManualCash(profileId) {
    return manualCashRows(this, profileId, null);
  },

  async saveManualCash(args) {
    // The app has checked it too; the host does not store what its overdraw test cannot rely on.
    if (!isValidManualCashChange(args, null)) throw new FormatError(invalidCashHoldingDetails);
    return this.transaction(async (tx) => {
      let holdingId: number;
      if (args.holdingId === null) {
        holdingId = await tx.insertRow('manual_cash_holdings', {
          profileId: args.profileId,
          currency: args.currency,
          label: args.label,
          interestRate: args.interestRate,
        });
      } else {
        holdingId = args.holdingId;
        const [holding] = await manualCashRows(tx, args.profileId, holdingId);
        if (holding === undefined || holding.holding.currency !== args.currency) {
          throw new StateError(cashHoldingUnavailable);
        }
        checkNoOverdraw(holding.adjustments, args);
        await tx.updateRows(
          'manual_cash_holdings',
          { label: args.label, interestRate: args.interestRate },
          { id: holdingId, profileId: args.profileId },
        );
      }
      if (args.amount !== 0) {
        await tx.insertRow('manual_cash_adjustments', {
          holdingId,
          day: args.day,
          amount: args.amount,
          isInterest: args.isInterest,
        });
      }
      return holdingId;
    });
  },
};

/**
 * The profile's holdings, or the one of them with `holdingId`, each with its adjustments. One query;
 * a holding without adjustments comes as one row with the adjustment columns null.
 */
async function manualCashRows(db: Database, profileId: string, holdingId: number | null): Promise<ManualCashRows[]> {
  let query = db.query
    .selectFrom('manual_cash_holdings as h')
    .leftJoin('manual_cash_adjustments as a', 'a.holding_id', 'h.id')
    .select([
      'h.id as h_id',
      'h.profile_id as h_profile_id',
      'h.currency as h_currency',
      'h.label as h_label',
      'h.interest_rate as h_interest_rate',
      'a.id as a_id',
      'a.holding_id as a_holding_id',
      'a.day as a_day',
      'a.amount as a_amount',
      'a.is_interest as a_is_interest',
    ])
    .where('h.profile_id', '=', profileId);
  if (holdingId !== null) query = query.where('h.id', '=', holdingId);
  const rows = await query.orderBy('h.id').orderBy('a.day').orderBy('a.id').execute();
  const holdings: ManualCashRows[] = [];
  let current: ManualCashRows | null = null;
  for (const row of rows) {
    if (current === null || current.holding.id !== row.h_id) {
      current = {
        holding: mapRow<ManualCashHolding>(manualCashHoldingsTable, unprefixed(row, 'h_')),
        adjustments: [],
      };
      holdings.push(current);
    }
    if (row.a_id !== null) {
      current.adjustments.push(mapRow<ManualCashAdjustment>(manualCashAdjustmentsTable, unprefixed(row, 'a_')));
    }
  }
  return holdings;
}

/**
 * Each day is tested as a whole at its last adjustment, so a withdrawal covered by a deposit of the
 * same day passes whichever was entered first; a withdrawal covered only by a later day fails.
 */
function checkNoOverdraw(adjustments: readonly ManualCashAdjustment[], change: SaveManualCashArgs): void {
  const days = [
    ...adjustments.map((a) => ({ day: a.day, amount: a.amount })),
    { day: change.day, amount: change.amount },
  ];
  days.sort((a, b) => a.day - b.day);
  let balance = 0;
  for (let index = 0; index < days.length; index++) {
    balance += days[index]!.amount;
    const endOfDay = index === days.length - 1 || days[index + 1]!.day !== days[index]!.day;
    if (endOfDay && !(Number.isFinite(balance) && balance >= -cashBalanceTolerance)) {
      throw new FormatError(cashAdjustmentOverdraws);
    }
  }
}

/** The columns of one table of a joined row, under their own names. */
function unprefixed(row: Readonly<Record<string, unknown>>, prefix: string): Record<string, unknown> {
  const columns: Record<string, unknown> = {};
  for (const [label, value] of Object.entries(row)) {
    if (label.startsWith(prefix)) columns[label.slice(prefix.length)] = value;
  }
  return columns;
}
