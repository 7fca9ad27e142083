// An error the app does not handle ends up in the crash log of the data directory, even when it
// happens just before the user leaves the page.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { describeJourney, newPage, openApp, setUpJourney, type Journey } from './support';

const pollOptions = { timeout: 10_000 };
const record = (source: string, error: string): RegExp =>
  new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\] \\(${source}\\) ${error}\\n(?:.+\\n)+\\n`, 'm');

function crashLog(journey: Journey): Promise<string> {
  return readFile(join(journey.host.dataDir, 'corvane-crash.log'), 'utf8').catch(() => '');
}

/** The page has connected and put the crash log on its error hooks. */
async function ready(journey: Journey, page: Page, address: string): Promise<void> {
  const notices = journey.host.output().split('Crash log: ').length;
  await openApp(page, address);
  await expect.poll(() => page.getByTestId('connection-status').textContent(), pollOptions).toBe('Connected');
  await expect.poll(() => journey.host.output().split('Crash log: ').length, pollOptions).toBe(notices + 1);
}

describeJourney('an error the app does not handle', () => {
  const journey = setUpJourney();

  it('is recorded in the crash log and shown in the host’s log', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await ready(journey, page, journey.host.address);
      expect(await crashLog(journey)).toBe('');

      await page.evaluate(() => {
        setTimeout(() => {
          throw new RangeError('thrown in a timer');
        });
      });
      await expect
        .poll(() => crashLog(journey), pollOptions)
        .toMatch(record('platform', 'RangeError: thrown in a timer'));

      await page.evaluate(() => {
        // eslint-disable-next-line @typescript-eslint/no-floating-promises -- nobody is to handle it
        Promise.reject(new TypeError('a rejection nobody handled \u001b[2J'));
      });
      await expect
        .poll(() => crashLog(journey), pollOptions)
        .toMatch(record('zone', 'TypeError: a rejection nobody handled \u001b\\[2J'));
      const log = await crashLog(journey);
      expect(log.indexOf('thrown in a timer')).toBeLessThan(log.indexOf('a rejection nobody handled'));

      // The host's terminal shows the records with their control characters escaped, and the log's entries.
      await expect.poll(() => journey.host.output(), pollOptions).toContain('a rejection nobody handled \\x1b[2J');
      expect(journey.host.output()).not.toContain('\u001b[2J');
      expect(journey.host.output()).toContain('Uncaught platform error');
      // The log's entry travels apart from the crash record and may come after it.
      await expect.poll(() => journey.host.output(), pollOptions).toContain('Uncaught zone error');
    } finally {
      await context.close();
    }
  });

  it('arrives when it happens just before the page is left, though the connection no longer carries it', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      // Between the page and the host: every message, until the test cuts what the page sends.
      let cut = false;
      await page.routeWebSocket(/\/ws$/, (socket) => {
        const host = socket.connectToServer();
        socket.onMessage((message) => {
          if (!cut) host.send(message);
        });
        host.onMessage((message) => socket.send(message));
      });
      await ready(journey, page, journey.host.address);

      cut = true;
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            setTimeout(() => {
              setTimeout(resolve);
              throw new Error('the last words of the page');
            });
          }),
      );
      expect(await crashLog(journey)).not.toContain('the last words of the page');

      await page.goto('about:blank');
      await expect
        .poll(() => crashLog(journey), pollOptions)
        .toMatch(record('platform', 'Error: the last words of the page'));
    } finally {
      await context.close();
    }
  });
});
