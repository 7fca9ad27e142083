// What the Portfolio journeys share: a fixture account of US stocks bought over the autumn of 2026,
// the quote service answering their daily bars, a clock that stands still in the page, and the
// trades put into the account through a companion connection to the running host, as another
// window of the app would.
import type { Page } from 'playwright-core';

import { candleColumnsFromRows } from '../../src/data/candle_columns';
import type { ProfileTradeWrite } from '../../src/data/database_api';
import { DateTime } from '../../src/foundation/date_time';
import { HostConnection } from '../../src/platform/host_connection';
import { RemoteDatabase } from '../../src/platform/remote_database';
import { chartSeries, type ChartRow } from '../fakes/chart_answers';
import { chartNotFound, scriptReferenceApi } from '../fakes/market_data_answers';
import type { FakeServices } from '../fakes/fake_services';
import { wsWebSocketFactory } from '../support/test_host';
import type { RunningHost } from './support';

/** The page's "now": noon UTC on Sunday 20 December 2026. */
export const fixedNow = new Date(Date.UTC(2026, 11, 20, 12));

export interface FixtureHolding {
  readonly symbol: string;
  readonly name: string;
  readonly shares: number;
  /** Its daily close rises linearly from `firstClose` on the first bar to `lastClose` on the last. */
  readonly firstClose: number;
  readonly lastClose: number;
  /** The day it was bought (UTC). */
  readonly bought: readonly [year: number, month: number, day: number];
  /** What it is quoted and bought in; US dollars unless given. */
  readonly currency?: string;
  /** What was paid per share (0 for shares received in a spin-off); that day's close unless given. */
  readonly price?: number;
}

/** Units per US dollar of the currencies fixture holdings are quoted in, on every day. */
export const fixtureUsdRates: Readonly<Record<string, number>> = { EUR: 0.92, JPY: 152 };

/** The exchange-rate reference API answering `fixtureUsdRates`, today's and any day's. */
export function scriptUsdRates(fakes: FakeServices): void {
  scriptReferenceApi(fakes, fixedNow.toISOString().slice(0, 10), () => fixtureUsdRates);
}

function currencyOf(holding: FixtureHolding): string {
  return holding.currency ?? 'USD';
}

/** Three holdings of different sizes, the smallest bought last. */
export const fixtureHoldings: readonly FixtureHolding[] = [
  { symbol: 'VOO', name: 'Vanguard S&P 500 ETF', shares: 10, firstClose: 500, lastClose: 560, bought: [2026, 9, 1] },
  { symbol: 'AAPL', name: 'Apple Inc.', shares: 20, firstClose: 200, lastClose: 230, bought: [2026, 9, 15] },
  { symbol: 'MSFT', name: 'Microsoft Corporation', shares: 2, firstClose: 400, lastClose: 380, bought: [2026, 10, 1] },
];

const firstBar = Date.UTC(2026, 7, 3);
const lastBar = Date.UTC(2026, 11, 18);
const dayMs = 86_400_000;

/** Weekday bars at the US close (21:00 UTC) from 3 August to 18 December 2026. */
export function dailyRows(holding: FixtureHolding): ChartRow[] {
  const rows: ChartRow[] = [];
  const span = lastBar - firstBar;
  for (let day = firstBar; day <= lastBar; day += dayMs) {
    const weekday = new Date(day).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    const close = holding.firstClose + ((holding.lastClose - holding.firstClose) * (day - firstBar)) / span;
    const rounded = Math.round(close * 100) / 100;
    rows.push({
      time: (day + 21 * 3_600_000) / 1000,
      open: rounded,
      high: rounded,
      low: rounded,
      close: rounded,
      volume: 1_000,
    });
  }
  return rows;
}

/** The close of a holding on the last bar, which is its latest price. */
export function latestClose(holding: FixtureHolding): number {
  return dailyRows(holding).at(-1)!.close!;
}

export interface MarketOptions {
  /** The bars a synchronisation gets (asked with "period1") start on this UTC day; all of them without it. */
  readonly syncFrom?: number;
  /** A synchronisation's answer waits this long. */
  readonly syncDelayMs?: number;
}

/** The quote service on both hosts, answering each holding's daily bars and its currency. */
export function scriptMarket(
  fakes: FakeServices,
  holdings: readonly FixtureHolding[] = fixtureHoldings,
  options: MarketOptions = {},
): void {
  const bySymbol = new Map(holdings.map((holding) => [holding.symbol, holding]));
  for (const host of ['quote1', 'quote2'] as const) {
    fakes.script(host, '/v8/finance/chart/*', (request) => {
      const holding = bySymbol.get(decodeURIComponent(request.path.split('/').pop()!));
      if (holding === undefined) return chartNotFound;
      const sync = request.query['period1'] !== undefined;
      const all = dailyRows(holding);
      // A quote asked for with a range ("1d") gets its last bar, a synchronisation the bars it covers.
      const rows = sync ? all.filter((row) => row.time * 1000 >= (options.syncFrom ?? 0)) : all.slice(-1);
      const answer = chartSeries(
        { symbol: holding.symbol, dataGranularity: '1d', currency: currencyOf(holding) },
        rows,
      );
      return sync && options.syncDelayMs !== undefined ? { ...answer, delayMs: options.syncDelayMs } : answer;
    });
  }
}

/** The daily-bar synchronisations the quote service was asked for, one per symbol and load. */
export function syncRequests(fakes: FakeServices): string[] {
  return fakes
    .requests()
    .filter((request) => request.path.startsWith('/v8/finance/chart/') && request.query['period1'] !== undefined)
    .map((request) => decodeURIComponent(request.path.split('/').pop()!));
}

/** One purchase per holding, at its close of that day unless it has a price of its own, in its currency. */
export function purchases(holdings: readonly FixtureHolding[] = fixtureHoldings): ProfileTradeWrite[] {
  return holdings.map((holding) => {
    const [year, month, day] = holding.bought;
    const boughtAt = Date.UTC(year, month - 1, day, 21);
    const bar = dailyRows(holding).find((row) => row.time * 1000 >= boughtAt)!;
    return {
      symbol: holding.symbol,
      name: holding.name,
      quantity: holding.shares,
      price: holding.price ?? bar.close!,
      tradeType: 'open',
      tradeDate: DateTime.fromMillisecondsSinceEpoch(boughtAt, { isUtc: true }),
      realizedPL: 0,
      commission: 0,
      rawCurrency: currencyOf(holding),
      usdRateAtTrade: currencyOf(holding) === 'USD' ? null : fixtureUsdRates[currencyOf(holding)]!,
    };
  });
}

/**
 * Runs `work` over the host's database through a connection of its own, which takes no tab's
 * place; the page hears of every write as of any other.
 */
export async function withHostDatabase<T>(
  host: RunningHost,
  work: (database: RemoteDatabase) => Promise<T>,
): Promise<T> {
  const connection = new HostConnection({
    origin: host.origin,
    secret: host.secret,
    role: 'companion',
    openWebSocket: wsWebSocketFactory(host.origin),
  });
  try {
    await connection.whenConnected();
    return await work(new RemoteDatabase(connection));
  } finally {
    connection.close();
  }
}

/** Adds the trades to the account of that name (which the app has made by then). */
export async function addTrades(
  host: RunningHost,
  account: string,
  trades: readonly ProfileTradeWrite[],
): Promise<void> {
  await withHostDatabase(host, async (database) => {
    const profile = await database.readProfileByName(account);
    if (profile === null) throw new Error(`No account ${account} yet`);
    await database.addTrades(profile.id, trades);
  });
}

/**
 * The holdings' daily bars as a finished synchronisation would have stored them, so that the latest
 * prices are known before the tab first loads.
 */
export async function storeDailyBars(
  host: RunningHost,
  holdings: readonly FixtureHolding[] = fixtureHoldings,
  /** The first day stored, in UTC milliseconds; every bar without it. */
  from = 0,
): Promise<void> {
  const rows = holdings.flatMap((holding) =>
    dailyRows(holding)
      .filter((row) => row.time * 1000 >= from)
      .map((row) => {
        const day = new Date(row.time * 1000);
        const close = row.close!;
        return {
          symbol: holding.symbol,
          date: DateTime.local(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()),
          open: close,
          high: close,
          low: close,
          close,
          volume: 1_000,
          adjClose: close,
          rawCurrency: currencyOf(holding),
        };
      }),
  );
  await withHostDatabase(host, (database) => database.upsertCandles(candleColumnsFromRows(rows)));
}

/** The page's clock stands at `fixedNow`; its timers still run. */
export async function fixPageClock(page: Page): Promise<void> {
  await page.clock.setFixedTime(fixedNow);
}

/** Opens the Portfolio tab from the phone's navigation pill and waits until it has come to rest. */
export async function openPortfolioTab(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('PortfolioPage').click();
  await page.waitForFunction(() => {
    const tab = document.querySelector('[data-testid="portfolio-page"]');
    return tab?.getAttribute('data-active') === 'true' && tab.getBoundingClientRect().x === 0;
  });
}

/** Switches the page to the dark scheme and waits until the app's text has eased into its colour. */
export async function showDark(page: Page): Promise<void> {
  const rootColor = () =>
    page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="app-root"]')!).color);
  const light = await rootColor();
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction((before) => {
    const root = document.querySelector('[data-testid="app-root"]')!;
    // The scheme's text colour, read without the root's easing.
    const probe = document.createElement('span');
    probe.style.color = 'var(--md-sys-color-on-surface)';
    root.append(probe);
    const target = getComputedStyle(probe).color;
    probe.remove();
    return target !== before && getComputedStyle(root).color === target;
  }, light);
}
