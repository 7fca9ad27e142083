/*
 * Runs a real SettingsState over a test store and checks what it shows, what it tells its
 * listeners and which rows it leaves in the database. Most tests put rows in place, create the
 * state, wait for its load, then change something and compare. The HTTP client, the rate table,
 * the money format and the hidden flag are shared by the whole module graph, so they are set or
 * put back around each test. Loading and changing currency can start a rate refresh that outlives
 * the awaited call; the helpers wait for it or hold its answer back, so the order of events is
 * fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { referenceRate } from '../../test/fakes/market_data_answers';
import { openTestSettings, type TestSettings } from '../../test/support/test_settings';
import { decodeSetting } from '../data/setting_codec';
import {
  settingBool,
  settingDouble,
  settingInt,
  settingString,
  settingStringList,
  type SettingValue,
} from '../data/setting_value';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, StateError, TimeoutError } from '../foundation/errors';
import { defaultEndpoints } from '../market_data/endpoints';
import { backgroundNetworkCoordinator } from '../market_data/background_network_coordinator';
import { configureMarketEndpoints } from '../market_data/market_endpoints';
import {
  amountsHidden,
  applyDisplayCurrency,
  currency,
  fmtCurrency,
  setAmountsHidden,
} from '../market_data/money_format';
import { allRatesFromUsd, FxRateQuote } from '../market_data/usd_exchange_rates';
import { FakeDeviceRegion } from '../platform/device_region_fake';
import { configureHttpClient, HttpTransportError } from '../platform/http_client';
import { FakeHttpClient } from '../platform/http_client_fake';
import { AppLocale } from './app_localizations';
import { appLogger } from './app_logger';
import { defaultViBindings, viActions } from './keyboard/vi_bindings';
import { SettingsState, type SettingsStateServices, type TickerCandleSync } from './settings_state';
import { eventually } from '../../test/support/eventually';

// Wednesday noon, UTC.
const now = DateTime.utc(2025, 1, 15, 12);
/**
 * The same day as `now`, in the text form the rate answers use. Change both together, or the
 * answers will no longer be from the current day.
 */
const today = '2025-01-15';
const reference = `${defaultEndpoints.exchangeRateReference}/v2/rate/USD/`;

interface Logged {
  readonly level: 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
  readonly error?: unknown;
}

let settings: TestSettings;
let http: FakeHttpClient;
let log: Logged[];
/**
 * One release function for each answer held by heldReference, so that afterEach can let go of
 * those a test left waiting.
 */
let heldAnswers: Array<() => void>;

beforeEach(async () => {
  // Only Date is faked. Timers stay real because settled() waits on a setTimeout, which would
  // never fire under a faked clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now.millisecondsSinceEpoch);
  http = new FakeHttpClient();
  configureHttpClient(http);
  configureMarketEndpoints(() => defaultEndpoints);
  settings = await openTestSettings();
  log = [];
  heldAnswers = [];
  // The spies replace the logger's output and record each entry in call order, so tests can check
  // both the text and the level. The `void` drops the number that push returns.
  vi.spyOn(appLogger, 'debug').mockImplementation((message) => void log.push({ level: 'debug', message }));
  vi.spyOn(appLogger, 'info').mockImplementation((message) => void log.push({ level: 'info', message }));
  vi.spyOn(appLogger, 'warning').mockImplementation((message) => void log.push({ level: 'warning', message }));
  // `handle` gets the error before the message and is recorded as level "error", with the error
  // kept so that a test can check it is the very object thrown.
  vi.spyOn(appLogger, 'handle').mockImplementation(
    (error, _stack, message) => void log.push({ level: 'error', message, error }),
  );
});

afterEach(async () => {
  // A display-rate refresh still running would write into the next test's store.
  for (const release of heldAnswers) release();
  // Has to come before the client, the endpoints and the clock are put back, because the refreshes
  // just released still run against them. It also lets their writes land before the store is
  // closed.
  await settled();
  vi.restoreAllMocks();
  vi.useRealTimers();
  configureHttpClient(null);
  configureMarketEndpoints(null);
  // The rate table outlives a test, so a rate left here would show up in the next one. The entries
  // are copied into an array first, so the deletion does not work on the collection being walked.
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
  applyDisplayCurrency('USD', 1);
  setAmountsHidden(false);
  await settings.close();
});

/**
 * Used wherever a test is not about ticker sync: every symbol succeeds at once and nothing is
 * fetched.
 */
const noSync: TickerCandleSync = { syncCandles: async () => undefined };

/**
 * Returns without waiting for the load, so the state still holds its defaults. The given services
 * are spread last and replace the ones here. With no region and the locale en-US, a load without
 * stored currencies ends with US dollars alone.
 */
function newState(services: Partial<SettingsStateServices> = {}): SettingsState {
  const state = new SettingsState({
    candleSync: noSync,
    deviceRegion: new FakeDeviceRegion(null),
    platformLocale: () => 'en-US',
    ...services,
  });
  return state;
}

/**
 * Waits for the load and for any row the load writes back, but not for the display-rate refresh it
 * may have started. A test that needs the refresh to be over calls settled() afterwards.
 */
async function loaded(services: Partial<SettingsStateServices> = {}): Promise<SettingsState> {
  const state = newState(services);
  await state.initialized;
  await settings.store.pendingWrites;
  return state;
}

/** Rows as another program (or an earlier release) left them, in the store's cache as at a start. */
async function storeRows(rows: Readonly<Record<string, SettingValue>>): Promise<void> {
  // Writes straight to the database, past the store, so the store's cache knows nothing of the
  // rows until the reload. Call this before creating the state, which otherwise may load without
  // them.
  for (const [key, value] of Object.entries(rows)) await settings.database.db.writeSetting(key, value);
  await settings.store.reload();
}

/** The row of `key` as the database holds it now, or null. */
async function rowOf(key: string): Promise<SettingValue | null> {
  // Setters queue their writes, so reading the table without this wait could return the row as it
  // was before the last change.
  await settings.store.pendingWrites;
  const row = (await settings.database.db.readSettingRows()).find((r) => r.key === key);
  return row === undefined ? null : decodeSetting(row.valueType, row.value);
}

/**
 * The JSON text of a cached quote, as kept under `exchangeRateQuote_<code>`. The default day is
 * that of `now`, which makes the quote usable; tests pass an older day to get a stale one.
 */
function quoteText(code: string, rate: number, rateDay = DateTime.utc(2025, 1, 15)): SettingValue {
  return settingString(JSON.stringify(new FxRateQuote(code, rate, 'frankfurter', rateDay, now).toJson()));
}

/**
 * Matches the success and the failure message alike, so the length tells how many refreshes have
 * ended, whichever way they went.
 */
const outcomes = () =>
  log.filter((entry) => /^(Refreshed|Failed to refresh) display exchange rate/.test(entry.message));

/**
 * These counters are compared with each other and not with fixed numbers, so counts from earlier
 * tests do not matter. A failed refresh counts as finished too; otherwise settled() would wait in
 * vain after one.
 */
const fxStarted = () => backgroundNetworkCoordinator.startedCount('fx.rate');
const fxFinished = () =>
  backgroundNetworkCoordinator.completedCount('fx.rate') + backgroundNetworkCoordinator.failedCount('fx.rate');

/** Waits until every rate refresh started so far has ended, its outcome applied and its writes landed. */
async function settled(): Promise<void> {
  // The order matters. First the network work ends, then one turn of the timer queue lets the code
  // awaiting it apply the rate and queue its writes, and only then is there something for
  // pendingWrites to wait for.
  await eventually(() => expect(fxFinished()).toBe(fxStarted()));
  await new Promise((resolve) => setTimeout(resolve, 0));
  await settings.store.pendingWrites;
}

/** An answer of the reference API held back until the test lets it go. */
function heldReference(code: string, rate: number): { release(): void } {
  // The Promise constructor runs its callback at once, so `release` is assigned before anyone can
  // call it. The `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The route is in place as soon as this function returns, but its answer waits for the gate.
  // Call it before the step that starts the refresh, or the request finds no route.
  http.route(`${reference}${code}`, async () => {
    await gate;
    return referenceRate(today, code, rate);
  });
  // Also registered for afterEach. Releasing twice does no harm, since resolving a settled promise
  // has no effect.
  heldAnswers.push(() => release());
  return { release: () => release() };
}

/**
 * Turns the map into a plain object, which can be compared with the default bindings and spread
 * with overrides.
 */
function bindingsObject(state: SettingsState): Record<string, string> {
  return Object.fromEntries(state.viBindings);
}

/**
 * Copies the readable settings into one plain object, so that a test can compare the whole state
 * at two moments or between two instances. A new setting has to be added here to be covered by
 * those comparisons.
 */
function snapshot(state: SettingsState) {
  return {
    theme: state.theme,
    languageCode: state.languageCode,
    systemColors: state.systemColors,
    curveLines: state.curveLines,
    showRollingAverage: state.showRollingAverage,
    showCandlesticks: state.showCandlesticks,
    curveSmoothness: state.curveSmoothness,
    dateFormat: state.dateFormat,
    seedColor: state.seedColor,
    displayCurrency: state.displayCurrency,
    visibleCurrencies: state.visibleCurrencies,
    pureBlack: state.pureBlack,
    hideDollarAmounts: state.hideDollarAmounts,
    startPage: state.startPage,
    showChartGridlines: state.showChartGridlines,
    fillChartArea: state.fillChartArea,
    viModeEnabled: state.viModeEnabled,
    viBindings: bindingsObject(state),
  };
}

/**
 * Derived from snapshot(), so a field added there makes the compiler ask for its default below.
 */
type Snapshot = ReturnType<typeof snapshot>;

const defaultBindings = Object.fromEntries(defaultViBindings);

/**
 * What the state holds before its first load, and also after a load with nothing stored, no region
 * and the locale en-US. With another region the two currency fields differ after the load.
 */
const defaults: Snapshot = {
  theme: 'system',
  languageCode: null,
  systemColors: false,
  curveLines: false,
  showRollingAverage: false,
  showCandlesticks: false,
  curveSmoothness: 0.35,
  dateFormat: 'd/M/yy',
  seedColor: 0xffffb52e,
  displayCurrency: 'USD',
  visibleCurrencies: ['USD'],
  pureBlack: false,
  hideDollarAmounts: false,
  startPage: 0,
  showChartGridlines: false,
  fillChartArea: true,
  viModeEnabled: true,
  viBindings: defaultBindings,
};

/**
 * A full set of bindings in which `next` and `previous` have changed keys. The overrides come
 * after the spread, so they replace the defaults while each action keeps its place in the order.
 */
const swappedJk = JSON.stringify({ ...defaultBindings, next: 'k', previous: 'j' });

describe('loading', () => {
  // The rows are in the store's cache before the state is created, yet the first snapshot shows
  // none of them. After the load the stored list wins over the region: EUR is displayed, not CHF.
  it('holds the defaults before the first load, with US dollars as the only currency', async () => {
    await storeRows({ theme: settingString('ThemeMode.dark'), visibleCurrencies: settingStringList(['EUR']) });
    const state = newState({ deviceRegion: new FakeDeviceRegion('CHF') });
    expect(snapshot(state)).toEqual(defaults);
    await state.initialized;
    expect([state.theme, state.displayCurrency]).toEqual(['dark', 'EUR']);
  });

  // One load: what is stored and what the device reports, against what the state shows and which
  // rows remain afterwards.
  interface LoadCase {
    readonly stored?: Readonly<Record<string, SettingValue>>;
    /**
     * A code is the currency the device reports, null means it reports none, and an Error makes
     * the lookup fail.
     */
    readonly region?: string | null | Error;
    /**
     * Left out, it is en-US. An explicit null means that the platform names no locale.
     */
    readonly locale?: string | null;
    /**
     * Only the fields named here are compared, so a case lists just what it is about.
     */
    readonly expected: Partial<Snapshot>;
    /** Rows that differ from `stored` after the load (null: no row); every other stored row stays as it was. */
    readonly rewritten?: Readonly<Record<string, SettingValue | null>>;
    /** Keys a warning must name. */
    readonly warnsAbout?: readonly string[];
  }

  // Some cases in numbers. The signed seed colour is 0x80123456 - 2^32 = -2146290602, and it reads
  // back as 0x80123456. In `{"undo":"d"}`, `undo` takes the key that `delete` holds by default, so
  // `delete` gets `u` in exchange and no key serves two actions. Among the mixed pairs only
  // `delete: 'x'` is usable; the `x` given to the unknown `jump` does not block it. A corrected
  // language or currency list is written back, while unreadable bindings, an unknown language and
  // a display currency off the list leave their rows as they were.
  const cases: Record<string, LoadCase> = {
    'nothing stored: every default, and nothing written': {
      expected: defaults,
      rewritten: { visibleCurrencies: null, languageCode: null, displayCurrency: null },
    },
    'every key stored: each read back as stored': {
      stored: {
        theme: settingString('ThemeMode.dark'),
        languageCode: settingString('de'),
        systemColors: settingBool(true),
        curveLines: settingBool(true),
        chartRollingAverage: settingBool(true),
        chartCandlesticks: settingBool(true),
        curveSmoothness: settingDouble(0.8),
        dateFormat: settingString('yyyy-MM-dd'),
        seedColor: settingInt(0xff336699),
        displayCurrency: settingString('EUR'),
        visibleCurrencies: settingStringList(['GBP', 'EUR', 'USD']),
        pureBlack: settingBool(true),
        hideDollarAmounts: settingBool(true),
        startPage: settingInt(2),
        showChartGridlines: settingBool(true),
        fillChartArea: settingBool(false),
        viModeEnabled: settingBool(false),
        viBindings: settingString(swappedJk),
      },
      expected: {
        theme: 'dark',
        languageCode: 'de',
        systemColors: true,
        curveLines: true,
        showRollingAverage: true,
        showCandlesticks: true,
        curveSmoothness: 0.8,
        dateFormat: 'yyyy-MM-dd',
        seedColor: 0xff336699,
        displayCurrency: 'EUR',
        visibleCurrencies: ['GBP', 'EUR', 'USD'],
        pureBlack: true,
        hideDollarAmounts: true,
        startPage: 2,
        showChartGridlines: true,
        fillChartArea: false,
        viModeEnabled: false,
        viBindings: { ...defaultBindings, next: 'k', previous: 'j' },
      },
    },
    'the light theme': { stored: { theme: settingString('ThemeMode.light') }, expected: { theme: 'light' } },
    'a theme text of another form: system': { stored: { theme: settingString('dark') }, expected: { theme: 'system' } },
    'language "zh" becomes "zh-Hans", written back': {
      stored: { languageCode: settingString('zh') },
      expected: { languageCode: 'zh-Hans' },
      rewritten: { languageCode: settingString('zh-Hans') },
    },
    'language "pt" becomes "pt-BR", written back': {
      stored: { languageCode: settingString('pt') },
      expected: { languageCode: 'pt-BR' },
      rewritten: { languageCode: settingString('pt-BR') },
    },
    'a language with its script stays': {
      stored: { languageCode: settingString('zh-Hant') },
      expected: { languageCode: 'zh-Hant' },
    },
    'an unknown language: the device’s, and the stored text stays': {
      stored: { languageCode: settingString('xx') },
      expected: { languageCode: null },
    },
    'a whole-number smoothness': { stored: { curveSmoothness: settingInt(1) }, expected: { curveSmoothness: 1 } },
    'a seed colour of alpha 128': {
      stored: { seedColor: settingInt(0x80123456) },
      expected: { seedColor: 0x80123456 },
    },
    'a seed colour stored as a signed integer': {
      stored: { seedColor: settingInt(0x80123456 - 0x1_0000_0000) },
      expected: { seedColor: 0x80123456 },
    },
    'duplicate and unknown visible currencies are dropped, written back': {
      stored: { visibleCurrencies: settingStringList(['EUR', 'EUR', 'XYZ', 'GBP']) },
      expected: { visibleCurrencies: ['EUR', 'GBP'], displayCurrency: 'EUR' },
      rewritten: { visibleCurrencies: settingStringList(['EUR', 'GBP']) },
    },
    'only unknown visible currencies: US dollars, written back': {
      stored: { visibleCurrencies: settingStringList(['XYZ']) },
      expected: { visibleCurrencies: ['USD'], displayCurrency: 'USD' },
      rewritten: { visibleCurrencies: settingStringList(['USD']) },
    },
    'an empty stored list: the default list, written back': {
      stored: { visibleCurrencies: settingStringList([]) },
      region: 'CHF',
      expected: { visibleCurrencies: ['CHF', 'USD'], displayCurrency: 'CHF' },
      rewritten: { visibleCurrencies: settingStringList(['CHF', 'USD']) },
    },
    'a device region of francs': {
      region: 'CHF',
      expected: { visibleCurrencies: ['CHF', 'USD'], displayCurrency: 'CHF' },
      rewritten: { visibleCurrencies: null, displayCurrency: null },
    },
    'a region currency that is not offered, on an en-US device': {
      region: 'XYZ',
      expected: { visibleCurrencies: ['USD'], displayCurrency: 'USD' },
    },
    'a failing region channel: the locale’s country decides': {
      region: new Error('no channel'),
      locale: 'de-AT',
      expected: { visibleCurrencies: ['EUR', 'USD'], displayCurrency: 'EUR' },
    },
    'no region and a locale without a country: US dollars': {
      locale: 'de',
      expected: { visibleCurrencies: ['USD'], displayCurrency: 'USD' },
    },
    'no region and no locale: US dollars': {
      locale: null,
      expected: { visibleCurrencies: ['USD'], displayCurrency: 'USD' },
    },
    'a display currency off the visible list: the first visible, not written back': {
      stored: { displayCurrency: settingString('JPY'), visibleCurrencies: settingStringList(['EUR', 'USD']) },
      expected: { displayCurrency: 'EUR', visibleCurrencies: ['EUR', 'USD'] },
    },
    'start page 5: Charts': { stored: { startPage: settingInt(5) }, expected: { startPage: 0 } },
    'start page -1: Charts': { stored: { startPage: settingInt(-1) }, expected: { startPage: 0 } },
    'swapped keys read back swapped': {
      stored: { viBindings: settingString(swappedJk) },
      expected: { viBindings: { ...defaultBindings, next: 'k', previous: 'j' } },
    },
    'a stored pair swaps with the default holder': {
      stored: { viBindings: settingString('{"undo":"d"}') },
      expected: { viBindings: { ...defaultBindings, undo: 'd', delete: 'u' } },
    },
    'reserved, long, unprintable and unknown pairs are skipped; the rest applies': {
      stored: {
        viBindings: settingString(
          JSON.stringify({ next: 'f', previous: 'ab', search: 'é', select: '\u007f', jump: 'x', undo: 7, delete: 'x' }),
        ),
      },
      expected: { viBindings: { ...defaultBindings, delete: 'x' } },
    },
    'bindings stored as a JSON array: the defaults, and the row stays': {
      stored: { viBindings: settingString('["j","k"]') },
      expected: { viBindings: defaultBindings },
    },
    'bindings that are not JSON: the defaults, and the row stays': {
      stored: { viBindings: settingString('{next: k') },
      expected: { viBindings: defaultBindings },
    },
    'values of the wrong type are reported and read as absent': {
      stored: {
        startPage: settingString('two'),
        theme: settingInt(1),
        visibleCurrencies: settingString('EUR'),
        viBindings: settingBool(true),
        seedColor: settingDouble(0.5),
        hideDollarAmounts: settingInt(1),
        curveSmoothness: settingString('0.5'),
      },
      region: 'GBP',
      expected: {
        startPage: 0,
        theme: 'system',
        visibleCurrencies: ['GBP', 'USD'],
        displayCurrency: 'GBP',
        viBindings: defaultBindings,
        seedColor: 0xffffb52e,
        hideDollarAmounts: false,
        curveSmoothness: 0.35,
      },
      warnsAbout: [
        'startPage',
        'theme',
        'visibleCurrencies',
        'viBindings',
        'seedColor',
        'hideDollarAmounts',
        'curveSmoothness',
      ],
    },
  };

  // The defaults apply only to fields left out, so the explicit null locale of one case reaches
  // the state as null.
  it.each(Object.entries(cases))('%s', async (_name, { stored = {}, region = null, locale = 'en-US', ...rules }) => {
    await storeRows(stored);
    const state = await loaded({ deviceRegion: new FakeDeviceRegion(region), platformLocale: () => locale });
    // A refresh may still be running after the load; waiting here means its writes are in before
    // the rows are compared.
    await settled();

    // Fields a case leaves out are ignored, but a listed array must match in full, length and
    // order included.
    expect(snapshot(state)).toMatchObject(rules.expected);
    // Takes the keys of both records, because a key can appear in `rewritten` alone. That is how
    // the case with nothing stored shows that no row was added.
    const keys = new Set([...Object.keys(stored), ...Object.keys(rules.rewritten ?? {})]);
    for (const key of keys) {
      // Tests for the key and not for its value: null in `rewritten` means that no row may exist,
      // while a missing key means that the stored row must be unchanged.
      const expectedRow = rules.rewritten !== undefined && key in rules.rewritten ? rules.rewritten[key] : stored[key];
      // The key stands on both sides only so that a mismatch names the row.
      expect([key, await rowOf(key)]).toEqual([key, expectedRow ?? null]);
    }
    // Looks for the key in double quotes, so a warning about another key whose name merely
    // contains it does not count.
    for (const key of rules.warnsAbout ?? []) {
      expect(log).toContainEqual({ level: 'warning', message: expect.stringContaining(`"${key}"`) as unknown });
    }
  });

  // The flag lives in the money formatting module, apart from the state. Were it not copied on
  // load, amounts would show after a start although the user had hidden them.
  it('copies the hidden flag into money formatting', async () => {
    await storeRows({ hideDollarAmounts: settingBool(true) });
    await loaded();
    expect(amountsHidden).toBe(true);
    expect(fmtCurrency(10)).toBe('••••');
  });

  // EUR and JPY come through. GBP does not: its quote is 14 days old, and the bare rate beside it
  // is not used as a fallback. NOK is dropped for being negative, XYZ for its unknown code.
  it('puts every usable cached rate into the rate table and shows amounts at the display currency’s', async () => {
    await storeRows({
      visibleCurrencies: settingStringList(['EUR', 'USD']),
      displayCurrency: settingString('EUR'),
      exchangeRateQuote_EUR: quoteText('EUR', 0.9),
      exchangeRateQuote_GBP: quoteText('GBP', 0.8, DateTime.utc(2025, 1, 1)), // more than 7 days old
      exchangeRate_GBP: settingDouble(0.79), // not consulted beside a quote
      exchangeRate_JPY: settingDouble(150), // an earlier release's bare rate
      exchangeRate_NOK: settingDouble(-1),
      exchangeRate_XYZ: settingDouble(3), // not a display currency
    });
    const state = await loaded();
    expect(state.displayCurrency).toBe('EUR');
    expect(currency.currencyName).toBe('EUR');
    // An exact comparison, so a rate that slipped in would fail here. The dollar's own rate of 1
    // is in the table without being stored.
    expect(Object.fromEntries(allRatesFromUsd.entries())).toEqual({ USD: 1, EUR: 0.9, JPY: 150 });
    // 10 dollars at 0.9 are 9.00 euros.
    expect(fmtCurrency(10)).toBe('€9.00');
    expect(log.filter((entry) => entry.level === 'debug').map((entry) => entry.message)).toEqual([
      'Loaded application settings',
    ]);

    await settled(); // nobody answers: the cached rate stays
    // The recorded entry also carries the error thrown, which this partial match leaves open.
    expect(outcomes()).toMatchObject([{ level: 'error', message: 'Failed to refresh display exchange rate' }]);
    expect(fmtCurrency(10)).toBe('€9.00');
  });

  // With no rate known, a dash is shown. Formatting the dollar figure with a euro sign would state
  // a wrong amount.
  it('shows no amounts in a display currency without a cached rate until the refresh brings one', async () => {
    await storeRows({ visibleCurrencies: settingStringList(['EUR']) });
    // Held before the load, because the load itself starts the refresh for the stored currency.
    const answer = heldReference('EUR', 0.95);
    const state = await loaded();
    expect(fmtCurrency(10)).toBe('—');
    // Added once the load is over, so the single call counted below is the refresh's.
    const notified = vi.fn();
    state.addListener(notified);

    answer.release();
    await settled();
    expect(outcomes()).toEqual([{ level: 'info', message: 'Refreshed display exchange rate via frankfurter' }]);
    // 10 dollars at 0.95 are 9.50 euros. The refresh also stores the bare rate, which the last
    // check reads.
    expect(fmtCurrency(10)).toBe('€9.50');
    expect(notified).toHaveBeenCalledOnce();
    expect(await rowOf('exchangeRate_EUR')).toEqual(settingDouble(0.95));
  });

  // The dollar's rate is 1 by definition, so it is stored without asking the network.
  it('stores the dollar’s own rate when dollars are shown', async () => {
    await loaded();
    expect(await rowOf('exchangeRate_USD')).toEqual(settingDouble(1));
    expect(http.requests).toEqual([]);
  });
});

describe('setters', () => {
  // One setter with a way to read its effect, and the row it must leave. `key` is the name in the
  // store, which can differ from the property: showRollingAverage is kept under
  // chartRollingAverage.
  interface SetterCase {
    readonly change: (state: SettingsState) => Promise<void>;
    readonly read: (state: SettingsState) => unknown;
    readonly shown: unknown;
    readonly key: string;
    /** null: the row is removed. */
    readonly row: SettingValue | null;
  }

  // The cases start from a stored language "de" and `undo` bound to `x`. Both matter: clearing the
  // language needs a row to remove, and resetting the bindings needs one that differs from the
  // defaults.
  const setterCases: Record<string, SetterCase> = {
    setTheme: {
      change: (s) => s.setTheme('light'),
      read: (s) => s.theme,
      shown: 'light',
      key: 'theme',
      row: settingString('ThemeMode.light'),
    },
    setSystemColors: {
      change: (s) => s.setSystemColors(true),
      read: (s) => s.systemColors,
      shown: true,
      key: 'systemColors',
      row: settingBool(true),
    },
    setCurveLines: {
      change: (s) => s.setCurveLines(true),
      read: (s) => s.curveLines,
      shown: true,
      key: 'curveLines',
      row: settingBool(true),
    },
    setShowRollingAverage: {
      change: (s) => s.setShowRollingAverage(true),
      read: (s) => s.showRollingAverage,
      shown: true,
      key: 'chartRollingAverage',
      row: settingBool(true),
    },
    setShowCandlesticks: {
      change: (s) => s.setShowCandlesticks(true),
      read: (s) => s.showCandlesticks,
      shown: true,
      key: 'chartCandlesticks',
      row: settingBool(true),
    },
    setCurveSmoothness: {
      // A whole number is still stored as a double, so the row keeps one type whatever the value.
      change: (s) => s.setCurveSmoothness(1),
      read: (s) => s.curveSmoothness,
      shown: 1,
      key: 'curveSmoothness',
      row: settingDouble(1),
    },
    setDateFormat: {
      change: (s) => s.setDateFormat('yyyy-MM-dd'),
      read: (s) => s.dateFormat,
      shown: 'yyyy-MM-dd',
      key: 'dateFormat',
      row: settingString('yyyy-MM-dd'),
    },
    'setSeedColor, alpha 128': {
      // With its top bit set the colour is above the largest signed 32-bit integer. It must be
      // shown and stored as the positive number, not wrapped to a negative one.
      change: (s) => s.setSeedColor(0x80123456),
      read: (s) => s.seedColor,
      shown: 0x80123456,
      key: 'seedColor',
      row: settingInt(0x80123456),
    },
    setPureBlack: {
      change: (s) => s.setPureBlack(true),
      read: (s) => s.pureBlack,
      shown: true,
      key: 'pureBlack',
      row: settingBool(true),
    },
    setHideDollarAmounts: {
      change: (s) => s.setHideDollarAmounts(true),
      // Reads the formatting module's flag as well: both must have changed by the time listeners
      // run, or they would draw amounts in the old way.
      read: (s) => [s.hideDollarAmounts, amountsHidden],
      shown: [true, true],
      key: 'hideDollarAmounts',
      row: settingBool(true),
    },
    setShowChartGridlines: {
      change: (s) => s.setShowChartGridlines(true),
      read: (s) => s.showChartGridlines,
      shown: true,
      key: 'showChartGridlines',
      row: settingBool(true),
    },
    setFillChartArea: {
      change: (s) => s.setFillChartArea(false),
      read: (s) => s.fillChartArea,
      shown: false,
      key: 'fillChartArea',
      row: settingBool(false),
    },
    setViModeEnabled: {
      change: (s) => s.setViModeEnabled(false),
      read: (s) => s.viModeEnabled,
      shown: false,
      key: 'viModeEnabled',
      row: settingBool(false),
    },
    setLanguageCode: {
      change: (s) => s.setLanguageCode('pt-PT'),
      read: (s) => [s.languageCode, s.locale?.toLanguageTag()],
      shown: ['pt-PT', 'pt-PT'],
      key: 'languageCode',
      row: settingString('pt-PT'),
    },
    'setLanguageCode(null): the device’s language': {
      // No language of its own is expressed by removing the row, not by storing an empty text.
      change: (s) => s.setLanguageCode(null),
      read: (s) => [s.languageCode, s.locale],
      shown: [null, null],
      key: 'languageCode',
      row: null,
    },
    setStartPage: {
      change: (s) => s.setStartPage(2),
      read: (s) => s.startPage,
      shown: 2,
      key: 'startPage',
      row: settingInt(2),
    },
    'setViBinding, a key another action holds': {
      // `k` belongs to `previous`, so the two actions trade keys and `previous` ends up with `j`.
      // The row holds every binding, including the earlier change to `undo`, not just the two that
      // moved.
      change: (s) => s.setViBinding('next', 'k'),
      read: (s) => [s.viBindings.get('next'), s.viBindings.get('previous')],
      shown: ['k', 'j'],
      key: 'viBindings',
      row: settingString(JSON.stringify({ ...defaultBindings, next: 'k', previous: 'j', undo: 'x' })),
    },
    resetViBindings: {
      // The defaults are written out in full; the row is not removed.
      change: (s) => s.resetViBindings(),
      read: (s) => bindingsObject(s),
      shown: defaultBindings,
      key: 'viBindings',
      row: settingString(JSON.stringify(defaultBindings)),
    },
  };

  it.each(Object.entries(setterCases))('%s: notifies with the new value, then stores one key', async (_name, c) => {
    // Each new value below differs from what the store holds at this point. Without that, the
    // listener could not tell a finished write from one still to come.
    await storeRows({
      languageCode: settingString('de'),
      viBindings: settingString(JSON.stringify({ ...defaultBindings, undo: 'x' })),
    });
    const state = await loaded();
    await settings.store.pendingWrites;
    // Taken once the load's own writes have landed, so that these are not mistaken for the
    // setter's doing.
    const rowsBefore = await settings.database.db.readSettingRows();

    const seen: Array<{ value: unknown; rowWritten: boolean }> = [];
    // A listener cannot wait for the database, so it looks in the store's cache at the moment of
    // the call. Comparing JSON texts also covers the removed row, where both sides are null.
    state.addListener(() => {
      const cached = settings.store.cache.get(c.key) ?? null;
      seen.push({ value: c.read(state), rowWritten: JSON.stringify(cached) === JSON.stringify(c.row) });
    });
    await c.change(state);

    // Exactly one notification, already with the new value and ahead of the write. Listeners
    // therefore must not expect to find the change in the store.
    expect(seen).toEqual([{ value: c.shown, rowWritten: false }]);
    expect(await rowOf(c.key)).toEqual(c.row);
    // A setter writes its own key and no other; this catches one that saves more than it changed.
    const otherRows = (await settings.database.db.readSettingRows()).filter((row) => row.key !== c.key);
    expect(otherRows).toEqual(rowsBefore.filter((row) => row.key !== c.key));
  });

  // The stored text has three actions in mixed order, and the written one has them all in the
  // order of viActions. JSON.parse keeps the order of such keys, so Object.keys shows how the text
  // was written.
  it('writes the bindings in action order whatever order they were stored in', async () => {
    await storeRows({ viBindings: settingString('{"halfPageDown":"D","next":"n","search":"/"}') });
    const state = await loaded();
    await state.setViBinding('undo', 'z');
    const stored = await rowOf('viBindings');
    expect(Object.keys(JSON.parse(stored?.value as string) as object)).toEqual(viActions);
  });

  // Input a setter turns down without an error: the promise resolves and nothing moves. Page 3
  // lies past the last page, and 1.5 lies within the range but is not whole.
  it.each<[string, (state: SettingsState) => Promise<void>]>([
    ['setStartPage(3)', (s) => s.setStartPage(3)],
    ['setStartPage(1.5)', (s) => s.setStartPage(1.5)],
    ['setLanguageCode("xx")', (s) => s.setLanguageCode('xx')],
    ['setViBinding to a reserved key', (s) => s.setViBinding('next', 'f')],
    ['setViBinding to two characters', (s) => s.setViBinding('next', 'jj')],
    ['setViBinding to a control character', (s) => s.setViBinding('next', '\t')],
  ])('%s changes nothing and writes nothing', async (_name, change) => {
    const state = await loaded();
    await settings.store.pendingWrites;
    const before = snapshot(state);
    const rowsBefore = await settings.database.db.readSettingRows();
    const notified = vi.fn();
    state.addListener(notified);

    // Would throw here if the setter rejected, so a quiet refusal is part of what is checked.
    await change(state);
    expect(snapshot(state)).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
    await settings.store.pendingWrites;
    expect(await settings.database.db.readSettingRows()).toEqual(rowsBefore);
  });

  // Unlike the refusals above, this one rejects. It does so before touching memory or the store,
  // so both are still as they were.
  it('refuses a seed colour that is not a whole number, before anything changes', async () => {
    const state = await loaded();
    await expect(state.setSeedColor(0.5)).rejects.toBeInstanceOf(ArgumentError);
    expect(state.seedColor).toBe(0xffffb52e);
    expect(await rowOf('seedColor')).toBeNull();
  });

  // Memory is not rolled back after a failed write, so the setting holds for this session and is
  // missing after the next start. The caller learns of it from the rejected promise.
  it('keeps the new value in memory when the store write fails, and fails the setter', async () => {
    const state = await loaded();
    // Only the next write fails. That is the one for pureBlack, because loaded() has already
    // waited for the writes of the load.
    vi.spyOn(settings.database.db, 'writeSetting').mockRejectedValueOnce(new Error('disk full'));
    await expect(state.setPureBlack(true)).rejects.toThrow('disk full');
    expect(state.pureBlack).toBe(true);
    expect(await rowOf('pureBlack')).toBeNull();
  });

  it('queues the writes of quick changes in the order they were made', async () => {
    const state = await loaded();
    const writes: string[] = [];
    // Bound before the spy is installed. Taken afterwards, it would be the spy itself and call
    // itself without end.
    const write = settings.database.db.writeSetting.bind(settings.database.db);
    vi.spyOn(settings.database.db, 'writeSetting').mockImplementation(async (key, value) => {
      writes.push(`${key}=${JSON.stringify(value?.value)}`);
      return write(key, value);
    });
    // Started together without waiting in between, so the order below comes from the queue and not
    // from the test.
    const changes = [state.setTheme('dark'), state.setDisplayCurrency('USD'), state.setTheme('light')];
    await Promise.all(changes);
    // Only the first three are compared, as the currency change can add a rate write after them.
    // If the two theme writes changed places, the older theme would be the one that lasts.
    expect(writes.slice(0, 3)).toEqual(['theme="ThemeMode.dark"', 'displayCurrency="USD"', 'theme="ThemeMode.light"']);
    expect(await rowOf('theme')).toEqual(settingString('ThemeMode.light'));
  });
});

describe('setDisplayCurrency', () => {
  // Listeners hear twice: at once with the cached rate, 10 × 0.9 = 9.00, and again after the
  // refresh, 10 × 0.8 = 8.00.
  it('applies the cached rate and the format at once, then the refreshed rate', async () => {
    await storeRows({
      visibleCurrencies: settingStringList(['USD', 'EUR']),
      exchangeRateQuote_EUR: quoteText('EUR', 0.9),
    });
    const state = await loaded();
    // Held after the load, which shows dollars and so asks for no euro rate.
    const answer = heldReference('EUR', 0.8);
    const seen: string[] = [];
    state.addListener(() => seen.push(`${state.displayCurrency} ${fmtCurrency(10)}`));

    // Resolves although the answer is still held back, so a slow network does not keep the caller
    // waiting.
    await state.setDisplayCurrency('EUR');
    expect(seen).toEqual(['EUR €9.00']);
    expect(await rowOf('displayCurrency')).toEqual(settingString('EUR'));

    answer.release();
    await settled();
    expect(seen).toEqual(['EUR €9.00', 'EUR €8.00']);
    expect(outcomes()).toEqual([{ level: 'info', message: 'Refreshed display exchange rate via frankfurter' }]);
  });

  // The second call joins the refresh already under way for that currency. The visible list holds
  // only USD here, and the setter takes EUR all the same.
  it('starts one refresh for two quick calls of the same currency', async () => {
    const state = await loaded();
    const answer = heldReference('EUR', 0.8);
    await Promise.all([state.setDisplayCurrency('EUR'), state.setDisplayCurrency('EUR')]);
    answer.release();
    await settled();
    await eventually(() => expect(state.displayCurrency).toBe('EUR'));
    expect(outcomes()).toHaveLength(1);
    // Counted at the client too, since one logged outcome alone would not rule out a second
    // request.
    expect(http.requestsTo(reference)).toHaveLength(1);

    // Once it is over, the next change refreshes again.
    await state.setDisplayCurrency('EUR');
    // The earlier refresh must not be remembered past its end, or the rate would never be renewed
    // in a running app.
    await settled();
    expect(outcomes()).toHaveLength(2);
  });

  // The order in which a rate is chosen before the refresh answers. A stored quote decides
  // whenever there is one: usable, it gives 10 × 0.9 = 9.00; stale, here 13 days old, it gives no
  // rate at all. Only with no quote does the rate in memory count, 10 × 0.5 = 5.00.
  it.each<[string, Readonly<Record<string, SettingValue>>, string]>([
    ['a usable cached quote wins over the rate in memory', { exchangeRateQuote_EUR: quoteText('EUR', 0.9) }, '€9.00'],
    ['without any stored quote, the rate in memory', {}, '€5.00'],
    [
      'a stored quote that is stale: no rate, not the older one in memory',
      { exchangeRateQuote_EUR: quoteText('EUR', 0.9, DateTime.utc(2025, 1, 2)) },
      '—',
    ],
  ])('%s', async (_name, rows, shown) => {
    await storeRows(rows);
    const state = await loaded();
    // Set after the load, so that the load has no part in what the table holds for EUR.
    allRatesFromUsd.set('EUR', 0.5);
    // Keeps the refreshed 0.8 out of the way, so the amount checked is the one shown at once.
    const answer = heldReference('EUR', 0.8);
    await state.setDisplayCurrency('EUR');
    expect(fmtCurrency(10)).toBe(shown);
    answer.release();
  });

  // No route is set for EUR, so the refresh fails. The cached 0.9 goes on being used, and the
  // amount does not fall back to a dash.
  it('keeps the rate in force when the refresh fails', async () => {
    await storeRows({ exchangeRateQuote_EUR: quoteText('EUR', 0.9) });
    const state = await loaded();
    await state.setDisplayCurrency('EUR');
    await settled();
    expect(outcomes()).toMatchObject([{ level: 'error', message: 'Failed to refresh display exchange rate' }]);
    expect(fmtCurrency(10)).toBe('€9.00');
  });

  it('does not show a late rate of a currency the user has since left', async () => {
    await storeRows({ exchangeRateQuote_GBP: quoteText('GBP', 0.8) });
    const state = await loaded();
    // The euro answer waits while the pound's comes at once, so the answers arrive in the opposite
    // order to the requests.
    const euro = heldReference('EUR', 0.9);
    http.route(`${reference}GBP`, () => referenceRate(today, 'GBP', 0.8));
    await state.setDisplayCurrency('EUR');
    await state.setDisplayCurrency('GBP');
    await eventually(() => expect(outcomes()).toHaveLength(1)); // the pound's
    const notified = vi.fn();
    state.addListener(notified);

    // The late rate is still worth keeping, so it goes into the table. The format stays on pounds,
    // 10 × 0.8 = 8.00, and listeners are not called, since nothing they show has changed.
    euro.release();
    await settled();
    expect(outcomes()).toHaveLength(2);
    expect(currency.currencyName).toBe('GBP');
    expect(fmtCurrency(10)).toBe('£8.00');
    expect(allRatesFromUsd.get('EUR')).toBe(0.9);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('setVisibleCurrencies', () => {
  // Here the order is the reverse of the simple setters: the list is stored first and listeners
  // are told afterwards.
  it('normalises the list and notifies once it is stored, keeping the display currency on it', async () => {
    await storeRows({ visibleCurrencies: settingStringList(['EUR', 'USD']), displayCurrency: settingString('EUR') });
    const state = await loaded();
    await settled();
    const seen: unknown[] = [];
    // Reads the state and the store in the same moment, so the pair shows that both hold the new
    // list when listeners run.
    state.addListener(() => seen.push([state.visibleCurrencies, settings.store.getStringList('visibleCurrencies')]));

    // The second GBP and the unknown XYZ drop out, leaving GBP and EUR in the order given. EUR is
    // still among them, so it stays the display currency although it is no longer first.
    await state.setVisibleCurrencies(['GBP', 'EUR', 'GBP', 'XYZ']);
    expect(seen).toEqual([
      [
        ['GBP', 'EUR'],
        ['GBP', 'EUR'],
      ],
    ]);
    expect(state.displayCurrency).toBe('EUR');
  });

  // The display currency must be on the visible list. Without EUR the first entry, GBP, takes
  // over; with XYZ alone the list becomes US dollars, and so does the display.
  it.each([
    ['the display currency removed: the first visible is shown and stored', ['GBP', 'JPY'], 'GBP'],
    ['nothing usable left: US dollars', ['XYZ'], 'USD'],
  ])('%s', async (_name, list, display) => {
    await storeRows({ visibleCurrencies: settingStringList(['EUR', 'USD']), displayCurrency: settingString('EUR') });
    const state = await loaded();
    await settled();
    await state.setVisibleCurrencies(list);
    // Checks the formatter as well as the state, since the two hold the currency separately.
    expect([state.displayCurrency, currency.currencyName]).toEqual([display, display]);
    expect(await rowOf('displayCurrency')).toEqual(settingString(display));
    // The row must match the normalised list the state holds, not the list passed in.
    expect(await rowOf('visibleCurrencies')).toEqual(settingStringList(state.visibleCurrencies));
  });
});

describe('trade revisions and ticker sync', () => {
  // The revision goes up by one for each import, so a view can compare numbers to see that trades
  // have changed. Each import is announced on its own; two in a row are not merged.
  it('raises the revision on a trade import and says so', async () => {
    const state = await loaded();
    const notified = vi.fn();
    state.addListener(notified);
    state.notifyTradesImported();
    state.notifyTradesImported();
    expect(state.tradesRevision).toBe(2);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(log.filter((entry) => entry.message === 'Notified listeners of a trade-data change')).toHaveLength(2);
  });

  it('syncs in ascending order, counts a failure and goes on, and raises the revision once', async () => {
    const synced: string[] = [];
    const failure = new Error('no prices');
    const candleSync: TickerCandleSync = {
      async syncCandles(symbol) {
        synced.push(symbol);
        // Fails the second of the two symbols, so the run has to get through a failure and still
        // finish.
        if (symbol === 'MSFT') throw failure;
      },
    };
    const state = await loaded({ candleSync });
    // One line for each notification, taken inside the listener. Reading the state after the sync
    // would show only its last step.
    const progress: string[] = [];
    state.addListener(() =>
      progress.push(
        `${state.tickerSyncInProgress ? 'running' : 'idle'} ${state.tickerSyncCompleted}/${state.tickerSyncTotal} ` +
          `failed ${state.tickerSyncFailed} at ${state.tickerSyncSymbol ?? '-'} rev ${state.tradesRevision}`,
      ),
    );

    // Given in descending order, so the ascending order below is the state's own work.
    await state.syncTickers(new Set(['MSFT', 'AAPL']));
    expect(synced).toEqual(['AAPL', 'MSFT']);
    // The completed count rises for every symbol tried, failed or not, which is why the run ends
    // at 2/2 with 1 failed. The last notification does three things in one: it goes idle, clears
    // the symbol and raises the revision. The counts remain, so the result can still be shown.
    expect(progress).toEqual([
      'running 0/2 failed 0 at - rev 0',
      'running 0/2 failed 0 at AAPL rev 0',
      'running 1/2 failed 0 at AAPL rev 0',
      'running 1/2 failed 0 at MSFT rev 0',
      'running 2/2 failed 1 at MSFT rev 0',
      'idle 2/2 failed 1 at - rev 1',
    ]);
    expect(log).toContainEqual({ level: 'error', message: 'Ticker sync failed for MSFT', error: failure });
    expect(log).toContainEqual({ level: 'info', message: 'Ticker sync completed: 2/2, 1 failed' });
  });

  // A transport error and a timeout are each logged as one warning with their message and no error
  // object. Anything else, such as the 404 for C, goes through the error handler with the object
  // thrown. All three count as failed.
  it('tells a symbol the network could not reach in one warning line, and any other failure with its error', async () => {
    const offline = new HttpTransportError('network', 'fetch failed');
    const broken = new StateError('Daily prices unavailable for C: HTTP 404');
    const candleSync: TickerCandleSync = {
      async syncCandles(symbol) {
        if (symbol === 'C') throw broken;
        throw symbol === 'A' ? offline : new TimeoutError('Daily prices timed out for B');
      },
    };
    const state = await loaded({ candleSync });
    await state.syncTickers(['A', 'B', 'C']);
    expect(log.filter((entry) => entry.level === 'warning' || entry.level === 'error')).toEqual([
      { level: 'warning', message: 'Ticker sync failed for A: fetch failed' },
      { level: 'warning', message: 'Ticker sync failed for B: Daily prices timed out for B' },
      { level: 'error', message: 'Ticker sync failed for C', error: broken },
    ]);
    expect(state.tickerSyncFailed).toBe(3);
  });

  it('runs a second sync only after the first has finished', async () => {
    const events: string[] = [];
    // Lets the test hold the first sync in the middle of its symbol for as long as it likes.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const candleSync: TickerCandleSync = {
      async syncCandles(symbol) {
        events.push(`start ${symbol}`);
        if (symbol === 'A') await firstHeld;
        events.push(`end ${symbol}`);
      },
    };
    const state = await loaded({ candleSync });
    // None of the three is awaited here, so the later two are asked for while the first is still
    // busy.
    const first = state.syncTickers(['A']);
    const second = state.syncTickers(['B']);
    const third = state.syncTickers(['C']);
    // A is held after its start event. A start of B or C in this list would mean that two syncs
    // ran at once.
    await eventually(() => expect(events).toEqual(['start A']));
    releaseFirst();
    await Promise.all([first, second, third]);
    expect(events).toEqual(['start A', 'end A', 'start B', 'end B', 'start C', 'end C']);
    // Each run raises the revision once, so three runs give 3. The progress below belongs to the
    // last run alone, 1 of 1, and is not summed up.
    expect(state.tradesRevision).toBe(3);
    expect([state.tickerSyncCompleted, state.tickerSyncTotal, state.tickerSyncInProgress]).toEqual([1, 1, false]);
  });
});

describe('reloadAfterBackupImport', () => {
  // Reading too early would bring back the old theme and undo the user's change in memory, while
  // the new value landed in the database a moment later.
  it('lets the queued writes land before it reads the store again', async () => {
    const state = await loaded();
    const db = settings.database.db;
    const events: string[] = [];
    // Both originals are bound before their spies go in, so the spies can call through to the real
    // database.
    const write = db.writeSetting.bind(db);
    vi.spyOn(db, 'writeSetting').mockImplementation(async (key, value) => {
      events.push(`write ${key}`);
      // Leaves a gap between the start and the end of a write. A reload that did not wait would
      // put its read into that gap.
      await new Promise((resolve) => setTimeout(resolve, 0)); // a slow disk
      await write(key, value);
      events.push(`written ${key}`);
    });
    const read = db.readPackedSettingRows.bind(db);
    vi.spyOn(db, 'readPackedSettingRows').mockImplementation(async () => {
      events.push('read');
      return read();
    });

    // Not awaited, so the write is still in the queue when the reload is asked for.
    const change = state.setTheme('dark');
    await state.reloadAfterBackupImport();
    await change;
    // Only the first three events are fixed; the load may write rows of its own after its read.
    expect(events.slice(0, 3)).toEqual(['write theme', 'written theme', 'read']);
    expect(state.theme).toBe('dark');
  });

  // Run with and without a bindings row, because the second case needs the bindings changed in
  // memory to go back to the defaults and not linger.
  it.each<[string, Readonly<Record<string, SettingValue>>, Record<string, string>]>([
    [
      'restored bindings',
      { viBindings: settingString('{"undo":"d"}') },
      { ...defaultBindings, undo: 'd', delete: 'u' },
    ],
    ['no restored bindings', {}, defaultBindings],
  ])(
    'loads the restored settings in place, exactly as the next start would: %s',
    async (_name, bindingRows, bindings) => {
      await storeRows({ theme: settingString('ThemeMode.dark'), visibleCurrencies: settingStringList(['EUR', 'USD']) });
      const state = await loaded();
      await settled();
      // These two changes make the state differ from what will be restored. Neither may survive
      // the reload.
      await state.setViBinding('next', 'x');
      await state.setHideDollarAmounts(true);
      const notified = vi.fn();
      state.addListener(notified);

      // What a restore leaves: other rows in place of all of them.
      for (const row of await settings.database.db.readSettingRows())
        await settings.database.db.writeSetting(row.key, null);
      // Both `zh` and the doubled GBP need correcting, so the reload has to run the same repairs
      // as a first load. There is no row for the hidden flag, which must therefore return to its
      // default.
      const restored = {
        theme: settingString('ThemeMode.light'),
        languageCode: settingString('zh'),
        visibleCurrencies: settingStringList(['GBP', 'GBP']),
        exchangeRateQuote_GBP: quoteText('GBP', 0.8),
        ...bindingRows,
      };
      // Goes past the store as a restore does, so the store's cache still holds the old rows until
      // the reload.
      for (const [key, value] of Object.entries(restored)) await settings.database.db.writeSetting(key, value);

      await state.reloadAfterBackupImport();
      await settled();
      // The number of calls is left open, since the reload may notify more than once.
      expect(notified).toHaveBeenCalled();
      expect(snapshot(state)).toEqual({
        ...defaults,
        theme: 'light',
        languageCode: 'zh-Hans',
        visibleCurrencies: ['GBP'],
        displayCurrency: 'GBP',
        viBindings: bindings,
      });
      // The reload must reach the values outside the state too: amounts are visible again, and 10
      // dollars at the restored 0.8 show as £8.00.
      expect([amountsHidden, currency.currencyName, fmtCurrency(10)]).toEqual([false, 'GBP', '£8.00']);

      // The corrected language and currency list must be stored before a second state reads them.
      await settings.store.pendingWrites;
      // A second state over the same store stands for the next start. Equal snapshots mean that
      // the reload left nothing in memory that the stored rows do not give.
      const nextStart = newState();
      await nextStart.initialized;
      expect(snapshot(nextStart)).toEqual(snapshot(state));
    },
  );
});

// The country in the tag decides, not the language: de-CH gives francs. An underscore serves as
// well as a hyphen. A country whose currency is not offered and a tag without a country both end
// in US dollars.
describe('currencyForLocale', () => {
  it.each([
    ['de-CH', 'CHF'],
    ['en-GB', 'GBP'],
    ['pt_BR', 'BRL'],
    ['sw-KE', 'USD'], // shillings are not offered
    ['fr', 'USD'], // no country
  ])('%s → %s', (tag, code) => {
    expect(SettingsState.currencyForLocale(AppLocale.parse(tag))).toBe(code);
  });
});
