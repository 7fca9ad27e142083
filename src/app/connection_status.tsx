// Whether this window still reaches the host; a refused window shows the host's reason.
import type { ValueNotifier } from '../foundation/change_notifier';
import type { ConnectionState } from '../platform/host_connection';
import { useListenable } from './use_listenable';

export function connectionStatusText(state: ConnectionState): string {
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

export function ConnectionStatus({ state }: { readonly state: ValueNotifier<ConnectionState> }) {
  const current = useListenable(state, (notifier) => notifier.value);
  return <p data-testid="connection-status">{connectionStatusText(current)}</p>;
}
