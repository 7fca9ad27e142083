// The user manages their accounts from Settings: adds one (a name with a slash is refused in the
// dialog first), renames it, switches to it (the screen closes), and deletes it after confirming;
// each change is in the host's database and survives a reload.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { openSettings, storedAccounts } from './settings_screens_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 10_000 };
const shots = '/tmp/shots';

/**
 * Reads the rows present at that moment, in document order, without waiting, so callers poll it
 * after a change. The callback runs in the browser and cuts the prefix off the id:
 * "account-row-Pension" becomes "Pension".
 */
const rowNames = (page: Page) =>
  page
    .locator('[data-testid^="account-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')!.slice('account-row-'.length)));

describeJourney('managing accounts', () => {
  const journey = setUpJourney();

  // One account is carried through all the steps, so each step needs the state left by the one
  // before.
  it('adds, renames, switches to and deletes an account', async () => {
    const { context, page } = await newPage(journey.browser);
    page.setDefaultTimeout(10_000);
    try {
      await openApp(page, journey.host.address);
      await openSettings(page);
      await page.getByTestId('settings-manage-accounts').click();
      await page.getByTestId('accounts-page').waitFor(pollOptions);
      expect(await rowNames(page)).toEqual(['Default']);

      await page.getByTestId('accounts-add').click();
      await page.getByTestId('account-name').fill('Tax/2024');
      await page.getByTestId('account-dialog-confirm').click();
      await page.getByTestId('account-name-refusal').waitFor(pollOptions);
      expect(await page.getByTestId('account-name-refusal').textContent()).toBe('Invalid profile name');
      await page.screenshot({ path: `${shots}/accounts_refused_name.png` });
      // The refused dialog is still open, and fill replaces the old text. The spaces around the
      // name test trimming, since the list and the database must both show plain "Retirement".
      // Enter takes the place of the confirm button here.
      await page.getByTestId('account-name').fill('  Retirement ');
      await page.getByTestId('account-name').press('Enter');
      await expect.poll(() => rowNames(page), pollOptions).toEqual(['Default', 'Retirement']);
      // Read once, without polling, because the list above has already shown the new name.
      expect(storedAccounts(journey.host.dataDir)).toEqual(['Default', 'Retirement']);

      // The ids of a row and its buttons contain the account's name, so after the rename the same
      // account is reached through "Pension".
      await page.getByTestId('account-edit-Retirement').click();
      await page.getByTestId('account-name').fill('Pension');
      await page.getByTestId('account-hidden').click();
      await page.getByTestId('account-dialog-confirm').click();
      // The account's hidden control was clicked in the same dialog, yet the account must still be
      // listed on this page.
      await expect.poll(() => rowNames(page), pollOptions).toEqual(['Default', 'Pension']);
      expect(storedAccounts(journey.host.dataDir)).toEqual(['Default', 'Pension']);
      await page.screenshot({ path: `${shots}/accounts_after_rename.png` });

      await page.getByTestId('account-switch-Pension').click();
      // Switching closes the accounts page by itself, so the active name is next read from the
      // entry in Settings.
      await page.getByTestId('accounts-page').waitFor({ state: 'detached', ...pollOptions });
      await expect
        .poll(() => page.getByTestId('settings-manage-accounts').textContent(), pollOptions)
        .toContain('Pension');

      // After a reload the page has no memory of the switch, so "Pension" can appear only if the
      // choice was stored.
      await page.reload();
      await openApp(page, journey.host.address);
      await openSettings(page);
      expect(await page.getByTestId('settings-manage-accounts').textContent()).toContain('Pension');
      await page.getByTestId('settings-manage-accounts').click();
      await page.getByTestId('accounts-page').waitFor(pollOptions);
      expect(await page.getByTestId('account-row-Pension').textContent()).toContain('Active');

      // The account deleted here is the active one, which is the harder case: "Default" must
      // become active in its place, as the check after the deletion shows.
      await page.getByTestId('account-delete-Pension').click();
      await page.getByText('Delete "Pension"?').waitFor(pollOptions);
      await page.screenshot({ path: `${shots}/accounts_delete_confirm.png` });
      await page.getByTestId('account-dialog-confirm').click();
      await expect.poll(() => rowNames(page), pollOptions).toEqual(['Default']);
      expect(await page.getByTestId('account-row-Default').textContent()).toContain('Active');
      expect(storedAccounts(journey.host.dataDir)).toEqual(['Default']);
      await page.screenshot({ path: `${shots}/accounts_after_delete.png` });
    } finally {
      await context.close();
    }
  });
});
