// The favourite symbols the whole app shares, stored under "favoriteStocks". Every writer goes
// through this one store: its changes run one after another, each applied to the list as it is
// stored at that moment, so two writers never lose each other's change; readers hear of every
// write through the store's notifications.
import { favoriteStocksKey, SqliteSettings } from '../data/sqlite_settings';
import { ChangeNotifier } from '../foundation/change_notifier';

type SettingsStore = Pick<SqliteSettings, 'getStringList' | 'setStringList'>;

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
