/*
 * Renders the favourite card and the rename dialog inside the app shell and checks what they show
 * and what they report back. Card tests that need daily prices write candles to the database
 * opened for that test, then wait for the card to pick them up through its own watch on the store.
 * Expected prices and percentages follow from the fixed closes of one stored week. The dialog
 * tests store nothing and check the calls made to the close callback.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderInShell } from '../../test/support/shell_harness';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { appLogger } from '../app/app_logger';
import { DateTime } from '../foundation/date_time';
import { IbkrHistoricalCandle } from '../market_data/broker/ibkr_models';
import { insertCandles } from '../market_data/candle_store';
import { IntradaySeries } from '../market_data/intraday_market_data';
import { cacheSymbolMeta } from '../market_data/quote_currency';
import { allRatesFromUsd } from '../market_data/usd_exchange_rates';
import type { DailyPriceRow } from '../platform/daily_price_client';
import { FavoriteChartCard, type FavoriteChartCardProps } from './chart_components';
import { RenameFavoriteDialog } from './rename_favorite_dialog';

/**
 * Assigned before each test and closed after it, so a test must read it inside its own body, not
 * while the suites are being declared.
 */
let app: TestAppDatabase;

// Only info and debug messages are silenced; the other log levels still reach the real logger.
beforeEach(async () => {
  vi.spyOn(appLogger, 'info').mockImplementation(() => undefined);
  vi.spyOn(appLogger, 'debug').mockImplementation(() => undefined);
  app = await openTestAppDatabase();
});

// Unmounting comes first because it cancels each card's candle subscription; closing the database
// earlier would leave a live watch on it.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/**
 * A flat bar: all prices equal the close, so the expected figures depend on one number per day.
 */
function day(date: DateTime, close: number): DailyPriceRow {
  return { date, open: close, high: close, low: close, close, volume: 1, adjClose: close };
}

/** Closes 100, 110, 120, 130, 140 on 10 to 14 June 2024. */
async function storeWeek(symbol: string, options: { rawCurrency?: string } = {}, scale = 1): Promise<void> {
  // The index moves both the date and the close, giving ascending days with rising prices. With a
  // scale of 100 the closes become 10,000 to 14,000, the same week written in pence.
  const rows = [100, 110, 120, 130, 140].map((close, i) => day(DateTime.local(2024, 6, 10 + i), close * scale));
  await insertCandles(rows, symbol, app.remote, options);
}

/**
 * The defaults let the whole stored week through: the start lies before 10 June, 0 days sets no
 * row limit, and no date filter applies. The card is active, so its watch begins on mount.
 */
function cardProps(overrides: Partial<FavoriteChartCardProps> = {}): FavoriteChartCardProps {
  return {
    symbol: 'MSFT',
    label: 'Microsoft',
    startDay: DateTime.local(2024, 6, 1),
    days: 0,
    dateRange: null,
    intraday: false,
    intradaySeries: null,
    active: true,
    selected: false,
    viFocused: false,
    color: 0xff3366cc,
    onTap: () => undefined,
    onLongPress: () => undefined,
    ...overrides,
  };
}

const card = (symbol = 'MSFT') => screen.getByTestId(`chart-favorite-${symbol}`);

describe('FavoriteChartCard', () => {
  // The newest close is compared with the oldest one shown. Three rows give 120 to 140, so 20 /
  // 120 = 16.67%; the filter keeps both of its end days, 110 to 120, so 10 / 110 = 9.09%. One row
  // has nothing to compare with, hence the null.
  it.each([
    ['all rows since the start', {}, '$140.00', '+40.00%'],
    ['the newest three rows', { days: 3 }, '$140.00', '+16.67%'],
    [
      'the rows in the date filter',
      { dateRange: { start: DateTime.local(2024, 6, 11), end: DateTime.local(2024, 6, 12) } },
      '$120.00',
      '+9.09%',
    ],
    ['a single row, with no change', { days: 1 }, '$140.00', null],
  ])('shows the latest price and the change over %s', async (_what, overrides, price, change) => {
    await storeWeek('MSFT');
    renderInShell(<FavoriteChartCard {...cardProps(overrides)} />);
    // The rows arrive after the first render, so the figures can be collected only once the price
    // is there.
    await waitFor(() => expect(card().textContent).toContain(price));
    // The figures read left to right in every language, the sign in front.
    const figures = [...card().querySelectorAll('bdi[dir="ltr"]')].map((figure) => figure.textContent);
    // Comparing the whole list also proves that the single-row case shows no second figure, not
    // even +0.00%.
    expect(figures).toEqual(change === null ? [price] : [price, change]);
  });

  it('follows a later write of its candles, and watches nothing while inactive', async () => {
    await storeWeek('MSFT');
    // Filled in by the component on render, so the test can switch the same mounted card from
    // inactive to active.
    let setActive: (active: boolean) => void = () => undefined;
    function Switched() {
      const [active, set] = useState(false);
      setActive = set;
      return <FavoriteChartCard {...cardProps({ active })} />;
    }
    renderInShell(<Switched />);
    // Inactive: the placeholder stays, however long the database takes.
    await act(() => app.db.readCandles({ symbols: ['MSFT'] }));
    expect(screen.getByTestId('favorite-card-placeholder')).toBeTruthy();

    // Activation gives the card a watch key, and its effect then subscribes; the rows stored
    // before the mount are delivered without a new write.
    act(() => setActive(true));
    await waitFor(() => expect(card().textContent).toContain('$140.00'));
    // The new day becomes the newest row while 100 stays the oldest, so the change goes from 40%
    // to (150 - 100) / 100 = 50%.
    await act(() => insertCandles([day(DateTime.local(2024, 6, 17), 150)], 'MSFT', app.remote));
    await waitFor(() => expect(card().textContent).toContain('$150.00'));
    expect(card().textContent).toContain('+50.00%');
  });

  it('divides pence closes into pounds before converting them', async () => {
    cacheSymbolMeta('VOD.L', 'GBp');
    // The rate table is shared by the whole module and is not a mock, so restoring mocks would
    // leave this entry in place; the finally block removes it even when an expectation fails.
    allRatesFromUsd.set('GBP', 0.8);
    try {
      await storeWeek('VOD.L', { rawCurrency: 'GBp' }, 100);
      renderInShell(<FavoriteChartCard {...cardProps({ symbol: 'VOD.L', label: 'Vodafone' })} />);
      // 14,000 pence are £140, shown as $175 at 0.8 pounds to the dollar.
      await waitFor(() => expect(card('VOD.L').textContent).toContain('$175.00'));
    } finally {
      allRatesFromUsd.delete('GBP');
    }
  });

  // The stored week would show $140.00, so seeing $9.00 proves that the figures come from the
  // bars.
  it('shows the intraday bars it is given, oldest to newest, without reading stored rows', async () => {
    await storeWeek('MSFT');
    const at = DateTime.utc(2024, 6, 14, 14, 30);
    // One-minute bars in ascending order, which the card turns round. The last close, 9, is the
    // price, and 10 to 9 is -10%.
    const bars = [10, 12, 9].map(
      (close, i) => new IbkrHistoricalCandle(at.addSeconds(60 * i), close, close, close, close, 1),
    );
    renderInShell(
      <FavoriteChartCard
        {...cardProps({ intraday: true, intradaySeries: new IntradaySeries('USD', 'Yahoo', false, bars) })}
      />,
    );
    await waitFor(() => expect(card().textContent).toContain('$9.00'));
    expect(card().textContent).toContain('-10.00%');
  });

  // No candles are stored here: the pressed state, the focus mark and the click work while the
  // card still shows its placeholder.
  it('reports its selection and keyboard focus, and taps', async () => {
    const onTap = vi.fn();
    renderInShell(<FavoriteChartCard {...cardProps({ selected: true, viFocused: true, onTap })} />);
    expect(card().getAttribute('aria-pressed')).toBe('true');
    expect(card().getAttribute('aria-current')).toBe('true');
    fireEvent.click(card());
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('RenameFavoriteDialog', () => {
  // Each row supplies the action that ends the dialog. Only the Enter case uses the field passed
  // to it; the buttons are looked up when the action runs.
  it.each([
    ['the Rename button', () => fireEvent.click(screen.getByRole('button', { name: 'Rename' })), 'Apple'],
    ['Enter in the field', (field: HTMLElement) => fireEvent.keyDown(field, { key: 'Enter' }), 'Apple'],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), undefined],
  ] as const)('closes by %s with the trimmed name or nothing', (_how, finish: (field: HTMLElement) => void, result) => {
    const close = vi.fn();
    renderInShell(<RenameFavoriteDialog currentName="AAPL" close={close} />);
    expect(screen.getByText('Rename favorite')).toBeTruthy();
    const field = screen.getByTestId<HTMLInputElement>('rename-favorite-name');
    expect(field.value).toBe('AAPL');
    fireEvent.change(field, { target: { value: '  Apple  ' } });
    finish(field);
    // Matching the full call list checks both the value and that the dialog closed exactly once.
    expect(close.mock.calls).toEqual([[result]]);
  });
});
