// The candle history the screens and the engine read, 50 symbols × 2,500 days from the host into the
// app (the read, and the first delivery of the watched query), beside the same SQLite read done raw
// in the host's process as row arrays, the form the host reads, the two timed in turn; the positions of 2,000 trades of 50 symbols; and the decoding of a ten-year
// daily-price answer, which decides whether that decoding needs a worker.
import { it } from 'vitest';
import { interleavedMedians, medianOf, ms, printFigures, ratio } from './bench_support';
import { splitCandleColumns, type CandleColumns } from '../src/data/candle_columns';
import { openSqliteHandle } from '../src/data/database_migration.host';
import { configureProfileDataRepository } from '../src/data/profile_data_repository';
import { Trade } from '../src/data/trade';
import { DateTime } from '../src/foundation/date_time';
import { watchCandles } from '../src/market_data/candle_store';
import { computePositions } from '../src/market_data/positions';
import { cacheSymbolMeta } from '../src/market_data/quote_currency';
import { allRatesFromUsd } from '../src/market_data/usd_exchange_rates';
import { dailyRowsOf } from '../src/platform/daily_price_client';
import { RemoteDatabase } from '../src/platform/remote_database';
import { chartSeries } from '../test/fakes/chart_answers';
import { startInProcessHost } from '../test/support/in_process_host';

/**
 * Fifty symbols of 2,500 days each make 125,000 candles, and 2,000 trades over the same symbols
 * make 40 apiece.
 */
const symbolCount = 50;
const dayCount = 2_500;
const tradeCount = 2_000;
const runs = 7;
const firstDay = DateTime.local(2015, 1, 1).epochDay;
/**
 * One symbol in ten ends in .L (L0.L, L10.L and so on, five in all). That suffix alone decides the
 * currency and the price scale in the candles, the trades and the cached metadata, so all three
 * have to test it alike.
 */
const symbols = Array.from({ length: symbolCount }, (_, s) => (s % 10 === 0 ? `L${s}.L` : `S${s}`));

/**
 * Binds one symbol at a time, so the raw side runs this statement fifty times per timed run while
 * the app side makes a single call for all of them.
 */
const readStatement =
  'SELECT date, open, high, low, close, volume, adj_close, raw_currency FROM candles WHERE symbol = ? ORDER BY date';

/**
 * Lays the candles out flat, symbol after symbol and day after day within each, so that one offset
 * per symbol is enough to find its rows.
 */
function history(): CandleColumns {
  const rows = symbolCount * dayCount;
  const days = new Int32Array(rows);
  const prices = Array.from({ length: 5 }, () => new Float64Array(rows));
  const volume = new Float64Array(rows);
  const rawCurrency = new Int32Array(rows);
  for (let s = 0; s < symbolCount; s++) {
    for (let d = 0; d < dayCount; d++) {
      // Symbol 2 on day 3 lands at 2 × 2,500 + 3 = 5,003.
      const i = s * dayCount + d;
      const price = 50 + s + Math.sin(d / 30) * 10;
      days[i] = firstDay + d;
      // The order here must match the destructuring after the loops: open, high, low, close,
      // adjusted close. For symbol 0 on day 0 the price is 50, giving 50, 51.25, 48.75, 50.5 and
      // 50.25.
      [price, price + 1.25, price - 1.25, price + 0.5, price + 0.25].forEach((value, f) => (prices[f]![i] = value));
      volume[i] = 1_000_000 + d;
      // An index into rawCurrencies below, where 0 is USD and 1 is GBp.
      rawCurrency[i] = symbols[s]!.endsWith('.L') ? 1 : 0;
    }
  }
  const [open, high, low, close, adjClose] = prices as [Float64Array, ...Float64Array[]];
  // The starts hold one entry more than there are symbols: 0, 2,500 and so on up to 125,000, so
  // the rows of symbol s run from starts[s] up to but not including starts[s + 1], the last symbol
  // included.
  return {
    symbols,
    starts: Int32Array.from({ length: symbolCount + 1 }, (_, s) => s * dayCount),
    days,
    open,
    high: high!,
    low: low!,
    close: close!,
    adjClose: adjClose!,
    volume,
    rawCurrency,
    rawCurrencies: ['USD', 'GBp'],
  };
}

/** 40 trades a symbol over ten years: buys, partial sells and now and then a close-out. */
function trades(): Trade[] {
  // Walks the symbols in turn, so trade i belongs to round floor(i / 50), and rounds 0 to 39 give
  // each symbol one trade apiece.
  const list: Trade[] = [];
  for (let i = 0; i < tradeCount; i++) {
    const symbol = symbols[i % symbolCount]!;
    const round = Math.floor(i / symbolCount);
    const pence = symbol.endsWith('.L');
    // Three rounds buy 10 and the fourth sells 5, a net 25 in four rounds and 250 over all forty,
    // so every symbol ends with shares held. The latest date is day 39 × 60 + 6 = 2,346, still
    // inside the candle history.
    list.push(
      new Trade({
        id: i + 1,
        symbol,
        name: symbol,
        quantity: round % 4 === 3 ? -5 : 10,
        price: (pence ? 100 : 1) * (40 + round),
        tradeType: round % 4 === 3 ? 'close' : 'open',
        tradeDate: DateTime.localFromEpochDay(firstDay + round * 60 + (i % 7)),
        realizedPL: 0,
        commission: 1,
        rawCurrency: pence ? 'GBp' : 'USD',
        usdRateAtTrade: pence ? 0.78 + (round % 10) / 100 : null,
        brokerConid: null,
      }),
    );
  }
  // Out of date order, as an import may give them.
  return list.reverse();
}

it('prints the figures of candle reads, positions and daily-price decoding', async () => {
  const host = await startInProcessHost();
  const connection = host.connect({ callTimeoutMs: 600_000 });
  try {
    await connection.whenConnected();
    const database = new RemoteDatabase(connection);
    // Set for the whole process rather than passed to a call, which is why the finally block
    // clears it again.
    configureProfileDataRepository(() => database);
    // Each batch is awaited before the next, so the whole history is stored before either side is
    // timed.
    for (const batch of splitCandleColumns(history(), 10_000)) await database.upsertCandles(batch);

    const query = { symbols };
    let rowCount = 0;
    // A second, read-only handle on the file the host writes to, so this read passes through
    // neither the connection nor the app's decoding.
    const raw = openSqliteHandle(host.databasePath, { readonly: true });
    // Prepared once, outside the timing; raw(true) makes each row an array of values instead of an
    // object.
    const selectArrays = raw.prepare(readStatement).raw(true);
    const [appRead, rawRead] = await interleavedMedians(
      runs,
      async () => {
        // Kept from the last run for the printed heading.
        rowCount = (await database.readCandleColumns(query)).days.length;
      },
      () => symbols.map((symbol) => selectArrays.all(symbol)),
    );
    raw.close();
    const watched = await medianOf(
      runs,
      () =>
        new Promise<void>((resolve) => {
          // The callback uses this constant, so the first delivery has to come after listen has
          // returned. Cancelling before resolving keeps one run's subscription from living on into
          // the next.
          const subscription = watchCandles(symbols).listen(() => {
            subscription.cancel();
            resolve();
          });
        }),
    );

    allRatesFromUsd.set('GBP', 0.79);
    for (const symbol of symbols) cacheSymbolMeta(symbol, symbol.endsWith('.L') ? 'GBp' : 'USD');
    const tradeList = trades();
    // Pence symbols are priced a hundred times higher, as in the trades: L0.L gets 6,000 and S1
    // gets 61.
    const prices = new Map(symbols.map((symbol, s) => [symbol, (symbol.endsWith('.L') ? 100 : 1) * (60 + s)]));
    let positionCount = 0;
    const positions = await medianOf(runs, () => {
      positionCount = computePositions(tradeList, prices).length;
    });

    // Turned into text once, outside the timing, so that the decoding figure starts from a string
    // and includes JSON.parse.
    const answer = JSON.stringify(
      chartSeries(
        { symbol: 'AAPL', dataGranularity: '1d' },
        Array.from({ length: dayCount }, (_, d) => {
          const close = 150 + Math.sin(d / 20) * 30;
          // The time is in seconds: the epoch day's midnight UTC plus 52,200, which is 14:30.
          return {
            time: (firstDay + d) * 86_400 + 52_200,
            open: close - 1,
            high: close + 2,
            low: close - 2,
            close,
            volume: 5e7,
          };
        }),
      ).body,
    );
    let decodedRows = 0;
    const decode = await medianOf(runs, () => {
      decodedRows = dailyRowsOf(JSON.parse(answer), 'AAPL').length;
    });

    printFigures(
      `Candles and positions: ${symbolCount} symbols × ${dayCount.toLocaleString('en-US')} days ` +
        `(${rowCount.toLocaleString('en-US')} candles), median of ${runs} runs`,
      [
        ['columnar read from the host into the app', ms(appRead)],
        ['raw SQLite read in the host process (row arrays), timed in turn with it', ms(rawRead)],
        ['  app read / raw read (target: within 2×)', ratio(appRead / rawRead)],
        ['first delivery of the watched candle query', ms(watched)],
        [
          `computePositions of ${tradeCount.toLocaleString('en-US')} trades (${positionCount} positions)`,
          ms(positions),
        ],
        [
          `decoding a ${(answer.length / 1024).toFixed(0)} KiB daily-price answer (${decodedRows.toLocaleString('en-US')} rows)`,
          ms(decode),
        ],
      ],
    );
  } finally {
    // Taken down in reverse order of dependence: the repository that uses the connection, then the
    // connection, then the host.
    configureProfileDataRepository(null);
    connection.close();
    await host.close();
  }
});
