// The statements of the trades.
import { sql } from 'kysely';
import type { Database, DatabaseStatements } from './database.host';
import { optionallyUpdatedTradeFields, updatedTradeFields, type tradeOperations } from './database_trades';
import { companionOf } from './row_forms';
import type { TradesCompanion } from './rows';
import { tradesTable } from './schema';

export const tradeStatements: DatabaseStatements<typeof tradeOperations> = {
  async readTrades(profileId) {
    return this.readRows('trades', { profileId }, ['trade_date']);
  },

  // Only the trade's own values: a record from the connection may carry more (a stored row's id).
  async addTrade(args) {
    return this.insertRow('trades', companionOf(tradesTable, args, { except: ['id'] }));
  },

  // One transaction, each insert awaited in list order; any failure rolls back the whole batch.
  async addTrades(profileId, trades) {
    return this.transaction(async (tx) => {
      for (const trade of trades) await tx.addTrade({ ...trade, profileId });
      return trades.length;
    });
  },

  async updateTrade(profileId, tradeId, args) {
    const changes: Record<string, unknown> = {};
    for (const field of updatedTradeFields) changes[field] = args[field];
    // Left out keeps the stored value; given (null included) sets it.
    for (const field of optionallyUpdatedTradeFields) if (args[field] !== undefined) changes[field] = args[field];
    return this.updateRows('trades', changes as TradesCompanion, { profileId, id: tradeId });
  },

  async deleteTrades(profileId, tradeIds) {
    if (tradeIds.size === 0) return 0;
    return deleteTradesWhereIn(this, profileId, 'id', [...tradeIds]);
  },

  async deleteTradesForSymbols(profileId, symbols) {
    if (symbols.size === 0) return 0;
    return deleteTradesWhereIn(this, profileId, 'symbol', [...symbols]);
  },

  async deleteHoldingTrades(profileId, symbols) {
    if (symbols.size === 0) return [];
    return this.transaction(async (tx) => {
      const wanted = new Set(symbols);
      const deleted = (await tx.readTrades(profileId)).filter((trade) => wanted.has(trade.symbol));
      await deleteTradesWhereIn(tx, profileId, 'symbol', [...wanted]);
      return deleted;
    });
  },

  async clearTrades(profileId) {
    return this.deleteRows('trades', { profileId });
  },
};

async function deleteTradesWhereIn(
  db: Database,
  profileId: string,
  column: 'id' | 'symbol',
  values: readonly unknown[],
): Promise<number> {
  // One bound JSON array instead of one parameter per value: no limit on the set's size.
  const result = await db.query
    .deleteFrom('trades')
    .where('profile_id', '=', profileId)
    .where(sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
