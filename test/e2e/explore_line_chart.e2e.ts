// The user explores a line chart: the tooltip follows the mouse and the arrow keys, a mouse drag or
// "Start from this date" zooms and "r" resets, range ends are marked by touch or with Enter, a
// candle tooltip stays after a tap until back, a long press scrubs, a vertical swipe scrolls the
// page, and the keyboard layer's "F" opens the chart's menu. Drawn on the chart harness page in
// Chromium, on a route above a page of its own.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { harnessDir } from '../../scripts/build.mjs';
import '../harness/harness_api';
import { describeJourney, newPage, setUpJourney } from './support';

const shots = '/tmp/shots';
const desktop = { width: 1440, height: 900 };
/**
 * Width matters to the numbers below: half of 390 is the 195 that the right-to-left test counts on
 * as the chart's centre.
 */
const phone = { width: 390, height: 844 };
/**
 * Milliseconds. The same object serves Playwright waits and expect.poll, since both read a timeout
 * field, and it is spread where more options are needed.
 */
const pollOptions = { timeout: 10_000 };

/**
 * A loaded chart with the two things the tests need from it: a way to aim at a column and a way to
 * read its state. Nothing is cached, so both answer for the page as it is at the time of the call.
 */
interface ChartOnPage {
  readonly page: Page;
  readonly chart: Locator;
  /** The page point over `column` of `count`, halfway down the plot. */
  at(column: number): Promise<{ x: number; y: number }>;
  /**
   * Read from the DOM at the moment of the call and returned as a string, so numbers are compared
   * as text ('12', not 12). Null would mean that the element lacks the attribute.
   */
  attribute(name: 'active-column' | 'range' | 'pending-start' | 'base-draws'): Promise<string | null>;
}

/**
 * The count goes into the URL and into the spacing used by at, so a test names it once and the two
 * cannot disagree. It has to be at least 2, because the spacing divides by count - 1.
 */
async function openChart(page: Page, origin: string, query: string, count: number): Promise<ChartOnPage> {
  await page.goto(`${origin}/?${query}&points=${count}`);
  const chart = page.locator('#chart [data-active-column]');
  await chart.waitFor(pollOptions);
  // The element can be in the DOM before anything is painted, so this also waits for the first
  // draw. The optional chaining covers the time before the harness has set its object on window;
  // later helpers rely on it being there.
  await page.waitForFunction(() => (window.chartHarness?.draws ?? 0) > 0, undefined, pollOptions);
  return {
    page,
    chart,
    async at(column) {
      // Measured on each call, so a layout that has moved since is taken into account. A bounding
      // box is null for an element that is not visible, which the wait in openChart rules out at
      // the start.
      const box = (await chart.boundingBox())!;
      // The plot: 64 from the left, 32 from the right, 24 from the top and 38 from the bottom.
      const x = box.x + 64 + ((box.width - 96) * column) / (count - 1);
      // 62 is the top and bottom margins together (24 + 38), so this is the middle of the plot and
      // not of the whole element.
      return { x, y: box.y + 24 + (box.height - 62) / 2 };
    },
    // The parameter's union type leaves out the data- prefix, which is added here: 'range' reads
    // data-range.
    attribute: (name) => chart.getAttribute(`data-${name}`),
  };
}

/** The frames the chart layers have drawn so far (the tooltip paints in one after a change). */
const framesDrawn = (page: Page) => page.evaluate(() => window.chartHarness!.animationFrames.times.length);

/** Waits until the chart layers have drawn a frame after the `count` drawn before. */
async function frameAfter(page: Page, count: number): Promise<void> {
  // The count has to be read before the action that changes the chart. Read afterwards it could
  // already include the awaited frame, and the wait would run on until another frame or the
  // timeout.
  await page.waitForFunction((n) => window.chartHarness!.animationFrames.times.length > n, count, pollOptions);
}

/** Pixels painted in the tooltip layer, the chart's second canvas. */
const tooltipPixels = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.querySelectorAll<HTMLCanvasElement>('#chart canvas')[1]!;
    // Canvas width and height are the backing store's size, not the CSS size, so the pixel count
    // grows with the device scale factor if the canvas is scaled to it.
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Each pixel is four bytes, red, green, blue and alpha, so starting at 3 and stepping by 4
    // visits the alpha bytes alone. Any alpha above zero counts, including the soft edges of text.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
    return painted;
  });

/**
 * Sends one phase of a gesture through the DevTools protocol, so a finger can stay down between
 * calls, which touchscreen.tap does not allow. The protocol wants an empty point list for touchEnd
 * and at least one point for the other two, so leave the point out only when lifting.
 */
function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) {
  return cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point === undefined ? [] : [point] });
}

describeJourney('explore a line chart', () => {
  const journey = setUpJourney({ args: ['--app-dir', harnessDir] });
  // The host is read when a test calls this, not while the suite is being declared.
  const open = (page: Page, query: string, count: number) => openChart(page, journey.host.origin, query, count);

  it('follows the mouse and the arrow keys with the tooltip, in the light and the dark theme', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const { context, page } = await newPage(journey.browser, { viewport: desktop });
      try {
        const chart = await open(page, `series=3&area=1&grid=1&theme=${theme}`, 20);
        // Taken before the mouse moves, to be compared after the tooltip has been painted.
        const drawn = await chart.attribute('base-draws');
        const point = await chart.at(12);
        const frames = await framesDrawn(page);
        await page.mouse.move(point.x, point.y);
        // Read once, without polling: the column has to be set by the time the mouse move returns,
        // while the painting may come a frame later and is waited for next.
        expect(await chart.attribute('active-column')).toBe('12');
        await frameAfter(page, frames);
        expect(await tooltipPixels(page)).toBeGreaterThan(500);
        // The crosshair moves over the chart without painting it again.
        expect(await chart.attribute('base-draws')).toBe(drawn);
        await page.screenshot({ path: `${shots}/explore_tooltip_${theme}.png` });
        // The keyboard part runs in the light theme alone. The finally block still closes the
        // context on continue.
        if (theme === 'dark') continue;

        await page.keyboard.press('Tab');
        // The mouse left column 12 active, so the first ArrowRight gives 13: the keys carry on
        // from the mouse. With 20 points the last column is 19, and ArrowRight there stays at 19
        // instead of wrapping to 0.
        const steps: [string, string][] = [
          ['ArrowRight', '13'],
          ['Home', '0'],
          ['ArrowRight', '1'],
          ['End', '19'],
          ['ArrowRight', '19'],
          ['ArrowLeft', '18'],
          ['Home', '0'],
        ];
        for (const [key, column] of steps) {
          await page.keyboard.press(key);
          expect(await chart.attribute('active-column')).toBe(column);
        }
      } finally {
        await context.close();
      }
    }
  });

  it('zooms to a mouse drag, says how many points are in range, and resets with "r"', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    try {
      const chart = await open(page, 'series=2&area=1', 20);
      const from = await chart.at(4);
      const to = await chart.at(9);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Five intermediate moves, so the page sees a drag in progress and not a single jump to the
      // end.
      await page.mouse.move(to.x, to.y, { steps: 5 });
      // The band has to be seen before the button is released, as it belongs to the drag.
      await page.locator('[data-testid="chart-drag-band"]').waitFor();
      await page.screenshot({ path: `${shots}/explore_drag.png` });
      await page.mouse.up();
      expect(await chart.attribute('range')).toBe('4-9');
      // Both ends are in the range: columns 4 to 9 are 6, times 2 series is 12 points. After the
      // reset below it is 20 times 2, or 40.
      await expect.poll(() => chart.chart.getByRole('img').getAttribute('aria-description')).toBe('12 points');
      await page.screenshot({ path: `${shots}/explore_zoomed.png` });

      await page.keyboard.press('r');
      expect(await chart.attribute('range')).toBe('');
      await expect.poll(() => chart.chart.getByRole('img').getAttribute('aria-description')).toBe('40 points');
    } finally {
      await context.close();
    }
  });

  it('offers "Start from this date" on a right click, disabled on the last column, zooming to the end', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    try {
      const chart = await open(page, 'series=1', 20);
      const last = await chart.at(19);
      await page.mouse.click(last.x, last.y, { button: 'right' });
      const entry = page.getByRole('menuitem', { name: 'Start from this date' });
      await entry.waitFor(pollOptions);
      expect(await entry.getAttribute('aria-disabled')).toBe('true');
      await page.screenshot({ path: `${shots}/explore_menu_last.png` });
      await page.keyboard.press('Escape');
      // Wait for the old menu to go, or the same locator could find its disabled entry after the
      // next right click.
      await entry.waitFor({ state: 'detached', ...pollOptions });

      const earlier = await chart.at(13);
      await page.mouse.click(earlier.x, earlier.y, { button: 'right' });
      await entry.click();
      // The chosen column becomes the start and the last column, 19, the end.
      await expect.poll(() => chart.attribute('range'), pollOptions).toBe('13-19');
    } finally {
      await context.close();
    }
  });

  it('marks range ends by touch, and with Enter, an arrow and Enter', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true, deviceScaleFactor: 3 });
    try {
      const chart = await open(page, 'series=2&picking=1', 30);
      const first = await chart.at(20);
      await page.touchscreen.tap(first.x, first.y);
      await page.getByTestId('chart-range-start-dot').waitFor(pollOptions);
      expect(await chart.attribute('pending-start')).toBe('20');
      await page.screenshot({ path: `${shots}/explore_range_start.png` });
      const second = await chart.at(8);
      await page.touchscreen.tap(second.x, second.y);
      // The second tap lies left of the first, yet the range reads 8-20: the ends are put in order
      // whichever was marked first.
      expect([await chart.attribute('range'), await chart.attribute('pending-start')]).toEqual(['8-20', '']);
      await page.screenshot({ path: `${shots}/explore_range_touch.png` });
    } finally {
      await context.close();
    }

    // The keyboard half gets a context of its own, with a desktop window and no touch.
    const keys = await newPage(journey.browser, { viewport: desktop });
    try {
      const chart = await open(keys.page, 'series=1&picking=1', 30);
      await keys.page.keyboard.press('Tab');
      // With 30 points End goes to 29 and Enter marks it; two ArrowLeft steps reach 27 and Enter
      // closes the range, again with the later end marked first.
      for (const key of ['End', 'Enter', 'ArrowLeft', 'ArrowLeft', 'Enter']) await keys.page.keyboard.press(key);
      expect(await chart.attribute('range')).toBe('27-29');
    } finally {
      await keys.context.close();
    }
  });

  it('keeps a tapped candle tooltip: the first back clears it, the second leaves the chart', async () => {
    // One series in the rising and falling colours, two in their own.
    for (const [theme, series] of [
      ['light', 1],
      ['dark', 2],
    ] as const) {
      const { context, page } = await newPage(journey.browser, {
        viewport: phone,
        hasTouch: true,
        deviceScaleFactor: 2,
      });
      try {
        const chart = await open(page, `series=${series}&candles=1&theme=${theme}`, 40);
        const point = await chart.at(30);
        // Counted before the tap, so that the frame the tap causes is seen as a new one.
        const frames = await framesDrawn(page);
        await page.touchscreen.tap(point.x, point.y);
        expect(await chart.attribute('active-column')).toBe('30');
        await frameAfter(page, frames);
        await page.screenshot({ path: `${shots}/explore_candles_${theme}.png` });
        if (theme === 'dark') continue;

        await page.goBack();
        await expect.poll(() => chart.attribute('active-column'), pollOptions).toBe('');
        // Shows that the first back was spent on the tooltip and did not leave the route as well.
        expect(await chart.chart.isVisible()).toBe(true);
        await page.goBack();
        await chart.chart.waitFor({ state: 'detached', ...pollOptions });
        expect(await page.getByTestId('harness-below').isVisible()).toBe(true);
      } finally {
        await context.close();
      }
    }
  });

  it('scrubs with a long press and clears when lifted; a vertical swipe scrolls the page', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    try {
      const chart = await open(page, 'series=3&scroll=1', 60);
      const cdp = await page.context().newCDPSession(page);
      const start = await chart.at(20);
      await touch(cdp, 'touchStart', start);
      // The touched column is active as soon as the finger is down, before the long press fires.
      expect(await chart.attribute('active-column')).toBe('20');
      // Until the press fires, a small move within the slop changes nothing; once it has, the
      // finger scrubs.
      let nudge = 0;
      await expect
        .poll(
          async () => {
            // Alternating between 12 and 11 makes each move differ from the last. On a chart 390
            // wide, 60 points lie about 5 pixels apart (294 / 59), so either offset is a little
            // over two columns and shows as a changed column once scrubbing has begun.
            nudge = nudge === 12 ? 11 : 12;
            await touch(cdp, 'touchMove', { x: start.x + nudge, y: start.y });
            return chart.attribute('active-column');
          },
          { ...pollOptions, interval: 100 },
        )
        .not.toBe('20');
      const far = await chart.at(45);
      const frames = await framesDrawn(page);
      await touch(cdp, 'touchMove', { x: far.x, y: far.y });
      await expect.poll(() => chart.attribute('active-column'), pollOptions).toBe('45');
      await frameAfter(page, frames);
      await page.screenshot({ path: `${shots}/explore_long_press.png` });
      await touch(cdp, 'touchEnd');
      expect(await chart.attribute('active-column')).toBe('');

      const scroller = page.getByTestId('harness-scroll');
      // The scrub has not scrolled the page, which also gives the swipe below a known starting
      // point.
      expect(await scroller.evaluate((element) => element.scrollTop)).toBe(0);
      await touch(cdp, 'touchStart', start);
      // The finger goes up 300 pixels in steps of 30, straight after touching down and without
      // waiting for a long press.
      for (let step = 1; step <= 10; step++) await touch(cdp, 'touchMove', { x: start.x, y: start.y - step * 30 });
      await touch(cdp, 'touchEnd');
      await expect.poll(() => scroller.evaluate((element) => element.scrollTop), pollOptions).toBeGreaterThan(100);
      expect(await chart.attribute('active-column')).toBe('');
    } finally {
      await context.close();
    }
  });

  it('opens the chart’s menu through the keyboard layer’s "F" hint, in a right-to-left language', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true, locale: 'ar' });
    try {
      const chart = await open(page, 'series=2&dir=rtl&lang=ar', 21);
      await page.keyboard.press('F');
      const badge = page.locator('[data-vi-hint-label]');
      await badge.waitFor(pollOptions);
      // Exactly one badge, so the label read below can belong to no other control.
      expect(await badge.count()).toBe(1);
      await page.screenshot({ path: `${shots}/explore_hint.png` });
      await page.keyboard.type((await badge.getAttribute('data-vi-hint-label'))!);
      const entry = page.getByRole('menuitem', { name: 'Start from this date' });
      await entry.waitFor(pollOptions);
      // Worked through for a chart 390 wide: 21 points lie 14.7 pixels apart (294 / 20), and the
      // centre is 131 pixels into the plot (195 - 64), or 8.9 columns, so the nearest is 9. The
      // last column is 20.
      await entry.click();
      // The hint opens the menu for the column at the chart's centre, 195 across.
      await expect.poll(() => chart.attribute('range'), pollOptions).toBe('9-20');
      const box = (await chart.chart.boundingBox())!;
      const frames = await framesDrawn(page);
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
      await frameAfter(page, frames);
      await page.screenshot({ path: `${shots}/explore_rtl.png` });
    } finally {
      await context.close();
    }
  });
});
