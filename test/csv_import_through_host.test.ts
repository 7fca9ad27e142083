// A broker statement imported the way the app does it, through a real host: a large one is stored
// whole in one transaction however many frames its trades take, and one that fails stores nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { appLogger } from '../src/app/app_logger';
import { installAppServices } from '../src/app/app_services';
import { profileDataRepository } from '../src/data/profile_data_repository';
import { SqliteSettings } from '../src/data/sqlite_settings';
import { importTrades, InteractiveBrokersParser } from '../src/engine/broker_csv_import';
import { encodeWire } from '../src/foundation/wire_codec';
import { maxCallFrameBytes } from '../src/foundation/wire_protocol';
import type { RemoteDatabase } from '../src/platform/remote_database';
import { flexStockReport } from './fixtures/csv/interactive_brokers_statements';
import { startTestHost, type TestHost } from './support/test_host';

let host: TestHost;
let database: RemoteDatabase;

beforeAll(async () => {
  host = await startTestHost();
  database = installAppServices(await host.connect());
  await SqliteSettings.getInstance();
}, 60_000);

afterAll(async () => {
  SqliteSettings.configure(null);
  await host?.stop();
});

beforeEach(async () => {
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  await database.replaceProfiles(['Default']);
  await database.clearTrades(await profileDataRepository().profileIdForName('Default'));
  return () => vi.restoreAllMocks();
});

// US-dollar trades need no rate lookup, so nothing but the host is reached.
const statement = flexStockReport(
  Array.from({ length: 20_000 }, (_, i) => ({
    CurrencyPrimary: 'USD',
    Symbol: `S${i % 500}`,
    Description: `STOCK NUMBER ${i % 500} INCORPORATED`,
    Conid: String(100_000 + (i % 500)),
    TradeID: String(800_000_000 + i),
    TradeDate: `2023${String(1 + (i % 12)).padStart(2, '0')}${String(1 + (i % 28)).padStart(2, '0')}`,
    Quantity: String(1 + (i % 9)),
    TradePrice: (10 + i / 100).toFixed(2),
    IBCommission: '-1',
    'Buy/Sell': 'BUY',
  })),
);
const trades = new InteractiveBrokersParser().parse(statement).trades;

describe('a broker statement of 20,000 trades through the host', () => {
  it('is stored whole, in one call larger than a frame', async () => {
    expect(trades).toHaveLength(20_000);
    const profileId = await profileDataRepository().profileIdForName('Default');
    expect(await importTrades(trades, profileId)).toBe(20_000);
    const stored = await database.readTrades(profileId);
    expect(stored).toHaveLength(20_000);
    expect(new Set(stored.map((trade) => trade.symbol)).size).toBe(500);
    // More than one call frame carries, so the test keeps meaning what it says.
    expect(encodeWire(trades).length).toBeGreaterThan(maxCallFrameBytes);
  });

  it('stores none of it when the transaction fails', async () => {
    await expect(importTrades(trades, 'profile-missing')).rejects.toThrow();
    expect(await database.readTrades('profile-missing')).toEqual([]);
    expect(await database.readTrades(await profileDataRepository().profileIdForName('Default'))).toEqual([]);
  });
});
