import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import { favoriteStocksKey, SqliteSettings } from '../data/sqlite_settings';
import { favoriteNameKey, FavoritesStore, legacyFavoriteStockKey } from './favorites_store';

let settings: TestSettings;
let store: FavoritesStore;

beforeEach(async () => {
  settings = await openTestSettings();
  // The store keeps this function and calls it in each operation, so nothing is looked up at
  // construction.
  store = new FavoritesStore(() => SqliteSettings.getInstance());
});
afterEach(async () => {
  await settings.close();
});

describe('the favourites store', () => {
  it('reads an empty list until one is stored, then the stored list as the next start reads it', async () => {
    expect(await store.read()).toEqual([]);
    await store.update((list) => [...list, 'MSFT']);
    expect(await store.read()).toEqual(['MSFT']);
    expect((await settings.reloaded()).getStringList(favoriteStocksKey)).toEqual(['MSFT']);
  });

  it('applies changes asked for together one after another, each to the list as stored then', async () => {
    await settings.store.setStringList(favoriteStocksKey, ['AAPL']);
    const seen: string[][] = [];
    await Promise.all([
      store.update((list) => {
        seen.push(list);
        return [...list, 'MSFT'];
      }),
      store.update((list) => {
        seen.push(list);
        return [...list, 'NVDA'];
      }),
    ]);
    // `update` reads the list inside its queued step, not when called. Had both read at the call,
    // each would have seen only AAPL and the later write would have dropped the other's symbol.
    expect(seen).toEqual([['AAPL'], ['AAPL', 'MSFT']]);
    expect(await store.read()).toEqual(['AAPL', 'MSFT', 'NVDA']);
  });

  it('tells its listeners after each write, when the stored list already holds the change', async () => {
    const heard: (string[] | null)[] = [];
    // The listener reads during the notification itself, so telling listeners before the write
    // completes would record the previous list.
    store.addListener(() => heard.push(settings.store.getStringList(favoriteStocksKey)));
    await store.update(() => ['MSFT']);
    await store.update(() => []);
    // The second entry is an empty list, not null: clearing the favourites still leaves a stored
    // list.
    expect(heard).toEqual([['MSFT'], []]);
  });

  it('fails the change whose write fails and still runs the next one', async () => {
    let failNext = true;
    const stored = new Map<string, string[]>();
    const failing = new FavoritesStore(async () => ({
      getStringList: (key) => stored.get(key) ?? null,
      getString: () => null,
      setString: async () => undefined,
      remove: async () => undefined,
      setStringList: async (key, value) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        stored.set(key, [...value]);
      },
    }));
    let notified = 0;
    failing.addListener(() => notified++);
    const first = failing.update(() => ['AAPL']);
    // Queued before the first change has failed, so this covers a failure with work already
    // waiting behind it.
    const second = failing.update((list) => [...list, 'MSFT']);
    await expect(first).rejects.toThrow('disk full');
    await second;
    // AAPL was never stored, so the second change starts from an empty list and yields MSFT alone.
    expect(await failing.read()).toEqual(['MSFT']);
    // The failed write throws before the notification, so only the second change is heard.
    expect(notified).toBe(1);
  });
});

describe('the earlier single favourite and the labels', () => {
  const cases: [string, string | null, string[]][] = [
    ['one symbol under the earlier key', 'VOD.L', ['VOD.L']],
    ['neither key', null, []],
  ];
  it.each(cases)('moves %s into the list once, removing the earlier key', async (_what, single, list) => {
    if (single !== null) await settings.store.setString(legacyFavoriteStockKey, single);
    expect(await store.load()).toEqual(list);
    const next = await settings.reloaded();
    expect(next.getStringList(favoriteStocksKey)).toEqual(list);
    expect(next.getString(legacyFavoriteStockKey)).toBeNull();
    // The list exists now: a later earlier-form key is not read again.
    await settings.store.setString(legacyFavoriteStockKey, 'AAPL');
    // In the "neither key" row the first load stored an empty list; that counts as present, so
    // AAPL stays out.
    expect(await store.load()).toEqual(list);
  });

  it('keeps a stored list as it is and leaves the earlier key alone beside it', async () => {
    await settings.store.setStringList(favoriteStocksKey, ['MSFT']);
    await settings.store.setString(legacyFavoriteStockKey, 'AAPL');
    expect(await store.load()).toEqual(['MSFT']);
    expect(settings.store.getString(legacyFavoriteStockKey)).toBe('AAPL');
  });

  it('stores a label, and removes it for the empty text or the symbol itself, case-sensitively', async () => {
    expect(await store.setLabel('MSFT', 'Software')).toBe('Software');
    expect(await store.labels(['MSFT', 'AAPL'])).toEqual(new Map([['MSFT', 'Software']]));
    expect(await store.setLabel('MSFT', 'msft')).toBe('msft');
    expect(settings.store.getString(favoriteNameKey('MSFT'))).toBe('msft');
    for (const removing of ['', 'MSFT']) {
      // Puts a label back on each pass, so the removal for the symbol itself does not start from
      // an already missing label.
      await store.setLabel('MSFT', 'Software');
      expect(await store.setLabel('MSFT', removing)).toBeNull();
      expect(settings.store.getString(favoriteNameKey('MSFT'))).toBeNull();
    }
  });
});
