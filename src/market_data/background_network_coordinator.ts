// Every remote read of the app runs through one coordinator. It joins identical requests (one
// running request per namespace and key), holds requests while the app is not in the foreground,
// runs again a request that failed because the app left the foreground during it, and counts per
// namespace what it saw. It has no time-outs of its own: each caller keeps its own.
import { DateTime } from '../foundation/date_time';
import type { Subscription } from '../foundation/stream';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';

/** A key whose equality is its own: two keys are the same when their `requestKey` texts are equal. */
export interface ValueRequestKey {
  readonly requestKey: string;
}

/**
 * What a request is joined by: a text, a number, a `DateTime` (same instant and same kind of time),
 * a tuple of keys (field by field), a `ValueRequestKey`, or any other object by identity.
 */
export type RequestKey = string | number | boolean | null | DateTime | ValueRequestKey | readonly RequestKey[] | object;

/** The only namespace whose received rows are counted. */
export const candleRowsNamespace = 'yahoo.candles';
const freshnessNamespace = 'market.candles';

interface Gate {
  readonly opened: Promise<void>;
  readonly open: () => void;
}

function newGate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

// An injective text per key, so that a Map compares pairs by value and the hash agrees with equality.
function keyText(key: RequestKey): string {
  switch (typeof key) {
    case 'string':
      return `s${JSON.stringify(key)}`;
    case 'number':
      // 0 and -0 are one key; every NaN is the same key.
      return `n${Object.is(key, -0) ? 0 : key}`;
    case 'boolean':
      return key ? 'T' : 'F';
    case 'object':
      if (key === null) return 'z';
      if (key instanceof DateTime) return `d${key.key}`;
      if (Array.isArray(key)) return `[${(key as readonly RequestKey[]).map(keyText).join(',')}]`;
      if (isValueRequestKey(key)) return `v${JSON.stringify(key.requestKey)}`;
      return `o${identityOf(key)}`;
    default:
      // A function: by identity, like any other object.
      return `o${identityOf(key)}`;
  }
}

function isValueRequestKey(key: object): key is ValueRequestKey {
  return typeof (key as Partial<ValueRequestKey>).requestKey === 'string';
}

function identityOf(key: object): number {
  let id = identities.get(key);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(key, id);
  }
  return id;
}

function pairText(namespace: string, key: RequestKey): string {
  return `${JSON.stringify(namespace)}:${keyText(key)}`;
}

interface FreshnessMark {
  readonly namespace: string;
  readonly key: RequestKey;
}

type Counter = Map<string, number>;

function add(counter: Counter, namespace: string, amount = 1): void {
  counter.set(namespace, (counter.get(namespace) ?? 0) + amount);
}

export class BackgroundNetworkCoordinator {
  private _resumeGate: Gate | null = null;
  private _generation = 0;
  private readonly _inFlight = new Map<string, Promise<unknown>>();
  private readonly _freshness = new Map<string, FreshnessMark>();
  private readonly _started: Counter = new Map();
  private readonly _completed: Counter = new Map();
  private readonly _failed: Counter = new Map();
  private readonly _coalesced: Counter = new Map();
  private readonly _freshSkipped: Counter = new Map();
  private readonly _rows: Counter = new Map();

  /**
   * The running request of (namespace, key) when there is one, else a new one. The entry is made
   * before this returns, so a call right after joins it, and removed before any caller sees the
   * outcome, so a call after completion starts afresh. Nothing is kept after completion.
   */
  coalesce<T>(namespace: string, key: RequestKey, request: () => T | Promise<T>): Promise<T> {
    const pair = pairText(namespace, key);
    const running = this._inFlight.get(pair);
    if (running !== undefined) {
      add(this._coalesced, namespace);
      return running as Promise<T>;
    }
    const tracked: Promise<T> = this.observe(namespace, request).finally(() => {
      if (this._inFlight.get(pair) === tracked) this._inFlight.delete(pair);
    });
    this._inFlight.set(pair, tracked);
    return tracked;
  }

  /** Runs the request under the foreground gate and the counters, without joining. */
  observe<T>(namespace: string, request: () => T | Promise<T>): Promise<T> {
    add(this._started, namespace);
    return this._requestInForeground(request).then(
      (value) => {
        add(this._completed, namespace);
        return value;
      },
      (error: unknown) => {
        add(this._failed, namespace);
        throw error;
      },
    );
  }

  /** Counts rows one daily-price answer delivered. */
  recordRows(count: number): void {
    if (count > 0) add(this._rows, candleRowsNamespace, count);
  }

  /** A timestamp in the future is fresh. */
  isTimestampFresh(timestamp: DateTime, maxAgeSeconds: number, now: DateTime = DateTime.now()): boolean {
    return now.difference(timestamp) <= maxAgeSeconds * 1_000_000;
  }

  /** Forgets the candle freshness marks, those whose key passes `where` when it is given. */
  clearFreshness(options: { readonly where?: (key: RequestKey) => boolean } = {}): void {
    for (const [pair, entry] of this._freshness) {
      if (entry.namespace !== freshnessNamespace) continue;
      if (options.where === undefined || options.where(entry.key)) this._freshness.delete(pair);
    }
  }

  /** One line: every namespace seen, in code-unit order, with its counts. */
  diagnosticsSummary(): string {
    const namespaces = new Set<string>();
    for (const counter of this._counters()) for (const namespace of counter.keys()) namespaces.add(namespace);
    if (namespaces.size === 0) return 'Startup request summary: none';
    const entries = [...namespaces]
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map(
        (namespace) =>
          `${namespace} started=${this.startedCount(namespace)} completed=${this.completedCount(namespace)}` +
          ` failed=${this.failedCount(namespace)} coalesced=${this.coalescedCount(namespace)}` +
          ` fresh-skipped=${this.freshSkippedCount(namespace)} rows=${this.rowCount(namespace)}`,
      );
    return `Startup request summary: ${entries.join('; ')}`;
  }

  startedCount(namespace: string): number {
    return this._started.get(namespace) ?? 0;
  }

  completedCount(namespace: string): number {
    return this._completed.get(namespace) ?? 0;
  }

  failedCount(namespace: string): number {
    return this._failed.get(namespace) ?? 0;
  }

  coalescedCount(namespace: string): number {
    return this._coalesced.get(namespace) ?? 0;
  }

  freshSkippedCount(namespace: string): number {
    return this._freshSkipped.get(namespace) ?? 0;
  }

  rowCount(namespace: string): number {
    return this._rows.get(namespace) ?? 0;
  }

  /** Resumed opens the gate; any other state closes it, raising the generation once per stay away. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      const gate = this._resumeGate;
      this._resumeGate = null;
      gate?.open();
    } else if (this._resumeGate === null) {
      this._generation += 1;
      this._resumeGate = newGate();
    }
  }

  /**
   * Follows the app's lifecycle from now on, starting with its current state; a state not known yet
   * counts as the foreground. Start-up calls this once, before anything else.
   */
  observeAppLifecycle(lifecycle: AppLifecycle): Subscription {
    const subscription = lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.didChangeAppLifecycleState(lifecycle.currentState ?? 'resumed');
    return subscription;
  }

  // A failure counts only when the app stayed in the foreground for the whole attempt; otherwise it
  // may be the platform cutting the app off, and the request runs again once the app is back.
  private async _requestInForeground<T>(request: () => T | Promise<T>): Promise<T> {
    for (;;) {
      while (this._resumeGate !== null) await this._resumeGate.opened;
      const generation = this._generation;
      try {
        return await request();
      } catch (error) {
        if (this._resumeGate === null && this._generation === generation) throw error;
      }
    }
  }

  private _counters(): Counter[] {
    return [this._started, this._completed, this._failed, this._coalesced, this._freshSkipped, this._rows];
  }
}

/** The one coordinator of the app. */
export const backgroundNetworkCoordinator = new BackgroundNetworkCoordinator();
