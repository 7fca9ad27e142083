/*
 * Drives the Accounts screen as a user would, on a real account manager over a test database,
 * opened above a home route in a real navigator. Each test clicks or types by test id, waits for
 * the dialog or list to settle, then checks both the rows and the manager's own state. The
 * accounts Default, Travel and Trading exist before every test, with Default active.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openTestAppDatabase, type TestAppDatabase } from '../../../test/support/test_app_database';
import { AccountManager } from '../../accounts/account_manager';
import { runDetachedTask } from '../../market_data/run_detached_task';
import { WindowMetrics } from '../../platform/window_metrics';
import { AccountManagerScope } from '../account_manager_scope';
import { AppPlatformScope } from '../app_platform';
import { fakeAppPlatform } from '../app_platform_fake';
import { appLogger } from '../app_logger';
import { AppRoute, NavigatorState } from '../navigation/navigator';
import { Navigator } from '../navigation/navigator_view';
import { defaultSeedColor } from '../settings_state';
import { appColorSchemes, cssColor } from '../theme/app_color_scheme';
import { appTheme } from '../theme/app_theme';
import { AccountsPage } from './accounts_page';

let app: TestAppDatabase;
let manager: AccountManager;
let navigator: NavigatorState;
/**
 * Built once for all tests, from the light scheme of the default seed colour.
 */
const theme = appTheme(
  appColorSchemes({ seedColor: defaultSeedColor, systemColors: false, pureBlack: false }, null)!.light,
);

beforeEach(async () => {
  for (const level of ['debug', 'info'] as const) vi.spyOn(appLogger, level).mockImplementation(() => undefined);
  app = await openTestAppDatabase();
  // Additions are announced at once: nothing draws frames here.
  manager = new AccountManager(app.remote, {
    // Running the callback at once stands in for the frame; otherwise the notice of an added
    // account would never go out and the rows would not change.
    afterNextFrame: (callback) => callback(),
    clearSyncCache: () => {},
    retiredFiles: { deleteLegacyProfileDatabase: async () => undefined },
  });
  // The manager is initialised before accounts are added; their order here is the row order the
  // tests expect.
  await manager.init();
  await manager.addAccount('Travel');
  await manager.addAccount('Trading');
});

afterEach(async () => {
  // The screen is unmounted before the database closes, so nothing rendered is left reading a
  // manager whose database is gone.
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Home lies below the accounts route, so that closing the screen has somewhere to go and shows as
 * a shorter route list. The pushes are detached, not awaited: a test needs the routes while they
 * are open, not their results.
 */
function open(width = 390) {
  navigator = new NavigatorState();
  runDetachedTask(navigator.push(new AppRoute(() => <p>home</p>)), 'home');
  runDetachedTask(navigator.push(new AppRoute(() => <AccountsPage />)), 'accounts');
  render(
    <ThemeProvider theme={theme}>
      <AppPlatformScope value={fakeAppPlatform({ windowMetrics: new WindowMetrics({ width, height: 800 }) })}>
        <AccountManagerScope value={manager}>
          <Navigator navigator={navigator} />
        </AccountManagerScope>
      </AppPlatformScope>
    </ThemeProvider>,
  );
}

const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
/**
 * The prefix 'account-row-' is 12 characters long, so slicing there leaves the account name, in
 * the order shown.
 */
const rows = () => screen.getAllByTestId(/^account-row-/).map((row) => row.getAttribute('data-testid')!.slice(12));
const nameField = () => screen.getByTestId<HTMLInputElement>('account-name');
/**
 * Home and the accounts screen make two routes; one remains once the screen has closed.
 */
const onAccountsPage = () => navigator.routes.length === 2;

/**
 * The dialog appears only some time after the click, so the field is awaited first. The change
 * event replaces the whole text, including a name already filled in.
 */
async function typeName(text: string) {
  await waitFor(() => nameField());
  fireEvent.change(nameField(), { target: { value: text } });
}

describe('AccountsPage', () => {
  it('lists the accounts in order, marks the active one, and offers no deleting of Default', () => {
    open();
    expect(rows()).toEqual(['Default', 'Travel', 'Trading']);
    expect(screen.getByTestId('account-row-Default').textContent).toContain('Active');
    expect(screen.getByTestId('account-row-Travel').textContent).not.toContain('Active');
    expect(screen.queryByTestId('account-delete-Default')).toBeNull();
    expect(screen.getByTestId('account-delete-Travel')).toBeTruthy();
    expect(screen.getByTestId('accounts-add').textContent).toBe('New account');
  });

  it('adds a trimmed name, and ignores a name already there', async () => {
    open();
    click('accounts-add');
    await typeName('  Retirement  ');
    click('account-dialog-confirm');
    await waitFor(() => expect(rows()).toEqual(['Default', 'Travel', 'Trading', 'Retirement']));

    // Travel passes the name rules, so the dialog closes as it would for a new name; it is the
    // flow behind it that drops the duplicate. Enter is used here to cover the second way of
    // submitting.
    click('accounts-add');
    await typeName('Travel');
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    await waitFor(() => expect(screen.queryByTestId('account-name')).toBeNull());
    expect(manager.accounts).toEqual(['Default', 'Travel', 'Trading', 'Retirement']);
    expect(onAccountsPage()).toBe(true);
  });

  it.each([
    { name: 'a slash', text: 'Tax/2024' },
    { name: 'a backslash', text: 'Tax\\2024' },
    { name: 'nothing but blanks', text: '   ' },
  ])('keeps the add dialog open with the refusal for $name, and adds nothing', async ({ text }) => {
    open();
    click('accounts-add');
    await typeName(text);
    click('account-dialog-confirm');
    await waitFor(() => expect(screen.getByTestId('account-name-refusal').textContent).toBe('Invalid profile name'));
    // The refused text stays as typed, blanks included, so the user can correct it.
    expect(nameField().value).toBe(text);
    click('account-dialog-cancel');
    await waitFor(() => expect(screen.queryByTestId('account-name')).toBeNull());
    expect(manager.accounts).toEqual(['Default', 'Travel', 'Trading']);
  });

  it('renames and hides in one save, and stays open', async () => {
    open();
    click('account-edit-Travel');
    await typeName(' Holidays ');
    click('account-hidden');
    click('account-dialog-confirm');
    // The new name takes the old one's place in the list instead of moving to the end, and its
    // surrounding blanks are gone.
    await waitFor(() => expect(rows()).toEqual(['Default', 'Holidays', 'Trading']));
    // The flag was set in the same save as the rename, so it must be found under the new name.
    expect(manager.isAccountHidden('Holidays')).toBe(true);
    expect(onAccountsPage()).toBe(true);
  });

  it('refuses a new name with a separator without storing the hidden flag either', async () => {
    open();
    click('account-edit-Travel');
    await typeName('a/b');
    click('account-hidden');
    click('account-dialog-confirm');
    await waitFor(() => expect(screen.getByTestId('account-name-refusal').textContent).toBe('Invalid profile name'));
    click('account-dialog-cancel');
    await waitFor(() => expect(screen.queryByTestId('account-name')).toBeNull());
    expect(manager.accounts).toEqual(['Default', 'Travel', 'Trading']);
    // The dialog answers only when the name passes; a cancelled refusal therefore hands nothing
    // on, the flag included.
    expect(manager.isAccountHidden('Travel')).toBe(false);
  });

  it("renaming to another account's name changes only the hidden flag", async () => {
    open();
    click('account-edit-Travel');
    await typeName('Trading');
    click('account-hidden');
    click('account-dialog-confirm');
    // The flag is stored under the old name, since that is the name the account keeps.
    await waitFor(() => expect(manager.isAccountHidden('Travel')).toBe(true));
    expect(manager.accounts).toEqual(['Default', 'Travel', 'Trading']);
  });

  it('lets Default be hidden but not renamed', async () => {
    open();
    click('account-edit-Default');
    await waitFor(() => nameField());
    expect(nameField().disabled).toBe(true);
    click('account-hidden');
    click('account-dialog-confirm');
    await waitFor(() => expect(manager.isAccountHidden('Default')).toBe(true));
    expect(manager.accounts[0]).toBe('Default');
  });

  it('deletes only after the confirmation, the active account leaving Default active', async () => {
    // Deleting the active account is the harder case, since another must take over; the next test
    // covers an inactive one.
    await manager.switchAccount('Trading');
    open();
    click('account-delete-Trading');
    await waitFor(() => expect(screen.getByText('Delete "Trading"?')).toBeTruthy());
    click('account-dialog-cancel');
    await waitFor(() => expect(screen.queryByText('Delete "Trading"?')).toBeNull());
    // The first pass ends in Cancel and must leave the account alone; only the second confirms.
    expect(manager.accounts).toContain('Trading');

    click('account-delete-Trading');
    await waitFor(() => screen.getByText('Delete "Trading"?'));
    // The palette's red accent, in a light scheme as in a dark one.
    expect(getComputedStyle(screen.getByTestId('account-dialog-confirm')).color).toBe(cssColor(0xffff5252));
    click('account-dialog-confirm');
    await waitFor(() => expect(rows()).toEqual(['Default', 'Travel']));
    expect(manager.activeAccount).toBe('Default');
    expect(onAccountsPage()).toBe(true);
  });

  it('deleting another account keeps the active one', async () => {
    await manager.switchAccount('Trading');
    open();
    click('account-delete-Travel');
    await waitFor(() => screen.getByText('Delete "Travel"?'));
    click('account-dialog-confirm');
    await waitFor(() => expect(rows()).toEqual(['Default', 'Trading']));
    expect(manager.activeAccount).toBe('Trading');
  });

  it('switches from a row and closes; the active row does nothing', async () => {
    open(1280);
    click('account-switch-Default');
    // A click that does nothing gives no change to wait for, so an empty async act lets queued
    // work run before checking that the screen is still there.
    await act(async () => undefined);
    expect(onAccountsPage()).toBe(true);
    click('account-switch-Travel');
    // The screen closes only after the switch has finished, so the active account can be checked
    // straight after this wait.
    await waitFor(() => expect(onAccountsPage()).toBe(false));
    expect(manager.activeAccount).toBe('Travel');
  });
});
