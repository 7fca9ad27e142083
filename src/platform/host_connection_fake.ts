// A HostChannel for unit tests of app code: operations answered by handlers the test registers,
// events the test emits, and a record of every call.
import { databaseOperations, type DatabaseApi, type DatabaseMethod } from '../data/database_api';
import { HostConnectionError } from '../foundation/errors';
import { NamedEvents, type Subscription } from '../foundation/stream';
import {
  hostContract,
  type CallOptions,
  type ChannelEvent,
  type HostChannel,
  type HostOperation,
  type OperationArgs,
  type OperationResult,
} from './host_contract';

export type FakeOperation<O extends HostOperation = HostOperation> = (
  ...args: OperationArgs<O>
) => OperationResult<O> | Promise<OperationResult<O>>;

export class FakeHostChannel implements HostChannel {
  /** Every call by operation name, with its arguments and options. */
  readonly calls: Array<{
    readonly operation: string;
    readonly args: readonly unknown[];
    readonly options?: CallOptions;
  }> = [];
  private readonly operations = new Map<string, (...args: readonly unknown[]) => unknown>();
  private readonly events = new NamedEvents();

  handle<O extends HostOperation>(operation: O, handler: FakeOperation<O>): this {
    this.operations.set(operation.name, handler as (...args: readonly unknown[]) => unknown);
    return this;
  }

  /**
   * Answers every database operation from `database`. A test that wants watches to follow the
   * writes emits "tablesChanged" from the database's onTablesChanged.
   */
  serveDatabase(database: DatabaseApi): this {
    for (const method of Object.keys(databaseOperations) as DatabaseMethod[]) {
      const run = database[method] as (...args: readonly unknown[]) => unknown;
      this.operations.set(hostContract.db[method].name, (...args) => run.apply(database, [...args]));
    }
    return this;
  }

  emit<Payload>(event: ChannelEvent<Payload>, payload: Payload): void {
    this.events.emit(event.name, payload);
  }

  call<O extends HostOperation>(operation: O, ...args: OperationArgs<O>): Promise<OperationResult<O>> {
    return this.invoke(operation, args);
  }

  async invoke<O extends HostOperation>(
    operation: O,
    args: OperationArgs<O>,
    options?: CallOptions,
  ): Promise<OperationResult<O>> {
    this.calls.push({ operation: operation.name, args, ...(options === undefined ? {} : { options }) });
    const handler = this.operations.get(operation.name);
    if (handler === undefined) throw new HostConnectionError(`Unknown operation: ${operation.name}`);
    return (await handler(...args)) as OperationResult<O>;
  }

  onEvent<Payload>(event: ChannelEvent<Payload>, listener: (payload: Payload) => void): Subscription {
    return this.events.on(event.name, listener as (payload: unknown) => void);
  }
}
