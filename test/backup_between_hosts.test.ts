// Moving a whole database from one host to another the way the app does it: export on the first,
// download, upload to the second, restore there. Two real host processes on two data directories.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupClient } from '../src/data/backup_client';
import { DateTime } from '../src/foundation/date_time';
import { FormatError } from '../src/foundation/errors';
import { HostFileTransfer } from '../src/platform/files';
import type { HostConnection } from '../src/platform/host_connection';
import { hostEvents } from '../src/platform/host_contract';
import { RemoteDatabase } from '../src/platform/remote_database';
import { unifiedManifest, zipArchive } from './fixtures/backup_archives';
import { legacyProfileBytes, withDamagedFreeList } from './fixtures/legacy_profile_files';
import { startTestHost, type TestHost } from './support/test_host';

/**
 * The tests below run in order on these two hosts: `from` is the source, `to` the target that
 * restores overwrite. What one test leaves there is the next one's starting point.
 */
let first: TestHost;
let second: TestHost;
let from: RemoteDatabase;
let to: RemoteDatabase;
let toConnection: HostConnection;
let fromConnection: HostConnection;

beforeAll(async () => {
  // Both variables are assigned only when both hosts are up, so `afterAll` may find them
  // undefined.
  [first, second] = await Promise.all([startTestHost(), startTestHost()]);
  [fromConnection, toConnection] = await Promise.all([first.connect(), second.connect()]);
  [from, to] = [new RemoteDatabase(fromConnection), new RemoteDatabase(toConnection)];
}, 60_000);

afterAll(async () => {
  await Promise.all([first?.stop(), second?.stop()]);
});

/**
 * Without a `save` callback downloads are dropped, which suits the restoring side because it only
 * uploads.
 */
function transfer(host: TestHost, saved?: (blob: Blob, fileName: string) => void): HostFileTransfer {
  return new HostFileTransfer({ origin: host.origin, secret: host.secret, save: saved ?? (() => undefined) });
}

/** Exports the first host's database as the app does, and answers the file the browser was handed. */
async function exportFromFirst(): Promise<{ bytes: Uint8Array; fileName: string; type: string }> {
  const saved: { blob: Blob; fileName: string }[] = [];
  // Keeps the file in memory where the app would hand it to the browser, so a test can check its
  // name and type and upload the same bytes.
  const files = transfer(first, (blob, fileName) => saved.push({ blob, fileName }));
  await new BackupClient(fromConnection, files).exportDatabase();
  const [download] = saved;
  // Says plainly that no file arrived, instead of letting the destructuring below fail on
  // undefined.
  if (download === undefined) throw new Error('Nothing was downloaded');
  const { blob, fileName } = download;
  return { bytes: new Uint8Array(await blob.arrayBuffer()), fileName, type: blob.type };
}

/** The second host's backup client. */
function restoring(): BackupClient {
  // A new client and transfer for each call, so one restore shares no client state with the next.
  return new BackupClient(toConnection, transfer(second));
}

/**
 * The copy matters for a slice such as `subarray(0, 1000)`: it holds those 1000 bytes and not the
 * buffer behind them.
 */
const file = (bytes: Uint8Array): Blob => new Blob([new Uint8Array(bytes)]);

/**
 * Gathers what two hosts are compared by: profiles with ids and order, the active account, trades
 * by account name, and the link of 'p-broker'. Settings are not included, so tests check those
 * separately.
 */
async function accountsOf(database: RemoteDatabase): Promise<unknown> {
  const profiles = await database.readProfiles();
  const trades: Record<string, unknown[]> = {};
  for (const profile of profiles) {
    const rows = await database.readTrades(profile.id);
    // Dates become milliseconds, so the comparison is between instants and not between the insides
    // of two DateTime objects.
    trades[profile.name] = rows.map((t) => ({ ...t, tradeDate: t.tradeDate.millisecondsSinceEpoch }));
  }
  return {
    profiles: profiles.map((p) => [p.id, p.name, p.sortOrder]),
    active: await database.readActiveProfile(),
    trades,
    broker: await database.readIbkrSettings('p-broker'),
  };
}

describe('a backup exported on one host', () => {
  beforeAll(async () => {
    await from.upsertProfile('p-default', 'Default', 0);
    await from.upsertProfile('p-broker', 'Broker', 1);
    await from.setActiveProfile('Broker');
    // One trade for Default and two for Broker, so trades landing on the wrong account would show.
    // VOD.L alone has a raw currency; the null of the others has to survive as well.
    for (const [profileId, symbol, day] of [
      ['p-default', 'AAPL', 2],
      ['p-broker', 'VOD.L', 3],
      ['p-broker', 'MSFT', 4],
    ] as const) {
      await from.addTrade({
        profileId,
        symbol,
        name: `${symbol} name`,
        quantity: 3,
        price: 101.5,
        tradeType: 'open',
        tradeDate: DateTime.utc(2024, 1, day, 15, 30),
        realizedPL: 0,
        commission: 0.5,
        rawCurrency: symbol === 'VOD.L' ? 'GBp' : null,
      });
    }
    await from.writeIbkrSettings({
      profileId: 'p-broker',
      enabled: true,
      baseUrl: 'https://bridge.example.test',
      token: 't',
    });
    // One text and one whole number, because the value's type has to come through the restore
    // along with the value.
    await from.writeSetting('displayCurrency', { type: 'string', value: 'EUR' });
    await from.writeSetting('chartDays', { type: 'int', value: 90 });

    // The second host starts with accounts of its own, which the restore replaces.
    await to.upsertProfile('p-other', 'Default', 0);
    // Differs from the first host's EUR, so reading EUR later proves that this row was replaced.
    await to.writeSetting('displayCurrency', { type: 'string', value: 'JPY' });
  });

  it('is offered as corvane-backup.sqlite and restores on another host to the same data', async () => {
    const exported = await exportFromFirst();
    expect(exported.fileName).toBe('corvane-backup.sqlite');
    expect(exported.type).toBe('application/x-sqlite3');
    // A SQLite file begins with these 15 characters and a zero byte; the slice stops before the
    // zero.
    expect(new TextDecoder().decode(exported.bytes.subarray(0, 15))).toBe('SQLite format 3');

    const changed: unknown[] = [];
    // Subscribed before the restore starts, so that no change event is missed, and cancelled after
    // it, so that `changed` holds this restore's events alone.
    const subscription = toConnection.onEvent(hostEvents.tablesChanged, (tables) => changed.push(tables));
    const restored = await restoring().importDatabase(file(exported.bytes));
    subscription.cancel();

    expect(restored).toBe(true);
    // Ids are part of the comparison, so 'p-other' must be gone and 'p-default' in its place.
    expect(await accountsOf(to)).toEqual(await accountsOf(from));
    const settings = await to.readSettings();
    expect(settings.get('displayCurrency')).toEqual({ type: 'string', value: 'EUR' });
    expect(settings.get('chartDays')).toEqual({ type: 'int', value: 90 });
    // No test here writes this flag, yet after the restore it has to be set.
    expect(settings.get('unifiedLegacyMigrationV1Complete')).toEqual({ type: 'bool', value: true });
    // A single event must name all four tables; further names in it are allowed.
    // `manual_cash_adjustments` has to be named although nothing here writes to it.
    expect(changed).toContainEqual(
      expect.arrayContaining(['profiles', 'trades', 'app_settings', 'manual_cash_adjustments']),
    );
  });

  it('restores from a backup archive holding the exported file', async () => {
    // The test before left EUR here. Without this change the final check would pass even if the
    // restore did nothing.
    await to.writeSetting('displayCurrency', { type: 'string', value: 'CHF' });
    const { bytes } = await exportFromFirst();
    const archive = zipArchive({
      'manifest.json': unifiedManifest(['Default', 'Broker'], 'Broker', { displayCurrency: 'EUR' }),
      'payload/corvane.sqlite': bytes,
    });
    await restoring().restoreArchive(file(archive));
    expect(await accountsOf(to)).toEqual(await accountsOf(from));
    expect(await to.readSetting('displayCurrency')).toEqual({ type: 'string', value: 'EUR' });
  });

  it('is refused, leaving the data as it was, when the file is not one', async () => {
    const before = await accountsOf(to);
    // Each case gets further than the one before. The text isn't SQLite at all; the first 1000
    // bytes have a valid header but miss most of the content; the damaged free list is found by
    // the integrity check; the last database is sound, but its manifest lists only Default while
    // the file also holds Broker.
    const cases: [Uint8Array, 'importDatabase' | 'restoreArchive', string][] = [
      [
        new TextEncoder().encode('name,quantity\nAAPL,3\n'),
        'importDatabase',
        'Selected file is not a valid SQLite database',
      ],
      [
        (await exportFromFirst()).bytes.subarray(0, 1000),
        'importDatabase',
        'Selected file cannot be read as a SQLite database: database disk image is malformed',
      ],
      [withDamagedFreeList(legacyProfileBytes()), 'importDatabase', 'Profile SQLite integrity check failed'],
      [
        zipArchive({
          'manifest.json': unifiedManifest(['Default'], 'Default'),
          'payload/corvane.sqlite': (await exportFromFirst()).bytes,
        }),
        'restoreArchive',
        'Backup manifest does not match SQLite profiles',
      ],
    ];
    for (const [bytes, operation, message] of cases) {
      // Called once per case: both expectations look at the same promise, first for the error's
      // class and then for its message. The operation's name labels a failure.
      const call = restoring()[operation](file(bytes));
      await expect(call, operation).rejects.toBeInstanceOf(FormatError);
      await expect(call, operation).rejects.toThrow(message);
    }
    // Checked once after all four refusals, so a change made by one of them would still be visible
    // here.
    expect(await accountsOf(to)).toEqual(before);
  });
});

describe('an account named ".."', () => {
  it('is exported and restored, as a database file and inside an archive', async () => {
    // '.' and '..' have a meaning of their own in file paths, so they would cause trouble wherever
    // an account name became part of one.
    await from.replaceProfiles(['Default', 'Broker', '.', '..']);
    await from.setActiveProfile('..');
    // `replaceProfiles` was given names only, so the new account's id has to be looked up before a
    // trade can refer to it.
    const dots = await from.readProfileByName('..');
    await from.addTrade({
      profileId: dots!.id,
      symbol: 'DOT',
      name: 'Dots',
      quantity: 1,
      price: 2,
      tradeType: 'open',
      tradeDate: DateTime.utc(2024, 2, 1),
      realizedPL: 0,
      commission: 0,
    });
    const { bytes } = await exportFromFirst();

    // Cuts the second host back to one account, so the match below has to come from the import.
    await to.replaceProfiles(['Default']);
    expect(await restoring().importDatabase(file(bytes))).toBe(true);
    expect(await accountsOf(to)).toEqual(await accountsOf(from));

    // Reset again; otherwise the archive restore would be compared with what the database import
    // had already put there.
    await to.replaceProfiles(['Default']);
    const archive = zipArchive({
      'manifest.json': unifiedManifest(['Default', 'Broker', '.', '..'], '..'),
      'payload/corvane.sqlite': bytes,
    });
    await restoring().restoreArchive(file(archive));
    expect(await accountsOf(to)).toEqual(await accountsOf(from));
    // Spelled out because `accountsOf` compares the two hosts only with each other, and they could
    // agree on a wrong name.
    expect(await to.readActiveProfile()).toBe('..');
  });
});
