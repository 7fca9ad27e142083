// A HostChannel for unit tests of app code: operations answered by handlers the test registers,
// events the test emits, and a record of every call.
import type { DatabaseApi } from '../data/database_api';
import { exposedDatabaseMethods } from '../data/database_api';
import { HostConnectionError } from '../foundation/errors';
import { NamedEvents, type Subscription } from '../foundation/stream';
import type { CallOptions, HostChannel } from './host_connection';

export type FakeOperation = (...args: unknown[]) => unknown;

export class FakeHostChannel implements HostChannel {
  readonly calls: Array<{ readonly operation: string; readonly args: readonly unknown[] }> = [];
  private readonly operations = new Map<string, FakeOperation>();
  private readonly events = new NamedEvents();

  handle(operation: string, handler: FakeOperation): this {
    this.operations.set(operation, handler);
    return this;
  }

  /**
   * Answers "db.<method>" from `database`. A test that wants watches to follow the writes emits
   * "tablesChanged" from the database's onTablesChanged.
   */
  serveDatabase(database: DatabaseApi): this {
    for (const method of exposedDatabaseMethods) {
      this.handle(`db.${method}`, (...args) =>
        (database as unknown as Record<string, FakeOperation>)[method]!.apply(database, args),
      );
    }
    return this;
  }

  emit(name: string, payload: unknown): void {
    this.events.emit(name, payload);
  }

  call<T>(operation: string, ...args: unknown[]): Promise<T> {
    return this.invoke<T>(operation, args);
  }

  async invoke<T>(operation: string, args: readonly unknown[], _options?: CallOptions): Promise<T> {
    this.calls.push({ operation, args });
    const handler = this.operations.get(operation);
    if (handler === undefined) throw new HostConnectionError(`Unknown operation: ${operation}`);
    return (await handler(...args)) as T;
  }

  onEvent(name: string, listener: (payload: unknown) => void): Subscription {
    return this.events.on(name, listener);
  }
}
