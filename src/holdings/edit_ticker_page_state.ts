// The add-trade page's state: the entered texts, the trade date, the chart's range and its watched
// closes, and the flows behind the fields (a submitted or chosen ticker is synchronised, a picked
// date can fill the price and an entered price can move the date, each way until the other has
// once succeeded) and Save. The component owns it: `start` and `stop` follow its mount; every flow
// checks after each wait that the page is still mounted and applies nothing otherwise.
import { appLogger } from '../app/app_logger';
import { StreamValue } from '../app/stream_value';
import { CandleGrouping, type GroupedClosesQuery } from '../data/database_market_data';
import { appDatabase, profileDataRepository, type ProfileDataRepository } from '../data/profile_data_repository';
import type { StoredCandle, StoredSymbolMetadata } from '../data/rows';
import { ChangeNotifier } from '../foundation/change_notifier';
import { formatDateTimePattern } from '../foundation/date_pattern';
import { DateTime } from '../foundation/date_time';
import { errorMessage } from '../foundation/errors';
import { parseStrictDouble } from '../foundation/numbers';
import { firstEvent, type Stream } from '../foundation/stream';
import { findClosestDate, findClosestPrice, watchGroupedCloses } from '../market_data/candle_store';
import { syncCandles } from '../market_data/candle_sync';
import type { CandleTicker } from '../market_data/candle_ticker';
import {
  canonicalMarketSymbol,
  hasKnownQuoteCurrencyChange,
  quoteUnitDivisor,
  rawCurrencyFromMetadata,
  symbolCentDivisor,
  symbolCurrency,
} from '../market_data/quote_currency';
import { runDetachedTask } from '../market_data/run_detached_task';
import { fetchSymbolCurrencyAndRate } from '../market_data/symbol_metadata';
import { historicalTradeUsdRate } from '../market_data/dated_usd_rates';
import { YahooFinanceApi } from '../market_data/yahoo_finance_api';

/** What the page reaches outside itself; the app's own by default, doubles in tests. */
export interface EditTickerPageServices {
  readonly now: () => DateTime;
  readonly syncCandles: (symbol: string, options: { requiredFrom?: DateTime; forceRefresh?: boolean }) => Promise<void>;
  readonly fetchSymbolCurrencyAndRate: (symbol: string) => Promise<void>;
  readonly readSymbolMetadata: (symbol: string) => Promise<StoredSymbolMetadata | null>;
  readonly watchCloses: (query: GroupedClosesQuery) => Stream<CandleTicker[]>;
  readonly findClosestDate: (date: DateTime, symbol: string) => Promise<StoredCandle | null>;
  readonly findClosestPrice: (symbol: string, price: number) => Promise<StoredCandle | null>;
  readonly historicalTradeUsdRate: (currency: string, date: DateTime) => Promise<number>;
  readonly repository: () => Pick<ProfileDataRepository, 'profileIdForName' | 'addTrade'>;
  /** The suggestions' search client, one per page. */
  readonly newSearchApi: () => YahooFinanceApi;
}

export const appEditTickerPageServices = (now: () => number): EditTickerPageServices => ({
  now: () => DateTime.fromMillisecondsSinceEpoch(now()),
  syncCandles: (symbol, options) => syncCandles(symbol, options),
  fetchSymbolCurrencyAndRate: (symbol) => fetchSymbolCurrencyAndRate(symbol),
  readSymbolMetadata: (symbol) => appDatabase().readSymbolMetadata(symbol),
  watchCloses: ({ symbol, from, grouping }) => watchGroupedCloses(symbol, from, grouping),
  findClosestDate,
  findClosestPrice,
  historicalTradeUsdRate,
  repository: profileDataRepository,
  newSearchApi: () => new YahooFinanceApi(),
});

/** What a flow needs of the screen while it runs: its message bar, its account and its way out. */
export interface EditTickerScreen {
  readonly toast: (message: string) => void;
  readonly activeAccount: () => string;
  readonly close: () => void;
  /** Texts looked up for the current language. */
  readonly text: (english: string) => string;
}

/** The chart's range: exactly one unit is non-zero. */
export type RangeUnit = 'days' | 'months' | 'years';

export interface RangeChip {
  readonly label: string;
  readonly unit: RangeUnit;
  readonly count: number;
}

// Labels are shown untranslated.
export const rangeChips: readonly RangeChip[] = [
  { label: '5d', unit: 'days', count: 5 },
  { label: '1m', unit: 'months', count: 1 },
  { label: '2m', unit: 'months', count: 2 },
  { label: '3m', unit: 'months', count: 3 },
  { label: '6m', unit: 'months', count: 6 },
  { label: '1y', unit: 'years', count: 1 },
  { label: '2y', unit: 'years', count: 2 },
  { label: '3y', unit: 'years', count: 3 },
  { label: '5y', unit: 'years', count: 5 },
  { label: '10y', unit: 'years', count: 10 },
];

/** The date field's fixed pattern. */
export function _dateDisplay(date: DateTime): string {
  return formatDateTimePattern('dd MMM yyyy', date);
}

/** The first word of a ticker text: the text up to its first blank. */
export function firstWord(text: string): string {
  return text.split(' ')[0]!;
}

/** A trimmed text as a number, or null when it is not one. */
function numberOf(text: string): number | null {
  try {
    return parseStrictDouble(text.trim(), { allowNonFinite: true });
  } catch {
    return null;
  }
}

const positive = (value: number | null): value is number => value !== null && Number.isFinite(value) && value > 0;

const sevenDaysMs = 7 * 86_400_000;

/** What the chart area draws for one list of rows. */
export type ChartRows =
  | { readonly kind: 'unverified' }
  | {
      readonly kind: 'prices';
      /** In the quote currency's main unit (pounds for a "GBp" row). */
      readonly values: readonly number[];
      readonly dates: readonly DateTime[];
      /** From the first value to the last, in percent; 0 when the first is 0. */
      readonly change: number;
    };

/** The rows as the chart draws them: each close divided by its unit, and the change over them. */
export function chartRows(rows: readonly CandleTicker[], symbol: string): ChartRows {
  if (hasKnownQuoteCurrencyChange(symbol) && rows.some((row) => row.candle.rawCurrency == null)) {
    return { kind: 'unverified' };
  }
  const values = rows.map(({ candle }) => {
    const raw = candle.rawCurrency;
    return candle.close! / (raw == null ? symbolCentDivisor(symbol) : quoteUnitDivisor(raw));
  });
  const first = values[0] ?? 0;
  const last = values.at(-1) ?? 0;
  return {
    kind: 'prices',
    values,
    dates: rows.map(({ candle }) => candle.date!),
    change: first === 0 ? 0 : ((last - first) / first) * 100,
  };
}

/** How far the latest stored close lies above or below an entered price, in percent; none to show. */
export function priceBadgeChange(rows: readonly CandleTicker[] | null, priceText: string): number | null {
  if (rows === null) return null;
  const price = numberOf(priceText);
  if (!positive(price)) return null;
  const last = rows.at(-1)?.candle.close ?? 0;
  return ((last - price) / price) * 100;
}

export class EditTickerPageState extends ChangeNotifier {
  /** The ticker field's text: a symbol, or a symbol, a blank and its name in parentheses. */
  symbolText: string;
  amountText = '1';
  priceText = '0';
  currencyText = '';
  dateText: string;
  _tradeDate: DateTime;
  _candles: Stream<CandleTicker[]> | null = null;
  /** What the chart area shows of `_candles`. */
  readonly _candleSnapshot = new StreamValue<CandleTicker[]>();
  _dateFromPrice = false;
  _priceFromDate = false;
  _syncing = false;
  _sell = false;
  _quoteCurrency = 'USD';
  _years = 0;
  _months = 0;
  _days = 5;
  readonly _searchApi: YahooFinanceApi;
  private _mounted = false;

  constructor(
    symbol: string | null,
    private readonly _services: EditTickerPageServices,
  ) {
    super();
    this.symbolText = symbol ?? '';
    this._tradeDate = _services.now();
    this.dateText = _dateDisplay(this._tradeDate);
    this._searchApi = _services.newSearchApi();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The page is shown: the chart watches the stored closes of the initial ticker; nothing is fetched. */
  start(): void {
    this._mounted = true;
    this.setStream();
  }

  /** The page is gone: the watch ends and a pending suggestion search is cancelled. */
  stop(): void {
    this._mounted = false;
    this._candleSnapshot.detach();
    this._searchApi.cancelPendingSearch();
  }

  /** The ticker symbol in the canonical form of every query. */
  get canonicalSymbol(): string {
    return canonicalMarketSymbol(firstWord(this.symbolText));
  }

  private _update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /** Text edits of the fields; the date is set by the picker alone. */
  setText(field: 'symbolText' | 'amountText' | 'priceText' | 'currencyText', text: string): void {
    this._update(() => (this[field] = text));
  }

  setSell(sell: boolean): void {
    this._update(() => (this._sell = sell));
  }

  /** The first day of the chosen range: local midnight, each unit counted back as the calendar does. */
  _requiredCandleStart(): DateTime {
    const now = this._services.now();
    return DateTime.local(now.year - this._years, now.month - this._months, now.day - this._days - 1);
  }

  /** Long ranges are drawn by the week. */
  get _grouping(): CandleGrouping {
    return this._years > 0 || this._months > 5 ? CandleGrouping.weekly : CandleGrouping.daily;
  }

  /** (Re)starts the chart's watch of the stored closes; an empty ticker keeps the watch it has. */
  setStream(): void {
    if (this.symbolText === '') return;
    const stream = this._services.watchCloses({
      symbol: this.canonicalSymbol,
      from: this._requiredCandleStart(),
      grouping: this._grouping,
    });
    this._update(() => {
      this._candles = stream;
      // One key for the page: a new watch keeps the rows on screen until its own arrive.
      this._candleSnapshot.watch(stream, 'candles');
    });
  }

  isChipSelected(chip: RangeChip): boolean {
    return this._unitValue(chip.unit) === chip.count;
  }

  private _unitValue(unit: RangeUnit): number {
    return unit === 'days' ? this._days : unit === 'months' ? this._months : this._years;
  }

  selectRange(chip: RangeChip): void {
    this._update(() => {
      this._days = chip.unit === 'days' ? chip.count : 0;
      this._months = chip.unit === 'months' ? chip.count : 0;
      this._years = chip.unit === 'years' ? chip.count : 0;
    });
    this.setStream();
    runDetachedTask(this._syncVisibleRange(), 'Failed to backfill trade chart range');
  }

  /** Fetches the candles the chosen range needs. */
  async _syncVisibleRange(): Promise<void> {
    const symbol = this.canonicalSymbol;
    if (symbol === '') return;
    await this._services.syncCandles(symbol, { requiredFrom: this._requiredCandleStart(), forceRefresh: false });
  }

  /** Synchronises a ticker's candles and currency and fills the currency text; answers how it failed, if it did. */
  private async _syncTicker(word: string): Promise<{ readonly error: unknown } | null> {
    try {
      await this._services.syncCandles(word, { requiredFrom: this._requiredCandleStart() });
      await this._services.fetchSymbolCurrencyAndRate(word);
      const metadata = await this._services.readSymbolMetadata(canonicalMarketSymbol(word));
      if (this._mounted) this._update(() => (this.currencyText = rawCurrencyFromMetadata(metadata) ?? ''));
      return null;
    } catch (error) {
      return { error };
    }
  }

  private _finishSync(word: string): void {
    if (!this._mounted) return;
    // Currencies are held by canonical symbol: a ticker typed in lower case finds its own.
    this._update(() => {
      this._syncing = false;
      this._quoteCurrency = symbolCurrency(canonicalMarketSymbol(word));
    });
  }

  /** The ticker field's next action with its text; the component moves on to the amount. */
  async _onSubmitted(text: string, screen: EditTickerScreen): Promise<void> {
    this._update(() => (this.symbolText = text.toUpperCase()));
    this.setStream();
    this._update(() => (this._syncing = true));
    const word = firstWord(text);
    const failure = await this._syncTicker(word);
    if (failure !== null) {
      if (this._mounted) screen.toast(errorMessage(failure.error));
      appLogger.handle(failure.error, stackOf(failure.error), 'Failed to sync entered ticker');
    }
    this._finishSync(word);
  }

  /** A suggestion chosen: the field holds its text; once synchronised, the newest close becomes the price. */
  async _onSelected(option: string, screen: EditTickerScreen): Promise<void> {
    this._update(() => (this.symbolText = option));
    this.setStream();
    this._update(() => (this._syncing = true));
    const word = firstWord(option);
    const failure = await this._syncTicker(word);
    if (failure !== null) {
      appLogger.handle(failure.error, stackOf(failure.error), 'Failed to sync selected ticker');
      if (this._mounted) screen.toast(errorMessage(failure.error));
    }
    this._finishSync(word);
    if (!this._mounted || this._candles === null) return;
    const rows = await firstEvent(this._candles);
    const newest = rows.at(-1);
    if (this._mounted && newest !== undefined) this._update(() => (this.priceText = newest.candle.close!.toFixed(2)));
  }

  /** A day picked in the date picker; none when it was dismissed. */
  async _onDatePicked(picked: DateTime | null): Promise<void> {
    if (!this._mounted || picked === null) return;
    this._setTradeDate(picked);
    this.setStream();
    const symbol = this.canonicalSymbol;
    // Without a ticker there is no candle to take a price from, and nothing to fetch.
    if (this._dateFromPrice || symbol === '') return;
    await this._services.syncCandles(symbol, { requiredFrom: picked.addMilliseconds(-sevenDaysMs) });
    const closest = await this._services.findClosestDate(picked, symbol);
    if (!this._mounted || closest === null) return;
    this._update(() => {
      this.priceText = closest.close.toFixed(2);
      this._priceFromDate = true;
      this._tradeDate = closest.date;
      this.dateText = _dateDisplay(closest.date);
    });
  }

  /** The price field's next action: the date moves to the stored close nearest the price. */
  async _onPriceSubmitted(): Promise<void> {
    if (this._priceFromDate) return;
    const price = numberOf(this.priceText);
    const symbol = this.canonicalSymbol;
    if (!positive(price) || symbol === '') return;
    await this._services.syncCandles(symbol, { requiredFrom: this._tradeDate.addMilliseconds(-sevenDaysMs) });
    const closest = await this._services.findClosestPrice(symbol, price);
    if (!this._mounted || closest === null) return;
    this._update(() => {
      this._tradeDate = closest.date;
      this.dateText = _dateDisplay(closest.date);
      this._dateFromPrice = true;
    });
  }

  private _setTradeDate(date: DateTime): void {
    this._update(() => {
      this._tradeDate = date;
      this.dateText = _dateDisplay(date);
    });
  }

  /** "Try another ticker": the field is emptied. */
  clearTicker(): void {
    this._update(() => (this.symbolText = ''));
  }

  /** Checks the entries in order, stores the trade in the active account and closes the page. */
  async _save(screen: EditTickerScreen): Promise<void> {
    const tickerText = this.symbolText.trim();
    const word = firstWord(tickerText);
    const amount = numberOf(this.amountText);
    const price = numberOf(this.priceText);
    if (word === '') return screen.toast(screen.text('Enter a ticker symbol.'));
    if (!positive(amount)) return screen.toast(screen.text('Enter a valid amount greater than zero.'));
    if (!positive(price)) return screen.toast(screen.text('Enter a valid price greater than zero.'));
    const name = tickerText.split(' ').slice(1).join(' ').replace(/[()]/g, '');
    const currency = this.currencyText.trim();
    // Shown untranslated.
    if (!/^[A-Za-z]{3}$/.test(currency)) return screen.toast('Enter quote currency');
    const tradeDate = this._tradeDate;
    let rate: number;
    try {
      rate = await this._services.historicalTradeUsdRate(currency, tradeDate);
    } catch {
      if (this._mounted) screen.toast('FX rate unavailable');
      return;
    }
    if (!this._mounted) return;
    const repository = this._services.repository();
    const profileId = await repository.profileIdForName(screen.activeAccount());
    await repository.addTrade(profileId, {
      // Prices, metadata and positions are keyed by the canonical symbol; "aapl" must join "AAPL".
      symbol: canonicalMarketSymbol(word),
      name: name === '' ? word : name,
      quantity: this._sell ? -amount : amount,
      price,
      tradeType: this._sell ? 'close' : 'open',
      tradeDate,
      realizedPL: 0,
      commission: 0,
      rawCurrency: currency,
      usdRateAtTrade: rate,
      brokerConid: null,
    });
    if (this._mounted) screen.close();
    runDetachedTask(
      this._services.syncCandles(word, { requiredFrom: tradeDate.addMilliseconds(-sevenDaysMs) }),
      'Failed to refresh candles after saving trade',
    );
  }

  override dispose(): void {
    this._candleSnapshot.dispose();
    super.dispose();
  }
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}
