// The Charts tab's favourites as stored: the list and labels (through the one favourites store, whose
// notifications the tab follows, so a favourite added from a ticker menu shows at once and survives
// the tab's next toggle), and the star's toggle, both drawn at once.
import { onDemandModule } from '../foundation/on_demand_module';
import { runDetachedTask } from '../market_data/run_detached_task';
import type { ChartsPageState } from './charts_page_state';

/** The favourites' renames, price syncs and refresh: each waits on the user or the network anyway. */
export const favoriteLoadingModule = onDemandModule(() => import('./chart_favorite_loading'));

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/**
 * Reads the favourites and their labels into the tab. The first read also moves the earlier
 * single-favourite form; `followOnly` reads the list as stored after a write.
 */
export async function loadFavorites(
  state: ChartsPageState,
  options: { readonly followOnly?: boolean } = {},
): Promise<void> {
  const store = state._services.favorites;
  const list = options.followOnly === true ? await store.read() : await store.load();
  const labels = await store.labels(list);
  if (!state.attached) return;
  const names = state._favoriteNames;
  const sameNames = names.size === labels.size && [...labels].every(([symbol, label]) => names.get(symbol) === label);
  if (sameTexts(list, state._favorites) && sameNames) return;
  state._updateState(() => {
    state._favorites = list;
    state._favoriteNames = labels;
    // A favourite removed elsewhere leaves the chart too.
    const shown = [...state._shownFavorites].filter((symbol) => list.includes(symbol));
    if (shown.length !== state._shownFavorites.size) state._shownFavorites = new Set(shown);
  });
}

/** Adds a symbol that is not a favourite, removes one that is. */
export async function toggleFavorite(state: ChartsPageState, symbol: string): Promise<void> {
  if (!state.attached) return;
  const removing = state._favorites.includes(symbol);
  state._updateState(() => {
    if (removing) {
      state._favorites = state._favorites.filter((favorite) => favorite !== symbol);
      if (state._shownFavorites.has(symbol)) {
        const shown = new Set(state._shownFavorites);
        shown.delete(symbol);
        state._shownFavorites = shown;
      }
    } else {
      state._favorites = [...state._favorites, symbol];
    }
  });
  // Applied to the list as stored now, which another screen may have changed meanwhile.
  await state._services.favorites.update((stored) => {
    if (removing) return stored.filter((favorite) => favorite !== symbol);
    return stored.includes(symbol) ? stored : [...stored, symbol];
  });
  if (!removing && state.attached) {
    runDetachedTask(state._syncFavoriteCandle(symbol), 'Failed to sync favorite ticker candle');
  }
}
