/*
 * Renders the dialog against a fake HTTP client and a fake manager, then works it as a user would:
 * fields are typed, a button is clicked, and the test waits for the status text or for the close
 * callback. Results are read from what the fakes recorded, namely the requests sent, the bridge
 * permissions given and ended, the configs stored and the values passed to `onClose`. The cases
 * follow one path: the typed link is checked, then requested, then its answer is shown, and an
 * enabled link is stored only after that answer is good. The late cases hold the answer back to
 * see what happens when the dialog goes away first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { IbkrAccountConfig } from '../../market_data/broker/ibkr_models';
import { FakeHttpClient, type FakeHttpAnswer } from '../../platform/http_client_fake';
import { appLogger } from '../app_logger';
import { IbkrSettingsDialog } from './ibkr_settings_dialog';

/**
 * Distinctive enough that finding it in the page's text can only mean the dialog put it there.
 */
const token = 'tok-5ecret-77';

/**
 * Stands in for the account manager with the single method the dialog is given here. A set
 * `failWith` is thrown before the push, so a failed save leaves `saved` empty.
 */
class FakeManager {
  readonly saved: Array<{ account: string; config: IbkrAccountConfig }> = [];
  failWith: Error | null = null;
  async setIbkrConfig(account: string, config: IbkrAccountConfig): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.saved.push({ account, config });
  }
}

interface Opened {
  readonly http: FakeHttpClient;
  readonly manager: FakeManager;
  readonly closes: boolean[];
  readonly unmount: () => void;
}

/**
 * Opens the dialog for the account `Trading`, with a healthy bridge unless the test supplies its
 * own answer. `closes` collects what `onClose` reports: true after a save, false after a
 * dismissal, and nothing while the dialog stays open.
 */
function open(
  config: IbkrAccountConfig,
  answer: (url: URL) => FakeHttpAnswer | Promise<FakeHttpAnswer> = () => ({ body: { status: 'ok' } }),
): Opened {
  // The route matches any address, so a request to an unexpected URL is still recorded and counted
  // in `requests`.
  const http = new FakeHttpClient().route(() => true, answer);
  const manager = new FakeManager();
  const closes: boolean[] = [];
  // Strict mode mounts twice, as the app's page does: the dialog must count as open after it.
  const { unmount } = render(
    <StrictMode>
      <IbkrSettingsDialog
        manager={manager}
        account="Trading"
        config={config}
        onClose={(saved) => closes.push(saved)}
        http={http}
      />
    </StrictMode>,
  );
  return { http, manager, closes, unmount };
}

const input = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
/**
 * Uses the query form, which gives null when no status is shown; `getByTestId` would throw
 * instead.
 */
const status = () => screen.queryByTestId('ibkr-status')?.textContent ?? null;

/**
 * Replaces the field's whole value in one change event, so leading and trailing spaces arrive
 * exactly as written.
 */
function type(testId: string, value: string) {
  fireEvent.change(input(testId), { target: { value } });
}

// Unmounts what the test rendered, so the next one finds a single dialog by its test ids, and puts
// back the spied `appLogger.handle`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('IbkrSettingsDialog', () => {
  it('opens with the stored link, the token hidden, and titles the account', () => {
    open(new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.net', token }));
    expect(screen.getByText('Interactive Brokers — Trading')).toBeTruthy();
    expect(input('ibkr-enabled').checked).toBe(true);
    expect(input('ibkr-url').value).toBe('https://bridge.example.net');
    expect(input('ibkr-token').type).toBe('password');
    // `textContent` leaves out the values of inputs, so this checks that the token is not written
    // anywhere as text; the password type above covers the field itself.
    expect(document.body.textContent).not.toContain(token);
    expect(status()).toBeNull();
  });

  // The address rules are the broker client's; the dialog shows its verdict.
  it.each([
    {
      name: 'an empty token',
      url: 'https://bridge.example.net',
      token: '  ',
      text: 'IBKR API is not fully configured',
      sent: 0,
    },
    { name: 'an empty address', url: ' ', token, text: 'IBKR API is not fully configured', sent: 0 },
    { name: 'no scheme', url: 'bridge.lan:8443', token, text: 'IBKR API URL must include https://', sent: 0 },
    { name: 'another scheme', url: 'ftp://bridge.lan', token, text: 'IBKR API URL must include https://', sent: 0 },
    { name: 'a scheme without a host', url: 'https://', token, text: 'IBKR API URL must include https://', sent: 0 },
    {
      name: 'plain http to another host',
      url: 'http://192.168.1.20:8080',
      token,
      text: 'IBKR API requires HTTPS outside localhost',
      sent: 0,
    },
    { name: 'plain http to localhost', url: 'http://localhost:5055', token, text: 'Connected to IBKR', sent: 1 },
    { name: 'plain http to 127.0.0.1', url: ' http://127.0.0.1:5055/ ', token, text: 'Connected to IBKR', sent: 1 },
    { name: 'plain http to ::1', url: 'http://[::1]:5055', token, text: 'Connected to IBKR', sent: 1 },
    { name: 'https anywhere', url: 'https://bridge.example.net', token, text: 'Connected to IBKR', sent: 1 },
  ])('tests $name: $text', async ({ url, token: typed, text, sent }) => {
    // Starts from the switched-off config, which shows that the test button works on the typed
    // fields whatever the switch says.
    const opened = open(IbkrAccountConfig.disabled);
    type('ibkr-url', url);
    type('ibkr-token', typed);
    fireEvent.click(screen.getByTestId('ibkr-test'));
    // The verdict has to be awaited before requests are counted; otherwise a count of 0 could
    // merely mean that nothing had happened yet.
    await waitFor(() => expect(status()).toBe(text));
    expect(opened.http.requests).toHaveLength(sent);
    // Success and failure carry different markers, so an error shown with the success marker would
    // fail here even if its text were right.
    expect(screen.queryByTestId(text === 'Connected to IBKR' ? 'ibkr-status-ok' : 'ibkr-status-error')).toBeTruthy();
    if (sent === 1) {
      // Only the end of the address is compared, because the cases use different hosts and one of
      // them is typed with spaces and a closing slash.
      expect(opened.http.requests[0]!.url).toMatch(/\/v1\/health$/);
      expect(opened.http.requests[0]!.options.headers).toEqual({ Authorization: `Bearer ${token}` });
    }
  });

  it.each([
    {
      name: 'a refusal with a detail',
      answer: { status: 401, body: { detail: 'Invalid bearer token' } },
      text: 'Invalid bearer token',
    },
    { name: 'a refusal with an error', answer: { status: 502, body: { error: 'Gateway down' } }, text: 'Gateway down' },
    { name: 'a bare refusal', answer: { status: 503 }, text: 'HTTP 503' },
    {
      name: 'unhealthy with a detail',
      answer: { body: { status: 'starting', detail: 'Not logged in' } },
      text: 'Not logged in',
    },
    { name: 'unhealthy without a reason', answer: { body: { status: 'down' } }, text: 'IBKR API unavailable' },
    { name: 'an empty answer', answer: { body: '' }, text: 'IBKR API returned an empty response for /v1/health' },
    {
      name: 'an answer that is no JSON',
      answer: { body: '<html>' },
      text: 'IBKR API returned invalid JSON for /v1/health',
    },
    {
      name: 'JSON that is no object',
      answer: { body: [1, 2] },
      text: 'IBKR API returned an invalid response for /v1/health',
    },
  ])("shows the bridge's answer to the test: $name", async ({ answer, text }) => {
    // The reason shown is the bridge's own `detail` or `error` where it gives one. Without one, a
    // refusal falls back to its status, as in `HTTP 503`, and an unhealthy answer to a general
    // text.
    open(new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.net', token }), () => answer);
    fireEvent.click(screen.getByTestId('ibkr-test'));
    await waitFor(() => expect(status()).toBe(text));
    expect(screen.getByTestId('ibkr-status-error')).toBeTruthy();
  });

  it('masks a token the bridge echoes back in its error', async () => {
    open(new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.net', token }), () => ({
      status: 403,
      body: { detail: `token ${token} is revoked` },
    }));
    fireEvent.click(screen.getByTestId('ibkr-test'));
    // Just the token is replaced, by three dots; the words around it stay, so the bridge's reason
    // remains readable.
    await waitFor(() => expect(status()).toBe('token ••• is revoked'));
    expect(document.body.textContent).not.toContain(token);
  });

  it("shows the start of a bridge's long error text", async () => {
    open(new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.net', token }), () => ({
      status: 500,
      body: { detail: 'e'.repeat(100_000) },
    }));
    fireEvent.click(screen.getByTestId('ibkr-test'));
    // Of the 100,000 characters 500 are kept and an ellipsis is added, so the status is 501
    // characters long.
    await waitFor(() => expect(status()).toBe(`${'e'.repeat(500)}…`));
  });

  it('disables every control while a test runs and shows the progress circle', async () => {
    // Holds the resolver of the pending answer. The empty function is a placeholder until the
    // request is made, when the promise below replaces it, so the test decides when the bridge
    // replies.
    let answer: (value: FakeHttpAnswer) => void = () => undefined;
    open(new IbkrAccountConfig({ enabled: false, baseUrl: 'https://bridge.example.net', token }), () => {
      return new Promise<FakeHttpAnswer>((resolve) => (answer = resolve));
    });
    fireEvent.click(screen.getByTestId('ibkr-test'));
    await waitFor(() => expect(screen.getByTestId('ibkr-test-progress')).toBeTruthy());
    for (const id of ['ibkr-enabled', 'ibkr-url', 'ibkr-token']) expect(input(id).disabled).toBe(true);
    // Cancel is disabled along with the others while the test runs; Escape and the backdrop still
    // close the dialog, as a later case shows.
    for (const id of ['ibkr-cancel', 'ibkr-test', 'ibkr-save']) {
      expect(screen.getByTestId<HTMLButtonElement>(id).disabled).toBe(true);
    }
    // The switch left off stops nothing: the typed link is tested.
    await act(async () => answer({ body: { status: 'ok' } }));
    await waitFor(() => expect(status()).toBe('Connected to IBKR'));
    // The fields must come back once the answer is in, or a link could not be corrected after its
    // test.
    expect(input('ibkr-url').disabled).toBe(false);
  });

  it('lets the host read the typed bridge once per test, and no longer once the dialog closed', async () => {
    // The base address has a path here, and the expected permission keeps it: `/api` is followed
    // by `/v1/health`.
    const opened = open(new IbkrAccountConfig({ enabled: false, baseUrl: 'https://bridge.example.net/api', token }));
    for (const round of [1, 2]) {
      fireEvent.click(screen.getByTestId('ibkr-test'));
      // Waiting for the request count to reach the round number matters in the second round, where
      // the status may still read `Connected to IBKR` from the first.
      await waitFor(() => expect(opened.http.requests).toHaveLength(round));
      await waitFor(() => expect(status()).toBe('Connected to IBKR'));
    }
    opened.unmount();
    // Strict mode's first unmount ends a test that never began.
    expect(opened.http.bridgeTests.filter((call) => call !== 'end')).toEqual([
      'allow https://bridge.example.net/api/v1/health',
      'allow https://bridge.example.net/api/v1/health',
    ]);
    // The `end` calls were filtered out above because their number depends on strict mode; what
    // counts is that the last call withdraws the permission.
    expect(opened.http.bridgeTests.at(-1)).toBe('end');
  });

  it('saves a link switched off as typed, without a request', async () => {
    const opened = open(IbkrAccountConfig.disabled);
    // Plain HTTP to another host would be refused by a test. With the switch off no test runs, so
    // the address is stored, trimmed of its spaces.
    type('ibkr-url', '  http://10.0.0.9:1 ');
    type('ibkr-token', ` ${token} `);
    fireEvent.click(screen.getByTestId('ibkr-save'));
    // A single true also shows that the save reported its close once.
    await waitFor(() => expect(opened.closes).toEqual([true]));
    expect(opened.http.requests).toHaveLength(0);
    expect(opened.manager.saved).toHaveLength(1);
    const { account, config } = opened.manager.saved[0]!;
    expect(account).toBe('Trading');
    expect(config.equals(new IbkrAccountConfig({ enabled: false, baseUrl: 'http://10.0.0.9:1', token }))).toBe(true);
  });

  it('saves an enabled link only once the test passed', async () => {
    // Read anew for each request, so flipping it later changes the bridge's answer without opening
    // a second dialog.
    let healthy = false;
    const opened = open(IbkrAccountConfig.disabled, () =>
      healthy ? { body: { status: 'ok' } } : { status: 401, body: { detail: 'Invalid bearer token' } },
    );
    fireEvent.click(input('ibkr-enabled'));
    type('ibkr-url', 'https://bridge.example.net');
    fireEvent.click(screen.getByTestId('ibkr-save'));
    // The token is still empty, so the first save ends at the configuration check and no request
    // leaves.
    await waitFor(() => expect(status()).toBe('IBKR API is not fully configured'));
    expect(opened.http.requests).toHaveLength(0);

    type('ibkr-token', token);
    fireEvent.click(screen.getByTestId('ibkr-save'));
    // The link is now complete and the bridge is asked, but its refusal blocks the save just as
    // the incomplete config did: nothing stored, nothing closed.
    await waitFor(() => expect(status()).toBe('Invalid bearer token'));
    expect(opened.manager.saved).toHaveLength(0);
    expect(opened.closes).toEqual([]);

    healthy = true;
    // Nothing is typed again, so this save passes only if the fields kept their values through
    // both failures.
    fireEvent.click(screen.getByTestId('ibkr-save'));
    await waitFor(() => expect(opened.closes).toEqual([true]));
    expect(
      opened.manager.saved[0]!.config.equals(
        new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.net', token }),
      ),
    ).toBe(true);
  });

  it('stays open when storing fails, and cancel stores nothing', async () => {
    // Replaces the logger's method so the expected failure is not printed, and gives the test
    // something to wait for: the call shows that the failed save has been dealt with.
    const handled = vi.spyOn(appLogger, 'handle').mockImplementation(() => undefined);
    const opened = open(IbkrAccountConfig.disabled);
    // The config is switched off, so the save goes straight to the manager without a test and
    // meets this error there.
    opened.manager.failWith = new Error('disk full');
    fireEvent.click(screen.getByTestId('ibkr-save'));
    await waitFor(() => expect(handled).toHaveBeenCalledTimes(1));
    expect(opened.closes).toEqual([]);
    fireEvent.click(screen.getByTestId('ibkr-cancel'));
    // Checked without waiting, since cancel reports false within the click. The list holding one
    // element also shows that the failed save reported no close of its own.
    expect(opened.closes).toEqual([false]);
    expect(opened.manager.saved).toHaveLength(0);
  });

  // The cancel button is disabled during a test, which leaves these two ways out. The backdrop is
  // found by Material UI's class name.
  it.each([
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['the backdrop', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('closes on %s while a save waits for its test, storing nothing', async (_, dismiss) => {
    let answer: (value: FakeHttpAnswer) => void = () => undefined;
    const opened = open(new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.net', token }), () => {
      return new Promise<FakeHttpAnswer>((resolve) => (answer = resolve));
    });
    fireEvent.click(screen.getByTestId('ibkr-save'));
    await waitFor(() => expect(screen.getByTestId('ibkr-test-progress')).toBeTruthy());
    dismiss();
    // The close is reported at once, while the bridge's answer is still outstanding.
    expect(opened.closes).toEqual([false]);
    // `onClose` only records here, so the dialog stays mounted until the test removes it, as a
    // parent would on being told of the close.
    opened.unmount();
    // The good answer arrives late, and `act` lets its follow-up work run. A save that carried on
    // would now store the config and add a true to `closes`.
    await act(async () => answer({ body: { status: 'ok' } }));
    expect(opened.manager.saved).toHaveLength(0);
    expect(opened.closes).toEqual([false]);
  });

  it('leaves a save alone when the dialog closed during its test', async () => {
    let answer: (value: FakeHttpAnswer) => void = () => undefined;
    const opened = open(new IbkrAccountConfig({ enabled: true, baseUrl: 'https://bridge.example.net', token }), () => {
      return new Promise<FakeHttpAnswer>((resolve) => (answer = resolve));
    });
    fireEvent.click(screen.getByTestId('ibkr-save'));
    await waitFor(() => expect(screen.getByTestId('ibkr-test-progress')).toBeTruthy());
    // Unlike the case above, the dialog is removed without being dismissed, so `onClose` has not
    // been called and `closes` must stay empty even after the good answer.
    opened.unmount();
    await act(async () => answer({ body: { status: 'ok' } }));
    expect(opened.manager.saved).toHaveLength(0);
    expect(opened.closes).toEqual([]);
  });
});
