// The user starts Corvane with --open: the browser it starts lands on the connected page.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, it } from 'vitest';

import { describeJourney, launchBrowser, newPage, startHost } from './support';

describeJourney('starting with --open', () => {
  it('forwards the browser it opens to the page, which connects and drops the secret from the address', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvane-e2e-open-'));
    const bin = join(root, 'bin');
    const opened = join(root, 'opened.txt');
    await mkdir(bin);
    // The program that would open the default browser writes down what it was given instead.
    for (const name of ['xdg-open', 'open']) {
      // The mode makes the script executable, and `printf '%s'` adds no newline, so the file holds
      // exactly the argument.
      await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s' "$1" > "${opened}"\n`, { mode: 0o755 });
    }
    // The temporary folder comes first in PATH, so its scripts are found before the system's
    // programs of the same names.
    const host = await startHost({ args: ['--open'], env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
    const browser = await launchBrowser();
    try {
      // Until the script has run there is no file, and the failed read counts as empty text, which
      // keeps the poll going.
      await expect.poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 10_000 }).toMatch(/^file:/);
      const { context, page } = await newPage(browser);
      await page.goto(await readFile(opened, 'utf8'));
      const status = page.getByTestId('connection-status');
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('Connected');
      // The exact match proves that no fragment is left once the page is connected.
      expect(page.url()).toBe(`${host.origin}/`);
      await context.close();
    } finally {
      await browser.close();
      // Stopping also removes the host's own data directory and closes its fake services; `root`
      // is deleted separately afterwards.
      expect(await host.stop()).toBe(0);
      await rm(root, { recursive: true, force: true });
    }
  });
});
