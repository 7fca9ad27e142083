// The intraday value curve over columns: per holding its UTC price times and prices, its trades and
// its current shares, so the same walk runs inline or in the engine worker. Nothing here reads the
// app's caches.

/** One holding's intraday input in columns. */
export interface IntradayHoldingColumns {
  /** The current share count, after all of its trades. */
  readonly quantity: number;
  /** The price it is known at from the start (a fund's one fixed price), or NaN for none. */
  readonly startPrice: number;
  /** Its prices at UTC bar times, in any order. */
  readonly priceMicros: Float64Array;
  readonly prices: Float64Array;
  readonly tradeMicros: Float64Array;
  readonly tradeQuantities: Float64Array;
  readonly tradePrices: Float64Array;
}

/** A value curve in columns: UTC instants ascending, values in US dollars. */
export interface IntradayCurveColumns {
  readonly micros: Float64Array;
  readonly values: Float64Array;
}

function ascendingPrices(holding: IntradayHoldingColumns): { micros: Float64Array; prices: Float64Array } {
  const { priceMicros, prices } = holding;
  let ascending = true;
  for (let i = 1; i < priceMicros.length && ascending; i++)
    if (priceMicros[i]! < priceMicros[i - 1]!) ascending = false;
  if (ascending) return { micros: priceMicros, prices };
  const order = Array.from({ length: priceMicros.length }, (_, i) => i).sort(
    (a, b) => priceMicros[a]! - priceMicros[b]! || a - b,
  );
  return {
    micros: Float64Array.from(order, (i) => priceMicros[i]!),
    prices: Float64Array.from(order, (i) => prices[i]!),
  };
}

/**
 * The value curve of the holdings on the time axis of all their price times, shifted so that its
 * last point equals `currentValue`. A time gets a point only once every holding has a price; a
 * trade adds its shares and takes their cost out of cash, so a purchase at the market price leaves
 * the curve where it was. Trades after the last time of the axis are left to the anchoring.
 */
export function intradayCurveColumns(
  holdings: readonly IntradayHoldingColumns[],
  currentValue: number,
): IntradayCurveColumns {
  const empty = { micros: new Float64Array(0), values: new Float64Array(0) };
  if (holdings.length === 0 || !Number.isFinite(currentValue)) return empty;
  const count = holdings.length;
  const columns = holdings.map(ascendingPrices);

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
    if (!Number.isNaN(holding.startPrice)) {
      lastPrice[h] = holding.startPrice;
      priced[h] = 1;
      unpriced--;
    }
    let traded = 0;
    for (const quantity of holding.tradeQuantities) traded += quantity;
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
      if (times[cursor] !== at) continue;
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
      const quantity = holdings[h]!.tradeQuantities[tradeIndex[k]!]!;
      shares[h] = shares[h]! + quantity;
      cash -= quantity * holdings[h]!.tradePrices[tradeIndex[k]!]!;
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
  return { micros: micros.slice(0, points), values: values.slice(0, points) };
}
