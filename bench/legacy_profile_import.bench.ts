// Importing one earlier account file: a decade of daily candles for 20 symbols, with a few thousand
// trades, read from the earlier file and written into the database in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { openDatabaseFile } from '../src/data/database.host';
import { openLegacyProfileDatabase } from '../src/legacy/legacy_profile_database.host';
import { importLegacyProfile } from '../src/legacy/legacy_profile_import.host';
import { medianOf, ms, printFigures } from './bench_support';
import {
  writeLegacyProfileFixture,
  type LegacyCandleFixture,
  type LegacyTradeFixture,
} from '../test/fixtures/legacy_profile_files';

const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-legacy-'));
const earlier = join(dir, 'corvane-A.sqlite');

const symbols = Array.from({ length: 20 }, (_, i) => `SYM${i}`);
const days = 2_520;
/**
 * Seconds since the epoch, not milliseconds. Each candle day below adds 86,400, so the days run on
 * without a gap, weekends included, and 20 symbols × 2,520 days give 50,400 candles.
 */
const start = Date.UTC(2014, 0, 2) / 1000;
const candles: LegacyCandleFixture[] = [];
for (const symbol of symbols) {
  for (let d = 0; d < days; d++) {
    // Depends on the day alone, so the symbols share one curve between 90 and 110.
    const close = 100 + Math.sin(d / 30) * 10;
    candles.push({
      symbol,
      date: start + d * 86_400,
      open: close,
      high: close + 1,
      low: close - 1,
      close,
      volume: 1000 + d,
      adjClose: close,
    });
  }
}
/**
 * The trades take the symbols in turn, one hour apart: trade 0 and trade 20 both go to SYM0. The
 * last falls 1,999 hours after the start, so they all lie within the first 84 candle days.
 */
const trades: LegacyTradeFixture[] = Array.from({ length: 2_000 }, (_, i) => ({
  symbol: symbols[i % symbols.length]!,
  name: 'Name',
  quantity: 1 + (i % 7),
  price: 100 + (i % 13),
  tradeType: 'open',
  tradeDate: start + i * 3_600,
}));
// Written while the module loads, so the file exists before the test opens it and its writing
// stays out of the timing.
writeLegacyProfileFixture(earlier, { candles, trades });

it('prints the time of importing an earlier account file', async () => {
  const db = openDatabaseFile(join(dir, 'corvane.unified.sqlite'));
  try {
    await db.upsertProfile('p-a', 'Default', 0);
    const runs = 3;
    // The runs share one database and one profile, so a later run imports over what the earlier
    // ones left. Opening and closing the earlier file count towards each time.
    const time = await medianOf(runs, async () => {
      const legacy = openLegacyProfileDatabase(earlier);
      try {
        await importLegacyProfile(db, legacy, 'p-a');
      } finally {
        await legacy.close();
      }
    });
    printFigures(`Import of an earlier account file, median of ${runs} runs`, [
      [`importLegacyProfile (${candles.length.toLocaleString('en-US')} candles, ${trades.length} trades)`, ms(time)],
    ]);
  } finally {
    // Closed before its directory goes, since Windows refuses to delete a file that is still open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
