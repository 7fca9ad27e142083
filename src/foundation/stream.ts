import { StateError } from './errors';

// Events are delivered synchronously, in the order they are added. A listener that throws does not
// disturb the producer or the other listeners: its error is rethrown outside the delivery so that it
// surfaces as an uncaught error, and so is an error event reaching a listener without `onError`.

export interface Subscription {
  /** Stops delivery to this listener; nothing more reaches it, not even onDone. */
  cancel(): void;
}

export interface StreamHandlers {
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
  close(): void;
}

/** A stream that delivers each event to every listener registered at the time it is added. */
export class BroadcastStream<T> implements Stream<T>, StreamSink<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** After close, a new listener gets onDone at once. */
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription {
    const listener = new Listener(onData, handlers);
    if (this.closed) {
      listener.done();
      return { cancel: () => {} };
    }
    this.listeners.push(listener);
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        const index = this.listeners.indexOf(listener);
        if (index >= 0) this.listeners.splice(index, 1);
      },
    };
  }

  add(value: T): void {
    this.checkOpen();
    for (const listener of [...this.listeners]) listener.data(value);
  }

  addError(error: unknown): void {
    this.checkOpen();
    for (const listener of [...this.listeners]) listener.error(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener.done();
  }

  private checkOpen(): void {
    if (this.closed) throw new StateError('Cannot add event after closing');
  }
}

/**
 * A stream that runs `start` once for each listener, each with a sink of its own. The cleanup that
 * `start` returns runs once: when the listener cancels, or after the sink is closed. A `start` that
 * throws delivers its error and closes. Events added after the listener cancelled are dropped.
 */
export function createStream<T>(start: (sink: StreamSink<T>) => (() => void) | void): Stream<T> {
  return {
    listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription {
      const listener = new Listener(onData, handlers);
      let closed = false;
      let ended = false;
      let started = false;
      let cleanup: (() => void) | void = undefined;

      const runCleanup = () => {
        const pending = cleanup;
        cleanup = undefined;
        if (pending) guarded(pending);
      };
      const end = () => {
        if (ended) return;
        ended = true;
        listener.active = false;
        // A sink closed while `start` still runs has no cleanup yet; it runs once `start` returns.
        if (started) runCleanup();
      };
      const sink: StreamSink<T> = {
        add: (value) => {
          if (closed) throw new StateError('Cannot add event after closing');
          listener.data(value);
        },
        addError: (error) => {
          if (closed) throw new StateError('Cannot add event after closing');
          listener.error(error);
        },
        close: () => {
          if (closed || ended) return;
          closed = true;
          listener.done();
          end();
        },
      };

      try {
        cleanup = start(sink);
      } catch (error) {
        if (!closed) {
          listener.error(error);
          sink.close();
        }
      }
      started = true;
      if (ended) runCleanup();
      return { cancel: end };
    },
  };
}

/**
 * The stream's first value, listening only until it comes; its first error fails the promise, and
 * so does an end without a value.
 */
export function firstEvent<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let subscription: Subscription | null = null;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
      subscription?.cancel();
    };
    subscription = stream.listen((value) => settle(() => resolve(value)), {
      onError: (error) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
      onDone: () => settle(() => reject(new StateError('No element'))),
    });
    // Delivered within `listen` itself: the subscription exists only now.
    if (settled) subscription.cancel();
  });
}

class Listener<T> {
  active = true;

  constructor(
    private readonly onData: (value: T) => void,
    private readonly handlers: StreamHandlers | undefined,
  ) {}

  data(value: T): void {
    if (this.active) guarded(() => this.onData(value));
  }

  error(error: unknown): void {
    if (!this.active) return;
    const onError = this.handlers?.onError;
    if (onError) guarded(() => onError(error));
    else reportUncaught(error);
  }

  done(): void {
    if (!this.active) return;
    this.active = false;
    const onDone = this.handlers?.onDone;
    if (onDone) guarded(onDone);
  }
}

function guarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    reportUncaught(error);
  }
}

function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Listeners by event name; a listener that throws does not keep the others from hearing the event. */
export class NamedEvents {
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();

  on(name: string, listener: (payload: unknown) => void): Subscription {
    let set = this.#listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    // A wrapper per registration, so the same function registered twice is cancelled once per call.
    const entry = (payload: unknown): void => listener(payload);
    set.add(entry);
    return { cancel: () => set.delete(entry) };
  }

  emit(name: string, payload: unknown): void {
    const set = this.#listeners.get(name);
    if (set === undefined) return;
    for (const listener of [...set]) guarded(() => listener(payload));
  }
}
