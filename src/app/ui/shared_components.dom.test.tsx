/*
 * Tests the shared controls of the app's screens: the context menu, the profile picker, the
 * currency buttons, the empty state, and small colour and selection helpers. A new test database
 * is opened before each test and closed after it, and components that need the app around them are
 * drawn through `renderInShell`, whose result also exposes the navigator and the copied texts.
 * Menus are checked by the texts of their entries. Long presses run on fake timers, while the
 * other menu tests wait in real time.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { loadedSettingsState } from '../../../test/support/test_settings';
import { renderInShell } from '../../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../../test/support/test_app_database';
import { AccountManager } from '../../accounts/account_manager';
import { FakeFrames } from '../../platform/frames_fake';
import { configureHttpClient } from '../../platform/http_client';
import { FakeHttpClient } from '../../platform/http_client_fake';
import { appLogger } from '../app_logger';
import { SettingsState } from '../settings_state';
import { AppEmptyState } from './app_empty_state';
import { CurrencyButtons } from './currency_buttons';
import { DesktopContextMenu, type DesktopMenuAction } from './desktop_context_menu';
import { financialGainColor, financialLossColor } from './financial_colors';
import { profileLetter, ProfilePicker } from './profile_picker';
import { selectAll } from './select_all';
import { colorSchemeFromSeed } from '../theme/seed_color_scheme';
import { defaultSeedColor } from '../settings_state';

let app: TestAppDatabase;

// Info and debug logging is silenced for every test; the spies are undone by `restoreAllMocks`
// afterwards.
beforeEach(async () => {
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  app = await openTestAppDatabase();
});

// The components are unmounted before the database closes, so that nothing still on screen works
// with a closed one. Resetting the HTTP client keeps the fake that one test installs from reaching
// the next.
afterEach(async () => {
  cleanup();
  configureHttpClient(null);
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Gives the entries' texts in document order, and an empty array while no menu is open, so one
 * comparison covers the entries, their order and whether the menu is closed.
 */
const menuItems = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

describe('DesktopContextMenu', () => {
  it('opens its actions and a copy entry on a secondary click, and runs the chosen one', async () => {
    const chosen: string[] = [];
    const actions: DesktopMenuAction[] = [
      { label: 'Open chart', onSelected: () => chosen.push('chart'), icon: 'insights' },
      { label: 'Delete', onSelected: () => chosen.push('delete') },
    ];
    const shell = renderInShell(
      <DesktopContextMenu actions={actions} copyLabel="Copy symbol" copyText="AAPL">
        <p>AAPL row</p>
      </DesktopContextMenu>,
    );
    expect(menuItems()).toEqual([]);
    fireEvent.contextMenu(screen.getByText('AAPL row'), { clientX: 40, clientY: 60 });
    await waitFor(() => expect(menuItems()).toEqual(['Open chart', 'Delete', 'Copy symbol']));
    // An open menu counts as one modal route of the shell's navigator, and choosing an entry must
    // take it away again.
    expect(shell.navigator.modalRouteCount).toBe(1);

    fireEvent.click(screen.getByText('Delete'));
    await waitFor(() => expect(chosen).toEqual(['delete']));
    expect(shell.navigator.modalRouteCount).toBe(0);

    fireEvent.contextMenu(screen.getByText('AAPL row'));
    fireEvent.click(await screen.findByText('Copy symbol'));
    await waitFor(() => expect(shell.copied).toEqual(['AAPL']));
    // Copying is an entry of its own and runs none of the given actions, so the list still holds
    // just the earlier choice.
    expect(chosen).toEqual(['delete']);
  });

  it('asks the builder for the entries each time it opens', async () => {
    // The counter goes up inside the builder, so the label tells how often it ran: `Entry 2` at
    // the second opening shows that the first list was not kept.
    let calls = 0;
    renderInShell(
      <DesktopContextMenu actionsBuilder={async () => [{ label: `Entry ${++calls}`, onSelected: () => undefined }]}>
        <p>MSFT row</p>
      </DesktopContextMenu>,
    );
    fireEvent.contextMenu(screen.getByText('MSFT row'));
    await waitFor(() => expect(menuItems()).toEqual(['Entry 1']));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // The first menu must be gone before the second opening, otherwise its entry could still be
    // found.
    await waitFor(() => expect(menuItems()).toEqual([]));
    fireEvent.contextMenu(screen.getByText('MSFT row'));
    await waitFor(() => expect(menuItems()).toEqual(['Entry 2']));
  });

  it('leaves a press inside an inner menu to the inner one, and one outside it to the outer one', async () => {
    // With fake timers the hold time passes at once. Advancing by 0 lets pending promises and due
    // timers run so that the menu appears; advancing by 1,000 ms lets a closed menu finish
    // leaving. The `finally` restores the real clock even when an expectation fails, as later
    // tests wait in real time.
    vi.useFakeTimers();
    try {
      renderInShell(
        <DesktopContextMenu actions={[{ label: 'Refresh', onSelected: () => undefined }]}>
          <div>
            <p>Page</p>
            <DesktopContextMenu copyLabel="Copy" copyText="Portfolio">
              <p>Title</p>
            </DesktopContextMenu>
          </div>
        </DesktopContextMenu>,
      );
      // The event bubbles from the title through both menus, so finding `Copy` alone shows that
      // the outer one did not act on it too.
      fireEvent.contextMenu(screen.getByText('Title'));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(menuItems()).toEqual(['Copy']);
      fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      fireEvent.contextMenu(screen.getByText('Page'));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(menuItems()).toEqual(['Refresh']);
      fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
      await act(() => vi.advanceTimersByTimeAsync(1_000));

      // The same rule for a held finger: after 600 ms only the inner menu has opened.
      fireEvent.pointerDown(screen.getByText('Title'), { pointerType: 'touch', pointerId: 3, clientX: 5, clientY: 5 });
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(menuItems()).toEqual(['Copy']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves the browser its own menu when there is nothing to list', () => {
    renderInShell(
      <DesktopContextMenu copyLabel="Copy">
        <p>Plain</p>
      </DesktopContextMenu>,
    );
    // Not cancelled: a copy label without a text makes no entry.
    expect(fireEvent.contextMenu(screen.getByText('Plain'))).toBe(true);
  });

  it('opens on a long press of a finger that stays put', async () => {
    vi.useFakeTimers();
    try {
      renderInShell(
        <DesktopContextMenu actions={[{ label: 'Edit', onSelected: () => undefined }]}>
          <p>Trade row</p>
        </DesktopContextMenu>,
      );
      const row = screen.getByText('Trade row');
      fireEvent.pointerDown(row, { pointerType: 'touch', pointerId: 1, clientX: 10, clientY: 10 });
      // The finger moves 30 px sideways before the hold time is over, which ends the long press:
      // 600 ms later there is still no menu.
      fireEvent.pointerMove(row, { pointerType: 'touch', pointerId: 1, clientX: 40, clientY: 10 });
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(menuItems()).toEqual([]);

      // A short press lets its tap through.
      expect(fireEvent.touchEnd(row)).toBe(true);

      fireEvent.pointerDown(row, { pointerType: 'touch', pointerId: 2, clientX: 10, clientY: 10 });
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(menuItems()).toEqual(['Edit']);
      // Lifting the finger that opened the menu taps nothing under it (the menu's backdrop).
      fireEvent.pointerUp(row, { pointerType: 'touch', pointerId: 2, clientX: 10, clientY: 10 });
      // False means the touch end was cancelled, which keeps the browser from making a click out
      // of it.
      expect(fireEvent.touchEnd(row)).toBe(false);
      expect(menuItems()).toEqual(['Edit']);
      // The cancelling holds for one touch end only; the next tap goes through again.
      expect(fireEvent.touchEnd(row)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with its long press off opens nothing for a held finger, not even the menu around it, but opens on a secondary click', async () => {
    vi.useFakeTimers();
    try {
      renderInShell(
        <DesktopContextMenu actions={[{ label: 'Refresh', onSelected: () => undefined }]}>
          <DesktopContextMenu longPress={false} copyLabel="Copy trade" copyText="AAPL BUY 1.0 @ 1.00 · 2024-03-05">
            <p>Trade card</p>
          </DesktopContextMenu>
        </DesktopContextMenu>,
      );
      const card = screen.getByText('Trade card');
      fireEvent.pointerDown(card, { pointerType: 'touch', pointerId: 1, clientX: 10, clientY: 10 });
      await act(() => vi.advanceTimersByTimeAsync(600));
      // The browser's own report of the held finger is no secondary click either.
      expect(fireEvent.contextMenu(card, { clientX: 10, clientY: 10 })).toBe(false);
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(menuItems()).toEqual([]);
      // No menu opened, so the lift is left alone and the card can still be tapped.
      expect(fireEvent.touchEnd(card)).toBe(true);
      fireEvent.pointerUp(card, { pointerType: 'touch', pointerId: 1, clientX: 10, clientY: 10 });

      // The same event as before now opens the menu, because the finger has been lifted in
      // between.
      fireEvent.contextMenu(card, { clientX: 10, clientY: 10 });
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(menuItems()).toEqual(['Copy trade']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ProfilePicker', () => {
  // Builds an account manager on the test's database with the given names added to the `Default`
  // account that the tests find there without adding it. Work the manager puts off with
  // `afterNextFrame` waits for the fake frames, so `drawFrame` is called once the accounts are in.
  async function accounts(names: string[]): Promise<AccountManager> {
    const frames = new FakeFrames();
    const manager = new AccountManager(app.remote, { afterNextFrame: frames.afterNextFrame, clearSyncCache: () => {} });
    await manager.init();
    for (const name of names) await manager.addAccount(name);
    frames.drawFrame();
    return manager;
  }

  // Surrounding spaces are skipped and the letter is upper-cased. `𝔸` takes two UTF-16 units, so
  // picking the first unit would show half a character. A blank name gives `?`, and the combined
  // view gives `C` whatever the name is.
  it.each([
    ['Default', false, 'D'],
    ['  travel', false, 'T'],
    ['𝔸lpha', false, '𝔸'],
    ['   ', false, '?'],
    ['Default', true, 'C'],
  ])('shows %j (combined %s) as %s', (name, combined, letter) => {
    expect(profileLetter(name, combined)).toBe(letter);
  });

  it('lists the combined view and the accounts with a check on the current one, and switches', async () => {
    const manager = await accounts(['Travel']);
    const exported = vi.fn();
    renderInShell(<ProfilePicker allowCombined onExport={exported} testId="portfolio-profile-picker" />, {
      accounts: manager,
    });
    const button = screen.getByTestId('portfolio-profile-picker');
    expect(button.getAttribute('aria-label')).toBe('Switch profile: Default');
    expect(button.textContent).toBe('D');

    fireEvent.click(button);
    await waitFor(() => expect(menuItems()).toEqual(['Combined', 'Default', 'Travel', 'Export CSV']));
    // The check is an icon and adds nothing to an entry's text, so the current entry is found by
    // the icon's attribute.
    const checked = screen
      .getAllByRole('menuitem')
      .filter((item) => item.querySelector('[data-icon="check"]') !== null);
    expect(checked.map((item) => item.textContent)).toEqual(['Default']);

    fireEvent.click(screen.getByText('Combined'));
    await waitFor(() => expect(button.getAttribute('aria-label')).toBe('Switch profile: Combined'));
    expect(button.textContent).toBe('C');

    fireEvent.click(button);
    fireEvent.click(await screen.findByText('Travel'));
    await waitFor(() => expect(manager.activeAccount).toBe('Travel'));
    // Choosing an account must also leave the combined view, which was selected just before.
    expect(manager.combinedPortfolioSelected).toBe(false);
    expect(button.textContent).toBe('T');

    fireEvent.click(button);
    fireEvent.click(await screen.findByText('Export CSV'));
    await waitFor(() => expect(exported).toHaveBeenCalledTimes(1));
  });

  it('never shows the combined view where it is not allowed', async () => {
    const manager = await accounts([]);
    // The manager is put into the combined view on purpose: the picker must still show the
    // account's letter, `D` and not `C`, and must not list the combined entry. Without `onExport`
    // there is no export entry either.
    manager.selectCombinedPortfolio();
    renderInShell(<ProfilePicker allowCombined={false} testId="holdings-profile-picker" />, { accounts: manager });
    const button = screen.getByTestId('holdings-profile-picker');
    expect(button.textContent).toBe('D');
    fireEvent.click(button);
    await waitFor(() => expect(menuItems()).toEqual(['Default']));
  });
});

describe('CurrencyButtons', () => {
  // The currencies are set before anything is rendered, so the buttons see the final list from
  // their first render.
  async function settingsWith(visible: string[]): Promise<SettingsState> {
    const state = await loadedSettingsState();
    await state.setVisibleCurrencies(visible);
    return state;
  }

  it('takes no space with one visible currency', async () => {
    const state = await settingsWith(['USD']);
    renderInShell(<CurrencyButtons />, { settings: state });
    expect(screen.queryByTestId('currency-buttons')).toBeNull();
  });

  it('switches the display currency, and the selected segment changes nothing', async () => {
    const state = await settingsWith(['USD', 'EUR', 'GBP']);
    // The rate refresh that a real change starts meets a network that knows no rates.
    configureHttpClient(new FakeHttpClient());
    // Keeps the expected failure out of the log and records it for the last expectation.
    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    // The spy has no implementation of its own, so the real method still runs and the pressed
    // button can change.
    const change = vi.spyOn(state, 'setDisplayCurrency');
    renderInShell(<CurrencyButtons />, { settings: state });
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['USD', 'EUR', 'GBP']);
    expect(screen.getByTestId('currency-USD').getAttribute('aria-pressed')).toBe('true');

    // USD is already the display currency, so this click must not reach the setter.
    fireEvent.click(screen.getByTestId('currency-USD'));
    expect(change).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('currency-EUR'));
    expect(change).toHaveBeenCalledWith('EUR');
    await waitFor(() => expect(screen.getByTestId('currency-EUR').getAttribute('aria-pressed')).toBe('true'));
    // Waiting for the failure lets the rate refresh end inside this test, before the mocks and the
    // HTTP client are reset.
    await waitFor(() => expect(handled).toHaveBeenCalled());
  });
});

describe('AppEmptyState', () => {
  it('with an action but no label: no button, the whole panel taps and is announced with the title', () => {
    const action = vi.fn();
    renderInShell(<AppEmptyState icon="inbox" title="No trades yet" message="Add one" onAction={action} />);
    const panel = screen.getByTestId('app-empty-state');
    expect(panel.getAttribute('role')).toBe('button');
    expect(panel.getAttribute('aria-label')).toBe('No trades yet');
    // The panel itself carries the button role, so a real button inside it would nest one control
    // in another.
    expect(panel.querySelectorAll('button')).toHaveLength(0);
    fireEvent.click(panel);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('with two actions: only the buttons tap', () => {
    const first = vi.fn();
    const second = vi.fn();
    renderInShell(
      <AppEmptyState
        icon="inbox"
        title="Nothing"
        actionLabel="Import"
        onAction={first}
        secondaryLabel="Add"
        onSecondary={second}
      />,
    );
    const panel = screen.getByTestId('app-empty-state');
    expect(panel.getAttribute('role')).toBeNull();
    // With buttons present the panel has no role, and a click on it must run neither action.
    fireEvent.click(panel);
    expect(first).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // Exactly one call each: a button's click, which bubbles up to the panel, must not run an
    // action a second time.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('small helpers', () => {
  it('colours gains and losses by the brightness of the scheme', () => {
    const light = { colorScheme: colorSchemeFromSeed(defaultSeedColor, 'light') };
    const dark = { colorScheme: colorSchemeFromSeed(defaultSeedColor, 'dark') };
    // Each pair is the gain colour, then the loss colour; both schemes come from the same seed, so
    // only the brightness differs.
    expect([financialGainColor(light), financialLossColor(light)]).toEqual(['#247333', '#b3261e']);
    expect([financialGainColor(dark), financialLossColor(dark)]).toEqual(['#4caf50', '#ff5252']);
  });

  it('selects the whole text of a field', () => {
    const field = document.createElement('input');
    field.value = '12.50';
    document.body.append(field);
    // `12.50` has five characters, so the selection runs from 0 to 5, the end being exclusive.
    expect(selectAll(field)).toEqual({ start: 0, end: 5, direction: 'none' });
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
    // The field was added by hand, and `cleanup` removes only what was rendered through the
    // library.
    field.remove();
  });
});
