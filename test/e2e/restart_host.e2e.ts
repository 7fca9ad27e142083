// The user stops Corvane and starts it again while the tab stays open, then pastes the address the
// new start printed into that tab.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { describeJourney, launchBrowser, newPage, openApp, startHost, type RunningHost } from './support';

const pollOptions = { timeout: 15_000 };
const statusOf = (page: Page) => page.getByTestId('connection-status').textContent();
const storedSecret = (page: Page) => page.evaluate(() => sessionStorage.getItem('corvane.secret'));

describeJourney('restarting Corvane with the tab open', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('tells the tab of the restart, and connects it with the new address pasted in, over reloads', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvane-e2e-restart-'));
    let running: RunningHost | null = null;
    const { context, page } = await newPage(browser);
    try {
      const first = await startHost({ dataDir });
      running = first;
      await openApp(page, first.address);
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connected');

      running = null;
      expect(await first.stop()).toBe(0);
      // The same folder and port, as a second `npm start` has them; a new secret.
      const second = await startHost({ dataDir, port: first.port });
      running = second;
      expect(second.secret).not.toBe(first.secret);
      await expect
        .poll(() => statusOf(page), pollOptions)
        .toBe(
          'Corvane was restarted, or this address is incomplete. Open the address that npm start printed in the terminal.',
        );
      // A reload now would offer the old secret again.
      expect(await storedSecret(page)).toBeNull();

      // Pasting the new address changes only the fragment: the same document takes it up.
      await page.evaluate(() => Object.assign(window, { beforePaste: true }));
      await page.goto(second.address);
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connected');
      expect(await page.evaluate(() => 'beforePaste' in window)).toBe(true);
      expect(page.url()).toBe(`${second.origin}/`);
      expect(await storedSecret(page)).toBe(second.secret);

      await page.reload();
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connected');
      expect(await page.evaluate(() => 'beforePaste' in window)).toBe(false);
    } finally {
      await context.close();
      await running?.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('after a restart on another port, tells the tab to open the new address while it keeps trying', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'corvane-e2e-restart-'));
    let running: RunningHost | null = null;
    const { context, page } = await newPage(browser, { viewport: { width: 390, height: 844 } });
    try {
      const first = await startHost({ dataDir });
      running = first;
      await openApp(page, first.address);
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connected');
      await page.getByTestId('home-page').waitFor(pollOptions);

      running = null;
      expect(await first.stop()).toBe(0);
      // "--port 0": the new launch listens where the tab will never look.
      const second = await startHost({ dataDir, port: 0 });
      running = second;
      expect(second.port).not.toBe(first.port);
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connection lost, trying again…');
      await expect
        .poll(() => statusOf(page), pollOptions)
        .toBe(
          'Connection lost, trying again… If Corvane was started again, open the address that npm start printed in the terminal.',
        );
      await page.screenshot({ path: '/tmp/shots/restart_other_port.png' });
      // The lost connection shows in a line above the app.
      expect((await page.getByTestId('connection-strip').boundingBox())?.height).toBeGreaterThan(10);

      await page.goto(second.address);
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connected');
    } finally {
      await context.close();
      await running?.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
