// Whether this window still reaches the host; a refused window shows the host's reason, and where
// the secret is wrong or missing, what to do about it.
import type { CSSProperties } from 'react';

import type { ValueNotifier } from '../foundation/change_notifier';
import { refusalCloseCodes } from '../foundation/wire_protocol';
import type { ConnectionState } from '../platform/host_connection';
import { useListenable } from './use_listenable';

const startCommand = 'npm start';
// A new launch has a new secret, which only the address it printed carries.
const openPrintedAddress = `Open the address that ${startCommand} printed in the terminal.`;
/**
 * Failed attempts (some four seconds at the connection's pace) after which the host may well have
 * been started again elsewhere: a launch on another port is never found by trying this one.
 */
export const attemptsBeforeRestartHint = 4;

export function connectionStatusText(state: ConnectionState): string {
  switch (state.kind) {
    case 'connected':
      return 'Connected';
    case 'connecting':
      return 'Connecting…';
    case 'reconnecting':
      return state.attempt < attemptsBeforeRestartHint
        ? 'Connection lost, trying again…'
        : `Connection lost, trying again… If Corvane was started again, open the address that ${startCommand} printed in the terminal.`;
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

const stripStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '0 12px',
  font: '12px system-ui',
};
// Out of sight but still read out, so that a screen reader hears the connection come and go.
const unseenStyle: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/** The line above the app: in view only while the window does not reach the host. */
export function ConnectionStrip({ state }: { readonly state: ValueNotifier<ConnectionState> }) {
  const connected = useListenable(state, (notifier) => notifier.value.kind === 'connected');
  return (
    <header data-testid="connection-strip" style={connected ? unseenStyle : stripStyle}>
      <h1 style={{ font: 'inherit', fontWeight: 600, margin: 0 }}>Corvane</h1>
      <ConnectionStatus state={state} />
    </header>
  );
}
