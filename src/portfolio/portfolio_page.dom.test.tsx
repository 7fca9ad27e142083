import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderInShell } from '../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { AccountManager } from '../accounts/account_manager';
import { appLogger } from '../app/app_logger';
import { useListenable } from '../app/use_listenable';
import { ValueNotifier } from '../foundation/change_notifier';
import { FakeFrames } from '../platform/frames_fake';
import { PortfolioPage } from './portfolio_page';

let app: TestAppDatabase;

beforeEach(async () => {
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  app = await openTestAppDatabase();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/** The tab with its `active` flag held where the test can flip it, as the home screen does. */
function Tab({ active }: { readonly active: ValueNotifier<boolean> }) {
  return <PortfolioPage active={useListenable(active, (flag) => flag.value)} />;
}

describe('PortfolioPage', () => {
  it('loads the active account once under strict mode, follows its active flag and switches to the combined view', async () => {
    const accounts = new AccountManager(app.remote, { afterNextFrame: new FakeFrames().afterNextFrame });
    await accounts.init();
    const reads = vi.spyOn(app.remote, 'readTrades');
    const active = new ValueNotifier(true);
    renderInShell(
      <StrictMode>
        <Tab active={active} />
      </StrictMode>,
      { accounts },
    );
    const page = () => screen.getByTestId('portfolio-page');
    await waitFor(() => expect(accounts.portfolioCacheFor('Default')).not.toBeNull());
    // One preload's read; the watch of the trades reads too, through its own watched query.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(page().getAttribute('data-active')).toBe('true');

    act(() => {
      active.value = false;
    });
    expect(page().getAttribute('data-active')).toBe('false');
    act(() => accounts.selectCombinedPortfolio());
    expect(screen.getByTestId('portfolio-page-title').textContent).toBe('Combined');
    await act(() => accounts.switchAccount('Default'));
    expect(screen.getByTestId('portfolio-page-title').textContent).toBe('Portfolio');
  });

  it('offers Refresh in its context menu, which loads the account again', async () => {
    const accounts = new AccountManager(app.remote, { afterNextFrame: new FakeFrames().afterNextFrame });
    await accounts.init();
    renderInShell(<PortfolioPage active />, { accounts });
    await waitFor(() => expect(accounts.portfolioCacheFor('Default')).not.toBeNull());
    const cachedAt = accounts.portfolioCacheFor('Default')!.cachedAt;
    const reads = vi.spyOn(app.remote, 'readTrades');

    fireEvent.contextMenu(screen.getByTestId('portfolio-page'), { clientX: 300, clientY: 400 });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Refresh' }));
    await waitFor(() => expect(accounts.portfolioCacheFor('Default')!.cachedAt).not.toBe(cachedAt));
    expect(reads).toHaveBeenCalled();
  });
});
