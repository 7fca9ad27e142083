// The trade history page's body in the desktop layout: the symbol's header, four metric tiles, the
// result chips, a filter by side and a sortable table of the trades with selection and row actions.
// It computes no figures: the page hands it what it shows and the operations it offers. Sorting,
// filtering and the table's selection are its own, and live as long as the pane.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { Tooltip } from '../app/ui/tooltip';
import { useRef, useState, type ReactNode } from 'react';

import { AppLocalizations } from '../app/app_localizations';
import { DesktopPageHeader } from '../app/app_bars';
import { desktopPagePadding } from '../app/layout_helpers';
import { useNavigator } from '../app/navigation/navigator_view';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { typeScale } from '../app/theme/app_theme';
import { AppIcon } from '../app/ui/app_icons';
import { DesktopContextMenu, type DesktopMenuAction } from '../app/ui/desktop_context_menu';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { showMenu } from '../app/ui/popup_menu';
import { useListenable } from '../app/use_listenable';
import type { Trade } from '../data/trade';
import type { PortfolioReturn } from '../engine/portfolio_return';
import { ChangeNotifier } from '../foundation/change_notifier';
import { formatDatePattern } from '../foundation/date_pattern';
import { fmtTradeNative } from '../market_data/money_format';
import { positionUsd, type Position } from '../market_data/positions';
import { runDetachedTask } from '../market_data/run_detached_task';
import { useElementSize } from '../platform/element_size';
import { missingFigureText } from '../portfolio/portfolio_texts';
import { gainSign, shownRealizedText, signedUsd, tradeCopyText, usdText } from './trade_history_page_state';

export type TradeTypeFilter = 'all' | 'open' | 'close';

/** The sortable columns by index: Date, Type, Quantity, Price, Value, Fees, Realized P/L. */
const sortableColumns = [0, 1, 2, 3, 4, 5, 6] as const;

/**
 * The column index ties four places together: sortableColumns, this label, the case in
 * compareTrades and the cell order in TradeRow. A new column needs all four, and the defaults
 * differ: here it is column 6, in compareTrades it is the date.
 */
function columnLabel(l10n: AppLocalizations, column: number): string {
  switch (column) {
    case 0:
      return l10n.text('Date');
    case 1:
      return l10n.text('Type');
    case 2:
      return l10n.text('Quantity');
    case 3:
      return l10n.text('Price');
    case 4:
      return l10n.text('Value');
    case 5:
      return l10n.text('Fees');
    default:
      return l10n.text('Realized P/L');
  }
}

const tileGap = 12;
/**
 * Both this limit and the next are compared with the measured width of the pane's body, not the
 * window, and are inclusive: 940 gives four columns, 939 gives two.
 */
const fourColumnsFrom = 940;
const filterBesideTitlesFrom = 650;
/**
 * On a narrower pane the table keeps this width and scrolls sideways; on a wider one it grows
 * along. A body of 1000 gives max(900, 998) = 998, one of 650 gives 900.
 */
const minTableWidth = 900;

/** Doubles in order, a NaN after every number, so that a sort stays consistent. */
function compareNumbers(a: number, b: number): number {
  // Every ordering test with a NaN is false, so a pair with one falls through both of these lines.
  // For (NaN, -4) the third test returns 1 and the -4 goes first; equal numbers reach the end and
  // give 0.
  if (a < b) return -1;
  if (a > b) return 1;
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : 1;
  return Number.isNaN(b) ? -1 : 0;
}

/**
 * The table's order: the sorted column in its direction, and trades equal in it newest first in
 * either direction. Type compares the type texts, so sales ("close") come before buys ("open").
 */
export function compareTrades(a: Trade, b: Trade, column: number, ascending: boolean): number {
  let result: number;
  switch (column) {
    case 1:
      result = a.tradeType < b.tradeType ? -1 : a.tradeType > b.tradeType ? 1 : 0;
      break;
    case 2:
      // A sale's quantity is negative, so the magnitudes are compared: a sale of 5 ties with a
      // purchase of 5.
      result = compareNumbers(Math.abs(a.quantity), Math.abs(b.quantity));
      break;
    case 3:
      result = compareNumbers(a.price, b.price);
      break;
    case 4:
      result = compareNumbers(a.price * Math.abs(a.quantity), b.price * Math.abs(b.quantity));
      break;
    case 5:
      // Fees are compared without their sign, as the row shows them: -3 ranks above 1.
      result = compareNumbers(Math.abs(a.commission), Math.abs(b.commission));
      break;
    case 6:
      result = compareNumbers(a.realizedPL, b.realizedPL);
      break;
    default:
      result = a.tradeDate.compareTo(b.tradeDate);
  }
  // Only a real difference is turned around, which is why the date tie-break stands outside:
  // quantities 5, 5 and 2 in descending order still list the newer 5 first. Turning the sign also
  // moves a NaN, which is last when ascending and first when descending.
  if (result !== 0) return ascending ? result : -result;
  // The operands are swapped to put the newest first. Trades of the same moment give 0 and, as
  // sort is stable, keep the order in which the page gave them.
  return b.tradeDate.compareTo(a.tradeDate);
}

/** The pane's own filter, order and selection. */
export class DesktopTradeHistoryState extends ChangeNotifier {
  _typeFilter: TradeTypeFilter = 'all';
  _sortColumn = 0;
  _sortAscending = false;
  /**
   * Changed in place, so its identity tells React nothing; a change shows because the method
   * notifies and the pane watches the notifier's version. Filtering does not touch it: a selected
   * trade stays selected while its side is hidden.
   */
  readonly _selectedTradeIds = new Set<number>();

  /**
   * Both fields are set before the single notification, so no listener is told of the new column
   * while the old direction is still in place.
   */
  _sortBy(column: number, ascending: boolean): void {
    this._sortColumn = column;
    this._sortAscending = ascending;
    this.notifyListeners();
  }

  /** A click on a column's header: the sorted one turns around, another sorts ascending. */
  _sortByHeader(column: number): void {
    // From the start state, a click on column 0 gives Date ascending, one on column 1 then gives
    // Type ascending, and a second on column 1 gives Type descending.
    this._sortBy(column, column === this._sortColumn ? !this._sortAscending : true);
  }

  _setTypeFilter(filter: TradeTypeFilter): void {
    this._typeFilter = filter;
    this.notifyListeners();
  }

  _toggle(id: number): void {
    // Set.delete returns true when the id was there, so one call both tests and removes it; the
    // add runs only for an id that was not selected.
    if (!this._selectedTradeIds.delete(id)) this._selectedTradeIds.add(id);
    this.notifyListeners();
  }

  /** The header checkbox: every shown row, or none of them when all are selected already. */
  _toggleAll(rows: readonly Trade[]): void {
    // Decided once before the loop, since the loop changes the set it is read from. A partial
    // selection is therefore completed, not inverted: with only 4 of rows 4 and 3 selected, 3 is
    // added and 4 stays. The length check is needed because every returns true for an empty list.
    const all = rows.length > 0 && rows.every((trade) => this._selectedTradeIds.has(trade.id));
    for (const trade of rows) {
      if (all) this._selectedTradeIds.delete(trade.id);
      else this._selectedTradeIds.add(trade.id);
    }
    this.notifyListeners();
  }

  _clearSelection(): void {
    this._selectedTradeIds.clear();
    this.notifyListeners();
  }

  /** Forgets selected ids of trades the page no longer hands over; the new fields rebuild the pane anyway. */
  _pruneSelection(trades: readonly Trade[]): void {
    if (this._selectedTradeIds.size === 0) return;
    const ids = new Set(trades.map((trade) => trade.id));
    // Does not notify, because it is called while the pane renders, and a notification then would
    // ask for a new render in the middle of this one.
    for (const id of [...this._selectedTradeIds]) if (!ids.has(id)) this._selectedTradeIds.delete(id);
  }

  /** The trades of the chosen side, in the table's order. */
  _rows(trades: readonly Trade[]): Trade[] {
    // sort works in place and the trades belong to the page, so the unfiltered case needs a copy;
    // filter already returns a new array.
    const kept =
      this._typeFilter === 'all' ? [...trades] : trades.filter((trade) => trade.tradeType === this._typeFilter);
    return kept.sort((a, b) => compareTrades(a, b, this._sortColumn, this._sortAscending));
  }
}

/**
 * What the page hands over. The amounts named Usd may be null: for today's result that leaves the
 * chip out, while the other two go to signedUsd as they are whenever they are shown. trades must
 * be the full list, since the counts and the pruning of the selection are taken from it.
 */
export interface DesktopTradeHistoryProps {
  /**
   * Without it, whether left out or null, Back pops the navigator instead.
   */
  readonly onBack?: (() => void) | null;
  readonly symbol: string;
  readonly name: string;
  readonly position: Position | null;
  readonly holdingReturn: PortfolioReturn | null;
  readonly trades: readonly Trade[];
  /**
   * Shown only in the imported chip, when hasImportedRealized is true.
   */
  readonly realizedUsd: number | null;
  readonly realizedTodayUsd: number | null;
  readonly totalGainUsd: number | null;
  readonly hasImportedRealized: boolean;
  readonly readOnly: boolean;
  readonly emptyState: ReactNode;
  readonly onAdd: () => void;
  readonly onEdit: (trade: Trade) => Promise<void>;
  readonly onDelete: (trade: Trade) => Promise<void>;
  /**
   * Receives a copy of the selected ids, so later clicks do not change the set of a deletion under
   * way.
   */
  readonly onDeleteMany: (ids: ReadonlySet<number>) => Promise<void>;
  /** The position's figures could not be computed: they read "—". */
  readonly positionFailed?: boolean;
}

/** The colour of a signed figure; none without one. */
export function gainColor(context: Pick<ScreenContext, 'colorScheme'>, value: number | null): string | undefined {
  // gainSign gives null where there is no sign to colour, and undefined then leaves the
  // surrounding colour in place.
  const sign = gainSign(value);
  if (sign === null) return undefined;
  return sign === 'gain' ? financialGainColor(context) : financialLossColor(context);
}

/** A tint of a CSS colour, for backgrounds. */
function tint(color: string, percent: number): string {
  // Left to the browser to mix, because the colour may be a CSS variable whose value this code
  // does not have. A percent of 8 means 8 percent colour and the rest transparent.
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

const mutedColor = 'var(--md-sys-color-on-surface-variant)';
// Figures are isolated from the text around them, so that a sign or a date keeps its order in a
// right-to-left language.
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Each render prunes the selection, derives the shown rows from the trades and the pane's own
 * state, and builds tiles, chips, filter and content in turn before laying them out. Changes flow
 * one way: a click alters the state object or calls the page, and new output follows from the
 * notification or from new props.
 */
export function DesktopTradeHistory(props: DesktopTradeHistoryProps) {
  const { trades, readOnly } = props;
  const l10n = AppLocalizations.of();
  const context = useScreenContext();
  const navigator = useNavigator();
  // Created once per mounted pane and kept, so new props do not reset the sort, the filter or the
  // selection.
  const [state] = useState(() => new DesktopTradeHistoryState());
  useListenable(state, (pane) => pane.version);
  // Must come before the selection is read below, or the bar would count trades that are gone.
  state._pruneSelection(trades);
  const measured = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(measured);
  const table = useRef<HTMLDivElement>(null);

  // For the figures, a failed position is treated like a missing one, even if the page still
  // passes an object.
  const position = props.positionFailed === true ? null : props.position;
  // A failure still counts as having a position, so the total gain goes through signedUsd and not
  // to the plain dash, which is for no position and no trades.
  const knownPosition = props.position !== null || props.positionFailed === true;
  const holdingReturn = props.holdingReturn;
  const columns = width >= fourColumnsFrom ? 4 : 2;
  // Counted over all trades, whatever the filter. Sales are shown as the total minus this number,
  // so the two add up to the total.
  const buys = trades.filter((trade) => trade.tradeType === 'open').length;
  const rows = state._rows(trades);
  const selected = state._selectedTradeIds;

  const back = () => {
    if (props.onBack != null) props.onBack();
    else navigator.maybePop();
  };

  const metric = (label: string, value: string, color?: string, testId?: string) => (
    <Box
      key={label}
      data-testid={testId}
      sx={{
        height: 112,
        minWidth: 0,
        boxSizing: 'border-box',
        border: '1px solid var(--md-sys-color-outline-variant)',
        borderRadius: '20px',
        px: '18px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '8px',
      }}
    >
      <Box sx={{ ...typeScale.labelLarge, color: mutedColor, ...oneLine }}>{label}</Box>
      <Box sx={{ ...typeScale.headlineSmall, color: color ?? 'inherit', ...oneLine }}>
        <bdi>{value}</bdi>
      </Box>
    </Box>
  );

  // The basis is that of the holding return, not the position's own average: 710 over 7 shares
  // reads $101.43.
  const perShare = (basis: number, shares: number) => usdText(basis / shares);
  const tiles = [
    metric(
      l10n.text('Shares held'),
      position === null ? missingFigureText : position.netShares.toFixed(4),
      undefined,
      'desktop-trade-metric-shares',
    ),
    metric(
      l10n.text('Avg cost'),
      position === null || holdingReturn === null
        ? missingFigureText
        : perShare(holdingReturn.basis, position.netShares),
      undefined,
      'desktop-trade-metric-avg-cost',
    ),
    metric(
      l10n.text('Current value'),
      position === null ? missingFigureText : usdText(positionUsd(position, 'currentValue')),
      undefined,
      'desktop-trade-metric-value',
    ),
    metric(
      l10n.text('Total gain'),
      !knownPosition && trades.length === 0 ? missingFigureText : signedUsd(props.totalGainUsd),
      gainColor(context, props.totalGainUsd),
      'desktop-trade-metric-total-gain',
    ),
  ];

  // Taken from the position alone, so it can differ from the gain in holdingReturn. With a failed
  // or absent position the chip is left out, not shown empty.
  const unrealized = position === null ? null : positionUsd(position, 'unrealizedPL');
  const chips: ReactNode[] = [];
  if (position !== null) chips.push(chip(l10n.text('Unrealized P/L'), unrealized));
  if (props.realizedTodayUsd !== null) chips.push(chip(l10n.text('Realized P/L today'), props.realizedTodayUsd));
  if (props.hasImportedRealized) chips.push(chip(l10n.text('Imported realized P/L'), props.realizedUsd));

  // A function declaration, because the calls above rely on hoisting; a const arrow here would not
  // yet be initialized when they run.
  function chip(label: string, value: number | null) {
    return (
      <Box
        key={label}
        data-testid="desktop-trade-chip"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '8px',
          px: '14px',
          py: '8px',
          borderRadius: '999px',
          bgcolor: 'var(--md-sys-color-surface-container-high)',
          ...typeScale.labelLarge,
        }}
      >
        <Box component="span" sx={{ color: mutedColor }}>
          {label}
        </Box>
        <Box component="bdi" sx={{ fontWeight: 600, color: gainColor(context, value) }}>
          {signedUsd(value)}
        </Box>
      </Box>
    );
  }

  // Read-only yields no entries, but the date's menu still offers copying, which the row passes
  // separately. The list is built for each row at render, so its callbacks hold that row's trade.
  const contextActions = (trade: Trade): DesktopMenuAction[] =>
    readOnly
      ? []
      : [
          {
            label: l10n.text('Edit trade'),
            icon: 'edit',
            onSelected: () => runDetachedTask(props.onEdit(trade), 'Failed to edit trade'),
          },
          {
            label: l10n.text('Delete trade'),
            icon: 'delete',
            onSelected: () => runDetachedTask(props.onDelete(trade), 'Failed to delete trade'),
          },
        ];

  // Offers the same two operations as the context menu. The choice arrives as the item's value,
  // and any other answer does nothing. Edit and delete then run as detached tasks, so this
  // function ends with the menu and does not wait for the operation.
  const openRowMenu = async (trade: Trade, button: HTMLElement) => {
    const box = button.getBoundingClientRect();
    const chosen = await showMenu(
      navigator,
      { top: box.bottom, left: box.left },
      [
        { kind: 'item', value: 'edit', label: l10n.text('Edit trade'), testId: 'desktop-trade-action-edit' },
        { kind: 'item', value: 'delete', label: l10n.text('Delete trade'), testId: 'desktop-trade-action-delete' },
      ],
      { itemHeight: 48, testId: 'desktop-trade-actions-menu' },
    );
    if (chosen === 'edit') runDetachedTask(props.onEdit(trade), 'Failed to edit trade');
    else if (chosen === 'delete') runDetachedTask(props.onDelete(trade), 'Failed to delete trade');
  };

  // Absent without trades, where there is nothing to filter. The chosen side stays in the state
  // and applies again once trades arrive.
  const filter =
    trades.length === 0 ? null : (
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={state._typeFilter}
        onChange={(_event, value: TradeTypeFilter | null) => {
          // A click on the pressed button of an exclusive group reports null; ignoring it keeps
          // one side chosen.
          if (value !== null) state._setTypeFilter(value);
        }}
        data-testid="desktop-trade-history-filter"
        sx={{ flex: 'none' }}
      >
        <ToggleButton value="all" sx={{ px: '16px' }}>
          {l10n.text('All')}
        </ToggleButton>
        <ToggleButton value="open" sx={{ px: '16px' }}>
          {l10n.text('Buy')}
        </ToggleButton>
        <ToggleButton value="close" sx={{ px: '16px' }}>
          {l10n.text('Sell')}
        </ToggleButton>
      </ToggleButtonGroup>
    );
  const filterBeside = width >= filterBesideTitlesFrom;
  const titles = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box component="h2" sx={{ m: 0, ...typeScale.titleLarge }}>
        {l10n.text('Trade History')}
      </Box>
      <Box data-testid="desktop-trade-history-counts" sx={{ mt: '4px', ...typeScale.bodyMedium, color: mutedColor }}>
        {`${trades.length} ${l10n.text('Trades')} · ${buys} ${l10n.text('Buy')} · ${trades.length - buys} ${l10n.text('Sell')}`}
      </Box>
    </Box>
  );

  let content: ReactNode;
  // Tested first, because no trades also means no rows, and the page's empty state has to win over
  // the no-match text.
  if (trades.length === 0) {
    content = <Box sx={{ height: 300 }}>{props.emptyState}</Box>;
  } else if (rows.length === 0) {
    content = (
      <Box
        data-testid="desktop-trade-history-no-match"
        sx={{ height: 180, display: 'grid', placeItems: 'center', ...typeScale.bodyLarge, color: mutedColor }}
      >
        {l10n.text('No matching trades')}
      </Box>
    );
  } else {
    // There is at least one row in this branch, so every cannot be true for want of rows. Only
    // shown rows count: trades selected under another side do not affect the header's box.
    const allShownSelected = rows.every((trade) => selected.has(trade.id));
    const someShownSelected = rows.some((trade) => selected.has(trade.id));
    const edge = { '&:first-of-type': { pl: '20px' }, '&:last-of-type': { pr: '20px' } };
    // Read-only drops the checkbox column in the header and in the rows alike, while the narrow
    // last cell stays in both, so the columns keep lining up.
    content = (
      <Card variant="outlined" data-testid="desktop-trade-history-table" sx={{ borderRadius: '20px' }}>
        <Box
          ref={table}
          data-testid="desktop-trade-history-scroll"
          sx={{
            overflowX: 'scroll',
            // Drawn by the page, so that it shows at rest and not only while scrolling.
            '&::-webkit-scrollbar': { height: 10 },
            '&::-webkit-scrollbar-thumb': { bgcolor: 'var(--md-sys-color-outline)', borderRadius: '5px' },
            '&::-webkit-scrollbar-track': { bgcolor: 'var(--md-sys-color-surface-container-low)' },
          }}
        >
          <Table
            data-testid="desktop-trade-history-data-table"
            sx={{
              minWidth: Math.max(minTableWidth, width - 2),
              '& td, & th': { px: '13px', ...edge },
            }}
          >
            <TableHead sx={{ bgcolor: tint('var(--md-sys-color-primary)', 8) }}>
              <TableRow>
                {!readOnly && (
                  <TableCell padding="checkbox">
                    <Checkbox
                      checked={allShownSelected}
                      indeterminate={someShownSelected && !allShownSelected}
                      onChange={() => state._toggleAll(rows)}
                      slotProps={{ input: { 'aria-label': l10n.text('Select all') } }}
                    />
                  </TableCell>
                )}
                {sortableColumns.map((index) => (
                  <TableCell
                    key={index}
                    align={index >= 2 ? 'right' : 'left'}
                    sortDirection={state._sortColumn === index ? (state._sortAscending ? 'asc' : 'desc') : false}
                    sx={{ ...typeScale.labelLarge, whiteSpace: 'nowrap' }}
                  >
                    <TableSortLabel
                      active={state._sortColumn === index}
                      direction={state._sortColumn === index && !state._sortAscending ? 'desc' : 'asc'}
                      onClick={() => state._sortByHeader(index)}
                      data-testid={`desktop-trade-sort-${index}`}
                    >
                      {columnLabel(l10n, index)}
                    </TableSortLabel>
                  </TableCell>
                ))}
                <TableCell sx={{ width: 36 }} />
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((trade) => (
                <TradeRow
                  key={tradeRowKey(trade)}
                  trade={trade}
                  readOnly={readOnly}
                  selected={selected.has(trade.id)}
                  onToggle={() => state._toggle(trade.id)}
                  contextActions={contextActions(trade)}
                  onActions={(button) => runDetachedTask(openRowMenu(trade, button), 'Failed to show trade actions')}
                />
              ))}
            </TableBody>
          </Table>
        </Box>
      </Card>
    );
  }

  // The outer box scrolls and holds the page padding; the inner one is measured, so the width
  // limits apply to the space inside that padding. The number in the selection bar includes
  // selected trades that the filter hides.
  return (
    <Box
      data-testid="desktop-trade-history-content"
      sx={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        pl: `${desktopPagePadding.left}px`,
        pr: `${desktopPagePadding.right}px`,
        pt: `${desktopPagePadding.top}px`,
        pb: `${desktopPagePadding.bottom}px`,
      }}
    >
      <Box
        ref={measured}
        data-testid="desktop-trade-history-body"
        sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}
      >
        <DesktopPageHeader
          title={`${props.symbol} · ${l10n.text('Trade History')}`}
          subtitle={props.name}
          leading={
            <Tooltip title={l10n.text('Back')}>
              <IconButton aria-label={l10n.text('Back')} data-testid="embedded-trade-history-back" onClick={back}>
                <AppIcon name="arrowBack" />
              </IconButton>
            </Tooltip>
          }
          actions={
            readOnly
              ? []
              : [
                  <Button
                    key="add"
                    variant="contained"
                    disableElevation
                    startIcon={<AppIcon name="add" />}
                    onClick={props.onAdd}
                    data-testid="desktop-trade-history-add"
                  >
                    {l10n.text('Add trade')}
                  </Button>,
                ]
          }
        />
        <Box
          data-testid="desktop-trade-history-metrics"
          data-columns={columns}
          sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${tileGap}px` }}
        >
          {tiles}
        </Box>
        {chips.length > 0 && (
          <Box data-testid="desktop-trade-history-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
            {chips}
          </Box>
        )}
        <Box
          data-testid="desktop-trade-history-section"
          data-filter-place={filterBeside ? 'beside' : 'below'}
          sx={
            filterBeside
              ? { display: 'flex', alignItems: 'center', gap: '16px' }
              : { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '12px' }
          }
        >
          {titles}
          {filter}
        </Box>
        {selected.size > 0 && !readOnly && (
          <Box
            data-testid="desktop-trade-selection-bar"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '12px',
              px: '16px',
              py: '8px',
              borderRadius: '16px',
              bgcolor: 'var(--md-sys-color-surface-container-high)',
            }}
          >
            <Box sx={{ flex: 1, ...typeScale.titleMedium }}>
              {l10n.text('{count} selected', { count: selected.size })}
            </Box>
            <Button
              data-testid="desktop-trade-delete-selected"
              startIcon={<AppIcon name="delete" />}
              onClick={() => runDetachedTask(props.onDeleteMany(new Set(selected)), 'Failed to delete selected trades')}
              sx={{
                bgcolor: 'var(--md-sys-color-secondary-container)',
                color: 'var(--md-sys-color-on-secondary-container)',
                '&:hover': { bgcolor: tint('var(--md-sys-color-secondary-container)', 85) },
              }}
            >
              {l10n.text('Delete')}
            </Button>
            <Tooltip title={l10n.text('Cancel selection')}>
              <IconButton aria-label={l10n.text('Cancel selection')} onClick={() => state._clearSelection()}>
                <AppIcon name="close" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
        {content}
      </Box>
    </Box>
  );
}

/** A row's key: the trade's id and its date in microseconds, so an edited date is a new row. */
export function tradeRowKey(trade: Trade): string {
  // Serves as the row's test id too. In 2024 the milliseconds are about 1.7e12, and times 1000
  // they stay below 2^53, about 9e15, so the number is exact.
  return `desktop-trade-${trade.id}-${trade.tradeDate.millisecondsSinceEpoch * 1000}`;
}

/**
 * Holds no state: the selection comes in as a flag and goes out through onToggle, which the row
 * and its checkbox both call. Its cells must follow the header's order, with the checkbox in front
 * and the actions at the end.
 */
function TradeRow({
  trade,
  readOnly,
  selected,
  onToggle,
  contextActions,
  onActions,
}: {
  readonly trade: Trade;
  readonly readOnly: boolean;
  readonly selected: boolean;
  readonly onToggle: () => void;
  readonly contextActions: readonly DesktopMenuAction[];
  readonly onActions: (button: HTMLElement) => void;
}) {
  const l10n = AppLocalizations.of();
  const context = useScreenContext();
  const isBuy = trade.tradeType === 'open';
  // Colours the side, not the outcome: a sale has the loss colour even when it made a profit.
  const sideColor = isBuy ? financialGainColor(context) : financialLossColor(context);
  const commission = Math.abs(trade.commission);
  // null stands for a trade with no result to show, and the cell then reads the dash in the muted
  // colour. A purchase that carries a realizedPL of 9 is such a case.
  const realized = shownRealizedText(trade);
  const date = new Date(trade.tradeDate.millisecondsSinceEpoch);
  // Read-only removes the click handler, the pointer cursor and aria-selected together, so the row
  // neither acts nor reads as selectable. Quantity and value use the magnitude: a sale of 2 at 130
  // shows 2.0000 and 260.00.
  return (
    <TableRow
      data-testid={tradeRowKey(trade)}
      selected={selected}
      aria-selected={readOnly ? undefined : selected}
      onClick={readOnly ? undefined : onToggle}
      sx={{
        height: 56,
        cursor: readOnly ? 'default' : 'pointer',
        '&:hover': { bgcolor: tint('var(--md-sys-color-primary)', 5) },
      }}
    >
      {!readOnly && (
        <TableCell padding="checkbox">
          <Checkbox
            checked={selected}
            // The row's click toggles it; the box's own would toggle it back.
            onClick={(event) => event.stopPropagation()}
            onChange={onToggle}
            slotProps={{ input: { 'aria-label': tradeCopyText(trade) } }}
          />
        </TableCell>
      )}
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        <DesktopContextMenu
          actions={contextActions}
          copyLabel={l10n.text('Copy trade')}
          copyText={tradeCopyText(trade)}
        >
          <Box component="bdi" data-testid={`desktop-trade-date-${trade.id}`}>
            {formatDatePattern('dd MMM yyyy', date)}
          </Box>
        </DesktopContextMenu>
      </TableCell>
      <TableCell>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            px: '10px',
            py: '2px',
            borderRadius: '999px',
            ...typeScale.labelMedium,
            fontWeight: 700,
            color: sideColor,
            bgcolor: tint(sideColor, 10),
          }}
        >
          {isBuy ? l10n.text('BUY') : l10n.text('SELL')}
        </Box>
      </TableCell>
      <TableCell align="right">
        <bdi>{Math.abs(trade.quantity).toFixed(4)}</bdi>
      </TableCell>
      <TableCell align="right">
        <bdi>{fmtTradeNative(trade, trade.price)}</bdi>
      </TableCell>
      <TableCell align="right">
        <bdi>{fmtTradeNative(trade, Math.abs(trade.quantity) * trade.price)}</bdi>
      </TableCell>
      <TableCell align="right" sx={{ color: mutedColor }}>
        <bdi>{commission !== 0 ? fmtTradeNative(trade, commission) : missingFigureText}</bdi>
      </TableCell>
      <TableCell align="right" sx={{ color: realized === null ? mutedColor : gainColor(context, trade.realizedPL) }}>
        <bdi>{realized ?? missingFigureText}</bdi>
      </TableCell>
      <TableCell sx={{ width: 36, p: 0 }}>
        {!readOnly && (
          <Tooltip title={l10n.text('Trade actions')}>
            <IconButton
              aria-label={l10n.text('Trade actions')}
              data-testid={`desktop-trade-actions-${trade.id}`}
              onClick={(event) => {
                // The button lies inside the clickable row; without this, opening the menu would
                // also toggle the row's selection.
                event.stopPropagation();
                // currentTarget is the button even when the click lands on the icon inside it, so
                // the menu is placed by the button's box.
                onActions(event.currentTarget);
              }}
            >
              <AppIcon name="moreVert" />
            </IconButton>
          </Tooltip>
        )}
      </TableCell>
    </TableRow>
  );
}
