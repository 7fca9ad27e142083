// The page's entry: connect to the host, install the app's services over that connection, and show
// whether the connection stands.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installAppServices } from './app/app_services';
import { ConnectionStatus } from './app/connection_status';
import { HostConnection } from './platform/host_connection';

const connection = HostConnection.forPage();
installAppServices(connection);

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <main>
      <h1>Corvane</h1>
      <ConnectionStatus state={connection.state} />
    </main>
  </StrictMode>,
);
