// The window's uncaught-error events for unit tests: the test throws or rejects through it, and
// learns whether the hook handled the error (the event's default was prevented).
import type {
  UncaughtErrorEvent,
  UncaughtErrorEvents,
  UnhandledRejectionEvent,
  UnhandledRejectionEvents,
} from './error_hooks';

type Listener = (event: never) => void;

export class FakeUncaughtErrorEvents implements UncaughtErrorEvents, UnhandledRejectionEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: 'error' | 'unhandledrejection', listener: Listener): void {
    let set = this.listeners.get(type);
    if (set === undefined) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: 'error' | 'unhandledrejection', listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** As a throw nothing caught; answers whether it was handled. */
  throwUncaught(error: unknown, message = String(error)): boolean {
    let handled = false;
    const event: UncaughtErrorEvent = { error, message, preventDefault: () => (handled = true) };
    this.dispatch('error', event);
    return handled;
  }

  /** As a rejection nothing handled; answers whether it was handled. */
  rejectUnhandled(reason: unknown): boolean {
    let handled = false;
    const event: UnhandledRejectionEvent = { reason, preventDefault: () => (handled = true) };
    this.dispatch('unhandledrejection', event);
    return handled;
  }

  private dispatch(type: string, event: UncaughtErrorEvent | UnhandledRejectionEvent): void {
    for (const listener of this.listeners.get(type) ?? []) (listener as (event: unknown) => void)(event);
  }
}
