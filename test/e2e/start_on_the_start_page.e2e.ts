// The user opens the app: the first frame shows the start page with only the code it needs, and the
// other screens' code follows without being asked for, so that opening one waits for nothing; a
// start page whose code is fetched on demand is the first tab shown all the same.
import { expect, it } from 'vitest';

import { settingInt } from '../../src/data/setting_value';
import { firstTabOf, firstTabProbe } from '../support/first_tab_probe';
import { withHostDatabase } from './portfolio_support';
import { describeJourney, newPage, openApp, setUpJourney } from './support';

const pollOptions = { timeout: 15_000 };

/** The screens, dialogs and code no first frame on Charts needs, by the names their chunks are built under. */
const onDemandChunks = [
  'portfolio_page',
  'holdings_page',
  'edit_ticker_page',
  'app_date_picker',
  'settings_page',
  'whats_new_page',
  'accounts_page',
  // The app bars and page headers of the screens other than the start's.
  'app_bars',
  'ibkr_settings_dialog',
  'settings_data_transfer',
  'rename_favorite_dialog',
  'popup_menu_view',
  'bottom_sheet_view',
  // The colour library, needed only for a seed other than the default.
  'seed_color_scheme',
  'vendor-seed_color_scheme',
  // Tooltips: the controls are drawn without them.
  'tooltip_view',
  'mui-tooltip_view',
  // The icons neither the shell nor Charts draws.
  'more_app_icons',
  // The engine's functions on the page, the candle synchronisation with its crypto source, and the
  // broker cache records: nothing runs them before the first frame of an account without a broker link.
  'engine_functions',
  'candle_sync_work',
  'crypto_prices',
  'broker_cache_records',
  // The Charts tab's stock view and its load, and the search results.
  'chart_stock_view',
  'chart_stock_loading',
  'chart_search_results',
  // The tab's market data, search and broker clients, and the broker cash reading: fetched with their
  // first request, which a period of a year on accounts without a broker link never makes.
  'intraday_market_data',
  'yahoo_finance_api',
  'ibkr_api_client',
  'ibkr_models',
  'broker_cash',
  // What the keyboard overlay draws, and what moves a backup through the host.
  'vi_overlay_layers',
  'backup_client',
  'files',
  'file_chooser',
  // The imported valuation history's reading and store: the start fetches it only for a stored history.
  'historical_valuation_book',
  // The closed accounts' section, which only an imported history draws.
  'chart_closed_summary',
];

/** Fetched only with a right-to-left language. */
const rightToLeftChunks = ['right_to_left_styles', 'mui-right_to_left_styles', 'vendor-right_to_left_styles'];

/**
 * The code the Charts tab's loads fetch alongside their data, which may come before the first frame:
 * the drawn chart with the chart kit, the series computations, the loads that keep them fresh, the
 * positions, the favourites' price syncs and the dated exchange rates. It arrives all the same.
 */
const chartsLoadChunks = [
  'chart_portfolio_lines',
  'market_line_chart',
  'chart_portfolio_series',
  'chart_portfolio_sync',
  'positions',
  'chart_favorite_loading',
  // The dated exchange rates, which a load fetches for the days the store lacks.
  'dated_usd_rates',
];

/** The chunk a fetched asset path belongs to: "/assets/portfolio_page-Ab12.js" is "portfolio_page". */
const chunkOf = (path: string) => /^\/assets\/(.+)-[\w-]{8}\.js$/.exec(path)?.[1] ?? null;

describeJourney('starting on the start page', () => {
  const journey = setUpJourney();

  it('draws Charts without the other screens, whose code arrives once it is drawn', async () => {
    const { context, page } = await newPage(journey.browser);
    try {
      await page.addInitScript(firstTabProbe);
      await openApp(page, journey.host.address);
      const first = await firstTabOf(page);
      expect(first.activeTab).toBe('charts-page');
      const requested = first.requested.map(chunkOf);
      expect(requested).toContain('index');
      expect(requested.filter((chunk) => onDemandChunks.includes(chunk ?? ''))).toEqual([]);

      const notYetFetched = async () => {
        const paths = await page.evaluate(() =>
          performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
        );
        return [...onDemandChunks, ...chartsLoadChunks].filter(
          (chunk) => !paths.some((path) => chunkOf(path) === chunk),
        );
      };
      await expect.poll(notYetFetched, pollOptions).toEqual([]);
      const fetched = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
      );
      expect(fetched.map(chunkOf).filter((chunk) => rightToLeftChunks.includes(chunk ?? ''))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the Portfolio tab in the first frame when it is the start page', async () => {
    await withHostDatabase(journey.host, (database) => database.writeSetting('startPage', settingInt(1)));
    const { context, page } = await newPage(journey.browser);
    try {
      await page.addInitScript(firstTabProbe);
      await openApp(page, journey.host.address);
      const first = await firstTabOf(page);
      expect(first.activeTab).toBe('portfolio-page');
    } finally {
      await context.close();
      await withHostDatabase(journey.host, (database) => database.writeSetting('startPage', null));
    }
  });
});
