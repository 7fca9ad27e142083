/*
 * Tests how components read the account state through the scope, with a real manager on a test
 * database. Fake frames let the test decide when the notice of an added account goes out, so the
 * rendered text can be checked before and after it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { AccountManager } from '../accounts/account_manager';
import { FakeFrames } from '../platform/frames_fake';
import { AccountManagerScope, useAccounts } from './account_manager_scope';
import { appLogger } from './app_logger';

let app: TestAppDatabase;

beforeEach(async () => {
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  app = await openTestAppDatabase();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Reads two values through separate selectors, so both the list and the active name must follow
 * the manager.
 */
function AccountList() {
  const names = useAccounts((manager) => manager.accounts.join(', '));
  const active = useAccounts((manager) => manager.activeAccount);
  return <p data-testid="accounts">{`${names} (${active})`}</p>;
}

describe('useAccounts', () => {
  it('shows the provided accounts and follows their changes, an added one after the next frame', async () => {
    const frames = new FakeFrames();
    const manager = new AccountManager(app.remote, { afterNextFrame: frames.afterNextFrame, clearSyncCache: () => {} });
    await manager.init();
    render(
      <AccountManagerScope value={manager}>
        <AccountList />
      </AccountManagerScope>,
    );
    expect(screen.getByTestId('accounts').textContent).toBe('Default (Default)');

    await act(() => manager.addAccount('Travel'));
    // The account has been added by now, but its notice waits for the next frame, so the old text
    // must still stand.
    expect(screen.getByTestId('accounts').textContent).toBe('Default (Default)');
    act(() => frames.drawFrame());
    expect(screen.getByTestId('accounts').textContent).toBe('Default, Travel (Default)');

    await act(() => manager.switchAccount('Travel'));
    expect(screen.getByTestId('accounts').textContent).toBe('Default, Travel (Travel)');
  });

  it('refuses to render without a provided account state', () => {
    // React reports a render error on the console as well as throwing it; this keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<AccountList />)).toThrow('No AccountManager is provided to this component');
  });
});
