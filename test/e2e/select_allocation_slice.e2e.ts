// The user points at, taps or steps with the arrow keys through the slices of the allocation donut,
// watches it animate to new data, and sees the loading placeholders stand still while the system
// asks for reduced motion. Drawn on the chart harness page in Chromium.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { harnessDir } from '../../scripts/build.mjs';
import { describeJourney, newPage, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
const shots = '/tmp/shots';
const phone = { width: 390, height: 844 };
const desktop = { width: 1440, height: 900 };

// The harness scene's phone sizes: the ring runs from 55 to 115, a selected slice to 130.
const ringMiddle = 85;

/**
 * The secret travels in the URL fragment, which the browser does not send with the request.
 * Finding the chart element is not enough, because it can exist before anything is painted, so the
 * function also waits for the first counted draw. The locator it returns is what `sliceCentre` and
 * `selectedIndex` read from.
 */
async function openHarness(page: Page, origin: string, secret: string, query: string): Promise<Locator> {
  await page.goto(`${origin}/?${query}#secret=${secret}`);
  const chart = page.locator('[data-selected-index]');
  await chart.waitFor(pollOptions);
  // The optional chaining covers the time before the page's script has set `chartHarness`; until
  // then the count reads as 0 and the wait goes on.
  await page.waitForFunction(() => (window.chartHarness?.draws ?? 0) > 0, undefined, pollOptions);
  return chart;
}

/** The page point in the middle of slice `index`, from the shares the chart speaks. */
async function sliceCentre(chart: Locator, index: number): Promise<{ x: number; y: number }> {
  const spoken = (await chart.getByRole('img').getAttribute('aria-description')) ?? '';
  // Each part must end in a percentage: "25%" becomes 0.25, and a part without one counts as 0.
  // Since parts are split at a comma and a space, a name containing that pair would shift the
  // indexes after it.
  const shares = spoken.split(', ').map((part) => Number(/([\d.]+)%$/.exec(part)?.[1] ?? 0) / 100);
  const before = shares.slice(0, index).reduce((sum, share) => sum + share, 0);
  // Slices start at twelve o'clock and run clockwise, as y grows downwards on the page. With
  // shares 0.4 and 0.2, slice 1 has its middle at 0.4 + 0.1 = 0.5 of the turn, so the angle is π/2
  // and the point lies 85 pixels straight below the centre.
  const angle = -Math.PI / 2 + 2 * Math.PI * (before + shares[index]! / 2);
  const box = (await chart.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  return { x: cx + ringMiddle * Math.cos(angle), y: cy + ringMiddle * Math.sin(angle) };
}

/**
 * The index comes back as text, and an empty string means that no slice is selected.
 */
const selectedIndex = (chart: Locator) => chart.getAttribute('data-selected-index');
const settled = (page: Page) =>
  page.waitForFunction(
    () => document.querySelector<HTMLElement>('[data-selected-index]')?.dataset.animating === 'false',
    undefined,
    pollOptions,
  );

/** Waits until the page's animations have drawn `count` more frames. */
async function framesLater(page: Page, count: number): Promise<void> {
  // Counting starts from the frames already recorded, so earlier ones do not satisfy the wait. If
  // nothing is animating, it times out.
  const start = await page.evaluate(() => window.chartHarness!.animationFrames.times.length);
  await page.waitForFunction(
    (until) => window.chartHarness!.animationFrames.times.length >= until,
    start + count,
    pollOptions,
  );
}

describeJourney('select an allocation slice', () => {
  const journey = setUpJourney({ args: ['--app-dir', harnessDir] });
  // `journey.host` is read when a test calls this, since its getter throws until the host has
  // started.
  const open = (page: Page, query: string) => openHarness(page, journey.host.origin, journey.host.secret, query);

  it('selects the slice the mouse hovers and steps with the arrow keys, light and dark', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: desktop });
    try {
      for (const theme of ['light', 'dark']) {
        const chart = await open(page, `chart=donut&slices=5&theme=${theme}`);
        const box = page.getByTestId('donut-box');
        // Taken before the pointer reaches the ring, as the picture the selected state must differ
        // from.
        const plain = await box.screenshot();

        const second = await sliceCentre(chart, 1);
        await page.mouse.move(second.x, second.y);
        await expect.poll(() => selectedIndex(chart), pollOptions).toBe('1');
        await settled(page);
        const selected = await box.screenshot({ path: `${shots}/donut_hover_${theme}.png` });
        // The thicker slice and its share are drawn.
        expect(selected.equals(plain)).toBe(false);

        // Leaving the ring must clear the selection, which also gives the arrow keys below a start
        // with nothing selected.
        await page.mouse.move(5, 5);
        await expect.poll(() => selectedIndex(chart), pollOptions).toBe('');

        await chart.focus();
        await page.keyboard.press('ArrowLeft');
        await expect.poll(() => selectedIndex(chart), pollOptions).toBe('3');
        // Two steps right from 3 go to 4 and then wrap round to 0, as five slices have the indexes
        // 0 to 4.
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        await expect.poll(() => selectedIndex(chart), pollOptions).toBe('0');
        await settled(page);
        await box.screenshot({ path: `${shots}/donut_keys_${theme}.png` });
      }
    } finally {
      await context.close();
    }
  });

  it('keeps the slice a finger taps selected, and animates to new data until it settles', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, hasTouch: true });
    try {
      const chart = await open(page, 'chart=donut&slices=5&cash=2');
      // The sixth slice is the first of two unnamed cash holdings, the seventh the second.
      const cash = await sliceCentre(chart, 6);
      await page.touchscreen.tap(cash.x, cash.y);
      await expect.poll(() => selectedIndex(chart), pollOptions).toBe('6');
      await settled(page);
      // Checked again after the animation, so a selection that vanished once the finger lifted
      // would fail here.
      expect(await selectedIndex(chart)).toBe('6');
      await page.getByTestId('donut-box').screenshot({ path: `${shots}/donut_tap_phone.png` });

      // The scene changes within the loaded page, so the chart has old data to animate from; a
      // reload would lose it.
      await page.evaluate(() => window.chartHarness!.show('chart=donut&slices=4&cash=2&seed=7'));
      // The start of the animation must be seen first, otherwise `settled` could return at once on
      // the "false" left from the tap.
      await expect.poll(() => chart.getAttribute('data-animating'), pollOptions).toBe('true');
      await settled(page);
      await page.screenshot({ path: `${shots}/donut_new_data_phone.png` });
    } finally {
      await context.close();
    }
  });

  it('stands the placeholders still while animations are off and moves them once allowed again', async () => {
    const { context, page } = await newPage(journey.browser, { viewport: phone, reducedMotion: 'reduce' });
    try {
      await page.goto(`${journey.host.origin}/?chart=loading#secret=${journey.host.secret}`);
      const placeholders = [
        page.getByRole('status', { name: 'Refresh' }),
        page.getByRole('status', { name: 'Search' }),
      ];
      for (const placeholder of placeholders) await placeholder.waitFor(pollOptions);
      const still = await Promise.all(placeholders.map((placeholder) => placeholder.screenshot()));
      // Frames apart, nothing has moved and no frame was asked for.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const later = await Promise.all(placeholders.map((placeholder) => placeholder.screenshot()));
      expect(later.map((shot, i) => shot.equals(still[i]!))).toEqual([true, true]);
      // The two frames requested just above by the test itself must not enter this counter, or it
      // could not be 0.
      expect(await page.evaluate(() => window.chartHarness!.animationFrames.requested)).toBe(0);
      await page.screenshot({ path: `${shots}/loading_still.png` });

      // The preference changes without a reload, so the placeholders have to react to it while
      // they are on screen.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await framesLater(page, 10);
      const moving = await Promise.all(placeholders.map((placeholder) => placeholder.screenshot()));
      await framesLater(page, 10);
      const moved = await Promise.all(placeholders.map((placeholder) => placeholder.screenshot()));
      // Ten frames lie between the two sets of pictures, and each placeholder must differ from its
      // own earlier one.
      expect(moved.map((shot, i) => shot.equals(moving[i]!))).toEqual([false, false]);

      await page.evaluate(() => window.chartHarness!.show('chart=loading&theme=dark'));
      await page.screenshot({ path: `${shots}/loading_dark.png` });
    } finally {
      await context.close();
    }
  });
});
