// The tab's session history as the navigator uses it: entries of its own stacked above the page's
// first one, each knowing its depth, and the back and forward buttons reported as a move to another
// depth. A move the app makes itself (`go`) is reported like any other, so the caller can tell its
// own moves from the user's.
import type { Subscription } from '../foundation/stream';

export interface BrowserHistory {
  /** The depth of the current entry; 0 is the entry the page was opened on. */
  readonly depth: number;
  /** Adds an entry one deeper than the current one and makes it current. */
  push(): void;
  /** Moves by `delta` entries; reported later through `onMove`. */
  go(delta: number): void;
  /** Called with the new depth after every move through the history. */
  onMove(listener: (depth: number) => void): Subscription;
}

const depthKey = 'corvaneDepth';

export class PageHistory implements BrowserHistory {
  private _depth: number;

  constructor(private readonly _window: Window = window) {
    const state: unknown = _window.history.state;
    // A reload keeps the entries above the first one, but no route survives it: start from here.
    this._depth = 0;
    if (depthOf(state) !== 0) _window.history.replaceState({ ...(isRecord(state) ? state : {}), [depthKey]: 0 }, '');
  }

  get depth(): number {
    return this._depth;
  }

  push(): void {
    this._depth++;
    this._window.history.pushState({ [depthKey]: this._depth }, '');
  }

  go(delta: number): void {
    if (delta !== 0) this._window.history.go(delta);
  }

  onMove(listener: (depth: number) => void): Subscription {
    const onPopState = (event: PopStateEvent) => {
      this._depth = depthOf(event.state) ?? 0;
      listener(this._depth);
    };
    this._window.addEventListener('popstate', onPopState);
    return { cancel: () => this._window.removeEventListener('popstate', onPopState) };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function depthOf(state: unknown): number | null {
  if (!isRecord(state)) return null;
  const depth = state[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}
