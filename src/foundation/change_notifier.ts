import { StateError } from './errors';

export type VoidCallback = () => void;

/** Something that announces changes to listeners; what changed is read from the object itself. */
export interface Listenable {
  addListener(listener: VoidCallback): void;
  removeListener(listener: VoidCallback): void;
}

interface Registration {
  readonly listener: VoidCallback;
  removed: boolean;
}

/**
 * Keeps listeners in the order they were added (the same listener may be added twice and is then
 * called twice). A listener removed while a notification runs is not called by it; one added while
 * it runs is called from the next notification on.
 */
export class ChangeNotifier implements Listenable {
  private registrations: Registration[] = [];
  private disposed = false;
  private notifications = 0;

  /**
   * Bumped by every notification. State changes in place, so a reader that wants to know whether
   * anything changed since it last looked compares this, never the identity of what it read.
   */
  get version(): number {
    return this.notifications;
  }

  get hasListeners(): boolean {
    return this.registrations.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: VoidCallback): void {
    if (this.disposed) throw new StateError('A ChangeNotifier was used after being disposed.');
    this.registrations.push({ listener, removed: false });
  }

  /** Removes one registration of the listener; removing one that is not there does nothing. */
  removeListener(listener: VoidCallback): void {
    const index = this.registrations.findIndex((registration) => registration.listener === listener);
    if (index < 0) return;
    const [registration] = this.registrations.splice(index, 1);
    if (registration !== undefined) registration.removed = true;
  }

  /**
   * Calls every listener once. One that throws does not keep the others from being called; its
   * error is rethrown outside this call so that it surfaces as an uncaught error.
   */
  notifyListeners(): void {
    // Late async work may finish after its owner was disposed; that is not worth a failure.
    if (this.disposed) return;
    this.notifications++;
    for (const registration of [...this.registrations]) {
      if (registration.removed) continue;
      try {
        registration.listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    for (const registration of this.registrations) registration.removed = true;
    this.registrations = [];
    this.disposed = true;
  }
}

/** Holds one value and notifies when a different value is set (compared with Object.is). */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
