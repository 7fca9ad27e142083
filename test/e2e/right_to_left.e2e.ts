// A user whose browser speaks Arabic sees the app mirrored: the pages and Settings laid out from the
// right, the back arrow and the chevrons pointing that way, the dropdowns' labels and arrows on
// their own sides, the theme's segments drawn whole; on a phone and on a wide window.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
const shots = '/tmp/shots';
const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'desktop', viewport: { width: 1440, height: 900 }, hasTouch: false },
] as const;

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('Not laid out');
  return found;
}

/** The horizontal scale of the element's transform: -1 when it is mirrored. */
function scaleX(locator: Locator): Promise<number> {
  return locator.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
}

async function openSettings(page: Page, phone: boolean): Promise<void> {
  await page.getByTestId('home-page').waitFor(pollOptions);
  if (phone) await page.getByTestId('chart-settings-button').tap();
  else await page.getByTestId('desktop-SettingsPage').click();
  await page.getByTestId('settings-manage-accounts').waitFor(pollOptions);
}

describeJourney('the app in a right-to-left language', () => {
  const journey = setUpJourney();

  for (const size of sizes) {
    it(`mirrors the home screen and Settings on a ${size.name}`, async () => {
      const { context, page } = await newPage(journey.browser, {
        locale: 'ar',
        viewport: size.viewport,
        hasTouch: size.hasTouch,
      });
      try {
        await openApp(page, journey.host.address);
        await page.getByTestId('home-page').waitFor(pollOptions);
        expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
        await page.screenshot({ path: `${shots}/rtl_home_${size.name}.png` });

        await openSettings(page, size.hasTouch);
        const width = size.viewport.width;

        // The back arrow points right, to where the page came from.
        expect(await scaleX(page.getByTestId('settings-back').locator('svg'))).toBe(-1);
        const back = await box(page.getByTestId('settings-back'));
        expect(back.x).toBeGreaterThan(width / 2);

        // A dropdown's label and value start on the right, its arrow sits on the left.
        const language = page.getByTestId('settings-language');
        const field = await box(language);
        const arrow = await box(language.locator('.MuiSelect-icon'));
        const label = await box(language.locator('.MuiInputLabel-root'));
        expect(arrow.x + arrow.width / 2).toBeLessThan(field.x + field.width / 2);
        expect(label.x + label.width / 2).toBeGreaterThan(field.x + field.width / 2);

        // A row that opens a page points its chevron left.
        expect(await scaleX(page.getByTestId('settings-manage-accounts').locator('svg').last())).toBe(-1);

        // The theme's segments: the first (System) on the right, each with its own border.
        const segments = page.getByTestId('settings-theme').locator('button');
        const first = await box(segments.first());
        const last = await box(segments.last());
        expect(first.x).toBeGreaterThan(last.x);
        // Both outer edges of the group keep a border; a join hides one of its two.
        const edges = await segments.evaluateAll((buttons) => {
          const visible = (width: string, color: string) => width !== '0px' && color !== 'rgba(0, 0, 0, 0)';
          return buttons.map((button) => {
            const style = getComputedStyle(button);
            return {
              x: button.getBoundingClientRect().x,
              left: visible(style.borderLeftWidth, style.borderLeftColor),
              right: visible(style.borderRightWidth, style.borderRightColor),
            };
          });
        });
        const byX = [...edges].sort((a, b) => a.x - b.x);
        expect([byX[0]!.left, byX.at(-1)!.right]).toEqual([true, true]);
        await page.screenshot({ path: `${shots}/rtl_settings_${size.name}.png` });

        await language.locator('[role="combobox"]').click();
        await page.getByRole('listbox').waitFor(pollOptions);
        await page.screenshot({ path: `${shots}/rtl_language_menu_${size.name}.png` });
        await page.keyboard.press('Escape');
        await page.getByRole('listbox').waitFor({ state: 'detached' });

        // The colour square is a picture of saturation and value, not text: a tap lands the thumb
        // where it was made, in either direction.
        await page.getByTestId('theme-color-custom').click();
        const square = page.getByTestId('theme-saturation-value');
        const area = await box(square);
        await square.click({ position: { x: area.width * 0.2, y: area.height * 0.3 } });
        const thumb = await box(square.locator('div').first());
        expect(thumb.x + thumb.width / 2).toBeCloseTo(area.x + area.width * 0.2, -1);
        await page.screenshot({ path: `${shots}/rtl_color_picker_${size.name}.png`, animations: 'disabled' });
        await page.keyboard.press('Escape');
        await square.waitFor({ state: 'detached' });

        // A pushed page's back arrow points right too.
        await page.getByTestId('settings-manage-accounts').click();
        const accounts = page.getByTestId('accounts-page');
        await accounts.waitFor(pollOptions);
        expect(await scaleX(accounts.getByRole('button', { name: 'Back' }).locator('svg'))).toBe(-1);
        await page.screenshot({ path: `${shots}/rtl_accounts_${size.name}.png`, animations: 'disabled' });
      } finally {
        await context.close();
      }
    });
  }
});
