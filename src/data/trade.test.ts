/*
 * Pins down the trade record and its sort order: which fields an instance holds, that changes give
 * new instances, and how trades of one date are ordered. The tests spread one shared set of field
 * values and override only what they are about, so an equality check also covers the fields that
 * should stay the same.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { tradesTable } from './schema';
import { compareTradeOrder, Trade, type TradeFields } from './trade';

const fields: TradeFields = {
  id: 7,
  symbol: 'VOD.L',
  name: 'Vodafone',
  quantity: 10,
  price: 100,
  tradeType: 'open',
  tradeDate: DateTime.local(2024, 3, 4),
  realizedPL: 12.5,
  commission: 1.25,
  rawCurrency: 'GBp',
  usdRateAtTrade: null,
  brokerConid: 4242,
};

describe('Trade', () => {
  // Object.keys follows insertion order, so this fails when the field list in the trade module and
  // the schema's columns differ in order as well as in content.
  it('holds the trades table s fields in its column order, and a row s profile stays behind', () => {
    const trade = Trade.fromStoredTrade({ ...fields, profileId: 'default' });
    expect(Object.keys(trade)).toEqual(
      tradesTable.columns.map((column) => column.field).filter((field) => field !== 'profileId'),
    );
  });

  // With 10 units at 100, a factor of 2 gives 20 at 50 and a factor of 0.5 gives 5 at 200; the
  // total of 1000 stays.
  it.each([
    [2, 20, 50],
    [0.5, 5, 200],
  ])('splitBy(%s) scales quantity and price and keeps everything else', (factor, quantity, price) => {
    const trade = new Trade({ ...fields, usdRateAtTrade: 1.3 });
    const split = trade.splitBy(factor);
    // toEqual ignores the class, so the instance check is needed separately.
    expect(split).toBeInstanceOf(Trade);
    expect(split).toEqual(new Trade({ ...fields, usdRateAtTrade: 1.3, quantity, price }));
    expect(split.tradeDate).toBe(trade.tradeDate);
    expect(trade.quantity).toBe(10);
  });

  it.each([
    [null, 1.25],
    [1.1, 1.25],
  ])('withUsdRate replaces a rate of %s', (before, after) => {
    const trade = new Trade({ ...fields, usdRateAtTrade: before });
    expect(trade.withUsdRate(after)).toEqual(new Trade({ ...fields, usdRateAtTrade: after }));
    expect(trade.usdRateAtTrade).toBe(before);
  });

  // The cast gets past the readonly type. Module code is strict, so writing to the frozen object
  // throws instead of being ignored.
  it('cannot be changed after it is built', () => {
    const trade = new Trade(fields);
    expect(() => {
      (trade as { quantity: number }).quantity = 1;
    }).toThrow(TypeError);
  });

  it("is made from a stored row field by field, without the row's profile", () => {
    const trade = Trade.fromStoredTrade({ ...fields, profileId: 'profile-default' });
    expect(trade).toEqual(new Trade(fields));
    expect(Object.keys(trade)).not.toContain('profileId');
  });
});

describe('compareTradeOrder', () => {
  const at = (id: number, day: number) => new Trade({ ...fields, id, tradeDate: DateTime.local(2024, 3, day) });

  // Ids 7 and 9 share day 2 and precede id 4 of day 3. Broker ids compare by size, so -1 comes
  // before -2 and -3 within day 2.
  it.each([
    ['stored trades: by date, then in the order they were stored', [at(9, 2), at(4, 3), at(7, 2)], [7, 9, 4]],
    ['broker trades of one day: in the bridge order', [at(-3, 2), at(-1, 2), at(-4, 1), at(-2, 2)], [-4, -1, -2, -3]],
  ])('orders %s', (_case, trades, ids) => {
    expect([...trades].sort(compareTradeOrder).map((trade) => trade.id)).toEqual(ids);
  });
});
