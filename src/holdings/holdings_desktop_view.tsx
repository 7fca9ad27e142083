// The desktop body of the Holdings tab: five metric tiles over a sortable table of the cash and the
// holdings. Everything is computed in the build from what the state holds; purchase-day rates that
// land later rebuild it with more returns known.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { useAppPlatform } from '../app/app_platform';
import { AppLocalizations } from '../app/app_localizations';
import { desktopMetricGrid } from '../app/layout_helpers';
import type { ScreenContext } from '../app/screen_context';
import { AppIcon } from '../app/ui/app_icons';
import { DesktopContextMenu, type DesktopMenuAction } from '../app/ui/desktop_context_menu';
import { HorizontalScrollbar } from '../app/ui/horizontal_scrollbar';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { typeScale } from '../app/theme/app_theme';
import { CashValuation } from '../engine/cash_valuation';
import { AnimationController } from '../limner/core/animation_controller';
import { AnimationTicker } from '../limner/core/animation_ticker';
import { easeOutCubic } from '../limner/core/curves';
import { manualCashName, type CashHolding } from '../engine/manual_cash';
import { formatCashAllocationPercent } from '../engine/portfolio_allocation';
import type { PortfolioReturn } from '../engine/portfolio_return';
import type { SymbolSummary } from '../engine/symbol_summary';
import { doubleToText } from '../foundation/numbers';
import { formatIbkrReportedCash } from '../market_data/broker/broker_cash';
import { fmtCurrency, fmtNativeCurrency } from '../market_data/money_format';
import { positionUsd } from '../market_data/positions';
import { _ibkrCashOutSummary } from '../portfolio/portfolio_body';
import { Figure } from '../portfolio/portfolio_cards';
import { missingFigureText, returnPercent, signedAmountText, signedPercentText } from '../portfolio/portfolio_texts';
import { holdingsMetricFigures, moneyOrDash } from './holdings_desktop_metrics';
import { cashAllocation, cashLabel, searchKeepsCashRow } from './holdings_cash';
import { holdingsSorts, type HoldingsSort } from './holdings_desktop_order';
import type { DesktopHoldingsInput } from './holdings_list';
import type { HoldingsPageState } from './holdings_page_state';

/**
 * Milliseconds that one animated vertical scroll takes, whatever the distance.
 */
const scrollTweenMs = 300;

/**
 * The switch has no default, so a column added to holdingsSorts needs a case here before the
 * function returns a string on every path.
 */
function columnLabel(l10n: AppLocalizations, sort: HoldingsSort): string {
  switch (sort) {
    case 'symbol':
      return l10n.text('Holding');
    case 'shares':
      return l10n.text('Shares');
    case 'avgCost':
      return l10n.text('Avg cost');
    case 'price':
      return l10n.text('Price');
    case 'value':
      return l10n.text('Market value');
    case 'unrealized':
      return l10n.text('P/L');
    case 'returnPct':
      return l10n.text('Return');
  }
}

/** Whole share counts without decimals, others with three. */
export function shareCountText(shares: number): string {
  // So 12 reads "12" and 0.5 reads "0.500". A fraction that rounds up to a whole number keeps its
  // decimals: 1.9996 reads "2.000".
  return Number.isInteger(shares) ? shares.toFixed(0) : shares.toFixed(3);
}

/** A native price in the display currency; "—" while its currency has no rate. */
function nativePriceText(code: string, price: number): string {
  // The formatter is called while the table renders, so an exception that got out would take down
  // the whole view and not just this one cell.
  try {
    return fmtNativeCurrency(code, price);
  } catch {
    return missingFigureText;
  }
}

export interface DesktopMetricProps {
  readonly label: string;
  readonly value: string;
  /**
   * Plain text under the value; it is passed over when detailWidget is given too.
   */
  readonly detail?: string | null;
  readonly detailWidget?: ReactNode;
  /**
   * With null the value keeps the colour it inherits.
   */
  readonly valueColor?: string | null;
  /**
   * Also names the element around the value, with "-value" appended: "x" gives "x" and "x-value".
   * Without it neither element has a test id.
   */
  readonly testId?: string;
}

/** One metric tile: the label, the value and an optional detail, each on one line. */
export function DesktopMetric({
  label,
  value,
  detail = null,
  detailWidget = null,
  valueColor = null,
  testId,
}: DesktopMetricProps) {
  // The ellipsis needs all three properties together. The tile's minWidth of 0 belongs to this as
  // well: it lets the tile shrink below the width of its text, which is then cut off.
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minWidth: 0,
        p: '16px',
        borderRadius: '12px',
        border: '1px solid var(--md-sys-color-outline-variant)',
        backgroundColor: 'var(--md-sys-color-surface-container-low)',
      }}
    >
      <Box sx={{ ...typeScale.labelMedium, color: 'var(--md-sys-color-on-surface-variant)', ...line }}>{label}</Box>
      <Box
        data-testid={testId === undefined ? undefined : `${testId}-value`}
        sx={{ mt: '4px', ...typeScale.headlineSmall, ...(valueColor === null ? {} : { color: valueColor }), ...line }}
      >
        <Figure>{value}</Figure>
      </Box>
      {(detailWidget !== null || detail !== null) && (
        <Box sx={{ mt: '4px', ...typeScale.labelMedium, color: 'var(--md-sys-color-on-surface-variant)', ...line }}>
          {detailWidget ?? <Figure>{detail ?? ''}</Figure>}
        </Box>
      )}
    </Box>
  );
}

export interface HoldingsDesktopViewProps {
  readonly state: HoldingsPageState;
  readonly accounts: AccountManager;
  readonly context: ScreenContext;
  readonly input: DesktopHoldingsInput;
  readonly openCash: (profileId: string, holding: CashHolding) => void;
  readonly openDetail: (summary: SymbolSummary) => void;
  /**
   * Handed to the context menus as a builder and not called during the render, so a row costs no
   * action lookup just by being drawn.
   */
  readonly holdingActions: (summary: SymbolSummary, linked: boolean) => Promise<readonly DesktopMenuAction[]>;
}

/**
 * Works from top to bottom: the open positions and their returns first, then the tile figures,
 * then the sorted rows, and last the markup. It keeps no React state of its own. Sorting,
 * selection and focus are read from the state object in each render, and clicks go back to that
 * object or to the callbacks in the props.
 */
export function HoldingsDesktopView({
  state,
  accounts,
  context,
  input,
  openCash,
  openDetail,
  holdingActions,
}: HoldingsDesktopViewProps) {
  const l10n = AppLocalizations.of();
  const { summaries, linked, cash, profileId } = input;
  const gain = financialGainColor(context);
  const loss = financialLossColor(context);
  // Read once per render, so the manual cash inside the market value tile and the balances in the
  // cash rows are taken at the same instant.
  const now = state.now();
  const account = accounts.activeAccount;

  // Closed holdings have a null position and drop out here; flatMap also gives the list a type
  // without null.
  const openPositions = summaries.flatMap((summary) => (summary.position === null ? [] : [summary.position]));
  // One NaN value makes the whole sum NaN, which the market value tile then shows as a dash
  // instead of a total that leaves a position out. With no open positions the sum stays 0.
  let positionsValueUsd = 0;
  for (const position of openPositions) positionsValueUsd += positionUsd(position, 'currentValue');
  // Keyed by the summary object, not by its symbol. The rows below look their return up with the
  // objects from the sorted list, so sorting must reorder the same objects and not clone them.
  // Only open holdings get an entry, null when the return is unknown, so the number of entries is
  // also the open position count.
  const returns = new Map<SymbolSummary, PortfolioReturn | null>();
  for (const summary of summaries) if (summary.position !== null) returns.set(summary, state._temporalHolding(summary));
  const cache = accounts.portfolioCacheFor(account);
  // Null for an account that is not linked. The P/L tile then falls back on the unrealized gain of
  // the open holdings and is labelled accordingly.
  const cashOut = linked
    ? _ibkrCashOutSummary(accounts.ibkrPerformanceCacheFor(account), cache?.netLiquidation ?? null)
    : null;
  // Without a cash-out summary, returns of gain 10 on basis 100 and gain -5 on basis 100 give a
  // cost basis of 200, a P/L of 5 and 2.5 %, with one positive and one negative. If the second
  // return were null, cost basis and P/L would show dashes and the percentage 0, while the counts
  // would stay at two open, one positive and one negative.
  const figures = holdingsMetricFigures({
    returns: [...returns.values()],
    positionsValueUsd,
    manualCashUsd: new CashValuation(cash, new Map(), now).valueUsd(now),
    cashOut,
  });
  // Null both for an account that is not linked and for a linked one whose cache or balance is
  // absent; either way the cash tile is left out.
  const brokerCash = linked ? (cache?.cashBalance ?? null) : null;
  const allocation = linked ? cashAllocation(accounts) : null;
  // The search text can hide the broker's cash row but not the cash tile, which depends on
  // brokerCash alone. Since this constant includes the null check, the compiler knows that
  // allocation is set wherever the row is drawn.
  const showCashRow = allocation !== null && searchKeepsCashRow(state._searchController.value);
  const sorted = state._sortDesktopSummaries(summaries);
  // The index counts holdings in their sorted order, without the cash rows, so it has to be
  // applied to sorted and not to summaries. With BBB, CCC, aaa on screen, index 1 means CCC. A
  // negative index, or one past the end after the list has shrunk, gives null, which matches no
  // row.
  const focused = state._viFocusIndex >= 0 ? (sorted[state._viFocusIndex]?.symbol ?? null) : null;

  // The cash tile comes first and only when a broker balance is known; the other four are added in
  // any case, so the grid gets four or five tiles.
  const tiles: ReactNode[] = [];
  if (brokerCash !== null) {
    tiles.push(
      <DesktopMetric
        key="cash"
        testId="desktop-holdings-metric-cash"
        label={l10n.text('Cash')}
        value={formatIbkrReportedCash(brokerCash)}
        detail={allocation === null ? null : `${formatCashAllocationPercent(allocation.percent)}% allocation`}
      />,
    );
  }
  // The P/L value takes the gain colour for zero and for an unknown amount too, because
  // pnlNonNegative is false only when the amount is below 0.
  tiles.push(
    <DesktopMetric
      key="value"
      testId="desktop-holdings-metric-value"
      label={l10n.text('Market value')}
      value={figures.marketValue}
    />,
    <DesktopMetric
      key="basis"
      testId="desktop-holdings-metric-basis"
      label={l10n.text('Cost basis')}
      value={figures.costBasis}
    />,
    <DesktopMetric
      key="pnl"
      testId="desktop-holdings-metric-pnl"
      label={figures.pnlLabel === 'Total P/L' ? l10n.text('Total P/L') : l10n.text('Unrealized P/L')}
      value={figures.pnl}
      valueColor={figures.pnlNonNegative ? gain : loss}
      detail={figures.pnlPercent}
    />,
    <DesktopMetric
      key="open"
      testId="desktop-holdings-metric-open"
      label={l10n.text('Open positions')}
      value={String(figures.open)}
      detailWidget={
        // An isolate: in a right-to-left language the untranslated counts still read "2 positive · …".
        <Box data-testid="desktop-holdings-position-breakdown" component="bdi" sx={typeScale.bodyMedium}>
          <Box component="span" sx={{ color: gain }}>{`${figures.positive} positive`}</Box>
          {' · '}
          <Box component="span" sx={{ color: loss }}>{`${figures.negative} negative`}</Box>
        </Box>
      }
    />,
  );

  // Builds the content of a figure cell: the text inside a context menu that offers the row's
  // actions and a copy of exactly the text shown, rounding and dash included. Text is aligned to
  // the end unless numeric is explicitly false, and a null or absent colour leaves the inherited
  // one. Tabular digits all have the same width, so figures line up from row to row.
  const textCell = (
    text: string,
    summary: SymbolSummary,
    options: { readonly color?: string | null; readonly numeric?: boolean } = {},
  ) => (
    <DesktopContextMenu
      longPress={false}
      actionsBuilder={() => holdingActions(summary, linked)}
      copyLabel={l10n.text('Copy value')}
      copyText={text}
    >
      <Box
        sx={{
          ...typeScale.bodyMedium,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: options.numeric === false ? 'start' : 'end',
          ...(options.color == null ? {} : { color: options.color }),
        }}
      >
        <Figure>{text}</Figure>
      </Box>
    </DesktopContextMenu>
  );

  // Shared by the cash and holding rows to keep their heights alike; on a table cell, height works
  // as a minimum. Each row must fill eight cells, the checkbox and the seven columns of
  // holdingsSorts. A cash row does so with checkbox, name, three dashes, balance and two dashes,
  // so a change to the columns needs matching cells in the cash rows and the holding rows.
  const cellSx = { px: '10px', py: '6px', height: 58, maxHeight: 70 } as const;
  /** The cells of a cash row that hold no figure. */
  const dashCells = (count: number) =>
    Array.from({ length: count }, (_, i) => (
      <TableCell key={i} align="right" sx={cellSx}>
        {missingFigureText}
      </TableCell>
    ));
  // The header checkbox looks only at symbols now in the list, each counted once. With four
  // listed, two of them selected and a third selected symbol not listed, selectedListed is 2 and
  // the box shows the partly selected state. An empty list leaves it unchecked, although 0 of 0
  // would otherwise count as all.
  const listed = [...new Set(summaries.map((summary) => summary.symbol))];
  const selectedListed = listed.filter((symbol) => state._selectedSymbols.has(symbol)).length;

  // The paper takes the height left under the tiles, and its minHeight of 0 lets the table scroll
  // inside it instead of stretching the page. The first three columns ask for 1 % and, as their
  // headers do not wrap, stay close to their content; the last four share the rest at 25 % each.
  // Cash rows stand above the holdings under any sort and have no checkbox, since selection works
  // by holding symbol.
  return (
    <Box
      data-testid="desktop-holdings-content"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', gap: '16px' }}
    >
      {desktopMetricGrid(tiles, 235, 'desktop-holdings-metrics')}
      <Paper
        variant="outlined"
        sx={{
          flex: 1,
          minHeight: 0,
          borderRadius: '12px',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <HorizontalScroll state={state}>
          <Table
            size="small"
            stickyHeader
            sx={{ '& td, & th': { borderColor: 'var(--md-sys-color-outline-variant)' } }}
          >
            <TableHead>
              <TableRow>
                <TableCell padding="checkbox" sx={{ pl: '18px' }}>
                  <Checkbox
                    size="small"
                    data-testid="desktop-holdings-select-all"
                    checked={listed.length > 0 && selectedListed === listed.length}
                    indeterminate={selectedListed > 0 && selectedListed < listed.length}
                    onChange={() => state._toggleSelectAll()}
                    slotProps={{ input: { 'aria-label': l10n.text('Select all') } }}
                  />
                </TableCell>
                {holdingsSorts.map((sort, i) => (
                  <TableCell
                    key={sort}
                    align={i === 0 ? 'left' : 'right'}
                    sortDirection={state._sort === sort ? (state._sortAscending ? 'asc' : 'desc') : false}
                    sx={{ px: '10px', whiteSpace: 'nowrap', ...(i >= 3 ? { width: '25%' } : { width: '1%' }) }}
                  >
                    <TableSortLabel
                      data-testid={`desktop-holdings-sort-${sort}`}
                      active={state._sort === sort}
                      direction={state._sort === sort && state._sortAscending ? 'asc' : 'desc'}
                      onClick={() => state._setDesktopSort(sort)}
                    >
                      {columnLabel(l10n, sort)}
                    </TableSortLabel>
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {cash.map((holding) => (
                <TableRow
                  key={`cash-${holding.holding.id}`}
                  data-testid={`desktop-holdings-cash-${holding.holding.id}`}
                >
                  <TableCell padding="checkbox" />
                  <TableCell sx={cellSx}>
                    <Box
                      role="button"
                      tabIndex={0}
                      data-vi-hint
                      onClick={() => openCash(profileId, holding)}
                      sx={{ display: 'flex', alignItems: 'center', gap: '8px', cursor: 'pointer' }}
                    >
                      <AppIcon name="savings" sx={{ fontSize: 20 }} />
                      <Box>
                        <Box sx={typeScale.labelLarge}>{l10n.text(cashLabel(holding) ?? manualCashName)}</Box>
                        {holding.holding.interestRate !== null && (
                          <Box sx={{ ...typeScale.labelMedium, fontWeight: 400 }}>
                            <bdi>{`${doubleToText(holding.holding.interestRate)}% annual interest`}</bdi>
                          </Box>
                        )}
                      </Box>
                    </Box>
                  </TableCell>
                  {dashCells(3)}
                  <TableCell align="right" sx={cellSx}>
                    {`${holding.holding.currency} ${holding.balanceAt(now).toFixed(2)}`}
                  </TableCell>
                  {dashCells(2)}
                </TableRow>
              ))}
              {showCashRow && (
                <TableRow data-testid="desktop-holdings-ibkr-cash">
                  <TableCell padding="checkbox" />
                  <TableCell sx={cellSx}>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', ...typeScale.labelLarge }}>
                      <AppIcon name="wallet" sx={{ fontSize: 20 }} />
                      {`Cash · ${formatCashAllocationPercent(allocation.percent)}%`}
                    </Box>
                  </TableCell>
                  {dashCells(3)}
                  <TableCell align="right" sx={cellSx}>
                    {fmtCurrency(allocation.cashUsd)}
                  </TableCell>
                  {dashCells(2)}
                </TableRow>
              )}
              {sorted.map((summary) => {
                const position = summary.position;
                // A closed holding has no entry in the map, so it ends up as null just like an
                // open one whose return is unknown.
                const holdingReturn = returns.get(summary) ?? null;
                const percent = holdingReturn === null ? null : returnPercent(holdingReturn);
                // Zero counts as rising, and so does a percentage that is not known yet. An open
                // holding therefore shows the rising icon in the gain colour until a negative
                // return is known.
                const rising = (percent ?? 0) >= 0;
                // A closed holding gets the neutral tone before the percentage is considered at
                // all.
                const tone = position === null ? 'var(--md-sys-color-on-surface-variant)' : rising ? gain : loss;
                const selected = state._selectedSymbols.has(summary.symbol);
                const isFocused = summary.symbol === focused;
                // A click on the row means selection while selecting and opening the detail
                // otherwise. The checkbox cell stops its clicks from bubbling up to here: in
                // selection mode the row would toggle the symbol a second time and undo the
                // change, and outside it the detail would open.
                const tap = () => {
                  if (state._selecting) state._toggleHoldingSelection(summary.symbol);
                  else openDetail(summary);
                };
                // The 0 only gives the comparison below a number to work on; without a return the
                // P/L cell gets no colour of its own.
                const gainValue = holdingReturn?.gain ?? 0;
                // The average cost cell is worked out from the return: a basis of 100 over 4
                // shares shows 25. A division by zero shares gives no finite number, so
                // moneyOrDash turns it into a dash. It also needs the return, so it stays a dash
                // while the return is unknown, whereas shares, price and value depend on the
                // position alone.
                return (
                  <TableRow
                    key={summary.symbol}
                    data-testid={`desktop-holding-${summary.symbol}`}
                    data-vi-hint
                    hover
                    selected={selected}
                    onClick={tap}
                    sx={{
                      cursor: 'pointer',
                      ...(isFocused
                        ? { backgroundColor: 'color-mix(in srgb, var(--md-sys-color-secondary) 15%, transparent)' }
                        : {}),
                    }}
                  >
                    <TableCell padding="checkbox" sx={{ pl: '18px' }} onClick={(event) => event.stopPropagation()}>
                      <Checkbox
                        size="small"
                        checked={selected}
                        onChange={() => state._toggleHoldingSelection(summary.symbol)}
                        slotProps={{ input: { 'aria-label': summary.symbol } }}
                      />
                    </TableCell>
                    <TableCell sx={cellSx}>
                      <DesktopContextMenu longPress={false} actionsBuilder={() => holdingActions(summary, linked)}>
                        <FirstCell state={state} focused={isFocused} symbol={summary.symbol}>
                          <AppIcon
                            name={position === null ? 'history' : rising ? 'trendingUp' : 'trendingDown'}
                            sx={{ fontSize: 20, color: tone }}
                          />
                          <Box sx={{ minWidth: 0 }}>
                            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
                              <Box sx={{ ...typeScale.labelLarge, whiteSpace: 'nowrap' }}>{summary.symbol}</Box>
                              {position === null && (
                                <Box sx={{ ...typeScale.labelMedium, color: 'var(--md-sys-color-on-surface-variant)' }}>
                                  {l10n.text('Closed')}
                                </Box>
                              )}
                            </Box>
                            <Box
                              sx={{
                                ...typeScale.labelMedium,
                                fontWeight: 400,
                                color: 'var(--md-sys-color-on-surface-variant)',
                                whiteSpace: 'nowrap',
                                overflow: 'hidden',
                                textOverflow: 'ellipsis',
                                maxWidth: 220,
                              }}
                            >
                              <bdi>{summary.name}</bdi>
                            </Box>
                          </Box>
                        </FirstCell>
                      </DesktopContextMenu>
                    </TableCell>
                    <TableCell sx={cellSx}>
                      {textCell(position === null ? missingFigureText : shareCountText(position.netShares), summary)}
                    </TableCell>
                    <TableCell sx={cellSx}>
                      {textCell(
                        position === null || holdingReturn === null
                          ? missingFigureText
                          : moneyOrDash(holdingReturn.basis / position.netShares),
                        summary,
                      )}
                    </TableCell>
                    <TableCell sx={cellSx}>
                      {textCell(
                        position === null
                          ? missingFigureText
                          : nativePriceText(position.nativeCurrency, position.currentPrice),
                        summary,
                      )}
                    </TableCell>
                    <TableCell sx={cellSx}>
                      {textCell(
                        position === null ? missingFigureText : moneyOrDash(positionUsd(position, 'currentValue')),
                        summary,
                      )}
                    </TableCell>
                    <TableCell sx={cellSx}>
                      {textCell(
                        holdingReturn === null ? missingFigureText : signedAmountText(holdingReturn.gain),
                        summary,
                        {
                          color: holdingReturn === null ? null : gainValue >= 0 ? gain : loss,
                        },
                      )}
                    </TableCell>
                    <TableCell sx={cellSx}>
                      {textCell(percent === null ? missingFigureText : signedPercentText(percent), summary, {
                        color: tone,
                      })}
                    </TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </HorizontalScroll>
      </Paper>
    </Box>
  );
}

/** The first cell of a holding row: the focused one is what the keyboard layer rings and scrolls to. */
function FirstCell({
  state,
  focused,
  symbol,
  children,
}: {
  readonly state: HoldingsPageState;
  /**
   * Also changes the cell's test id, so the focused cell can be found without knowing its symbol.
   */
  readonly focused: boolean;
  readonly symbol: string;
  readonly children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  // A layout effect runs once the element is in the document and before the browser paints, so the
  // state can reach the newly focused cell at once. Cells without focus register nothing.
  useLayoutEffect(() => {
    if (!focused) return;
    // A fresh object for each run of the effect, passed on attaching and again on detaching, so
    // that a detach can be matched with its own attach when focus moves from one row to another.
    const owner = {};
    state.attachFocusElement(() => element.current, owner);
    // Runs when the cell loses focus, when the state object changes and when the row is removed,
    // for instance by a search.
    return () => state.attachFocusElement(null, owner);
  }, [state, focused]);
  return (
    <Box
      ref={element}
      data-testid={focused ? 'desktop-holdings-focused' : `desktop-holding-cell-${symbol}`}
      sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}
    >
      {children}
    </Box>
  );
}

/** The table's vertical scroll inside a horizontal one with its bar, each with its own controller. */
function HorizontalScroll({ state, children }: { readonly state: HoldingsPageState; readonly children: ReactNode }) {
  // The inner box, whose scrollTop the tween below moves.
  const vertical = useRef<HTMLDivElement>(null);
  // The outer box, which scrolls sideways; the drawn scrollbar follows it through this ref.
  const horizontal = useRef<HTMLDivElement>(null);
  const { animationClock } = useAppPlatform();
  // Gives the state a handle to scroll the table with, and takes it back in the cleanup. The
  // handle reads the element live, so the effect need not run again when rows come, go or change
  // height; only another state object or clock sets it up anew.
  useLayoutEffect(() => {
    const element = vertical.current;
    if (element === null) return;
    // A frame tween of the offset: the browser's smooth scrolling takes no duration.
    const tween = new AnimationController(AnimationTicker.of(animationClock), scrollTweenMs);
    // Start and end of the current movement, shared by the listener and animateTo. Both must be
    // set before the tween starts, because the listener reads them on each tick.
    let from = 0;
    let to = 0;
    // Going from 100 to 300, an eased progress of 0.5 puts the offset at 200.
    tween.addListener(() => {
      element.scrollTop = from + (to - from) * easeOutCubic(tween.value);
    });
    const scroll = {
      get offset() {
        return element.scrollTop;
      },
      get viewportHeight() {
        return element.clientHeight;
      },
      // The furthest the box can scroll: 1200 pixels of content in a view of 500 give 700. Content
      // shorter than the view gives 0.
      get maxOffset() {
        return Math.max(0, element.scrollHeight - element.clientHeight);
      },
      // Starts from wherever the box is now, so a call in the middle of a movement carries on from
      // there without a jump. The offset is not limited here; callers have to keep it between 0
      // and maxOffset.
      animateTo: (offset: number) => {
        from = element.scrollTop;
        to = offset;
        tween.forward({ from: 0 });
      },
    };
    // The second argument brings a given element to the middle of the view. The state can use it
    // with the cell that FirstCell registers.
    state.attachScroll(scroll, (target) => {
      const box = target.getBoundingClientRect();
      const view = element.getBoundingClientRect();
      // Both rectangles are measured in the window, so their difference plus scrollTop is the
      // target's position within the content. Half of the spare height is then taken off to centre
      // it. At scrollTop 200, a row 60 high lying 300 below the top of a 500 high view gives 200 +
      // 300 - 220 = 280. Near either end of the table the clamp wins and the row stays off centre.
      const centred = element.scrollTop + (box.top - view.top) - (view.height - box.height) / 2;
      scroll.animateTo(Math.min(Math.max(centred, 0), scroll.maxOffset));
    });
    // The handle is withdrawn before the tween is disposed, so the state is not left holding a
    // handle to a dead tween.
    return () => {
      state.attachScroll(null);
      tween.dispose();
    };
  }, [state, animationClock]);
  // The scrollbar is a sibling of the sideways scroller and not its child, so it stays in place
  // while the table moves. The minHeight of 0 on both boxes keeps them from growing to the table's
  // full height; otherwise the inner one would have nothing to scroll and maxOffset would be 0.
  return (
    <>
      <Box
        ref={horizontal}
        data-testid="desktop-holdings-horizontal-scroll"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowX: 'auto',
          overflowY: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          // The bar below is drawn by the page, shown at rest too.
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        <Box
          ref={vertical}
          data-testid="desktop-holdings-vertical-scroll"
          // As wide as the table needs, so that the sideways scroll is this box's parent's.
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', width: 'max-content', minWidth: 'calc(100% - 8px)' }}
        >
          {children}
        </Box>
      </Box>
      <HorizontalScrollbar scroller={horizontal} testId="desktop-holdings-horizontal-scrollbar" />
    </>
  );
}
