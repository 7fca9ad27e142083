// The Holdings tab's body, shared by both layouts: the summaries the stream delivered (or those the
// state holds), the account's cash, and the empty, error and loading states; on a phone the list of
// rows, on the desktop the metrics and the table.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import { memo, useEffect, type ReactNode } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { AppLocalizations } from '../app/app_localizations';
import { openAppSettings } from '../app/home/open_app_settings';
import { adaptivePageRoute } from '../app/layout_helpers';
import type { ScreenContext } from '../app/screen_context';
import { AppEmptyState } from '../app/ui/app_empty_state';
import { AppIcon, type AppIconName } from '../app/ui/app_icons';
import { DesktopContextMenu, type DesktopMenuAction } from '../app/ui/desktop_context_menu';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { useLongPress } from '../app/ui/long_press';
import { PullToRefresh } from '../app/ui/pull_to_refresh';
import { typeScale } from '../app/theme/app_theme';
import { unawaited } from '../app/unawaited';
import { useListenable } from '../app/use_listenable';
import { formatIbkrReportedCash } from '../market_data/broker/broker_cash';
import { formatCashAllocationPercent } from '../engine/portfolio_allocation';
import { formatManualCash, manualCashName, type CashHolding } from '../engine/manual_cash';
import type { PortfolioReturn } from '../engine/portfolio_return';
import type { SymbolSummary } from '../engine/symbol_summary';
import { doubleToText } from '../foundation/numbers';
import { positionUsd } from '../market_data/positions';
import { runDetachedTask } from '../market_data/run_detached_task';
import { Figure } from '../portfolio/portfolio_cards';
import { amountText, missingFigureText, returnPercent, signedPercentText } from '../portfolio/portfolio_texts';
import { EditTickerPage } from './edit_ticker_page';
import { cashAllocation, cashLabel, matchingCash, searchKeepsCashRow } from './holdings_cash';
import type { HoldingsPageState } from './holdings_page_state';

/** What the body needs of the page beyond its state. */
export interface HoldingsListProps {
  /**
   * Only `_streamBuilder` and `_cashValue` are subscribed to here. Fields such as `_summaries`,
   * `_selecting` and `_loadError` are read plainly while drawing, so a change to them shows at the
   * next render and does not cause one by itself.
   */
  readonly state: HoldingsPageState;
  readonly accounts: AccountManager;
  readonly context: ScreenContext;
  readonly desktop: boolean;
  /**
   * Part of the cash effect's dependencies: a new number runs the cash step again even though the
   * profile is the same.
   */
  readonly tradesRevision: number;
  /** Changes whenever amounts read otherwise (masking, display currency): rows then draw anew. */
  readonly formatKey: string;
  /** Opens the manual cash dialog for a holding. */
  readonly openCash: (profileId: string, holding: CashHolding) => void;
  /** Opens a holding's trade history. */
  readonly openDetail: (summary: SymbolSummary) => void;
  /** A holding's context actions. */
  readonly holdingActions: (summary: SymbolSummary, linked: boolean) => Promise<readonly DesktopMenuAction[]>;
  /** The desktop body (metrics and table). */
  readonly desktopBody: (input: DesktopHoldingsInput) => ReactNode;
  /** Gives the row its long press where the layout has one. */
  readonly wrapRow?: (row: ReactNode, summary: SymbolSummary) => ReactNode;
}

/**
 * What the desktop body is drawn from once there is something to list. Both lists can be empty: a
 * broker cash balance alone is enough to get there, and it is not passed along here.
 */
export interface DesktopHoldingsInput {
  readonly summaries: readonly SymbolSummary[];
  readonly linked: boolean;
  readonly cash: readonly CashHolding[];
  readonly profileId: string;
}

/** The list body: the stream's summaries with the cash read once per (profile, trades revision). */
export function HoldingsList(props: HoldingsListProps) {
  const { state, accounts, tradesRevision } = props;
  const profileId = accounts.activeProfileId;
  // Runs after the render, and again when the state, the profile or the revision changes. Whatever
  // `_ensureCash` returns becomes the effect's cleanup, because the arrow has no braces.
  useEffect(() => state._ensureCash(profileId, tradesRevision), [state, profileId, tradesRevision]);
  const snapshot = useListenable(state._streamBuilder, (value) => value.snapshot);
  const cash = useListenable(state._cashValue, (value) => value.snapshot);
  // Another profile's holdings never show under this one.
  const holdings = cash.kind === 'data' && state._cashProfileId === profileId ? cash.data : [];
  return <HoldingsListWithCash {...props} snapshot={snapshot} holdings={holdings} profileId={profileId} />;
}

function HoldingsListWithCash({
  state,
  accounts,
  context,
  desktop,
  openCash,
  openDetail,
  holdingActions,
  desktopBody,
  wrapRow,
  formatKey,
  snapshot,
  holdings,
  profileId,
}: HoldingsListProps & {
  /**
   * Indexed from the state's own field, so a change to the snapshot's type over there is checked
   * here as well.
   */
  readonly snapshot: HoldingsPageState['_streamBuilder']['snapshot'];
  readonly holdings: readonly CashHolding[];
  readonly profileId: string;
}) {
  const l10n = AppLocalizations.of();
  // The raw text, blanks included, goes to the cash filters; only the empty state further down
  // trims it.
  const search = state._searchController.value;
  const account = accounts.activeAccount;
  // Decides four things below: where the summaries come from, whether broker cash and its
  // allocation are looked up, whether the spinner may show, and which empty state is drawn.
  const linked = accounts.ibkrConfigFor(account).enabled;
  const cash = matchingCash(holdings, search);
  // A failed pull is not the list's to swallow: it reaches the handler of uncaught errors.
  const refresh = () => {
    const run = state._refreshCandles();
    unawaited(run);
    // The pull gets a second promise that settles along with the run but never rejects, so the
    // gesture ends normally after a failure the line above has already passed on.
    return run.catch(() => undefined);
  };

  // Matching cash outranks the error: with one cash holding and a failed load the code goes on and
  // lists the cash. The count is taken after the search, so a search that hides that holding
  // brings the error state back.
  if ((snapshot.kind === 'error' || state._loadError !== null) && cash.length === 0) {
    return (
      <RefreshableState onRefresh={refresh}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
          <Box sx={typeScale.bodyLarge}>{l10n.text('Couldn’t load holdings')}</Box>
          <Button variant="contained" startIcon={<AppIcon name="refresh" />} onClick={() => state._retryHoldings()}>
            {l10n.text('Try again')}
          </Button>
        </Box>
      </RefreshableState>
    );
  }

  // A linked account's stream closes without a value, so its list is the one the preloads left in
  // the state. A local account uses the stream's list once there is one, and the state's until
  // then.
  const summaries = linked || snapshot.kind !== 'data' ? state._summaries : snapshot.data;
  // Runs at each render that gets this far, before the rows read their returns through
  // `_temporalHolding`.
  state._ensureTemporalRatesForHoldings(summaries);
  // A missing cache and a cache without a balance both become null, so the strict null tests below
  // cover the two cases alike.
  const brokerCash = linked ? (accounts.portfolioCacheFor(account)?.cashBalance ?? null) : null;
  const showBrokerCash = brokerCash !== null && searchKeepsCashRow(search);
  // Null for a local account. When it is null the broker cash row falls back to showing the
  // balance's currency as its subtitle.
  const allocation = linked ? cashAllocation(accounts) : null;

  // The spinner is for a linked account with nothing at all to show and no load finished yet.
  // Preloads set `_holdingsLoaded` when they show a result and also when they show an error, so an
  // account that is really empty moves on to the empty state instead of spinning on.
  if (
    linked &&
    summaries.length === 0 &&
    brokerCash === null &&
    cash.length === 0 &&
    state._ibkrTrades.length === 0 &&
    !state._holdingsLoaded &&
    snapshot.kind !== 'data'
  ) {
    return (
      <RefreshableState onRefresh={refresh}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress data-testid="holdings-loading" />
        </Box>
      </RefreshableState>
    );
  }

  // Hands a local account's streamed list to the state. A linked account is left out, since its
  // summaries were taken from the state in the first place.
  if (!linked && snapshot.kind === 'data') state._copyStreamData(snapshot.data);

  if (summaries.length > 0 || showBrokerCash || cash.length > 0) {
    if (desktop) return desktopBody({ summaries, linked, cash, profileId });
    return (
      <PullToRefresh onRefresh={refresh} testId="holdings-list">
        <Box sx={{ pb: '116px' }}>
          <Box sx={{ height: 8 }} />
          {showBrokerCash && (
            <HoldingsRow
              testId="holdings-ibkr-cash"
              icon="wallet"
              title="Cash"
              subtitle={
                allocation !== null
                  ? `${formatCashAllocationPercent(allocation.percent)}% allocation`
                  : brokerCash.currency
              }
              trailing={formatIbkrReportedCash(brokerCash)}
            />
          )}
          {cash.map((holding) => (
            <HoldingsRow
              key={`cash-${holding.holding.id}`}
              testId={`holdings-cash-${holding.holding.id}`}
              icon="savings"
              title={l10n.text(cashLabel(holding) ?? manualCashName)}
              subtitle={
                holding.holding.interestRate === null
                  ? null
                  : `${doubleToText(holding.holding.interestRate)}% · ${l10n.text('Annual interest rate')}`
              }
              trailing={formatManualCash(holding, state.now())}
              onTap={() => openCash(profileId, holding)}
            />
          ))}
          {summaries.map((summary) => {
            const row = (
              <DesktopContextMenu
                key={summary.symbol}
                longPress={false}
                actionsBuilder={() => holdingActions(summary, linked)}
              >
                <SymbolTile
                  context={context}
                  formatKey={formatKey}
                  summary={summary}
                  temporalReturn={state._temporalHolding(summary)}
                  selecting={state._selecting}
                  selected={state._selectedSymbols.has(summary.symbol)}
                  onTap={() => (state._selecting ? state._toggleHoldingSelection(summary.symbol) : openDetail(summary))}
                  onLongPress={() => {
                    // A long press only ever adds to the selection. Held on a row that is already
                    // selected it does nothing, where a plain toggle would take the row out again.
                    if (!state._selectedSymbols.has(summary.symbol)) state._toggleHoldingSelection(summary.symbol);
                  }}
                />
              </DesktopContextMenu>
            );
            // React needs the key on the outermost element of each list item: the context menu
            // carries it when there is no wrapper, and the box has to carry it when there is one.
            return wrapRow === undefined ? row : <Box key={summary.symbol}>{wrapRow(row, summary)}</Box>;
          })}
        </Box>
      </PullToRefresh>
    );
  }

  // A search of blanks alone counts as no search here and leads to the "No stocks yet" state. With
  // " abc " the message quotes "abc" and the button offers "Add ABC".
  const trimmed = search.trim();
  const openAdd = (symbol: string | null) => {
    const navigator = context.navigator;
    // Without a navigator there is nowhere to push the page, so the tap does nothing.
    if (navigator === null) return;
    runDetachedTask(
      navigator.push(adaptivePageRoute(context, () => <EditTickerPage symbol={symbol} />)),
      'Failed to open the add-trade page',
    );
  };
  let empty: ReactNode;
  // Tested before the search text: a linked account gets this state even when a search matched
  // nothing, and is not offered a ticker to add.
  if (linked) {
    empty = (
      <AppEmptyState
        icon="bank"
        title={l10n.text('No IBKR stocks found')}
        message={l10n.text('Refresh your portfolio or check your Interactive Brokers connection.')}
        actionLabel={l10n.text('IBKR settings')}
        actionIcon="settings"
        onAction={() => openAppSettings(context)}
      />
    );
  } else if (trimmed !== '') {
    const symbol = trimmed.toUpperCase();
    empty = (
      <AppEmptyState
        icon="searchOff"
        title={l10n.text('No matching stocks')}
        message={l10n.text('Nothing matches “{query}”. You can add that ticker now.', { query: trimmed })}
        actionLabel={l10n.text('Add {symbol}', { symbol })}
        actionIcon="add"
        onAction={() => openAdd(symbol)}
      />
    );
  } else {
    empty = (
      <AppEmptyState
        icon="candlestickChart"
        title={l10n.text('No stocks yet')}
        message={l10n.text('Import a CSV or add your first trade manually.')}
        actionLabel={l10n.text('Import CSV')}
        actionIcon="uploadFile"
        onAction={() => openAppSettings(context)}
      />
    );
  }
  return <RefreshableState onRefresh={refresh}>{empty}</RefreshableState>;
}

/** A short body that can still be pulled to refresh. */
export function RefreshableState({
  onRefresh,
  children,
}: {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
}) {
  return (
    <PullToRefresh onRefresh={onRefresh} testId="holdings-refreshable">
      {/* The pull's box has a minimum height only: its full height is the frame's. */}
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {children}
      </Box>
    </PullToRefresh>
  );
}

/**
 * One cash line, used for the broker's balance and for each manual holding. A null subtitle leaves
 * out the second line altogether, as for a manual holding without an interest rate.
 */
function HoldingsRow({
  testId,
  icon,
  title,
  subtitle,
  trailing,
  onTap,
}: {
  readonly testId: string;
  readonly icon: AppIconName;
  readonly title: string;
  readonly subtitle: string | null;
  readonly trailing: string;
  readonly onTap?: () => void;
}) {
  const content = (
    <>
      <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', mr: '16px' }}>
        <AppIcon name={icon} sx={{ color: 'var(--md-sys-color-primary)' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="holdings-row-title" sx={typeScale.bodyLarge}>
          {title}
        </Box>
        {subtitle !== null && (
          <Box sx={{ ...typeScale.bodyMedium, color: 'var(--md-sys-color-on-surface-variant)' }}>
            {/* An isolate: "12.5% allocation" keeps its figure in front in a right-to-left language. */}
            <bdi>{subtitle}</bdi>
          </Box>
        )}
      </Box>
      <Box sx={{ ...typeScale.labelLarge, ml: '16px' }}>
        <Figure>{trailing}</Figure>
      </Box>
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', px: '16px', py: '8px', minHeight: 56 };
  // Without a tap handler the row is a plain box, so the broker's balance does not look or behave
  // like a button; manual cash passes one and opens its dialog.
  if (onTap === undefined) {
    return (
      <Box data-testid={testId} sx={sx}>
        {content}
      </Box>
    );
  }
  return (
    <ListItemButton data-testid={testId} onClick={onTap} sx={sx}>
      {content}
    </ListItemButton>
  );
}

export interface SymbolTileProps {
  /**
   * Narrowed to the colour scheme because that is the one part of the context the memo compares. A
   * tile that read more of it could keep showing an old value.
   */
  readonly context: Pick<ScreenContext, 'colorScheme'>;
  /**
   * Not read by the view, only compared by the memo. The amount texts are made inside the tile, so
   * without this key a kept row would go on showing figures in the former format.
   */
  readonly formatKey: string;
  readonly summary: SymbolSummary;
  readonly temporalReturn: PortfolioReturn | null;
  readonly selecting: boolean;
  readonly selected: boolean;
  /**
   * Left out of the memo's comparison, so a kept row holds the closure of an earlier render. That
   * works because the closure looks up `_selecting` when tapped and its summary is the same
   * object; capturing a value that changes between renders would make it stale.
   */
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}

/**
 * Compares by content, so a new object with the same gain and basis does not redraw the row.
 * `Object.is` treats NaN as equal to NaN, which `===` would not, so a return without a real figure
 * does not redraw each time either.
 */
function sameReturn(a: PortfolioReturn | null, b: PortfolioReturn | null): boolean {
  return a === b || (a !== null && b !== null && Object.is(a.gain, b.gain) && Object.is(a.basis, b.basis));
}

/**
 * One holding on a phone. A row whose holding, return, selection and formats are unchanged is not
 * drawn again: a search redraws the list on every key. Its tap reads the state when it comes.
 */
export const SymbolTile = memo(
  SymbolTileView,
  (a, b) =>
    a.summary === b.summary &&
    a.selecting === b.selecting &&
    a.selected === b.selected &&
    a.formatKey === b.formatKey &&
    a.context.colorScheme === b.context.colorScheme &&
    sameReturn(a.temporalReturn, b.temporalReturn),
);

/** One holding on a phone: its trend, symbol, return and value. */
function SymbolTileView({
  context,
  summary,
  temporalReturn,
  selecting,
  selected,
  onTap,
  onLongPress,
}: SymbolTileProps) {
  // Held still on a touch screen, the row selects; its context menu opens on a secondary click only.
  const press = useLongPress(() => onLongPress());
  const gain = financialGainColor(context);
  const loss = financialLossColor(context);
  const percent = temporalReturn === null ? null : returnPercent(temporalReturn);
  // Zero and a missing percentage both count as rising: 0 gives the upward arrow in the gain
  // colour, -0.4 the downward one in the loss colour, and null the upward arrow beside the
  // missing-figure text.
  const rising = percent === null || percent >= 0;
  // A summary without a position is a closed holding: it gets the history icon and its trade
  // count, and no value on the right.
  const open = summary.position !== null;
  let leading: ReactNode;
  if (selecting) {
    // The checkbox sits inside the row's button, so its click is stopped from bubbling and `onTap`
    // runs once, through `onChange`. If the click reached the row as well, the second toggle would
    // undo the first.
    leading = (
      <Checkbox
        size="small"
        checked={selected}
        onClick={(event) => event.stopPropagation()}
        onChange={onTap}
        slotProps={{ input: { 'aria-label': summary.symbol } }}
        sx={{ p: '4px', '& svg': { borderRadius: '4px' } }}
      />
    );
  } else if (!open) {
    leading = <AppIcon name="history" sx={{ color: 'var(--md-sys-color-outline)' }} />;
  } else {
    leading = <AppIcon name={rising ? 'arrowUpward' : 'arrowDownward'} sx={{ color: rising ? gain : loss }} />;
  }
  const subtitle = !open ? (
    <Box sx={{ color: 'var(--md-sys-color-outline)', ...typeScale.bodyMedium }}>
      <bdi>{`${summary.trades.length} trade(s) — closed position`}</bdi>
    </Box>
  ) : (
    <Box sx={{ fontSize: 13, color: rising ? gain : loss }}>
      <Figure>{percent === null ? missingFigureText : signedPercentText(percent)}</Figure>
    </Box>
  );
  // The press handlers are spread after `onClick`, so a handler of the same name among them would
  // take its place.
  return (
    <ListItemButton
      data-testid={`holding-${summary.symbol}`}
      data-vi-hint
      aria-selected={selected}
      onClick={onTap}
      {...press.handlers}
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '16px',
        py: '8px',
        minHeight: 64,
        ...(selected
          ? { backgroundColor: 'color-mix(in srgb, var(--md-sys-color-primary-container) 18%, transparent)' }
          : {}),
      }}
    >
      <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', mr: '16px' }}>
        {leading}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={typeScale.titleMedium}>{summary.symbol}</Box>
        {subtitle}
      </Box>
      {open && (
        <Box data-testid={`holding-value-${summary.symbol}`} sx={{ ...typeScale.labelLarge, ml: '16px' }}>
          <Figure>{amountText(positionUsd(summary.position, 'currentValue'))}</Figure>
        </Box>
      )}
    </ListItemButton>
  );
}
