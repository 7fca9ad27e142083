// A session history for tests: moves are reported when the test lets them land, as a browser
// reports them after the call that asked for them.
import type { Subscription } from '../foundation/stream';
import type { BrowserHistory } from './browser_history';

export class FakeBrowserHistory implements BrowserHistory {
  /** Entries above the first one that a forward move could reach. */
  private _length = 1;
  private _depth = 0;
  private _pendingMoves: number[] = [];
  private _listeners: Array<(depth: number) => void> = [];

  get depth(): number {
    return this._depth;
  }

  /** How many entries the history holds. */
  get length(): number {
    return this._length;
  }

  push(): void {
    this._depth++;
    this._length = this._depth + 1;
  }

  go(delta: number): void {
    if (delta !== 0) this._pendingMoves.push(delta);
  }

  /** The user's back button. */
  back(): void {
    this._move(-1);
  }

  /** The user's forward button. */
  forward(): void {
    this._move(1);
  }

  /** Reports the moves the app asked for, in order. */
  settle(): void {
    while (this._pendingMoves.length > 0) this._move(this._pendingMoves.shift()!);
  }

  onMove(listener: (depth: number) => void): Subscription {
    this._listeners.push(listener);
    return { cancel: () => (this._listeners = this._listeners.filter((each) => each !== listener)) };
  }

  private _move(delta: number): void {
    const next = Math.min(Math.max(this._depth + delta, 0), this._length - 1);
    if (next === this._depth) return;
    this._depth = next;
    for (const listener of [...this._listeners]) listener(next);
  }
}
