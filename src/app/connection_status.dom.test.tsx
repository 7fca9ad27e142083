/*
 * Renders the connection's line of text, and the strip around it, from a ValueNotifier that the
 * tests set by hand, so no real connection takes part. Changes of state run inside act, which
 * flushes the re-render before the next expectation reads the DOM. The wording is compared in
 * full, and the code element is looked for separately, because it is rendered only when the text
 * contains the start command. The last test watches the notifier's listeners instead of the text.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../foundation/change_notifier';
import { refusalCloseCodes, refusalReasons } from '../foundation/wire_protocol';
import type { ConnectionState } from '../platform/host_connection';
import { attemptsBeforeRestartHint, ConnectionStatus, ConnectionStrip } from './connection_status';

// Unmounts what each test rendered; getByTestId throws on more than one match, so a leftover
// element would break the next test.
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

    // This code differs from refusalCloseCodes.secret, so the reason stands alone, without the
    // advice to open the printed address.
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
    [
      // A restart on another port is never found by trying this one.
      'a host unreachable for a few seconds',
      { kind: 'reconnecting', attempt: attemptsBeforeRestartHint },
      'Connection lost, trying again… If Corvane was started again, open the address that npm start printed in the terminal.',
    ],
  ])('says what to do about %s, showing the command to look for', (_name, value, text) => {
    render(<ConnectionStatus state={new ValueNotifier(value)} />);
    const status = screen.getByTestId('connection-status');
    // textContent joins the text before the command, the code element and the text after it, so a
    // slice cut at the wrong place would show here.
    expect(status.textContent).toBe(text);
    expect(status.querySelector('code')?.textContent).toBe('npm start');
  });

  it('only says it is trying again while the host has been gone a short while', () => {
    // With a limit of 4, attempt 3 is the last one without the hint (3 < 4); the table above
    // covers attempt 4.
    render(<ConnectionStatus state={new ValueNotifier<ConnectionState>({ kind: 'reconnecting', attempt: 3 })} />);
    const status = screen.getByTestId('connection-status');
    expect(status.textContent).toBe('Connection lost, trying again…');
    expect(status.querySelector('code')).toBeNull();
  });

  it('keeps its strip out of sight, still read out, only while connected', () => {
    const state = new ValueNotifier<ConnectionState>({ kind: 'connecting' });
    render(<ConnectionStrip state={state} />);
    const strip = screen.getByTestId('connection-strip');
    expect(strip.style.position).toBe('');
    act(() => {
      state.value = { kind: 'connected' };
    });
    // React writes the numeric height 1 as "1px"; the visible style sets no position, which
    // therefore reads as an empty string.
    expect([strip.style.position, strip.style.height]).toEqual(['absolute', '1px']);
    // The heading and the paragraph are separate elements, so their texts join without a space.
    expect(strip.textContent).toBe('CorvaneConnected');
    act(() => {
      state.value = { kind: 'reconnecting', attempt: 1 };
    });
    expect(strip.style.position).toBe('');
    expect(strip.textContent).toBe('CorvaneConnection lost, trying again…');
  });

  it('stops listening once it is gone', () => {
    const state = new ValueNotifier<ConnectionState>({ kind: 'connecting' });
    const { unmount } = render(<ConnectionStatus state={state} />);
    // The count is checked before unmounting too, since a component that never subscribed would
    // also end with no listeners.
    expect(state.hasListeners).toBe(true);
    unmount();
    expect(state.hasListeners).toBe(false);
  });
});
