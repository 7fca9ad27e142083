/*
 * Checks how candle rows become columns and how columns are cut into batches. Both suites turn
 * columns back into plain tuples and compare those, so the assertions do not depend on how rows
 * are numbered or currencies indexed inside a batch.
 */
import { describe, expect, it } from 'vitest';
import { bar, candleColumns } from '../../test/support/candle_batches';
import { DateTime } from '../foundation/date_time';
import { candleColumnsFromRows, splitCandleColumns, type CandleColumns } from './candle_columns';

/** Each row as [symbol, day, close, raw currency], in column order. */
function rowsOf(columns: CandleColumns): [string, number, number, string | null][] {
  const rows: [string, number, number, string | null][] = [];
  columns.symbols.forEach((symbol, s) => {
    // `starts` has one entry more than `symbols`, so `s + 1` exists for the last symbol too.
    for (let i = columns.starts[s]!; i < columns.starts[s + 1]!; i++) {
      const currency = columns.rawCurrency[i]!;
      rows.push([symbol, columns.days[i]!, columns.close[i]!, currency < 0 ? null : columns.rawCurrencies[currency]!]);
    }
  });
  return rows;
}

describe('candle columns', () => {
  it('groups rows by symbol in order of first appearance, keeping each symbol’s order', () => {
    const day = (d: number) => DateTime.local(2024, 3, d);
    const row = (symbol: string, d: number, close: number, rawCurrency: string | null) => ({
      symbol,
      date: day(d),
      open: close,
      high: close,
      low: close,
      close,
      volume: 1,
      adjClose: close,
      rawCurrency,
    });
    // The symbols alternate, VOD.L's days descend and AAPL repeats a day, so sorting or merging
    // rows would show.
    const columns = candleColumnsFromRows([
      row('VOD.L', 4, 1, 'GBp'),
      row('AAPL', 1, 2, 'USD'),
      row('VOD.L', 2, 3, null),
      row('AAPL', 1, 4, 'USD'),
    ]);
    expect(columns.symbols).toEqual(['VOD.L', 'AAPL']);
    expect(rowsOf(columns)).toEqual([
      ['VOD.L', day(4).epochDay, 1, 'GBp'],
      ['VOD.L', day(2).epochDay, 3, null],
      ['AAPL', day(1).epochDay, 2, 'USD'],
      ['AAPL', day(1).epochDay, 4, 'USD'],
    ]);
    expect(rowsOf(candleColumnsFromRows([]))).toEqual([]);
  });

  // The whole has six rows. Size 2 gives A A, A C and C D, so A and C each span two batches; 100
  // gives one batch.
  it.each([1, 2, 3, 5, 6, 100])('splits into batches of at most %i rows that together are the whole', (size) => {
    const whole = candleColumns([
      ['A', [bar(1, 10), bar(2, 11), bar(3, 12)]],
      ['B', []],
      ['C', [bar(1, 20, 'GBp'), bar(2, 21, null)]],
      ['D', [bar(5, 30)]],
    ]);
    const batches = splitCandleColumns(whole, size);
    expect(batches.every((batch) => rowsOf(batch).length <= size)).toBe(true);
    // B has no rows and appears in no batch, which the tuples do not show.
    expect(batches.flatMap(rowsOf)).toEqual(rowsOf(whole));
    expect(batches).toHaveLength(Math.ceil(6 / size));
  });

  it('refuses a batch size that is not a positive integer', () => {
    const whole = candleColumns([['A', [bar(1, 10)]]]);
    // A size of 0 would never advance the splitting loop.
    for (const size of [0, -1, 1.5, Number.NaN]) expect(() => splitCandleColumns(whole, size)).toThrow(RangeError);
  });
});
