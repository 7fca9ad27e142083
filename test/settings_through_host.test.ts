// The user settings the way the app keeps them: the settings state over the app's services and a
// real host process, its rows in the host's database file, and the display rate through the relay.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { appLogger } from '../src/app/app_logger';
import { installAppServices } from '../src/app/app_services';
import { SettingsState } from '../src/app/settings_state';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { settingInt, settingString, settingStringList, type SettingValue } from '../src/data/setting_value';
import { DateTime } from '../src/foundation/date_time';
import { applyDisplayCurrency, fmtCurrency } from '../src/market_data/money_format';
import { allRatesFromUsd, FxRateQuote } from '../src/market_data/usd_exchange_rates';
import { FakeDeviceRegion } from '../src/platform/device_region_fake';
import type { RemoteDatabase } from '../src/platform/remote_database';
import { scriptReferenceApi } from './fakes/market_data_answers';
import { startFakeServices, type FakeServices } from './fakes/fake_services';
import { startTestHost, type TestHost } from './support/test_host';
import { eventually } from './support/eventually';

let fakes: FakeServices;
let host: TestHost;

beforeAll(async () => {
  fakes = await startFakeServices();
  host = await startTestHost({ env: { CORVANE_ENDPOINTS: fakes.endpointOverride() } });
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await fakes?.close();
});

// The rates and the display currency belong to their modules, not to a settings state, so they
// would outlast the test that set them.
afterEach(() => {
  vi.restoreAllMocks();
  for (const [code] of [...allRatesFromUsd.entries()]) allRatesFromUsd.delete(code);
  applyDisplayCurrency('USD', 1);
});

/**
 * Taken once and in UTC, so the scripted reference rates and the saved quote below carry the same
 * date.
 */
const now = DateTime.now().toUtc();
const today = now.toIso8601String().slice(0, 10);

/** A new session of the app: its services over a new connection and a settings store opened afresh. */
async function startApp(): Promise<RemoteDatabase> {
  // Each call opens another connection to the one running host, so rows written in an earlier
  // session are still there.
  const database = installAppServices(await host.connect());
  await SqliteSettings.getInstance();
  return database;
}

/**
 * Reads the rows from the database and not from the settings store, so it shows what was really
 * written.
 */
async function rowTexts(database: RemoteDatabase): Promise<Record<string, string>> {
  return Object.fromEntries((await database.readSettingRows()).map((row) => [row.key, row.value]));
}

describe('settings over a real host', () => {
  it('reads rows an earlier release left, writes back only what it normalises, and the next start reads its writes', async () => {
    const infos: string[] = [];
    vi.spyOn(appLogger, 'info').mockImplementation((message) => void infos.push(message));
    vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
    const warnings: string[] = [];
    vi.spyOn(appLogger, 'warning').mockImplementation((message) => void warnings.push(message));
    // The fresh rate of 0.81 differs from the saved 0.8, so a formatted amount reveals which of
    // them is in use.
    scriptReferenceApi(fakes, today, () => ({ GBP: 0.81 }));

    const database = await startApp();
    // Each row tests one way of loading: a short language code, a list with a duplicate and an
    // unknown currency, bindings that are no map, text where a page number belongs, and a colour
    // stored as a negative 32-bit number (0x80123456 less 2^32 is -2146290602).
    const earlier: Record<string, SettingValue> = {
      languageCode: settingString('pt'),
      visibleCurrencies: settingStringList(['EUR', 'EUR', 'XYZ', 'GBP']),
      displayCurrency: settingString('GBP'),
      viBindings: settingString('[1]'),
      startPage: settingString('two'),
      seedColor: settingInt(0x80123456 - 0x1_0000_0000),
      exchangeRateQuote_GBP: settingString(
        JSON.stringify(
          new FxRateQuote('GBP', 0.8, 'frankfurter', DateTime.utc(now.year, now.month, now.day), now).toJson(),
        ),
      ),
    };
    for (const [key, value] of Object.entries(earlier)) await database.writeSetting(key, value);
    // The rows were written past the settings store that `startApp` had already opened, so it has
    // to read them again.
    await (await SqliteSettings.getInstance()).reload();

    // The device suggests CHF, yet GBP is expected below: a stored currency wins over the
    // region's.
    const region = new FakeDeviceRegion('CHF');
    const state = new SettingsState({ candleSync: { syncCandles: async () => undefined }, deviceRegion: region });
    await state.initialized;
    expect([state.languageCode, state.visibleCurrencies, state.displayCurrency]).toEqual([
      'pt-BR',
      ['EUR', 'GBP'],
      'GBP',
    ]);
    // The unusable page and bindings fall back to page 0 and the default key "j", while the
    // negative colour is read as its unsigned value.
    expect([state.startPage, state.seedColor, state.viBindings.get('next')]).toEqual([0, 0x80123456, 'j']);
    // The saved quote is in force before the refresh has finished: 10 dollars at 0.8 are £8.00. At
    // the fetched 0.81 they become £8.10.
    expect(fmtCurrency(10)).toBe('£8.00');
    expect(warnings).toContainEqual(expect.stringContaining('"startPage"'));

    await eventually(() => expect(infos).toContain('Refreshed display exchange rate via frankfurter'));
    expect(fmtCurrency(10)).toBe('£8.10');
    // Writes may still be queued in the store; without this wait the rows could be read too early.
    await (
      await SqliteSettings.getInstance()
    ).pendingWrites;
    const afterLoad = await rowTexts(database);
    // Only the language and the currency list were rewritten. The unusable values and the negative
    // colour stay as they were until the user changes them, and the refresh added its rate.
    expect(afterLoad).toMatchObject({
      languageCode: 'pt-BR',
      visibleCurrencies: '["EUR","GBP"]',
      displayCurrency: 'GBP',
      viBindings: '[1]',
      startPage: 'two',
      seedColor: String(0x80123456 - 0x1_0000_0000),
      exchangeRate_GBP: '0.81',
    });

    // The colour is set to the value the state already holds, and it still has to be written, now
    // in unsigned form.
    await Promise.all([
      state.setTheme('dark'),
      state.setViBinding('next', 'k'),
      state.setSeedColor(0x80123456),
      state.setLanguageCode(null),
      state.setStartPage(1),
    ]);
    const written = await rowTexts(database);
    // The complete map replaces the unusable bindings. Giving "k" to `next` leaves `previous` with
    // "j", the key `next` had before, so no key serves two actions.
    expect(written).toMatchObject({
      theme: 'ThemeMode.dark',
      viBindings:
        '{"search":"/","next":"k","previous":"j","select":" ","delete":"d","undo":"u","halfPageUp":"U","halfPageDown":"D"}',
      seedColor: '2148676694',
      startPage: '1',
    });
    // A null language removes its row instead of storing an empty value.
    expect(written).not.toHaveProperty('languageCode');

    await startApp();
    const nextStart = new SettingsState({ candleSync: { syncCandles: async () => undefined }, deviceRegion: region });
    await nextStart.initialized;
    // The bindings are spread into a list of pairs, so their order is compared as well.
    const fields = (s: SettingsState) => [
      s.theme,
      s.languageCode,
      s.visibleCurrencies,
      s.displayCurrency,
      s.startPage,
      s.seedColor,
      [...s.viBindings],
    ];
    expect(fields(nextStart)).toEqual(fields(state));
    // `infos` still holds the first session's message, hence two. The wait also lets the second
    // refresh finish before the cleanup resets the rates.
    await eventually(() =>
      expect(infos.filter((message) => message === 'Refreshed display exchange rate via frankfurter')).toHaveLength(2),
    );
  });
});
