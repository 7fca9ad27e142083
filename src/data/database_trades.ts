// The trades of each profile.
import { command, read } from './database_domain';
import type { StoredTrade, WithOptionalNulls } from './rows';

/** One new trade: a stored row's values without the id; an optional value left out is stored as NULL. */
export type AddTradeArgs = WithOptionalNulls<Omit<StoredTrade, 'id'>>;

/** The values of one new trade of a batch, which names the profile once. */
export type ProfileTradeWrite = Omit<AddTradeArgs, 'profileId'>;

/** The fields an edit always sets, and those it sets only when given (null included). */
export const updatedTradeFields = ['quantity', 'price', 'tradeType', 'tradeDate', 'realizedPL'] as const;
export const optionallyUpdatedTradeFields = ['rawCurrency', 'usdRateAtTrade'] as const;

/** `rawCurrency` / `usdRateAtTrade`: absent keeps the stored value, present (null included) sets it. */
export type UpdateTradeArgs = Pick<StoredTrade, (typeof updatedTradeFields)[number]> &
  Partial<Pick<StoredTrade, (typeof optionallyUpdatedTradeFields)[number]>>;

export const tradeOperations = {
  /** By trade date. */
  readTrades: read<(profileId: string) => StoredTrade[]>(['trades']),
  /** The new row id. */
  addTrade: command<(args: AddTradeArgs) => number>(),
  /** Every write in one transaction; returns the number inserted. */
  addTrades: command<(profileId: string, trades: readonly ProfileTradeWrite[]) => number>(),
  updateTrade: command<(profileId: string, tradeId: number, args: UpdateTradeArgs) => number>(),
  deleteTrades: command<(profileId: string, tradeIds: ReadonlySet<number>) => number>(),
  deleteTradesForSymbols: command<(profileId: string, symbols: ReadonlySet<string>) => number>(),
  /**
   * Deletes the profile's trades of the symbols and answers the rows it deleted (by trade date), in
   * one transaction: what an undo puts back is exactly what went, even with a write in between.
   */
  deleteHoldingTrades: command<(profileId: string, symbols: ReadonlySet<string>) => StoredTrade[]>(),
  clearTrades: command<(profileId: string) => number>(),
};
