// The Charts tab: the portfolio chart with the favourites and the account rows, the search results,
// or one stock's chart, under a floating search bar. The home screen's tab keeps its state as long
// as the home screen; a phone's page of one symbol has a state of its own.
import Box from '@mui/material/Box';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { AccountManagerScope } from '../app/account_manager_scope';
import { AppLocalizations } from '../app/app_localizations';
import { useViTarget } from '../app/keyboard/use_vi_target';
import { isDesktopLayout } from '../app/layout_helpers';
import { useMessageBarQueue } from '../app/message_bars';
import { usePopGuard } from '../app/navigation/navigator_view';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { SettingsStateScope, type SettingsState } from '../app/settings_state';
import { DesktopContextMenu } from '../app/ui/desktop_context_menu';
import { PlaceholderPage } from '../app/ui/placeholder_page';
import { PullToRefresh } from '../app/ui/pull_to_refresh';
import { useListenable } from '../app/use_listenable';
import { runDetachedTask } from '../market_data/run_detached_task';
import { useElementSize } from '../platform/element_size';
import { CandlesChip, ChartPeriodChip, RollingAverageChip } from './chart_components';
import { FavoritesRow } from './chart_favorite_widgets';
import { buildPortfolioChart } from './chart_portfolio_view';
import { SearchBar } from './chart_search_widgets';
import { buildPortfolioSummary } from './chart_summary_rows';
import { searchResults, stockContent } from './charts_on_demand';
import type { ChartsPageServices } from './charts_page_services';
import { chartPeriods, ChartsPageState } from './charts_page_state';

export interface ChartsPageProps {
  /** The visible tab, with Settings closed. */
  readonly active: boolean;
  /** The symbol a page of its own opens with (a phone's chart of one holding); none for the tab. */
  readonly symbol?: string | null;
  /** Replaces the app's own services (tests). */
  readonly services?: Omit<ChartsPageServices, 'accounts' | 'settings'>;
}

/** Below this the floating search bar is not drawn. */
const minOverlayHeight = 72;
const minOverlayWidth = 120;
/** Room for the phone's bottom navigation. */
const bottomNavSpace = 116;

export function ChartsPage({ active, symbol = null, services }: ChartsPageProps) {
  const accounts = useContext(AccountManagerScope);
  const settings = useContext(SettingsStateScope);
  // The shell shown without its states (its own tests) has nothing to chart.
  if (accounts === null || settings === null) {
    return (
      <PlaceholderPage testId="charts-page" title={symbol ?? AppLocalizations.of().text('Charts')} active={active} />
    );
  }
  return <ChartsTab accounts={accounts} settings={settings} active={active} symbol={symbol} services={services} />;
}

function ChartsTab({
  accounts,
  settings,
  active,
  symbol,
  services,
}: {
  readonly accounts: AccountManager;
  readonly settings: SettingsState;
  readonly active: boolean;
  readonly symbol: string | null;
  readonly services: ChartsPageProps['services'];
}) {
  const context = useScreenContext();
  const messages = useMessageBarQueue();
  const [state] = useState(() => new ChartsPageState({ accounts, settings, ...services }, { active, symbol }));
  // Attached in a layout effect, so that the first frame's work after it finds the state attached.
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // The first frame's work: the page's own symbol opens once the tab is laid out.
  useLayoutEffect(() => state._afterFirstFrame(), [state]);
  useLayoutEffect(() => state.didUpdateActive(active), [state, active]);
  useListenable(state, (page) => page.version);
  useListenable(settings, (value) => value.version);
  useListenable(accounts, (value) => value.version);
  const desktop = isDesktopLayout(context);
  useViTarget(state._viTarget, active && desktop);

  const page = useRef<HTMLDivElement>(null);
  const size = useElementSize(page);
  const overlayShown = size.height >= minOverlayHeight && size.width >= minOverlayWidth;
  const l10n = AppLocalizations.of();
  const colors = state._accountColors(context.colorScheme);

  return (
    <DesktopContextMenu
      actions={[
        {
          label: l10n.text('Refresh'),
          icon: 'refresh',
          onSelected: () => runDetachedTask(state._refreshCurrentChart(), 'Failed to refresh chart'),
        },
      ]}
      longPress={false}
    >
      <Box
        ref={page}
        data-testid="charts-page"
        data-active={String(active)}
        data-mode={state._mode}
        sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}
      >
        <BackGuard state={state} />
        {state._mode === 'searching' ? (
          <searchResults.Component state={state} desktop={desktop} />
        ) : (
          <ChartContent state={state} context={context} colors={colors} />
        )}
        {overlayShown && (
          <SearchOverlay state={state}>
            <Box sx={{ px: desktop ? 4 : 2, pt: 1.5, maxWidth: 960, mx: 'auto' }}>
              <SearchBar state={state} context={context} width={size.width} messages={messages} />
            </Box>
          </SearchOverlay>
        )}
      </Box>
    </DesktopContextMenu>
  );
}

/** Back leaves a candle highlight first, then search or stock mode, and only then the page. */
function BackGuard({ state }: { readonly state: ChartsPageState }) {
  useListenable(state._tooltipIndex, (index) => index.value);
  useListenable(state._searchController, (controller) => controller.value);
  const onPopInvoked = useCallback(
    (didPop: boolean) => {
      if (!didPop) state._onPopRefused();
    },
    [state],
  );
  usePopGuard(state._canPop, onPopInvoked);
  return null;
}

/** The floating bar's column: its height is reported whenever it changes. */
function SearchOverlay({ state, children }: { readonly state: ChartsPageState; readonly children: ReactNode }) {
  const column = useRef<HTMLDivElement>(null);
  const { height } = useElementSize(column);
  useEffect(() => state._measureOverlay(height), [state, height]);
  return (
    <Box
      ref={column}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      {children}
    </Box>
  );
}

/** A layer of the tab's content, with the account colours it draws in. */
interface ChartLayerProps {
  readonly state: ChartsPageState;
  readonly context: ScreenContext;
  readonly colors: readonly number[];
}

function ChartContent({ state, context, colors }: ChartLayerProps) {
  const desktop = isDesktopLayout(context);
  const top = state._overlayHeight + 8;
  return (
    <PullToRefresh
      testId="charts-main-scroll"
      edgeOffset={top}
      failureLabel="Failed to refresh chart"
      onRefresh={() => state._refreshCurrentChart()}
    >
      <Box sx={{ pt: `${top}px`, pb: desktop ? '24px' : 0 }}>
        <TimeChips state={state} desktop={desktop} />
        {state._mode === 'stock' ? (
          <stockContent.Component state={state} context={context} />
        ) : (
          <PortfolioContent state={state} context={context} colors={colors} />
        )}
        {!desktop && <Box data-testid="charts-bottom-nav-spacer" sx={{ height: bottomNavSpace }} />}
      </Box>
    </PullToRefresh>
  );
}

function TimeChips({ state, desktop }: { readonly state: ChartsPageState; readonly desktop: boolean }) {
  const selected = state._selectedPeriodLabel;
  return (
    <Box
      data-testid="chart-period-chips"
      sx={{
        display: 'flex',
        overflowX: 'auto',
        px: 1,
        py: 0.5,
        justifyContent: desktop ? 'safe center' : 'flex-start',
      }}
    >
      {chartPeriods.map((period) => (
        <Box key={period.label} sx={{ px: '3px', flexShrink: 0 }}>
          <ChartPeriodChip
            testId={`chart-period-${period.label}`}
            label={period.label}
            selected={selected === period.label}
            onTap={() => state._onPeriodSelected(period.years, period.months, period.days)}
          />
        </Box>
      ))}
    </Box>
  );
}

function PortfolioContent({ state, context, colors }: ChartLayerProps) {
  const desktop = isDesktopLayout(context);
  const inset = context.windowSize.width >= 840 ? 4 : 2;
  const errors = state._usesIntraday
    ? state._favorites.filter((symbol) => state._shownFavorites.has(symbol) && state._favoriteErrors.has(symbol))
    : [];
  return (
    <>
      <FavoritesRow state={state} context={context} />
      {errors.map((symbol) => (
        <Box
          key={symbol}
          data-testid={`chart-favorite-error-${symbol}`}
          sx={{ px: inset, typography: 'body2', color: 'error.main' }}
        >
          {`${symbol}: ${state._favoriteErrors.get(symbol)}`}
        </Box>
      ))}
      {buildPortfolioChart(state, Math.round(context.windowSize.height * 0.3), colors)}
      {buildPortfolioSummary(state, colors)}
      {desktop && (
        <Box
          data-testid="desktop-portfolio-chart-controls"
          sx={{ display: 'flex', justifyContent: 'center', gap: 1, px: 4, pt: '12px' }}
        >
          <RollingAverageChip state={state} />
          <CandlesChip state={state} testId="chart-portfolio-candle-toggle" />
        </Box>
      )}
    </>
  );
}
