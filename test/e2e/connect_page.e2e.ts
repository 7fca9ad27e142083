// The user starts Corvane and opens the address it printed.
import type { Page, Response } from 'playwright-core';
import { expect, it } from 'vitest';

import { refusalReasons } from '../../src/foundation/wire_protocol';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
/**
 * The text is read once, at the moment of the call, so callers poll it wherever the status may
 * still change. It includes the text of nested elements, which lets a message with a code element
 * inside be compared as one plain string.
 */
const statusOf = (page: Page) => page.getByTestId('connection-status').textContent();

describeJourney('opening the printed address', () => {
  const journey = setUpJourney();

  it('shows the page connected and takes the secret out of the address bar', async () => {
    const { context, page } = await newPage(journey.browser);
    const responses: Response[] = [];
    // Listening starts before the page opens, because responses that arrive earlier are not
    // replayed and would be missing from the checks below.
    page.on('response', (response) => responses.push(response));
    try {
      await openApp(page, journey.host.address);
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connected');
      // Everything the page asks for is there, its icon included.
      const icon = () => responses.find((response) => new URL(response.url()).pathname === '/favicon.svg');
      // The browser fetches the icon on its own schedule, perhaps after the status already says
      // Connected. Until then the lookup gives undefined, so it is polled before its headers are
      // read.
      await expect.poll(icon, pollOptions).toBeDefined();
      expect(icon()?.headers()['content-type']).toBe('image/svg+xml');
      // Only statuses from 200 to 299 count as ok, so a redirect or a 304 would be listed too.
      // Comparing status and path with an empty list makes a failure name the request.
      const failed = responses.filter((response) => !response.ok());
      expect(failed.map((response) => `${response.status()} ${new URL(response.url()).pathname}`)).toEqual([]);
      // The page's URL includes any fragment, so equality with the bare origin and slash shows
      // that nothing of the printed address is left behind it.
      expect(page.url()).toBe(`${journey.host.origin}/`);
      expect(await page.title()).toBe('Corvane');
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Corvane');
      // Connected, the status takes no line of the screen: the app starts at the top.
      await page.getByTestId('home-page').waitFor(pollOptions);
      // An element that is not rendered has no bounding box and would fail here: the strip has to
      // stay in the layout, at most one pixel high.
      expect((await page.getByTestId('connection-strip').boundingBox())?.height).toBeLessThanOrEqual(1);
      expect((await page.getByTestId('app-root').boundingBox())?.y).toBe(0);

      // A reload keeps the connection although the address no longer holds the secret.
      await page.reload();
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connected');
    } finally {
      await context.close();
    }
  });

  // Each row gives the name for the title, the path appended to the host's origin, and the full
  // status text. A secret that is present but wrong and one that is absent must lead to different
  // messages.
  it.each([
    [
      'a wrong secret',
      '/#secret=not-the-secret',
      'Corvane was restarted, or this address is incomplete. Open the address that npm start printed in the terminal.',
    ],
    [
      'no secret',
      '/',
      'This tab has no secret to reach Corvane. Open the address that npm start printed in the terminal.',
    ],
  ])('says what to do with an address of %s', async (_name, path, text) => {
    const { context, page } = await newPage(journey.browser);
    try {
      await openApp(page, `${journey.host.origin}${path}`);
      await expect.poll(() => statusOf(page), pollOptions).toBe(text);
      expect(await page.getByTestId('connection-status').locator('code').textContent()).toBe('npm start');
    } finally {
      await context.close();
    }
  });

  it('tells a second tab that Corvane is open in another one', async () => {
    const { context, page: first } = await newPage(journey.browser);
    try {
      await openApp(first, journey.host.address);
      await expect.poll(() => statusOf(first), pollOptions).toBe('Connected');

      // A page of the same context shares the first tab's browser storage and locks, unlike the
      // separate contexts of the next test.
      const second = await context.newPage();
      const sockets: string[] = [];
      second.on('websocket', (socket) => sockets.push(socket.url()));
      await openApp(second, journey.host.address);
      await expect.poll(() => statusOf(second), pollOptions).toBe(refusalReasons.anotherTab);
      expect(await statusOf(first)).toBe('Connected');
      // The browser's lock turned it away before it reached for the host.
      expect(sockets).toEqual([]);

      // Once the first tab has gone, a new one starts.
      await first.close();
      // The second tab is still open here, so this also shows that a tab turned away does not keep
      // the place for itself.
      const third = await context.newPage();
      await openApp(third, journey.host.address);
      await expect.poll(() => statusOf(third), pollOptions).toBe('Connected');
    } finally {
      await context.close();
    }
  });

  it('tells a tab of another browser, which the host turns away, once and in the app’s colours, as no failure', async () => {
    const { context: firstContext, page: first } = await newPage(journey.browser);
    const { context, page: second } = await newPage(journey.browser, { viewport: { width: 390, height: 844 } });
    try {
      await openApp(first, journey.host.address);
      // The first tab must be connected before the second opens, or it would be left to chance
      // which of them is turned away.
      await expect.poll(() => statusOf(first), pollOptions).toBe('Connected');

      await openApp(second, journey.host.address);
      await expect.poll(() => statusOf(second), pollOptions).toBe(refusalReasons.anotherTab);
      expect(await second.getByText(refusalReasons.anotherTab).count()).toBe(1);
      expect(await second.getByTestId('startup-failure').count()).toBe(0);
      const background = await second.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // This is the computed value when the body has no background of its own, so any other value
      // means a style was applied.
      expect(background).not.toBe('rgba(0, 0, 0, 0)');
      await second.screenshot({ path: '/tmp/shots/another_tab_phone.png' });

      // The page's last records reach the host as it goes: an info line, no error with a stack.
      await second.close({ runBeforeUnload: true });
      // A close that runs the unload handlers returns without waiting for the page to be gone, so
      // the host's output is polled.
      await expect.poll(() => journey.host.output().includes(refusalReasons.anotherTab), pollOptions).toBe(true);
      const lines = journey.host.output().split('\n');
      const told = lines.filter((line) => line.includes(refusalReasons.anotherTab));
      expect(told).toHaveLength(1);
      expect(told[0]).not.toMatch(/ERROR/);
      expect(journey.host.output()).not.toContain('Uncaught zone error');
    } finally {
      await context.close();
      await firstContext.close();
    }
  });
});
