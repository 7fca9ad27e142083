// The user compares their accounts on the Charts tab: a local account and a broker-linked one drawn
// as percent lines with a favourite beside them, rows that take an account off the chart, both off
// and "Show all", the Combined line, a period left and come back to without new requests, and an
// imported valuation history that draws its recorded New Zealand dollar values and lists a closed
// account. On a phone a long press hides an account until the Accounts screen shows it again.
// Desktop and phone, light and dark, against the fake services and the fake bridge.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { openDatabaseFile } from '../../src/data/database.host';
import {
  legacyAppStateMigrationFlag,
  sqliteMigrationFlag,
  unifiedLegacyMigrationFlag,
} from '../../src/data/migration_flags';
import { DATABASE_FILE_NAME } from '../../src/data/schema';
import { favoriteStocksKey } from '../../src/data/sqlite_settings';
import { settingBool, settingDouble, settingString, settingStringList } from '../../src/data/setting_value';
import { DateTime } from '../../src/foundation/date_time';
import type { ChartRow } from '../fakes/chart_answers';
import { chartSeries } from '../fakes/chart_answers';
import { startFakeBridge, type FakeBridge } from '../fakes/fake_bridge';
import type { FakeServices } from '../fakes/fake_services';
import { scriptDatasetMirror, scriptReferenceApi } from '../fakes/market_data_answers';
import { bar, candleColumns } from '../support/candle_batches';
import { withHostDatabase } from './portfolio_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 20_000 };
const shots = '/tmp/shots';
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const bridgeToken = 'tok-e2e-chart-5d1e';
const daySeconds = 86_400;
const nzdPerUsd = 1.6;

/** The local day `daysAgo` days before today, as "yyyy-MM-dd". */
function isoDay(daysAgo: number): string {
  return new Date(Date.now() - daysAgo * daySeconds * 1000).toISOString().slice(0, 10);
}

/** Weekdays of the last 300 days, AAPL closing a little higher each day from 180. */
function appleRows(): ChartRow[] {
  const today = Math.floor(Date.now() / 1000 / daySeconds) * daySeconds;
  const rows: ChartRow[] = [];
  for (let i = 300; i >= 1; i--) {
    const time = today - i * daySeconds + 14 * 3600;
    const weekday = new Date(time * 1000).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    const close = 180 + (300 - i) * 0.1 + Math.sin(i / 7) * 3;
    rows.push({ time, open: close - 1, high: close + 2, low: close - 2, close, volume: 1000 });
  }
  return rows;
}

function scriptServices(fakes: FakeServices): void {
  fakes.reset();
  const today = new Date().toISOString().slice(0, 10);
  scriptReferenceApi(fakes, today, () => ({ NZD: nzdPerUsd, EUR: 0.9 }));
  scriptDatasetMirror(fakes, 'mirror1', today, { nzd: nzdPerUsd, eur: 0.9 });
  const rows = appleRows();
  for (const host of ['quote1', 'quote2'] as const) {
    fakes.script(host, '/v8/finance/chart/*', (request) => {
      const symbol = decodeURIComponent(request.path.split('/').pop()!);
      return chartSeries({ symbol, dataGranularity: '1d' }, symbol === 'AAPL' ? rows : []);
    });
  }
}

/** Default holds AAPL bought 200 days ago; Broker is linked to the fake bridge. */
async function seedDataDir(dir: string, bridgeUrl: string): Promise<void> {
  const db = openDatabaseFile(join(dir, DATABASE_FILE_NAME));
  try {
    await db.replaceProfiles(['Default', 'Broker']);
    for (const flag of [legacyAppStateMigrationFlag, sqliteMigrationFlag, unifiedLegacyMigrationFlag]) {
      await db.writeSetting(flag, settingBool(true));
    }
    await db.writeSetting(favoriteStocksKey, settingStringList(['AAPL']));
    await db.writeSetting('visibleCurrencies', settingStringList(['USD', 'NZD']));
    await db.writeSetting('displayCurrency', settingString('NZD'));
    await db.writeSetting('exchangeRate_NZD', settingDouble(nzdPerUsd));
    const defaultId = (await db.readProfileByName('Default'))!.id;
    const brokerId = (await db.readProfileByName('Broker'))!.id;
    const bought = DateTime.parse(`${isoDay(200)}T12:00:00`);
    await db.addTrades(defaultId, [
      {
        symbol: 'AAPL',
        name: 'Apple Inc',
        quantity: 10,
        price: 190,
        tradeType: 'open',
        tradeDate: bought,
        realizedPL: 0,
        commission: 1,
        rawCurrency: 'USD',
      },
    ]);
    await db.writeIbkrConfig({ profileId: brokerId, enabled: true, baseUrl: bridgeUrl, token: bridgeToken }, true);
    await db.upsertSymbolMetadata({
      symbol: 'AAPL',
      displayName: 'Apple Inc',
      currency: 'USD',
      cachedAt: DateTime.now(),
    });
    const bars = appleRows().map((row) => bar(Math.floor(row.time / daySeconds), row.close!));
    await db.upsertCandles(candleColumns([['AAPL', bars]]));
  } finally {
    await db.close();
  }
}

/** The broker's one-year series: the weekdays of the last 120 days, rising with one deposit. */
function brokerPerformance() {
  const dates: string[] = [];
  const nav: number[] = [];
  const flows: number[] = [];
  for (let i = 120; i >= 1; i--) {
    const day = isoDay(i);
    const weekday = new Date(`${day}T12:00:00Z`).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    dates.push(day.replaceAll('-', ''));
    nav.push(5_000 + (120 - i) * 4 + (i < 60 ? 500 : 0));
    flows.push(i === 59 ? 500 : 0);
  }
  return {
    period: '1Y',
    measure: 'TWR',
    currency: 'USD',
    start_date: dates[0]!,
    start_nav: nav[0]!,
    dates,
    nav,
    cash_flows: flows,
    return_dates: dates,
    returns: dates.map(() => 0),
  };
}

// Keyed by account name, as an export made elsewhere knows no profile ids. The NZD values are not
// 1.6 × the USD ones: drawn through US dollars they would read otherwise.
const valuationJson = JSON.stringify({
  version: 1,
  asOf: isoDay(30),
  accounts: {
    Default: {
      points: [
        [isoDay(150), 1_800, 3_000, 1_800, 3_000],
        [isoDay(30), 2_000, 3_400, 0, 0],
      ],
    },
    Old: {
      closed: true,
      exitDate: isoDay(60),
      points: [
        [isoDay(250), 1_000, 1_500, 1_000, 1_500],
        [isoDay(60), 0, 0, -1_100, -1_750],
      ],
    },
  },
  combined: [[isoDay(30), 2_000, 3_400, 0, 0]],
});

const chartValue = (page: Page, period: string) =>
  page.getByTestId(`portfolio|${period}`).locator('[data-semantics-value]').getAttribute('data-semantics-value');
const row = (page: Page, account: string) => page.getByTestId(`chart-account-selector-${account}`);

async function waitForLines(page: Page, count: number, period = '1|0|0'): Promise<void> {
  await expect.poll(() => chartValue(page, period), pollOptions).toBe(`${count} portfolios`);
}

/** Requests of the fake services and the bridge so far. */
const requestCount = (fakes: FakeServices, bridge: FakeBridge) => fakes.requests().length + bridge.requests().length;

describeJourney('comparing accounts on the portfolio chart', () => {
  let bridge: FakeBridge;
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-chart-e2e-'));
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    bridge = await startFakeBridge({ token: bridgeToken });
    bridge.script('/v1/portfolio', {
      body: {
        positions: [],
        summary: { netliquidation: { value: 5_900, currency: 'USD' } },
      },
    });
    bridge.script('/v1/performance', { body: brokerPerformance() });
    bridge.script('/v1/trades', { body: { trades: [] } });
    await seedDataDir(dataDir, bridge.baseUrl);
  });
  const journey = setUpJourney({ dataDir });
  afterAll(async () => {
    await bridge?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('on the desktop: lines, rows, Combined, a restored period and an imported history', async () => {
    scriptServices(journey.host.fakes);
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    page.setDefaultTimeout(20_000);
    try {
      await openApp(page, journey.host.address);
      await page.getByTestId('desktop-ChartPage').click();
      await waitForLines(page, 2);
      await page.screenshot({ path: `${shots}/portfolio_chart_desktop_light.png` });
      const summary = (await page.getByTestId('portfolio-summary-content').boundingBox())!;
      expect(summary.width).toBeLessThanOrEqual(480);

      // The favourite adds its line, and goes again.
      await page.getByTestId('chart-favorite-AAPL').click();
      await waitForLines(page, 3);
      await page.getByTestId('chart-favorite-AAPL').click();
      await waitForLines(page, 2);

      // A row's tap takes its account off the chart: the other is drawn alone.
      await row(page, 'Default').click();
      await waitForLines(page, 1);
      expect(await row(page, 'Default').getAttribute('data-off-chart')).toBe('true');
      await expect.poll(() => row(page, 'Default').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.35');
      await row(page, 'Broker').click();
      await page.getByText('All portfolios are hidden').waitFor();
      await page.screenshot({ path: `${shots}/portfolio_chart_desktop_hidden_light.png` });
      await page.getByTestId('portfolio-chart-empty').getByText('Show all', { exact: true }).click();
      await waitForLines(page, 2);

      // Combined: one line, every account row faded and disabled.
      await row(page, 'combined').click();
      await waitForLines(page, 1);
      expect(await row(page, 'Default').getAttribute('aria-disabled')).toBe('true');
      expect(await row(page, 'Broker').getAttribute('aria-disabled')).toBe('true');
      await page.screenshot({ path: `${shots}/portfolio_chart_desktop_combined_light.png` });
      await row(page, 'combined').click();
      await waitForLines(page, 2);

      // The menu of a row.
      await row(page, 'Broker').click({ button: 'right' });
      const menu = page.getByTestId('desktop-context-menu');
      await menu.waitFor();
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
        'Show only this account',
        'Copy account summary',
      ]);
      await menu.getByRole('menuitem', { name: 'Show only this account' }).click();
      await waitForLines(page, 1);
      await row(page, 'Broker').click({ button: 'right' });
      await menu.getByRole('menuitem', { name: 'Show all accounts' }).click();
      await waitForLines(page, 2);

      // 1y → 3m → 1y: the year comes back from its snapshot, asking nobody.
      await page.getByTestId('chart-period-3m').click();
      await waitForLines(page, 2, '0|3|0');
      await expect.poll(() => page.getByTestId('chart-refresh-button').isEnabled(), pollOptions).toBe(true);
      const before = requestCount(journey.host.fakes, bridge);
      await page.getByTestId('chart-period-1y').click();
      await waitForLines(page, 2);
      expect(requestCount(journey.host.fakes, bridge)).toBe(before);

      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: `${shots}/portfolio_chart_desktop_dark.png` });
      await page.emulateMedia({ colorScheme: 'light' });

      // An imported valuation history: the recorded NZD values, and a closed account apart.
      await withHostDatabase(journey.host, (database) => database.upsertProfile('profile-old', 'Old', 2));
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      await page.getByTestId('desktop-SettingsPage').click();
      await page.getByTestId('settings-accounting').click();
      await page.getByTestId('accounting-page').waitFor();
      await expect.poll(() => page.getByTestId('accounting-import').isEnabled(), pollOptions).toBe(true);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('accounting-import').click();
      await (
        await chooser
      ).setFiles({
        name: 'history.json',
        mimeType: 'application/json',
        buffer: Buffer.from(valuationJson),
      });
      await page.getByTestId('message-bar').filter({ hasText: 'Imported 2 account histories' }).waitFor();
      await page.goBack();
      await page.getByTestId('desktop-ChartPage').click();
      const closed = page.getByTestId('closed-portfolio-summary');
      await closed.waitFor();
      expect(await closed.textContent()).toContain('Closed portfolios1 portfolios');
      await closed.click();
      const old = row(page, 'Old');
      await old.waitFor();
      // A lifetime of 1,500 put in and 1,750 taken out: NZ$250 as recorded, not 100 US dollars × 1.6.
      await expect.poll(() => old.textContent(), pollOptions).toContain('+NZ$250.00');
      expect(await old.textContent()).toContain('Realised P/L');
      expect(await old.textContent()).toContain('Exited ');
      // Default's line now starts from its imported points, the closed account drawn beside it.
      await waitForLines(page, 3);
      await page.screenshot({ path: `${shots}/portfolio_chart_desktop_history_light.png` });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: `${shots}/portfolio_chart_desktop_history_dark.png` });

      // Started again with the history stored: the frame that first shows the tab has the closed section.
      await page.addInitScript(() => {
        new MutationObserver((_records, observer) => {
          if (document.querySelector('[data-testid="charts-page"][data-active="true"]') === null) return;
          observer.disconnect();
          const closedShown = document.querySelector('[data-testid="closed-portfolio-summary"]') !== null;
          (window as unknown as { __closedInFirstTab: boolean }).__closedInFirstTab = closedShown;
        }).observe(document, { childList: true, subtree: true, attributes: true });
      });
      await page.reload();
      await page.getByTestId('closed-portfolio-summary').waitFor();
      const closedInFirstTab = await page.evaluate(
        () => (window as unknown as { __closedInFirstTab?: boolean }).__closedInFirstTab,
      );
      expect(closedInFirstTab).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('on a phone: a long press hides an account until the Accounts screen shows it again', async () => {
    scriptServices(journey.host.fakes);
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    page.setDefaultTimeout(20_000);
    try {
      await openApp(page, journey.host.address);
      await page.getByTestId('ChartPage').tap();
      const broker = row(page, 'Broker');
      await broker.waitFor();
      await page.screenshot({ path: `${shots}/portfolio_chart_phone_light.png` });

      const cdp = await context.newCDPSession(page);
      const touch = async (type: 'touchStart' | 'touchEnd', x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      await broker.scrollIntoViewIfNeeded();
      const box = (await broker.boundingBox())!;
      // The finger stays down until the sheet is there.
      await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
      await page.getByTestId('account-actions-sheet').waitFor();
      await touch('touchEnd', 0, 0);
      await page.screenshot({ path: `${shots}/portfolio_chart_phone_sheet_light.png` });
      await page.getByText('Hide this account', { exact: true }).tap();
      await broker.waitFor({ state: 'detached' });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: `${shots}/portfolio_chart_phone_dark.png` });

      // Shown again from its edit dialog on the Accounts screen (opened wide: the phone has no button).
      await page.setViewportSize(desktop);
      await page.getByTestId('desktop-SettingsPage').click();
      await page.getByTestId('settings-manage-accounts').click();
      await page.getByTestId('accounts-page').waitFor();
      await page.getByTestId('account-edit-Broker').click();
      await page.getByTestId('account-hidden').click();
      await page.getByTestId('account-dialog-confirm').click();
      await page.getByTestId('account-dialog-confirm').waitFor({ state: 'detached' });
      await page.goBack();
      await page.getByTestId('desktop-ChartPage').click();
      await page.setViewportSize(phone);
      await broker.waitFor();
    } finally {
      await context.close();
    }
  });
});
