// A host server in the test's own process, on a temporary directory and database, for tests that
// stop and restart the host under a live connection (the same port and secret come back).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OperationTable } from '../../host/operation_context';
import type { Database } from '../../src/data/database.host';
import { createOperationTable, type HostServices, type LogLevel } from '../../host/operations';
import { startHostServer, type HostServer } from '../../host/server';
import { defaultEndpoints } from '../../src/market_data/endpoints';
import { HostConnection } from '../../src/platform/host_connection';
import { openTestDatabase } from './test_database';
import { wsWebSocketFactory } from './test_host';

export interface InProcessHostOptions {
  readonly port?: number;
  readonly secret?: string;
  /** Replaces or adds operations of the standard table. */
  readonly operations?: (standard: OperationTable, services: HostServices) => OperationTable;
  /** Where the app's log entries are printed; the terminal by default. */
  readonly log?: (level: LogLevel, text: string) => void;
}

export interface InProcessHost {
  readonly server: HostServer;
  readonly dataDir: string;
  /** The host's database file, for reading it raw beside the host. */
  readonly databasePath: string;
  /** The host's own database (its caches included), for arranging what a benchmark starts from. */
  readonly database: Database;
  /** A companion connection that tries again quickly after a loss; it outlives the host, the caller closes it. */
  connect(options?: { readonly callTimeoutMs?: number }): HostConnection;
  /** Closes the server, its database and directory; safe to call again. */
  close(): Promise<void>;
}

export async function startInProcessHost(options: InProcessHostOptions = {}): Promise<InProcessHost> {
  const root = await mkdtemp(join(tmpdir(), 'corvane-in-process-host-'));
  await mkdir(join(root, 'temp'));
  let server: HostServer | null = null;
  const database = await openTestDatabase({ onTablesChanged: (tables) => server?.publishTablesChanged(tables) });
  server = await startHostServer({
    port: options.port ?? 0,
    ...(options.secret === undefined ? {} : { secret: options.secret }),
    dataDir: root,
    tempDir: join(root, 'temp'),
    database: database.db,
    endpoints: defaultEndpoints,
    appDir: null,
    ...(options.log === undefined ? {} : { log: options.log }),
    operations: (services) => {
      const standard = createOperationTable(services);
      return options.operations?.(standard, services) ?? standard;
    },
  });
  const started = server;
  let closed = false;
  return {
    server: started,
    dataDir: root,
    databasePath: database.path,
    database: database.db,
    connect(connectOptions = {}) {
      return new HostConnection({
        origin: started.origin,
        secret: started.secret,
        role: 'companion',
        openWebSocket: wsWebSocketFactory(started.origin),
        reconnectDelaysMs: [20, 40],
        ...connectOptions,
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      await started.close();
      await database.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
