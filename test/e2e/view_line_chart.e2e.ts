// The user looks at a line chart: on a phone and a desktop screen, at the screen's own resolution,
// in the light and the dark theme, in each of its forms, in a window that is resized, and through
// assistive technology. The chart harness page draws it on generated data.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { harnessDir } from '../../scripts/build.mjs';
import { defaultSeedColor } from '../../src/app/settings_state';
import { appColorSchemes } from '../../src/app/theme/app_color_scheme';
import '../harness/harness_api';
import { describeJourney, newPage, setUpJourney } from './support';

const shots = '/tmp/shots';
const desktop = { width: 1440, height: 900 };
const phone = { width: 390, height: 844 };
const pollOptions = { timeout: 10_000 };
const schemes = appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null)!;

// A chart filling 1440 × 900 has its plot from 64 to 1408 across and from 24 to 862 down; the
// grid lines and the y labels sit at a quarter of its height apart.
const plot = { left: 64, top: 24, right: 1408, bottom: 862 };
const quarterRows = [0, 1, 2, 3, 4].map((i) => plot.top + ((plot.bottom - plot.top) * i) / 4);

async function openChart(page: Page, origin: string, query: string): Promise<void> {
  await page.goto(`${origin}/?${query}`);
  await page.waitForFunction(() => (window.chartHarness?.draws ?? 0) > 0, null, pollOptions);
}

/** Shows another query in the same page and waits until the chart has painted for it. */
async function show(page: Page, query: string): Promise<void> {
  const before = await page.evaluate(() => window.chartHarness!.draws);
  await page.evaluate((q) => window.chartHarness!.show(q), query);
  await page.waitForFunction((n) => window.chartHarness!.draws > n, before, pollOptions);
}

interface CanvasFacts {
  readonly width: number;
  readonly height: number;
  readonly cssWidth: number;
  readonly cssHeight: number;
  readonly ratio: number;
}

const canvasFacts = (page: Page): Promise<CanvasFacts> =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#chart canvas')!;
    const box = canvas.getBoundingClientRect();
    return {
      width: canvas.width,
      height: canvas.height,
      cssWidth: box.width,
      cssHeight: box.height,
      ratio: devicePixelRatio,
    };
  });

/** The canvas's own pixels (RGBA) at positions of its backing store (device pixels). */
const pixelsAt = (page: Page, points: readonly (readonly [number, number])[]): Promise<number[][]> =>
  page.evaluate((at) => {
    const canvas = document.querySelector<HTMLCanvasElement>('#chart canvas')!;
    const context = canvas.getContext('2d')!;
    return at.map(([x, y]) => [...context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data]);
  }, points);

/** Pixels painted at all inside a CSS rectangle, and a digest of the whole backing store. */
const paintedIn = (page: Page, rect: { left: number; top: number; right: number; bottom: number }) =>
  page.evaluate((r) => {
    const canvas = document.querySelector<HTMLCanvasElement>('#chart canvas')!;
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    let digest = 0;
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        const i = (y * canvas.width + x) * 4;
        digest = (Math.imul(digest, 31) + data[i]! + data[i + 1]! * 3 + data[i + 2]! * 7 + data[i + 3]! * 11) | 0;
        const inside = x >= r.left * ratio && x < r.right * ratio && y >= r.top * ratio && y < r.bottom * ratio;
        if (inside && data[i + 3]! > 0) painted++;
      }
    }
    return { painted, digest };
  }, rect);

const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

describeJourney('viewing a line chart', () => {
  const journey = setUpJourney({ args: ['--app-dir', harnessDir] });

  it('keeps the backing store at the screen’s resolution, so that lines stay crisp', async () => {
    for (const ratio of [1, 2]) {
      const { context, page } = await newPage(journey.browser, { viewport: desktop, deviceScaleFactor: ratio });
      try {
        // Grid lines alone: one CSS pixel wide at y = 24, across an empty plot.
        await openChart(page, journey.host.origin, 'series=0&grid=1&labels=none');
        expect(await canvasFacts(page)).toEqual({
          width: desktop.width * ratio,
          height: desktop.height * ratio,
          cssWidth: desktop.width,
          cssHeight: desktop.height,
          ratio,
        });
        const rows = (ratio === 2 ? [46, 47, 48, 49] : [22, 23, 24, 25]).map((y): [number, number] => [720 * ratio, y]);
        const alphas = (await pixelsAt(page, rows)).map((p) => p[3]!);
        // At ratio 2 the line fills two device rows and nothing beside them; at ratio 1 it covers
        // half of two rows, as a line between pixels does when nothing snaps it.
        if (ratio === 2) expect(alphas).toEqual([0, 31, 31, 0]);
        else expect([alphas[0], alphas[1]! + alphas[2]! >= 29, alphas[3]]).toEqual([0, true, 0]);
        await page.screenshot({ path: `${shots}/line_chart_grid_dpr${ratio}.png` });
      } finally {
        await context.close();
      }
    }
  });

  it('draws in the colours of the light and the dark theme', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const { context, page } = await newPage(journey.browser, { viewport: desktop, deviceScaleFactor: 2 });
      try {
        await openChart(page, journey.host.origin, `series=4&points=1260&grid=1&theme=${theme}`);
        const [grid] = await pixelsAt(page, [[720 * 2, 24 * 2]]);
        const onSurface = channels(schemes[theme].onSurface);
        // The grid is the on-surface colour at 0.12 opacity; so few steps of opacity leave its
        // colour only roughly.
        grid!.slice(0, 3).forEach((channel, i) => expect(Math.abs(channel - onSurface[i]!)).toBeLessThan(20));
        await page.screenshot({ path: `${shots}/line_chart_${theme}.png` });
      } finally {
        await context.close();
      }
    }
    expect(channels(schemes.light.onSurface)[0]).toBeLessThan(80);
    expect(channels(schemes.dark.onSurface)[0]).toBeGreaterThan(180);
  });

  it('draws each form: straight, smooth, area, rolling average, grid lines and loading pills', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    try {
      const data = 'series=1&points=60&labels=dates';
      await openChart(page, journey.host.origin, data);
      const straight = await paintedIn(page, plot);
      await page.screenshot({ path: `${shots}/line_chart_straight.png` });

      await show(page, `${data}&curve=1&smooth=0.6`);
      const smooth = await paintedIn(page, plot);
      expect(smooth.digest).not.toBe(straight.digest);
      await page.screenshot({ path: `${shots}/line_chart_smooth.png` });

      await show(page, `${data}&rolling=1`);
      expect((await paintedIn(page, plot)).digest).not.toBe(straight.digest);
      await page.screenshot({ path: `${shots}/line_chart_rolling.png` });

      await show(page, `${data}&area=1`);
      // The area covers much of the plot below the line; the line alone a thin band.
      expect((await paintedIn(page, plot)).painted).toBeGreaterThan(straight.painted * 10);
      await page.screenshot({ path: `${shots}/line_chart_area.png` });

      await show(page, `${data}&grid=1`);
      const acrossMiddle = Array.from({ length: 20 }, (_, i): [number, number] => [plot.left + 10 + i * 60, 443]);
      const onGrid = (await pixelsAt(page, acrossMiddle)).filter((p) => p[3]! > 0).length;
      expect(onGrid).toBeGreaterThanOrEqual(19);

      await show(page, `${data}&loading=1`);
      // Five pills of the axis colour at 0.18 where the y labels were; the x labels stay.
      const pills = await pixelsAt(
        page,
        quarterRows.map((y): [number, number] => [plot.left - 24, y]),
      );
      for (const pill of pills) expect(Math.abs(pill[3]! - 0.18 * 255)).toBeLessThan(1.5);
      const below = await paintedIn(page, {
        left: plot.left - 40,
        top: plot.bottom + 5,
        right: plot.right + 32,
        bottom: 900,
      });
      expect(below.painted).toBeGreaterThan(0);
      await page.screenshot({ path: `${shots}/line_chart_loading.png` });
    } finally {
      await context.close();
    }
  });

  it('draws again when its box is resized, and nothing at zero size', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: desktop, deviceScaleFactor: 2 });
    try {
      await openChart(page, journey.host.origin, 'series=2&points=250');
      await page.evaluate(() => window.chartHarness!.setBox({ width: 600, height: 300 }));
      await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('#chart canvas')!.width === 1200);
      expect((await canvasFacts(page)).height).toBe(600);
      expect((await paintedIn(page, { left: 64, top: 24, right: 568, bottom: 262 })).painted).toBeGreaterThan(0);

      await page.evaluate(() => window.chartHarness!.setBox({ width: 0, height: 300 }));
      await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('#chart canvas')!.width === 0);
      // Rebuilt with other data while it has no width, the chart paints nothing (the page renders
      // and runs its effects before the call returns).
      const drawnAtZero = await page.evaluate(() => window.chartHarness!.draws);
      await page.evaluate(() => window.chartHarness!.show('series=3&points=250&grid=1'));
      expect(await page.evaluate(() => window.chartHarness!.draws)).toBe(drawnAtZero);

      await page.evaluate(() => window.chartHarness!.setBox({ width: 390, height: 260 }));
      await page.waitForFunction((n) => window.chartHarness!.draws > n, drawnAtZero);
      expect(await canvasFacts(page)).toMatchObject({ width: 780, height: 520 });
      await page.screenshot({ path: `${shots}/line_chart_small_box.png` });
    } finally {
      await context.close();
    }
  });

  it('fits a phone screen and draws left to right in a right-to-left language', async () => {
    const { context, page } = await newPage(journey.browser, {
      viewport: phone,
      hasTouch: true,
      deviceScaleFactor: 3,
      locale: 'ar',
    });
    try {
      const data = 'series=3&points=250&grid=1&area=1&theme=dark';
      await openChart(page, journey.host.origin, data);
      expect(await canvasFacts(page)).toMatchObject({ width: phone.width * 3, height: phone.height * 3 });
      const phonePlot = { left: 64, top: 24, right: phone.width - 32, bottom: phone.height - 38 };
      const leftToRight = await paintedIn(page, phonePlot);
      expect(leftToRight.painted).toBeGreaterThan(0);
      await show(page, `${data}&dir=rtl&lang=ar`);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect((await paintedIn(page, phonePlot)).digest).toBe(leftToRight.digest);
      await page.screenshot({ path: `${shots}/line_chart_phone_rtl.png` });
    } finally {
      await context.close();
    }
  });

  it('names the chart and its points for assistive technology', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    try {
      await openChart(page, journey.host.origin, 'series=3&points=250&label=Portfolio%20performance');
      const chart = page.getByRole('img', { name: 'Portfolio performance' });
      expect(await chart.getAttribute('aria-description')).toBe('750 points');
      expect(await chart.getAttribute('data-semantics-label')).toBe('Portfolio performance');
      expect(await chart.getAttribute('data-semantics-value')).toBe('750 points');
      await show(page, 'series=0&label=Price%20history');
      expect(await page.getByRole('img', { name: 'Price history' }).getAttribute('aria-description')).toBe('No data');
    } finally {
      await context.close();
    }
  });
});
