// Loading the chosen symbol's chart for the period: stored daily candles after a synchronisation
// that is waited for at most 8 seconds, or an intraday series for one and five days. Fetched by the
// stock load (and once the tab's first frame is drawn).
import { appLogger } from '../app/app_logger';
import { splitCandleColumns, type CandleColumns } from '../data/candle_columns';
import { appDatabase } from '../data/profile_data_repository';
import type { CandlesCompanion, StoredCandle } from '../data/rows';
import { DateTime } from '../foundation/date_time';
import { errorMessage, StateError, TimeoutError } from '../foundation/errors';
import { createStream, type Stream } from '../foundation/stream';
import { withTimeout } from '../foundation/timeout';
import { readNewestCandles, watchCandles } from '../market_data/candle_store';
import { CandleTicker } from '../market_data/candle_ticker';
import {
  cacheSymbolMeta,
  canonicalMarketSymbol,
  rawCurrencyFromMetadata,
  symbolCentDivisor,
  symbolCurrency,
} from '../market_data/quote_currency';
import { runDetachedTask } from '../market_data/run_detached_task';
import { allRatesFromUsd, readCachedUsdRate, requireUsdRate } from '../market_data/usd_exchange_rates';
import type { ChartsPageState } from './charts_page_state';

/** How long a stock load waits for its candle synchronisation, and for the currency lookup. */
export const stockSyncSoftLimitMs = 8_000;
export const stockCurrencySoftLimitMs = 3_000;
/** The five-day preview reads the stored candles of the last fortnight. */
const previewWindowSeconds = 1_209_600;
const previewRows = 5;

/** The request signature: the active account, the symbol as selected, and the period. */
export function stockRequestSignature(state: ChartsPageState, symbol: string): string {
  return [state.accounts.activeAccount, symbol, state._years, state._months, state._days].join('|');
}

/**
 * Loads the selected symbol for the current period. Nothing happens outside stock mode: such a
 * load could never be current, and the busy flag it sets would stay.
 */
export async function loadSelectedStock(
  state: ChartsPageState,
  options: { readonly forceRefresh?: boolean } = {},
): Promise<void> {
  const symbol = state._selectedSymbol;
  if (!state.attached || !state.active || symbol === null || state._mode !== 'stock') return;
  const forceRefresh = options.forceRefresh === true;
  const generation = ++state._stockGeneration;
  const manager = state.accounts;
  const account = manager.activeAccount;
  const config = manager.ibkrConfigFor(account);
  const intraday = state._usesIntraday;
  const days = state._days;
  const signature = stockRequestSignature(state, symbol);
  const newSignature = signature !== state._stockRequestSignature;
  state._updateState(() => {
    state._chartLoading = true;
    state._stockError = null;
    if (newSignature) {
      state._stockLoaded = false;
      state._stockIntraday = null;
      state._stockPreviewCandles = [];
      state._stockRequestSignature = signature;
    }
    state._stockCurrency = symbolCurrency(symbol);
    state._stockQuoteDivisor = symbolCentDivisor(symbol);
  });
  if (newSignature || state._stockStream === null) setStockStream(state, symbol);

  const current = () =>
    state.attached &&
    state.active &&
    state._mode === 'stock' &&
    state._selectedSymbol === symbol &&
    state._stockGeneration === generation;
  const { fetchSymbolCurrencyAndRate, schedule } = state._services;
  try {
    if (intraday) {
      if (days === 5)
        runDetachedTask(loadFiveDayStockPreview(state, symbol, generation), 'Failed to load daily stock preview');
      const series = await state._withRemoteLoading(() =>
        state._intradayData.fetch(symbol, config, days, { forceRefresh }),
      );
      if (!current()) return;
      await fetchSymbolCurrencyAndRate(symbol, { rawCurrency: series.currency });
      if (!current()) return;
      requireUsdRate(symbolCurrency(symbol));
      state._updateState(() => (state._stockIntraday = series));
    } else {
      const sync = state._services.syncCandles(symbol, {
        ibkrConfig: config,
        syncNamespace: account,
        requiredFrom: state._requiredCandleStart(),
        forceRefresh,
      });
      await softLimit(state, sync, stockSyncSoftLimitMs, `Stock candle refresh still running for ${symbol}`, schedule);
      if (current()) {
        await softLimit(
          state,
          fetchSymbolCurrencyAndRate(symbol),
          stockCurrencySoftLimitMs,
          `Stock currency metadata slow for ${symbol}`,
          schedule,
        );
      }
      if (!current()) return;
    }
    state._updateState(() => {
      state._stockCurrency = symbolCurrency(symbol);
      state._stockQuoteDivisor = symbolCentDivisor(symbol);
    });
    setStockStream(state, symbol);
    if (current()) state._updateState(() => (state._stockLoaded = true));
  } catch (error) {
    state._logFailure(error, 'Selected ticker sync failed');
    if (current()) state._updateState(() => (state._stockError = errorMessage(error)));
  } finally {
    if (current()) state._updateState(() => (state._chartLoading = false));
  }
}

/**
 * Waits for `work` at most `ms`; past that it warns and goes on while the work runs on. A failure
 * that comes after the wait is logged, as the load no longer hears of it.
 */
async function softLimit(
  state: ChartsPageState,
  work: Promise<unknown>,
  ms: number,
  warning: string,
  schedule: ChartsPageState['_services']['schedule'],
): Promise<void> {
  try {
    await withTimeout(work, ms, warning, schedule);
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    appLogger.warning(warning);
    work.catch((late: unknown) => state._logFailure(late, 'Selected ticker sync failed'));
  }
}

/** Rows of a chart from the stored candles of one symbol: date, prices and raw currency. */
export function candleTickersOfColumns(columns: CandleColumns): CandleTicker[] {
  const rows: CandleTicker[] = [];
  for (const one of splitCandleColumns(columns, Number.MAX_SAFE_INTEGER)) {
    const { days, open, high, low, close, rawCurrency, rawCurrencies } = one;
    for (let i = 0; i < days.length; i++) {
      const raw = rawCurrency[i]!;
      rows.push(
        new CandleTicker({
          date: DateTime.localFromEpochDay(days[i]!),
          open: open[i]!,
          high: high[i]!,
          low: low[i]!,
          close: close[i]!,
          rawCurrency: raw < 0 ? null : (rawCurrencies[raw] ?? null),
        }),
      );
    }
  }
  return rows;
}

/** A chart row of a stored candle. */
export function candleTickerOf(candle: StoredCandle): CandleTicker {
  const row: CandlesCompanion = {
    date: candle.date,
    open: candle.open,
    high: candle.high,
    low: candle.low,
    close: candle.close,
    rawCurrency: candle.rawCurrency,
  };
  return new CandleTicker(row);
}

/** A fresh watch of the stock's stored candles for a daily period; none for an intraday one. */
export function setStockStream(state: ChartsPageState, symbol: string): void {
  if (!state.active) {
    state._stockStream = null;
    return;
  }
  if (state._usesIntraday) {
    state._stockStream = null;
  } else {
    const days = state._days;
    const watched = watchCandles([canonicalMarketSymbol(symbol)], { after: state._requiredCandleStart() });
    state._stockStream = mapStream(watched, (columns) => {
      const rows = candleTickersOfColumns(columns);
      return days > 0 && days < rows.length ? rows.slice(rows.length - days) : rows;
    });
  }
  state._updateState(() => {
    const stream = state._stockStream;
    if (stream !== null) state._stockView.watch(stream, state._stockRequestSignature);
  });
}

function mapStream<A, B>(source: Stream<A>, map: (value: A) => B): Stream<B> {
  return createStream<B>((sink) => {
    const subscription = source.listen(
      (value) => {
        let mapped: B;
        try {
          mapped = map(value);
        } catch (error) {
          sink.addError(error);
          return;
        }
        sink.add(mapped);
      },
      { onError: (error) => sink.addError(error), onDone: () => sink.close() },
    );
    return () => subscription.cancel();
  });
}

/** Up to five stored daily candles of the last fortnight: what a failed five-day load shows. */
export async function loadFiveDayStockPreview(
  state: ChartsPageState,
  symbol: string,
  generation: number,
): Promise<void> {
  const sym = canonicalMarketSymbol(symbol);
  const after = state._services.now().addSeconds(-previewWindowSeconds);
  const rows = await readNewestCandles(sym, after, previewRows);
  if (rows.length === 0) return;
  const database = appDatabase();
  const raw = rawCurrencyFromMetadata(await database.readSymbolMetadata(sym));
  if (raw !== null) cacheSymbolMeta(sym, raw);
  const changes = await database.readQuoteCurrencyChanges(sym);
  if (changes.length > 0 && rows.some((row) => row.rawCurrency === null)) return;
  const currency = symbolCurrency(symbol);
  if (currency !== 'USD' && !allRatesFromUsd.has(currency)) {
    const quote = readCachedUsdRate(currency, await state._services.settingsStore());
    if (quote !== null) allRatesFromUsd.set(currency, quote.rate);
  }
  try {
    requireUsdRate(currency);
  } catch (error) {
    if (error instanceof StateError) return;
    throw error;
  }
  const stillWanted =
    state.attached &&
    state.active &&
    state._years === 0 &&
    state._months === 0 &&
    state._days === 5 &&
    state._mode === 'stock' &&
    state._selectedSymbol === symbol &&
    state._stockGeneration === generation &&
    state._stockIntraday === null;
  if (!stillWanted) return;
  state._updateState(() => (state._stockPreviewCandles = [...rows].reverse().map(candleTickerOf)));
}
