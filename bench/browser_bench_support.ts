// What the browser benchmarks share: the chart harness built and served by a real host, opened in
// the system's Chromium at a chosen pixel ratio, and redraws timed inside the page.
import type { Browser, Page } from 'playwright-core';

import { ensureBuilt, harnessDir } from '../scripts/build.mjs';
import '../test/harness/harness_api';
import { findChromium, launchChromium } from '../test/support/chromium';
import { startTestHost } from '../test/support/test_host';

export interface HarnessPageOptions {
  /** Device pixels per CSS pixel; 1 by default. */
  readonly dpr?: number;
  /** 1440 × 900 by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

export interface ChartHarnessBrowser {
  /** The harness page for `query` ("chart=line&series=4&…"), once its chart is on the canvas. */
  open(query: string, options?: HarnessPageOptions): Promise<Page>;
}

/**
 * Runs `measure` against the harness in Chromium; without a Chromium says so and measures
 * nothing, as the figures then cannot be had.
 */
export async function withChartHarness(measure: (harness: ChartHarnessBrowser) => Promise<void>): Promise<void> {
  const chromiumPath = findChromium();
  if (chromiumPath === null) {
    process.stdout.write('\nNo Chromium found (set CORVANE_CHROMIUM): the browser benchmarks are skipped.\n');
    return;
  }
  await ensureBuilt({ only: 'harness' });
  const host = await startTestHost({ args: ['--app-dir', harnessDir] });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium(chromiumPath);
    const opened = browser;
    await measure({
      async open(query, { dpr = 1, viewport = { width: 1440, height: 900 } } = {}) {
        const context = await opened.newContext({ viewport, deviceScaleFactor: dpr, timezoneId: 'UTC' });
        const page = await context.newPage();
        await page.goto(`${host.origin}/?${query}`);
        // A kit chart has painted (after its font); a chart of another kind has its canvas.
        await page.waitForFunction(() => {
          const harness = window.chartHarness;
          if (harness === undefined || document.querySelector('#chart canvas') === null) return false;
          return harness.draws > 0 || document.querySelector('[data-semantics-label]') === null;
        });
        return page;
      },
    });
  } finally {
    await browser?.close();
    await host.stop();
  }
}

/** `runs` rebuilds of the page's chart, each timed up to its pixels being drawn, after `warmUp` untimed ones. */
export async function timeRedraws(page: Page, runs: number, warmUp = 5): Promise<number[]> {
  await page.evaluate((count) => window.chartHarness!.timeRedraws(count), warmUp);
  return page.evaluate((count) => window.chartHarness!.timeRedraws(count), runs);
}
