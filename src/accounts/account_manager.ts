// The one observable account state: the accounts in registry order, the active account, the combined
// view, the accounts hidden from combined charts, and per account the broker link and the last broker
// answers. Memory knows accounts by name, storage by profile id; the manager keeps the mapping. Every
// operation that writes runs through one serial queue, so account changes, broker-cache writes,
// restores and exports never interleave.
import { appLogger } from '../app/app_logger';
import { requireValidProfileName } from '../data/account_names';
import type { DatabaseApi } from '../data/database_api';
import { defaultProfileId, defaultProfileName } from '../data/default_profile';
import type { StoredIbkrCacheEntry } from '../data/rows';
import { accountsKey, activeAccountKey, SqliteSettings } from '../data/sqlite_settings';
import { historicalValuationBookKey } from '../engine/historical_valuation_key';
import { ChangeNotifier } from '../foundation/change_notifier';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { onDemandModule } from '../foundation/on_demand_module';
import { IbkrAccountConfig } from '../market_data/broker/ibkr_account_config';
import type { IbkrAccountValue, IbkrPerformanceSeries, IbkrTradeHistory } from '../market_data/broker/ibkr_models';
import { clearAllSyncCache } from '../market_data/candle_sync';
import type { Position } from '../market_data/positions';
import { LegacyServicesClient, type RetiredProfileFiles } from '../legacy/legacy_services';
import type { FileTransfer } from '../platform/files';
import { browserAfterNextFrameOrTimer, type AfterNextFrame } from '../platform/frames';
import type { HostChannel } from '../platform/host_contract';
import {
  cachedPerformancePeriod,
  type CachedIbkrPerformanceData,
  type CachedIbkrTradeHistoryData,
  type CachedPortfolioData,
  ibkrPerformanceCacheWindowSeconds,
  ibkrTradeHistoryCacheWindowSeconds,
  isBrokerCacheFresh,
  performanceCacheKind,
  portfolioCacheKey,
  portfolioCacheKind,
  portfolioCacheWindowSeconds,
  tradeHistoryCacheKey,
  tradeHistoryCacheKind,
} from './broker_caches';

// The cached records' code: fetched with an account's first cache row (most have none) or first write.
const cacheRecords = onDemandModule(() => import('./broker_cache_records'));
type CacheRecords = Awaited<ReturnType<typeof cacheRecords>>;

// The valuation history's code: fetched at start only when a stored history may need its profile ids.
const valuationBook = onDemandModule(() => import('../engine/historical_valuation_book'));

/** Fetches the broker caches' code with the app's other code, after the first frame. */
export function preloadBrokerCaches(): Promise<unknown> {
  return cacheRecords();
}

/** The setting that mirrors `hiddenProfileIds`, in the set's order. */
export const hiddenChartProfileIdsKey = 'hiddenChartProfileIds';

/** Export, full restore and the import of an earlier account file, run by the host. */
export interface AccountDataTransfer {
  /** Hands a copy of the whole database to the browser to save. */
  exportDatabase(): Promise<void>;
  /** True when the file was restored as a full backup, false when imported into the active account. */
  importDatabase(file: Blob): Promise<boolean>;
  restoreArchive(file: Blob): Promise<void>;
}

/** Lets the imported valuation history adopt the profile ids of the accounts it names. */
export type MigrateStoredValuationProfiles = (
  settings: SqliteSettings,
  profileIds: ReadonlyMap<string, string>,
) => Promise<void>;

export interface AccountManagerServices {
  readonly transfer?: AccountDataTransfer;
  readonly retiredFiles?: RetiredProfileFiles;
  /** When added and renamed accounts are announced; the page's next frame by default. */
  readonly afterNextFrame?: AfterNextFrame;
  readonly now?: () => DateTime;
  /** The imported valuation history's own migration by default. */
  readonly migrateStoredProfiles?: MigrateStoredValuationProfiles;
  /** Forgets the candle-sync freshness marks; the market data's by default. */
  readonly clearSyncCache?: () => void;
  /**
   * Loads the other states that hold stored values (the user settings) again after a full restore,
   * before anyone hears of it, so that none of them writes a value from before the restore back.
   */
  readonly reloadAfterRestore?: () => Promise<void>;
}

/**
 * The app's services over its host connection: files move through `files`, the work runs on the host.
 * Backups move only when the user asks, so their code and `files` are fetched on the first move.
 */
export function hostAccountManagerServices(
  host: Pick<HostChannel, 'call'>,
  files: () => Promise<FileTransfer>,
): AccountManagerServices {
  const client = onDemandModule(async () => {
    const [{ BackupClient }, transfer] = await Promise.all([import('../data/backup_client'), files()]);
    return new BackupClient(host, transfer);
  });
  return {
    transfer: {
      exportDatabase: async () => (await client()).exportDatabase(),
      importDatabase: async (file) => (await client()).importDatabase(file),
      restoreArchive: async (file) => (await client()).restoreArchive(file),
    },
    retiredFiles: new LegacyServicesClient(host),
  };
}

export interface CachePortfolioOptions {
  readonly asOfDate?: DateTime | null;
  readonly cashBalance?: IbkrAccountValue | null;
  readonly cashUsd?: number | null;
  readonly netLiquidationUsd?: number | null;
}

/**
 * The profile id of a new account: "profile-" and the time in microseconds in base 36, with "-1",
 * "-2", ... appended while that id is taken.
 */
export function newProfileId(nowMicroseconds: number, taken: ReadonlySet<string>): string {
  const base = `profile-${nowMicroseconds.toString(36)}`;
  let candidate = base;
  for (let counter = 1; taken.has(candidate); counter++) candidate = `${base}-${counter}`;
  return candidate;
}

export class AccountManager extends ChangeNotifier {
  private _accounts: readonly string[] = [defaultProfileName];
  private _activeAccount = defaultProfileName;
  private _combinedPortfolioSelected = false;
  private _ibkrRefreshCount = 0;
  private readonly _hiddenProfileIds = new Set<string>();

  private readonly _ibkrConfigs = new Map<string, IbkrAccountConfig>();
  private readonly _portfolioCaches = new Map<string, CachedPortfolioData>();
  private readonly _ibkrTradeHistoryCaches = new Map<string, CachedIbkrTradeHistoryData>();
  private readonly _ibkrPerformanceCaches = new Map<string, Map<string, CachedIbkrPerformanceData>>();
  private readonly _profileIds = new Map<string, string>();
  private _pendingStorage: Promise<void> | null = null;

  private readonly _afterNextFrame: AfterNextFrame;
  private readonly _now: () => DateTime;
  private readonly _clearSyncCache: () => void;

  constructor(
    private readonly _database: DatabaseApi,
    private readonly _services: AccountManagerServices = {},
  ) {
    super();
    this._afterNextFrame = _services.afterNextFrame ?? browserAfterNextFrameOrTimer;
    this._now = _services.now ?? (() => DateTime.now());
    this._clearSyncCache = _services.clearSyncCache ?? clearAllSyncCache;
  }

  /** Account names in registry order (sort order, then name). */
  get accounts(): readonly string[] {
    return this._accounts;
  }

  get activeAccount(): string {
    return this._activeAccount;
  }

  /** The combined all-accounts view is shown instead of the active account. */
  get combinedPortfolioSelected(): boolean {
    return this._combinedPortfolioSelected;
  }

  /** Raised whenever broker data must be loaded again; never lowered. */
  get ibkrRefreshCount(): number {
    return this._ibkrRefreshCount;
  }

  /** Profile ids of the accounts hidden from combined charts, in the order they were hidden. */
  get hiddenProfileIds(): ReadonlySet<string> {
    return this._hiddenProfileIds;
  }

  /** The names of `accounts` that are not hidden, in registry order. */
  get visibleAccounts(): string[] {
    return this.accounts.filter((name) => !this.isAccountHidden(name));
  }

  /** The profile id of the active account; "profile-default" while none is known. */
  get activeProfileId(): string {
    return this._profileIds.get(this.activeAccount) ?? defaultProfileId;
  }

  profileIdForAccount(name: string): string | null {
    return this._profileIds.get(name) ?? null;
  }

  isAccountHidden(name: string): boolean {
    const id = this._profileIds.get(name);
    return id !== undefined && this._hiddenProfileIds.has(id);
  }

  // ---------------------------------------------------------------------------------------------
  // Loading

  /** Loads and repairs everything from storage; runs at start-up and again after every restore. */
  async init(): Promise<void> {
    const settings = await SqliteSettings.getInstance();
    this._replaceHidden(settings.getStringList(hiddenChartProfileIdsKey) ?? []);
    this._ibkrConfigs.clear();
    this._portfolioCaches.clear();
    this._ibkrTradeHistoryCaches.clear();
    this._ibkrPerformanceCaches.clear();
    this._profileIds.clear();

    const names = settings.getStringList(accountsKey) ?? [defaultProfileName];
    if (!names.includes(defaultProfileName)) names.unshift(defaultProfileName);
    let savedActive = settings.getString(activeAccountKey) ?? defaultProfileName;
    if (!names.includes(savedActive)) {
      appLogger.warning('Saved active portfolio account no longer exists; using Default');
      savedActive = defaultProfileName;
    }

    let rows = await this._database.readProfiles();
    if (rows.length === 0) {
      for (const [position, name] of names.entries()) {
        const id = name === defaultProfileName ? defaultProfileId : `profile-legacy-${position}`;
        this._profileIds.set(name, id);
        await this._database.upsertProfile(id, name, position);
      }
      this._activeAccount = savedActive;
      await this._database.setActiveProfileId(this._profileIds.get(savedActive) ?? defaultProfileId);
      rows = await this._database.readProfiles();
    } else if (!rows.some((row) => row.name === defaultProfileName)) {
      // The usual id, unless another account holds it: taking it over would rename that account.
      const taken = new Set(rows.map((row) => row.id));
      const id = taken.has(defaultProfileId)
        ? newProfileId(this._now().microsecondsSinceEpoch, taken)
        : defaultProfileId;
      await this._database.upsertProfile(id, defaultProfileName, 0);
      rows = await this._database.readProfiles();
    }

    this._accounts = rows.map((row) => row.name);
    for (const row of rows) this._profileIds.set(row.name, row.id);

    await this._migrateValuationHistory(settings);

    const storedActiveId = await this._database.readActiveProfileId();
    this._activeAccount = rows.find((row) => row.id === storedActiveId)?.name ?? defaultProfileName;
    if (storedActiveId === null || storedActiveId !== this._profileIds.get(this.activeAccount)) {
      await this._database.setActiveProfileId(this.activeProfileId);
    }

    await settings.setProfiles(this.accounts, this.activeAccount);

    // Each account's broker link and caches are its own: read them all at once.
    await Promise.all(this.accounts.map((account) => this._loadProfileState(account)));
    appLogger.info(`Loaded ${this.accounts.length} portfolio accounts`);
  }

  // A stored history that cannot be read must not keep the app from starting; the screens that use
  // it report its failure where they read it.
  private async _migrateValuationHistory(settings: SqliteSettings): Promise<void> {
    const migrate: MigrateStoredValuationProfiles =
      this._services.migrateStoredProfiles ??
      (async (store, profileIds) => {
        if (store.getString(historicalValuationBookKey) === null) return;
        const { HistoricalValuationBook } = await valuationBook();
        await HistoricalValuationBook.migrateStoredProfiles(store, profileIds);
      });
    try {
      await migrate(settings, new Map(this._profileIds));
    } catch (error) {
      appLogger.handle(error, null, 'Failed to migrate the stored valuation history to profile ids');
    }
  }

  /** The account's broker link and cache rows, read afresh; a malformed row is logged and skipped. */
  private async _loadProfileState(account: string): Promise<void> {
    const profileId = this._profileIds.get(account);
    if (profileId === undefined) return;
    this._ibkrConfigs.delete(account);
    this._portfolioCaches.delete(account);
    this._ibkrTradeHistoryCaches.delete(account);
    this._ibkrPerformanceCaches.delete(account);

    const settings = await this._database.readIbkrSettings(profileId);
    if (settings !== null) {
      this._ibkrConfigs.set(
        account,
        new IbkrAccountConfig({ enabled: settings.enabled, baseUrl: settings.baseUrl, token: settings.token }),
      );
    }
    const rows = await this._database.readIbkrCaches(profileId);
    const records = rows.length > 0 ? await cacheRecords() : null;
    for (const row of rows) {
      try {
        this._loadCacheRow(records!, account, row);
      } catch (error) {
        appLogger.handle(error, null, 'Skipped malformed SQLite IBKR cache');
      }
    }
  }

  private _loadCacheRow(
    { CachedIbkrPerformanceData, CachedIbkrTradeHistoryData, CachedPortfolioData, cachePayloadOf }: CacheRecords,
    account: string,
    row: StoredIbkrCacheEntry,
  ): void {
    const payload = cachePayloadOf(row);
    if (row.kind === portfolioCacheKind && row.cacheKey === portfolioCacheKey) {
      this._portfolioCaches.set(account, CachedPortfolioData.fromJson(payload));
    } else if (row.kind === tradeHistoryCacheKind && row.cacheKey === tradeHistoryCacheKey) {
      const cached = CachedIbkrTradeHistoryData.fromJson(payload);
      if (cached.history.available) this._ibkrTradeHistoryCaches.set(account, cached);
    } else if (row.kind === performanceCacheKind) {
      this._performanceMapFor(account).set(row.cacheKey, CachedIbkrPerformanceData.fromJson(payload));
    }
  }

  private _performanceMapFor(account: string): Map<string, CachedIbkrPerformanceData> {
    let periods = this._ibkrPerformanceCaches.get(account);
    if (periods === undefined) {
      periods = new Map();
      this._ibkrPerformanceCaches.set(account, periods);
    }
    return periods;
  }

  // ---------------------------------------------------------------------------------------------
  // The queue

  /**
   * Runs `operation` after every operation queued before it (at once, inside this call, when none is
   * waiting). Its own result or error goes to the caller; the queue goes on either way.
   */
  private _serializeStorage<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this._pendingStorage;
    const run = previous === null ? startNow(operation) : previous.then(operation);
    // Registered before the caller can wait for `run`, so the queue is empty again when it resumes.
    const finished = () => {
      if (this._pendingStorage === completion) this._pendingStorage = null;
    };
    const completion: Promise<void> = run.then(finished, finished);
    this._pendingStorage = completion;
    return run;
  }

  private _notifyAfterNextFrame(): void {
    this._afterNextFrame(() => this.notifyListeners());
  }

  // ---------------------------------------------------------------------------------------------
  // Accounts

  /** Creates an account at the end of the order; it does not become active. */
  addAccount(name: string): Promise<void> {
    return this._serializeStorage(() => this._addAccount(name));
  }

  /** Renames an account in place; its profile id, and with it everything stored, stays. */
  renameAccount(oldName: string, newName: string): Promise<void> {
    return this._serializeStorage(() => this._renameAccount(oldName, newName));
  }

  /** Deletes an account with everything stored for it. */
  deleteAccount(name: string): Promise<void> {
    return this._serializeStorage(() => this._deleteAccount(name));
  }

  /** Makes an account active and leaves the combined view. */
  switchAccount(name: string): Promise<void> {
    return this._serializeStorage(() => this._switchAccount(name));
  }

  selectCombinedPortfolio(): void {
    this._combinedPortfolioSelected = true;
    this.notifyListeners();
  }

  /** Hides or shows an account in combined charts; memory changes only once the setting is written. */
  setAccountHidden(name: string, hidden: boolean): Promise<void> {
    return this._serializeStorage(async () => {
      const id = this._profileIds.get(name);
      if (id === undefined) return;
      const next = new Set(this._hiddenProfileIds);
      if (hidden) next.add(id);
      else next.delete(id);
      await (await SqliteSettings.getInstance()).setStringList(hiddenChartProfileIdsKey, [...next]);
      this._replaceHidden(next);
      this.notifyListeners();
    });
  }

  requestIbkrRefresh(): void {
    this._ibkrRefreshCount += 1;
    this.notifyListeners();
  }

  private _replaceHidden(ids: Iterable<string>): void {
    const copy = [...ids];
    this._hiddenProfileIds.clear();
    for (const id of copy) this._hiddenProfileIds.add(id);
  }

  private async _addAccount(name: string): Promise<void> {
    if (this.accounts.includes(name)) return;
    requireValidProfileName(name);
    const id = newProfileId(this._now().microsecondsSinceEpoch, new Set(this._profileIds.values()));
    const next = [...this.accounts, name];
    await this._database.upsertProfile(id, name, this.accounts.length);
    this._profileIds.set(name, id);
    (await SqliteSettings.getInstance()).cacheProfiles(next, this.activeAccount);
    this._accounts = next;
    this._notifyAfterNextFrame();
    appLogger.info('Added portfolio account');
  }

  private async _renameAccount(oldName: string, newName: string): Promise<void> {
    const id = this._profileIds.get(oldName);
    if (oldName === defaultProfileName || newName === '' || this.accounts.includes(newName) || id === undefined) {
      return;
    }
    requireValidProfileName(newName);
    const position = this.accounts.indexOf(oldName);
    await this._database.upsertProfile(id, newName, position);
    this._accounts = this.accounts.map((name) => (name === oldName ? newName : name));
    this._profileIds.delete(oldName);
    this._profileIds.set(newName, id);
    for (const map of this._brokerMaps()) {
      const entry = map.get(oldName);
      if (entry !== undefined) {
        map.delete(oldName);
        map.set(newName, entry);
      }
    }
    if (this.activeAccount === oldName) {
      this._activeAccount = newName;
      this._clearSyncCache();
    }
    (await SqliteSettings.getInstance()).cacheProfiles(this.accounts, this.activeAccount);
    this._notifyAfterNextFrame();
    appLogger.info('Renamed portfolio account');
  }

  private async _deleteAccount(name: string): Promise<void> {
    const id = this._profileIds.get(name);
    if (name === defaultProfileName || id === undefined) return;
    if (this.activeAccount === name) await this._switchAccount(defaultProfileName);
    const remaining = this.accounts.filter((account) => account !== name);
    // One write that deletes the row (its trades, broker rows and cash go with it) and numbers the
    // sort orders again, so that the next account added does not share one with another.
    await this._database.replaceProfilesWithActive(remaining, this.activeAccount);
    await this._deleteLegacyProfileDatabase(name);
    this._accounts = remaining;
    this._profileIds.delete(name);
    for (const map of this._brokerMaps()) map.delete(name);
    (await SqliteSettings.getInstance()).cacheProfiles(this.accounts, this.activeAccount);
    this.notifyListeners();
    appLogger.info('Deleted portfolio account');
  }

  private async _deleteLegacyProfileDatabase(name: string): Promise<void> {
    try {
      const files = this._services.retiredFiles;
      if (files === undefined) throw new StateError('The earlier account files cannot be reached');
      await files.deleteLegacyProfileDatabase(name);
    } catch (error) {
      appLogger.handle(error, null, `Failed to remove retired profile database for ${name}`);
    }
  }

  private async _switchAccount(name: string): Promise<void> {
    if (name === this.activeAccount) {
      if (this.combinedPortfolioSelected) {
        this._combinedPortfolioSelected = false;
        this.notifyListeners();
      }
      return;
    }
    const id = this._profileIds.get(name);
    if (id === undefined) {
      appLogger.warning('Ignored switch to an unknown portfolio account');
      return;
    }
    this._combinedPortfolioSelected = false;
    this._activeAccount = name;
    this._clearSyncCache();
    this.notifyListeners();
    appLogger.info('Switched active portfolio account');
    await this._database.setActiveProfileId(id);
    if (this.activeAccount === name) (await SqliteSettings.getInstance()).cacheProfiles(this.accounts, name);
  }

  private _brokerMaps(): Map<string, unknown>[] {
    return [this._ibkrConfigs, this._portfolioCaches, this._ibkrTradeHistoryCaches, this._ibkrPerformanceCaches];
  }

  // ---------------------------------------------------------------------------------------------
  // Broker link and caches

  /** The account's broker link (the active account's when omitted); the disabled default without one. */
  ibkrConfigFor(account: string = this.activeAccount): IbkrAccountConfig {
    return this._ibkrConfigs.get(account) ?? IbkrAccountConfig.disabled;
  }

  /**
   * Stores the link; a link that differs from the one held drops every cached broker answer of the
   * account, rows and memory, in the same transaction. Always asks the screens to reload broker data.
   */
  setIbkrConfig(account: string, config: IbkrAccountConfig): Promise<void> {
    return this._serializeStorage(async () => {
      const profileId = this._profileIds.get(account);
      if (profileId === undefined) return;
      const held = this._ibkrConfigs.get(account);
      const changed = held === undefined || !held.equals(config);
      await this._database.writeIbkrConfig(
        { profileId, enabled: config.enabled, baseUrl: config.baseUrl, token: config.token },
        changed,
      );
      this._ibkrConfigs.set(account, config);
      if (changed) {
        this._portfolioCaches.delete(account);
        this._ibkrTradeHistoryCaches.delete(account);
        this._ibkrPerformanceCaches.delete(account);
      }
      this._ibkrRefreshCount += 1;
      this.notifyListeners();
    });
  }

  portfolioCacheFor(account: string = this.activeAccount): CachedPortfolioData | null {
    return this._portfolioCaches.get(account) ?? null;
  }

  isPortfolioCacheFresh(account: string): boolean {
    return this._isFresh(this._portfolioCaches.get(account)?.cachedAt, portfolioCacheWindowSeconds);
  }

  /** Stores the account's last broker portfolio; memory changes once the row is written. Notifies nobody. */
  cachePortfolio(
    account: string,
    positions: readonly Position[],
    netLiquidation: IbkrAccountValue | null,
    options: CachePortfolioOptions = {},
  ): Promise<void> {
    const fixed = Object.freeze([...positions]);
    return this._serializeStorage(async () => {
      const profileId = this._profileIds.get(account);
      if (profileId === undefined) return;
      const { CachedPortfolioData } = await cacheRecords();
      const cached = new CachedPortfolioData({
        positions: fixed,
        netLiquidation,
        netLiquidationUsd: options.netLiquidationUsd ?? null,
        cashBalance: options.cashBalance ?? null,
        cashUsd: options.cashUsd ?? null,
        cashChecked: true,
        asOfDate: options.asOfDate ?? null,
        cachedAt: this._now(),
      });
      await this._writeCacheRow(profileId, portfolioCacheKind, portfolioCacheKey, cached);
      this._portfolioCaches.set(account, cached);
    });
  }

  ibkrTradeHistoryCacheFor(account: string): IbkrTradeHistory | null {
    return this._ibkrTradeHistoryCaches.get(account)?.history ?? null;
  }

  isIbkrTradeHistoryCacheFresh(account: string): boolean {
    return this._isFresh(this._ibkrTradeHistoryCaches.get(account)?.cachedAt, ibkrTradeHistoryCacheWindowSeconds);
  }

  /** Stores an available history; an unavailable one changes nothing and waits for nothing. */
  cacheIbkrTradeHistory(account: string, history: IbkrTradeHistory): Promise<void> {
    if (!history.available) return Promise.resolve();
    return this._serializeStorage(async () => {
      const profileId = this._profileIds.get(account);
      if (profileId === undefined) return;
      const { CachedIbkrTradeHistoryData } = await cacheRecords();
      const cached = new CachedIbkrTradeHistoryData(history, this._now());
      await this._writeCacheRow(profileId, tradeHistoryCacheKind, tradeHistoryCacheKey, cached);
      this._ibkrTradeHistoryCaches.set(account, cached);
    });
  }

  /** The account's cached "1Y" performance series. */
  ibkrPerformanceCacheFor(account: string): IbkrPerformanceSeries | null {
    return this._ibkrPerformanceCaches.get(account)?.get(cachedPerformancePeriod)?.series ?? null;
  }

  isIbkrPerformanceCacheFresh(account: string): boolean {
    const cached = this._ibkrPerformanceCaches.get(account)?.get(cachedPerformancePeriod);
    return this._isFresh(cached?.cachedAt, ibkrPerformanceCacheWindowSeconds);
  }

  cacheIbkrPerformance(account: string, series: IbkrPerformanceSeries): Promise<void> {
    return this._serializeStorage(async () => {
      const profileId = this._profileIds.get(account);
      if (profileId === undefined) return;
      const { CachedIbkrPerformanceData } = await cacheRecords();
      const cached = new CachedIbkrPerformanceData(series, this._now());
      await this._writeCacheRow(profileId, performanceCacheKind, series.period, cached);
      this._performanceMapFor(account).set(series.period, cached);
    });
  }

  private _isFresh(cachedAt: DateTime | undefined, windowSeconds: number): boolean {
    return cachedAt !== undefined && isBrokerCacheFresh(cachedAt, windowSeconds, this._now());
  }

  private async _writeCacheRow(
    profileId: string,
    kind: string,
    cacheKey: string,
    cached: { readonly cachedAt: DateTime; toJson(): unknown },
  ): Promise<void> {
    await this._database.writeIbkrCache({
      profileId,
      kind,
      cacheKey,
      payloadJson: JSON.stringify(cached.toJson()),
      cachedAt: cached.cachedAt,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Import, restore and export

  /**
   * A chosen SQLite file: restored as a full backup (true), or imported into the active account as an
   * earlier per-account database (false). The host stages the file in a temporary folder it removes.
   * After a full restore every state, `reloadAfterRestore`'s included, shows the restored file.
   */
  importSqliteDatabase(file: Blob): Promise<boolean> {
    return this._serializeStorage(async () => {
      // Which of the two the file is, only the host can tell; the account import does not touch the
      // settings, so the wait costs it nothing.
      await this._waitForSettingsWrites();
      const restored = await this._transfer().importDatabase(file);
      if (restored) {
        await this._refreshRestoredState();
      } else {
        await this._loadProfileState(this.activeAccount);
        this._clearSyncCache();
        this.notifyListeners();
        appLogger.info('Imported SQLite profile into unified database');
      }
      return restored;
    });
  }

  /**
   * A ZIP backup archive, restored over every account and setting; when it ends every state,
   * `reloadAfterRestore`'s included, shows the restored data.
   */
  importBackup(file: Blob): Promise<void> {
    return this._serializeStorage(async () => {
      await this._waitForSettingsWrites();
      await this._transfer().restoreArchive(file);
      await this._refreshRestoredState();
    });
  }

  /** A consistent copy of the whole database, with every settings write queued before it. */
  exportSqliteDatabase(): Promise<void> {
    return this._serializeStorage(async () => {
      await this._waitForSettingsWrites();
      await this._transfer().exportDatabase();
    });
  }

  private _transfer(): AccountDataTransfer {
    const transfer = this._services.transfer;
    if (transfer === undefined) throw new StateError('Backups cannot be moved without the host');
    return transfer;
  }

  private async _waitForSettingsWrites(): Promise<void> {
    await (
      await SqliteSettings.getInstance()
    ).pendingWrites;
  }

  private async _refreshRestoredState(): Promise<void> {
    await (await SqliteSettings.getInstance()).reload();
    await this.init();
    await this._services.reloadAfterRestore?.();
    this._clearSyncCache();
    this.notifyListeners();
    appLogger.info('Restored full Corvane backup');
  }
}

function startNow<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
