// The app's process-wide services over its one host connection: the database every repository and
// the settings store use, the earlier-store readers, the HTTP client every remote read goes through
// with the endpoint table the host hands over, the queue that carries the log and the crash records
// to the host. The page starts its engine worker itself, once the first tab is drawn.
import { configureProfileDataRepository } from '../data/profile_data_repository';
import { SqliteSettings } from '../data/sqlite_settings';
import { LegacyServicesClient } from '../legacy/legacy_services';
import { endpointTableFrom, type EndpointTable } from '../market_data/endpoints';
import { configureMarketEndpoints } from '../market_data/market_endpoints';
import type { HostConnection } from '../platform/host_connection';
import { hostLogQueue, type PageEnd } from '../platform/host_log_queue';
import { configureHttpClient, RelayHttpClient } from '../platform/http_client';
import { RemoteDatabase } from '../platform/remote_database';
import { appLogger } from './app_logger';

/** `pageEnd`: the page's storage and lifecycle, so log records outlive a hidden or closed tab. */
export function installAppServices(connection: HostConnection, pageEnd: PageEnd | null = null): RemoteDatabase {
  const database = new RemoteDatabase(connection);
  configureProfileDataRepository(() => database);
  SqliteSettings.configure({ database: () => database, legacy: () => new LegacyServicesClient(connection) });
  configureHttpClient(new RelayHttpClient(connection));
  configureMarketEndpoints(() => hostEndpoints(connection));
  hostLogQueue.attach(connection, pageEnd);
  appLogger.setOutput(hostLogQueue);
  return database;
}

const checkedTables = new WeakMap<object, EndpointTable>();

/** The table of the latest session; before the first one opens, the wait for it. */
async function hostEndpoints(connection: HostConnection): Promise<EndpointTable> {
  if (connection.hostInfo === null) await connection.whenConnected();
  const entries = connection.hostInfo!.endpoints;
  let table = checkedTables.get(entries);
  if (table === undefined) {
    table = endpointTableFrom(entries);
    checkedTables.set(entries, table);
  }
  return table;
}
