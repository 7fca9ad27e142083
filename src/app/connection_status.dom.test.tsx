import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../foundation/change_notifier';
import { refusalCloseCodes, refusalReasons } from '../foundation/wire_protocol';
import type { ConnectionState } from '../platform/host_connection';
import { ConnectionStatus } from './connection_status';

afterEach(cleanup);

describe('ConnectionStatus', () => {
  it('follows the connection, and shows the reason a refused window gets', () => {
    const state = new ValueNotifier<ConnectionState>({ kind: 'connecting' });
    render(<ConnectionStatus state={state} />);
    const status = screen.getByTestId('connection-status');
    expect(status.textContent).toBe('Connecting…');

    act(() => {
      state.value = { kind: 'connected' };
    });
    expect(status.textContent).toBe('Connected');

    act(() => {
      state.value = { kind: 'refused', code: refusalCloseCodes.anotherTab, reason: refusalReasons.anotherTab };
    });
    expect(status.textContent).toBe('Corvane is already open in another tab');
    expect(status.querySelector('code')).toBeNull();
  });

  it.each<[string, ConnectionState, string]>([
    [
      'a secret the host does not know',
      { kind: 'refused', code: refusalCloseCodes.secret, reason: refusalReasons.secret },
      'Corvane was restarted, or this address is incomplete. Open the address that npm start printed in the terminal.',
    ],
    [
      'no secret at all',
      { kind: 'noSecret' },
      'This tab has no secret to reach Corvane. Open the address that npm start printed in the terminal.',
    ],
  ])('says what to do about %s, showing the command to look for', (_name, value, text) => {
    render(<ConnectionStatus state={new ValueNotifier(value)} />);
    const status = screen.getByTestId('connection-status');
    expect(status.textContent).toBe(text);
    expect(status.querySelector('code')?.textContent).toBe('npm start');
  });

  it('stops listening once it is gone', () => {
    const state = new ValueNotifier<ConnectionState>({ kind: 'connecting' });
    const { unmount } = render(<ConnectionStatus state={state} />);
    expect(state.hasListeners).toBe(true);
    unmount();
    expect(state.hasListeners).toBe(false);
  });
});
