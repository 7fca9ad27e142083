/*
 * Checks the figures and texts of the desktop portfolio view by calling the functions directly
 * with plain inputs, without rendering anything. The header cases go from a window width or a list
 * of positions to controls and a subtitle, and the return order is checked on positions paired
 * with known returns. The tile tests for both views start from one complete set of inputs and
 * override a few fields per case, so a changed tile can be traced to those fields. Expected texts
 * are in English and US dollars unless a test passes another localization.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AppLocalizations } from '../app/app_localizations';
import { PortfolioAllocation } from '../engine/portfolio_allocation';
import { PortfolioReturn } from '../engine/portfolio_return';
import { DateTime } from '../foundation/date_time';
import { IbkrAccountValue } from '../market_data/broker/ibkr_models';
import { applyDisplayCurrency } from '../market_data/money_format';
import { Position } from '../market_data/positions';
import {
  combinedMetricFigures,
  type CombinedMetricInputs,
  desktopHeaderControls,
  desktopMetricFigures,
  desktopPortfolioSubtitle,
  desktopReturnOrder,
  type DesktopMetricInputs,
} from './desktop_portfolio_figures';

// The German table is fetched on first use, as the app loads the language it shows.
beforeAll(() => AppLocalizations.load(AppLocalizations.localeForKey('de')!));
// The expected amounts are written in dollars, so the display currency is put back to USD after
// each test.
afterEach(() => applyDisplayCurrency('USD', null));

/**
 * The expected English texts rely on the first supported locale being English.
 */
const english = new AppLocalizations(AppLocalizations.supportedLocales[0]!);
const german = AppLocalizations.localeForKey('de')!;

/**
 * Only the symbol and the currency differ between the cases; the other fields are fixed filler
 * that no expectation here reads.
 */
function position(symbol: string, nativeCurrency = 'USD'): Position {
  const bought = DateTime.local(2026, 9, 1);
  return new Position({
    symbol,
    name: symbol,
    nativeCurrency,
    netShares: 1,
    avgCost: 100,
    currentPrice: 110,
    firstBuyDate: bought,
    lastBuyDate: bought,
  });
}

describe('the header controls', () => {
  // The wide flag turns on at 1280 whatever the number of currencies. Three currencies need 1290
  // for buttons and get the menu at 1289, while two still have buttons at 1279. With one currency
  // or none there is nothing to switch, so no space is kept.
  it.each([
    { width: 1279, visible: 2, wide: false, space: true, buttons: true, menu: false },
    { width: 1280, visible: 2, wide: true, space: true, buttons: true, menu: false },
    { width: 1289, visible: 3, wide: true, space: true, buttons: false, menu: true },
    { width: 1290, visible: 3, wide: true, space: true, buttons: true, menu: false },
    { width: 1000, visible: 3, wide: false, space: true, buttons: false, menu: true },
    { width: 1440, visible: 1, wide: true, space: false, buttons: false, menu: false },
    { width: 1440, visible: 0, wide: true, space: false, buttons: false, menu: false },
  ])('a window $width wide with $visible currencies', ({ width, visible, wide, space, buttons, menu }) => {
    expect(desktopHeaderControls(width, visible)).toEqual({
      wide,
      currencySpace: space,
      currencyButtons: buttons,
      currencyMenu: menu,
    });
  });
});

describe('the header subtitle', () => {
  // Currencies are counted once each: two USD positions make 2 positions but 1 currency. Zero
  // takes the plural.
  it.each([
    { positions: [], text: '0 positions · 0 currencies' },
    { positions: [position('SAP', 'EUR')], text: '1 position · 1 currency' },
    { positions: [position('AAPL'), position('MSFT')], text: '2 positions · 1 currency' },
    {
      positions: [position('AAPL'), position('SAP', 'EUR'), position('VOD', 'GBP')],
      text: '3 positions · 3 currencies',
    },
  ])('$text', ({ positions, text }) => {
    expect(desktopPortfolioSubtitle(positions)).toBe(text);
  });
});

describe('the return order', () => {
  // The entries are out of order on purpose, with the two missing returns apart from each other,
  // so an unsorted result cannot pass. ZERO has a gain of 10 on a basis of 0, which must rank as 0
  // % and not as an infinite return.
  const returns = new Map<string, PortfolioReturn | null>([
    ['LOW', new PortfolioReturn(-5, 100)],
    ['HIGH', new PortfolioReturn(30, 100)],
    ['NONE', null],
    ['ZERO', new PortfolioReturn(10, 0)],
    ['MID', new PortfolioReturn(5, 100)],
    ['NONE2', null],
  ]);
  // A Map yields its keys in insertion order, so the positions arrive in the mixed order above.
  const positions = [...returns.keys()].map((symbol) => position(symbol));
  const returnOf = (held: Position) => returns.get(held.symbol) ?? null;

  it('ranks by return, highest first, a basis of 0 as 0 %, and positions without a return last in their order', () => {
    const order = desktopReturnOrder(positions, false, returnOf);
    // Each entry must still carry the return of its own position after sorting.
    expect(order.map((entry) => entry.holdingReturn)).toEqual(order.map((entry) => returns.get(entry.position.symbol)));
    // The percentages run 30, 5, 0, -5; NONE and NONE2 follow in the order they came in.
    expect(order.map((entry) => entry.position.symbol)).toEqual(['HIGH', 'MID', 'ZERO', 'LOW', 'NONE', 'NONE2']);
  });

  it('lists nothing while the allocation is pending', () => {
    // The same positions and returns give six entries in the test above, so the flag alone empties
    // the list.
    expect(desktopReturnOrder(positions, true, returnOf)).toEqual([]);
  });
});

describe('the metric tiles', () => {
  // 600 and 300 add up to the 900 in the total text and in the stock value tile.
  const stocks = [
    new PortfolioAllocation('AAPL', 'Apple', 600, false),
    new PortfolioAllocation('MSFT', 'Microsoft', 300, false),
  ];
  // The percentage is already in percent, not a fraction: a gain of 90 on a cost of 810 is 11.111,
  // shown as +11.11%.
  const base: DesktopMetricInputs = {
    totalLabel: 'Market value',
    totalText: '$900.00',
    pending: false,
    gain: 90,
    percent: 11.111,
    totalProfit: false,
    rows: stocks,
    cashBalance: null,
    pastPeriod: false,
  };
  // The overrides replace whole fields, so a case that adds cash must list the stocks again in its
  // rows. Only five fields of each tile are compared.
  const tiles = (change: Partial<DesktopMetricInputs>, l10n = english) =>
    desktopMetricFigures({ ...base, ...change }, l10n).map(({ label, value, subtitle, icon, accent }) => ({
      label,
      value,
      subtitle,
      icon,
      accent,
    }));

  it('reads the total, the stock value, a rising gain and the open positions', () => {
    // The order is total, stock value, gain, positions; the tests below pick tiles by these
    // places.
    expect(tiles({})).toEqual([
      { label: 'Market value', value: '$900.00', subtitle: null, icon: 'wallet', accent: 'none' },
      { label: 'Stock value', value: '$900.00', subtitle: 'Open stock positions', icon: 'showChart', accent: 'none' },
      { label: 'Unrealized P/L', value: '+$90.00', subtitle: '+11.11%', icon: 'trendingUp', accent: 'gain' },
      { label: 'Positions', value: '2', subtitle: 'Currently open', icon: 'list', accent: 'none' },
    ]);
  });

  it('shows dashes and blank subtitles while the allocation is pending', () => {
    // The total tile is left out of the comparison, which moves the gain tile from place 2 to
    // place 1 of the rest.
    const [, ...rest] = tiles({ pending: true });
    const gain = rest[1];
    expect(rest.map(({ value, subtitle }) => [value, subtitle])).toEqual([
      ['—', ' '],
      ['—', ' '],
      ['—', 'Currently open'],
    ]);
    // The base gain is still 90 here, so pending must override the sign that would otherwise give
    // a rising icon.
    expect([gain!.icon, gain!.accent]).toEqual(['trendingFlat', 'flat']);
  });

  // Icon and accent follow the gain alone: 0 counts as rising, and NaN lands with the losses. The
  // subtitle follows the percentage alone, so NaN and negative infinity both give the history text
  // while a known gain keeps its amount.
  it.each([
    {
      name: 'an unknown gain is a loss that is unavailable',
      change: { gain: Number.NaN },
      value: 'Unavailable',
      subtitle: '+11.11%',
      icon: 'trendingDown',
      accent: 'loss',
    },
    {
      name: 'an unknown percentage is a period the history does not cover',
      change: { percent: Number.NaN },
      value: '+$90.00',
      subtitle: 'History does not cover this period',
      icon: 'trendingUp',
      accent: 'gain',
    },
    {
      name: 'an infinite percentage is no better',
      change: { gain: -4, percent: Number.NEGATIVE_INFINITY },
      value: '-$4.00',
      subtitle: 'History does not cover this period',
      icon: 'trendingDown',
      accent: 'loss',
    },
    {
      name: 'a gain of exactly 0 rises',
      change: { gain: 0, percent: 0 },
      value: '+$0.00',
      subtitle: '+0.00%',
      icon: 'trendingUp',
      accent: 'gain',
    },
  ])('$name', ({ change, value, subtitle, icon, accent }) => {
    expect(tiles(change)[2]).toMatchObject({ value, subtitle, icon, accent });
  });

  it('labels a total P/L as such', () => {
    expect(tiles({ totalProfit: true })[2]!.label).toBe('Total P/L');
  });

  // In the first case the broker's balance wins over the CASH row of 50, with its currency code in
  // capitals. In the second, rows with a cash: symbol are present and the row sum is shown
  // instead: 40 + 10 + 25 = 75.
  it.each([
    {
      name: 'the broker cash as reported',
      change: { cashBalance: new IbkrAccountValue(1234.5, 'eur'), rows: [...stocks, cash('CASH', 50)] },
      subtitle: 'Cash · EUR 1,234.50',
    },
    {
      name: 'manual cash without a past period: the sum of the cash rows, not the broker cash',
      change: {
        cashBalance: new IbkrAccountValue(1234.5, 'EUR'),
        rows: [...stocks, cash('cash:1:USD', 40), cash('CASH', 10), cash('cash:2:EUR', 25)],
      },
      subtitle: 'Cash · $75.00',
    },
    {
      name: 'a past period: the cash rows at that date',
      change: { pastPeriod: true, rows: [...stocks, cash('CASH', 12.5)] },
      subtitle: 'Cash · $12.50',
    },
  ])('the stock value tile names $name', ({ change, subtitle }) => {
    // The gap in the pattern skips the gain tile.
    const [, stock, , count] = tiles(change);
    // Whatever cash a case adds, the stock value stays at 900 and the count at 2, so cash rows
    // must be kept out of both.
    expect(stock).toMatchObject({ value: '$900.00', subtitle });
    expect(count!.value).toBe('2');
  });

  it('counts the positions held on a past date', () => {
    expect(tiles({ pastPeriod: true })[3]).toMatchObject({ value: '2', subtitle: 'Held on this date' });
  });

  it('looks up the labels and leaves the texts meant as written in English', async () => {
    const translated = await AppLocalizations.load(german);
    const gainLabel = tiles({}, translated)[2]!.label;
    // Compared with the table's own entry, so a reworded translation does not break the test.
    expect(gainLabel).toBe(translated.text('Unrealized P/L'));
    // Needed because a lookup that fell back to the English key would satisfy the line above.
    expect(gainLabel).not.toBe('Unrealized P/L');
    expect(tiles({ pastPeriod: true }, translated)[3]!.subtitle).toBe('Held on this date');
  });
});

/**
 * This must stay a function declaration: the case table above calls it while the tests are being
 * collected, before this point is reached, and only a hoisted function exists by then.
 */
function cash(symbol: string, valueUsd: number): PortfolioAllocation {
  return new PortfolioAllocation(symbol, 'Cash', valueUsd, true);
}

describe('the combined view’s tiles', () => {
  // 900 in stock and 100 in cash match the 1,000 total and the cash total in the inputs below.
  const rows = [new PortfolioAllocation('AAPL', 'Apple', 900, false), cash('CASH', 100)];
  // The overrides are spread last so that they win over the defaults. Each tile is cut down to its
  // value, subtitle and accent, in that order.
  const figures = (change: Partial<CombinedMetricInputs>) =>
    combinedMetricFigures(
      {
        totalLabel: 'Total value',
        totalText: '$1,000.00',
        loading: false,
        historyPending: false,
        cashTotal: 100,
        gain: 50,
        percent: 5,
        rows,
        pastPeriod: false,
        ...change,
      },
      english,
    ).map((tile) => [tile.value, tile.subtitle, tile.accent]);

  // A missing figure reads differently by cause: a dash while something is pending, Unavailable
  // once loading is over. In the pending case the cash total is still 100, yet the tile shows a
  // dash for it. A null gain is flat here, unlike the NaN gain that counts as a loss in the tiles
  // above. The count is 1 because the cash row is not a position.
  it.each([
    {
      name: 'loading',
      change: { loading: true, historyPending: true, cashTotal: null, gain: null, percent: Number.NaN, rows: [] },
      stock: ['—', 'Cash: —', 'none'],
      gain: ['—', ' ', 'flat'],
      count: '—',
    },
    {
      name: 'the history pending',
      change: { historyPending: true, gain: null },
      stock: ['—', 'Cash: —', 'none'],
      gain: ['—', ' ', 'flat'],
      count: '—',
    },
    {
      name: 'every figure known',
      change: {},
      stock: ['$900.00', 'Cash · $100.00', 'none'],
      gain: ['+$50.00', '+5.00%', 'gain'],
      count: '1',
    },
    {
      name: 'a loss',
      change: { gain: -20, percent: -2 },
      stock: ['$900.00', 'Cash · $100.00', 'none'],
      gain: ['-$20.00', '-2.00%', 'loss'],
      count: '1',
    },
    {
      name: 'no gain, cash or percentage to be had',
      change: { gain: null, cashTotal: null, percent: Number.NaN },
      stock: ['$900.00', 'Cash: Unavailable', 'none'],
      gain: ['Unavailable', 'History does not cover this period', 'flat'],
      count: '1',
    },
  ])('with $name', ({ change, stock, gain, count }) => {
    // The total tile is skipped, and of the last tile only the value is compared.
    const [, stockTile, gainTile, countTile] = figures(change);
    expect(stockTile).toEqual(stock);
    expect(gainTile).toEqual(gain);
    expect(countTile![0]).toBe(count);
  });
});
