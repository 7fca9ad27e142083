// The app's Database: every operation of the registry is a call of the host contract, and `watch`
// keeps a read current by running it again whenever the host reports a change to one of the tables
// the read depends on.
import {
  databaseOperations,
  isWatchableRead,
  type DatabaseApi,
  type DatabaseArgs,
  type DatabaseMethod,
  type DatabaseResult,
  type WatchableRead,
} from '../data/database_api';
import { ArgumentError, HostConnectionError } from '../foundation/errors';
import { createStream, type Stream, type Subscription } from '../foundation/stream';
import { runDetachedTask } from '../market_data/run_detached_task';
import { reconnectedEvent } from './host_connection';
import { hostContract, hostEvents, type HostChannel } from './host_contract';

export type { WatchableRead } from '../data/database_api';

/** A base class with one forwarding method per operation of the registry, so the list cannot drift. */
function forwardingDatabase(): new (channel: HostChannel) => DatabaseApi {
  class Forwarding {
    constructor(readonly channel: HostChannel) {}
  }
  const prototype = Forwarding.prototype as unknown as Record<string, unknown>;
  for (const method of Object.keys(databaseOperations) as DatabaseMethod[]) {
    const operation = hostContract.db[method];
    prototype[method] = function (this: Forwarding, ...args: unknown[]): Promise<unknown> {
      return this.channel.invoke(operation, args as never);
    };
  }
  return Forwarding as unknown as new (channel: HostChannel) => DatabaseApi;
}

interface SharedAnswer {
  readonly answer: Promise<unknown>;
  readonly tables: readonly string[];
}

export class RemoteDatabase extends forwardingDatabase() implements DatabaseApi {
  private readonly _shared = new Map<string, SharedAnswer>();
  private _sharedHeard: Subscription[] | null = null;

  constructor(private readonly host: HostChannel) {
    super(host);
  }

  /**
   * The read's answer, shared with every caller until the host announces a change to one of the
   * tables it reads (or the connection comes back, when changes may have been missed): reading data
   * nobody changed again costs nothing. Callers share the answer and must not change it.
   */
  readShared<M extends WatchableRead>(method: M, args: DatabaseArgs<M>): Promise<DatabaseResult<M>> {
    if (!isWatchableRead(method)) {
      throw new ArgumentError(`${String(method)} is not a read that can be shared`, 'method', method);
    }
    this._sharedHeard ??= [
      this.host.onEvent(hostEvents.tablesChanged, (tables: unknown) => {
        if (!Array.isArray(tables)) return;
        for (const [key, shared] of this._shared) {
          if (shared.tables.some((table) => tables.includes(table))) this._shared.delete(key);
        }
      }),
      this.host.onEvent(reconnectedEvent, () => this._shared.clear()),
    ];
    const key = `${method}:${JSON.stringify(args)}`;
    let shared = this._shared.get(key);
    if (shared === undefined) {
      // Through the method itself, so that whoever looks at its calls sees each read made.
      const read = this[method] as (...given: DatabaseArgs<M>) => Promise<DatabaseResult<M>>;
      const answer = read.apply(this, args);
      shared = { answer, tables: databaseOperations[method].tables };
      this._shared.set(key, shared);
      // A failed read is asked again by the next caller.
      answer.catch(() => {
        if (this._shared.get(key) === shared) this._shared.delete(key);
      });
    }
    return shared.answer as Promise<DatabaseResult<M>>;
  }

  /**
   * Runs the read when listened to and again after every change to a table it reads (and after a
   * reconnection, when changes may have been missed). Runs never overlap: changes that arrive
   * during a run cause one more run after it, so results come in order and the last is current.
   * A failed run delivers its error and the watch goes on; a run lost with the connection delivers
   * nothing, and runs again once the connection is back.
   */
  watch<M extends WatchableRead>(method: M, args: DatabaseArgs<M>): Stream<DatabaseResult<M>> {
    if (!isWatchableRead(method)) {
      throw new ArgumentError(`${String(method)} is not a read that can be watched`, 'method', method);
    }
    const readTables: ReadonlySet<string> = new Set(databaseOperations[method].tables);
    const operation = hostContract.db[method];
    return createStream<DatabaseResult<M>>((sink) => {
      let active = true;
      let running = false;
      let again = false;
      const runLoop = async (): Promise<void> => {
        running = true;
        do {
          again = false;
          try {
            const value = (await this.host.invoke(operation, args as never)) as DatabaseResult<M>;
            if (active) sink.add(value);
          } catch (error) {
            if (active && !(error instanceof HostConnectionError && error.callLost)) sink.addError(error);
          }
        } while (again && active);
        running = false;
      };
      const run = (): void => {
        if (running) again = true;
        else runDetachedTask(runLoop(), `watch of ${method}`);
      };
      const changes = this.host.onEvent(hostEvents.tablesChanged, (tables: unknown) => {
        if (
          Array.isArray(tables) &&
          tables.some((table: unknown) => typeof table === 'string' && readTables.has(table))
        ) {
          run();
        }
      });
      const reconnects = this.host.onEvent(reconnectedEvent, run);
      run();
      return () => {
        active = false;
        changes.cancel();
        reconnects.cancel();
      };
    });
  }
}
