// The app's process-wide services over its one host connection: the database every repository and
// the settings store use, the earlier-store readers, and the queue that carries the log and the
// crash records to the host.
import { configureProfileDataRepository } from '../data/profile_data_repository';
import { SqliteSettings } from '../data/sqlite_settings';
import { LegacyServicesClient } from '../legacy/legacy_services';
import type { HostConnection } from '../platform/host_connection';
import { hostLogQueue, pageEndOf } from '../platform/host_log_queue';
import { RemoteDatabase } from '../platform/remote_database';
import { appLogger } from './app_logger';

export function installAppServices(connection: HostConnection): RemoteDatabase {
  const database = new RemoteDatabase(connection);
  configureProfileDataRepository(() => database);
  SqliteSettings.configure({ database: () => database, legacy: () => new LegacyServicesClient(connection) });
  hostLogQueue.attach(connection, pageEndOf(connection));
  appLogger.setOutput(hostLogQueue);
  return database;
}
