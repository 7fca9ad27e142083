// The context menu of one symbol wherever a holding is listed: open its chart, add or remove it as a
// favourite, add a trade, look it up on the two research sites, copy it. Screens hand the operation
// to their context menus as the lazy source of entries.
import Box from '@mui/material/Box';
import { useContext } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { AccountManagerScope } from '../app/account_manager_scope';
import { appLogger } from '../app/app_logger';
import { AppLocalizations } from '../app/app_localizations';
import { useAppPlatform } from '../app/app_platform';
import { ChartsFocusController } from '../app/home/charts_focus_controller';
import { adaptiveAppBar } from '../app/app_bars';
import { adaptivePageRoute, isDesktopLayout } from '../app/layout_helpers';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { unawaited } from '../app/unawaited';
import type { DesktopMenuAction } from '../app/ui/desktop_context_menu';
import { useIsMounted, useLatest } from '../app/use_mounted';
import { ChartsPage } from '../charts/charts_page';
import { FavoritesStore } from '../charts/favorites_store';
import { googleFinanceUrl, yahooFinanceUrl } from '../market_data/research_sites';
import { runDetachedTask } from '../market_data/run_detached_task';
import { YahooFinanceApi } from '../market_data/yahoo_finance_api';
import type { Clipboard } from '../platform/clipboard';
import { openPendingTab, type OpenPendingTab, type PendingTab } from '../platform/url_opener';
import { EditTickerPage } from '../app/on_demand_screens';

/** What the menu reads of the screen that shows it, and what its entries reach. */
export interface TickerMenuContext {
  readonly screen: Pick<ScreenContext, 'navigator' | 'windowSize' | 'route'>;
  /** The calling screen is still shown. */
  readonly isMounted: () => boolean;
  readonly accounts: Pick<AccountManager, 'activeAccount' | 'ibkrConfigFor'> | null;
  readonly l10n: AppLocalizations;
  readonly clipboard: Clipboard;
  readonly favorites: FavoritesStore;
  readonly chartsFocus: ChartsFocusController;
  readonly openTab: OpenPendingTab;
  /** A search client for one exchange lookup. */
  readonly newSearchApi: () => YahooFinanceApi;
}

/** The calling component's context for `tickerContextActions`. */
export function useTickerMenuContext(): TickerMenuContext {
  const screen = useScreenContext();
  const accounts = useContext(AccountManagerScope);
  const { clipboard } = useAppPlatform();
  const l10n = AppLocalizations.of();
  const isMounted = useIsMounted();
  // The entries run after renders: they reach the screen as it is when chosen.
  const latest = useLatest(screen);
  return {
    get screen() {
      return latest.current;
    },
    isMounted,
    accounts,
    l10n,
    clipboard,
    favorites: FavoritesStore.instance,
    chartsFocus: ChartsFocusController.instance,
    openTab: openPendingTab,
    newSearchApi: () => new YahooFinanceApi(),
  };
}

/** A phone's chart of one symbol: a Charts tab of its own under the symbol's app bar. */
export function TickerChartPage({ symbol }: { readonly symbol: string }) {
  const context = useScreenContext();
  return (
    <Box data-testid="ticker-chart-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {adaptiveAppBar(context, symbol)}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ChartsPage active symbol={symbol} />
      </Box>
    </Box>
  );
}

/**
 * The symbol's menu entries, then the screen's own; none once the screen has gone. `symbol` is as
 * the screen holds it.
 */
export async function tickerContextActions(
  context: TickerMenuContext,
  symbol: string,
  { extraActions = [] }: { readonly extraActions?: readonly DesktopMenuAction[] } = {},
): Promise<DesktopMenuAction[]> {
  const stored = await context.favorites.read();
  if (!context.isMounted()) return [];
  const favorite = stored.includes(symbol);
  const { accounts, l10n, screen } = context;
  const linked = accounts?.ibkrConfigFor(accounts.activeAccount).enabled ?? false;

  const openChart = () => {
    if (isDesktopLayout(screen)) {
      context.chartsFocus.focus(symbol);
      return;
    }
    const navigator = screen.navigator;
    if (navigator === null) return;
    runDetachedTask(
      navigator.push(adaptivePageRoute(screen, () => <TickerChartPage symbol={symbol} />)),
      'Failed to open the chart page',
    );
  };
  const toggleFavorite = () =>
    runDetachedTask(
      context.favorites.update((list) => {
        if (!favorite) return list.includes(symbol) ? list : [...list, symbol];
        const at = list.indexOf(symbol);
        return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
      }),
      'Failed to update ticker favorite',
    );
  const addTrade = () => {
    const navigator = screen.navigator;
    if (navigator === null) return;
    runDetachedTask(
      navigator.push(adaptivePageRoute(screen, () => <EditTickerPage symbol={symbol} />)),
      'Failed to open the add-trade page',
    );
  };
  // The tab opens within the click; the address follows once it is known.
  const openYahoo = () => {
    const tab = context.openTab();
    unawaited(showWhenKnown(tab, yahooFinanceUrl(symbol)));
  };
  const openGoogle = () => {
    const tab = context.openTab();
    unawaited(_openGoogleFinance(context, symbol, tab));
  };

  const actions: DesktopMenuAction[] = [
    { label: l10n.text('Open chart'), icon: 'showChart', onSelected: openChart },
    favorite
      ? { label: l10n.text('Remove favorite'), icon: 'star', onSelected: toggleFavorite }
      : { label: l10n.text('Add favorite'), icon: 'starBorder', onSelected: toggleFavorite },
  ];
  if (!linked) actions.push({ label: l10n.text('Add trade'), icon: 'add', onSelected: addTrade });
  actions.push(
    { label: l10n.text('Open in Yahoo Finance'), icon: 'openInNew', onSelected: openYahoo },
    { label: l10n.text('Open in Google Finance'), icon: 'search', onSelected: openGoogle },
    {
      label: l10n.text('Copy symbol'),
      icon: 'contentCopy',
      onSelected: () => unawaited(context.clipboard.writeText(symbol)),
    },
    ...extraActions,
  );
  return actions;
}

async function showWhenKnown(tab: PendingTab, address: Promise<string>): Promise<void> {
  let url: string;
  try {
    url = await address;
  } catch (error) {
    tab.close();
    throw error;
  }
  tab.navigate(url);
}

/**
 * The symbol's page on Google Finance in `tab`: its quote page when the symbol's form tells the
 * exchange or an exact search hit does, else its search page.
 */
export async function _openGoogleFinance(context: TickerMenuContext, symbol: string, tab: PendingTab): Promise<void> {
  const address = async () => {
    const url = await googleFinanceUrl(symbol);
    if (!url.includes('/finance/search?')) return url;
    const search = context.newSearchApi();
    try {
      const hits = await search.searchTickers(symbol);
      const match = hits.find((hit) => hit.symbol.toUpperCase() === symbol.toUpperCase());
      return match === undefined ? url : await googleFinanceUrl(symbol, { yahooExchange: match.exchange });
    } catch (error) {
      appLogger.handle(
        error,
        error instanceof Error ? (error.stack ?? null) : null,
        'Google Finance exchange lookup failed',
      );
      return url;
    } finally {
      search.cancelPendingSearch();
    }
  };
  await showWhenKnown(tab, address());
}
