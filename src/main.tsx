// The page's entry: connect to the host, install the app's services over that connection, then run
// the start-up sequence inside the guarded zone; the root starts only when every step has finished.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AccountManager } from './accounts/account_manager';
import { AccountManagerScope } from './app/account_manager_scope';
import { installAppServices } from './app/app_services';
import { ConnectionStatus } from './app/connection_status';
import { CrashLogger } from './app/crash_logger';
import { installLoggerErrorHandlers } from './app/logger_error_handlers';
import { SettingsState, SettingsStateScope } from './app/settings_state';
import { handleZoneError, runGuardedZone, runStartup } from './app/startup';
import { StartupFailure } from './app/startup_failure';
import { LegacyServicesClient } from './legacy/legacy_services';
import { backgroundNetworkCoordinator } from './market_data/background_network_coordinator';
import { syncCandles } from './market_data/candle_sync';
import { browserAppLifecycle } from './platform/app_lifecycle';
import { listenForPlatformErrors, rootErrorOptions } from './platform/error_hooks';
import { HostConnection } from './platform/host_connection';
import { pageEndOf } from './platform/host_log_queue';

// From the first line on, so that nothing uncaught goes unheard once the hooks are set.
listenForPlatformErrors(window);

const connection = HostConnection.forPage();
const database = installAppServices(connection, pageEndOf(connection));

const element = document.getElementById('root');
if (element === null) throw new Error('The page has no #root element');
const root: Root = createRoot(element, rootErrorOptions());
let rootStarted = false;

// Until the root starts, the window says whether it reaches the host: every step waits on it.
root.render(
  <StrictMode>
    <main data-testid="startup-progress">
      <h1>Corvane</h1>
      <ConnectionStatus state={connection.state} />
    </main>
  </StrictMode>,
);

function startRoot(settings: SettingsState, accounts: AccountManager): void {
  rootStarted = true;
  root.render(
    <StrictMode>
      <SettingsStateScope value={settings}>
        <AccountManagerScope value={accounts}>
          <main data-testid="app-root">
            <h1>Corvane</h1>
            <ConnectionStatus state={connection.state} />
          </main>
        </AccountManagerScope>
      </SettingsStateScope>
    </StrictMode>,
  );
}

function onZoneError(error: unknown, stack: string | null): void {
  handleZoneError(error, stack);
  if (rootStarted) return;
  root.render(
    <StrictMode>
      <StartupFailure error={error} onRetry={() => window.location.reload()}>
        <ConnectionStatus state={connection.state} />
      </StartupFailure>
    </StrictMode>,
  );
}

async function main(): Promise<void> {
  await runStartup({
    observeLifecycle: () => backgroundNetworkCoordinator.observeAppLifecycle(browserAppLifecycle()),
    installCrashLog: () => CrashLogger.install(connection),
    installLoggerHooks: installLoggerErrorHandlers,
    legacy: new LegacyServicesClient(connection),
    createSettingsState: () => new SettingsState({ candleSync: { syncCandles: (symbol) => syncCandles(symbol) } }),
    createAccountState: () => new AccountManager(database),
    startRoot,
  });
}

// Only showing the failure can fail here; the console is all that is left then.
runGuardedZone(main, onZoneError, window).catch((error: unknown) => console.error(error));
