import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../foundation/change_notifier';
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
      state.value = { kind: 'refused', code: 4001, reason: 'This Corvane window is no longer connected' };
    });
    expect(status.textContent).toBe('This Corvane window is no longer connected');
  });

  it('stops listening once it is gone', () => {
    const state = new ValueNotifier<ConnectionState>({ kind: 'connecting' });
    const { unmount } = render(<ConnectionStatus state={state} />);
    expect(state.hasListeners).toBe(true);
    unmount();
    expect(state.hasListeners).toBe(false);
  });
});
