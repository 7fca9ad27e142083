// The signature under which the Portfolio screen keeps its completed periods: a 32-bit FNV-1a hash
// of the holdings, the broker trade history as cached and the inception, written as one compact JSON
// text. Every number is written as a double is (10.0, 2.5, 1e-7), so that a count of 10 and one of
// 10.000001 never share a text.
import { doubleToText } from '../foundation/numbers';
import type { IbkrPerformanceSeries, IbkrTradeHistory } from '../market_data/broker/ibkr_models';
import type { Position } from '../market_data/positions';
import { portfolioInception } from './portfolio_history';

const fnvOffsetBasis = 0x811c9dc5;
const fnvPrime = 16777619;

/** "v1-" and the hash in lower-case hexadecimal without leading zeros. */
export function portfolioHistoryCacheSignature(
  series: IbkrPerformanceSeries | null,
  positions: readonly Pick<Position, 'symbol' | 'netShares'>[],
  tradeHistory: IbkrTradeHistory | null,
): string {
  return `v1-${fnv1a32(portfolioHistorySignatureText(series, positions, tradeHistory)).toString(16)}`;
}

/** The JSON text the signature hashes. */
export function portfolioHistorySignatureText(
  series: IbkrPerformanceSeries | null,
  positions: readonly Pick<Position, 'symbol' | 'netShares'>[],
  tradeHistory: IbkrTradeHistory | null,
): string {
  // The default sort compares UTF-16 code units, the order the text asks for.
  const holdings = positions.map((position) => `${position.symbol}:${doubleToText(position.netShares)}`).sort();
  const inception = portfolioInception(series);
  return compactJson({
    holdings,
    trades: tradeHistory === null ? null : tradeHistory.toJson(),
    inception: inception === null ? null : inception.toUtc().toIso8601String(),
  });
}

/** 32-bit FNV-1a over the UTF-16 code units of the text. */
export function fnv1a32(text: string): number {
  let hash = fnvOffsetBasis;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), fnvPrime) >>> 0;
  return hash >>> 0;
}

/**
 * JSON without whitespace, members in their insertion order, strings escaping only the quotation
 * mark, the backslash and control characters. A number that is not finite has no JSON form and is
 * written as null.
 */
export function compactJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? doubleToText(value) : 'null';
    case 'string':
      return quoted(value);
    case 'object':
      if (Array.isArray(value)) return `[${value.map(compactJson).join(',')}]`;
      return `{${Object.entries(value as Record<string, unknown>)
        .map(([key, member]) => `${quoted(key)}:${compactJson(member)}`)
        .join(',')}}`;
    default:
      throw new TypeError(`No JSON form for a ${typeof value}`);
  }
}

const shortEscapes: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function quoted(text: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) continue;
    out += text.slice(from, i) + (shortEscapes[unit] ?? `\\u${unit.toString(16).padStart(4, '0')}`);
    from = i + 1;
  }
  return `${out}${text.slice(from)}"`;
}
