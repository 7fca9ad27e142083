/*
 * Runs the value replay and the listing of needed rate days on small hand-made candles, mostly
 * from one week of June 2024. Replay cases go through a local helper that fills in what a case
 * leaves out and returns pairs of epoch day and value, so an expected list shows the amounts and
 * also which days get no point. The rate-day case calls its function directly, since that needs
 * only candles and quote units.
 */
import { describe, expect, it } from 'vitest';

import { fixtureCandles, fixtureTrade, type Day, type FixtureCandle } from '../../test/support/engine_fixtures';
import type { Trade } from '../data/trade';
import { DateTime } from '../foundation/date_time';
import { StateError } from '../foundation/errors';
import { positionSharesOf, type PositionShares } from './dated_holdings';
import { tradeColumnsOf, type SymbolQuoteUnits } from './engine_columns';
import { replayPortfolioValues, replayRateDays, type PortfolioReplayInput } from './portfolio_value_replay';

/**
 * With nothing known about a symbol, a candle that names no currency counts as quoted in whole US
 * dollars, which is why most cases need no rates.
 */
const noUnits: SymbolQuoteUnits = { currencies: new Map(), divisors: new Map(), changed: new Set() };
/**
 * Candles, rates and replayed values are all matched by this whole day number, so expectations and
 * rate maps must be keyed with it rather than with a date object.
 */
const epoch = ([year, month, day]: Day) => DateTime.local(year, month, day).epochDay;

function replay(fields: {
  readonly candles: readonly FixtureCandle[];
  readonly symbols: readonly string[];
  readonly trades?: readonly Trade[];
  /**
   * Takes effect only in a case without trades: a single trade makes the replay start from zero
   * shares and ignore these.
   */
  readonly positions?: PositionShares;
  readonly units?: SymbolQuoteUnits;
  readonly rates?: PortfolioReplayInput['rates'];
  readonly offset?: number;
}): [number, number][] {
  const { days, values } = replayPortfolioValues({
    candles: fixtureCandles(fields.candles),
    symbols: fields.symbols,
    units: fields.units ?? noUnits,
    rates: fields.rates ?? new Map(),
    trades: tradeColumnsOf(fields.trades ?? []),
    positions: fields.positions ?? [],
    offset: fields.offset ?? 0,
  });
  // Both arrays are cut to the same number of recorded days, so the index is in range for each
  // day.
  return Array.from(days, (day, i) => [day, values[i]!]);
}

// Monday 3 to Friday 7 June 2024.
const mon: Day = [2024, 6, 3];
const tue: Day = [2024, 6, 4];
const wed: Day = [2024, 6, 5];
const thu: Day = [2024, 6, 6];
const fri: Day = [2024, 6, 7];

describe('replayPortfolioValues', () => {
  it('applies each trade from its own day on and values the held shares at each day s close', () => {
    const values = replay({
      symbols: ['AAA'],
      trades: [fixtureTrade('AAA', 10, 10, mon), fixtureTrade('AAA', 5, 12, wed), fixtureTrade('AAA', -15, 13, thu)],
      candles: [
        ['AAA', mon, 10],
        ['AAA', tue, 11],
        ['AAA', wed, 12],
        ['AAA', thu, 13],
        ['AAA', fri, 14],
      ],
    });
    // Once everything is sold the days are still worth 0: a trade has been made.
    expect(values).toEqual([
      [epoch(mon), 100],
      [epoch(tue), 110],
      [epoch(wed), 180],
      [epoch(thu), 0],
      [epoch(fri), 0],
    ]);
  });

  // Tuesday has no VOD.L close, so Monday's 5 is carried forward: 1 × 11 + 2 × 5 = 21. Wednesday
  // picks up the new close: 12 + 2 × 7 = 26.
  it('keeps a symbol s last close over a holiday of its exchange, so the other symbol s days still count', () => {
    const values = replay({
      symbols: ['AAA', 'VOD.L'],
      trades: [fixtureTrade('AAA', 1, 10, mon), fixtureTrade('VOD.L', 2, 5, mon)],
      candles: [
        ['AAA', mon, 10],
        ['AAA', tue, 11],
        ['AAA', wed, 12],
        ['VOD.L', mon, 5],
        ['VOD.L', wed, 7],
      ],
    });
    expect(values).toEqual([
      [epoch(mon), 20],
      [epoch(tue), 21],
      [epoch(wed), 26],
    ]);
  });

  it('gives no point to the days between a purchase and the symbol s first close', () => {
    const values = replay({
      symbols: ['AAA', 'NEW'],
      trades: [fixtureTrade('AAA', 1, 10, mon), fixtureTrade('NEW', 3, 20, tue)],
      candles: [
        ['AAA', mon, 10],
        ['AAA', tue, 10],
        ['AAA', wed, 10],
        ['AAA', thu, 10],
        ['NEW', thu, 21],
      ],
    });
    // On Tuesday and Wednesday the 3 NEW shares are held without a price, and one unpriced holding
    // drops the whole day instead of understating it. Thursday is 1 × 10 + 3 × 21 = 73; the
    // purchase price of 20 never serves as a value.
    expect(values).toEqual([
      [epoch(mon), 10],
      [epoch(thu), 73],
    ]);
  });

  it('values the positions throughout when there are no trades, with the offset on every day', () => {
    const values = replay({
      symbols: ['AAA', 'BBB'],
      positions: positionSharesOf([
        { symbol: 'AAA', netShares: 2 },
        { symbol: 'BBB', netShares: 0 },
      ]),
      offset: 500,
      candles: [
        ['AAA', mon, 10],
        ['AAA', tue, 11],
        ['BBB', wed, 99],
      ],
    });
    // BBB holds nothing, so its one close gives Wednesday a point at AAA's last close.
    expect(values).toEqual([
      [epoch(mon), 520],
      [epoch(tue), 522],
      [epoch(wed), 522],
    ]);
  });

  it('gives no point before the first trade when nothing is held from the start', () => {
    const values = replay({
      symbols: ['AAA'],
      trades: [fixtureTrade('AAA', 1, 10, wed)],
      candles: [
        ['AAA', mon, 10],
        ['AAA', tue, 11],
        ['AAA', wed, 12],
      ],
    });
    // Monday and Tuesday do have closes, but no trade has been applied and nothing is held, so
    // they are skipped rather than recorded as 0.
    expect(values).toEqual([[epoch(wed), 12]]);
  });

  it('applies trades made before the first close at that close', () => {
    const values = replay({
      symbols: ['AAA'],
      trades: [fixtureTrade('AAA', 4, 10, [2023, 1, 9])],
      candles: [['AAA', tue, 11]],
    });
    // The trade's day need not be a replayed day: every trade dated up to the first close is
    // applied there, giving 4 × 11 = 44.
    expect(values).toEqual([[epoch(tue), 44]]);
  });

  it('converts each close at the rate of its own day, in whole units, and leaves out a close without one', () => {
    const gbp = new Map([
      [epoch(mon), 0.8],
      [epoch(wed), 0.5],
    ]);
    const values = replay({
      symbols: ['VOD.L', 'SAP.DE'],
      positions: [
        ['VOD.L', 10],
        ['SAP.DE', 1],
      ],
      units: {
        currencies: new Map([['SAP.DE', 'EUR']]),
        divisors: new Map(),
        changed: new Set(),
      },
      rates: new Map([
        ['GBP', gbp],
        ['EUR', new Map([[epoch(mon), 0.9]])],
      ]),
      candles: [
        ['VOD.L', mon, 80, 'GBp'],
        // No rate for Tuesday: that close is left out and Monday's stands.
        ['VOD.L', tue, 90, 'GBp'],
        ['VOD.L', wed, 100, 'GBp'],
        ['SAP.DE', mon, 90],
      ],
    });
    // Monday's VOD.L close is 80 pence, or 0.8 pounds, worth 1 dollar at 0.8 pounds per dollar.
    // The sums repeat the replay's order of divisions because the comparison is exact. SAP.DE has
    // no Wednesday close, so its dollar price from Monday stands, still at Monday's rate.
    expect(values).toEqual([
      [epoch(mon), 10 * (80 / 100 / 0.8) + 90 / 0.9],
      [epoch(wed), 10 * (100 / 100 / 0.5) + 90 / 0.9],
    ]);
  });

  // Only the candle lookup uses the canonical name; positions are matched to symbols by their
  // exact spelling, so both carry the leading space here. The close of -1 is not above 0, which
  // leaves Tuesday without any usable close.
  it('leaves out a bar without a price, and reads a symbol s candles by its canonical name', () => {
    const values = replay({
      symbols: [' aaa'],
      positions: [[' aaa', 1]],
      candles: [
        ['AAA', mon, 10],
        ['AAA', tue, -1],
        ['AAA', wed, 12],
      ],
    });
    expect(values).toEqual([
      [epoch(mon), 10],
      [epoch(wed), 12],
    ]);
  });

  // The bar names no currency of its own, so its unit rests on the symbol, which is marked as
  // changed. A rate for the day is present, so the error comes from the unit alone.
  it('fails with the quote units error for a bar of a symbol that changed its quote currency', () => {
    expect(() =>
      replay({
        symbols: ['VOD.L'],
        positions: [['VOD.L', 1]],
        units: { currencies: new Map([['VOD.L', 'GBP']]), divisors: new Map(), changed: new Set(['VOD.L']) },
        rates: new Map([['GBP', new Map([[epoch(mon), 0.8]])]]),
        candles: [['VOD.L', mon, 80]],
      }),
    ).toThrow(new StateError('VOD.L has unverified historical candle units'));
  });
});

describe('replayRateDays', () => {
  it('lists each foreign currency the candles are quoted in with the days of its candles', () => {
    const candles = fixtureCandles([
      ['AAA', mon, 1],
      ['VOD.L', tue, 80, 'GBp'],
      ['VOD.L', mon, 80, 'GBp'],
      ['SAP.DE', wed, 1],
      ['SAP.DE', mon, 1, 'EUR'],
    ]);
    // SAP.DE's Wednesday candle takes EUR from this map while its Monday candle names EUR itself,
    // and both land in one list. AAA falls back to the US dollar and is left out.
    const rateDays = replayRateDays(candles, {
      currencies: new Map([['SAP.DE', 'EUR']]),
      divisors: new Map(),
      changed: new Set(),
    });
    // VOD.L was given with Tuesday first, yet its days come back ascending, and pence are listed
    // under the whole unit GBP. The typed arrays are spread into plain ones to compare with array
    // literals.
    expect(Object.fromEntries([...rateDays].map(([currency, days]) => [currency, [...days]]))).toEqual({
      GBP: [epoch(mon), epoch(tue)],
      EUR: [epoch(mon), epoch(wed)],
    });
  });
});
