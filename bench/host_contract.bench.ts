// The host contract's bulk paths against SQLite itself: a history of 50 symbols × 2,500 days read in
// columns and written in one batch through a real host process and a real WebSocket, beside the same
// rows read and written with raw prepared statements in this process; and one small call's round trip.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { interleavedMedians, medianOf, ms, printFigures, ratio } from './bench_support';
import { splitCandleColumns, type CandleColumns } from '../src/data/candle_columns';
import { openSqliteHandle, runOpeningSteps } from '../src/data/database_migration.host';
import { DATABASE_FILE_NAME } from '../src/data/schema';
import { DateTime } from '../src/foundation/date_time';
import { RemoteDatabase } from '../src/platform/remote_database';
import { startTestHost } from '../test/support/test_host';

const symbolCount = 50;
const dayCount = 2_500;
const runs = 5;
const upsertRowsPerCall = 10_000;
const smallCalls = 1_000;

const insertStatement =
  'INSERT OR REPLACE INTO candles (symbol, date, open, high, low, close, volume, adj_close, raw_currency) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
const readStatement =
  'SELECT date, open, high, low, close, volume, adj_close, raw_currency FROM candles WHERE symbol = ? ORDER BY date';

/** 50 symbols of 2,500 consecutive days each; every batch has symbols of its own, so every insert is new. */
function history(run: number): CandleColumns {
  const rows = symbolCount * dayCount;
  const firstDay = DateTime.local(2015, 1, 1).epochDay;
  const symbols = Array.from({ length: symbolCount }, (_, s) => `S${run}X${s}`);
  const starts = Int32Array.from({ length: symbolCount + 1 }, (_, s) => s * dayCount);
  const days = new Int32Array(rows);
  const open = new Float64Array(rows);
  const high = new Float64Array(rows);
  const low = new Float64Array(rows);
  const close = new Float64Array(rows);
  const adjClose = new Float64Array(rows);
  const volume = new Float64Array(rows);
  const rawCurrency = new Int32Array(rows);
  for (let s = 0; s < symbolCount; s++) {
    for (let d = 0; d < dayCount; d++) {
      const i = s * dayCount + d;
      const price = 50 + s + Math.sin(d / 30) * 10;
      days[i] = firstDay + d;
      open[i] = price;
      high[i] = price + 1.25;
      low[i] = price - 1.25;
      close[i] = price + 0.5;
      adjClose[i] = price + 0.25;
      volume[i] = 1_000_000 + d;
      rawCurrency[i] = s % 10 === 0 ? 1 : 0;
    }
  }
  return {
    symbols,
    starts,
    days,
    open,
    high,
    low,
    close,
    adjClose,
    volume,
    rawCurrency,
    rawCurrencies: ['USD', 'GBp'],
  };
}

it('prints the figures of the bulk candle paths and of a small call', async () => {
  const host = await startTestHost();
  const scratch = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  try {
    const connection = await host.connect({ callTimeoutMs: 600_000 });
    const database = new RemoteDatabase(connection);

    // Writes: through the host, and raw in one transaction on a file of the same schema, of batches
    // (and, for the raw insert, their dates in seconds) made before the clock starts.
    const batches = Array.from({ length: runs + 1 }, (_, run) => history(run + 1));
    // A call to the host carries at most a couple of MiB, so a bulk write goes in calls of a few
    // thousand rows, each one transaction.
    const calls = batches.map((batch) => splitCandleColumns(batch, upsertRowsPerCall));
    const hostUpsert = await medianOf(runs, async (run) => {
      for (const call of calls[run + 1]!) await database.upsertCandles(call);
    });
    const raw = openSqliteHandle(join(scratch, 'raw.sqlite'));
    runOpeningSteps(raw);
    const insert = raw.prepare(insertStatement);
    const rawRows = batches.map((batch) => {
      const { symbols, starts, days, open, high, low, close, volume, adjClose, rawCurrency, rawCurrencies } = batch;
      const rows: unknown[][] = [];
      for (let s = 0; s < symbols.length; s++) {
        for (let i = starts[s]!; i < starts[s + 1]!; i++) {
          const date = DateTime.localFromEpochDay(days[i]!).millisecondsSinceEpoch / 1000;
          const currency = rawCurrencies[rawCurrency[i]!];
          rows.push([symbols[s], date, open[i], high[i], low[i], close[i], volume[i], adjClose[i], currency]);
        }
      }
      return rows;
    });
    const rawInsert = await medianOf(runs, (run) => {
      raw.transaction(() => {
        for (const row of rawRows[run + 1]!) insert.run(...row);
      })();
    });
    raw.close();

    // Reads of one history (the warm-up's rows): through the host in columns and in rows, and raw
    // from the host's own file in this process.
    const query = { symbols: batches[0]!.symbols };
    const rowForm = await medianOf(runs, () => database.readCandles(query));
    const hostFile = openSqliteHandle(join(host.dataDir, DATABASE_FILE_NAME), { readonly: true });
    // Row arrays: the form the host reads its rows in.
    const selectArrays = hostFile.prepare(readStatement).raw(true);
    const [columnar, rawRead] = await interleavedMedians(
      runs,
      () => database.readCandleColumns(query),
      () => query.symbols.map((symbol) => selectArrays.all(symbol)),
    );
    const rowCount = query.symbols.reduce((sum, symbol) => sum + selectArrays.all(symbol).length, 0);
    hostFile.close();

    const roundTrip = await medianOf(smallCalls, () => database.readSetting('bench.none'));

    const lines: [string, string][] = [
      [`batched upsert of 125,000 candles through the host, ${upsertRowsPerCall} a call`, ms(hostUpsert)],
      ['raw prepared-statement insert in one transaction', ms(rawInsert)],
      ['  upsert / raw insert (target: within 2×)', ratio(hostUpsert / rawInsert)],
      ['columnar read through the host, decode included', ms(columnar)],
      ['raw SQLite read of the same rows in row arrays, timed in turn with it', ms(rawRead)],
      ['  columnar / raw read (target: within 2×)', ratio(columnar / rawRead)],
      ['row-form read through the host', ms(rowForm)],
      ['  row form / columnar (expected: about 4×)', ratio(rowForm / columnar)],
      [`small call round trip (median of ${smallCalls.toLocaleString('en-US')})`, ms(roundTrip)],
    ];
    printFigures(
      `Host contract: ${symbolCount} symbols × ${dayCount.toLocaleString('en-US')} days ` +
        `(${rowCount.toLocaleString('en-US')} candles read), median of ${runs} runs`,
      lines,
    );
  } finally {
    await host.stop();
    await rm(scratch, { recursive: true, force: true });
  }
});
