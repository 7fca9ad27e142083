// The app's database and settings store as app code reaches them (`appDatabase`,
// `SqliteSettings.getInstance`), over a Database on a temporary file: calls go through a
// RemoteDatabase, and every committed write reaches its watches as the host would announce it.
import type { Database } from '../../src/data/database.host';
import { configureProfileDataRepository } from '../../src/data/profile_data_repository';
import type { SqliteSettings } from '../../src/data/sqlite_settings';
import { hostEvents } from '../../src/platform/host_contract';
import { FakeHostChannel } from '../../src/platform/host_connection_fake';
import { RemoteDatabase } from '../../src/platform/remote_database';
import { openTestSettings } from './test_settings';

export interface TestAppDatabase {
  /** The host side, for arranging rows and reading them back. */
  readonly db: Database;
  /** What `appDatabase()` answers. */
  readonly remote: RemoteDatabase;
  readonly channel: FakeHostChannel;
  readonly settings: SqliteSettings;
  close(): Promise<void>;
}

export async function openTestAppDatabase(): Promise<TestAppDatabase> {
  const channel = new FakeHostChannel();
  const settings = await openTestSettings({
    onTablesChanged: (tables) => channel.emit(hostEvents.tablesChanged, [...tables]),
  });
  const db = settings.database.db;
  const remote = new RemoteDatabase(channel.serveDatabase(db));
  configureProfileDataRepository(() => remote);
  return {
    db,
    remote,
    channel,
    settings: settings.store,
    async close() {
      configureProfileDataRepository(null);
      await settings.close();
    },
  };
}
