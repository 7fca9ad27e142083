// The Portfolio tab: the active account's portfolio (or all accounts combined), and in the desktop
// layout a holding's trade history in its place. Its state lives as long as the home screen.
import Box from '@mui/material/Box';
import { useContext, useEffect, useState } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { AccountManagerScope } from '../app/account_manager_scope';
import { useAppPlatform } from '../app/app_platform';
import { AppLocalizations } from '../app/app_localizations';
import { adaptivePageRoute, isDesktopLayout } from '../app/layout_helpers';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { SettingsStateScope } from '../app/settings_state';
import { DesktopContextMenu } from '../app/ui/desktop_context_menu';
import { PlaceholderPage } from '../app/ui/placeholder_page';
import { useListenable } from '../app/use_listenable';
import type { SymbolSummary } from '../engine/symbol_summary';
import { runDetachedTask } from '../market_data/run_detached_task';
import { TradeHistoryPage } from '../holdings/trade_history_page';
import { CombinedPortfolioView } from './combined_portfolio_view';
import { PortfolioBody } from './portfolio_body_view';
import type { PortfolioPageServices } from './portfolio_page_services';
import { PortfolioPageState } from './portfolio_page_state';

export interface PortfolioPageProps {
  /** The visible tab, with Settings closed. */
  readonly active: boolean;
  /** Replaces the app's own services (tests). */
  readonly services?: Partial<PortfolioPageServices>;
}

/**
 * Handles the missing account manager here, so PortfolioTab and its hooks run only with a real
 * one.
 */
export function PortfolioPage({ active, services }: PortfolioPageProps) {
  const accounts = useContext(AccountManagerScope);
  // The shell shown without an account state (its own tests) has nothing to load.
  if (accounts === null) {
    return <PlaceholderPage testId="portfolio-page" title={AppLocalizations.of().text('Portfolio')} active={active} />;
  }
  return <PortfolioTab accounts={accounts} active={active} services={services} />;
}

/**
 * Connects one long-lived PortfolioPageState to React: the state object holds the data and the
 * selection, and this component picks the view to show from it at each render.
 */
function PortfolioTab({
  accounts,
  active,
  services,
}: {
  readonly accounts: AccountManager;
  readonly active: boolean;
  readonly services: Partial<PortfolioPageServices> | undefined;
}) {
  const settings = useContext(SettingsStateScope);
  const context = useScreenContext();
  const { afterNextFrame } = useAppPlatform();
  const l10n = AppLocalizations.of();
  // The initializer runs once per mount, so later values of accounts, settings or services do not
  // reach the state. The services are spread last and therefore override the defaults before them.
  const [state] = useState(
    () => new PortfolioPageState({ accounts, settings, openTradeHistory, afterNextFrame, ...services }, active),
  );
  // Strict mode calls start, stop and start again on the same object, so start has to work after a
  // stop.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // Also runs on mount, after start because effects run in the order they are declared, and then
  // repeats the value given to the constructor.
  useEffect(() => state.didUpdateActive(active), [state, active]);
  // Re-renders the tab when the body's revision changes, and passes the number on to
  // PortfolioBody.
  const revision = useListenable(state, (page) => page.bodyRevision);

  // Both conditions count: while the combined view is chosen but not yet there, the single
  // account's page is shown.
  const combined = state._showingCombined ? state._combinedView : null;
  if (combined !== null) {
    return (
      <Box data-testid="portfolio-page" data-active={String(active)} sx={{ height: '100%' }}>
        <CombinedPortfolioView page={state} view={combined} accounts={accounts} />
      </Box>
    );
  }
  // A narrow window ignores the open holding without clearing it, so widening the window can show
  // it again. While it is shown, the portfolio below stays mounted but hidden, which keeps its
  // scroll position.
  const embedded = isDesktopLayout(context) ? state._embeddedSummary : null;
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box hidden={embedded !== null} sx={{ height: '100%' }}>
        <DesktopContextMenu
          actions={[
            {
              label: l10n.text('Refresh'),
              icon: 'refresh',
              // The menu does not wait for the refresh; a failure is left to runDetachedTask under
              // this label.
              onSelected: () => runDetachedTask(state._updateCandles(), 'Failed to refresh portfolio'),
            },
          ]}
        >
          <Box data-testid="portfolio-page" data-active={String(active)} sx={{ height: '100%' }}>
            <PortfolioBody state={state} accounts={accounts} revision={revision} />
          </Box>
        </DesktopContextMenu>
      </Box>
      {embedded !== null && (
        // Another account or symbol is another page, starting afresh.
        <Box
          key={tradeHistoryKey(state._account, embedded)}
          data-testid={tradeHistoryKey(state._account, embedded)}
          sx={{ height: '100%' }}
        >
          <TradeHistoryPage summary={embedded} onClose={() => state._closeEmbeddedSummary()} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Used both as React key and as test id. For account Default and symbol AAPL it gives
 * portfolio-history-Default-AAPL.
 */
function tradeHistoryKey(account: string, summary: SymbolSummary): string {
  return `portfolio-history-${account}-${summary.symbol}`;
}

/** The phone layout's trade history: a page of its own, left by its Back. */
function openTradeHistory(context: ScreenContext, summary: SymbolSummary): Promise<unknown> {
  // Without a navigator nothing opens, and the caller still gets a promise that resolves.
  const navigator = context.navigator;
  if (navigator === null) return Promise.resolve();
  return navigator.push(adaptivePageRoute(context, () => <TradeHistoryPage summary={summary} />));
}
