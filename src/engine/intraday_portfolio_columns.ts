// The intraday value curve over columns: per holding its price times and prices, its trades and its
// current shares, so the same walk runs inline or in the engine worker. Nothing here reads the app's
// caches.
import type { DatedColumn } from './portfolio_combination_columns';

/** One holding's intraday input in columns; the same shape crosses to the engine worker. */
export interface IntradayHoldingColumns {
  /** The current share count, after all of its trades. */
  readonly quantity: number;
  /** One fixed price for the whole day: with exactly one price, that price stands from the start. */
  readonly constantPrice: boolean;
  readonly tradeMicros: Float64Array;
  /** 1 where the trade time is a UTC value. */
  readonly tradeUtc: Uint8Array;
  readonly tradeQuantity: Float64Array;
  readonly tradePriceUsd: Float64Array;
  /** Price times (1 in `utc` for UTC times, the only ones the curve is drawn at) and prices, in any order. */
  readonly prices: DatedColumn;
}

/** The holding's prices at UTC times, ascending (stable among equal instants). */
function utcPrices(holding: IntradayHoldingColumns): { micros: Float64Array; prices: Float64Array } {
  const { micros, utc, amounts } = holding.prices;
  const order = new Int32Array(micros.length);
  let count = 0;
  let ascending = true;
  for (let i = 0; i < micros.length; i++) {
    if (utc[i] !== 1) continue;
    if (count > 0 && micros[i]! < micros[order[count - 1]!]!) ascending = false;
    order[count++] = i;
  }
  let indexes = order.subarray(0, count);
  if (!ascending) indexes = Int32Array.from([...indexes].sort((a, b) => micros[a]! - micros[b]! || a - b));
  // Plain loops: a typed array's `from` with a mapping function is many times slower.
  const sortedMicros = new Float64Array(count);
  const prices = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    sortedMicros[k] = micros[indexes[k]!]!;
    prices[k] = amounts[indexes[k]!]!;
  }
  return { micros: sortedMicros, prices };
}

/**
 * The value curve of the holdings on the time axis of all their price times, shifted so that its
 * last point equals `currentValue`. A time gets a point only once every holding has a price; a
 * trade adds its shares and takes their cost out of cash, so a purchase at the market price leaves
 * the curve where it was. Trades after the last time of the axis are left to the anchoring.
 */
export function intradayCurveColumns(holdings: readonly IntradayHoldingColumns[], currentValue: number): DatedColumn {
  const empty = { micros: new Float64Array(0), utc: new Uint8Array(0), amounts: new Float64Array(0) };
  if (holdings.length === 0 || !Number.isFinite(currentValue)) return empty;
  const count = holdings.length;
  const columns = holdings.map(utcPrices);

  let axisLength = 0;
  for (const column of columns) axisLength += column.micros.length;
  const axis = new Float64Array(axisLength);
  let offset = 0;
  for (const column of columns) {
    axis.set(column.micros, offset);
    offset += column.micros.length;
  }
  axis.sort();
  let distinct = 0;
  for (let i = 0; i < axis.length; i++) if (i === 0 || axis[i] !== axis[i - 1]) axis[distinct++] = axis[i]!;

  const lastPrice = new Float64Array(count);
  const priced = new Uint8Array(count);
  const shares = new Float64Array(count);
  let unpriced = count;
  let tradeCount = 0;
  holdings.forEach((holding, h) => {
    if (holding.constantPrice && holding.prices.amounts.length === 1) {
      lastPrice[h] = holding.prices.amounts[0]!;
      priced[h] = 1;
      unpriced--;
    }
    let traded = 0;
    for (const quantity of holding.tradeQuantity) traded += quantity;
    shares[h] = holding.quantity - traded;
    tradeCount += holding.tradeMicros.length;
  });
  // Every trade of every holding in time order (stable: a holding's own order, then holding order).
  const tradeHolding = new Int32Array(tradeCount);
  const tradeIndex = new Int32Array(tradeCount);
  let t = 0;
  holdings.forEach((holding, h) => {
    for (let i = 0; i < holding.tradeMicros.length; i++, t++) {
      tradeHolding[t] = h;
      tradeIndex[t] = i;
    }
  });
  const tradeAt = (k: number) => holdings[tradeHolding[k]!]!.tradeMicros[tradeIndex[k]!]!;
  const tradeOrder = Array.from({ length: tradeCount }, (_, k) => k).sort((a, b) => tradeAt(a) - tradeAt(b) || a - b);

  const cursors = new Int32Array(count);
  const micros = new Float64Array(distinct);
  const values = new Float64Array(distinct);
  let points = 0;
  let cash = 0;
  let nextTrade = 0;
  for (let i = 0; i < distinct; i++) {
    const at = axis[i]!;
    for (let h = 0; h < count; h++) {
      const { micros: times, prices } = columns[h]!;
      let cursor = cursors[h]!;
      while (cursor < times.length && times[cursor]! < at) cursor++;
      cursors[h] = cursor;
      // Typed arrays are read only within bounds: a read past the end is slow as well as undefined.
      if (cursor === times.length || times[cursor] !== at) continue;
      const price = prices[cursor]!;
      if (!(Number.isFinite(price) && price > 0)) continue;
      lastPrice[h] = price;
      if (priced[h] === 0) {
        priced[h] = 1;
        unpriced--;
      }
    }
    while (nextTrade < tradeCount && tradeAt(tradeOrder[nextTrade]!) <= at) {
      const k = tradeOrder[nextTrade++]!;
      const h = tradeHolding[k]!;
      const quantity = holdings[h]!.tradeQuantity[tradeIndex[k]!]!;
      shares[h] = shares[h]! + quantity;
      cash -= quantity * holdings[h]!.tradePriceUsd[tradeIndex[k]!]!;
    }
    if (unpriced > 0) continue;
    let value = cash;
    for (let h = 0; h < count; h++) value += shares[h]! * lastPrice[h]!;
    if (!Number.isFinite(value)) continue;
    micros[points] = at;
    values[points] = value;
    points++;
  }
  if (points === 0) return empty;
  const shift = currentValue - values[points - 1]!;
  for (let i = 0; i < points; i++) values[i] = shift + values[i]!;
  return { micros: micros.slice(0, points), utc: new Uint8Array(points).fill(1), amounts: values.slice(0, points) };
}
