// The records the broker bridge answers with, read from its JSON and, where they are cached, written
// back in the same shape. Every record is immutable; lists are frozen once built.
import { DateTime } from '../../foundation/date_time';
import { FormatError } from '../../foundation/errors';
import {
  boolOr,
  compactDateText,
  dashedDateText,
  decimalOf,
  integerOr,
  isJsonObject,
  jsonField,
  numberList,
  numberOr,
  objectElements,
  optionalArray,
  optionalNumber,
  optionalText,
  parseIbkrDate,
  requiredNumber,
  textForm,
  textOr,
  type JsonObject,
} from './ibkr_json';

export { IbkrAccountConfig } from './ibkr_account_config';

/** An amount with its currency code as the bridge gave it (possibly empty). */
export class IbkrAccountValue {
  constructor(
    readonly value: number,
    readonly currency: string,
  ) {}

  /**
   * `Object.is` makes two NaN amounts equal and tells 0 from -0, the reverse of `===`. There is no
   * tolerance, and the currency must match in case too.
   */
  equals(other: IbkrAccountValue): boolean {
    return Object.is(this.value, other.value) && this.currency === other.currency;
  }
}

/**
 * One holding. The five nullable figures use null for "not given", so that a reported 0 stays
 * distinguishable; a missing quantity, by contrast, reads as 0.
 */
export class IbkrPosition {
  readonly symbol: string;
  readonly securityType: string;
  readonly currency: string;
  readonly quantity: number;
  readonly marketPrice: number | null;
  readonly marketValue: number | null;
  readonly averageCost: number | null;
  readonly unrealizedPnl: number | null;
  readonly realizedPnl: number | null;

  constructor(fields: {
    readonly symbol: string;
    readonly securityType?: string;
    readonly currency?: string;
    readonly quantity: number;
    readonly marketPrice?: number | null;
    readonly marketValue?: number | null;
    readonly averageCost?: number | null;
    readonly unrealizedPnl?: number | null;
    readonly realizedPnl?: number | null;
  }) {
    // Nothing is validated here. `??` replaces only null and undefined, so a 0 or an empty text
    // passed by the caller is kept.
    this.symbol = fields.symbol;
    this.securityType = fields.securityType ?? '';
    this.currency = fields.currency ?? 'USD';
    this.quantity = fields.quantity;
    this.marketPrice = fields.marketPrice ?? null;
    this.marketValue = fields.marketValue ?? null;
    this.averageCost = fields.averageCost ?? null;
    this.unrealizedPnl = fields.unrealizedPnl ?? null;
    this.realizedPnl = fields.realizedPnl ?? null;
  }

  /**
   * A missing symbol gives '' and no error; `IbkrPortfolioSnapshot.fromJson` relies on that to
   * drop such entries afterwards.
   */
  static fromJson(json: JsonObject): IbkrPosition {
    // Checked for their type, not kept.
    optionalText(json, 'exchange');
    optionalNumber(json, 'conid');
    return new IbkrPosition({
      symbol: textOr(json, 'symbol', ''),
      securityType: textOr(json, 'security_type', ''),
      currency: textOr(json, 'currency', 'USD'),
      quantity: numberOr(json, 'quantity', 0),
      marketPrice: optionalNumber(json, 'market_price') ?? null,
      marketValue: optionalNumber(json, 'market_value') ?? null,
      averageCost: optionalNumber(json, 'average_cost') ?? null,
      unrealizedPnl: optionalNumber(json, 'unrealized_pnl') ?? null,
      realizedPnl: optionalNumber(json, 'realized_pnl') ?? null,
    });
  }
}

/**
 * The positions are converted when the JSON is read, but the summary and ledger stay as raw JSON
 * and are interpreted on each lookup. A badly shaped entry in them therefore matters only once it
 * is asked for.
 */
export class IbkrPortfolioSnapshot {
  readonly asOfDate: DateTime | null;
  readonly positions: readonly IbkrPosition[];
  readonly summary: JsonObject;
  readonly ledger: JsonObject;

  constructor(fields: {
    readonly asOfDate?: DateTime | null;
    readonly positions?: readonly IbkrPosition[];
    readonly summary?: JsonObject;
    readonly ledger?: JsonObject;
  }) {
    this.asOfDate = fields.asOfDate ?? null;
    // The array is copied before it is frozen. Without the copy the caller's own array would be
    // frozen.
    this.positions = Object.freeze([...(fields.positions ?? [])]);
    this.summary = fields.summary ?? {};
    this.ledger = fields.ledger ?? {};
  }

  static fromJson(json: JsonObject): IbkrPortfolioSnapshot {
    // Called for its type check alone; the account is not kept.
    optionalText(json, 'account');
    // `snapshot_date` is read, and its type checked, only when `as_of_date` is absent or null. An
    // empty `as_of_date` ends the search and leaves the snapshot without a date.
    const asOfText = optionalText(json, 'as_of_date') ?? optionalText(json, 'snapshot_date');
    // The symbol filter runs after conversion, so an entry without a symbol still rejects the
    // snapshot if one of its fields has the wrong type.
    const positions = objectElements(json, 'positions')
      .map((element) => IbkrPosition.fromJson(element))
      .filter((position) => position.symbol !== '');
    // Read without a type check, so that a value that is no object becomes `{}` below instead of
    // raising a TypeError.
    const summary = jsonField(json, 'summary');
    const ledger = jsonField(json, 'ledger');
    return new IbkrPortfolioSnapshot({
      asOfDate: asOfText === undefined || asOfText === '' ? null : DateTime.tryParse(asOfText),
      positions,
      summary: isJsonObject(summary) ? summary : {},
      ledger: isJsonObject(ledger) ? ledger : {},
    });
  }

  /**
   * The summary entry under the lower-cased key, else under the key as given, when it is an object
   * with a JSON number as "value" (or, failing that, "amount"). A number sent as text does not count.
   */
  summaryValue(key: string): IbkrAccountValue | null {
    // Asked for "NetLiquidation", this tries "netliquidation" and then the key as given. Only an
    // absent or null entry leads to the second try: a value of another type under the lower-cased
    // key ends the lookup with null.
    const entry = jsonField(this.summary, key.toLowerCase()) ?? jsonField(this.summary, key);
    if (!isJsonObject(entry)) return null;
    // `amount` is used only when `value` is absent or null. With `value: "5"` and `amount: 5` the
    // text is picked and the next check returns null.
    const amount = jsonField(entry, 'value') ?? jsonField(entry, 'amount');
    if (typeof amount !== 'number') return null;
    // A currency that is present but no text throws a TypeError here, so a lookup, and the getters
    // built on it, can fail on a snapshot that was read without error.
    return new IbkrAccountValue(amount, textOr(entry, 'currency', ''));
  }

  /** The account's net liquidation value in its base currency, which is this value's currency. */
  get netLiquidation(): IbkrAccountValue | null {
    return this.summaryValue('netliquidation');
  }

  /**
   * The first of three entries whose currency is exactly "USD", from the most specific key to the
   * plain one; entries in another currency are passed over. Nothing is converted, so the result is
   * null when none is in dollars.
   */
  get netLiquidationUsd(): IbkrAccountValue | null {
    for (const key of ['netliquidationbycurrency:usd', 'netliquidationbycurrency', 'netliquidation']) {
      const value = this.summaryValue(key);
      if (value !== null && value.currency === 'USD') return value;
    }
    return null;
  }

  /** Base-currency units per US dollar, from the ledger's USD entry. */
  get usdExchangeRateInBase(): number | null {
    // The base currency is known only through the net liquidation entry. Without that entry, or
    // with an empty currency in it, no rate can be given whatever the ledger holds.
    const base = this.netLiquidation?.currency ?? '';
    if (base === '') return null;
    // Answered before the ledger is read, so a USD account needs no ledger entry.
    if (base === 'USD') return 1;
    const entry = jsonField(this.ledger, 'USD') ?? jsonField(this.ledger, 'usd');
    if (!isJsonObject(entry)) return null;
    const raw = jsonField(entry, 'exchangerate') ?? jsonField(entry, 'exchangeRate');
    if (raw === undefined) return null;
    // The rate may be a number or numeric text, so "1.35" gives 1.35, while "n/a" gives null.
    const rate = decimalOf(raw);
    // Infinite, NaN, zero and negative rates become null, so a caller can divide by the result.
    // With 0.9 CHF to the dollar, 1000 CHF is 1000 / 0.9, about 1111.11 USD.
    return rate !== null && Number.isFinite(rate) && rate > 0 ? rate : null;
  }
}

/**
 * Elements may be texts or numbers, as 20240502 becomes "20240502" before parsing. One bad element
 * throws a FormatError for the whole list. An absent key stays undefined, which leaves the default
 * to the caller.
 */
function dateList(json: JsonObject, key: string): DateTime[] | undefined {
  return optionalArray(json, key)?.map((element) => parseIbkrDate(textForm(element)));
}

/** The account's daily performance over a period; `returns` are cumulative fractions (0.05 is 5 %). */
export class IbkrPerformanceSeries {
  readonly period: string;
  readonly measure: string;
  readonly currency: string;
  readonly startDate: DateTime | null;
  readonly startNav: number | null;
  /**
   * `dates`, `nav` and `cashFlows` run in parallel: the same index means the same day.
   */
  readonly dates: readonly DateTime[];
  readonly nav: readonly number[];
  readonly cashFlows: readonly number[];
  /**
   * `returnDates` and `returns` form a second pair, which may differ in length from the lists
   * above.
   */
  readonly returnDates: readonly DateTime[];
  readonly returns: readonly number[];

  constructor(fields: {
    readonly period?: string;
    readonly measure?: string;
    readonly currency?: string;
    readonly startDate?: DateTime | null;
    readonly startNav?: number | null;
    readonly dates?: readonly DateTime[];
    readonly nav?: readonly number[];
    readonly cashFlows?: readonly number[];
    readonly returnDates?: readonly DateTime[];
    readonly returns?: readonly number[];
  }) {
    // The constructor does not compare list lengths; only `fromJson` does. Code that builds a
    // series directly must keep the lists in step itself.
    this.period = fields.period ?? '';
    this.measure = fields.measure ?? 'TWR';
    this.currency = fields.currency ?? 'USD';
    this.startDate = fields.startDate ?? null;
    this.startNav = fields.startNav ?? null;
    this.dates = Object.freeze([...(fields.dates ?? [])]);
    this.nav = Object.freeze([...(fields.nav ?? [])]);
    this.cashFlows = Object.freeze([...(fields.cashFlows ?? [])]);
    this.returnDates = Object.freeze([...(fields.returnDates ?? [])]);
    this.returns = Object.freeze([...(fields.returns ?? [])]);
  }

  static fromJson(json: JsonObject): IbkrPerformanceSeries {
    // The arrays first and in this order, then the lengths, then the rest: the first failure in
    // that order is the one reported.
    const dates = dateList(json, 'dates') ?? [];
    const nav = numberList(json, 'nav') ?? [];
    // Needs `dates` first, since an absent list becomes one zero per date. A list that is present
    // is taken as it is and has to pass the length check.
    const cashFlows = numberList(json, 'cash_flows') ?? dates.map(() => 0);
    const returnDates = dateList(json, 'return_dates') ?? [];
    const returns = numberList(json, 'returns') ?? [];
    // Returns are checked against their own dates only: three dates with three NAVs and a single
    // return are accepted.
    if (nav.length !== dates.length || cashFlows.length !== dates.length || returns.length !== returnDates.length) {
      throw new FormatError('IBKR performance series lengths do not match');
    }
    const period = textOr(json, 'period', '');
    const measure = textOr(json, 'measure', 'TWR');
    const currency = textOr(json, 'currency', 'USD');
    // Taken raw because the date may come as a number. An absent, null or empty value means no
    // start date, while other text has to parse or the read fails.
    const startDateValue = jsonField(json, 'start_date');
    const startDateText = startDateValue === undefined ? '' : textForm(startDateValue);
    const startDate = startDateText === '' ? null : parseIbkrDate(startDateText);
    const startNav = optionalNumber(json, 'start_nav') ?? null;
    return new IbkrPerformanceSeries({
      period,
      measure,
      currency,
      startDate,
      startNav,
      dates,
      nav,
      cashFlows,
      returnDates,
      returns,
    });
  }

  /**
   * Dates go out as eight digits, a form `parseIbkrDate` reads back. The lists are copied, so the
   * caller gets arrays it may change. Cash flows whose length differs from the dates are replaced
   * by zeros, because `fromJson` would refuse the mismatch.
   */
  toJson(): Record<string, unknown> {
    return {
      period: this.period,
      measure: this.measure,
      currency: this.currency,
      start_date: this.startDate === null ? null : compactDateText(this.startDate),
      start_nav: this.startNav,
      dates: this.dates.map(compactDateText),
      nav: [...this.nav],
      cash_flows: this.cashFlows.length === this.dates.length ? [...this.cashFlows] : this.dates.map(() => 0),
      return_dates: this.returnDates.map(compactDateText),
      returns: [...this.returns],
    };
  }
}

/** One execution. */
export class IbkrTrade {
  readonly symbol: string;
  readonly name: string;
  readonly currency: string;
  readonly conid: number;
  readonly quantity: number;
  readonly price: number;
  readonly tradeType: string;
  readonly tradeDate: DateTime;
  readonly realizedPnl: number;
  readonly commission: number;

  constructor(fields: {
    readonly symbol: string;
    readonly name?: string;
    readonly currency?: string;
    readonly conid?: number;
    readonly quantity: number;
    readonly price: number;
    readonly tradeType?: string;
    readonly tradeDate: DateTime;
    readonly realizedPnl?: number;
    readonly commission?: number;
  }) {
    this.symbol = fields.symbol;
    this.name = fields.name ?? '';
    this.currency = fields.currency ?? 'USD';
    this.conid = fields.conid ?? 0;
    this.quantity = fields.quantity;
    this.price = fields.price;
    this.tradeType = fields.tradeType ?? '';
    this.tradeDate = fields.tradeDate;
    this.realizedPnl = fields.realizedPnl ?? 0;
    // The commission is stored as a magnitude: -1.25 and 1.25 both become 1.25, so its sign must
    // not be read as a charge or a rebate. Reading a written trade again leaves it unchanged.
    this.commission = Math.abs(fields.commission ?? 0);
  }

  static fromJson(json: JsonObject): IbkrTrade {
    const symbol = textOr(json, 'symbol', '');
    const name = textOr(json, 'name', '');
    const currency = textOr(json, 'currency', 'USD');
    const conid = integerOr(json, 'conid', 0);
    const quantity = numberOr(json, 'quantity', 0);
    const price = numberOr(json, 'price', 0);
    const tradeType = textOr(json, 'trade_type', '');
    // Text only: a date sent as a number is refused here, though the performance series accepts
    // one.
    const tradeDateText = optionalText(json, 'trade_date');
    // A trade date has no sensible default, so a missing one is an error, unlike the other keys,
    // which fall back to an empty text, "USD" or 0.
    if (tradeDateText === undefined) throw new TypeError('IBKR field "trade_date" is required');
    return new IbkrTrade({
      symbol,
      name,
      currency,
      conid,
      quantity,
      price,
      tradeType,
      tradeDate: parseIbkrDate(tradeDateText),
      realizedPnl: numberOr(json, 'realized_pnl', 0),
      commission: numberOr(json, 'commission', 0),
    });
  }

  /**
   * Uses the dashed date form where the performance series uses the compact one. `parseIbkrDate`
   * accepts both, so `fromJson` can read the result.
   */
  toJson(): Record<string, unknown> {
    return {
      symbol: this.symbol,
      name: this.name,
      currency: this.currency,
      conid: this.conid,
      quantity: this.quantity,
      price: this.price,
      trade_type: this.tradeType,
      trade_date: dashedDateText(this.tradeDate),
      realized_pnl: this.realizedPnl,
      commission: this.commission,
    };
  }
}

export class IbkrTradeHistory {
  readonly available: boolean;
  readonly trades: readonly IbkrTrade[];

  constructor(fields: { readonly available?: boolean; readonly trades?: readonly IbkrTrade[] }) {
    this.available = fields.available ?? true;
    this.trades = Object.freeze([...(fields.trades ?? [])]);
  }

  /** Only trades with a symbol, a quantity other than 0 and a finite price are kept. */
  static fromJson(json: JsonObject): IbkrTradeHistory {
    const available = boolOr(json, 'available', true);
    // Conversion comes before the filter, so a single trade with a bad date or a mistyped field
    // rejects the whole history, even one that would have been dropped. A missing price reads as 0
    // and is kept; a price of 1e400 parses to Infinity and is dropped.
    const trades = objectElements(json, 'trades')
      .map((element) => IbkrTrade.fromJson(element))
      .filter((trade) => trade.symbol !== '' && trade.quantity !== 0 && Number.isFinite(trade.price));
    return new IbkrTradeHistory({ available, trades });
  }

  toJson(): Record<string, unknown> {
    return { available: this.available, trades: this.trades.map((trade) => trade.toJson()) };
  }
}

/** One price bar: daily from "/v1/historical", intraday elsewhere. */
export class IbkrHistoricalCandle {
  constructor(
    /** A UTC instant when the bridge gave "Z" or an offset; otherwise local time. */
    readonly date: DateTime,
    readonly open: number,
    readonly high: number,
    readonly low: number,
    readonly close: number,
    readonly volume = 0,
  ) {}

  /**
   * The four prices are required, as a default of 0 would look like a real quote. Only the volume
   * may be missing, and its fraction is cut off: 12.7 becomes 12.
   */
  static fromJson(json: JsonObject): IbkrHistoricalCandle {
    const dateText = optionalText(json, 'date');
    if (dateText === undefined) throw new TypeError('IBKR field "date" is required');
    // Candles use the general date parser, since `parseIbkrDate` refuses text with a time in it.
    // It returns null on failure, which is turned into an error quoting the text.
    const date = DateTime.tryParse(dateText);
    if (date === null) throw new FormatError(`Invalid IBKR candle date: ${dateText}`, dateText);
    return new IbkrHistoricalCandle(
      date,
      requiredNumber(json, 'open'),
      requiredNumber(json, 'high'),
      requiredNumber(json, 'low'),
      requiredNumber(json, 'close'),
      integerOr(json, 'volume', 0),
    );
  }
}

/**
 * The candles keep the order of the JSON; they are neither sorted nor checked for repeated dates
 * here.
 */
export class IbkrHistoricalSeries {
  readonly symbol: string;
  readonly currency: string;
  readonly candles: readonly IbkrHistoricalCandle[];

  constructor(fields: {
    readonly symbol?: string;
    readonly currency?: string;
    readonly candles?: readonly IbkrHistoricalCandle[];
  }) {
    this.symbol = fields.symbol ?? '';
    this.currency = fields.currency ?? 'USD';
    this.candles = Object.freeze([...(fields.candles ?? [])]);
  }

  /**
   * Elements that are no objects are skipped, but an object that is no valid candle rejects the
   * whole series.
   */
  static fromJson(json: JsonObject): IbkrHistoricalSeries {
    return new IbkrHistoricalSeries({
      symbol: textOr(json, 'symbol', ''),
      currency: textOr(json, 'currency', 'USD'),
      candles: objectElements(json, 'candles').map((element) => IbkrHistoricalCandle.fromJson(element)),
    });
  }
}
