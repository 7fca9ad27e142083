// Answers of the crypto exchange and the crypto price aggregator in the shapes they really send:
// the exchange quotes prices as texts, answers under its own internal pair name (which differs from
// the pair asked for the oldest coins), adds a "last" entry beside the pair (a text, too), and
// reports an unknown pair with status 200 and an error list; the aggregator leaves out a coin it has
// no price for, may answer under another coin's key (one it renamed), and answers 502 with a bare
// text body when it fails.
//
// The builders give `{ status, body }`, which both the fake services and the fake HTTP client take.
// The `script…` functions put them on the fake services' routes.
import type { FakeServices } from './fake_services';
import type { FakeAnswer } from './market_data_answers';

const internalPairNames: Readonly<Record<string, string>> = {
  XBTUSD: 'XXBTZUSD',
  ETHUSD: 'XETHZUSD',
  XMRUSD: 'XXMRZUSD',
  XRPUSD: 'XXRPZUSD',
  LTCUSD: 'XLTCZUSD',
};

/** The key the exchange answers a pair under. */
export function krakenResultKey(pair: string): string {
  return internalPairNames[pair] ?? pair;
}

export interface KrakenBar {
  /** Unix seconds. */
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume?: number;
}

/** Texts as the exchange writes them: a fixed number of decimals. */
const priceText = (value: number) => value.toFixed(5);

export function krakenOhlc(pair: string, bars: readonly KrakenBar[]): FakeAnswer {
  const rows = bars.map((bar) => [
    bar.time,
    priceText(bar.open),
    priceText(bar.high),
    priceText(bar.low),
    priceText(bar.close),
    priceText((bar.open + bar.close) / 2),
    (bar.volume ?? 1.5).toFixed(8),
    42,
  ]);
  const last = String(bars.length === 0 ? 0 : bars[bars.length - 1]!.time);
  return { status: 200, body: { error: [], result: { [krakenResultKey(pair)]: rows, last } } };
}

export function krakenTicker(pair: string, lastTrade: number): FakeAnswer {
  const price = priceText(lastTrade);
  return {
    status: 200,
    body: {
      error: [],
      result: {
        [krakenResultKey(pair)]: {
          a: [priceText(lastTrade * 1.0001), '1', '1.000'],
          b: [priceText(lastTrade * 0.9999), '2', '2.000'],
          c: [price, '0.01000000'],
          v: ['1200.5', '3400.25'],
          p: [price, price],
          t: [15000, 42000],
          l: [priceText(lastTrade * 0.97), priceText(lastTrade * 0.95)],
          h: [priceText(lastTrade * 1.02), priceText(lastTrade * 1.04)],
          o: priceText(lastTrade * 0.99),
        },
      },
    },
  };
}

export const krakenUnknownPair: FakeAnswer = { status: 200, body: { error: ['EQuery:Unknown asset pair'] } };

/** A pair the exchange knows but has nothing for: "result" holds only "last". */
export const krakenOnlyLast: FakeAnswer = { status: 200, body: { error: [], result: { last: '1714608000' } } };

/** `answeredAs`: the coin id the aggregator answers under, when not the one asked for. */
export function llamaCurrent(
  coinGeckoId: string,
  price: number,
  timestamp: number,
  answeredAs = coinGeckoId,
): FakeAnswer {
  return {
    status: 200,
    body: {
      coins: {
        [`coingecko:${answeredAs}`]: {
          price,
          symbol: coinGeckoId.slice(0, 3).toUpperCase(),
          timestamp,
          confidence: 0.99,
        },
      },
    },
  };
}

export const llamaNoPrice: FakeAnswer = { status: 200, body: { coins: {} } };

export interface LlamaPoint {
  /** Unix seconds. */
  readonly timestamp: number;
  readonly price: number | null;
}

export function llamaChart(coinGeckoId: string, points: readonly LlamaPoint[]): FakeAnswer {
  return {
    status: 200,
    body: {
      coins: {
        [`coingecko:${coinGeckoId}`]: {
          symbol: coinGeckoId.slice(0, 3).toUpperCase(),
          confidence: 0.99,
          decimals: 8,
          prices: points.map((point) => ({ timestamp: point.timestamp, price: point.price })),
        },
      },
    },
  };
}

export const llamaServerError: FakeAnswer = { status: 502, body: 'error code: 502' };

/** The exchange's bars per pair code, whatever the interval asked; other pairs are unknown. */
export function scriptKrakenOhlc(
  fakes: FakeServices,
  barsByPair: Readonly<Record<string, readonly KrakenBar[]>>,
): void {
  fakes.script('kraken', '/0/public/OHLC', (request) => {
    const pair = request.query['pair'] ?? '';
    const bars = barsByPair[pair];
    return bars === undefined ? krakenUnknownPair : krakenOhlc(pair, bars);
  });
}

/** The exchange's last trade per pair code; other pairs are unknown. */
export function scriptKrakenTicker(fakes: FakeServices, lastTradeByPair: Readonly<Record<string, number>>): void {
  fakes.script('kraken', '/0/public/Ticker', (request) => {
    const pair = request.query['pair'] ?? '';
    const lastTrade = lastTradeByPair[pair];
    return lastTrade === undefined ? krakenUnknownPair : krakenTicker(pair, lastTrade);
  });
}

/**
 * The aggregator's current price per coin id; a coin it does not know is missing from "coins", and
 * one with `answeredAs` comes under that other id.
 */
export function scriptLlamaCurrent(
  fakes: FakeServices,
  quotes: Readonly<
    Record<string, { readonly price: number; readonly timestamp: number; readonly answeredAs?: string }>
  >,
): void {
  fakes.script('llama', '/prices/current/*', (request) => {
    const id = request.path.split('coingecko:')[1] ?? '';
    const quote = quotes[id];
    return quote === undefined ? llamaNoPrice : llamaCurrent(id, quote.price, quote.timestamp, quote.answeredAs);
  });
}

/** The aggregator's daily chart per coin id: the points inside the asked start and span of days. */
export function scriptLlamaChart(
  fakes: FakeServices,
  pointsById: Readonly<Record<string, readonly LlamaPoint[]>>,
): void {
  fakes.script('llama', '/chart/*', (request) => {
    const id = request.path.split('coingecko:')[1] ?? '';
    const start = Number(request.query['start']);
    const end = start + Number(request.query['span']) * 86_400;
    const points = (pointsById[id] ?? []).filter((point) => point.timestamp >= start && point.timestamp < end);
    return llamaChart(id, points);
  });
}
