// The user starts Corvane and opens the address it printed.
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { refusalReasons } from '../../src/foundation/wire_codec';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
const statusOf = (page: Page) => page.getByTestId('connection-status').textContent();

describeJourney('opening the printed address', () => {
  const journey = setUpJourney();

  it('shows the page connected and takes the secret out of the address bar', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await openApp(page, journey.host.address);
      await expect.poll(() => statusOf(page), pollOptions).toBe('Connected');
      expect(page.url()).toBe(`${journey.host.origin}/`);

      const screenshotPath = join(tmpdir(), 'corvane-e2e-screenshots', 'connected.png');
      await rm(screenshotPath, { force: true });
      await page.screenshot({ path: screenshotPath });
      console.log(`Screenshot of the connected page: ${screenshotPath}`);
      const png = await readFile(screenshotPath);
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    } finally {
      await context.close();
    }
  });

  it('shows why it refuses a wrong secret', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await openApp(page, `${journey.host.origin}/#secret=not-the-secret`);
      await expect.poll(() => statusOf(page), pollOptions).toBe(refusalReasons.secret);
    } finally {
      await context.close();
    }
  });

  it('tells a second tab that Corvane is open in another one', async () => {
    const { context, page: first } = await newPage(journey.browser);
    try {
      await openApp(first, journey.host.address);
      await expect.poll(() => statusOf(first), pollOptions).toBe('Connected');

      const second = await context.newPage();
      await openApp(second, journey.host.address);
      await expect.poll(() => statusOf(second), pollOptions).toBe(refusalReasons.anotherTab);
      expect(await statusOf(first)).toBe('Connected');
    } finally {
      await context.close();
    }
  });
});
