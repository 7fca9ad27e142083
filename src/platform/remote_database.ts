// The app's Database: every method is a call of "db.<method>" on the host, and `watch` keeps a read
// current by running it again whenever the host reports a change to one of the tables it reads.
import type { DatabaseApi, DatabaseMethod } from '../data/database_api';
import { databaseMethodReads, exposedDatabaseMethods } from '../data/database_api';
import { ArgumentError } from '../foundation/errors';
import { createStream, type Stream } from '../foundation/stream';
import { runDetachedTask } from '../market_data/run_detached_task';
import { reconnectedEvent, type HostChannel } from './host_connection';

/** The read methods: the ones a watch can run. */
export type WatchableMethod = Extract<DatabaseMethod, `read${string}`>;

type Result<M extends DatabaseMethod> = Awaited<ReturnType<DatabaseApi[M]>>;

/** A base class with one forwarding method per exposed database method, so the list cannot drift. */
function forwardingDatabase(): new (channel: HostChannel) => DatabaseApi {
  class Forwarding {
    constructor(readonly channel: HostChannel) {}
  }
  const prototype = Forwarding.prototype as unknown as Record<string, unknown>;
  for (const method of exposedDatabaseMethods) {
    prototype[method] = function (this: Forwarding, ...args: unknown[]): Promise<unknown> {
      return this.channel.invoke(`db.${method}`, args);
    };
  }
  return Forwarding as unknown as new (channel: HostChannel) => DatabaseApi;
}

export class RemoteDatabase extends forwardingDatabase() implements DatabaseApi {
  constructor(private readonly host: HostChannel) {
    super(host);
  }

  /**
   * Runs the read when listened to and again after every change to a table it reads (and after a
   * reconnection, when changes may have been missed). Runs never overlap: changes that arrive
   * during a run cause one more run after it, so results come in order and the last is current.
   * A failed run delivers its error; the watch goes on.
   */
  watch<M extends WatchableMethod>(method: M, args: Parameters<DatabaseApi[M]>): Stream<Result<M>> {
    const reads = databaseMethodReads[method] as readonly string[] | null | undefined;
    if (reads === null || reads === undefined)
      throw new ArgumentError(`${method} is not a read that can be watched`, 'method', method);
    const readTables = new Set(reads);
    return createStream<Result<M>>((sink) => {
      let active = true;
      let running = false;
      let again = false;
      const runLoop = async (): Promise<void> => {
        running = true;
        do {
          again = false;
          try {
            const value = await this.forward<Result<M>>(method, args);
            if (active) sink.add(value);
          } catch (error) {
            if (active) sink.addError(error);
          }
        } while (again && active);
        running = false;
      };
      const run = (): void => {
        if (running) again = true;
        else runDetachedTask(runLoop(), `watch of ${method}`);
      };
      const changes = this.host.onEvent('tablesChanged', (tables) => {
        if (Array.isArray(tables) && tables.some((table) => readTables.has(table as string))) run();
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

  private forward<T>(method: DatabaseMethod, args: readonly unknown[]): Promise<T> {
    return this.host.invoke<T>(`db.${method}`, args);
  }
}
