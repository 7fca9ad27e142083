// The trade history page of one symbol: on a phone a summary card of the open position and the
// realized results over the trade cards, newest first, with selection in the app bar and an action
// sheet per trade; in the desktop layout the desktop pane, handed the same figures and operations.
// A broker-linked account's trades can be selected and copied, not added, edited or deleted.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Tooltip } from '../app/ui/tooltip';
import { useContext, useEffect, useState, type ReactNode } from 'react';

import { useAccountManager } from '../app/account_manager_scope';
import { useAppPlatform } from '../app/app_platform';
import { AppLocalizations } from '../app/app_localizations';
import { adaptiveAppBar } from '../app/app_bars';
import { adaptivePageRoute, isDesktopLayout } from '../app/layout_helpers';
import { showPlainMessageBar } from '../app/message_bars';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { SettingsStateScope } from '../app/settings_state';
import { unawaited } from '../app/unawaited';
import { typeScale } from '../app/theme/app_theme';
import { AppEmptyState } from '../app/ui/app_empty_state';
import { AppIcon, type AppIconName } from '../app/ui/app_icons';
import { ConfirmDeleteDialog } from '../app/ui/confirm_delete_dialog';
import { DesktopContextMenu, type DesktopMenuAction } from '../app/ui/desktop_context_menu';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { useLongPress } from '../app/ui/long_press';
import { showAppDialog, showBottomSheet } from '../app/ui/modal_routes';
import { PageErrorBoundary } from '../app/ui/page_error_boundary';
import { useListenable } from '../app/use_listenable';
import { useLatest } from '../app/use_mounted';
import type { Trade } from '../data/trade';
import type { SymbolSummary } from '../engine/symbol_summary';
import { formatDatePattern } from '../foundation/date_pattern';
import { DateTime } from '../foundation/date_time';
import { fmtTradeNative } from '../market_data/money_format';
import { positionUsd } from '../market_data/positions';
import { runDetachedTask } from '../market_data/run_detached_task';
import { DesktopTradeHistory, gainColor } from './desktop_trade_history';
import { EditTickerPage } from '../app/on_demand_screens';
import { showEditTradeDialog } from './edit_trade_dialog';
import { missingFigureText, returnPercent } from '../portfolio/portfolio_texts';
import {
  shownRealizedText,
  signedUsd,
  TradeHistoryPageState,
  tradeCopyText,
  usdText,
  type TradeAction,
  type TradeHistoryScreen,
  type TradeHistoryView,
} from './trade_history_page_state';

/**
 * The summary may change while the page is mounted; the page state is told about it instead of
 * being rebuilt.
 */
export interface TradeHistoryPageProps {
  readonly summary: SymbolSummary;
  /** Given by a caller that embeds the page as a pane: what its Back button calls. */
  readonly onClose?: (() => void) | null;
}

/**
 * The boundary has to be a parent of the content, since React error boundaries catch errors thrown
 * below them, not in themselves. That is why the hooks and the page state live in
 * TradeHistoryContent and not here.
 */
export function TradeHistoryPage(props: TradeHistoryPageProps) {
  return (
    <PageErrorBoundary context="Failed to show the trade history">
      <TradeHistoryContent {...props} />
    </PageErrorBoundary>
  );
}

/** A trade's date as the cards and the table show it. */
export function tradeDayText(trade: Trade): string {
  // The day is padded to two digits and the month is a short name, so a trade of 1 March 2024
  // reads 01 Mar 2024.
  return formatDatePattern('dd MMM yyyy', new Date(trade.tradeDate.millisecondsSinceEpoch));
}

/**
 * Connects the page state to React. TradeHistoryPageState owns the trades, the figures, the
 * selection and the operations; this component starts it, renders its view and passes user actions
 * back to it. The state in turn reaches dialogs, clipboard and navigation through the object made
 * by tradeHistoryScreen.
 */
function TradeHistoryContent({ summary, onClose = null }: TradeHistoryPageProps) {
  const accounts = useAccountManager();
  const settings = useContext(SettingsStateScope);
  const platform = useAppPlatform();
  const context = useScreenContext();
  const l10n = AppLocalizations.of();
  // The initializer runs once per mount, so the selection and the loaded trades survive
  // re-renders. The account manager, settings and platform of the first render are kept too; a
  // later change of those would not reach the state, while a new summary does through
  // didUpdateSummary.
  const [state] = useState(
    () =>
      new TradeHistoryPageState(summary, {
        accounts,
        settings,
        afterNextFrame: platform.afterNextFrame,
        now: () => DateTime.fromMillisecondsSinceEpoch(platform.now()),
      }),
  );
  // Start and stop are paired on the same object. React's strict mode runs an effect, its cleanup
  // and the effect again in development, so start must be able to follow stop.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // This also runs right after mounting, with the summary the constructor already received, so
  // didUpdateSummary must cope with an unchanged one.
  useEffect(() => state.didUpdateSummary(summary), [state, summary]);
  // The page re-renders when the version changes. A change inside the state that leaves the
  // version as it is would not show until something else causes a render.
  useListenable(state, (page) => page.version);

  // The operations run after the render that started them: they reach the screen as it is then.
  const latest = useLatest(context);
  // There is no dependency list on purpose of freshness: after each render the state gets a screen
  // with the current texts and clipboard. On mounting this effect comes after start, so start
  // itself runs before a screen is attached.
  useEffect(() => state.attachScreen(tradeHistoryScreen(latest, l10n, platform.clipboard)));

  // Read once per render, so that the title, the summary card, the tiles and the empty panel all
  // show the same moment.
  const view = state.view();
  const readOnly = view.brokerLinked;
  // Built before the layouts part, because the phone page and the desktop pane show the same panel
  // when there are no trades.
  const emptyState = <EmptyHistoryState state={state} view={view} />;
  const openAddTrade = () => runDetachedTask(state._openAddTrade(), 'Failed to open the add-trade page');

  // The layout can change between renders, for instance when a window is resized, so all hooks of
  // this component must stay above this return. The desktop pane gets no selection from here: it
  // hands the ids to delete to onDeleteMany.
  if (isDesktopLayout(context)) {
    return (
      <DesktopTradeHistory
        onBack={onClose}
        symbol={view.summary.symbol}
        name={view.summary.name}
        position={view.position}
        holdingReturn={view.holdingReturn}
        trades={view.trades}
        realizedUsd={view.realizedUsd}
        realizedTodayUsd={view.realizedTodayUsd}
        totalGainUsd={view.totalGainUsd}
        hasImportedRealized={view.hasImportedRealized}
        readOnly={readOnly}
        emptyState={emptyState}
        onAdd={openAddTrade}
        onEdit={(trade) => state._editTrade(trade)}
        onDelete={(trade) => state._confirmDeleteTrade(trade)}
        onDeleteMany={(ids) => state._confirmDeleteTrades(ids)}
        positionFailed={view.positionFailed}
      />
    );
  }

  // There is no separate selection mode. It follows from the set: toggling off the last selected
  // trade brings back the symbol title, the more buttons and the add action.
  const selected = view.selectedTradeIds;
  const selecting = selected.size > 0;
  const title = selecting
    ? l10n.text('{count} selected', { count: selected.size })
    : l10n.text('{symbol} — History', { symbol: view.summary.symbol });
  // The test id doubles as the React key, so it must be unique among the buttons of the bar.
  const action = (label: string, icon: AppIconName, testId: string, onClick: () => void) => (
    <Tooltip key={testId} title={label}>
      <IconButton aria-label={label} data-testid={testId} onClick={onClick} color="inherit">
        <AppIcon name={icon} />
      </IconButton>
    </Tooltip>
  );
  // While trades are selected, the bar holds select all, copy, delete and cancel, without delete
  // for a broker-linked account; otherwise it holds the add button, or nothing when read-only.
  // Deleting is handed a copy of the selected ids, so the set under confirmation stays the same
  // even if the selection changes while the dialog is open.
  const actions = selecting
    ? [
        action(l10n.text('Select all'), 'selectAll', 'trade-select-all', () => state._selectAll()),
        // These two run directly: a failure is the app's uncaught error, not a logged detail.
        action(l10n.text('Copy selected trades'), 'contentCopy', 'trade-copy-selected', () =>
          unawaited(state._copyTrades(state._selectedTrades())),
        ),
        ...(readOnly
          ? []
          : [
              action(l10n.text('Delete selected trades'), 'delete', 'trade-delete-selected', () =>
                unawaited(state._confirmDeleteTrades(new Set(selected))),
              ),
            ]),
        action(l10n.text('Cancel selection'), 'close', 'trade-cancel-selection', () => state._clearTradeSelection()),
      ]
    : readOnly
      ? []
      : [action(l10n.text('Add trade'), 'add', 'trade-history-add', openAddTrade)];
  // An embedded pane has no route of its own to go back from, so its Back button calls the
  // embedding caller. Without onClose no button is passed to the app bar.
  const leading =
    onClose === null ? undefined : (
      <Tooltip title={l10n.text('Back')}>
        <IconButton aria-label={l10n.text('Back')} data-testid="embedded-trade-history-back" onClick={onClose}>
          <AppIcon name="arrowBack" />
        </IconButton>
      </Tooltip>
    );

  // The inner box scrolls while the app bar stays put: minHeight 0 allows the flex child to become
  // smaller than its content, without which the list would stretch the page. The left and right
  // paddings come after px and override it, adding the safe-area insets to the same 16 pixels.
  return (
    <Box
      data-testid="trade-history-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      {adaptiveAppBar(context, title, { leading, actions })}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: '16px',
          pt: '12px',
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          pl: 'calc(16px + env(safe-area-inset-left))',
          pr: 'calc(16px + env(safe-area-inset-right))',
        }}
      >
        <SummaryCard view={view} />
        {view.trades.length === 0 ? (
          <Box sx={{ height: 300 }}>{emptyState}</Box>
        ) : (
          <>
            <Box component="h2" sx={{ m: 0, mt: '20px', mb: '8px', ...typeScale.titleMedium }}>
              {l10n.text('Trade History')}
            </Box>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {view.trades.map((trade) => (
                <TradeTile
                  key={trade.id}
                  trade={trade}
                  selecting={selecting}
                  selected={selected.has(trade.id)}
                  onTap={() => {
                    // A tap has two meanings. During a selection it adds or removes the trade;
                    // otherwise it opens the action sheet, which for a read-only account offers
                    // copying alone.
                    if (selecting) state._toggleTradeSelection(trade.id);
                    else runDetachedTask(state._showTradeActions(trade, readOnly), 'Failed to show trade actions');
                  }}
                  onLongPress={() => state._toggleTradeSelection(trade.id)}
                  onActions={
                    readOnly || selecting
                      ? null
                      : () => runDetachedTask(state._showTradeActions(trade, false), 'Failed to show trade actions')
                  }
                  contextActions={
                    readOnly
                      ? []
                      : [
                          {
                            label: l10n.text('Edit trade'),
                            icon: 'edit',
                            // The context menu goes straight to the operation and skips the action
                            // sheet. runDetachedTask takes over the promise, with the text that
                            // describes a failure.
                            onSelected: () => runDetachedTask(state._editTrade(trade), 'Failed to edit trade'),
                          },
                          {
                            label: l10n.text('Delete trade'),
                            icon: 'delete',
                            // Choosing this does not delete yet: the operation asks through
                            // confirmDelete first.
                            onSelected: () =>
                              runDetachedTask(state._confirmDeleteTrade(trade), 'Failed to delete trade'),
                          },
                        ]
                  }
                />
              ))}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/** What the page's operations do on the screen: dialogs, the sheet, the add-trade page, bars. */
function tradeHistoryScreen(
  latest: { readonly current: ScreenContext },
  l10n: AppLocalizations,
  clipboard: { writeText(text: string): Promise<void> },
): TradeHistoryScreen {
  // The callbacks read latest.current when they are called, not when this object is made. An
  // operation may wait for storage or for a dialog while the page re-renders, and a context
  // captured early could by then hold an outdated navigator or messenger.
  return {
    l10n,
    // Called as a method of the clipboard object, since a detached writeText would lose its
    // receiver.
    copyText: (text) => clipboard.writeText(text),
    showMessage: (text) => showPlainMessageBar(latest.current.messenger, text),
    // Resolves to true for an explicit confirmation and to false otherwise. The count only chooses
    // the wording: 1 asks about this trade, 2 gives Delete 2 trades?
    confirmDelete: async (count) => {
      const navigator = latest.current.navigator;
      // With no navigator there is nowhere to ask, and unasked means not deleted.
      if (navigator === null) return false;
      // The dialog's answer is passed to close, which ends the dialog and becomes the awaited
      // result.
      const answer = await showAppDialog<boolean>(navigator, (close) => (
        <ConfirmDeleteDialog
          title={count === 1 ? l10n.text('Delete trade?') : l10n.text('Delete {count} trades?', { count })}
          text={
            count === 1
              ? l10n.text('Delete this trade? This cannot be undone.')
              : l10n.text('Delete these trades? This cannot be undone.')
          }
          keys="delete-trades"
          testId="delete-trades-dialog"
          onAnswer={close}
        />
      ));
      // Dismissing the dialog, for example with Escape, gives no true answer. The strict
      // comparison turns that into a refusal instead of passing an empty value on.
      return answer === true;
    },
    editTrade: (trade, accountName) => showEditTradeDialog(latest.current.navigator, trade, accountName),
    // Resolves to the chosen action, or to undefined when there is no navigator to show the sheet
    // on. The caller has to treat a missing choice as nothing to do.
    chooseTradeAction: async (trade, readOnly) => {
      const navigator = latest.current.navigator;
      if (navigator === null) return undefined;
      return showBottomSheet<TradeAction>(
        navigator,
        (close) => <TradeActionsSheet trade={trade} readOnly={readOnly} l10n={l10n} onChoose={close} />,
        { testId: 'trade-actions-sheet' },
      );
    },
    openAddTrade: async (symbol) => {
      // The context is read once, so the route is built for the same screen whose navigator
      // receives it. Without a navigator the optional call skips building the route as well, and
      // the operation ends quietly.
      const context = latest.current;
      await context.navigator?.push(adaptivePageRoute(context, () => <EditTickerPage symbol={symbol} />));
    },
  };
}

/**
 * Shows what would be copied, then the possible actions. Choosing one closes the sheet with that
 * action as its result; the sheet itself changes nothing, and the page state carries the action
 * out afterwards.
 */
function TradeActionsSheet({
  trade,
  readOnly,
  l10n,
  onChoose,
}: {
  readonly trade: Trade;
  readonly readOnly: boolean;
  readonly l10n: AppLocalizations;
  readonly onChoose: (action: TradeAction) => void;
}) {
  // The action value names the row in three places: the key, the test id, such as
  // trade-sheet-copy, and the result given to onChoose.
  const entry = (action: TradeAction, label: string, icon: AppIconName) => (
    <ListItemButton key={action} data-testid={`trade-sheet-${action}`} onClick={() => onChoose(action)}>
      <ListItemIcon>
        <AppIcon name={icon} />
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  // The bdi elements isolate the trade text and the date, so that symbols, digits and signs keep
  // their order inside right-to-left text. When read-only, the two conditions yield false, which
  // React renders as nothing, leaving the copy row alone.
  return (
    <List sx={{ pt: 0 }}>
      <ListItem>
        <ListItemText
          primary={<bdi>{tradeCopyText(trade)}</bdi>}
          secondary={<bdi>{tradeDayText(trade)}</bdi>}
          slotProps={{ primary: { sx: { ...typeScale.titleMedium, overflowWrap: 'anywhere' } } }}
        />
      </ListItem>
      {entry('copy', l10n.text('Copy trade'), 'contentCopy')}
      {!readOnly && entry('edit', l10n.text('Edit trade'), 'edit')}
      {!readOnly && entry('delete', l10n.text('Delete trade'), 'delete')}
    </List>
  );
}

/**
 * No trades to show: a progress indicator while a broker-linked account without a cached history
 * waits for its first fetch, else the empty panel with what can be done about it.
 */
function EmptyHistoryState({
  state,
  view,
}: {
  /**
   * Used for starting operations; what is displayed comes from the view, the snapshot of the
   * current render.
   */
  readonly state: TradeHistoryPageState;
  readonly view: TradeHistoryView;
}) {
  const l10n = AppLocalizations.of();
  // All three conditions are needed. A local account never shows the indicator here, and a
  // broker-linked one whose cached history is empty gets the empty panel at once, even while a new
  // fetch is still waiting.
  if (view.brokerLinked && !view.hasCachedBrokerHistory && view.streamState === 'waiting') {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress data-testid="trade-history-loading" />
      </Box>
    );
  }
  const failed = view.streamState === 'error';
  // Label and handler are set together or stay null together. They stay null for a broker-linked
  // account that has simply no trades: nothing can be added there and there is no failure to
  // retry.
  let actionLabel: string | null = null;
  let actionIcon: AppIconName = 'add';
  let onAction: (() => void) | null = null;
  if (!view.brokerLinked) {
    actionLabel = l10n.text('Add trade');
    // The same operation as the app bar's add button, so both ways open the page on this symbol.
    onAction = () => runDetachedTask(state._openAddTrade(), 'Failed to open the add-trade page');
  } else if (failed) {
    actionLabel = l10n.text('Retry');
    actionIcon = 'refresh';
    // Called directly, without runDetachedTask: the outcome comes back through the stream state,
    // which leads to the indicator, the trades or this panel again.
    onAction = () => state._retryBrokerTrades();
  }
  return (
    <AppEmptyState
      icon="history"
      title={failed ? l10n.text('IBKR trade history unavailable') : l10n.text('No trade history yet')}
      message={failed ? l10n.text('Could not load IBKR trade history.') : null}
      actionLabel={actionLabel}
      actionIcon={actionIcon}
      onAction={onAction}
    />
  );
}

/**
 * One label and figure of the summary card. The value arrives already formatted, so missing
 * figures are the caller's concern; without a colour the text inherits the card's.
 */
function SummaryRow({
  label,
  value,
  valueColor,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  readonly valueColor?: string;
  readonly testId?: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'baseline', gap: '12px', py: '4px' }}>
      <Box sx={{ flex: 1, ...typeScale.bodyMedium, color: 'var(--md-sys-color-on-surface-variant)' }}>{label}</Box>
      <Box component="bdi" sx={{ ...typeScale.titleMedium, textAlign: 'end', color: valueColor ?? 'inherit' }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * Collects the rows in display order and leaves out those that do not apply, so the card can
 * shrink to the name alone. Position rows come first, then today's realized result, the imported
 * one and the total gain.
 */
function SummaryCard({ view }: { readonly view: TradeHistoryView }) {
  const l10n = AppLocalizations.of();
  const context = useScreenContext();
  const { position, holdingReturn, unrealizedUsd } = view;
  const rows: ReactNode[] = [];
  // No position and a failed position are different cases. Without a position the four rows are
  // dropped; after a failure they stay with the missing-figure text, so a failure is not mistaken
  // for holding nothing.
  if (position !== null || view.positionFailed) {
    // Null stands for an unknown count and is checked as such below, so a count of zero is still
    // printed, as 0.0000.
    const shares = position?.netShares ?? null;
    // The average cost is the basis of the shares still held divided by their number: 1,840 over
    // 12 shares gives 153.33. It needs both the return and the share count, while the current
    // value needs just the position.
    rows.push(
      <SummaryRow
        key="shares"
        testId="trade-summary-shares"
        label={l10n.text('Shares held')}
        value={shares === null ? missingFigureText : shares.toFixed(4)}
      />,
      <SummaryRow
        key="avg"
        testId="trade-summary-avg-cost"
        label={l10n.text('Avg cost')}
        value={holdingReturn === null || shares === null ? missingFigureText : usdText(holdingReturn.basis / shares)}
      />,
      <SummaryRow
        key="value"
        testId="trade-summary-value"
        label={l10n.text('Current value')}
        value={position === null ? missingFigureText : usdText(positionUsd(position, 'currentValue'))}
      />,
    );
    // The amount and the percentage are shown together or not at all. A gain of 184 with a return
    // of 10 percent reads +$184.00 (10.00%).
    let unrealized = missingFigureText;
    if (unrealizedUsd !== null && holdingReturn !== null) {
      unrealized = `${signedUsd(unrealizedUsd)} (${returnPercent(holdingReturn).toFixed(2)}%)`;
    }
    // The colour is taken from the number, not from the formatted text, so it also gets the null
    // of a missing figure.
    rows.push(
      <SummaryRow
        key="unrealized"
        testId="trade-summary-unrealized"
        label={l10n.text('Unrealized P/L')}
        value={unrealized}
        valueColor={gainColor(context, unrealizedUsd)}
      />,
    );
  }
  // Adds its row immediately, so the order of the calls below is the order on the card. The key
  // also forms the test id: total-gain becomes trade-summary-total-gain. Null is accepted and left
  // to signedUsd and gainColor.
  const signedRow = (key: string, label: string, value: number | null) =>
    rows.push(
      <SummaryRow
        key={key}
        testId={`trade-summary-${key}`}
        label={label}
        value={signedUsd(value)}
        valueColor={gainColor(context, value)}
      />,
    );
  // Tested against null rather than for truth, so a result of exactly 0 today still gets its row.
  if (view.realizedTodayUsd !== null) signedRow('today', l10n.text('Realized P/L today'), view.realizedTodayUsd);
  // The flag decides, not the amount: imported results that add up to 0 are still shown as a row.
  if (view.hasImportedRealized) signedRow('realized', l10n.text('Imported realized P/L'), view.realizedUsd);
  // A fully sold symbol has no position but still has trades, so its total gain stays visible.
  // With no position, no failure and no trades there is nothing to total, and the row is left out.
  if (position !== null || view.positionFailed || view.trades.length > 0) {
    signedRow('total-gain', l10n.text('Total gain'), view.totalGainUsd);
  }
  // The space under the name is dropped when no rows follow, so a card with just the name keeps
  // even padding.
  return (
    <Card data-testid="trade-summary-card" variant="outlined" sx={{ borderRadius: '16px', px: '16px', py: '12px' }}>
      <Box component="h2" sx={{ m: 0, mb: rows.length > 0 ? '8px' : 0, ...typeScale.titleLarge }}>
        {view.summary.name}
      </Box>
      {rows}
    </Card>
  );
}

/**
 * One trade as a card that is a single large tap target. The parent decides what taps and presses
 * mean; the tile holds no selection of its own and merely reflects the selected and selecting
 * flags it is given.
 */
function TradeTile({
  trade,
  selecting,
  selected,
  onTap,
  onLongPress,
  onActions,
  contextActions,
}: {
  readonly trade: Trade;
  /**
   * True when at least one trade on the page is selected, not necessarily this one: all tiles then
   * swap their arrow for a checkbox.
   */
  readonly selecting: boolean;
  readonly selected: boolean;
  /**
   * Serves both the card and its checkbox, so that either one toggles the trade during a
   * selection.
   */
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  /** The trailing more button's; none hides it. */
  readonly onActions: (() => void) | null;
  /**
   * Empty for a read-only account. Copying is not among these, since the menu gets it through its
   * own copy label and text.
   */
  readonly contextActions: readonly DesktopMenuAction[];
}) {
  const l10n = AppLocalizations.of();
  const context = useScreenContext();
  // A long press selects, with a finger or a held mouse button alike.
  const press = useLongPress(
    onLongPress,
    (event) => event.isPrimary && (event.pointerType === 'touch' || event.button === 0),
  );
  // The side comes from the trade type, not from the sign of the quantity. Quantities of sales are
  // negative, so the signs are removed below: -3 at 170 is shown as SELL, 3.0000 @ $170.00 and an
  // amount of $510.00.
  const isBuy = trade.tradeType === 'open';
  const sideColor = isBuy ? financialGainColor(context) : financialLossColor(context);
  // Null means there is no realized result to show, and the line under the amount is then left
  // out.
  const realized = shownRealizedText(trade);
  // The ButtonBase is rendered as a div because it contains a checkbox and a button, which HTML
  // does not allow inside a button element. The checkbox stops its click from bubbling: its change
  // already calls onTap, and the same click reaching the card would toggle the trade a second time
  // and undo it.
  return (
    // The long press here selects, so this menu opens on a secondary click only.
    <DesktopContextMenu
      longPress={false}
      actions={contextActions}
      copyLabel={l10n.text('Copy trade')}
      copyText={tradeCopyText(trade)}
    >
      <Card
        variant="outlined"
        data-testid={`trade-tile-${trade.id}`}
        data-selected={selected}
        sx={{
          borderRadius: '16px',
          bgcolor: selected ? 'var(--md-sys-color-secondary-container)' : undefined,
          color: selected ? 'var(--md-sys-color-on-secondary-container)' : undefined,
        }}
      >
        <ButtonBase
          component="div"
          onClick={onTap}
          {...press.handlers}
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: '16px',
            px: '16px',
            py: '12px',
            textAlign: 'start',
          }}
        >
          <Box sx={{ width: 40, height: 40, flex: 'none', display: 'grid', placeItems: 'center' }}>
            {selecting ? (
              <Checkbox
                checked={selected}
                tabIndex={-1}
                onClick={(event) => event.stopPropagation()}
                onChange={onTap}
                slotProps={{ input: { 'aria-label': tradeCopyText(trade) } }}
              />
            ) : (
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: `color-mix(in srgb, ${sideColor} 12%, transparent)`,
                }}
              >
                <AppIcon name={isBuy ? 'arrowDownward' : 'arrowUpward'} sx={{ color: sideColor }} />
              </Box>
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ ...typeScale.titleMedium, color: sideColor }}>
              {isBuy ? l10n.text('BUY') : l10n.text('SELL')}
            </Box>
            <Box sx={{ ...typeScale.bodyMedium, color: 'var(--md-sys-color-on-surface-variant)' }}>
              <div>
                <bdi>{`${Math.abs(trade.quantity).toFixed(4)} @ ${fmtTradeNative(trade, trade.price)}`}</bdi>
              </div>
              <div>
                <bdi>{tradeDayText(trade)}</bdi>
              </div>
            </Box>
          </Box>
          <Box sx={{ textAlign: 'end', flex: 'none' }}>
            <Box component="bdi" sx={{ display: 'block', ...typeScale.titleMedium }}>
              {fmtTradeNative(trade, Math.abs(trade.quantity * trade.price))}
            </Box>
            {realized !== null && (
              <Box
                component="bdi"
                sx={{
                  display: 'block',
                  ...typeScale.bodyMedium,
                  color: gainColor(context, trade.realizedPL),
                }}
              >
                {realized}
              </Box>
            )}
          </Box>
          {onActions !== null && (
            <Tooltip title={l10n.text('Edit trade')}>
              <IconButton
                aria-label={l10n.text('Edit trade')}
                data-testid={`trade-actions-${trade.id}`}
                onClick={(event) => {
                  // The button lies inside the tappable card. Without this the click would go on
                  // to onTap as well and request the action sheet twice.
                  event.stopPropagation();
                  onActions();
                }}
              >
                <AppIcon name="moreVert" />
              </IconButton>
            </Tooltip>
          )}
        </ButtonBase>
      </Card>
    </DesktopContextMenu>
  );
}
