// The page's entry: connect to the host, install the app's services over that connection, put the
// crash log and the logger on the error hooks, and show whether the connection stands.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installAppServices } from './app/app_services';
import { ConnectionStatus } from './app/connection_status';
import { CrashLogger } from './app/crash_logger';
import { installLoggerErrorHandlers } from './app/logger_error_handlers';
import { backgroundNetworkCoordinator } from './market_data/background_network_coordinator';
import { runDetachedTask } from './market_data/run_detached_task';
import { browserAppLifecycle } from './platform/app_lifecycle';
import { listenForPlatformErrors, rootErrorOptions } from './platform/error_hooks';
import { HostConnection } from './platform/host_connection';
import { pageEndOf } from './platform/host_log_queue';

// From the first line on, so that nothing uncaught goes unheard once the hooks are set.
listenForPlatformErrors(window);
// Remote reads wait while the page is hidden; before anything else can start one.
backgroundNetworkCoordinator.observeAppLifecycle(browserAppLifecycle());

const connection = HostConnection.forPage();
installAppServices(connection, pageEndOf(connection));

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
createRoot(root, rootErrorOptions()).render(
  <StrictMode>
    <main>
      <h1>Corvane</h1>
      <ConnectionStatus state={connection.state} />
    </main>
  </StrictMode>,
);

runDetachedTask(installErrorHooks(connection), 'Failed to install the crash log');

async function installErrorHooks(host: HostConnection): Promise<void> {
  await CrashLogger.install(host);
  installLoggerErrorHandlers();
}
