// The user-facing settings: one object, changed in place, that every screen reads and the Settings
// screens change. A setter changes memory and notifies at once, then writes its one key through the
// settings store's queue; the display currency also drives market data's money formatting.
import { createContext, useContext } from 'react';

import { SqliteSettings } from '../data/sqlite_settings';
import { ChangeNotifier } from '../foundation/change_notifier';
import { ArgumentError, errorMessage, StateError } from '../foundation/errors';
import { isNetworkFailure } from '../platform/http_client';
import { applyDisplayCurrency, setAmountsHidden } from '../market_data/money_format';
import { runDetachedTask } from '../market_data/run_detached_task';
import {
  allRatesFromUsd,
  exchangeRateKeyPrefix,
  exchangeRateQuoteKeyPrefix,
  readCachedUsdRate,
  refreshUsdRate,
} from '../market_data/usd_exchange_rates';
import {
  currencyOfRegion,
  detectDeviceRegionCurrency,
  deviceRegionChannel,
  type DeviceRegionChannel,
} from '../platform/device_region';
import { platformLocaleTag } from '../platform/platform_locale';
import { AppLocale, AppLocalizations } from './app_localizations';
import { appLogger } from './app_logger';
import {
  defaultViBindings,
  isBindableViKey,
  isViAction,
  viActions,
  viBindingsWithSwap,
  type ViAction,
  type ViBindings,
} from './keyboard/vi_bindings';
import { useListenable } from './use_listenable';

export type ThemeMode = 'system' | 'light' | 'dark';

const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The currencies amounts can be shown in. */
export const supportedCurrencies: readonly string[] = [
  'AUD',
  'BGN',
  'BRL',
  'CAD',
  'CHF',
  'CNY',
  'CZK',
  'DKK',
  'EUR',
  'GBP',
  'HKD',
  'HUF',
  'IDR',
  'ILS',
  'INR',
  'ISK',
  'JPY',
  'KRW',
  'MXN',
  'MYR',
  'NOK',
  'NZD',
  'PHP',
  'PLN',
  'RON',
  'SEK',
  'SGD',
  'THB',
  'TRY',
  'USD',
  'ZAR',
];

const supportedCurrencySet: ReadonlySet<string> = new Set(supportedCurrencies);

/** Opaque orange. */
export const defaultSeedColor = 0xffffb52e;

// Earlier releases stored the bare language of two tables that are now told apart by script or country.
const languageRewrites: ReadonlyMap<string, string> = new Map([
  ['zh', 'zh-Hans'],
  ['pt', 'pt-BR'],
]);

/** Brings a symbol's stored daily prices up to date; fails when that symbol's synchronisation fails. */
export interface TickerCandleSync {
  syncCandles(symbol: string): Promise<void>;
}

export interface SettingsStateServices {
  readonly candleSync: TickerCandleSync;
  readonly deviceRegion?: DeviceRegionChannel;
  /** The tag of the platform's current locale, or null. */
  readonly platformLocale?: () => string | null;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

export class SettingsState extends ChangeNotifier {
  private readonly _rateRefreshes = new Map<string, Promise<void>>();
  readonly initialized: Promise<void>;

  readonly theme: ThemeMode = 'system';
  /** A locale key, or null for the device's language. */
  readonly languageCode: string | null = null;
  readonly systemColors: boolean = false;
  readonly curveLines: boolean = false;
  readonly showRollingAverage: boolean = false;
  readonly showCandlesticks: boolean = false;
  readonly curveSmoothness: number = 0.35;
  readonly dateFormat: string = 'd/M/yy';
  /** Unsigned 32-bit ARGB. */
  readonly seedColor: number = defaultSeedColor;
  readonly displayCurrency: string = 'USD';
  /** Never empty. */
  readonly visibleCurrencies: readonly string[] = ['USD'];
  readonly pureBlack: boolean = false;
  readonly hideDollarAmounts: boolean = false;
  /** 0 Charts, 1 Portfolio, 2 Holdings. */
  readonly startPage: number = 0;
  readonly showChartGridlines: boolean = false;
  readonly fillChartArea: boolean = true;
  readonly viModeEnabled: boolean = true;
  readonly viBindings: ViBindings = defaultViBindings;

  /** Only grows: screens key what they derived from trades by it. */
  readonly tradesRevision: number = 0;

  readonly tickerSyncInProgress: boolean = false;
  readonly tickerSyncCompleted: number = 0;
  readonly tickerSyncTotal: number = 0;
  readonly tickerSyncFailed: number = 0;
  readonly tickerSyncSymbol: string | null = null;
  private _tickerSyncRun: Promise<void> | null = null;

  private readonly _candleSync: TickerCandleSync;
  private readonly _deviceRegion: DeviceRegionChannel;
  private readonly _platformLocale: () => string | null;

  constructor(services: SettingsStateServices) {
    super();
    this._candleSync = services.candleSync;
    this._deviceRegion = services.deviceRegion ?? deviceRegionChannel;
    this._platformLocale = services.platformLocale ?? platformLocaleTag;
    this.initialized = this.init();
  }

  /** The fields as this class writes them; everyone else reads them, and changes go through the setters. */
  private get _fields(): Writable<SettingsState> {
    return this;
  }

  /** The supported locale `languageCode` names, or null for the device's language. */
  get locale(): AppLocale | null {
    return this.languageCode === null ? null : AppLocalizations.localeForKey(this.languageCode);
  }

  /**
   * Loads every setting from the store's cache. A stored value that cannot be read as its setting
   * is reported and counts as absent, so no stored row can stop the app from starting.
   */
  async init(): Promise<void> {
    const store = await SqliteSettings.getInstance();
    const read = new SettingsReader(store);

    this._fields.theme = themeFromStored(read.string('theme'));

    const storedLanguage = read.string('languageCode');
    const rewritten = storedLanguage === null ? undefined : languageRewrites.get(storedLanguage);
    if (rewritten !== undefined) {
      runDetachedTask(store.setString('languageCode', rewritten), 'Failed to store the language code');
    }
    const language = rewritten ?? storedLanguage;
    this._fields.languageCode = language !== null && AppLocalizations.localeForKey(language) !== null ? language : null;

    this._fields.systemColors = read.bool('systemColors') ?? false;
    this._fields.curveLines = read.bool('curveLines') ?? false;
    this._fields.showRollingAverage = read.bool('chartRollingAverage') ?? false;
    this._fields.showCandlesticks = read.bool('chartCandlesticks') ?? false;
    this._fields.curveSmoothness = read.double('curveSmoothness') ?? 0.35;
    this._fields.dateFormat = read.string('dateFormat') ?? 'd/M/yy';
    const seed = read.int('seedColor');
    this._fields.seedColor = seed === null ? defaultSeedColor : argb32(seed);

    const localCurrency = await this._detectLocalCurrency();

    const storedVisible = read.stringList('visibleCurrencies');
    const visible = normalizedCurrencies(
      storedVisible !== null && storedVisible.length > 0 ? storedVisible : [localCurrency, 'USD'],
    );
    if (storedVisible !== null && !sameList(storedVisible, visible)) {
      runDetachedTask(store.setStringList('visibleCurrencies', visible), 'Failed to store the visible currencies');
    }
    this._fields.visibleCurrencies = visible;

    this._fields.pureBlack = read.bool('pureBlack') ?? false;
    this._fields.hideDollarAmounts = read.bool('hideDollarAmounts') ?? false;
    setAmountsHidden(this.hideDollarAmounts);

    const page = read.int('startPage');
    this._fields.startPage = page !== null && isStartPage(page) ? page : 0;

    this._fields.showChartGridlines = read.bool('showChartGridlines') ?? false;
    this._fields.fillChartArea = read.bool('fillChartArea') ?? true;
    this._fields.viModeEnabled = read.bool('viModeEnabled') ?? true;

    // From the defaults every time, so that a reload after a restore gives what the next start gives.
    const storedBindings = read.string('viBindings');
    this._fields.viBindings = storedBindings === null ? defaultViBindings : bindingsFromStored(storedBindings);

    const storedDisplay = read.string('displayCurrency') ?? localCurrency;
    this._fields.displayCurrency = visible.includes(storedDisplay) ? storedDisplay : visible[0]!;

    for (const code of supportedCurrencies) {
      const quote = readCachedUsdRate(code, store);
      if (quote !== null) allRatesFromUsd.set(code, quote.rate);
    }
    applyDisplayCurrency(this.displayCurrency, readCachedUsdRate(this.displayCurrency, store)?.rate ?? null);

    this.notifyListeners();
    appLogger.debug('Loaded application settings');
    runDetachedTask(this._refreshDisplayRate(this.displayCurrency), 'Failed to refresh initial display exchange rate');
  }

  /** Loads again after the stored data was replaced, once every queued write has landed. */
  async reloadAfterBackupImport(): Promise<void> {
    const store = await SqliteSettings.getInstance();
    await store.pendingWrites;
    await store.reload();
    await this.init();
  }

  setTheme(mode: ThemeMode): Promise<void> {
    this._fields.theme = mode;
    return this._notifyThenStore((store) => store.setString('theme', `ThemeMode.${mode}`));
  }

  setSystemColors(value: boolean): Promise<void> {
    this._fields.systemColors = value;
    return this._notifyThenStore((store) => store.setBool('systemColors', value));
  }

  setCurveLines(value: boolean): Promise<void> {
    this._fields.curveLines = value;
    return this._notifyThenStore((store) => store.setBool('curveLines', value));
  }

  setShowRollingAverage(value: boolean): Promise<void> {
    this._fields.showRollingAverage = value;
    return this._notifyThenStore((store) => store.setBool('chartRollingAverage', value));
  }

  setShowCandlesticks(value: boolean): Promise<void> {
    this._fields.showCandlesticks = value;
    return this._notifyThenStore((store) => store.setBool('chartCandlesticks', value));
  }

  setCurveSmoothness(value: number): Promise<void> {
    this._fields.curveSmoothness = value;
    return this._notifyThenStore((store) => store.setDouble('curveSmoothness', value));
  }

  setDateFormat(pattern: string): Promise<void> {
    this._fields.dateFormat = pattern;
    return this._notifyThenStore((store) => store.setString('dateFormat', pattern));
  }

  /** `argb`: the colour as a 32-bit ARGB integer. */
  async setSeedColor(argb: number): Promise<void> {
    if (!Number.isSafeInteger(argb)) throw new ArgumentError('A colour must be an integer', 'argb', argb);
    const color = argb32(argb);
    this._fields.seedColor = color;
    return this._notifyThenStore((store) => store.setInt('seedColor', color));
  }

  setPureBlack(value: boolean): Promise<void> {
    this._fields.pureBlack = value;
    return this._notifyThenStore((store) => store.setBool('pureBlack', value));
  }

  setHideDollarAmounts(value: boolean): Promise<void> {
    this._fields.hideDollarAmounts = value;
    setAmountsHidden(value);
    return this._notifyThenStore((store) => store.setBool('hideDollarAmounts', value));
  }

  setShowChartGridlines(value: boolean): Promise<void> {
    this._fields.showChartGridlines = value;
    return this._notifyThenStore((store) => store.setBool('showChartGridlines', value));
  }

  setFillChartArea(value: boolean): Promise<void> {
    this._fields.fillChartArea = value;
    return this._notifyThenStore((store) => store.setBool('fillChartArea', value));
  }

  setViModeEnabled(value: boolean): Promise<void> {
    this._fields.viModeEnabled = value;
    return this._notifyThenStore((store) => store.setBool('viModeEnabled', value));
  }

  /** A code that names none of the supported locales changes nothing; null follows the device. */
  async setLanguageCode(code: string | null): Promise<void> {
    if (code !== null && AppLocalizations.localeForKey(code) === null) return;
    this._fields.languageCode = code;
    return this._notifyThenStore((store) =>
      code === null ? store.remove('languageCode') : store.setString('languageCode', code),
    );
  }

  /** A page other than 0, 1 or 2 changes nothing. */
  async setStartPage(page: number): Promise<void> {
    if (!isStartPage(page)) return;
    this._fields.startPage = page;
    return this._notifyThenStore((store) => store.setInt('startPage', page));
  }

  /**
   * Listeners hear of the new list only once it is stored and the display currency is one of it, so
   * that nothing is drawn in a currency the user just took off the list.
   */
  async setVisibleCurrencies(codes: readonly string[]): Promise<void> {
    const visible = normalizedCurrencies(codes);
    this._fields.visibleCurrencies = visible;
    const store = SqliteSettings.openedInstance ?? (await SqliteSettings.getInstance());
    await store.setStringList('visibleCurrencies', visible);
    if (visible.includes(this.displayCurrency)) {
      this.notifyListeners();
    } else {
      await this.setDisplayCurrency(visible[0]!);
    }
  }

  /**
   * Shows amounts in `code` at once, with its stored rate (or, when none was ever stored, the rate
   * already in memory), then fetches a fresh rate in the background.
   */
  async setDisplayCurrency(code: string): Promise<void> {
    const store = SqliteSettings.openedInstance ?? (await SqliteSettings.getInstance());
    this._fields.displayCurrency = code;
    let rate = readCachedUsdRate(code, store)?.rate ?? null;
    // A stored quote that was unusable (stale, say) must not be replaced by an older rate in memory.
    if (rate === null && store.cache.get(exchangeRateQuoteKeyPrefix + code)?.type !== 'string') {
      rate = allRatesFromUsd.get(code) ?? null;
    }
    applyDisplayCurrency(code, rate);
    this.notifyListeners();
    await store.setString('displayCurrency', code);
    runDetachedTask(this._refreshDisplayRate(code), 'Failed to refresh display exchange rate');
  }

  /** A key that is reserved, or not one printable character, changes nothing. */
  async setViBinding(action: ViAction, key: string): Promise<void> {
    if (!isBindableViKey(key)) return;
    this._fields.viBindings = viBindingsWithSwap(this.viBindings, action, key);
    const stored = bindingsToStored(this.viBindings);
    return this._notifyThenStore((store) => store.setString('viBindings', stored));
  }

  resetViBindings(): Promise<void> {
    this._fields.viBindings = defaultViBindings;
    const stored = bindingsToStored(defaultViBindings);
    return this._notifyThenStore((store) => store.setString('viBindings', stored));
  }

  /** After trades changed outside the watched queries (a broker CSV import, a manual cash change). */
  notifyTradesImported(): void {
    this._fields.tradesRevision++;
    this.notifyListeners();
    appLogger.debug('Notified listeners of a trade-data change');
  }

  /**
   * Brings the stored daily prices of `symbols` up to date, one symbol after another with progress.
   * Runs never overlap: a call waits for the run in progress, then runs its own symbols.
   */
  async syncTickers(symbols: Iterable<string>): Promise<void> {
    const list = [...symbols];
    while (this._tickerSyncRun !== null) {
      await this._tickerSyncRun.catch(() => undefined);
    }
    const run = this._runTickerSync(list);
    this._tickerSyncRun = run;
    try {
      await run;
    } finally {
      if (this._tickerSyncRun === run) this._tickerSyncRun = null;
    }
  }

  /** The currency of the locale's country when amounts can be shown in it, else US dollars. */
  static currencyForLocale(locale: AppLocale | null): string {
    const country = locale?.countryCode;
    const code = country === undefined ? null : currencyOfRegion(country);
    return code !== null && supportedCurrencySet.has(code) ? code : 'USD';
  }

  private async _runTickerSync(symbols: string[]): Promise<void> {
    symbols.sort();
    this._fields.tickerSyncInProgress = true;
    this._fields.tickerSyncCompleted = 0;
    this._fields.tickerSyncTotal = symbols.length;
    this._fields.tickerSyncFailed = 0;
    this._fields.tickerSyncSymbol = null;
    this.notifyListeners();
    for (const symbol of symbols) {
      this._fields.tickerSyncSymbol = symbol;
      this.notifyListeners();
      try {
        await this._candleSync.syncCandles(symbol);
      } catch (error) {
        this._fields.tickerSyncFailed++;
        // Offline, every symbol fails alike: one line each says so, a stack would say nothing more.
        if (isNetworkFailure(error)) appLogger.warning(`Ticker sync failed for ${symbol}: ${errorMessage(error)}`);
        else appLogger.handle(error, null, `Ticker sync failed for ${symbol}`);
      }
      this._fields.tickerSyncCompleted++;
      this.notifyListeners();
    }
    this._fields.tickerSyncSymbol = null;
    this._fields.tickerSyncInProgress = false;
    this._fields.tradesRevision++;
    this.notifyListeners();
    appLogger.info(
      `Ticker sync completed: ${this.tickerSyncCompleted}/${this.tickerSyncTotal}, ${this.tickerSyncFailed} failed`,
    );
  }

  // Without a wait once the store is open, so that writes queue in the order of the calls.
  private _notifyThenStore(write: (store: SqliteSettings) => Promise<void>): Promise<void> {
    this.notifyListeners();
    const opened = SqliteSettings.openedInstance;
    return opened === null ? SqliteSettings.getInstance().then(write) : write(opened);
  }

  private async _detectLocalCurrency(): Promise<string> {
    try {
      const code = await detectDeviceRegionCurrency(this._deviceRegion);
      if (code !== null && supportedCurrencySet.has(code)) return code;
    } catch {
      // A channel that fails is no answer; the locale decides.
    }
    const tag = this._platformLocale();
    return SettingsState.currencyForLocale(tag === null ? null : AppLocale.parse(tag));
  }

  /** One refresh per currency at a time; a later call joins the running one. */
  private _refreshDisplayRate(code: string): Promise<void> {
    const running = this._rateRefreshes.get(code);
    if (running !== undefined) return running;
    const refresh = this._fetchAndApplyRate(code).finally(() => {
      if (this._rateRefreshes.get(code) === refresh) this._rateRefreshes.delete(code);
    });
    this._rateRefreshes.set(code, refresh);
    return refresh;
  }

  private async _fetchAndApplyRate(code: string): Promise<void> {
    if (code === 'USD') {
      const store = SqliteSettings.openedInstance ?? (await SqliteSettings.getInstance());
      await store.setDouble(`${exchangeRateKeyPrefix}USD`, 1);
      if (this.displayCurrency === 'USD') {
        applyDisplayCurrency('USD', 1);
        this.notifyListeners();
      }
      return;
    }
    try {
      const quote = await refreshUsdRate(code);
      allRatesFromUsd.set(code, quote.rate);
      if (this.displayCurrency === code) {
        applyDisplayCurrency(code, quote.rate);
        this.notifyListeners();
      }
      appLogger.info(`Refreshed display exchange rate via ${quote.provider}`);
    } catch (error) {
      appLogger.handle(error, null, 'Failed to refresh display exchange rate');
    }
  }
}

/** Typed reads from the store's cache; a value of another type is reported and read as absent. */
class SettingsReader {
  constructor(private readonly _store: SqliteSettings) {}

  bool(key: string): boolean | null {
    return this._read(key, () => this._store.getBool(key));
  }

  int(key: string): number | null {
    return this._read(key, () => this._store.getInt(key));
  }

  double(key: string): number | null {
    return this._read(key, () => this._store.getDouble(key));
  }

  string(key: string): string | null {
    return this._read(key, () => this._store.getString(key));
  }

  stringList(key: string): string[] | null {
    return this._read(key, () => this._store.getStringList(key));
  }

  private _read<T>(key: string, get: () => T | null): T | null {
    try {
      return get();
    } catch (error) {
      appLogger.warning(`Ignoring the stored setting "${key}": ${errorMessage(error)}`);
      return null;
    }
  }
}

function themeFromStored(text: string | null): ThemeMode {
  return themeModes.find((mode) => text === `ThemeMode.${mode}`) ?? 'system';
}

function isStartPage(page: number): boolean {
  return page === 0 || page === 1 || page === 2;
}

/** The low 32 bits, unsigned: earlier releases may have stored a colour as a signed integer. */
function argb32(value: number): number {
  return ((value % 0x1_0000_0000) + 0x1_0000_0000) % 0x1_0000_0000;
}

/** Supported codes in their first order, each once; "USD" alone when none is left. */
function normalizedCurrencies(codes: readonly string[]): string[] {
  const kept: string[] = [];
  for (const code of codes) {
    if (supportedCurrencySet.has(code) && !kept.includes(code)) kept.push(code);
  }
  return kept.length > 0 ? kept : ['USD'];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * The stored bindings applied one pair at a time over the defaults, each as the user's own choice
 * would be; a pair that could not have been chosen is skipped. Text that is no JSON object gives the
 * defaults.
 */
function bindingsFromStored(text: string): ViBindings {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    appLogger.warning('Ignoring the stored key bindings: not JSON');
    return defaultViBindings;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    appLogger.warning('Ignoring the stored key bindings: not a JSON object');
    return defaultViBindings;
  }
  let bindings: ViBindings = defaultViBindings;
  for (const [name, key] of Object.entries(json as Record<string, unknown>)) {
    if (isViAction(name) && typeof key === 'string' && isBindableViKey(key)) {
      bindings = viBindingsWithSwap(bindings, name, key);
    }
  }
  return bindings;
}

function bindingsToStored(bindings: ViBindings): string {
  const json: Record<string, string> = {};
  for (const action of viActions) {
    const key = bindings.get(action);
    if (key !== undefined) json[action] = key;
  }
  return JSON.stringify(json);
}

/** The settings state the start-up provides to the component tree. */
export const SettingsStateScope = createContext<SettingsState | null>(null);

/** What `select` reads of the provided settings state, read again whenever it notifies. */
export function useSettings<T>(select: (settings: SettingsState) => T): T {
  const settings = useContext(SettingsStateScope);
  if (settings === null) throw new StateError('No SettingsState is provided to this component');
  return useListenable(settings, select);
}
