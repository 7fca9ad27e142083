// The allocation donut and the loading placeholders in Chromium on the harness page, at 1440 × 900
// and pixel ratio 1: a frame of a 50-slice donut during its 280 ms animation to new data, a frame of
// each placeholder's loop, and the frames the shared ticker asks for while nothing animates. A
// frame is timed inside the page, from its start until its pixels are on the canvas.
import type { Page } from 'playwright-core';
import { it } from 'vitest';

import { medianAndP95, printFigures } from './bench_support';
import { withChartHarness } from './browser_bench_support';

const donutQuery = 'chart=donut&slices=50&sizes=desktop&box=360';
const dataChanges = 30;
const placeholderFrames = 300;

/** The frames of `dataChanges` animations of the donut, each to another seed's holdings. */
async function donutFrameTimes(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let seed = 2; seed < 2 + dataChanges; seed++) {
    await page.evaluate(() => window.chartHarness!.resetAnimationFrames());
    await page.evaluate((query) => window.chartHarness!.show(query), `${donutQuery}&seed=${seed}`);
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-selected-index]')?.dataset.animating === 'false',
    );
    // The first change warms the page up.
    if (seed > 2) times.push(...(await page.evaluate(() => window.chartHarness!.animationFrames.times)));
  }
  return times;
}

/** How many frames the page's animations ask for in one second of nothing happening. */
function idleFrameRequests(page: Page): Promise<number> {
  return page.evaluate(async () => {
    window.chartHarness!.resetAnimationFrames();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return window.chartHarness!.animationFrames.requested;
  });
}

async function placeholderFrameTimes(page: Page): Promise<number[]> {
  const frames = (count: number) =>
    page.waitForFunction((until) => window.chartHarness!.animationFrames.times.length >= until, count);
  await frames(30);
  await page.evaluate(() => window.chartHarness!.resetAnimationFrames());
  await frames(placeholderFrames);
  return page.evaluate(() => [...window.chartHarness!.animationFrames.times]);
}

it('prints the figures of the donut and the loading placeholders in Chromium', async () => {
  await withChartHarness(async (harness) => {
    const figures: [string, string][] = [];
    const donut = await harness.open(donutQuery);
    try {
      const times = await donutFrameTimes(donut);
      figures.push([
        `Donut, 50 slices: a frame of its animation (${times.length} frames)`,
        medianAndP95(times, '≤ 2 ms p95'),
      ]);
      figures.push(['Donut at rest: frames asked for in one second', `${await idleFrameRequests(donut)} (target 0)`]);
    } finally {
      await donut.context().close();
    }
    for (const placeholder of ['chart', 'search']) {
      const page = await harness.open(`chart=loading&placeholder=${placeholder}`);
      try {
        figures.push([
          `Loading placeholder (${placeholder}): a frame of its loop`,
          medianAndP95(await placeholderFrameTimes(page), '≤ 1 ms'),
        ]);
      } finally {
        await page.context().close();
      }
    }
    printFigures('Donut and loading placeholders in Chromium, 1440 × 900, DPR 1', figures);
  });
});
