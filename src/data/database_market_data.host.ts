// The statements of the shared market data. The candle reads and the batched upsert work on the
// connection directly: a history of 125,000 candles through the query builder's row objects would
// cost several times the SQLite work itself.
import type { Statement } from 'better-sqlite3';
import { sql, type CompiledQuery } from 'kysely';
import { DateTime } from '../foundation/date_time';
import { ArgumentError, StateError } from '../foundation/errors';
import {
  joinedCloses,
  type CandleCloses,
  type CandleColumns,
  type CandleQuery,
  type CloseRange,
} from './candle_columns';
import type { CachedCloses } from './candle_close_cache.host';
import { writingCandlesOf, type Database, type DatabaseStatements, type SqliteHandle } from './database.host';
import {
  CandleGrouping,
  type GroupedClosesQuery,
  type marketDataOperations,
  type UpsertSymbolCurrencyArgs,
} from './database_market_data';
import { isJsonObject, normalizedQuoteCurrency, rawCurrencyFromMetadata } from './quote_units';
import { companionOf } from './row_forms';
import { dateTimeToSeconds, fromSqlValue, mapRow } from './row_mapping';
import type { StoredCandle } from './rows';
import { candlesTable, symbolMetadataTable, type ColumnDescription } from './schema';

/**
 * The statements check their arguments before they touch the database. Those that need several
 * reads or writes to fit together run them in one transaction and use its `tx` inside, not `this`,
 * so that the steps see one state and fail together.
 */
export const marketDataStatements: DatabaseStatements<typeof marketDataOperations> = {
  async upsertCandle(args) {
    // A row without a text symbol is refused by the row checks before anything is written.
    const symbols = typeof args?.symbol === 'string' ? [args.symbol] : [];
    // The null comes after the spread and so replaces a raw currency in the arguments: a candle
    // written here counts as unverified for hasUnverifiedCandlesFrom. Naming the symbol limits the
    // kept closes that are dropped to this symbol's.
    await writingCandlesOf(symbols, () =>
      this.upsertRow('candles', { ...companionOf(candlesTable, args), rawCurrency: null }),
    );
  },

  async upsertCandles(candles, options = {}) {
    // The whole batch is checked before the transaction opens, so the insert loop can index the
    // arrays without further checks.
    const rows = checkedCandleColumns(candles);
    // An empty batch opens no transaction and reports no change.
    if (rows === 0) return;
    // When a row's key already exists, IGNORE keeps the stored row as it is, while REPLACE puts
    // the new row in its place, including its raw currency.
    const verb = options.preserveExisting === true ? 'INSERT OR IGNORE' : 'INSERT OR REPLACE';
    const statement =
      `${verb} INTO candles (symbol, date, open, high, low, close, volume, adj_close, raw_currency) ` +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
    // Turns a day number into the seconds of its local midnight. Many symbols share the same days,
    // so each day is converted once per batch.
    const secondsOfDay = memoized((day: number) => dateTimeToSeconds(DateTime.localFromEpochDay(day)));
    const { symbols, starts, days, open, high, low, close, volume, adjClose, rawCurrency, rawCurrencies } = candles;
    // The symbols are named around the transaction, not inside it, so the kept closes of exactly
    // these symbols are dropped once the write has gone through. A rollback leaves them alone.
    await writingCandlesOf(symbols, () =>
      this.transaction((tx) =>
        tx.runOnConnection(
          (handle) => {
            // One prepared statement serves all rows; only the bound values change from row to
            // row.
            const insert = handle.prepare(statement);
            for (let s = 0; s < symbols.length; s++) {
              const symbol = symbols[s];
              // The rows of symbol s run from starts[s] up to, but not including, starts[s + 1].
              // With starts of 0, 3, 4 the first symbol owns rows 0 to 2 and the second owns row
              // 3.
              for (let i = starts[s]!; i < starts[s + 1]!; i++) {
                // An index into rawCurrencies, or -1 for a row without a raw currency, which is
                // stored as null.
                const currency = rawCurrency[i]!;
                insert.run(
                  symbol,
                  secondsOfDay(days[i]!),
                  open[i],
                  high[i],
                  low[i],
                  close[i],
                  volume[i],
                  adjClose[i],
                  currency < 0 ? null : rawCurrencies[currency],
                );
              }
            }
          },
          { changes: ['candles'] },
        ),
      ),
    );
  },

  // The answer lists the symbols in the order they were first named, each with its rows by
  // ascending date. A symbol without rows adds nothing.
  async readCandles(query) {
    const checked = checkedCandleQuery(query);
    // One transaction, so that the symbols are read at one state of the table.
    return this.transaction(async (tx) => {
      const candles: StoredCandle[] = [];
      for (const symbol of checked.symbols) {
        for (const row of await candleQuery(tx, symbol, checked).selectAll().execute()) {
          candles.push(mapRow<StoredCandle>(candlesTable, row));
        }
      }
      return candles;
    });
  },

  async readCandleColumns(query) {
    const checked = checkedCandleQuery(query);
    const { symbols } = checked;
    // Built by the query builder (so its tables are tracked like any read), run on the connection.
    const compiled = symbols.map((symbol) =>
      candleQuery(this, symbol, checked)
        .select(['date', 'open', 'high', 'low', 'close', 'volume', 'adj_close', 'raw_currency'])
        .compile(),
    );
    return this.runOnConnection((handle) => {
      const perSymbol: unknown[][][] = [];
      const prepared = new Map<string, Statement<unknown[]>>();
      // The symbols differ only in their bound values, so their SQL text is the same and the map
      // lets them share one prepared statement.
      for (const { sql, parameters } of compiled) {
        let statement = prepared.get(sql);
        if (statement === undefined) {
          // Raw mode gives each row as an array in the order of the select above. candleColumnsOf
          // reads these by position, so the two orders must change together.
          statement = handle.prepare<unknown[]>(sql).raw(true);
          prepared.set(sql, statement);
        }
        perSymbol.push(statement.all(...parameters) as unknown[][]);
      }
      return candleColumnsOf(symbols, perSymbol);
    });
  },

  async readCandleCloses(query) {
    const checked = checkedCandleQuery(query);
    // Only `from` goes into the statements. `after` is applied later in candleClosesOf, so a query
    // with `after` alone reads, and can keep, a symbol's whole history.
    const statements = closeStatements(this, checked.from !== null);
    // Inside a transaction the rows may not be committed yet: they are read, never kept.
    const cache = this.inTransaction ? null : this.candleCloses;
    return this.runOnConnection((handle) => {
      const prepared = preparedCloseStatements(handle, statements);
      const read = checked.symbols.map((symbol) => {
        // What is kept may start earlier than `from`, but never later: an entry from Monday on
        // cannot answer a read from Friday on.
        let entry = cache?.get(symbol, checked.from);
        if (entry === undefined) {
          entry = readSymbolCloses(prepared, symbol, checked.from);
          cache?.put(symbol, entry);
        }
        return entry;
      });
      // The cut to the bounds happens for kept and fresh entries alike, because either may hold
      // rows the query did not ask for.
      return candleClosesOf(checked.symbols, read, checked);
    });
  },

  async readCandleBounds(symbol) {
    const sym = checkedSymbol(symbol);
    // Both ends are read in one transaction, so a write between the two cannot give an oldest and
    // a newest candle from different states. With a single candle both are the same row.
    return this.transaction(async (tx) => {
      const first = (direction: 'asc' | 'desc') =>
        tx.query
          .selectFrom('candles')
          .selectAll()
          .where('symbol', '=', sym)
          .orderBy('date', direction)
          .limit(1)
          .executeTakeFirst();
      return { oldest: candleOrNull(await first('asc')), newest: candleOrNull(await first('desc')) };
    });
  },

  async readFirstCandleFrom(symbol, from) {
    const sym = checkedSymbol(symbol);
    if (!(from instanceof DateTime)) throw new ArgumentError('The first day must be a date-time', 'from');
    const row = await this.query
      .selectFrom('candles')
      .selectAll()
      .where('symbol', '=', sym)
      .where('date', '>=', dateTimeToSeconds(from))
      .orderBy('date')
      .limit(1)
      .executeTakeFirst();
    return candleOrNull(row);
  },

  async hasUnverifiedCandlesFrom(symbol, from) {
    const sym = checkedSymbol(symbol);
    if (!(from instanceof DateTime)) throw new ArgumentError('The first day must be a date-time', 'from');
    // One matching row settles the question, so the search stops at the first. A candle exactly at
    // `from` counts.
    const row = await this.query
      .selectFrom('candles')
      .select('symbol')
      .where('symbol', '=', sym)
      .where('date', '>=', dateTimeToSeconds(from))
      .where('raw_currency', 'is', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  },

  // Unlike the candle queries, this one keeps repeated symbols: the answer has one entry per
  // symbol asked for, at the same index, and null where no close is above 0.
  async readLatestPricedCandles(symbols) {
    if (!Array.isArray(symbols)) throw new ArgumentError('The symbols must be a list', 'symbols');
    const checked = symbols.map(checkedSymbol);
    return this.transaction(async (tx) => {
      const candles: (StoredCandle | null)[] = [];
      for (const symbol of checked) {
        const row = await tx.query
          .selectFrom('candles')
          .selectAll()
          .where('symbol', '=', symbol)
          .where('close', '>', 0)
          .orderBy('date', 'desc')
          .limit(1)
          .executeTakeFirst();
        candles.push(candleOrNull(row));
      }
      return candles;
    });
  },

  async readCandleNearestDate(symbol, date) {
    const sym = checkedSymbol(symbol);
    if (!(date instanceof DateTime)) throw new ArgumentError('The date must be a date-time', 'date');
    // The distance is measured from the exact moment, not from the start of its day, so the time
    // of day in `date` can decide which candle is nearer.
    const seconds = date.millisecondsSinceEpoch / 1000;
    // The second order settles ties in favour of the earlier candle: a Tuesday between candles on
    // Monday and Wednesday gives Monday. The distance is computed for each of the symbol's rows,
    // so the cost grows with its history.
    const row = await this.query
      .selectFrom('candles')
      .selectAll()
      .where('symbol', '=', sym)
      .orderBy(sql`abs(${sql.ref('date')} - ${seconds})`)
      .orderBy('date')
      .limit(1)
      .executeTakeFirst();
    return candleOrNull(row);
  },

  async readCandleNearestClose(symbol, price) {
    const sym = checkedSymbol(symbol);
    if (typeof price !== 'number') throw new ArgumentError('The price must be a number', 'price');
    // NaN and the infinities have no nearest close. They are answered with null before a statement
    // runs, whereas a value that is no number is an error.
    if (!Number.isFinite(price)) return null;
    // Ties go to the later candle here: for closes of 110.5 and 110 a price of 110.25 is as near
    // to both, and the newer one is returned.
    const row = await this.query
      .selectFrom('candles')
      .selectAll()
      .where('symbol', '=', sym)
      .orderBy(sql`abs(${sql.ref('close')} - ${price})`)
      .orderBy('date', 'desc')
      .limit(1)
      .executeTakeFirst();
    return candleOrNull(row);
  },

  async readNewestCandlesAfter(symbol, after, limit) {
    const sym = checkedSymbol(symbol);
    if (!(after instanceof DateTime)) throw new ArgumentError('The first date must be a date-time', 'after');
    // A limit of 0 is allowed and means all rows; negative numbers, fractions and NaN are refused.
    if (!Number.isSafeInteger(limit) || limit < 0) throw new ArgumentError('The limit is a whole number', 'limit');
    let query = this.query
      .selectFrom('candles')
      .selectAll()
      .where('symbol', '=', sym)
      .where('date', '>', dateTimeToSeconds(after))
      .orderBy('date', 'desc');
    // The condition is needed because LIMIT 0 in SQL returns no rows, the opposite of what 0 means
    // here.
    if (limit > 0) query = query.limit(limit);
    return (await query.execute()).map((row) => mapRow<StoredCandle>(candlesTable, row));
  },

  // Daily grouping uses the stored date itself, so two rows at different times of one day stay
  // apart. Weekly keys look like 2024-01-05 for 31 January 2024 and 2024-02-05 for the next day:
  // the same week number, two groups. 1 January 2025 gets 2025-01-00.
  async readGroupedCloses(query) {
    const { symbol, from, grouping } = checkedGroupedClosesQuery(query);
    // The host runs in the page's zone, so 'localtime' is the user's calendar. %W numbers the weeks
    // from the year's first Monday, and with the month in the key a week across a month end (or a
    // year end) forms two groups. Without an aggregate, SQLite takes each group's bare columns from
    // one row of it.
    const group =
      grouping === CandleGrouping.weekly
        ? sql`STRFTIME('%Y-%m-%W', DATE("date", 'unixepoch', 'localtime'))`
        : sql.ref('date');
    // The bound is applied before the rows are grouped, so a `from` in the middle of a week leaves
    // a first group made only of that week's remaining rows.
    const rows = await this.query
      .selectFrom('candles')
      .select(['date', 'close', 'raw_currency'])
      .where('symbol', '=', symbol)
      .where('date', '>=', dateTimeToSeconds(from))
      .groupBy(group)
      .orderBy('date')
      .execute();
    return rows.map((row) => ({
      date: fromSqlValue(dateColumn, row.date, 'date') as DateTime,
      close: row.close,
      rawCurrency: row.raw_currency,
    }));
  },

  async deleteWeekendCandles(symbol) {
    const sym = checkedSymbol(symbol);
    return writingCandlesOf([sym], () =>
      this.transaction(async (tx) => {
        // The dates are read completely before the first delete, so the loop does not walk a
        // result that its own deletes change.
        const rows = await tx.query.selectFrom('candles').select('date').where('symbol', '=', sym).execute();
        let deleted = 0;
        for (const { date } of rows) {
          // The weekday is taken from the stored moment in local time, which also catches a Sunday
          // row stored in the afternoon. Saturday is 6 and Sunday 7.
          const weekday = (fromSqlValue(dateColumn, date, 'date') as DateTime).weekday;
          if (weekday < 6) continue;
          // The row is matched by the stored value just read, not by a converted date, so a time
          // other than midnight still matches exactly.
          const result = await tx.query
            .deleteFrom('candles')
            .where('symbol', '=', sym)
            .where('date', '=', date)
            .executeTakeFirst();
          // The query builder counts deleted rows as a bigint, which cannot be added to a number
          // without conversion.
          deleted += Number(result.numDeletedRows);
        }
        return deleted;
      }),
    );
  },

  async clearCandles() {
    // The empty filter matches every row of the table. The result is the number of rows removed, 0
    // when there were none.
    return this.deleteRows('candles', {});
  },

  async readSymbolMetadata(symbol) {
    // The symbol is looked up as given. The trimming and upper case of
    // upsertSymbolCurrencyMetadata are not applied here.
    return (await this.readRows('symbol_metadata', { symbol }))[0] ?? null;
  },

  async upsertSymbolMetadata(args) {
    await this.upsertRow('symbol_metadata', companionOf(symbolMetadataTable, args, { nullWhenAbsent: true }));
  },

  // Check and append in one transaction: two observers of the same change record it once.
  async recordQuoteCurrencyChange(args) {
    await this.transaction(async (tx) => {
      // The id decides between changes observed at the same time, so the one inserted last counts
      // as the newest.
      const newest = await tx.query
        .selectFrom('quote_currency_changes')
        .select(['previous_raw_currency', 'next_raw_currency'])
        .where('symbol', '=', args.symbol)
        .orderBy('observed_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // Only the newest change is compared, and only by its two currencies, not by time or source.
      // After USD to EUR and EUR back to USD, a second USD to EUR is therefore recorded again,
      // while a direct repeat is not.
      if (
        newest !== undefined &&
        newest.previous_raw_currency === args.previousRawCurrency &&
        newest.next_raw_currency === args.nextRawCurrency
      ) {
        return;
      }
      await tx.insertRow('quote_currency_changes', {
        symbol: args.symbol,
        previousRawCurrency: args.previousRawCurrency,
        nextRawCurrency: args.nextRawCurrency,
        observedAt: args.observedAt,
        source: args.source,
      });
    });
  },

  async upsertSymbolCurrencyMetadata(args) {
    const { symbol, rawCurrency, source, observedAt } = checkedCurrencyArgs(args);
    // The stored symbol is trimmed and in upper case, so " vod.l" and "VOD.L" share one row. The
    // raw currency is left as it is, because the case can carry its unit, as in GBp and GBP.
    const sym = symbol.trim().toUpperCase();
    if (sym === '' || rawCurrency === '') return false;
    // Reading the old currency, recording the change and storing the new one belong together: were
    // they apart, a second writer could compare with a currency that is no longer stored.
    return this.transaction(async (tx) => {
      const row = await tx.readSymbolMetadata(sym);
      const previous = rawCurrencyFromMetadata(row);
      // A first known currency is stored but is no change, so the result is false when nothing was
      // known before. GBp after GBP is a change, since the comparison respects case.
      const changed = previous !== null && previous !== '' && previous !== rawCurrency;
      const payload = payloadObject(row?.payloadJson ?? null);
      // The exact raw currency goes into the payload, while the currency column below gets the
      // normalised one. The other keys of the payload stay.
      payload['rawCurrency'] = rawCurrency;
      if (changed) {
        await tx.recordQuoteCurrencyChange({
          symbol: sym,
          previousRawCurrency: previous,
          nextRawCurrency: rawCurrency,
          observedAt,
          source,
        });
      }
      // The fields this call knows nothing about are copied from the row read above, so that the
      // upsert does not lose the display name, exchange or quote type.
      await tx.upsertSymbolMetadata({
        symbol: sym,
        displayName: row?.displayName ?? null,
        currency: normalizedQuoteCurrency(rawCurrency),
        exchange: row?.exchange ?? null,
        quoteType: row?.quoteType ?? null,
        payloadJson: JSON.stringify(payload),
        cachedAt: observedAt,
      });
      return changed;
    });
  },

  async readQuoteCurrencyChanges(symbol) {
    return this.readRows('quote_currency_changes', { symbol }, ['observed_at']);
  },
};

function checkedCurrencyArgs(args: UpsertSymbolCurrencyArgs): UpsertSymbolCurrencyArgs {
  if (typeof args !== 'object' || args === null) throw new ArgumentError('A symbol currency is a record', 'args');
  // Checked at run time because the later trim and comparison rely on texts. The error names the
  // field at fault.
  for (const field of ['symbol', 'rawCurrency', 'source'] as const) {
    if (typeof args[field] !== 'string') throw new ArgumentError(`The ${field} must be text`, field);
  }
  if (!(args.observedAt instanceof DateTime))
    throw new ArgumentError('The time seen must be a date-time', 'observedAt');
  return args;
}

/** The stored payload when it is a JSON object, so that its other keys stay; else a new one. */
function payloadObject(json: string | null): Record<string, unknown> {
  if (json === null || json === '') return {};
  try {
    const decoded: unknown = JSON.parse(json);
    // Valid JSON can still be a list, a number or null, which could not take a key the way a
    // record does, so these also give a new object.
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    // Text that cannot be parsed is treated like no payload, so a damaged value does not stop the
    // currency from being stored.
    return {};
  }
}

/**
 * A candle query after its checks: each symbol once, and the bounds in the unit of the date
 * column, so they can be compared with stored values directly.
 */
interface CheckedCandleQuery {
  readonly symbols: string[];
  /** Seconds: the first date read. */
  readonly from: number | null;
  /** Seconds: only dates strictly after it are read. */
  readonly after: number | null;
}

/**
 * Leaves the choice of columns to the caller. Both bounds may be set, and then both must hold. The
 * ascending order is part of the result that the readers build on.
 */
function candleQuery(db: Database, symbol: string, { from, after }: CheckedCandleQuery) {
  let query = db.query.selectFrom('candles').where('symbol', '=', symbol);
  if (from !== null) query = query.where('date', '>=', from);
  if (after !== null) query = query.where('date', '>', after);
  return query.orderBy('date');
}

function checkedCandleQuery(query: CandleQuery): CheckedCandleQuery {
  if (typeof query !== 'object' || query === null || !Array.isArray(query.symbols)) {
    throw new ArgumentError('A candle query names its symbols', 'query');
  }
  if (!query.symbols.every((symbol) => typeof symbol === 'string')) {
    throw new ArgumentError('Candle symbols are texts', 'symbols');
  }
  // Null and undefined both mean no bound. Another value must be a date-time, and the error names
  // which bound was wrong.
  const seconds = (bound: DateTime | null | undefined, name: 'from' | 'after'): number | null => {
    if (bound === null || bound === undefined) return null;
    if (!(bound instanceof DateTime)) throw new ArgumentError(`A candle query's ${name} is a date-time`, name);
    return dateTimeToSeconds(bound);
  };
  // A Set keeps the order of first appearance, so VOD.L, AAPL, VOD.L becomes VOD.L, AAPL and no
  // symbol is read twice.
  return {
    symbols: [...new Set(query.symbols)],
    from: seconds(query.from, 'from'),
    after: seconds(query.after, 'after'),
  };
}

function checkedGroupedClosesQuery(query: GroupedClosesQuery): GroupedClosesQuery {
  if (typeof query !== 'object' || query === null) throw new ArgumentError('A closes query is a record', 'query');
  const { symbol, from, grouping } = query;
  if (!(from instanceof DateTime)) throw new ArgumentError('The first day must be a date-time', 'from');
  // Compared with the two known values at run time, because readGroupedCloses treats whatever is
  // not weekly as daily and would otherwise accept an unknown grouping silently.
  if (grouping !== CandleGrouping.daily && grouping !== CandleGrouping.weekly) {
    throw new ArgumentError('The grouping is daily or weekly', 'grouping', grouping);
  }
  return { symbol: checkedSymbol(symbol), from, grouping };
}

function checkedSymbol(symbol: unknown): string {
  if (typeof symbol !== 'string') throw new ArgumentError('A symbol is a text', 'symbol');
  return symbol;
}

function candleOrNull(row: Readonly<Record<string, unknown>> | undefined): StoredCandle | null {
  return row === undefined ? null : mapRow<StoredCandle>(candlesTable, row);
}

const priceColumns = ['open', 'high', 'low', 'close', 'adjClose', 'volume'] as const;

/** The number of rows; refuses columns whose arrays, ranges or values do not fit together. */
function checkedCandleColumns(candles: CandleColumns): number {
  // Throws in each case, so the checks that follow can rely on the ones before them.
  const problem = (what: string): never => {
    throw new ArgumentError(`Candle columns: ${what}`, 'candles');
  };
  if (typeof candles !== 'object' || candles === null) problem('not a record');
  const { symbols, starts, days, rawCurrency, rawCurrencies } = candles;
  if (!Array.isArray(symbols) || !symbols.every((s) => typeof s === 'string' && s !== '')) {
    problem('the symbols must be texts');
  }
  if (!Array.isArray(rawCurrencies) || !rawCurrencies.every((c) => typeof c === 'string')) {
    problem('the raw currencies must be texts');
  }
  // There is one more start than there are symbols, since the last entry closes the last range:
  // two symbols with three rows and one row need 0, 3, 4.
  if (!(starts instanceof Int32Array) || starts.length !== symbols.length + 1 || starts[0] !== 0) {
    problem('the symbol ranges must start at 0, one per symbol and the end');
  }
  const rows = starts[symbols.length]!;
  // Starts that begin at 0, never fall and end at the row count keep each index of the insert loop
  // inside the arrays. Equal neighbours are allowed and mean a symbol without rows.
  for (let s = 0; s < symbols.length; s++) {
    if (starts[s + 1]! < starts[s]!) problem(`the range of ${symbols[s]} ends before it starts`);
  }
  if (!(days instanceof Int32Array) || days.length !== rows) problem('one day per row');
  if (!(rawCurrency instanceof Int32Array) || rawCurrency.length !== rows) problem('one raw currency per row');
  for (const field of priceColumns) {
    const values = candles[field];
    if (!(values instanceof Float64Array) || values.length !== rows) problem(`one ${field} per row`);
    for (let i = 0; i < rows; i++) {
      const value = values[i]!;
      // SQLite stores NaN as null, so it is refused here and not left to the insert.
      if (Number.isNaN(value)) problem(`${field} of row ${i} is not a number`);
      // An infinite volume fails this check as well, since it does not count as a whole number.
      if (field === 'volume' && !Number.isInteger(value)) problem(`the volume of row ${i} is not a whole number`);
    }
  }
  for (let i = 0; i < rows; i++) {
    const index = rawCurrency[i]!;
    // The index -1 stands for no raw currency; anything else must point at an entry of the list,
    // so a list of two allows -1, 0 and 1.
    if (index < -1 || index >= rawCurrencies.length) problem(`the raw currency of row ${i} is not in the list`);
  }
  return rows;
}

const candleColumn = (name: string): ColumnDescription => candlesTable.columns.find((c) => c.name === name)!;
/**
 * The names on the left take the descriptions by position and must stay in the order of the list.
 * The type promises only the first one, which is why the others are used with an exclamation mark.
 */
const [dateColumn, openColumn, highColumn, lowColumn, closeColumn, volumeColumn, adjCloseColumn, rawCurrencyColumn] = [
  'date',
  'open',
  'high',
  'low',
  'close',
  'volume',
  'adj_close',
  'raw_currency',
].map(candleColumn) as [ColumnDescription, ...ColumnDescription[]];

/** Raw rows (date, open, high, low, close, volume, adj_close, raw_currency) per symbol, in columns. */
function candleColumnsOf(symbols: readonly string[], perSymbol: readonly (readonly unknown[][])[]): CandleColumns {
  // Typed arrays cannot grow, so the rows of all symbols are counted before the columns are made.
  const rowCount = perSymbol.reduce((sum, rows) => sum + rows.length, 0);
  const starts = new Int32Array(symbols.length + 1);
  const days = new Int32Array(rowCount);
  const open = new Float64Array(rowCount);
  const high = new Float64Array(rowCount);
  const low = new Float64Array(rowCount);
  const close = new Float64Array(rowCount);
  const volume = new Float64Array(rowCount);
  const adjClose = new Float64Array(rowCount);
  const rawCurrency = new Int32Array(rowCount);
  const rawCurrencies: string[] = [];
  const currencyIndex = new Map<string, number>();
  const epochDayOf = memoized((seconds: number) => DateTime.fromMillisecondsSinceEpoch(seconds * 1000).epochDay);
  let i = 0;
  for (const [s, rows] of perSymbol.entries()) {
    // Set before the symbol's rows are read, so a symbol without rows gets the same start as the
    // next one and thus an empty range.
    starts[s] = i;
    for (const row of rows) {
      days[i] = epochDayOf(storedNumber(row[0], dateColumn));
      open[i] = storedNumber(row[1], openColumn!);
      high[i] = storedNumber(row[2], highColumn!);
      low[i] = storedNumber(row[3], lowColumn!);
      close[i] = storedNumber(row[4], closeColumn!);
      volume[i] = storedNumber(row[5], volumeColumn!);
      adjClose[i] = storedNumber(row[6], adjCloseColumn!);
      const currency = row[7];
      if (currency === null || currency === undefined) {
        rawCurrency[i] = -1;
      } else {
        const text =
          typeof currency === 'string'
            ? currency
            : (fromSqlValue(rawCurrencyColumn!, currency, 'raw_currency') as string);
        // Each distinct currency is listed once, in order of appearance: GBp, GBP, GBp gives the
        // list GBp, GBP and the indices 0, 1, 0.
        let index = currencyIndex.get(text);
        if (index === undefined) {
          index = rawCurrencies.length;
          rawCurrencies.push(text);
          currencyIndex.set(text, index);
        }
        rawCurrency[i] = index;
      }
      i++;
    }
  }
  // The end of the last range, which is also the total number of rows.
  starts[symbols.length] = i;
  return { symbols, starts, days, open, high, low, close, volume, adjClose, rawCurrency, rawCurrencies };
}

// Stand-ins the close statements are compiled with, replaced by each symbol's values when run.
const symbolSlot = '\u0000symbol';
/**
 * A number that none of the statements' other parameters equals: the limit of 1 in the
 * first-currency statement, for one, has to pass through unchanged.
 */
const fromSlot = Number.MIN_SAFE_INTEGER;
const currencySlot = '\u0000currency';

interface CloseStatements {
  readonly dates: CompiledQuery;
  readonly firstCurrency: CompiledQuery;
  /** Each row's close when it is in the given raw currency, null when it is in another. */
  readonly closesInCurrency: CompiledQuery;
  readonly closes: CompiledQuery;
  readonly currencies: CompiledQuery;
}

/**
 * The statements of one symbol's closes, built by the query builder (so their tables are tracked like
 * any read's). Each column is read on its own into a plain list, since a row array per candle costs
 * more than the SQLite work; and since a symbol's rows nearly always share one raw currency, the
 * closes are read together with whether each row is in the first row's, and only a symbol whose rows
 * are not has its currencies read.
 */
function closeStatements(db: Database, withFrom: boolean): CloseStatements {
  // Without a `from` the statements have no such parameter at all, so they must be built anew for
  // the two kinds of query.
  const rows = () => {
    const query = db.query.selectFrom('candles').where('symbol', '=', symbolSlot);
    return withFrom ? query.where('date', '>=', fromSlot) : query;
  };
  // All of these share one filter and one order, which is what makes position i mean the same row
  // in each list. The comparison with IS also matches null with null, so a symbol whose rows all
  // lack a currency counts as having one shared currency.
  return {
    dates: rows().select('date').orderBy('date').compile(),
    firstCurrency: rows().select('raw_currency').orderBy('date').limit(1).compile(),
    closesInCurrency: rows()
      .select((eb) => eb.case().when('raw_currency', 'is', currencySlot).then(eb.ref('close')).end().as('close'))
      .orderBy('date')
      .compile(),
    closes: rows().select('close').orderBy('date').compile(),
    currencies: rows().select('raw_currency').orderBy('date').compile(),
  };
}

type PreparedCloses = { readonly [S in keyof CloseStatements]: Statement<unknown[]> } & {
  readonly statements: CloseStatements;
  /** Seconds to local day, shared by every symbol of one read: the same days recur across them. */
  readonly epochDayOf: (seconds: number) => number;
};

function preparedCloseStatements(handle: SqliteHandle, statements: CloseStatements): PreparedCloses {
  // Pluck gives the bare value of the single selected column, with no row object or array around
  // it.
  const pluck = (query: CompiledQuery) => handle.prepare<unknown[]>(query.sql).pluck(true);
  return {
    statements,
    dates: pluck(statements.dates),
    firstCurrency: pluck(statements.firstCurrency),
    closesInCurrency: pluck(statements.closesInCurrency),
    closes: pluck(statements.closes),
    currencies: pluck(statements.currencies),
    epochDayOf: memoized((seconds: number) => DateTime.fromMillisecondsSinceEpoch(seconds * 1000).epochDay),
  };
}

/** Runs one of the close statements for one symbol, the stand-ins replaced by its values. */
function runClosesOf(
  prepared: PreparedCloses,
  name: Exclude<keyof CloseStatements, 'firstCurrency'>,
  symbol: string,
  from: number | null,
  currency: string | null = null,
): unknown[] {
  const parameters = prepared.statements[name].parameters.map((value) =>
    value === symbolSlot ? symbol : value === fromSlot ? from : value === currencySlot ? currency : value,
  );
  return prepared[name].all(...parameters);
}

/** One symbol's stored days, closes and raw currencies from `from` on (every row without it). */
function readSymbolCloses(prepared: PreparedCloses, symbol: string, from: number | null): CachedCloses {
  // The number of dates fixes the length of the arrays; the lists read afterwards are matched to
  // it by index.
  const storedDates = runClosesOf(prepared, 'dates', symbol, from);
  const count = storedDates.length;
  const seconds = new Float64Array(count);
  const days = new Int32Array(count);
  const close = new Float64Array(count);
  const rawCurrency = new Int32Array(count);
  const currencies: string[] = [];
  // A symbol without rows still gives an entry, so that the absence of candles can be kept and
  // need not be read again.
  if (count === 0) return { from, seconds, days, close, rawCurrency, currencies };

  // This statement returns a single value through `get`, so it fills in its parameters here and
  // not through runClosesOf.
  const firstParameters = prepared.statements.firstCurrency.parameters.map((value) =>
    value === symbolSlot ? symbol : value === fromSlot ? from : value,
  );
  const first = storedCurrency(prepared.firstCurrency.get(...firstParameters));
  const inFirst = runClosesOf(prepared, 'closesInCurrency', symbol, from, first);
  let mixed = false;
  for (let i = 0; i < count; i++) {
    const at = storedNumber(storedDates[i], dateColumn);
    seconds[i] = at;
    days[i] = prepared.epochDayOf(at);
    const value = inFirst[i];
    // Null marks a row in another currency than the first. A null close would look the same, but
    // then the second pass below reads it again and storedNumber refuses it.
    if (value === null) mixed = true;
    else close[i] = storedNumber(value, closeColumn!);
  }
  // The common case needs no further reads: rows all in USD give the list USD with index 0
  // throughout, and rows all without a currency give an empty list with -1.
  if (!mixed) {
    if (first !== null) currencies.push(first);
    rawCurrency.fill(first === null ? -1 : 0);
    return { from, seconds, days, close, rawCurrency, currencies };
  }

  // With mixed currencies, closes and currencies are read in full and the closes filled in so far
  // are overwritten. Rows with null, GBp, GBP, GBp end with the list GBp, GBP and the indices -1,
  // 0, 1, 0.
  const storedCloses = runClosesOf(prepared, 'closes', symbol, from);
  const storedCurrencies = runClosesOf(prepared, 'currencies', symbol, from);
  const index = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    close[i] = storedNumber(storedCloses[i], closeColumn!);
    const text = storedCurrency(storedCurrencies[i]);
    if (text === null) {
      rawCurrency[i] = -1;
      continue;
    }
    let at = index.get(text);
    // The push returns the new length, so one less is the index of the currency just added.
    if (at === undefined) index.set(text, (at = currencies.push(text) - 1));
    rawCurrency[i] = at;
  }
  return { from, seconds, days, close, rawCurrency, currencies };
}

function storedCurrency(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null;
  return typeof raw === 'string' ? raw : (fromSqlValue(rawCurrencyColumn!, raw, 'raw_currency') as string);
}

/** The symbols' rows in one set of columns, each symbol cut to the query's bounds. */
function candleClosesOf(
  symbols: readonly string[],
  entries: readonly CachedCloses[],
  { from, after }: CheckedCandleQuery,
): CandleCloses {
  const ranges = entries.map((entry): CloseRange => {
    let start = 0;
    const end = entry.seconds.length;
    // Tells whether a row lies before the query's range. A row exactly at `from` belongs to it, a
    // row exactly at `after` does not.
    const before = (seconds: number) => (from !== null && seconds < from) || (after !== null && seconds <= after);
    // The dates ascend, so the first row that fits starts the range and the rest follow. With days
    // 0, 3, 4 and an `after` of day 3 the range starts at index 2. When no row fits, start reaches
    // end and the range is empty.
    while (start < end && before(entry.seconds[start]!)) start++;
    // The spread copies references only, so the range shares its arrays with the entry and must
    // not be used to change them.
    return { ...entry, start, end };
  });
  return joinedCloses(symbols, ranges);
}

/**
 * A stored number as the row mapping reads it (a date-time as its seconds). SQLite hands back the
 * number itself for every row this system writes; anything else takes the mapping's slow path.
 */
function storedNumber(raw: unknown, column: ColumnDescription): number {
  // Columns of kind double take any number as it is; for the others, such as dates, only a whole
  // number takes this short way.
  if (typeof raw === 'number' && (column.kind === 'double' || Number.isInteger(raw))) return raw;
  // A typed array would turn null into 0 without a sound, so a missing value is reported with its
  // column.
  if (raw === null || raw === undefined) {
    throw new StateError(`Null value in column ${column.name} of candles, which is not nullable`);
  }
  const value = fromSqlValue(column, raw, column.name);
  return value instanceof DateTime ? dateTimeToSeconds(value) : (value as number);
}

/** `fn` with its answers kept: the same days recur across every symbol of a history. */
function memoized(fn: (key: number) => number): (key: number) => number {
  // The map belongs to one returned function and is never trimmed. It is made anew for each read
  // or batch, which keeps its size to the keys of that run.
  const answers = new Map<number, number>();
  return (key) => {
    let answer = answers.get(key);
    if (answer === undefined) {
      answer = fn(key);
      answers.set(key, answer);
    }
    return answer;
  };
}
