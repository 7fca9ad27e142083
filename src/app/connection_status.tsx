// Whether this window still reaches the host; a refused window shows the host's reason, and where
// the secret is wrong or missing, what to do about it.
import type { ValueNotifier } from '../foundation/change_notifier';
import { refusalCloseCodes } from '../foundation/wire_protocol';
import type { ConnectionState } from '../platform/host_connection';
import { useListenable } from './use_listenable';

const startCommand = 'npm start';
// A new launch has a new secret, which only the address it printed carries.
const openPrintedAddress = `Open the address that ${startCommand} printed in the terminal.`;

export function connectionStatusText(state: ConnectionState): string {
  switch (state.kind) {
    case 'connected':
      return 'Connected';
    case 'connecting':
      return 'Connecting…';
    case 'reconnecting':
      return 'Connection lost, trying again…';
    case 'refused':
      return state.code === refusalCloseCodes.secret ? `${state.reason}. ${openPrintedAddress}` : state.reason;
    case 'noSecret':
      return `This tab has no secret to reach Corvane. ${openPrintedAddress}`;
    case 'closed':
      return 'Disconnected';
  }
}

export function ConnectionStatus({ state }: { readonly state: ValueNotifier<ConnectionState> }) {
  const current = useListenable(state, (notifier) => notifier.value);
  const text = connectionStatusText(current);
  const command = text.indexOf(startCommand);
  return (
    <p data-testid="connection-status">
      {command < 0 ? (
        text
      ) : (
        <>
          {text.slice(0, command)}
          <code>{startCommand}</code>
          {text.slice(command + startCommand.length)}
        </>
      )}
    </p>
  );
}
