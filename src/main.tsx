// The page's entry: unless another tab runs the app, connect to the host, install the app's services
// over that connection, put the crash log and the logger on the error hooks, and show whether the
// connection stands.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installAppServices } from './app/app_services';
import { ConnectionStatus } from './app/connection_status';
import { CrashLogger } from './app/crash_logger';
import { installLoggerErrorHandlers } from './app/logger_error_handlers';
import { MyApp } from './app/my_app';
import { SettingsState } from './app/settings_state';
import { ValueNotifier } from './foundation/change_notifier';
import { refusalCloseCodes, refusalReasons } from './foundation/wire_codec';
import { backgroundNetworkCoordinator } from './market_data/background_network_coordinator';
import { syncCandles } from './market_data/candle_sync';
import { runDetachedTask } from './market_data/run_detached_task';
import { browserAppLifecycle } from './platform/app_lifecycle';
import { acquireAppTabLock, browserTabLocks } from './platform/app_tab_lock';
import { listenForPlatformErrors, rootErrorOptions } from './platform/error_hooks';
import { HostConnection, type ConnectionState } from './platform/host_connection';
import { pageEndOf } from './platform/host_log_queue';

// From the first line on, so that nothing uncaught goes unheard once the hooks are set.
listenForPlatformErrors(window);
// Remote reads wait while the page is hidden; before anything else can start one.
backgroundNetworkCoordinator.observeAppLifecycle(browserAppLifecycle());

runDetachedTask(start(), 'Failed to start Corvane');

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('The page has no #root element');
  // Another tab of this browser runs the app: this one connects to nothing and says so.
  if ((await acquireAppTabLock(browserTabLocks())) === null) {
    const elsewhere = new ValueNotifier<ConnectionState>({
      kind: 'refused',
      code: refusalCloseCodes.anotherTab,
      reason: refusalReasons.anotherTab,
    });
    render(root, elsewhere);
    return;
  }

  const connection = HostConnection.forPage();
  installAppServices(connection, pageEndOf(connection));
  const reactRoot = render(root, connection.state);
  runDetachedTask(installErrorHooks(connection), 'Failed to install the crash log');
  runDetachedTask(showApp(reactRoot, connection.state), 'Failed to show Corvane');
}

function render(root: HTMLElement, state: ValueNotifier<ConnectionState>): Root {
  const reactRoot = createRoot(root, rootErrorOptions());
  reactRoot.render(
    <StrictMode>
      <main>
        <h1>Corvane</h1>
        <ConnectionStatus state={state} />
      </main>
    </StrictMode>,
  );
  return reactRoot;
}

// Until the start-up sequence takes this over: the root app once the settings are loaded, under a
// strip that keeps the connection's state in view.
async function showApp(reactRoot: Root, state: ValueNotifier<ConnectionState>): Promise<void> {
  const settings = new SettingsState({ candleSync: { syncCandles: (symbol) => syncCandles(symbol) } });
  await settings.initialized;
  reactRoot.render(
    <StrictMode>
      <main style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', font: '12px system-ui' }}>
          <h1 style={{ font: 'inherit', fontWeight: 600, margin: 0 }}>Corvane</h1>
          <ConnectionStatus state={state} />
        </header>
        <div style={{ flex: 1, minHeight: 0 }}>
          <MyApp settings={settings} />
        </div>
      </main>
    </StrictMode>,
  );
}

async function installErrorHooks(host: HostConnection): Promise<void> {
  await CrashLogger.install(host);
  installLoggerErrorHandlers();
}
