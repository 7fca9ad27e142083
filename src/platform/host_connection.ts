// The app's one connection to its host: calls of the contract's operations with time-outs, events
// the host pushes, and the connection's state for the page to show. A lost connection is tried again with
// back-off; a refused one (wrong secret, another tab, ...) stays refused with the host's reason until
// it is given a secret again (the user opened the address of a new launch in the same tab).
import { ValueNotifier } from '../foundation/change_notifier';
import { HostConnectionError } from '../foundation/errors';
import { NamedEvents, type Subscription } from '../foundation/stream';
import { decodeWire, encodeWire } from '../foundation/wire_codec';
import {
  asWireFrame,
  callFrame,
  callPartFrame,
  callPartFrames,
  companionSubprotocol,
  errorFrame,
  eventFrame,
  hostSocketPath,
  hostSubprotocol,
  isRefusalCloseCode,
  maxCallFrameBytes,
  maxPartedCallBytes,
  refusalCloseCodes,
  resultFrame,
  secretSubprotocolPrefix,
  type HostInfo,
} from '../foundation/wire_protocol';
import {
  channelEvent,
  hostEvents,
  type CallOptions,
  type ChannelEvent,
  type HostChannel,
  type HostOperation,
  type OperationArgs,
  type OperationResult,
} from './host_contract';

export type ConnectionState =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'connected' }
  | { readonly kind: 'reconnecting'; readonly attempt: number }
  | { readonly kind: 'refused'; readonly code: number; readonly reason: string }
  /** A page opened without the secret: nothing to connect with until it is given one. */
  | { readonly kind: 'noSecret' }
  | { readonly kind: 'closed' };

/**
 * The part of a WebSocket the connection uses. Handler parameters are `never` so that both the
 * browser's WebSocket and the ws package's (which Node tests use, for its Origin option) fit.
 */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => unknown) | null;
  onmessage: ((event: never) => unknown) | null;
  onclose: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface HostConnectionOptions {
  /** The host's page origin, e.g. http://127.0.0.1:4178. */
  readonly origin: string;
  /** Null for a page opened without one; `useSecret` gives it one later. */
  readonly secret: string | null;
  /** The browser's WebSocket by default. */
  readonly openWebSocket?: WebSocketFactory;
  /** A tab holds the host's one tab place; a companion (a tool or test beside the page) does not. */
  readonly role?: 'tab' | 'companion';
  /** The time-out of an operation that declares none; 30 s by default. */
  readonly callTimeoutMs?: number;
  /** Waits before the 1st, 2nd, ... attempt after a loss; the last one repeats. */
  readonly reconnectDelaysMs?: readonly number[];
}

const defaultCallTimeoutMs = 30_000;
const defaultReconnectDelaysMs = [250, 500, 1000, 2000, 5000];
const secretStorageKey = 'corvane.secret';
const noSecretMessage = "This tab has no secret to reach Corvane's host";
/**
 * Delivered when the connection comes back after a loss, a refusal or a change of secret: anything
 * may have changed meanwhile, and calls made in between failed.
 */
export const reconnectedEvent: ChannelEvent<null> = channelEvent<null>('reconnected');
const closedMessage = 'The connection to Corvane was closed';
const malformedErrorMessage = "Corvane's host answered with an error this page cannot read";

interface PendingCall {
  readonly id: number;
  readonly operation: string;
  readonly frame: Uint8Array;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  sent: boolean;
}

export class HostConnection implements HostChannel {
  readonly state = new ValueNotifier<ConnectionState>({ kind: 'connecting' });
  readonly origin: string;
  private currentSecret: string | null;
  private readonly openWebSocket: WebSocketFactory;
  private readonly role: 'tab' | 'companion';
  private readonly callTimeoutMs: number;
  private readonly reconnectDelaysMs: readonly number[];
  private readonly pending = new Map<number, PendingCall>();
  private readonly events = new NamedEvents();
  private socket: WebSocketLike | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  /** Since a loss, a refusal or a change of secret, what the app read may be out of date. */
  private interrupted = false;
  private failedAttempts = 0;
  private latestHostInfo: HostInfo | null = null;

  constructor(options: HostConnectionOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.currentSecret = options.secret;
    this.openWebSocket = options.openWebSocket ?? browserWebSocket;
    this.role = options.role ?? 'tab';
    this.callTimeoutMs = options.callTimeoutMs ?? defaultCallTimeoutMs;
    this.reconnectDelaysMs = options.reconnectDelaysMs ?? defaultReconnectDelaysMs;
    if (this.currentSecret === null) {
      this.interrupted = true;
      this.state.value = { kind: 'noSecret' };
    } else {
      this.open();
    }
  }

  /**
   * The page's connection: the secret comes from the address the host printed ("#secret=..."),
   * is kept for this tab in sessionStorage (so a reload still connects) and leaves the address bar.
   * An address pasted into the tab later changes only the fragment, which loads nothing: its secret
   * is taken up where it arrives. A secret the host refused is forgotten, so a reload does not
   * offer it again.
   */
  static forPage(page: PageEnvironment = window, openWebSocket?: WebSocketFactory): HostConnection {
    const connection = new HostConnection({
      origin: page.location.origin,
      secret: takePageSecret(page.location, page.sessionStorage, page.history),
      ...(openWebSocket === undefined ? {} : { openWebSocket }),
    });
    page.addEventListener('hashchange', () => {
      const secret = takeFragmentSecret(page.location, page.sessionStorage, page.history);
      if (secret !== null) connection.useSecret(secret);
    });
    connection.state.addListener(() => {
      const state = connection.state.value;
      if (
        state.kind === 'refused' &&
        state.code === refusalCloseCodes.secret &&
        page.sessionStorage.getItem(secretStorageKey) === connection.secret
      ) {
        page.sessionStorage.removeItem(secretStorageKey);
      }
    });
    return connection;
  }

  /** The secret the connection offers the host; null while it has none. */
  get secret(): string | null {
    return this.currentSecret;
  }

  /**
   * Connects with `secret` from now on. The same object carries on, with everything installed on
   * it: calls made before are sent once the host admits the new session, and "reconnected" tells
   * the watches to read again. A secret the connection already uses changes nothing unless it was
   * refused (another tab may have gone since).
   */
  useSecret(secret: string): void {
    const state = this.state.value;
    if (state.kind === 'closed') return;
    if (secret === this.currentSecret && state.kind !== 'refused') return;
    this.stopReconnecting();
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) {
      this.failSentCalls();
      socket.close(1000, 'Changed to another secret');
    }
    this.currentSecret = secret;
    this.interrupted = true;
    this.failedAttempts = 0;
    this.state.value = { kind: 'connecting' };
    this.open();
  }

  /** What the host said when the connection opened; null before that. */
  get hostInfo(): HostInfo | null {
    return this.latestHostInfo;
  }

  /** Resolves once connected; rejects with the reason when the connection is refused or closed. */
  whenConnected(): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const state = this.state.value;
        if (state.kind === 'connected') resolve();
        else if (state.kind === 'refused') reject(new HostConnectionError(state.reason));
        else if (state.kind === 'noSecret') reject(new HostConnectionError(noSecretMessage));
        else if (state.kind === 'closed') reject(new HostConnectionError(closedMessage));
        else return false;
        return true;
      };
      if (check()) return;
      const listener = (): void => {
        if (check()) this.state.removeListener(listener);
      };
      this.state.addListener(listener);
    });
  }

  call<O extends HostOperation>(operation: O, ...args: OperationArgs<O>): Promise<OperationResult<O>> {
    return this.invoke(operation, args);
  }

  invoke<O extends HostOperation>(
    operation: O,
    args: OperationArgs<O>,
    options?: CallOptions,
  ): Promise<OperationResult<O>> {
    const state = this.state.value;
    if (state.kind === 'refused') return Promise.reject(new HostConnectionError(state.reason));
    if (state.kind === 'noSecret') return Promise.reject(new HostConnectionError(noSecretMessage));
    if (state.kind === 'closed') return Promise.reject(new HostConnectionError(closedMessage));
    const id = this.nextId++;
    const name = operation.name;
    let frame: Uint8Array;
    try {
      frame = encodeWire([callFrame, id, name, args]);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // The host would end the whole session over it, failing every other call under way.
    if (frame.length > maxPartedCallBytes) {
      return Promise.reject(
        new HostConnectionError(
          `The call "${name}" is too large to send (${frame.length} bytes; at most ${maxPartedCallBytes})`,
        ),
      );
    }
    const timeoutMs = options?.timeoutMs ?? operation.timeoutMs ?? this.callTimeoutMs;
    return new Promise<OperationResult<O>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new HostConnectionError(`Corvane's host did not answer "${name}" within ${Math.ceil(timeoutMs / 1000)} s`),
        );
      }, timeoutMs);
      const call: PendingCall = {
        id,
        operation: name,
        frame,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer,
        sent: false,
      };
      this.pending.set(id, call);
      if (this.state.value.kind === 'connected') this.send(call);
    });
  }

  onEvent<Payload>(event: ChannelEvent<Payload>, listener: (payload: Payload) => void): Subscription {
    return this.events.on(event.name, listener as (payload: unknown) => void);
  }

  close(): void {
    if (this.state.value.kind === 'closed') return;
    this.stopReconnecting();
    this.state.value = { kind: 'closed' };
    this.failAll(new HostConnectionError(closedMessage));
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'Closed by the app');
  }

  private open(): void {
    const secret = this.currentSecret;
    if (secret === null) return;
    const protocols = [hostSubprotocol, secretSubprotocolPrefix + secret];
    if (this.role === 'companion') protocols.push(companionSubprotocol);
    let socket: WebSocketLike;
    try {
      socket = this.openWebSocket(socketUrl(this.origin), protocols);
    } catch (error) {
      // A socket that cannot even be created (a malformed address) will not do better on a retry.
      this.refuse(0, error instanceof Error ? error.message : String(error));
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onmessage = (event: { readonly data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = (event: { readonly code: number; readonly reason: string }) => {
      if (this.socket === socket) this.lost(event.code, event.reason);
    };
    socket.onerror = () => {
      // A close event follows and decides what happens next.
    };
  }

  private receive(data: unknown): void {
    let frame;
    try {
      frame = data instanceof ArrayBuffer || data instanceof Uint8Array ? asWireFrame(decodeWire(data)) : null;
    } catch {
      frame = null;
    }
    if (frame === null) return;
    switch (frame[0]) {
      case eventFrame:
        if (frame[1] === hostEvents.hello.name) this.opened(frame[2] as HostInfo);
        this.emit(frame[1], frame[2]);
        return;
      case resultFrame:
      case errorFrame: {
        const call = this.pending.get(frame[1]);
        if (call === undefined) return;
        this.pending.delete(frame[1]);
        clearTimeout(call.timer);
        if (frame[0] === resultFrame) call.resolve(frame[2]);
        else call.reject(frame[2] instanceof Error ? frame[2] : new HostConnectionError(malformedErrorMessage));
        return;
      }
      case callFrame:
      case callPartFrame:
        return;
    }
  }

  /** The host admits a session by saying hello; calls wait for it. */
  private opened(info: HostInfo): void {
    this.latestHostInfo = info;
    this.failedAttempts = 0;
    const isReconnect = this.interrupted;
    this.state.value = { kind: 'connected' };
    for (const call of this.pending.values()) if (!call.sent) this.send(call);
    if (isReconnect) this.emit(reconnectedEvent.name, null);
  }

  private lost(code: number, reason: string): void {
    this.socket = null;
    this.interrupted = true;
    this.failSentCalls();
    if (isRefusalCloseCode(code)) {
      this.refuse(code, reason);
      return;
    }
    const delays = this.reconnectDelaysMs;
    const delay = delays[Math.min(this.failedAttempts, delays.length - 1)] ?? 1000;
    this.failedAttempts++;
    this.state.value = { kind: 'reconnecting', attempt: this.failedAttempts };
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private refuse(code: number, reason: string): void {
    this.stopReconnecting();
    this.interrupted = true;
    const shown = reason === '' ? 'Corvane refused the connection' : reason;
    this.state.value = { kind: 'refused', code, reason: shown };
    this.failAll(new HostConnectionError(shown));
  }

  private send(call: PendingCall): void {
    call.sent = true;
    const socket = this.socket;
    if (socket === null) return;
    if (call.frame.length <= maxCallFrameBytes) socket.send(call.frame);
    else for (const part of callPartFrames(call.id, call.frame)) socket.send(part);
  }

  /** A call already sent may or may not have run; sending it again could repeat a write. */
  private failSentCalls(): void {
    for (const [id, call] of this.pending) {
      if (!call.sent) continue;
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new HostConnectionError(`The connection to Corvane was lost during "${call.operation}"`, true));
    }
  }

  private failAll(error: HostConnectionError): void {
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    this.pending.clear();
  }

  private stopReconnecting(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private emit(name: string, payload: unknown): void {
    this.events.emit(name, payload);
  }
}

export function socketUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}${hostSocketPath}`;
}

/** What the page's connection needs of the window; a test gives it a stand-in. */
export interface PageEnvironment {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search' | 'origin'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  addEventListener(type: 'hashchange', listener: () => void): void;
}

/**
 * The secret of the address the host printed, or else the one kept for the tab (a reload), or null.
 */
export function takePageSecret(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
  history: Pick<History, 'replaceState' | 'state'>,
): string | null {
  return takeFragmentSecret(location, storage, history) ?? storage.getItem(secretStorageKey);
}

/**
 * The secret in the address's fragment, if there is one: it is kept for the tab and removed from the
 * address bar, so it is not left in the history or shown to anyone looking at the screen.
 */
export function takeFragmentSecret(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  storage: Pick<Storage, 'setItem'>,
  history: Pick<History, 'replaceState' | 'state'>,
): string | null {
  const match = /^#(?:.*&)?secret=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match?.[1] === undefined) return null;
  storage.setItem(secretStorageKey, match[1]);
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return match[1];
}

const browserWebSocket: WebSocketFactory = (url, protocols) => new WebSocket(url, protocols);
