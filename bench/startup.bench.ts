// Start-up of the built app in Chromium on an L-sized data directory (5 accounts, 20,000 trades,
// 1.17 M candles, 11,000 dated rates, every earlier-data import done): the time from the start of
// the page's navigation to the first frame that shows a tab, and the bytes the browser fetched
// before that frame (the bodies as sent, compressed), with nothing cached. A new host serves each run, as after a new `npm start`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import type { Browser } from 'playwright-core';
import { median, ms, printFigures } from './bench_support';
import { engineFixtureSizes, fixtureUsdRates, portfolioFixture } from './fixtures/engine_fixtures';
import { splitCandleColumns } from '../src/data/candle_columns';
import {
  legacyAppStateCleanupFlag,
  legacyAppStateMigrationFlag,
  sqliteMigrationFlag,
  unifiedLegacyMigrationFlag,
} from '../src/data/migration_flags';
import { settingBool, settingDouble, type SettingValue } from '../src/data/setting_value';
import { DateTime } from '../src/foundation/date_time';
import { historicalUsdRateKey } from '../src/market_data/usd_exchange_rates';
import { RemoteDatabase } from '../src/platform/remote_database';
import { ensureBuilt } from '../scripts/build.mjs';
import { findChromium, launchChromium } from '../test/support/chromium';
import { firstTabOf, firstTabProbe, type FirstTab } from '../test/support/first_tab_probe';
import { startTestHost } from '../test/support/test_host';

/**
 * An odd number, so the median is a start that was measured: the fourth of the seven in order of
 * size.
 */
const runs = 7;
const accountCount = 5;

/** An L-sized data directory, written through a host; the host is stopped again. */
async function largeDataDirectory(): Promise<{ dataDir: string; settingRows: number; candles: number }> {
  // The benchmark's own: a host keeps a directory it was given.
  const dataDir = await mkdtemp(join(tmpdir(), 'corvane-startup-bench-'));
  // This host only fills the directory; the starts that are timed each get a host of their own.
  const host = await startTestHost({ dataDir });
  const database = new RemoteDatabase(await host.connect({ callTimeoutMs: 600_000 }));
  const portfolio = portfolioFixture(engineFixtureSizes.L);
  // With five accounts, `i` runs from 0 to 3, which gives 'Default' and then 'Account 2' to
  // 'Account 5'.
  const names = ['Default', ...Array.from({ length: accountCount - 1 }, (_, i) => `Account ${i + 2}`)];
  await database.replaceProfilesWithActive(names, 'Default');
  // Read back for the ids, which the trades are stored under. Symbols are dealt out in turn:
  // symbol 7 goes to profile 7 % 5 = 2.
  const profiles = await database.readProfiles();
  // Each account holds the trades of its share of the symbols.
  const symbolAccount = new Map(portfolio.symbols.map((symbol, s) => [symbol, profiles[s % accountCount]!.id]));
  const byAccount = new Map<string, Parameters<RemoteDatabase['addTrades']>[1][number][]>();
  // The fixture's own `id` is dropped, and only the remaining fields are passed to `addTrades`.
  for (const { id: _id, ...trade } of portfolio.trades) {
    const profileId = symbolAccount.get(trade.symbol)!;
    byAccount.set(profileId, [...(byAccount.get(profileId) ?? []), trade]);
  }
  for (const [profileId, trades] of byAccount) {
    // Batches keep each call to the host small. With 4,500 trades, `start` takes 0, 2,000 and
    // 4,000, and the last slice holds the remaining 500.
    for (let start = 0; start < trades.length; start += 2_000) {
      await database.addTrades(profileId, trades.slice(start, start + 2_000));
    }
  }
  for (const batch of splitCandleColumns(portfolio.candles, 10_000)) await database.upsertCandles(batch);
  const settings: [string, SettingValue][] = [];
  // Both ends are included, so each currency gets 14 + 5,475 + 1 = 5,490 daily rates, beginning
  // two weeks before the first market day.
  for (let day = portfolio.firstDay - 14; day <= portfolio.firstDay + 15 * 365; day++) {
    const date = DateTime.localFromEpochDay(day);
    for (const [code, rate] of fixtureUsdRates) {
      if (code !== 'USD') settings.push([historicalUsdRateKey(code, date), settingDouble(rate)]);
    }
  }
  for (const flag of [
    legacyAppStateMigrationFlag,
    sqliteMigrationFlag,
    unifiedLegacyMigrationFlag,
    legacyAppStateCleanupFlag,
  ]) {
    settings.push([flag, settingBool(true)]);
  }
  for (let start = 0; start < settings.length; start += 2_000) {
    await database.writeSettings(settings.slice(start, start + 2_000));
  }
  // Counted in the database rather than taken from `settings.length`, so the printed figure is
  // what the app finds there.
  const settingRows = (await database.readSettingRows()).length;
  // Stopped before the path is handed out, so the next host has the directory to itself.
  await host.stop();
  return { dataDir, settingRows, candles: portfolio.candles.days.length };
}

/**
 * Times one start from nothing: a new host on the filled directory and a new browser context, both
 * closed again even when the page fails.
 */
async function startOnce(browser: Browser, dataDir: string): Promise<FirstTab> {
  const host = await startTestHost({ dataDir });
  // A new context has an empty cache, so every start fetches its files again. The fixed size, time
  // zone and locale keep the rendering alike between machines.
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    timezoneId: 'UTC',
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    // Must be registered before `goto`: an init script runs ahead of the page's own scripts, so
    // the probe is in place when loading begins.
    await page.addInitScript(firstTabProbe);
    await page.goto(host.url);
    // The `await` matters: without it, `finally` would close the context while the probe's result
    // is still pending.
    return await firstTabOf(page);
  } finally {
    await context.close();
    await host.stop();
  }
}

it('prints the figures of start-up on a large data directory', async () => {
  const chromiumPath = findChromium();
  // Without a browser the benchmark ends as passed, before anything is built or written.
  if (chromiumPath === null) {
    process.stdout.write('\nStart-up: no Chromium found, nothing measured.\n');
    return;
  }
  await ensureBuilt({ log: () => undefined });
  const { dataDir, settingRows, candles } = await largeDataDirectory();
  const browser = await launchChromium(chromiumPath);
  try {
    // A warm-up whose result is dropped, so one-time costs of the first start stay out of the
    // median.
    await startOnce(browser, dataDir);
    const results: FirstTab[] = [];
    // One start after another, so they don't compete for the machine.
    for (let run = 0; run < runs; run++) results.push(await startOnce(browser, dataDir));
    const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
    // The two medians are taken separately and may come from different starts; the number of files
    // is that of the first recorded start.
    printFigures(
      `Start-up in Chromium: ${accountCount} accounts, 20,000 trades, ${candles.toLocaleString('en-US')} candles, ` +
        `${settingRows.toLocaleString('en-US')} settings rows; median of ${runs} starts, nothing cached`,
      [
        ['navigation to the first frame showing a tab (target: at most 600 ms)', ms(median(results.map((r) => r.at)))],
        [
          `compressed bytes fetched before that frame, ${results[0]!.files} files (target: at most 220 KB)`,
          kb(median(results.map((r) => r.bytes))),
        ],
      ],
    );
  } finally {
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
