// The user works the Charts tab: picks a period that survives a reload, searches for a ticker and
// opens its chart, switches to intraday periods and candles, meets an unknown symbol, keeps a
// favourite and renames it from its sheet, refreshes by button and by pull, and goes back step by
// step; with the keyboard layer on the desktop, "/" and "j"/"k"/space reach the search field and
// the favourites. On a phone and a desktop window, light and dark, against the fake services.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import type { ChartRow } from '../fakes/chart_answers';
import { chartSeries, scriptSearch } from '../fakes/chart_answers';
import type { FakeServices } from '../fakes/fake_services';
import { chartNotFound, scriptDatasetMirror, scriptReferenceApi } from '../fakes/market_data_answers';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 15_000 };
const shots = '/tmp/shots';
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const daySeconds = 86_400;

/**
 * Gives one row for each calendar day, weekends included, oldest first and ending yesterday. With
 * days = 400 and base = 180, i runs from 400 down to 1, and the drift term grows from 0 to 399 ×
 * 0.05 = 19.95 under a wave of at most 8 either way.
 */
function dailyRows(days: number, base: number): ChartRow[] {
  // Cut down to midnight UTC, so that adding 14 hours puts each row at 14:00 UTC of its day,
  // whatever the hour the test runs at.
  const today = Math.floor(Date.now() / 1000 / daySeconds) * daySeconds;
  const rows: ChartRow[] = [];
  for (let i = days; i >= 1; i--) {
    const close = base + Math.sin(i / 9) * 8 + (days - i) * 0.05;
    // Open lies 1 below the close, and low and high lie 2 either side of it, so each candle has a
    // body and two wicks.
    rows.push({
      time: today - i * daySeconds + 14 * 3600,
      open: close - 1,
      high: close + 2,
      low: close - 2,
      close,
      volume: 1000,
    });
  }
  return rows;
}

/**
 * Counts back from the current minute and includes both ends: 390 minutes in steps of 1 give 391
 * rows, and 1950 minutes in steps of 15 give 131. The last row falls on the current minute only
 * when stepMinutes divides minutes.
 */
function intradayRows(minutes: number, stepMinutes: number, base: number): ChartRow[] {
  // Whole minutes only. The 15-minute rows are spaced back from this minute, so they need not fall
  // on quarter hours.
  const now = Math.floor(Date.now() / 1000 / 60) * 60;
  const rows: ChartRow[] = [];
  for (let i = minutes; i >= 0; i -= stepMinutes) {
    const close = base + Math.cos(i / 40) * 2;
    rows.push({ time: now - i * 60, open: close, high: close + 0.4, low: close - 0.4, close, volume: 10 });
  }
  return rows;
}

/** The quote service: AAPL at every granularity, every other symbol unknown (404). */
function scriptServices(fakes: FakeServices): void {
  // All the tests below share one host and its fakes, so each test begins by scripting them
  // afresh.
  fakes.reset();
  const today = new Date().toISOString().slice(0, 10);
  scriptReferenceApi(fakes, today, () => ({ EUR: 0.9, GBP: 0.8 }));
  scriptDatasetMirror(fakes, 'mirror1', today, { eur: 0.9, gbp: 0.8 });
  // Matches on the start of the query in either case. "app" gives both stocks, while "ab" and
  // "zzzz" give an empty list, which is how the tests reach the offer to use the typed symbol
  // anyway. "AAPL" itself does not start with "APP" and would find nothing here.
  scriptSearch(fakes, (query) =>
    query.toUpperCase().startsWith('APP')
      ? [
          { symbol: 'AAPL', shortname: 'Apple Inc.', longname: 'Apple Inc.', quoteType: 'EQUITY', exchange: 'NMS' },
          { symbol: 'APP', shortname: 'AppLovin', longname: '', quoteType: 'EQUITY', exchange: 'NMS' },
        ]
      : [],
  );
  // Both hosts get the same handler, so the answers do not depend on which of them the app asks.
  for (const host of ['quote1', 'quote2'] as const) {
    fakes.script(host, '/v8/finance/chart/*', (request) => {
      // The symbol is the last path segment and may be percent-encoded. Splitting a string always
      // yields at least one element, hence the "!".
      const symbol = decodeURIComponent(request.path.split('/').pop()!);
      if (symbol !== 'AAPL') return chartNotFound;
      // The interval picks the series. A request with any other interval, or with none, falls
      // through to the daily rows below.
      const interval = request.query['interval'];
      if (interval === '1m')
        return chartSeries({ symbol, dataGranularity: '1m', range: '1d' }, intradayRows(390, 1, 190));
      if (interval === '15m') {
        return chartSeries({ symbol, dataGranularity: '15m', range: '5d' }, intradayRows(5 * 390, 15, 188));
      }
      return chartSeries({ symbol, dataGranularity: '1d' }, dailyRows(400, 180));
    });
  }
}

/**
 * Looks at the path alone, so requests to quote1 and quote2 are added together. The symbol must be
 * given as it stands in the path.
 */
const chartRequests = (fakes: FakeServices, symbol: string) =>
  fakes.requests().filter((request) => request.path.endsWith(`/v8/finance/chart/${symbol}`)).length;

/** The stored period, as the next start of the app reads it. */
function storedPeriod(dataDir: string): string {
  // A second, read-only connection beside the running host. It is opened and closed on each call,
  // so a poll reads what has been written by then and leaves no handle behind.
  const file = new BetterSqlite3(join(dataDir, 'corvane.unified.sqlite'), { readonly: true });
  try {
    // The sort gives the joined text a fixed order, Days, Months, Years, so it can be compared as
    // one string. While nothing is stored the result is an empty string.
    const rows = file
      .prepare("SELECT key, value FROM app_settings WHERE key LIKE 'chartPeriod%' ORDER BY key")
      .all() as { key: string; value: string }[];
    return rows.map((row) => `${row.key}=${row.value}`).join(' ');
  } finally {
    file.close();
  }
}

/**
 * Gives the attribute's text, "true" for a pressed control, and null when the attribute is
 * missing, so callers compare with the string and not with a boolean.
 */
const pressed = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('aria-pressed');

/**
 * No tab is clicked here: the wait ends once the search bar is visible, which the steps after it
 * rely on.
 */
async function openCharts(page: Page, address: string): Promise<void> {
  await openApp(page, address);
  await page.getByTestId('chart-search-bar').waitFor(pollOptions);
}

/**
 * Filling replaces whatever the field held, so searches can follow one another without clearing.
 * It does not wait for results; the caller waits for the one it needs.
 */
async function search(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('chart-search-field');
  await field.fill(text);
}

describeJourney('browsing charts', () => {
  // One host serves the tests in turn, and its data carries over. The last test waits for the AAPL
  // favourite without adding it, so it depends on the tests before it: keep their order.
  const journey = setUpJourney();

  it('on the desktop: period, search, stock chart, intraday, candles, an unknown symbol, a favourite, refresh', async () => {
    await mkdir(shots, { recursive: true });
    scriptServices(journey.host.fakes);
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    try {
      await openCharts(page, journey.host.address);
      // Checked before any period is clicked, so this is the period shown while the user has made
      // no choice.
      await expect.poll(() => pressed(page, 'chart-period-1y'), pollOptions).toBe('true');
      await page.getByTestId('chart-period-3m').click();
      await expect.poll(() => pressed(page, 'chart-period-3m'), pollOptions).toBe('true');
      // A period is stored as three numbers, so 3m is months = 3 with days and years at 0. Waiting
      // for the stored rows matters: the button can look pressed before the write is done, and a
      // reload in between could bring back the old period.
      await expect
        .poll(() => storedPeriod(journey.host.dataDir), pollOptions)
        .toBe('chartPeriodDays=0 chartPeriodMonths=3 chartPeriodYears=0');
      await page.reload();
      await page.getByTestId('chart-search-bar').waitFor(pollOptions);
      await expect.poll(() => pressed(page, 'chart-period-3m'), pollOptions).toBe('true');
      await page.screenshot({ path: `${shots}/charts_desktop_portfolio_light.png` });

      // Spaces around the text and lower case are deliberate: the offer must name the trimmed,
      // upper-case symbol "AB".
      await search(page, '  ab ');
      await page.getByText('Use "AB" anyway').waitFor(pollOptions);
      await search(page, 'app');
      await page.getByTestId('chart-search-result-AAPL').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/charts_desktop_results_light.png` });
      await page.getByTestId('chart-search-result-AAPL').click();
      await page.getByTestId('stock-summary-price').waitFor(pollOptions);
      for (const chip of [
        'chart-add-trade',
        'chart-favorite-toggle',
        'chart-rolling-average',
        'chart-candlestick-toggle',
      ]) {
        await page.getByTestId(chip).waitFor();
      }
      await page.screenshot({ path: `${shots}/charts_desktop_stock_light.png` });

      // The fake chooses its rows by interval, and the source line names the granularity: 1d must
      // read 1 min and 5d 15 min. The text is polled because the line of the previous period can
      // still be there just after the click.
      await page.getByTestId('chart-period-1d').click();
      await expect
        .poll(() => page.getByTestId('stock-source-line').textContent(), pollOptions)
        .toContain('1 min · Local time');
      await page.getByTestId('chart-period-5d').click();
      await expect
        .poll(() => page.getByTestId('stock-source-line').textContent(), pollOptions)
        .toContain('15 min · Local time');
      await page.getByTestId('chart-candlestick-toggle').click();
      await expect.poll(() => pressed(page, 'chart-candlestick-toggle'), pollOptions).toBe('true');
      await page.screenshot({ path: `${shots}/charts_desktop_5d_candles_light.png` });

      // Earlier steps have already asked for AAPL, so a refresh shows only as a rise above this
      // count. The check asks for more, not for exactly one more.
      const before = chartRequests(journey.host.fakes, 'AAPL');
      await expect.poll(() => page.getByTestId('chart-refresh-button').isEnabled(), pollOptions).toBe(true);
      await page.getByTestId('chart-refresh-button').click();
      await expect.poll(() => chartRequests(journey.host.fakes, 'AAPL'), pollOptions).toBeGreaterThan(before);

      // This is a toggle, and the click adds the favourite only because AAPL is not one yet.
      await page.getByTestId('chart-favorite-toggle').click();
      await expect.poll(() => pressed(page, 'chart-favorite-toggle'), pollOptions).toBe('true');

      // "zzzz" has no search result, and the chart handler answers every symbol but AAPL with its
      // not-found reply, so using it anyway must end in the message.
      await search(page, 'zzzz');
      await page.getByTestId('chart-search-use-anyway').click();
      await page.getByText('Stock not found').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/charts_desktop_not_found_light.png` });

      await page.getByTestId('chart-search-back').click();
      await page.getByTestId('chart-favorite-AAPL').waitFor(pollOptions);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: `${shots}/charts_desktop_portfolio_dark.png` });
      // The left click acts on the favourite's place on the chart, the right click opens its menu.
      await page.getByTestId('chart-favorite-AAPL').click();
      await page.getByTestId('chart-favorite-AAPL').click({ button: 'right' });
      await page.getByTestId('desktop-context-menu').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/charts_desktop_favorite_menu_dark.png` });
      await page.keyboard.press('Escape');
    } finally {
      // Closed even when a step fails, so that no page of this test stays open during the next
      // one.
      await context.close();
    }
  });

  it('on a phone: a favourite from a stock, its sheet and rename, a pull that refreshes it, and Back: the highlight, the stock, then the app', async () => {
    scriptServices(journey.host.fakes);
    // Playwright refuses tap() in a context without touch, so hasTouch is needed as well as the
    // small window.
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    try {
      await openCharts(page, journey.host.address);
      // The test before ended on 5d, and the period is stored, so this one starts by setting a
      // period of its own.
      await page.getByTestId('chart-period-1y').tap();
      await search(page, 'app');
      await page.getByTestId('chart-search-result-AAPL').tap();
      await page.getByTestId('stock-summary-price').waitFor(pollOptions);
      // Tapped only when it is off: the favourite may remain from the test before, and a blind tap
      // would then remove it.
      if ((await pressed(page, 'chart-favorite-toggle')) !== 'true')
        await page.getByTestId('chart-favorite-toggle').tap();
      await expect.poll(() => pressed(page, 'chart-favorite-toggle'), pollOptions).toBe('true');
      await page.screenshot({ path: `${shots}/charts_phone_stock_light.png` });

      // In candles a tapped column stays highlighted: Back clears it first, then leaves the stock.
      const charts = page.getByTestId('charts-page');
      if ((await pressed(page, 'chart-candlestick-toggle')) !== 'true')
        await page.getByTestId('chart-candlestick-toggle').tap();
      await expect.poll(() => pressed(page, 'chart-candlestick-toggle'), pollOptions).toBe('true');
      // Selected by the presence of the attribute, not by its value, so the same locator works
      // with a column highlighted and with none, when the value is empty.
      const chart = page.getByTestId('stock-chart-box').locator('[data-active-column]');
      const plot = (await chart.boundingBox())!;
      await page.touchscreen.tap(plot.x + plot.width / 2, plot.y + plot.height / 2);
      await expect.poll(() => chart.getAttribute('data-active-column'), pollOptions).not.toBe('');
      await page.goBack();
      await expect.poll(() => chart.getAttribute('data-active-column'), pollOptions).toBe('');
      // The first Back must be used up by the highlight, so the stock still has to be open at this
      // point.
      expect(await charts.getAttribute('data-mode')).toBe('stock');
      await page.goBack();
      await expect.poll(() => charts.getAttribute('data-mode'), pollOptions).toBe('portfolio');
      const card = page.getByTestId('chart-favorite-AAPL');
      await card.waitFor(pollOptions);

      // Playwright's touchscreen can only tap. Holding and dragging a finger need raw touch events
      // sent over the DevTools protocol, which ties this test to Chromium.
      const cdp = await context.newCDPSession(page);
      // A touchEnd must carry no touch points, so its coordinates are ignored and callers pass 0,
      // 0.
      const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      const box = (await card.boundingBox())!;
      // A long press: the finger stays down until the sheet is there.
      await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
      await page.getByTestId('favorite-actions-sheet').waitFor(pollOptions);
      await touch('touchEnd', 0, 0);
      await page.screenshot({ path: `${shots}/charts_phone_favorite_sheet_light.png` });
      // Without exact, the text would match as a substring and could also hit "Rename favorite".
      await page.getByText('Rename', { exact: true }).tap();
      await page.getByText('Rename favorite').waitFor(pollOptions);
      await page.getByTestId('rename-favorite-name').fill('  Apple  ');
      await page.getByRole('button', { name: 'Rename' }).tap();
      await expect.poll(() => card.textContent(), pollOptions).toContain('Apple');

      // Shown on the chart, a favourite is refreshed by the pull.
      await card.tap();
      await expect.poll(() => pressed(page, 'chart-favorite-AAPL'), pollOptions).toBe('true');
      const before = chartRequests(journey.host.fakes, 'AAPL');
      const list = (await page.getByTestId('charts-main-scroll').boundingBox())!;
      const x = list.x + list.width / 2;
      await touch('touchStart', x, list.y + 200);
      // Twenty moves of 10 pixels take the finger from 200 to 400 below the top of the list, so
      // the page sees a drag and not one jump.
      for (let y = 210; y <= 400; y += 10) await touch('touchMove', x, list.y + y);
      await touch('touchEnd', 0, 0);
      await expect.poll(() => chartRequests(journey.host.fakes, 'AAPL'), pollOptions).toBeGreaterThan(before);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: `${shots}/charts_phone_portfolio_dark.png` });

      // The pull may have left a candle of the portfolio chart highlighted: Back clears it first.
      const portfolioChart = page.locator('[data-testid^="portfolio|"] [data-active-column]');
      // The count comes first because getAttribute waits for an element and would time out if no
      // such chart were there.
      if ((await portfolioChart.count()) > 0 && (await portfolioChart.getAttribute('data-active-column')) !== '') {
        await page.goBack();
        await expect.poll(() => portfolioChart.getAttribute('data-active-column'), pollOptions).toBe('');
      }
      // With nothing left for the tab to take back, Back is the home screen's: it leaves the app.
      const app = page.url();
      await page.goBack();
      await expect.poll(() => page.url(), pollOptions).not.toBe(app);
    } finally {
      await context.close();
    }
  });

  it('with the keyboard layer on the desktop: "/" reaches the search field, "j", "k" and space the favourites', async () => {
    scriptServices(journey.host.fakes);
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    try {
      await openCharts(page, journey.host.address);
      const card = page.getByTestId('chart-favorite-AAPL');
      await card.waitFor(pollOptions);
      // Runs inside the page. It is polled after a key press, since focus may move a moment later.
      const fieldFocused = () =>
        page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'chart-search-field');

      await page.keyboard.press('/');
      await expect.poll(fieldFocused, pollOptions).toBe(true);
      // While the field has focus, "j" would be typed into it instead of moving through the
      // favourites.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

      await page.keyboard.press('j');
      await expect.poll(() => card.getAttribute('aria-current'), pollOptions).toBe('true');
      // The second "j" moves on from the card, whose aria-current is then absent, hence null and
      // not "false". "k" brings it back.
      await page.keyboard.press('j');
      await expect.poll(() => card.getAttribute('aria-current'), pollOptions).toBeNull();
      await page.keyboard.press('k');
      await expect.poll(() => card.getAttribute('aria-current'), pollOptions).toBe('true');
      // Space switches the favourite on or off. If it is already on the chart, the click takes it
      // off first; otherwise space would remove it and the wait for "true" would fail.
      const shownBefore = await pressed(page, 'chart-favorite-AAPL');
      if (shownBefore === 'true') await card.click();
      await page.keyboard.press(' ');
      await expect.poll(() => pressed(page, 'chart-favorite-AAPL'), pollOptions).toBe('true');
      await page.screenshot({ path: `${shots}/charts_desktop_vi_focus_light.png` });

      // From Portfolio, "/" comes back to Charts with the field focused.
      await page.getByTestId('desktop-PortfolioPage').click();
      // Portfolio must be active before the key is pressed, or "/" could still reach Charts and
      // the return would prove nothing.
      await expect.poll(() => page.getByTestId('portfolio-page').getAttribute('data-active'), pollOptions).toBe('true');
      await page.keyboard.press('/');
      await expect.poll(() => page.getByTestId('charts-page').getAttribute('data-active'), pollOptions).toBe('true');
      await expect.poll(fieldFocused, pollOptions).toBe(true);
    } finally {
      await context.close();
    }
  });
});
