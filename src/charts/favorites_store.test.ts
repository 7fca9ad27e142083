import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import { favoriteStocksKey, SqliteSettings } from '../data/sqlite_settings';
import { FavoritesStore } from './favorites_store';

let settings: TestSettings;
let store: FavoritesStore;

beforeEach(async () => {
  settings = await openTestSettings();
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
    expect(seen).toEqual([['AAPL'], ['AAPL', 'MSFT']]);
    expect(await store.read()).toEqual(['AAPL', 'MSFT', 'NVDA']);
  });

  it('tells its listeners after each write, when the stored list already holds the change', async () => {
    const heard: (string[] | null)[] = [];
    store.addListener(() => heard.push(settings.store.getStringList(favoriteStocksKey)));
    await store.update(() => ['MSFT']);
    await store.update(() => []);
    expect(heard).toEqual([['MSFT'], []]);
  });

  it('fails the change whose write fails and still runs the next one', async () => {
    let failNext = true;
    const stored = new Map<string, string[]>();
    const failing = new FavoritesStore(async () => ({
      getStringList: (key) => stored.get(key) ?? null,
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
    const second = failing.update((list) => [...list, 'MSFT']);
    await expect(first).rejects.toThrow('disk full');
    await second;
    expect(await failing.read()).toEqual(['MSFT']);
    expect(notified).toBe(1);
  });
});
