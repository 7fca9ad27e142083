// The add-trade page as the user meets it: its fields and chips, the chart area's outcomes, the
// price badge, the keyboard's next actions and Save, over the app's database on a file.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { bar, candleColumns } from '../../test/support/candle_batches';
import { installChartCanvasDoubles, type ChartCanvasDoubles } from '../../test/support/chart_canvas_doubles';
import { renderInShell, type ShellHarness } from '../../test/support/shell_harness';
import { loadedSettingsState } from '../../test/support/test_settings';
import { openTestAppDatabase, type TestAppDatabase } from '../../test/support/test_app_database';
import { appLogger } from '../app/app_logger';
import { AppRoute } from '../app/navigation/navigator';
import { DateTime } from '../foundation/date_time';
import { defaultEndpoints } from '../market_data/endpoints';
import { configureMarketEndpoints } from '../market_data/market_endpoints';
import { YahooFinanceApi } from '../market_data/yahoo_finance_api';
import type { HttpResponse } from '../platform/http_client';
import { EditTickerPage } from './edit_ticker_page';
import { appEditTickerPageServices, type EditTickerPageServices } from './edit_ticker_page_state';

/**
 * The page's clock is fixed at Wednesday 13 March 2024, while the stored closes run from Monday 4
 * to Friday 8 March. Ranges are counted back from this moment, so moving either date changes how
 * many points the "5d" chart draws.
 */
const now = DateTime.local(2024, 3, 13, 15, 45);
const monday = DateTime.local(2024, 3, 4).epochDay;

/**
 * Set anew before each test and filled by services(). Each call of syncCandles overwrites
 * releaseSync, so a test can finish only the sync that began last.
 */
let canvases: ChartCanvasDoubles;
let app: TestAppDatabase;
let syncs: Promise<void>[];
let releaseSync: () => void;
let searched: string[];

/**
 * Starts from the app's own services on the fixed clock and replaces those that would leave the
 * machine. The rest, such as reading and storing over the test database, stays as the app has it.
 */
function services(): EditTickerPageServices {
  return {
    ...appEditTickerPageServices(() => now.millisecondsSinceEpoch),
    // Leaves the sync pending until the test calls releaseSync, which makes the state in between
    // observable. The promise's executor runs at once, so releaseSync is already set when this
    // returns.
    syncCandles: () => {
      const sync = new Promise<void>((resolve) => (releaseSync = resolve));
      syncs.push(sync);
      return sync;
    },
    // Answers without a currency or rate, so the test that saves types the currency itself.
    fetchSymbolCurrencyAndRate: async () => undefined,
    historicalTradeUsdRate: async () => 1,
    // Only the transport is replaced: the real search class builds the address and reads the
    // answer, so the suggestion's text comes from its own parsing. Whatever is asked, the answer
    // is the same single hit.
    newSearchApi: () =>
      new YahooFinanceApi(async (address) => {
        searched.push(new URL(address).searchParams.get('q')!);
        const body = JSON.stringify({
          quotes: [{ symbol: 'MSFT', shortname: 'Microsoft', longname: 'Microsoft Corporation', quoteType: 'EQUITY' }],
        });
        const response: HttpResponse = {
          status: 200,
          headers: {},
          bodyBytes: new TextEncoder().encode(body),
          bodyText: () => body,
        };
        return response;
      }),
  };
}

beforeEach(async () => {
  configureMarketEndpoints(() => defaultEndpoints);
  // Gives canvases a size of 600 by 240 and everything else none, because the DOM of the tests
  // does no layout and the chart would have no area to draw in.
  canvases = installChartCanvasDoubles((element) =>
    element instanceof HTMLCanvasElement ? { width: 600, height: 240 } : { width: 0, height: 0 },
  );
  for (const level of ['debug', 'info', 'warning', 'handle'] as const) {
    vi.spyOn(appLogger, level).mockImplementation(() => undefined);
  }
  app = await openTestAppDatabase();
  // The account must be called "Default": it is the name the page falls back to without an active
  // account, and the one the save test reads back.
  await app.db.replaceProfiles(['Default']);
  syncs = [];
  searched = [];
  // Reset to a no-op, so that a release before any sync cannot reach the resolver of an earlier
  // test.
  releaseSync = () => undefined;
  // Five daily bars. The close of the last one is 404.5, which the price, badge and change
  // expectations below rest on.
  await app.db.upsertCandles(candleColumns([['MSFT', [0, 1, 2, 3, 4].map((i) => bar(monday + i, 400 + i, 'USD'))]]));
});

afterEach(async () => {
  // Unmounting comes first, because it stops the page's state; the database is closed last, when
  // the page no longer uses it.
  cleanup();
  configureMarketEndpoints(null);
  canvases.uninstall();
  vi.restoreAllMocks();
  await app.close();
});

async function open(symbol: string | null, width = 390): Promise<ShellHarness> {
  const settings = await loadedSettingsState();
  const shell = renderInShell(<p>Holdings</p>, { settings, width, now: () => now.millisecondsSinceEpoch });
  act(() => {
    // The route's builder calls services() whenever it runs, but the page keeps the object from
    // its first render. The promise of push is not awaited, as the page stays open while the test
    // works on it.
    shell.navigator
      .push(new AppRoute(() => <EditTickerPage symbol={symbol} services={services()} />))
      .catch(() => undefined);
  });
  await screen.findByTestId('edit-ticker-page');
  // Font loading is completed inside act, so the updates it sets off are rendered before the test
  // goes on.
  await act(async () => canvases.text.fonts.finishLoading());
  return shell;
}

const field = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
/**
 * Replaces the whole text in one change event, so the search runs once per call and not once per
 * letter.
 */
const type = (testId: string, text: string) => fireEvent.change(field(testId), { target: { value: text } });
const enter = (testId: string) => fireEvent.keyDown(field(testId), { key: 'Enter', code: 'Enter' });

describe('the add-trade page', () => {
  it('lays out its fields in order under the title, with the date in its fixed pattern and "5d" chosen', async () => {
    await open('MSFT');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Add trade');
    expect(field('edit-ticker-symbol').value).toBe('MSFT');
    expect(field('edit-ticker-symbol').placeholder).toBe('Search...');
    expect([
      field('edit-ticker-amount').value,
      field('edit-ticker-price').value,
      field('edit-ticker-currency').value,
    ]).toEqual(['1', '0', '']);
    expect(field('edit-ticker-amount').inputMode).toBe('decimal');
    expect(field('edit-ticker-currency').getAttribute('autocapitalize')).toBe('characters');
    expect(screen.getByTestId('edit-ticker-date').textContent).toContain('Trade date');
    expect(screen.getByTestId('edit-ticker-date').textContent).toContain('13 Mar 2024');
    const chips = within(screen.getByTestId('edit-ticker-ranges')).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual([
      '5d',
      '1m',
      '2m',
      '3m',
      '6m',
      '1y',
      '2y',
      '3y',
      '5y',
      '10y',
    ]);
    expect(chips.filter((chip) => chip.getAttribute('aria-pressed') === 'true').map((c) => c.textContent)).toEqual([
      '5d',
    ]);
    expect(screen.getByTestId('edit-ticker-save').textContent).toBe('Save');
    // Nothing fetched on opening: the stored closes of the last days are drawn.
    expect(syncs).toEqual([]);
    // Waits, since the stored closes are read asynchronously. The change is that between two
    // neighbouring closes: from 403.5 to 404.5 is 1 / 403.5, or 0.25%.
    const chart = await screen.findByTestId('edit-ticker-chart');
    expect(within(chart).getByRole('img').getAttribute('aria-description')).toBe('2 price points');
    expect(screen.getByTestId('edit-ticker-change').textContent).toBe('0.25%');
  });

  it('names each chip’s range in its tooltip', async () => {
    await open('MSFT');
    for (const [chip, tooltip] of [
      ['5d', 'Show the last 5 days of prices'],
      ['3m', 'Show the last 3 months of prices'],
      ['10y', 'Show the last 10 years of prices'],
    ]) {
      fireEvent.mouseOver(screen.getByTestId(`edit-ticker-range-${chip}`));
      expect(await screen.findByRole('tooltip', { name: tooltip })).toBeTruthy();
    }
  });

  it('offers "Try another ticker" for a ticker without stored closes, which empties the field', async () => {
    await open('NONE');
    expect(await screen.findByText('No market data found')).toBeTruthy();
    expect(screen.getByText('Check the ticker symbol and try again.')).toBeTruthy();
    fireEvent.click(screen.getByText('Try another ticker'));
    expect(field('edit-ticker-symbol').value).toBe('');
  });

  it('spins while a submitted ticker without closes synchronises, then moves on to the amount', async () => {
    await open(null);
    type('edit-ticker-symbol', 'nvda');
    enter('edit-ticker-symbol');
    expect(field('edit-ticker-symbol').value).toBe('NVDA');
    // Checked without waiting: the page moves the focus before it starts the sync, so the user can
    // type on while the spinner turns.
    expect(document.activeElement).toBe(field('edit-ticker-amount'));
    expect(await screen.findByTestId('edit-ticker-chart-syncing')).toBeTruthy();
    // The released sync has stored nothing for NVDA, so the spinner gives way to the empty state
    // and not to a chart.
    await act(async () => releaseSync());
    expect(await screen.findByText('No market data found')).toBeTruthy();
  });

  it('fills the price from a chosen suggestion', async () => {
    await open(null);
    type('edit-ticker-symbol', 'micro');
    fireEvent.click(await screen.findByRole('option', { name: 'MSFT (Microsoft Corporation)' }));
    // One search only: choosing a suggestion changes the field's text too, but must not search
    // again.
    expect(searched).toEqual(['micro']);
    await act(async () => releaseSync());
    await waitFor(() => expect(field('edit-ticker-price').value).toBe('404.50'));
  });

  // The badge is the last close measured against the typed price: (404.5 - 367.7272) / 367.7272 is
  // 10.00%, and (404.5 - 500) / 500 is -19.10%.
  it.each([
    ['an up arrow for a close above the price', '367.7272', 'up', '10.00%'],
    ['a dash for a close within half a hundredth of a percent', '404.5', 'none', '0.00%'],
    ['a down arrow for a close below it', '500', 'down', '-19.10%'],
  ])('badges the ticker field with %s', async (_, price, direction, text) => {
    await open('MSFT');
    await screen.findByTestId('edit-ticker-chart');
    type('edit-ticker-price', price);
    const badge = screen.getByTestId('edit-ticker-badge');
    expect(badge.textContent).toBe(text);
    expect(badge.querySelector('[data-change]')!.getAttribute('data-change')).toBe(direction);
  });

  it('moves from the amount to the price with its text selected', async () => {
    await open('MSFT');
    type('edit-ticker-price', '123.45');
    enter('edit-ticker-amount');
    const price = field('edit-ticker-price');
    expect(document.activeElement).toBe(price);
    // "123.45" has six characters, so a selection from 0 to 6 covers it all and the next key
    // replaces it.
    expect([price.selectionStart, price.selectionEnd]).toEqual([0, 6]);
  });

  it('saves from the button and closes, back to the page below', async () => {
    const shell = await open('MSFT');
    type('edit-ticker-currency', 'USD');
    type('edit-ticker-price', '404.5');
    fireEvent.click(screen.getByTestId('edit-ticker-save'));
    await waitFor(() => expect(screen.queryByTestId('edit-ticker-page')).toBeNull());
    // The one route left is the Holdings page that the harness opened with. The stored quantity of
    // 1 is the amount field's initial text.
    expect(shell.navigator.routes).toHaveLength(1);
    const profile = (await app.db.readProfileByName('Default'))!.id;
    expect((await app.db.readTrades(profile)).map((trade) => [trade.symbol, trade.quantity])).toEqual([['MSFT', 1]]);
  });

  it('tells of a failed check in the message bar and stays', async () => {
    await open('MSFT');
    // The field itself accepts "0"; it is Save that refuses it.
    type('edit-ticker-amount', '0');
    fireEvent.click(screen.getByTestId('edit-ticker-save'));
    expect(await screen.findByText('Enter a valid amount greater than zero.')).toBeTruthy();
    expect(screen.getByTestId('edit-ticker-page')).toBeTruthy();
  });
});
