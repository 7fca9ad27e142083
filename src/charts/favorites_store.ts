// The favourite symbols the whole app shares, stored under "favoriteStocks", with their labels
// under "favoriteName:" + symbol. Every writer goes through this one store: its changes run one
// after another, each applied to the list as it is stored at that moment, so two writers never
// lose each other's change; readers hear of every write through the store's notifications.
import { favoriteStocksKey, SqliteSettings } from '../data/sqlite_settings';
import { ChangeNotifier } from '../foundation/change_notifier';

type SettingsStore = Pick<SqliteSettings, 'getStringList' | 'setStringList' | 'getString' | 'setString' | 'remove'>;

/** The earlier form: one favourite symbol, read only while "favoriteStocks" is absent. */
export const legacyFavoriteStockKey = 'favoriteStock';

/** The key of a favourite's label. */
export function favoriteNameKey(symbol: string): string {
  return `favoriteName:${symbol}`;
}

export class FavoritesStore extends ChangeNotifier {
  private static _instance: FavoritesStore | null = null;

  /** The app's store, over the app's settings store. */
  static get instance(): FavoritesStore {
    FavoritesStore._instance ??= new FavoritesStore(() => SqliteSettings.getInstance());
    return FavoritesStore._instance;
  }

  // The tail of the chain of changes; it never fails, so one failed write does not stop the next.
  private _changes: Promise<void> = Promise.resolve();

  constructor(private readonly _settings: () => Promise<SettingsStore>) {
    super();
  }

  /** The stored favourites in the order they were added; empty when none were ever stored. */
  async read(): Promise<string[]> {
    return (await this._settings()).getStringList(favoriteStocksKey) ?? [];
  }

  /**
   * The stored favourites, moving the single favourite of the earlier form into the list the first
   * time: after it "favoriteStocks" exists (empty when there was nothing), so the move runs once.
   */
  load(): Promise<string[]> {
    const step = this._changes.then(async () => {
      const settings = await this._settings();
      const stored = settings.getStringList(favoriteStocksKey);
      if (stored !== null) return stored;
      const single = settings.getString(legacyFavoriteStockKey);
      const list = single === null ? [] : [single];
      await settings.setStringList(favoriteStocksKey, list);
      if (single !== null) await settings.remove(legacyFavoriteStockKey);
      return list;
    });
    this._changes = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /** The labels the user gave to `symbols`, for those that have one. */
  async labels(symbols: readonly string[]): Promise<Map<string, string>> {
    const settings = await this._settings();
    const labels = new Map<string, string>();
    for (const symbol of symbols) {
      const label = settings.getString(favoriteNameKey(symbol));
      if (label !== null) labels.set(symbol, label);
    }
    return labels;
  }

  /**
   * Stores `label` for the symbol; the empty text, or the symbol itself (compared exactly), removes
   * the label. Answers the label now in force, or null for none.
   */
  async setLabel(symbol: string, label: string): Promise<string | null> {
    const settings = await this._settings();
    if (label === '' || label === symbol) {
      await settings.remove(favoriteNameKey(symbol));
      return null;
    }
    await settings.setString(favoriteNameKey(symbol), label);
    return label;
  }

  /**
   * Writes `change` of the stored list, after every change asked for before it; completes once the
   * list is written (and the listeners told), and fails when the write fails.
   */
  update(change: (stored: string[]) => readonly string[]): Promise<void> {
    const step = this._changes.then(async () => {
      const settings = await this._settings();
      await settings.setStringList(favoriteStocksKey, change(settings.getStringList(favoriteStocksKey) ?? []));
      this.notifyListeners();
    });
    this._changes = step.catch(() => undefined);
    return step;
  }
}
