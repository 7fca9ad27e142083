// The user drives the app from the keyboard on a desktop-sized window: the help panel, click
// hints, the page and Settings keys, a key rebound in Settings, and the layer switched off.
import { mkdir } from 'node:fs/promises';

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
const shots = '/tmp/shots';

/**
 * The desktop navigation has to be showing before a test presses keys, so the window must be wide
 * enough for that layout.
 */
async function openHome(page: Page, address: string): Promise<void> {
  await openApp(page, address);
  await page.getByTestId('desktop-nav').waitFor();
}

/**
 * Gives the attribute's text, 'true' or 'false', and not a boolean, so compare it with strings. A
 * truthiness check would take 'false' for active.
 */
const isActive = (page: Page, testId: string) => page.getByTestId(testId).getAttribute('data-active');

/** The label of the hint badge drawn at `testId`'s top-left (clamped into the window as the overlay does). */
async function hintLabelOf(page: Page, testId: string): Promise<string> {
  // Playwright's box and getBoundingClientRect both measure from the viewport in CSS pixels, so
  // the two can be compared directly.
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not laid out`);
  // The callback runs in the page and cannot see this function's variables, so the corner is
  // passed as an argument.
  return page.evaluate(
    ({ left, top }) => {
      const badges = [...document.querySelectorAll<HTMLElement>('[data-vi-hint-label]')];
      const at = badges.find((badge) => {
        const rect = badge.getBoundingClientRect();
        // A control at left -6 has its badge at 0, hence the clamp before comparing. Less than one
        // pixel of difference allows for rounding.
        return Math.abs(rect.left - Math.max(0, left)) < 1 && Math.abs(rect.top - Math.max(0, top)) < 1;
      });
      return at?.dataset.viHintLabel ?? '';
    },
    { left: box.x, top: box.y },
  );
}

describeJourney('driving the app from the keyboard', () => {
  const journey = setUpJourney();

  it('opens the help panel, presses a control through its hint, and switches pages and Settings by key', async () => {
    await mkdir(shots, { recursive: true });
    const { context, page } = await newPage(journey.browser);
    try {
      await openHome(page, journey.host.address);

      await page.keyboard.press('?');
      const help = page.getByRole('dialog', { name: 'Keyboard controls' });
      await help.waitFor();
      expect(await help.textContent()).toContain('Charts / Portfolio / Holdings');
      await page.screenshot({ path: `${shots}/keyboard-help.png` });
      // The panel is closed with "x" here and with Escape in the rebinding test.
      await page.keyboard.press('x');
      await help.waitFor({ state: 'detached' });

      await page.keyboard.press('f');
      // hintLabelOf looks once and does not wait, so the badges must be drawn before it is called.
      await page.locator('[data-vi-hint-label]').first().waitFor();
      await page.screenshot({ path: `${shots}/keyboard-hints.png` });
      const holdings = await hintLabelOf(page, 'desktop-HoldingsPage');
      // A label is one or more of these eleven letters. The check also stops the test here if no
      // badge was found at the control.
      expect(holdings).toMatch(/^[qwerasdfzcv]+$/);
      // Typing the label is enough to press the control; no Enter follows. The badges are gone
      // once it has acted.
      await page.keyboard.type(holdings);
      await expect.poll(() => isActive(page, 'holdings-page'), pollOptions).toBe('true');
      expect(await page.locator('[data-vi-hint-label]').count()).toBe(0);

      await page.keyboard.press('2');
      await expect.poll(() => isActive(page, 'portfolio-page'), pollOptions).toBe('true');
      expect(await page.getByTestId('portfolio-page').isVisible()).toBe(true);

      await page.keyboard.press(',');
      await page.getByTestId('settings-page').waitFor({ state: 'visible' });
      await page.screenshot({ path: `${shots}/keyboard-settings.png` });
      // The tab underneath stays in the DOM and is marked inactive while Settings is shown.
      expect(await isActive(page, 'portfolio-page')).toBe('false');

      // Settings owns the bound keys while shown: "/" goes to its search field, where "f" is text.
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
      await page.keyboard.press('/');
      await expect.poll(focused, pollOptions).toBe('settings-search');
      await page.keyboard.type('f');
      expect(await page.getByTestId('settings-search').inputValue()).toBe('f');
      expect(await page.locator('[data-vi-hint-label]').count()).toBe(0);
      await page.getByTestId('settings-search').fill('');
      // The first Escape only leaves the field; the next closes Settings and brings the tab back.
      await page.keyboard.press('Escape');
      // Null means that the focused element has no test id, as is the case for the body once the
      // field has lost the focus.
      await expect.poll(focused, pollOptions).toBe(null);
      expect(await isActive(page, 'settings-page')).toBe('true');
      await page.keyboard.press('Escape');
      // Settings gives way to Portfolio, the tab it was opened from, and not to the Charts page
      // the app began on.
      await expect.poll(() => isActive(page, 'portfolio-page'), pollOptions).toBe('true');

      // Moving the focus by keyboard draws the ring around the focused control.
      await page.keyboard.press('Tab');
      const ring = page.getByTestId('vi-focus-ring');
      await ring.waitFor();
      // Copied into a plain object with the same four fields as boundingBox, so the two can be
      // compared with toEqual.
      const focusedBox = await page.evaluate(() => {
        const rect = document.activeElement!.getBoundingClientRect();
        return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      });
      // Polled because the ring may reach its place after it first appears; in the end it must
      // match the control's box exactly.
      await expect.poll(() => ring.boundingBox(), pollOptions).toEqual(focusedBox);
      await page.screenshot({ path: `${shots}/keyboard-focus-ring.png` });
    } finally {
      await context.close();
    }
  });

  it('moves through Settings with "j" and "k" past the search field, which "/" enters and Escape leaves', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await openHome(page, journey.host.address);
      await page.keyboard.press(',');
      await page.getByTestId('settings-page').waitFor({ state: 'visible' });
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
      // Names the focused control by its aria-label, else its text, else its tag, and gives null
      // for the body. Unlike focused, it can therefore tell a control without a test id from no
      // focus at all.
      const focusedLabel = () =>
        page.evaluate(() => {
          const element = document.activeElement;
          return element === null || element === document.body
            ? null
            : (element.getAttribute('aria-label') ?? element.textContent ?? element.tagName);
        });

      const seen: Array<string | null> = [];
      // The first "j" lands on Back, the next two go on to a second and a third control, and "k"
      // returns to the second. That is why seen[3] must equal seen[1].
      for (const key of ['j', 'j', 'j', 'k']) {
        await page.keyboard.press(key);
        seen.push(await focusedLabel());
        // Checked after each key, since passing through the field would turn the next "j" or "k"
        // into typed text.
        expect(await focused()).not.toBe('settings-search');
      }
      expect(seen[0]).toBe('Back');
      expect(seen[3]).toBe(seen[1]);
      // A null would mean that a step had dropped the focus to the body.
      expect(seen.every((label) => label !== null)).toBe(true);
      // None of the movement keys ended up as search text.
      expect(await page.getByTestId('settings-search').inputValue()).toBe('');
      expect(await page.getByTestId('settings-no-results').count()).toBe(0);
      await page.getByTestId('vi-focus-ring').waitFor();
      await page.screenshot({ path: `${shots}/keyboard-settings-move.png` });

      await page.keyboard.press('/');
      await expect.poll(focused, pollOptions).toBe('settings-search');
      // The same two keys that moved the focus above are plain text inside the field.
      await page.keyboard.type('jk');
      expect(await page.getByTestId('settings-search').inputValue()).toBe('jk');
      await page.getByTestId('settings-search').fill('');
      await page.keyboard.press('Escape');
      await expect.poll(focused, pollOptions).toBe(null);
      await page.keyboard.press('j');
      // After the field is left, movement begins again at the first control.
      expect(await focusedLabel()).toBe('Back');
    } finally {
      await context.close();
    }
  });

  it('closes an open dropdown alone with Escape, in Settings and in a dialog over it', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await openHome(page, journey.host.address);
      await page.keyboard.press(',');
      await page.getByTestId('settings-page').waitFor({ state: 'visible' });
      // Not tied to one dropdown: a locator is looked up anew at each use, so this finds whichever
      // list is open. It works because each list is closed before the next is opened.
      const listbox = page.getByRole('listbox');

      for (const dropdown of ['settings-language', 'settings-start-page', 'settings-date-format']) {
        await page.getByTestId(dropdown).locator('[role="combobox"]').click();
        await listbox.waitFor(pollOptions);
        if (dropdown === 'settings-language') await page.screenshot({ path: `${shots}/keyboard-dropdown-open.png` });
        await page.keyboard.press('Escape');
        await listbox.waitFor({ state: 'detached', ...pollOptions });
        // The Escape was spent on the list and did not reach Settings.
        expect(await isActive(page, 'settings-page')).toBe('true');
      }

      // Three layers are open at the deepest point, the list over the dialog over Settings, and
      // each of the three Escapes below closes just the topmost. Waiting for a layer to go before
      // the next press keeps one Escape from being aimed at the wrong layer.
      await page.getByTestId('settings-import-csv').click();
      const brokerDialog = page.getByRole('dialog');
      await page.getByTestId('import-broker-select').click();
      await listbox.waitFor(pollOptions);
      await page.keyboard.press('Escape');
      await listbox.waitFor({ state: 'detached', ...pollOptions });
      expect(await brokerDialog.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await brokerDialog.waitFor({ state: 'detached', ...pollOptions });
      expect(await isActive(page, 'settings-page')).toBe('true');

      await page.keyboard.press('Escape');
      // Charts is the page that was showing when Settings was opened.
      await expect.poll(() => isActive(page, 'charts-page'), pollOptions).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('keeps a key rebound in the Settings dialog after a reload', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await openHome(page, journey.host.address);
      await page.keyboard.press(',');
      await page.getByTestId('settings-vi-binding-search').click();
      const dialog = page.getByRole('dialog', { name: 'Bind Search' });
      await dialog.waitFor();
      // The overlay is suspended: "f" is refused by the dialog and shows no hints.
      await page.keyboard.press('f');
      // The refusal appears in the same element that shows the chosen key, so the poll after "x"
      // also proves that the message was replaced.
      await expect
        .poll(() => page.getByTestId('vi-rebind-key').textContent(), pollOptions)
        .toBe('That key is reserved for navigation or help');
      expect(await page.locator('[data-vi-hint-label]').count()).toBe(0);
      await page.keyboard.press('x');
      await expect.poll(() => page.getByTestId('vi-rebind-key').textContent(), pollOptions).toBe('x');
      await page.screenshot({ path: `${shots}/keyboard-rebind.png` });
      await page.getByTestId('vi-rebind-done').click();
      await dialog.waitFor({ state: 'detached' });
      // The row in Settings has to show the new key before the reload, so the change has been
      // taken over by then.
      await expect.poll(() => page.getByTestId('settings-vi-binding-search').textContent(), pollOptions).toContain('x');

      // A reload drops whatever the page held in memory, so a binding that still works afterwards
      // was stored.
      await page.reload();
      await page.getByTestId('desktop-nav').waitFor();
      // Leave Charts first, or the jump there through Search could not be told from staying put.
      await page.keyboard.press('2');
      await expect.poll(() => isActive(page, 'portfolio-page'), pollOptions).toBe('true');
      // Search from a page without one goes to Charts; the old key "/" no longer does. Keys are
      // handled in order, so once the help panel is up the "/" before it has had its turn.
      await page.keyboard.press('/');
      await page.keyboard.press('?');
      const help = page.getByRole('dialog', { name: 'Keyboard controls' });
      await help.waitFor();
      // The row's text is the key followed directly by the action's name, with no space between.
      expect(await help.getByTestId('vi-help-row').first().textContent()).toBe('xSearch');
      expect(await isActive(page, 'portfolio-page')).toBe('true');
      await page.keyboard.press('Escape');
      await help.waitFor({ state: 'detached' });
      // Pressed after the panel has gone, so the key goes to the page and not to the panel.
      await page.keyboard.press('x');
      await expect.poll(() => isActive(page, 'charts-page'), pollOptions).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('with vi mode off, lets "f" type into a focused field and do nothing else', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await openHome(page, journey.host.address);
      await page.keyboard.press(',');
      const viMode = page.getByTestId('settings-vi-mode').getByRole('switch');
      await viMode.click();
      // The switch has to read as off before any key is pressed, or the layer could still catch
      // the first one.
      await expect.poll(() => viMode.isChecked(), pollOptions).toBe(false);

      const search = page.getByTestId('settings-search');
      await search.click();
      await page.keyboard.type('f');
      expect(await search.inputValue()).toBe('f');
      // Take the focus out of the field, so the next keys go to the page, where the layer would
      // act on them if it were on.
      await search.blur();
      // Each of these does something in the other tests when the layer is on: "f" draws hints, "?"
      // opens the help, "2" goes to Portfolio and "F" offers the chart's menu.
      for (const key of ['f', '?', '2', 'F']) await page.keyboard.press(key);
      // Typed after them into the field: once it shows, the keys before it have had their turn.
      await search.focus();
      await page.keyboard.type('z');
      // The "f" typed earlier is still there and "z" follows it directly, so none of the four keys
      // pressed in between was entered as text.
      await expect.poll(() => search.inputValue(), pollOptions).toBe('fz');
      expect(await page.locator('[data-vi-overlay]').count()).toBe(0);
      expect(await page.getByTestId('settings-page').isVisible()).toBe(true);
      expect(await isActive(page, 'portfolio-page')).toBe('false');
      await page.screenshot({ path: `${shots}/keyboard-off.png` });

      // The layer comes back when switched on again.
      await search.fill('');
      // Clicking the switch also takes the focus off the search field, so the "2" that follows is
      // handled as a key and not typed.
      await viMode.click();
      await page.keyboard.press('2');
      await expect.poll(() => isActive(page, 'portfolio-page'), pollOptions).toBe('true');
    } finally {
      await context.close();
    }
  });
});
