// The user changes their settings: theme, language, visible currencies and app colour take effect at
// once and again after a reload, the search finds a setting, and "Delete all data" asks first and
// then empties the active account's trades. On a phone-sized window and on a wide one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { DATABASE_FILE_NAME } from '../../src/data/schema';
import { DateTime } from '../../src/foundation/date_time';
import { bar, candleColumns } from '../support/candle_batches';
import { seedDataDir } from './settings_screens_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const shots = '/tmp/shots';

/** Two accounts with trades and a stored candle, written before the host opens the file. */
function seedSettingsData(dir: string): Promise<void> {
  // Two accounts are needed to show the limit of "Delete all data": Default's two trades must go
  // and Other's single one must stay.
  return seedDataDir(dir, ['Default', 'Other'], async (db) => {
    const trade = (symbol: string) => ({
      symbol,
      name: symbol,
      quantity: 2,
      price: 50,
      tradeType: 'open',
      tradeDate: DateTime.local(2024, 2, 1),
      realizedPL: 0,
      commission: 0,
    });
    // Trades are stored under profile ids, so these are looked up by name. Both names are in the
    // list passed above, hence the "!".
    const defaultId = (await db.readProfileByName('Default'))!.id;
    const otherId = (await db.readProfileByName('Other'))!.id;
    await db.addTrades(defaultId, [trade('AAPL'), trade('MSFT')]);
    await db.addTrades(otherId, [trade('VOD.L')]);
    // The candle belongs to a symbol and not to an account: one AAPL day, 1 March 2024, filed by
    // its day number.
    await db.upsertCandles(candleColumns([['AAPL', [bar(DateTime.local(2024, 3, 1).epochDay, 100)]]]));
  });
}

/** Trades per account name and the number of stored candles, read beside the running host. */
function storedData(dir: string): { trades: Record<string, number>; candles: number } {
  const file = new BetterSqlite3(join(dir, DATABASE_FILE_NAME), { readonly: true });
  try {
    // The left join keeps an account that has no trades, and COUNT(t.id) skips the null it brings,
    // so an emptied Default reads 0. COUNT(*) would give 1 there, and an inner join would drop the
    // name altogether.
    const rows = file
      .prepare(
        'SELECT p.name AS name, COUNT(t.id) AS count FROM profiles p LEFT JOIN trades t ON t.profile_id = p.id GROUP BY p.name',
      )
      .all() as { name: string; count: number }[];
    const { count } = file.prepare('SELECT COUNT(*) AS count FROM candles').get() as { count: number };
    return { trades: Object.fromEntries(rows.map((row) => [row.name, row.count])), candles: count };
  } finally {
    file.close();
  }
}

function seededJourney() {
  // Made at once and not in a hook, because setUpJourney needs the path while the suite is being
  // declared. Each suite gets its own directory, so what the phone run deletes is still there for
  // the wide one.
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-settings-e2e-'));
  // Registered ahead of setUpJourney, since the seed has to be in the file before the host opens
  // it.
  beforeAll(() => seedSettingsData(dataDir));
  const journey = setUpJourney({ dataDir });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  return { journey, dataDir };
}

async function openSettings(page: Page, size: { width: number; height: number }): Promise<void> {
  // The phone layout has no Settings button of its own yet: open it wide, then narrow the window.
  await page.setViewportSize(desktop);
  await page.getByTestId('desktop-SettingsPage').click();
  // The page must be active before the window narrows, because the button that leads here belongs
  // to the wide layout.
  await expect.poll(() => page.getByTestId('settings-page').getAttribute('data-active'), pollOptions).toBe('true');
  await page.setViewportSize(size);
  // Waits for the layout that fits the width: 390 is below 840 and gives the phone list, 1280
  // gives the two columns.
  await page.getByTestId(size.width < 840 ? 'settings-phone-list' : 'desktop-settings-two-column').waitFor(pollOptions);
}

/**
 * The reload drops everything the page held in memory, so what the checks read afterwards had to
 * be kept elsewhere. The app comes back on its home page, so Settings has to be opened again.
 */
async function reloadIntoSettings(page: Page, address: string, size: { width: number; height: number }) {
  await page.reload();
  await openApp(page, address);
  await page.getByTestId('home-page').waitFor(pollOptions);
  await openSettings(page, size);
}

/** The app's background brightness, 0 to 255. */
async function backgroundLevel(page: Page): Promise<number> {
  const color = await page.getByTestId('app-root').evaluate((element) => getComputedStyle(element).backgroundColor);
  // Takes the numbers out of text such as "rgb(18, 18, 18)", which averages to 18, while white
  // gives 255. An alpha value would come fourth and is ignored. A colour without numbers counts as
  // 0 and so reads as dark.
  const [red, green, blue] = (color.match(/\d+/g) ?? []).map(Number);
  return ((red ?? 0) + (green ?? 0) + (blue ?? 0)) / 3;
}

const primaryColor = (page: Page) =>
  page.evaluate(() => {
    // Falls back to the body when the app root is not there. A custom property can come with white
    // space around it, so the value is trimmed before it is compared.
    const root = document.querySelector('[data-testid="app-root"]') ?? document.body;
    return getComputedStyle(root).getPropertyValue('--md-sys-color-primary').trim();
  });

const documentLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

/**
 * The option is found by its key and not by its label, so this works whichever language is
 * showing, as when the tests go from German or French back to English. The options are reached by
 * opening the combobox first.
 */
async function chooseLanguage(page: Page, key: string): Promise<void> {
  await page.getByTestId('settings-language').getByRole('combobox').click();
  await page.getByTestId(`settings-language-${key}`).click();
}

/**
 * Each click flips one currency, so this expects USD chosen and EUR not. Adding EUR before
 * dropping USD keeps at least one chosen throughout.
 */
async function showOnlyEuro(page: Page): Promise<void> {
  await page.getByTestId('settings-currencies').click();
  await page.getByTestId('settings-currency-EUR').click();
  await page.getByTestId('settings-currency-USD').click();
  await page.getByTestId('settings-currencies-save').click();
  await expect.poll(() => page.getByTestId('settings-currencies').textContent(), pollOptions).toContain('EUR');
  expect(await page.getByTestId('settings-currencies').textContent()).not.toContain('USD');
}

/**
 * Types an English word, so it has to run before the language is changed.
 */
async function searchFindsLanguage(page: Page, shot: string): Promise<void> {
  await page.getByTestId('settings-search').fill('Language');
  await page.getByTestId('settings-language').waitFor(pollOptions);
  // A count of 0 means that settings which do not match are taken out of the page, not merely
  // hidden.
  expect(await page.getByTestId('settings-start-page').count()).toBe(0);
  expect(await page.getByTestId('settings-delete-all').count()).toBe(0);
  expect(await page.getByTestId('settings-language').isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/${shot}` });
  await page.getByTestId('settings-search-clear').click();
  // The delete row was gone during the search, so its return shows that the full list is back for
  // the next step.
  await page.getByTestId('settings-delete-all').waitFor(pollOptions);
}

/**
 * Looks for English texts, so callers switch back to English first. It cancels once and then
 * confirms, comparing the database after each.
 */
async function deleteAllAfterAsking(page: Page, dataDir: string, shot: string): Promise<void> {
  await page.getByTestId('settings-delete-all').click();
  await page.getByText('Delete all data?').waitFor(pollOptions);
  // With animations disabled, Playwright finishes running transitions first, so the dialog is shot
  // in its final state.
  await page.screenshot({ path: `${shots}/${shot}`, animations: 'disabled' });
  await page.getByTestId('settings-delete-all-cancel').click();
  await page.getByText('Delete all data?').waitFor({ state: 'hidden', ...pollOptions });
  // Cancelling must leave the seed as it was: 2 and 1 trades and 1 candle.
  expect(storedData(dataDir)).toEqual({ trades: { Default: 2, Other: 1 }, candles: 1 });

  await page.getByTestId('settings-delete-all').click();
  await page.getByTestId('settings-delete-all-confirm').click();
  await page.getByText('All data deleted').waitFor(pollOptions);
  // Read once, after the message, so the deletion must be complete by the time it is announced.
  // Default drops from 2 to 0, Other keeps its 1, and the candle goes too.
  expect(storedData(dataDir)).toEqual({ trades: { Default: 0, Other: 1 }, candles: 0 });
}

describeJourney('changing settings on a phone', () => {
  const { journey, dataDir } = seededJourney();

  it('applies theme, colour, language and currencies at once and after a reload; search and delete all', async () => {
    const { context, page } = await newPage(journey.browser);
    // Clicks and fills take no timeout of their own here and would otherwise wait for Playwright's
    // default of 30 seconds.
    page.setDefaultTimeout(10_000);
    try {
      await openApp(page, journey.host.address);
      await page.getByTestId('home-page').waitFor(pollOptions);
      await openSettings(page, phone);
      await page.screenshot({ path: `${shots}/settings_phone_light.png` });
      // Establishes the light start, so that the later fall below 60 is a real change.
      expect(await backgroundLevel(page)).toBeGreaterThan(200);

      await searchFindsLanguage(page, 'settings_phone_search_language.png');

      await page.getByTestId('settings-theme-dark').click();
      await expect.poll(() => backgroundLevel(page), pollOptions).toBeLessThan(60);

      const before = await primaryColor(page);
      // The template writes the number in decimal, so the id looked for is
      // "theme-color-4279858898".
      await page.getByTestId(`theme-color-${0xff1976d2}`).click();
      await expect.poll(() => primaryColor(page), pollOptions).not.toBe(before);
      // Read with the dark theme already on, as it will be after the reload, so the two values can
      // be compared directly.
      const bluePrimary = await primaryColor(page);
      expect(await page.getByTestId(`theme-color-${0xff1976d2}`).getAttribute('aria-pressed')).toBe('true');

      await showOnlyEuro(page);

      await chooseLanguage(page, 'de');
      await expect.poll(() => documentLanguage(page), pollOptions).toBe('de');
      await page.getByRole('heading', { name: 'Einstellungen' }).waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/settings_phone_dark_de.png`, fullPage: true });

      await reloadIntoSettings(page, journey.host.address, phone);
      // Read at once, without polling: the stored choices must already be applied when Settings is
      // open.
      expect(await backgroundLevel(page)).toBeLessThan(60);
      expect(await primaryColor(page)).toBe(bluePrimary);
      expect(await documentLanguage(page)).toBe('de');
      expect(await page.getByRole('heading', { name: 'Einstellungen' }).isVisible()).toBe(true);
      expect(await page.getByTestId('settings-currencies').textContent()).toContain('EUR');
      expect(await page.getByTestId(`theme-color-${0xff1976d2}`).getAttribute('aria-pressed')).toBe('true');
      await page.screenshot({ path: `${shots}/settings_phone_dark_after_reload.png` });

      // The delete dialog is looked up by its English texts, so German has to go first. Light is
      // restored for the screenshot.
      await chooseLanguage(page, 'en');
      await page.getByTestId('settings-theme-light').click();
      await expect.poll(() => backgroundLevel(page), pollOptions).toBeGreaterThan(200);
      await deleteAllAfterAsking(page, dataDir, 'settings_phone_delete_confirm_light.png');
    } finally {
      await context.close();
    }
  });
});

describeJourney('changing settings on a wide window', () => {
  const { journey, dataDir } = seededJourney();

  it('applies theme, a custom colour, language and currencies at once and after a reload; search and delete all', async () => {
    const { context, page } = await newPage(journey.browser);
    page.setDefaultTimeout(10_000);
    try {
      await openApp(page, journey.host.address);
      await page.getByTestId('home-page').waitFor(pollOptions);
      await openSettings(page, desktop);
      expect(await page.getByTestId('settings-vi-binding-search').isVisible()).toBe(true);
      await page.screenshot({ path: `${shots}/settings_desktop_light.png` });

      await searchFindsLanguage(page, 'settings_desktop_search_language.png');
      // The helper cleared its search, so the word is typed again to check the layout: one column,
      // with the General card kept and the Appearance card gone. Clearing must bring both columns
      // back.
      await page.getByTestId('settings-search').fill('Language');
      expect(await page.getByTestId('desktop-settings-single-column').isVisible()).toBe(true);
      expect(await page.getByTestId('desktop-settings-card-general').isVisible()).toBe(true);
      expect(await page.getByTestId('desktop-settings-card-appearance').count()).toBe(0);
      await page.getByTestId('settings-search-clear').click();
      await page.getByTestId('desktop-settings-two-column').waitFor(pollOptions);

      const before = await primaryColor(page);
      await page.getByTestId('theme-color-custom').click();
      await page.getByTestId('theme-hex-field').fill('#2e7d32');
      await page.getByTestId('theme-color-save').click();
      // The check is only that the primary colour changed; it is not compared with the hex value
      // typed.
      await expect.poll(() => primaryColor(page), pollOptions).not.toBe(before);
      expect(await page.getByTestId('theme-color-custom').getAttribute('aria-pressed')).toBe('true');

      await page.getByTestId('settings-theme-dark').click();
      await expect.poll(() => backgroundLevel(page), pollOptions).toBeLessThan(60);
      // Read after the switch to dark and not when the colour was saved, because the reload is
      // checked in dark and the theme may use another shade there.
      const greenPrimary = await primaryColor(page);
      await showOnlyEuro(page);
      await chooseLanguage(page, 'fr');
      await expect.poll(() => documentLanguage(page), pollOptions).toBe('fr');
      // A Playwright wait fails when its locator matches several elements, so the first heading is
      // named explicitly.
      await page.getByRole('heading', { name: 'Paramètres' }).first().waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/settings_desktop_dark_fr.png` });

      await reloadIntoSettings(page, journey.host.address, desktop);
      expect(await backgroundLevel(page)).toBeLessThan(60);
      expect(await primaryColor(page)).toBe(greenPrimary);
      expect(await documentLanguage(page)).toBe('fr');
      expect(await page.getByTestId('settings-currencies').textContent()).toContain('EUR');
      await page.screenshot({ path: `${shots}/settings_desktop_dark_after_reload.png` });

      // Only the language is put back, for the dialog's English texts; the theme stays dark for
      // the last screenshot.
      await chooseLanguage(page, 'en');
      await deleteAllAfterAsking(page, dataDir, 'settings_desktop_delete_confirm_dark.png');
    } finally {
      await context.close();
    }
  });
});
