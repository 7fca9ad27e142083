// The page's start: unless another tab runs the app, connect to the host, install the app's services
// over that connection, then run the start-up sequence inside the guarded zone; the root starts only
// when every step has finished, showing what `app` makes of the loaded states.
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AccountManager, hostAccountManagerServices } from '../accounts/account_manager';
import { installAppServices } from './app_services';
import { appLogger } from './app_logger';
import { ConnectionStatus, ConnectionStrip } from './connection_status';
import { CrashLogger } from './crash_logger';
import { installLoggerErrorHandlers } from './logger_error_handlers';
import { preloadOnDemandScreens, preloadStartTab, storedDataParts } from './on_demand_screens';
import './theme/app_fonts';
import { SettingsState } from './settings_state';
import { handleZoneError, runGuardedZone, runStartup } from './startup';
import { StartupFailure } from './startup_failure';
import { StartupNotice } from './startup_notice';
import { installEngineClient, startEngineWorker } from '../engine/engine_client';
import { ValueNotifier } from '../foundation/change_notifier';
import { onDemandModule } from '../foundation/on_demand_module';
import { refusalCloseCodes, refusalReasons } from '../foundation/wire_protocol';
import { LegacyServicesClient } from '../legacy/legacy_services';
import { backgroundNetworkCoordinator } from '../market_data/background_network_coordinator';
import { syncCandles } from '../market_data/candle_sync';
import { runDetachedTask } from '../market_data/run_detached_task';
import { browserAppLifecycle } from '../platform/app_lifecycle';
import { acquireAppTabLock, browserTabLocks } from '../platform/app_tab_lock';
import { listenForPlatformErrors, rootErrorOptions } from '../platform/error_hooks';
import { browserAfterNextFrameOrTimer } from '../platform/frames';
import { HostConnection, type ConnectionState } from '../platform/host_connection';
import { pageEndOf } from '../platform/host_log_queue';

/** Until the root starts, the window says whether it reaches the host: every step waits on it. */
function Progress({ state }: { readonly state: ValueNotifier<ConnectionState> }) {
  return (
    <StartupNotice testId="startup-progress">
      <ConnectionStatus state={state} />
    </StartupNotice>
  );
}

/** Starts the page; `app` is the root's content once the settings and account states have loaded. */
export function startPage(app: (settings: SettingsState, accounts: AccountManager) => ReactNode): void {
  // From the first line on, so that nothing uncaught goes unheard once the hooks are set.
  listenForPlatformErrors(window);

  const element = document.getElementById('root');
  if (element === null) throw new Error('The page has no #root element');
  const root: Root = createRoot(element, rootErrorOptions());
  let rootStarted = false;
  // Once connecting, the failure screen says whether the window still reaches the host.
  let connectionState: ValueNotifier<ConnectionState> | null = null;

  function show(content: ReactNode): void {
    root.render(<StrictMode>{content}</StrictMode>);
  }

  /** Another tab runs the app (the host turned this one away): said once, and no failure of this tab's. */
  function refusedForAnotherTab(): boolean {
    const state = connectionState?.value;
    return state?.kind === 'refused' && state.code === refusalCloseCodes.anotherTab;
  }

  async function main(): Promise<void> {
    // Another tab of this browser runs the app: this one connects to nothing and says so.
    if ((await acquireAppTabLock(browserTabLocks())) === null) {
      const elsewhere = new ValueNotifier<ConnectionState>({
        kind: 'refused',
        code: refusalCloseCodes.anotherTab,
        reason: refusalReasons.anotherTab,
      });
      show(<Progress state={elsewhere} />);
      return;
    }

    const connection = HostConnection.forPage();
    connectionState = connection.state;
    const database = installAppServices(connection, pageEndOf(connection));
    // Backups reach the user through the save dialog where the browser has one.
    const files = onDemandModule(async () => {
      const [{ browserFileChooser }, { HostFileTransfer }] = await Promise.all([
        import('../platform/file_chooser'),
        import('../platform/files'),
      ]);
      const chooser = browserFileChooser();
      return new HostFileTransfer({
        origin: window.location.origin,
        secret: () => connection.secret ?? '',
        save: (blob, fileName) => chooser.saveFile(blob, fileName, blob.type === '' ? undefined : blob.type),
      });
    });
    show(<Progress state={connection.state} />);

    await runStartup({
      observeLifecycle: () => backgroundNetworkCoordinator.observeAppLifecycle(browserAppLifecycle()),
      installCrashLog: () => CrashLogger.install(connection),
      installLoggerHooks: installLoggerErrorHandlers,
      legacy: new LegacyServicesClient(connection),
      createSettingsState: () => {
        const settings = new SettingsState({ candleSync: { syncCandles: (symbol) => syncCandles(symbol) } });
        // Its failure ends start-up on its own; here it only means no start tab to fetch.
        const startPage = settings.initialized.then(
          () => settings.startPage,
          () => null,
        );
        runDetachedTask(
          startPage.then((page) => page !== null && preloadStartTab(page)),
          'Failed to load the start page',
        );
        return settings;
      },
      createAccountState: (settings) =>
        new AccountManager(database, {
          ...hostAccountManagerServices(connection, files),
          // A restore brings the user settings back in line too, so no screen is left to do it.
          reloadAfterRestore: () => settings.reloadAfterBackupImport(),
        }),
      startRoot: (settings, accounts) => {
        rootStarted = true;
        const drawRoot = () => {
          // A thin strip above the app tells when the connection is not there.
          show(
            <main style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
              <ConnectionStrip state={connection.state} />
              <div style={{ flex: 1, minHeight: 0 }}>{app(settings, accounts)}</div>
            </main>,
          );
          // Neither the worker's code nor the other screens' are needed for the first tab to show; until
          // the worker runs, engine calls run on the page and give the same answers.
          browserAfterNextFrameOrTimer(() => {
            installEngineClient(startEngineWorker());
            runDetachedTask(preloadOnDemandScreens(), 'Failed to load the screens');
          });
        };
        // What the stored data has the first tab draw beyond its first chunk comes first; a failed
        // fetch is logged and tried again where it is drawn.
        const parts = storedDataParts();
        if (parts === null) drawRoot();
        else runDetachedTask(parts.finally(drawRoot), 'Failed to load the first screen');
      },
    });
  }

  function onZoneError(error: unknown, stack: string | null): void {
    if (!rootStarted && refusedForAnotherTab()) {
      appLogger.info(refusalReasons.anotherTab);
      show(<Progress state={connectionState!} />);
      return;
    }
    handleZoneError(error, stack);
    if (rootStarted) return;
    show(
      <StartupFailure error={error} onRetry={() => window.location.reload()}>
        {connectionState === null ? null : <ConnectionStatus state={connectionState} />}
      </StartupFailure>,
    );
  }

  // Only showing the failure can fail here; the console is all that is left then.
  runGuardedZone(main, onZoneError, window).catch((error: unknown) => console.error(error));
}
