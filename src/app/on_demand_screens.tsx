// The screens whose code the first tab does not need: fetched once that tab has been drawn (the
// after-frame step that also starts the engine worker), so that opening one waits for nothing, and
// at once on first use if the user is quicker. Charts, the usual start page, stays in the first chunk.
import { preloadBrokerCaches } from '../accounts/account_manager';
import { preloadChartsParts, preloadStoredHistoryParts } from '../charts/charts_on_demand';
import type { RenameFavoriteDialogProps } from '../charts/rename_favorite_dialog';
import { loadedValuationBook } from '../engine/historical_valuation_key';
import type { EditTickerPageProps } from '../holdings/edit_ticker_page';
import type { HoldingsPageProps } from '../holdings/holdings_page';
import { preloadCandleSync } from '../market_data/candle_sync';
import type { PortfolioPageProps } from '../portfolio/portfolio_page';
import { preloadViOverlay } from './keyboard/vi_overlay';
import { onDemand } from './on_demand';
import { preloadSettingsPage } from './settings/lazy_settings_page';
import { loadSeedColorSchemes } from './theme/app_color_scheme';
import { loadAllAppIcons } from './ui/app_icons';
import { preloadBottomSheet } from './ui/modal_routes';
import { preloadPopupMenu } from './ui/popup_menu';
import { preloadTooltip } from './ui/tooltip';

export const portfolioTab = onDemand<PortfolioPageProps>(
  async () => (await import('../portfolio/portfolio_page')).PortfolioPage,
);
export const holdingsTab = onDemand<HoldingsPageProps>(
  async () => (await import('../holdings/holdings_page')).HoldingsPage,
);
// The add-trade page brings the date pickers.
const editTickerPage = onDemand<EditTickerPageProps>(
  async () => (await import('../holdings/edit_ticker_page')).EditTickerPage,
);
export const EditTickerPage = editTickerPage.Component;
const renameFavoriteDialog = onDemand<RenameFavoriteDialogProps>(
  async () => (await import('../charts/rename_favorite_dialog')).RenameFavoriteDialog,
);
export const RenameFavoriteDialog = renameFavoriteDialog.Component;

/** The tabs in tab order; Charts is always there. */
const tabPreloads: readonly ((() => Promise<unknown>) | null)[] = [null, portfolioTab.preload, holdingsTab.preload];

/**
 * The start page's code as soon as the start page is known, alongside the rest of start-up: a tab
 * other than Charts would otherwise be drawn only after its fetch.
 */
export function preloadStartTab(index: number): Promise<unknown> {
  return tabPreloads[index]?.() ?? Promise.resolve();
}

/**
 * The code the first tab draws from stored data and its first chunk lacks, fetched once the data is
 * loaded and before that tab is drawn: an imported valuation history's closed accounts. Null when
 * the data needs none.
 */
export function storedDataParts(): Promise<unknown> | null {
  return loadedValuationBook() === null ? null : preloadStoredHistoryParts();
}

/**
 * Everything else a user may open: the Charts tab's later parts, the other tabs, the add-trade page,
 * the rename dialog, menus, sheets, tooltips and icons, Settings and its rare screens and backups, the
 * market data and broker code the first tab does not run, and what the keyboard overlay draws.
 */
export async function preloadOnDemandScreens(): Promise<void> {
  await Promise.all([
    preloadChartsParts(),
    ...tabPreloads.map((preload) => preload?.()),
    editTickerPage.preload(),
    renameFavoriteDialog.preload(),
    preloadPopupMenu(),
    preloadBottomSheet(),
    preloadTooltip(),
    loadAllAppIcons(),
    // A seed picked in Settings shows at once.
    loadSeedColorSchemes(),
    preloadSettingsPage(),
    import('./whats_new_page'),
    import('./accounts_screen/accounts_page'),
    import('./broker_dialog/ibkr_settings_dialog'),
    import('./data_transfer/settings_data_transfer'),
    // What moves a backup through the host.
    import('../data/backup_client'),
    import('../platform/files'),
    preloadCandleSync(),
    preloadBrokerCaches(),
    preloadViOverlay(),
  ]);
}
