/*
 * Checks the bounded per-symbol cache of closes and the change record that invalidates it. An
 * entry's byte count follows from its row count, so the eviction test can state exact totals. The
 * second suite joins the two: a change record, possibly merged from another, is applied to a
 * cache, and the remaining size tells what was dropped.
 */
import { describe, expect, it } from 'vitest';
import { CandleChanges, CandleCloseCache, cachedClosesBytes, type CachedCloses } from './candle_close_cache.host';

/**
 * The arrays stay zero-filled because the cache looks at `seconds.length` and `from`, not at the
 * values.
 */
function entry(rows: number, from: number | null = null): CachedCloses {
  return {
    from,
    seconds: new Float64Array(rows),
    days: new Int32Array(rows),
    close: new Float64Array(rows),
    rawCurrency: new Int32Array(rows),
    currencies: [],
  };
}

describe('CandleCloseCache', () => {
  it('serves a bound at or after the one read with, and an unbounded read for any bound', () => {
    const cache = new CandleCloseCache();
    cache.put('FROM', entry(1, 1_000));
    cache.put('ALL', entry(1, null));
    // Rows read from 1_000 on lack what a bound of 999 or null asks for; 5_000 gets the same
    // entry, uncut.
    expect([null, 999, 1_000, 5_000].map((from) => cache.get('FROM', from) !== undefined)).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect([null, 0].map((from) => cache.get('ALL', from) !== undefined)).toEqual([true, true]);
    expect(cache.get('NONE', null)).toBeUndefined();
  });

  it('holds at most its bound, the least recently used symbols going first', () => {
    // 100 rows count 100 * 24 + 256 = 2,656 bytes; three fill the bound exactly, which does not
    // evict yet.
    const size = cachedClosesBytes(entry(100));
    const cache = new CandleCloseCache(size * 3);
    for (const symbol of ['A', 'B', 'C']) cache.put(symbol, entry(100));
    // This read moves A to the end, leaving B the oldest when D exceeds the bound.
    cache.get('A', null);
    cache.put('D', entry(100));
    expect(['A', 'B', 'C', 'D'].filter((symbol) => cache.get(symbol, null) !== undefined)).toEqual(['A', 'C', 'D']);
    expect(cache.bytes).toBe(size * 3);

    // Replacing a symbol counts it once; one larger than the whole bound is not kept at all.
    cache.put('A', entry(50));
    expect(cache.bytes).toBe(size * 2 + cachedClosesBytes(entry(50)));
    // 24,256 bytes against a bound of 7,968: `put` returns before storing, so nothing else is
    // evicted.
    cache.put('HUGE', entry(1_000));
    expect(cache.get('HUGE', null)).toBeUndefined();
    expect(cache.size).toBe(3);

    cache.drop(['A', 'NONE']);
    expect(cache.bytes).toBe(size * 2);
    cache.clear();
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});

describe('CandleChanges', () => {
  it('drops the symbols named, and everything once a write did not name its symbols', () => {
    const cache = new CandleCloseCache();
    for (const symbol of ['A', 'B', 'C']) cache.put(symbol, entry(1));
    const named = new CandleChanges();
    named.note(['A']);
    named.applyTo(cache);
    expect(cache.size).toBe(2);

    const merged = new CandleChanges();
    merged.note(['B']);
    const unnamed = new CandleChanges();
    unnamed.note(undefined);
    // The merged record takes over `all`, so C goes too although just B was named.
    merged.merge(unnamed);
    expect(merged.isEmpty).toBe(false);
    merged.applyTo(cache);
    expect(cache.size).toBe(0);
  });
});
