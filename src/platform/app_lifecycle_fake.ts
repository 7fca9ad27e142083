// An app lifecycle for unit tests: the test moves it from state to state.
import type { Subscription } from '../foundation/stream';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from './app_lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly _observers = new Set<{ readonly observer: AppLifecycleObserver }>();

  constructor(private _state: AppLifecycleState | null = 'resumed') {}

  get currentState(): AppLifecycleState | null {
    return this._state;
  }

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(observer: AppLifecycleObserver): Subscription {
    const entry = { observer };
    this._observers.add(entry);
    return { cancel: () => this._observers.delete(entry) };
  }

  /** Enters `state` and tells every observer. */
  moveTo(state: AppLifecycleState): void {
    this._state = state;
    for (const { observer } of [...this._observers]) observer(state);
  }
}
