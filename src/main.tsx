// The page's entry: connect to the host and show whether the connection stands.
import { StrictMode, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { installAppServices } from './app/app_services';
import { HostConnection, type ConnectionState } from './platform/host_connection';

const connection = HostConnection.forPage();
installAppServices(connection);

function subscribe(onChange: () => void): () => void {
  connection.state.addListener(onChange);
  return () => connection.state.removeListener(onChange);
}

function statusText(state: ConnectionState): string {
  switch (state.kind) {
    case 'connected':
      return 'Connected';
    case 'connecting':
      return 'Connecting…';
    case 'reconnecting':
      return 'Connection lost, trying again…';
    case 'refused':
      return state.reason;
    case 'closed':
      return 'Disconnected';
  }
}

function ConnectionStatus() {
  const state = useSyncExternalStore(subscribe, () => connection.state.value);
  return <p data-testid="connection-status">{statusText(state)}</p>;
}

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <main>
      <h1>Corvane</h1>
      <ConnectionStatus />
    </main>
  </StrictMode>,
);
