/*
 * Checks how share holdings, their trades and minute prices become a value curve for one day, and
 * how such holdings are cached and read back. Small helpers build price tables and holdings from
 * UTC times on one fixed date, so expected values can be worked out by hand. Curves are mostly
 * compared through the differences between neighbouring points, because the builder shifts the
 * whole curve until its last point equals the current value. The cache tests start from one usable
 * cache and spoil a single thing per case. The last test sends the same calculation through the
 * wire encoding and expects the curve of the direct call.
 */
import { describe, expect, it } from 'vitest';

import { intradayHoldingsFixture } from '../../bench/fixtures/engine_fixtures';
import { DateTime } from '../foundation/date_time';
import { FormatError } from '../foundation/errors';
import { decodeWire, encodeWire } from '../foundation/wire_codec';
import { IbkrHistoricalCandle } from '../market_data/broker/ibkr_models';
import { IntradaySeries } from '../market_data/intraday_market_data';
import { Position } from '../market_data/positions';
import {
  buildIntradayPortfolio,
  CachedPortfolioIntraday,
  IntradayPortfolioHolding,
  IntradayPortfolioTrade,
  intradayHoldingColumnsOf,
  intradayValuesOf,
} from './intraday_portfolio';
import { intradayCurveColumns } from './intraday_portfolio_columns';
import type { IntradayPortfolioValue } from './portfolio_records';
import { DatedAmounts } from './portfolio_return';

/** A UTC time of 5 March 2025; 14:30 UTC is the US market's 09:30. */
const at = (hour: number, minute = 0) => DateTime.utc(2025, 3, 5, hour, minute);
/**
 * One price per minute, counted from zero: a start of 14:30, a count of 4 and a price of 100 + i
 * give 100 at 14:30 up to 103 at 14:33.
 */
const minutes = (from: DateTime, count: number, price: (i: number) => number) =>
  new DatedAmounts(Array.from({ length: count }, (_, i) => [from.addSeconds(i * 60), price(i)] as [DateTime, number]));
/**
 * The quantity is what is held now, after all the trades; earlier share counts come from taking
 * later trades back out. A test with a purchase must therefore pass the total that includes it.
 */
const holding = (
  quantity: number,
  prices: DatedAmounts,
  trades: IntradayPortfolioTrade[] = [],
  constantPrice = false,
) => new IntradayPortfolioHolding(quantity, constantPrice, trades, prices);
/**
 * Times are reduced to their keys, so two curves compare as plain pairs of time and value.
 */
const curve = (values: readonly IntradayPortfolioValue[]) => values.map((point) => [point.time.key, point.value]);
/**
 * A curve of n points gives n - 1 differences. Shifting every point by the same amount leaves them
 * unchanged, so they show the market moves whatever current value a test passes.
 */
const differences = (values: readonly IntradayPortfolioValue[]) =>
  values.slice(1).map((point, i) => point.value - values[i]!.value);

describe('buildIntradayPortfolio', () => {
  // Four bars, 100 at 14:30 to 103 at 14:33, shared by the tests of this group. A test that needs
  // other prices must build its own table, or it would change the input of the tests after it.
  const prices = minutes(at(14, 30), 4, (i) => 100 + i);

  // The last point has to equal the current value, so a NaN or infinite one leaves nothing to
  // anchor to. The answer is then an empty curve, not an error.
  it.each<[string, IntradayPortfolioHolding[], number]>([
    ['no holdings', [], 1_000],
    ['a current value of NaN', [holding(1, prices)], Number.NaN],
    ['an infinite current value', [holding(1, prices)], Infinity],
  ])('is empty with %s', (_name, holdings, current) => {
    expect(buildIntradayPortfolio(holdings, current)).toEqual([]);
  });

  // Each minute the 10 shares gain 1 and the 2 shares lose 1, so the total moves by 10 - 2 = 8.
  // The raw last total is 10 × 103 + 2 × 47 = 1,124; anchoring at 5,000 adds 3,876 to every point,
  // and the first one becomes 4,976.
  it('anchors the last point at the current value and keeps the raw differences', () => {
    const values = buildIntradayPortfolio(
      [
        holding(10, prices),
        holding(
          2,
          minutes(at(14, 30), 4, (i) => 50 - i),
        ),
      ],
      5_000,
    );
    expect(values.map((point) => point.time.key)).toEqual([...prices].map(([time]) => time.key));
    expect(values.at(-1)!.value).toBe(5_000);
    expect(differences(values)).toEqual([8, 8, 8]);
    expect(values.every((point) => point.time.isUtc)).toBe(true);
  });

  it('reads prices given out of time order in time order', () => {
    const reversed = new DatedAmounts([...prices].reverse());
    expect(curve(buildIntradayPortfolio([holding(3, reversed)], 900))).toEqual(
      curve(buildIntradayPortfolio([holding(3, prices)], 900)),
    );
  });

  // The first holding has prices from 14:30 to 14:37, the second only from 14:35. Times before
  // 14:35 are left out, since a total lacking one holding would jump when its first price arrived;
  // 14:35, 14:36 and 14:37 remain.
  it('starts once every holding has a price', () => {
    const late = minutes(at(14, 35), 3, () => 20);
    const values = buildIntradayPortfolio(
      [
        holding(
          1,
          minutes(at(14, 30), 8, (i) => 100 + i),
        ),
        holding(1, late),
      ],
      1_000,
    );
    expect(values[0]!.time.equals(at(14, 35))).toBe(true);
    expect(values).toHaveLength(3);
  });

  // The shares held are worth 50, 50, 100 and 120 at the four times. The step of 50 at 15:00 is
  // the 10 × 5 paid for the new shares, so it must not appear as a gain.
  it('shows no step for a purchase at the market price, and counts the shares after it', () => {
    const priced = minutes(at(14, 58), 4, (i) => (i < 3 ? 5 : 6));
    const purchase = new IntradayPortfolioTrade(at(15, 0), 10, 5);
    const values = buildIntradayPortfolio([holding(20, priced, [purchase])], 120);
    // 10 shares before 15:00, 20 from then on, so the rise to 6 at 15:01 counts twice.
    expect(differences(values)).toEqual([0, 0, 20]);
  });

  it('never applies a trade after the last time of the axis; the anchoring covers it', () => {
    const values = buildIntradayPortfolio([holding(15, prices, [new IntradayPortfolioTrade(at(20, 0), 5, 90)])], 1_000);
    // 10 shares throughout: the later 5 are only in the current value.
    expect(differences(values)).toEqual([10, 10, 10]);
    expect(values.at(-1)!.value).toBe(1_000);
  });

  // The spoilt bar is the third, so 14:32 repeats the 101 of 14:31 instead of showing 102, which
  // puts that one point 1 lower. The 14:33 price is still good, so the anchoring and the other
  // points stay the same. The prices are copied first because the table is changed in place.
  it.each([0, -3, Number.NaN, Infinity])('keeps the last known price over a price of %s', (bad) => {
    const withBad = new DatedAmounts([...prices]).set(at(14, 32), bad);
    const values = buildIntradayPortfolio([holding(1, withBad)], 103);
    expect(curve(values)).toEqual(
      curve(buildIntradayPortfolio([holding(1, prices)], 103)).map(([time, value], i) => [
        time,
        i === 2 ? (value as number) - 1 : value,
      ]),
    );
  });

  // A holding whose only price has a local time never gets a price, and the curve cannot start
  // without it, hence the empty result. The constant holding adds 3 × 40 = 120 at every time,
  // which changes no difference.
  it('prices a holding only at UTC times, except a constant-price holding with one price', () => {
    const local = new DatedAmounts([[DateTime.local(2025, 3, 5, 10), 7]]);
    const constant = holding(3, new DatedAmounts([[DateTime.local(2025, 3, 4), 40]]), [], true);
    expect(buildIntradayPortfolio([holding(1, prices), holding(1, local)], 500)).toEqual([]);
    const values = buildIntradayPortfolio([holding(1, prices), constant], 500);
    // Priced from the first time of the axis on, and constant: the curve moves with the other holding only.
    expect(values).toHaveLength(4);
    expect(differences(values)).toEqual([1, 1, 1]);
  });

  // A constant price can be used at any time but supplies no time of its own, so without a UTC
  // price from some holding there are no points to draw.
  it('has no axis when every price time is local', () => {
    const constant = holding(3, new DatedAmounts([[DateTime.local(2025, 3, 4), 40]]), [], true);
    expect(buildIntradayPortfolio([constant], 120)).toEqual([]);
  });
});

describe('IntradayPortfolioHolding', () => {
  // With 5 shares held now, undoing the sale of 1 and the purchase of 4 gives 5 + 1 - 4 = 2 shares
  // before 15:00, then 6 until 16:00, then 5.
  const trades = [new IntradayPortfolioTrade(at(15), 4, 10), new IntradayPortfolioTrade(at(16), -1, 11)];
  const prices = new DatedAmounts([
    [at(14, 30), 10],
    [at(15, 30), 11],
  ]);

  // A price holds from its bar until the next one, and there is none before the first bar. A trade
  // counts from its own time on, so 15:00 already has 6 shares.
  it.each<[string, DateTime, number | null, number]>([
    ['before the first bar', at(14), null, 2],
    ['at a bar', at(14, 30), 10, 2],
    ['between bars, at a trade time', at(15), 10, 6],
    ['after the last bar, between trades', at(15, 45), 11, 6],
    ['after every trade', at(17), 11, 5],
  ])('%s', (_name, time, price, shares) => {
    const held = holding(5, prices, trades);
    expect([held.priceAt(time), held.quantityAt(time)]).toEqual([price, shares]);
  });

  it('gives a constant-price holding its one price at any time', () => {
    expect(holding(1, new DatedAmounts([[at(21), 8]]), [], true).priceAt(at(9))).toBe(8);
  });

  // The price is divided by the units per pound and then by the pounds per dollar: 250 / 100 / 0.8
  // = 3.125 dollars. A daily series is a constant price only while it holds a single bar; a second
  // day makes it an ordinary series.
  it('converts a series into dollar prices; one daily bar is a constant price', () => {
    const bar = (time: DateTime, close: number) => new IbkrHistoricalCandle(time, close, close, close, close);
    const pence = new IntradaySeries('GBp', 'Yahoo', false, [bar(at(8), 250), bar(at(8, 5), 260)]);
    const fromPence = IntradayPortfolioHolding.fromSeries(pence, trades, 100, 0.8, 5);
    expect([...fromPence.pricesUsd].map(([time, price]) => [time.key, price])).toEqual([
      [at(8).key, 3.125],
      [at(8, 5).key, 3.25],
    ]);
    expect([fromPence.quantity, fromPence.constantPrice, fromPence.trades]).toEqual([5, false, trades]);
    const fund = new IntradaySeries('USD', 'Yahoo', true, [bar(at(21), 12)]);
    expect(IntradayPortfolioHolding.fromSeries(fund, [], 1, 1, 2).constantPrice).toBe(true);
    const twoDays = new IntradaySeries('USD', 'Yahoo', true, [bar(at(21), 12), bar(at(21).addDays(1), 13)]);
    expect(IntradayPortfolioHolding.fromSeries(twoDays, [], 1, 1, 2).constantPrice).toBe(false);
  });
});

describe('CachedPortfolioIntraday', () => {
  const position = (symbol: string, netShares: number) =>
    new Position({
      symbol,
      name: symbol,
      nativeCurrency: 'USD',
      netShares,
      avgCost: 1,
      currentPrice: 1,
      firstBuyDate: DateTime.local(2024, 1, 2),
      lastBuyDate: DateTime.local(2024, 1, 2),
    });
  const positions = [position('MSFT', 2.5), position('TSLA', 0), position('AAPL', 10)];
  const cachedAt = at(16);
  // A function, not a shared table: some cases below put a bad price into the table they get,
  // which would otherwise spoil the usable cache too.
  const prices = () => minutes(at(14, 30), 2, (i) => 100 + i);
  const cache = (holdings: [string, IntradayPortfolioHolding][], key = 'AAPL:10.0|MSFT:2.5', when = cachedAt) =>
    new CachedPortfolioIntraday(key, when, new Map(holdings));
  const usable = cache([
    ['AAPL', holding(10, prices(), [new IntradayPortfolioTrade(at(15, 0), 1, 100.5)])],
    ['MSFT', holding(2.5, prices())],
  ]);
  const hours = (count: number) => count * 3_600;

  // TSLA has no shares and is left out, and AAPL comes before MSFT although the list has them the
  // other way round. The order of the positions therefore does not affect whether a cache matches.
  it('keys the open positions, sorted, shares as doubles', () => {
    expect(CachedPortfolioIntraday.keyFor(positions)).toBe('AAPL:10.0|MSFT:2.5');
    expect(CachedPortfolioIntraday.keyFor([position('TSLA', 0)])).toBe('');
  });

  // The age limit includes its last instant, and a cache dated even a microsecond ahead of now is
  // refused. In the cases with a NaN quantity, a price of 0 or a local price time the key still
  // matches the positions, so the holdings themselves must be examined; one bad price among good
  // ones is enough to refuse.
  it.each<[string, CachedPortfolioIntraday, readonly Position[], DateTime, boolean]>([
    ['at once', usable, positions, cachedAt, true],
    ['exactly 36 hours later', usable, positions, cachedAt.addSeconds(hours(36)), true],
    ['36 hours and a microsecond later', usable, positions, cachedAt.addSeconds(hours(36)).addMicroseconds(1), false],
    ['with a cached-at time in the future', usable, positions, cachedAt.addMicroseconds(-1), false],
    ['after a new position', usable, [...positions, position('NVDA', 1)], cachedAt, false],
    ['after a position was closed', usable, [position('AAPL', 10), position('MSFT', 0)], cachedAt, false],
    ['after a change of shares', usable, [position('AAPL', 11), position('MSFT', 2.5)], cachedAt, false],
    ['without holdings', cache([], ''), [], cachedAt, false],
    [
      'with holdings of other symbols than the key says',
      cache([['AAPL', holding(10, prices())]], 'AAPL:10.0|MSFT:2.5'),
      positions,
      cachedAt,
      false,
    ],
    [
      'with a holding without prices',
      cache([
        ['AAPL', holding(10, new DatedAmounts())],
        ['MSFT', holding(2.5, prices())],
      ]),
      positions,
      cachedAt,
      false,
    ],
    [
      'with a quantity of NaN',
      cache([
        ['AAPL', holding(Number.NaN, prices())],
        ['MSFT', holding(2.5, prices())],
      ]),
      positions,
      cachedAt,
      false,
    ],
    [
      'with a price of 0',
      cache([
        ['AAPL', holding(10, prices().set(at(15), 0))],
        ['MSFT', holding(2.5, prices())],
      ]),
      positions,
      cachedAt,
      false,
    ],
    [
      'with a local price time',
      cache([
        ['AAPL', holding(10, prices().set(DateTime.local(2025, 3, 5, 9), 5))],
        ['MSFT', holding(2.5, prices())],
      ]),
      positions,
      cachedAt,
      false,
    ],
  ])('is usable %s', (_name, cached, current, now, expected) => {
    expect(cached.isUsableFor(current, now)).toBe(expected);
  });

  // The cached-at and trade times go in as local times and must come out in UTC. Comparing the
  // whole text also fixes the order of the members and the time format: three decimals for whole
  // milliseconds, six when microseconds remain, as in 14:30:00.001500.
  it('writes version 1 with UTC times and reads it back', () => {
    const localCachedAt = cache(
      [
        [
          'AAPL',
          holding(
            10,
            new DatedAmounts([[at(14, 30).addMicroseconds(1_500), 100.25]]),
            [new IntradayPortfolioTrade(at(15).toLocal(), 2, 99)],
            true,
          ),
        ],
      ],
      'AAPL:10.0',
      cachedAt.toLocal(),
    );
    const json = localCachedAt.toJson();
    expect(JSON.stringify(json)).toBe(
      '{"version":1,"positionsKey":"AAPL:10.0","cachedAt":"2025-03-05T16:00:00.000Z","holdings":{"AAPL":' +
        '{"quantity":10,"constantPrice":true,"pricesUsd":[["2025-03-05T14:30:00.001500Z",100.25]],' +
        '"trades":[["2025-03-05T15:00:00.000Z",2,99]]}}}',
    );
    const read = CachedPortfolioIntraday.fromJson(JSON.parse(JSON.stringify(usable.toJson())));
    expect(read.toJson()).toEqual(usable.toJson());
    expect(read.isUsableFor(positions, cachedAt.addSeconds(60))).toBe(true);
    // Times read back as local would make the cache unusable, since a holding is priced only at
    // UTC times.
    expect([...read.holdings.get('AAPL')!.pricesUsd].every(([time]) => time.isUtc)).toBe(true);
  });

  // Assigning to this name on a plain object sets its prototype instead of adding a member, so the
  // holding would vanish from the JSON without an error.
  it('keeps a symbol named like an object property as an ordinary member', () => {
    const odd = cache([['__proto__', holding(1, prices())]], '__proto__:1.0');
    const read = CachedPortfolioIntraday.fromJson(JSON.parse(JSON.stringify(odd.toJson())));
    expect([...read.holdings.keys()]).toEqual(['__proto__']);
  });

  // A value of the wrong JSON type, or a list of the wrong length, gives a type error; an unknown
  // version or a time that cannot be parsed gives a format error.
  it.each<[string, (json: Record<string, unknown>) => unknown, new (...args: never[]) => Error, string?]>([
    ['version 2', (json) => ({ ...json, version: 2 }), FormatError, 'Unsupported intraday portfolio cache'],
    ['no version', ({ version: _, ...json }) => json, FormatError, 'Unsupported intraday portfolio cache'],
    ['not an object', () => [1], TypeError],
    ['holdings as a list', (json) => ({ ...json, holdings: [] }), TypeError],
    ['a quantity as text', (json) => withHolding(json, { quantity: '10' }), TypeError],
    ['prices missing', (json) => withHolding(json, { pricesUsd: undefined }), TypeError],
    ['a price as text', (json) => withHolding(json, { pricesUsd: [['2025-03-05T14:30:00.000Z', '1']] }), TypeError],
    ['an unparsable price time', (json) => withHolding(json, { pricesUsd: [['5 March', 1]] }), FormatError],
    ['a trade of two elements', (json) => withHolding(json, { trades: [['2025-03-05T14:30:00.000Z', 1]] }), TypeError],
    ['no positions key', (json) => ({ ...json, positionsKey: 3 }), TypeError],
    ['an unparsable cached-at time', (json) => ({ ...json, cachedAt: 'yesterday' }), FormatError],
  ])('refuses %s', (_name, change, errorClass, message) => {
    // Each case changes its own copy, so the usable cache stays intact for the others.
    const json = JSON.parse(JSON.stringify(usable.toJson())) as Record<string, unknown>;
    const read = () => CachedPortfolioIntraday.fromJson(change(json));
    expect(read).toThrow(errorClass);
    if (message !== undefined) expect(read).toThrow(message);
  });
});

/**
 * Copies every level it changes and spreads the new fields last, so they replace those of AAPL
 * while the other holdings stay as they were.
 */
function withHolding(json: Record<string, unknown>, fields: Record<string, unknown>): Record<string, unknown> {
  const holdings = json['holdings'] as Record<string, Record<string, unknown>>;
  return { ...json, holdings: { ...holdings, AAPL: { ...holdings['AAPL'], ...fields } } };
}

describe('the intraday curve over columns', () => {
  // Both the arguments and the answer go through the encoding, as they would on the way to a
  // worker and back, while the direct call uses the original holdings.
  it('takes and gives plain data the engine worker carries', () => {
    const holdings = intradayHoldingsFixture(8, 60);
    const args = [holdings.map(intradayHoldingColumnsOf), 50_000] as const;
    const carried = decodeWire(encodeWire(args)) as typeof args;
    const answer = decodeWire(encodeWire(intradayCurveColumns(...carried))) as ReturnType<typeof intradayCurveColumns>;
    const inline = buildIntradayPortfolio(holdings, 50_000);
    // Two empty curves would also be equal, so the length is checked before the comparison.
    expect(inline.length).toBeGreaterThan(50);
    expect(curve(intradayValuesOf(answer))).toEqual(curve(inline));
  });
});
