// The Settings screen inside the app's shell: dialogs as modal routes on the navigator, the message
// bar, the package version and the keyboard target.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../../test/support/chart_canvas_doubles';
import { renderInShell } from '../../../test/support/shell_harness';
import { loadedSettingsState, openTestSettings, type TestSettings } from '../../../test/support/test_settings';
import { ProfileDataRepository, type WatchableDatabase } from '../../data/profile_data_repository';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { IbkrAccountConfig, IbkrPortfolioSnapshot } from '../../market_data/broker/ibkr_models';
import { appLogger } from '../app_logger';
import { ViNavigation } from '../keyboard/vi_navigation';
import { SettingsState } from '../settings_state';
import type { SettingsAccounts } from './settings_actions';
import { SettingsPage } from './settings_page';
import {
  defaultSettingsPageServices,
  SettingsAccountsScope,
  SettingsPageServicesScope,
  type SettingsPageServices,
} from './settings_page_services';

class FakeAccounts extends ChangeNotifier implements SettingsAccounts {
  readonly activeAccount = 'Default';
  ibkrConfigFor(): IbkrAccountConfig {
    return IbkrAccountConfig.disabled;
  }
  requestIbkrRefresh(): void {}
}

let storage: TestSettings;
let settings: SettingsState;
let services: SettingsPageServices;

// The chart preview draws on a canvas 400 by 200; every other box is unmeasured.
let canvases: ChartCanvasDoubles;

beforeEach(async () => {
  canvases = installChartCanvasDoubles((element) =>
    element instanceof HTMLCanvasElement ? { width: 400, height: 200 } : { width: 0, height: 0 },
  );
  for (const level of ['debug', 'info', 'warning'] as const) {
    vi.spyOn(appLogger, level).mockImplementation(() => undefined);
  }
  storage = await openTestSettings();
  const db = storage.database.db;
  await db.replaceProfiles(['Default']);
  settings = await loadedSettingsState();
  const repository = new ProfileDataRepository(db as unknown as WatchableDatabase);
  services = {
    ...defaultSettingsPageServices,
    data: {
      repository: () => repository,
      clearCandles: () => db.clearCandles(),
      fetchBrokerPortfolio: async () => new IbkrPortfolioSnapshot({}),
    },
  };
});

afterEach(async () => {
  cleanup();
  canvases.uninstall();
  ViNavigation.instance.target = null;
  vi.restoreAllMocks();
  await storage.close();
});

function renderSettings({ width = 390, isActive = true }: { width?: number; isActive?: boolean } = {}) {
  return renderInShell(
    <SettingsAccountsScope value={new FakeAccounts()}>
      <SettingsPageServicesScope value={services}>
        <SettingsPage isActive={isActive} onClose={null} />
      </SettingsPageServicesScope>
    </SettingsAccountsScope>,
    { settings, width },
  );
}

describe('SettingsPage in the shell', () => {
  it('opens the colour dialog as a modal route that back closes without a change', async () => {
    const shell = renderSettings();
    fireEvent.click(screen.getByTestId('theme-color-custom'));
    await screen.findByTestId('theme-hex-field');
    expect(shell.navigator.modalRouteCount).toBe(1);
    fireEvent.change(screen.getByTestId('theme-hex-field'), { target: { value: '#000000' } });
    act(() => {
      shell.navigator.maybePop();
    });
    await waitFor(() => expect(screen.queryByTestId('theme-hex-field')).toBeNull());
    expect(shell.navigator.modalRouteCount).toBe(0);
    expect(settings.seedColor).toBe(0xffffb52e);
  });

  it('stores the custom colour saved in the modal route', async () => {
    renderSettings();
    fireEvent.click(screen.getByTestId('theme-color-custom'));
    fireEvent.change(await screen.findByTestId('theme-hex-field'), { target: { value: '0097a7' } });
    fireEvent.click(screen.getByTestId('theme-color-save'));
    await waitFor(() => expect(settings.seedColor).toBe(0xff0097a7));
    await storage.store.pendingWrites;
    expect((await storage.reloaded()).getInt('seedColor')).toBe(0xff0097a7);
  });

  it('counts the delete confirmation as a modal route, and tells of the deletion in the message bar', async () => {
    const shell = renderSettings({ width: 1280 });
    fireEvent.click(screen.getByTestId('settings-delete-all'));
    await screen.findByText('Delete all data?');
    expect(shell.navigator.modalRouteCount).toBe(1);
    fireEvent.click(screen.getByTestId('settings-delete-all-confirm'));
    await screen.findByText('All data deleted');
    expect(shell.navigator.modalRouteCount).toBe(0);
  });

  it('shows the installed version', async () => {
    renderSettings();
    await waitFor(() => expect(screen.getByTestId('settings-version').textContent).toContain('0.1.0'));
  });

  it('holds the keyboard target while active: its search focuses the field, and inactive it lets go', () => {
    const view = renderSettings();
    const target = ViNavigation.instance.target;
    expect(target).not.toBeNull();
    const search = screen.getByTestId('settings-search');
    act(() => target!.search!());
    expect(document.activeElement).toBe(search);
    act(() => target!.move!(1));
    const first = document.activeElement;
    expect(first).not.toBe(search);
    // Moving never enters the search field, which would take the next "j" as typing.
    act(() => target!.move!(-1));
    expect(document.activeElement).not.toBe(search);
    act(() => target!.move!(1));
    expect(document.activeElement).toBe(first);
    view.unmount();
    expect(ViNavigation.instance.target).toBeNull();

    renderSettings({ isActive: false });
    expect(ViNavigation.instance.target).toBeNull();
  });

  it('without an account state still shows every setting, and offers no action on an account', () => {
    renderInShell(
      <SettingsPageServicesScope value={services}>
        <SettingsPage isActive onClose={null} />
      </SettingsPageServicesScope>,
      { settings, width: 390 },
    );
    expect(screen.getByTestId('settings-language')).toBeTruthy();
    expect(screen.getByTestId('settings-sync').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('settings-delete-all').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('settings-interactive-brokers').textContent).toContain(
      'Use a self-hosted IBKR portfolio API',
    );
  });
});
