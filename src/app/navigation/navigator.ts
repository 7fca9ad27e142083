// The app's one stack of routes, mirrored into the tab's session history. A push answers a promise
// of the route's result; the browser's back button pops the top route unless a guard on it refuses;
// dialogs, sheets and menus are routes too (modal ones), so back closes them first.
import type { ReactNode } from 'react';

import { ChangeNotifier } from '../../foundation/change_notifier';
import { StateError } from '../../foundation/errors';
import type { Subscription } from '../../foundation/stream';
import type { BrowserHistory } from '../../platform/browser_history';

export type RouteTransition = 'none' | 'standard';

export interface RouteOptions {
  /** Dialogs, bottom sheets and menus. */
  readonly modal?: boolean;
  /** How a page route comes in; modal routes draw their own. */
  readonly transition?: RouteTransition;
}

/**
 * A guard a screen puts on its route. While `canPop` is false, back does not pop the route; either
 * way `onPopInvoked` hears of the attempt, with whether the route was popped.
 */
export interface PopGuard {
  readonly canPop: boolean;
  readonly onPopInvoked?: (didPop: boolean) => void;
}

let nextRouteId = 1;

export class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly modal: boolean;
  readonly transition: RouteTransition;
  readonly result: Promise<T | undefined>;
  private _resolve!: (value: T | undefined) => void;
  private _navigator: NavigatorState | null = null;
  private _done = false;
  private readonly _guards = new Set<PopGuard>();

  constructor(
    readonly build: (route: AppRoute<T>) => ReactNode,
    options: RouteOptions = {},
  ) {
    this.modal = options.modal ?? false;
    this.transition = options.transition ?? 'none';
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** On a navigator's stack now. */
  get isActive(): boolean {
    return this._navigator !== null;
  }

  get isFirst(): boolean {
    return this._navigator?.routes[0] === this;
  }

  get isCurrent(): boolean {
    return this._navigator?.routes.at(-1) === this;
  }

  /** There is a route below this one to go back to. */
  get canPop(): boolean {
    return this._navigator !== null && !this.isFirst;
  }

  /** A guard refuses: back would not pop this route. */
  get blocksPop(): boolean {
    for (const guard of this._guards) if (!guard.canPop) return true;
    return false;
  }

  /** Leaves the stack with `result`; nothing when the route is not on one. */
  pop(result?: T): void {
    this._navigator?.removeRoute(this, result);
  }

  addGuard(guard: PopGuard): void {
    this._guards.add(guard);
    this._navigator?.guardsChanged();
  }

  removeGuard(guard: PopGuard): void {
    if (this._guards.delete(guard)) this._navigator?.guardsChanged();
  }

  /** @internal */
  _attach(navigator: NavigatorState): void {
    if (this._navigator !== null || this._done) throw new StateError('A route can be pushed once');
    this._navigator = navigator;
  }

  /** @internal */
  _complete(result: T | undefined): void {
    this._navigator = null;
    this._done = true;
    this._resolve(result);
  }

  /** @internal Tells the guards of an attempt to pop. */
  _popInvoked(didPop: boolean): void {
    for (const guard of [...this._guards]) guard.onPopInvoked?.(didPop);
  }
}

/** Hears every change of the stack, in the order they happen. */
export interface NavigatorObserver {
  didPush?(route: AppRoute, previous: AppRoute | null): void;
  didPop?(route: AppRoute, previous: AppRoute | null): void;
}

export class NavigatorState extends ChangeNotifier {
  private readonly _routes: AppRoute[] = [];
  private readonly _observers: readonly NavigatorObserver[];
  private _historySubscription: Subscription | null = null;
  /** The depth the history was at when last seen. */
  private _knownDepth = 0;
  /** A move of our own is on its way; the history is brought in line once it has landed. */
  private _ownMovePending = false;

  private _history: BrowserHistory | null = null;

  constructor(options: { observers?: readonly NavigatorObserver[] } = {}) {
    super();
    this._observers = options.observers ?? [];
  }

  /**
   * Mirrors the stack into `history` from now on, until the answer is called. Attach on mount, not
   * on creation: a navigator made and thrown away must not move the tab's history.
   */
  attachHistory(history: BrowserHistory): () => void {
    this._historySubscription?.cancel();
    this._history = history;
    this._ownMovePending = false;
    this._knownDepth = history.depth;
    const subscription = history.onMove((depth) => this._historyMoved(depth));
    this._historySubscription = subscription;
    this._syncHistory();
    return () => {
      subscription.cancel();
      if (this._historySubscription !== subscription) return;
      this._historySubscription = null;
      this._history = null;
    };
  }

  get routes(): readonly AppRoute[] {
    return this._routes;
  }

  /** Open dialogs, sheets and menus. */
  get modalRouteCount(): number {
    let count = 0;
    for (const route of this._routes) if (route.modal) count++;
    return count;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    route._attach(this);
    const previous = this._routes.at(-1) ?? null;
    this._routes.push(route as AppRoute);
    for (const observer of this._observers) observer.didPush?.(route as AppRoute, previous);
    this._changed();
    return route.result;
  }

  /** Pops the top route with `result`, whatever its guards say (a screen closing itself). */
  pop<T>(result?: T): void {
    const top = this._routes.at(-1);
    if (top === undefined || this._routes.length === 1) return;
    this.removeRoute(top, result);
  }

  /**
   * Takes `route` off the stack and answers its push with `result`. Routes above it go too (without
   * a result): a dialog closed from below leaves no menu of its own floating.
   */
  removeRoute<T>(route: AppRoute<T>, result?: T): void {
    const index = this._routes.indexOf(route as AppRoute);
    if (index < 0) return;
    while (this._routes.length > index) {
      const removed = this._routes.pop()!;
      const previous = this._routes.at(-1) ?? null;
      removed._complete(removed === (route as AppRoute) ? result : undefined);
      for (const observer of this._observers) observer.didPop?.(removed, previous);
    }
    this._changed();
  }

  /**
   * Back, as the system asks for it: the top route's guards decide. Answers whether a route was
   * popped; the first route is never popped (leaving it is leaving the app).
   */
  maybePop(): boolean {
    const top = this._routes.at(-1);
    if (top === undefined) return false;
    if (top.blocksPop) {
      top._popInvoked(false);
      return false;
    }
    if (this._routes.length === 1) return false;
    this.removeRoute(top);
    top._popInvoked(true);
    return true;
  }

  /** @internal A guard came or went, or changed its mind. */
  guardsChanged(): void {
    this._syncHistory();
  }

  override dispose(): void {
    this._historySubscription?.cancel();
    this._historySubscription = null;
    super.dispose();
  }

  private _changed(): void {
    this._syncHistory();
    this.notifyListeners();
  }

  /**
   * One history entry above the first per route above the first, and one more while the top route
   * refuses back: that entry is what lets the browser's back reach the guard instead of leaving.
   */
  private _wantedDepth(): number {
    const top = this._routes.at(-1);
    return Math.max(0, this._routes.length - 1) + (top?.blocksPop === true ? 1 : 0);
  }

  private _syncHistory(): void {
    const history = this._history;
    if (history === null || this._ownMovePending || this.isDisposed) return;
    const wanted = this._wantedDepth();
    while (history.depth < wanted) history.push();
    this._knownDepth = history.depth;
    if (wanted < history.depth) {
      this._ownMovePending = true;
      history.go(wanted - history.depth);
    }
  }

  private _historyMoved(depth: number): void {
    const steps = this._knownDepth - depth;
    this._knownDepth = depth;
    if (this._ownMovePending) {
      this._ownMovePending = false;
    } else {
      // The user's back (several steps from the browser's history list); forward has no route to
      // show, so the sync below takes it back again.
      for (let step = 0; step < steps; step++) this.maybePop();
    }
    this._syncHistory();
  }
}
