// The last broker answers of an account as the account state keeps them: in memory by account name,
// and as one broker cache row per entry, whose payload is the JSON written here. Reading a payload is
// lenient about what an earlier release may have left out and strict about a value of the wrong type,
// which fails the whole payload so that the caller skips it.
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { Position } from '../market_data/positions';
import {
  isJsonObject,
  jsonField,
  numberOr,
  objectElements,
  optionalNumber,
  optionalText,
  textOr,
  type JsonObject,
} from '../market_data/broker/ibkr_json';
import { IbkrAccountValue, IbkrPerformanceSeries, IbkrTradeHistory } from '../market_data/broker/ibkr_models';
import type { StoredIbkrCacheEntry } from '../data/rows';

/** A cache row's payload; a payload that is no JSON object fails. */
export function cachePayloadOf(row: StoredIbkrCacheEntry): JsonObject {
  const payload: unknown = JSON.parse(row.payloadJson);
  if (!isJsonObject(payload)) throw new TypeError('An IBKR cache payload must be a JSON object');
  return payload;
}

const epoch = DateTime.fromMicrosecondsSinceEpoch(0);

/** A date-time text, or none when it is absent; a value that is not text fails the payload. */
function optionalDateTime(json: JsonObject, key: string): DateTime | null {
  const text = optionalText(json, key);
  return text === undefined ? null : DateTime.tryParse(text);
}

function accountValueFromJson(value: unknown): IbkrAccountValue | null {
  if (!isJsonObject(value)) return null;
  return new IbkrAccountValue(numberOr(value, 'value', 0), textOr(value, 'currency', ''));
}

function accountValueToJson(value: IbkrAccountValue | null): { value: number; currency: string } | null {
  return value === null ? null : { value: value.value, currency: value.currency };
}

function positionToJson(position: Position): Record<string, unknown> {
  // The cost basis proven from trades belongs to the trades, not to the broker's snapshot.
  return {
    symbol: position.symbol,
    name: position.name,
    nativeCurrency: position.nativeCurrency,
    netShares: position.netShares,
    avgCost: position.avgCost,
    currentPrice: position.currentPrice,
    firstBuyDate: position.firstBuyDate.toIso8601String(),
    lastBuyDate: position.lastBuyDate.toIso8601String(),
    brokerMarketValue: position.brokerMarketValue,
    brokerUnrealizedPL: position.brokerUnrealizedPL,
    brokerRealizedPL: position.brokerRealizedPL,
  };
}

/** A position, or none when it has no symbol. */
function positionFromJson(json: JsonObject): Position | null {
  const symbol = textOr(json, 'symbol', '');
  const name = textOr(json, 'name', '');
  const nativeCurrency = textOr(json, 'nativeCurrency', 'USD');
  const netShares = numberOr(json, 'netShares', 0);
  const avgCost = numberOr(json, 'avgCost', 0);
  const currentPrice = numberOr(json, 'currentPrice', 0);
  const firstBuyDate = optionalDateTime(json, 'firstBuyDate') ?? epoch;
  const lastBuyDate = optionalDateTime(json, 'lastBuyDate') ?? epoch;
  const brokerMarketValue = optionalNumber(json, 'brokerMarketValue') ?? null;
  const brokerUnrealizedPL = optionalNumber(json, 'brokerUnrealizedPL') ?? null;
  const brokerRealizedPL = optionalNumber(json, 'brokerRealizedPL') ?? null;
  if (symbol === '') return null;
  return new Position({
    symbol,
    name,
    nativeCurrency,
    netShares,
    avgCost,
    currentPrice,
    firstBuyDate,
    lastBuyDate,
    brokerMarketValue,
    brokerUnrealizedPL,
    brokerRealizedPL,
  });
}

/** The last broker portfolio of an account. */
export class CachedPortfolioData {
  readonly positions: readonly Position[];
  readonly netLiquidation: IbkrAccountValue | null;
  readonly netLiquidationUsd: number | null;
  readonly cashBalance: IbkrAccountValue | null;
  readonly cashUsd: number | null;
  /** Cash was resolved when the entry was written; true for every entry this app writes. */
  readonly cashChecked: boolean;
  /** The snapshot's date as the bridge gave it. */
  readonly asOfDate: DateTime | null;
  readonly cachedAt: DateTime;

  constructor(fields: {
    readonly positions: readonly Position[];
    readonly netLiquidation?: IbkrAccountValue | null;
    readonly netLiquidationUsd?: number | null;
    readonly cashBalance?: IbkrAccountValue | null;
    readonly cashUsd?: number | null;
    readonly cashChecked: boolean;
    readonly asOfDate?: DateTime | null;
    readonly cachedAt: DateTime;
  }) {
    this.positions = Object.freeze([...fields.positions]);
    this.netLiquidation = fields.netLiquidation ?? null;
    this.netLiquidationUsd = fields.netLiquidationUsd ?? null;
    this.cashBalance = fields.cashBalance ?? null;
    this.cashUsd = fields.cashUsd ?? null;
    this.cashChecked = fields.cashChecked;
    this.asOfDate = fields.asOfDate ?? null;
    this.cachedAt = fields.cachedAt;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      positions: this.positions.map(positionToJson),
      netLiquidation: accountValueToJson(this.netLiquidation),
      netLiquidationUsd: this.netLiquidationUsd,
      cashBalance: accountValueToJson(this.cashBalance),
      cashUsd: this.cashUsd,
      cashChecked: this.cashChecked,
      asOfDate: this.asOfDate === null ? null : this.asOfDate.toIso8601String(),
      cachedAt: this.cachedAt.toIso8601String(),
    };
  }

  /** Fails with a TypeError when a value has the wrong JSON type. */
  static fromJson(json: JsonObject): CachedPortfolioData {
    const positions: Position[] = [];
    for (const element of objectElements(json, 'positions')) {
      const position = positionFromJson(element);
      if (position !== null) positions.push(position);
    }
    return new CachedPortfolioData({
      positions,
      netLiquidation: accountValueFromJson(jsonField(json, 'netLiquidation')),
      netLiquidationUsd: optionalNumber(json, 'netLiquidationUsd') ?? null,
      cashBalance: accountValueFromJson(jsonField(json, 'cashBalance')),
      cashUsd: optionalNumber(json, 'cashUsd') ?? null,
      cashChecked: jsonField(json, 'cashChecked') === true,
      asOfDate: optionalDateTime(json, 'asOfDate'),
      // An entry without a readable time is never fresh.
      cachedAt: optionalDateTime(json, 'cachedAt') ?? epoch,
    });
  }
}

function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = jsonField(json, key);
  if (!isJsonObject(value)) throw new FormatError(`Cached IBKR field "${key}" must be an object`);
  return value;
}

/** The last broker trade history of an account. */
export class CachedIbkrTradeHistoryData {
  constructor(
    readonly history: IbkrTradeHistory,
    readonly cachedAt: DateTime,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { history: this.history.toJson(), cachedAt: this.cachedAt.toIso8601String() };
  }

  static fromJson(json: JsonObject): CachedIbkrTradeHistoryData {
    const history = IbkrTradeHistory.fromJson(requiredObject(json, 'history'));
    return new CachedIbkrTradeHistoryData(history, optionalDateTime(json, 'cachedAt') ?? epoch);
  }
}

/** The last broker performance series of an account for one period. */
export class CachedIbkrPerformanceData {
  constructor(
    readonly series: IbkrPerformanceSeries,
    readonly cachedAt: DateTime,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { series: this.series.toJson(), cachedAt: this.cachedAt.toIso8601String() };
  }

  static fromJson(json: JsonObject): CachedIbkrPerformanceData {
    const series = IbkrPerformanceSeries.fromJson(requiredObject(json, 'series'));
    return new CachedIbkrPerformanceData(series, optionalDateTime(json, 'cachedAt') ?? epoch);
  }
}
