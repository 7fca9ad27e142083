/*
 * Checks the bounded intraday cache through its public functions: which entry gives way when the
 * cache is full, and that a stored result is cut off from later changes to the maps it was built
 * from.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../foundation/date_time';
import { CachedIntradayPortfolio, intradayPortfolioCacheLimit, storeIntradayPortfolio } from './chart_series_records';

const entry = (error: string | null = null) => new CachedIntradayPortfolio(new Map(), error, new Map(), new Map());

describe('the intraday portfolio cache', () => {
  it('removes the earliest result before storing one in a full cache, even under a key it holds', () => {
    const cache = new Map<string, CachedIntradayPortfolio>();
    for (let i = 0; i < intradayPortfolioCacheLimit; i++) storeIntradayPortfolio(cache, `key ${i}`, entry());
    expect(cache.size).toBe(16);

    storeIntradayPortfolio(cache, 'key 16', entry());
    expect(cache.size).toBe(16);
    expect(cache.has('key 0')).toBe(false);
    // Keys 1 to 15 moved down to positions 0 to 14, so the new key is last.
    expect([...cache.keys()][15]).toBe('key 16');

    const again = entry('again');
    storeIntradayPortfolio(cache, 'key 5', again);
    // The removal comes before the write: key 1 goes, key 5 is only replaced, and 16 entries
    // become 15.
    expect(cache.has('key 1')).toBe(false);
    expect(cache.get('key 5')).toBe(again);
    expect(cache.size).toBe(15);
  });

  it('keeps copies of the maps it was stored from', () => {
    const points = [{ date: DateTime.utc(2024, 6, 7, 15), value: 10 }];
    const series = new Map([['Default', points]]);
    const flows = new Map([['Default', new Map([[19_881, 5]])]]);
    const cached = new CachedIntradayPortfolio(series, null, flows, new Map([['Default', 3]]));
    points.push({ date: DateTime.utc(2024, 6, 7, 16), value: 11 });
    flows.get('Default')!.set(19_882, 6);
    series.set('Other', []);
    // Outer maps, point lists and inner flow maps are each copied, so none of the three changes
    // gets through.
    expect(cached.series.get('Default')).toHaveLength(1);
    expect([...cached.series.keys()]).toEqual(['Default']);
    expect(cached.cashFlows.get('Default')!.size).toBe(1);
  });
});
