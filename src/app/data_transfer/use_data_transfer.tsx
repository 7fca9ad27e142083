// The calling screen's side of the data transfer flows: its navigator for the dialogs and the return
// home, its message bar, whether it is still shown, and the app's account and settings states.
import { useContext } from 'react';

import { profileDataRepository } from '../../data/profile_data_repository';
import { runDetachedTask } from '../../market_data/run_detached_task';
import { AccountManagerScope } from '../account_manager_scope';
import { AppLocalizations } from '../app_localizations';
import { appLogger } from '../app_logger';
import { MyHomePage } from '../home/my_home_page';
import { adaptivePageRoute, isDesktopLayout } from '../layout_helpers';
import { toast } from '../message_bars';
import type { NavigatorState } from '../navigation/navigator';
import { useScreenContext, type ScreenContext } from '../screen_context';
import { SettingsStateScope } from '../settings_state';
import { useIsMounted, useLatest } from '../use_mounted';
import { showAppDialog, showBottomSheet } from '../ui/modal_routes';
import type { SettingsDataTransferActions } from '../settings/settings_page_services';
import { useFileChooser } from './file_scopes';
import type { DataTransferContext, PresentDialog } from './settings_data_transfer';

/** The flows for Settings' controls; their module is fetched on first use, as a user moves data now and then. */
export function dataTransferActions(context: DataTransferContext): SettingsDataTransferActions {
  const flows = async () => (await import('./settings_data_transfer')).SettingsDataTransfer;
  return {
    exportBackup: async () => (await flows()).exportBackup(context),
    importDatabase: async () => (await flows()).importDatabase(context),
    importCsv: async () => (await flows()).importCsv(context),
  };
}

/** Dialogs as modal routes, so that back and Escape close them first. */
export function presentOn(navigator: NavigatorState): PresentDialog {
  return (render) => showAppDialog(navigator, render);
}

/** Every route goes; a fresh home screen is all that is left. */
export function replaceWithHome(navigator: NavigatorState, context: Pick<ScreenContext, 'windowSize'>): void {
  const first = navigator.routes[0];
  if (first !== undefined) navigator.removeRoute(first);
  runDetachedTask(navigator.push(adaptivePageRoute(context, () => <MyHomePage />)), 'The home route ended');
}

/** The flows' context for this screen; null where the app provides no account state or navigator. */
export function useDataTransferContext(): DataTransferContext | null {
  const screen = useScreenContext();
  const accounts = useContext(AccountManagerScope);
  const settings = useContext(SettingsStateScope);
  const files = useFileChooser();
  const l10n = AppLocalizations.of();
  const isMounted = useIsMounted();
  // The flows outlive renders: they read the screen as it is at each step.
  const latest = useLatest(screen);
  const { navigator } = screen;
  if (accounts === null || settings === null || navigator === null) return null;
  return {
    accounts,
    settings,
    repository: {
      profileIdForName: (name) => profileDataRepository().profileIdForName(name),
      readTrades: (profileId) => profileDataRepository().readTrades(profileId),
    },
    files,
    l10n,
    logger: appLogger,
    desktop: isDesktopLayout(screen),
    present: presentOn(navigator),
    presentSheet: (render) => showBottomSheet(navigator, render),
    isMounted,
    toast: (text) => toast(latest.current, text),
    goHome: () => replaceWithHome(navigator, latest.current),
  };
}
