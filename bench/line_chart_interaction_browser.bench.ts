// The line chart's interaction in Chromium on the harness page, at 1440 × 900 and pixel ratio 1:
// a mouse sweeping over 12 series of 5,000 points, mouse drags over 10,000 points already zoomed
// and the zoom each commits, 200 presses of the right arrow, and a finger scrubbing over columns
// 4 series share. Each input is timed inside the page: its handlers with the rendering and painting
// they started, and the frame it asked for (the tooltip paints in one).
import type { Page } from 'playwright-core';
import { it } from 'vitest';

import type { HarnessInput } from '../test/harness/harness_api';
import { medianAndP95, printFigures } from './bench_support';
import { withChartHarness } from './browser_bench_support';

// The plot of a chart filling 1440 × 900: 64 … 1408 across, 24 … 862 down.
const plotLeft = 64;
const plotWidth = 1344;
const middle = 443;

const mouseAt = (type: 'pointerdown' | 'pointermove' | 'pointerup', x: number, buttons: number): HarnessInput => ({
  kind: 'pointer',
  type,
  x,
  y: middle,
  pointerType: 'mouse',
  buttons,
});

const baseDraws = (page: Page) =>
  page.evaluate(() => Number(document.querySelector<HTMLElement>('#chart [tabindex]')!.dataset.baseDraws));
const commits = (page: Page) => page.evaluate(() => window.chartHarness!.chartCommits);
const timeInputs = (page: Page, inputs: readonly HarnessInput[]) =>
  page.evaluate((sent) => window.chartHarness!.timeInputs(sent), inputs);

async function hoverSweep(page: Page): Promise<[string, string][]> {
  const sweep = (moves: number) =>
    Array.from({ length: moves }, (_, i) => mouseAt('pointermove', plotLeft + (plotWidth * (i + 0.5)) / moves, 0));
  await timeInputs(page, sweep(20));
  const [draws, renders] = [await baseDraws(page), await commits(page)];
  const times = await timeInputs(page, sweep(200));
  return [
    ['12 × 5,000, hover sweep: a move (200 moves)', medianAndP95(times, '≤ 4 ms p95')],
    [
      '12 × 5,000, hover sweep: chart paints and renders',
      `${(await baseDraws(page)) - draws} and ${(await commits(page)) - renders} (target 0 and 0)`,
    ],
  ];
}

async function dragsOverAZoom(page: Page): Promise<[string, string][]> {
  const moves: number[] = [];
  const commitTimes: number[] = [];
  for (let round = 0; round < 21; round++) {
    // Untimed: back to the whole chart, then zoomed to its middle.
    await timeInputs(page, [
      { kind: 'key', key: 'r' },
      mouseAt('pointerdown', plotLeft + plotWidth * 0.1, 1),
      mouseAt('pointermove', plotLeft + plotWidth * 0.9, 1),
      mouseAt('pointerup', plotLeft + plotWidth * 0.9, 0),
    ]);
    const from = plotLeft + plotWidth * (0.2 + (round % 5) * 0.05);
    const drag = [
      mouseAt('pointerdown', from, 1),
      ...Array.from({ length: 10 }, (_, step) => mouseAt('pointermove', from + (step + 1) * 40, 1)),
      mouseAt('pointerup', from + 400, 0),
    ];
    const times = await timeInputs(page, drag);
    // The first round warms the page up.
    if (round === 0) continue;
    moves.push(...times.slice(1, -1));
    commitTimes.push(times.at(-1)!);
  }
  return [
    ['1 × 10,000 zoomed: a frame of a mouse drag', medianAndP95(moves, '≤ 16 ms p95')],
    ['1 × 10,000 zoomed: the zoom a drag commits', medianAndP95(commitTimes, '≤ 16 ms p95')],
  ];
}

async function arrowPresses(page: Page): Promise<[string, string]> {
  const presses = (count: number) =>
    Array.from({ length: count }, (): HarnessInput => ({ kind: 'key', key: 'ArrowRight' }));
  // From the first column, so that every press moves the tooltip.
  await timeInputs(page, [{ kind: 'key', key: 'Home' }, ...presses(20)]);
  return [
    '12 × 5,000: a press of the right arrow (200 presses)',
    medianAndP95(await timeInputs(page, presses(200)), '≤ 4 ms p95'),
  ];
}

/** The most changes of the active column in one frame while a finger scrubs 5 columns a frame. */
function scrubChangesPerFrame(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const harness = window.chartHarness!;
    const chart = document.querySelector<HTMLElement>('#chart [tabindex]')!;
    const finger = (type: 'pointerdown' | 'pointermove', x: number): HarnessInput => ({
      kind: 'pointer',
      type,
      x,
      y: 443,
      pointerType: 'touch',
      buttons: 1,
      pointerId: 9,
    });
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    let changes = 0;
    const observer = new MutationObserver((records) => (changes += records.length));
    observer.observe(chart, { attributeFilter: ['data-active-column'] });
    harness.send([finger('pointerdown', 100)]);
    await frame();
    let most = 0;
    for (let f = 0; f < 60; f++) {
      changes = 0;
      harness.send(Array.from({ length: 5 }, (_, i) => finger('pointermove', 100 + f * 20 + i * 4)));
      await frame();
      observer.takeRecords().forEach(() => changes++);
      most = Math.max(most, changes);
    }
    observer.disconnect();
    return most;
  });
}

it('prints the figures of the line chart’s interaction in Chromium', async () => {
  await withChartHarness(async (harness) => {
    const figures: [string, string][] = [];
    const run = async (query: string, measure: (page: Page) => Promise<void>) => {
      const page = await harness.open(query);
      try {
        await measure(page);
      } finally {
        await page.context().close();
      }
    };
    await run('chart=line&series=12&points=5000', async (page) => {
      figures.push(...(await hoverSweep(page)));
      figures.push(await arrowPresses(page));
    });
    await run('chart=line&series=1&points=10000', async (page) => {
      figures.push(...(await dragsOverAZoom(page)));
    });
    await run('chart=line&series=4&points=5000&picking=1', async (page) => {
      figures.push([
        '4 × 5,000, a scrub of 5 columns a frame: changes of the active column in a frame',
        `${await scrubChangesPerFrame(page)} at most (target ≤ 1)`,
      ]);
    });
    printFigures('Line chart interaction in Chromium, 1440 × 900, DPR 1', figures);
  });
});
