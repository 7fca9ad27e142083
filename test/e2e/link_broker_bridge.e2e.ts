// The user links the active account to their broker bridge: a test with a wrong token shows the
// bridge's own refusal, the right one shows success, and saving stores the link. The token is never
// in the page's text, in the host's output or in any file of the data directory but the database.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { DATABASE_FILE_NAME } from '../../src/data/schema';
import { startFakeBridge, type FakeBridge } from '../fakes/fake_bridge';
import { openSettings } from './settings_screens_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

/**
 * Handed to both expect.poll and waitFor. The page's default timeout covers Playwright's own waits
 * only, so without this a poll would end after Vitest's much shorter default.
 */
const pollOptions = { timeout: 15_000 };
const shots = '/tmp/shots';
const token = 'tok-e2e-5b7d19c3f0aa';
const wrongToken = 'tok-e2e-wrong-40d1';

/**
 * Each call opens its own read-only connection and closes it even when the query throws, so the
 * test holds no handle on the host's database between checks. The result is undefined while the
 * table has no row, and enabled comes back as the number 0 or 1, not as a boolean.
 */
function storedLink(dataDir: string): { enabled: number; base_url: string } | undefined {
  const file = new BetterSqlite3(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return file.prepare('SELECT enabled, base_url FROM ibkr_settings').get() as
      { enabled: number; base_url: string } | undefined;
  } finally {
    file.close();
  }
}

/** Every file of the data directory but the database's own, as text. */
async function otherFilesOf(dir: string): Promise<string[]> {
  const texts: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // The prefix match also leaves out the side files that SQLite names after the database, such
    // as the one ending in "-wal". They can hold the token just as the database does.
    if (!entry.isFile() || entry.name.startsWith(DATABASE_FILE_NAME)) continue;
    // Latin-1 turns each byte into one character, so a binary file reads without decoding errors
    // and an ASCII token inside it can still be found. The entry's name has no folder in it, which
    // is why parentPath is joined on.
    texts.push(await readFile(join(entry.parentPath, entry.name), 'latin1'));
  }
  return texts;
}

describeJourney('linking an account to the broker bridge', () => {
  let bridge: FakeBridge;
  beforeAll(async () => {
    bridge = await startFakeBridge({ token });
  });
  afterAll(() => bridge.close());
  const journey = setUpJourney();

  // The steps build on each other: the wrong token stays in the field from the address check to
  // the refused save, and the second test relies on the link stored here.
  it('tests the link, shows the bridge refusing a wrong token, and saves a working one', async () => {
    const { context, page } = await newPage(journey.browser);
    page.setDefaultTimeout(15_000);
    try {
      await openApp(page, journey.host.address);
      await openSettings(page);
      await page.getByTestId('settings-interactive-brokers').click();
      await page.getByText('Interactive Brokers — Default').waitFor(pollOptions);

      // An http address to another machine is refused before anything is sent.
      await page.getByTestId('ibkr-url').fill('http://192.0.2.10:8080');
      await page.getByTestId('ibkr-token').fill(wrongToken);
      await page.getByTestId('ibkr-test').click();
      await expect
        .poll(() => page.getByTestId('ibkr-status').textContent(), pollOptions)
        .toBe('IBKR API requires HTTPS outside localhost');
      // An empty log here is also what makes the later count of 2 exact: one request for the test
      // button, one for the save.
      expect(bridge.requests()).toEqual([]);

      // The trailing slash is deliberate. It is stored as typed, and the second test uses it to
      // tell an old address from a newly saved one.
      await page.getByTestId('ibkr-url').fill(`${bridge.baseUrl}/`);
      await page.getByTestId('ibkr-test').click();
      await expect.poll(() => page.getByTestId('ibkr-status').textContent(), pollOptions).toBe('Invalid bearer token');
      await page.screenshot({ path: `${shots}/ibkr_wrong_token.png` });
      // Switched on, a failing link is not saved.
      await page.getByTestId('ibkr-enabled').check();
      await page.getByTestId('ibkr-save').click();
      // The status already reads "Invalid bearer token" from the test before, so its text cannot
      // show that the save has run. The request count going from 1 to 2 can.
      await expect.poll(() => bridge.requests().length, pollOptions).toBe(2);
      expect(await page.getByTestId('ibkr-status').textContent()).toBe('Invalid bearer token');
      expect(storedLink(journey.host.dataDir)).toBeUndefined();

      await page.getByTestId('ibkr-token').fill(token);
      expect(await page.getByTestId('ibkr-token').getAttribute('type')).toBe('password');
      await page.getByTestId('ibkr-test').click();
      await expect.poll(() => page.getByTestId('ibkr-status').textContent(), pollOptions).toBe('Connected to IBKR');
      await page.screenshot({ path: `${shots}/ibkr_connected.png` });
      // innerText gives what is rendered and textContent adds hidden elements. The value of an
      // input is in neither, so the token may sit in its password field without failing these
      // checks.
      const pageText = await page.evaluate(() => document.body.innerText + document.body.textContent);
      expect(pageText).not.toContain(token);
      expect(pageText).not.toContain(wrongToken);

      await page.getByTestId('ibkr-save').click();
      // The title leaving the page marks the end of the save; reading the database before that
      // could still find no row.
      await page.getByText('Interactive Brokers — Default').waitFor({ state: 'detached', ...pollOptions });
      expect(storedLink(journey.host.dataDir)).toEqual({ enabled: 1, base_url: `${bridge.baseUrl}/` });
      await expect
        .poll(() => page.getByTestId('settings-interactive-brokers').textContent(), pollOptions)
        .toContain(`IBKR portfolio source • ${bridge.baseUrl}/`);
      // The log also holds the requests made with the wrong token, so this asks that at least one
      // header matches exactly.
      expect(bridge.requests().map((request) => request.headers['authorization'])).toContain(`Bearer ${token}`);
      await page.screenshot({ path: `${shots}/ibkr_saved.png` });

      // The reload drops what the page holds in memory, so the switch and token read below must
      // come from what was saved.
      await page.reload();
      await openApp(page, journey.host.address);
      await openSettings(page);
      await page.getByTestId('settings-interactive-brokers').click();
      await page.getByText('Interactive Brokers — Default').waitFor(pollOptions);
      expect(await page.getByTestId('ibkr-enabled').isChecked()).toBe(true);
      expect(await page.getByTestId('ibkr-token').inputValue()).toBe(token);
      const reopenedText = await page.evaluate(() => document.body.innerText + document.body.textContent);
      expect(reopenedText).not.toContain(token);
      await page.getByTestId('ibkr-cancel').click();
    } finally {
      await context.close();
    }
    // Read after the context is closed, so the output and the files cover the whole journey,
    // including the reload and the reopened dialog.
    const output = journey.host.output();
    expect(output).not.toContain(token);
    expect(output).not.toContain(wrongToken);
    for (const text of await otherFilesOf(journey.host.dataDir)) {
      expect(text).not.toContain(token);
      expect(text).not.toContain(wrongToken);
    }
  });

  it('closes the dialog with Escape while a test waits for an unresponsive bridge, storing nothing', async () => {
    const { context, page } = await newPage(journey.browser);
    page.setDefaultTimeout(15_000);
    try {
      // A minute is longer than each timeout in this test, so the dialog cannot close because an
      // answer came in.
      bridge.script('/v1/health', { body: { status: 'ok' }, delayMs: 60_000 });
      // This is the link saved by the first test, with the slash at its end. A save that slipped
      // through would store the address without it and fail the comparison below.
      const before = storedLink(journey.host.dataDir);
      await openApp(page, journey.host.address);
      await openSettings(page);
      await page.getByTestId('settings-interactive-brokers').click();
      const title = page.getByText('Interactive Brokers — Default');
      await title.waitFor(pollOptions);
      // The same bridge without the stored address's slash: a save would store it.
      await page.getByTestId('ibkr-url').fill(bridge.baseUrl);
      await page.getByTestId('ibkr-save').click();
      await page.getByTestId('ibkr-test-progress').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/ibkr_testing.png` });

      await page.keyboard.press('Escape');
      // Well before the bridge would answer, or the test give up on it.
      await title.waitFor({ state: 'detached', timeout: 5_000 });
      // Escape must close the dialog alone and leave the Settings page behind it active.
      expect(await page.getByTestId('settings-page').getAttribute('data-active')).toBe('true');
      expect(storedLink(journey.host.dataDir)).toEqual(before);
    } finally {
      bridge.reset();
      await context.close();
    }
  });
});
