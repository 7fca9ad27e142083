// The desktop allocation card's body: a donut with a centre label beside a scrolling list of the
// allocation rows, or above it when the card is narrow. The arrangement follows the space the card
// gives the body, never the window. The single-account view and the combined view share the panel
// and the donut; each brings its own chart area and rows.
import Box from '@mui/material/Box';
import { useRef, type ReactNode } from 'react';

import { AppLocalizations } from '../app/app_localizations';
import { typeScale } from '../app/theme/app_theme';
import { MarketDonutChart, type MarketDonutSlice } from '../chart/market_donut_chart';
import type { PortfolioAllocation } from '../engine/portfolio_allocation';
import type { ValueNotifier } from '../foundation/change_notifier';
import { fmtCurrency } from '../market_data/money_format';
import { useElementSize, type ElementSize } from '../platform/element_size';
import { useKeptScroll } from '../platform/kept_scroll';
import { DesktopAllocationRow, donutCentreOverlay, Figure } from './portfolio_cards';

/** Below this body width the panel is compact. */
export const desktopAllocationCompactWidth = 600;
/** A compact body at least this high stacks the chart above the list. */
export const desktopAllocationStackHeight = 280;
const stackedChartHeight = 220;

/** Chart and list side by side (5 : 6), side by side in a low compact body (4 : 6), or stacked. */
export type DesktopAllocationArrangement = 'side' | 'compactRow' | 'stacked';

export function desktopAllocationArrangement(
  body: ElementSize,
  options: { readonly stackWhenCompact: boolean },
): DesktopAllocationArrangement {
  if (body.width >= desktopAllocationCompactWidth) return 'side';
  return options.stackWhenCompact || body.height >= desktopAllocationStackHeight ? 'stacked' : 'compactRow';
}

const donutSizes = {
  normal: { innerRadius: 72, thickness: 75, selectedThickness: 90, labelWidth: 132 },
  compact: { innerRadius: 48, thickness: 54, selectedThickness: 60, labelWidth: 108 },
} as const;

export interface DesktopAllocationPanelProps {
  /** The chart area's content for a compact or a normal arrangement. */
  readonly chart: (compact: boolean) => ReactNode;
  readonly rows: readonly ReactNode[];
  /** Where the list's offset is kept. */
  readonly scroll: ValueNotifier<number>;
  /** A low compact body puts chart and list side by side unless this is set. */
  readonly stackWhenCompact?: boolean;
  /** The compact arrangement's test id, where the variant has one. */
  readonly compactKey?: string;
  readonly scrollbarKey?: string;
}

export function DesktopAllocationPanel({
  chart,
  rows,
  scroll,
  stackWhenCompact = false,
  compactKey,
  scrollbarKey,
}: DesktopAllocationPanelProps) {
  const body = useRef<HTMLDivElement>(null);
  const arrangement = desktopAllocationArrangement(useElementSize(body), { stackWhenCompact });
  const { attach, onScroll } = useKeptScroll(scroll);
  const compact = arrangement !== 'side';
  const list = (
    <Box
      ref={attach}
      onScroll={onScroll}
      data-testid={scrollbarKey}
      sx={{
        overflowY: 'auto',
        minHeight: 0,
        pr: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
        ...(arrangement === 'stacked' ? { flex: 1 } : { flex: '6 1 0', minWidth: 0, maxHeight: '100%' }),
      }}
    >
      {rows}
    </Box>
  );
  // The chart sits in the largest square its area holds.
  const chartArea = (
    <Box
      sx={{
        containerType: 'size',
        display: 'grid',
        placeItems: 'center',
        ...(arrangement === 'stacked'
          ? { height: stackedChartHeight, flex: 'none' }
          : { flex: arrangement === 'side' ? '5 1 0' : '4 1 0', minWidth: 0, alignSelf: 'stretch' }),
      }}
    >
      <Box sx={{ position: 'relative', width: 'min(100cqw, 100cqh)', height: 'min(100cqw, 100cqh)' }}>
        {chart(compact)}
      </Box>
    </Box>
  );
  return (
    <Box
      ref={body}
      data-arrangement={arrangement}
      sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        data-testid={compact ? compactKey : undefined}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: arrangement === 'stacked' ? 'column' : 'row',
          alignItems: arrangement === 'side' ? 'center' : 'stretch',
          gap: arrangement === 'side' ? '28px' : '14px',
        }}
      >
        {chartArea}
        {list}
      </Box>
    </Box>
  );
}

export interface DesktopAllocationDonutProps {
  readonly compact: boolean;
  readonly slices: readonly MarketDonutSlice[];
  /** The rows the slices stand for, in the same order. */
  readonly rows: readonly PortfolioAllocation[];
  readonly selectedIndex: number | null;
  readonly onSelect: (index: number | null) => void;
}

/**
 * The donut with its centre label: "Holdings" and the number of rows, or the selected row's
 * symbol as stored and its value.
 */
export function DesktopAllocationDonut({
  compact,
  slices,
  rows,
  selectedIndex,
  onSelect,
}: DesktopAllocationDonutProps) {
  const l10n = AppLocalizations.of();
  const sizes = compact ? donutSizes.compact : donutSizes.normal;
  const selected = selectedIndex === null ? null : (rows[selectedIndex] ?? null);
  const title = selected === null ? l10n.text('Holdings') : selected.symbol;
  const subtitle = selected === null ? `${rows.length} ${l10n.text('positions')}` : fmtCurrency(selected.valueUsd);
  return (
    <>
      <MarketDonutChart
        slices={slices}
        selectedIndex={selectedIndex}
        onSelect={onSelect}
        innerRadius={sizes.innerRadius}
        thickness={sizes.thickness}
        selectedThickness={sizes.selectedThickness}
      />
      <Box data-testid="desktop-allocation-centre" sx={donutCentreOverlay(sizes.labelWidth)}>
        <Box sx={{ ...typeScale.titleMedium, overflowWrap: 'anywhere' }}>
          <bdi>{title}</bdi>
        </Box>
        <Box
          sx={{
            mt: '3px',
            fontSize: 12,
            lineHeight: '16px',
            color: 'var(--md-sys-color-on-surface-variant)',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {selected === null ? <bdi>{subtitle}</bdi> : <Figure>{subtitle}</Figure>}
        </Box>
      </Box>
    </>
  );
}

export interface SingleAccountAllocationProps {
  readonly pending: boolean;
  readonly slices: readonly MarketDonutSlice[];
  readonly rows: readonly PortfolioAllocation[];
  readonly colors: readonly number[];
  readonly selectedIndex: number | null;
  /** Selects a row, or clears the selection with null. */
  readonly onSelect: (index: number | null) => void;
  readonly scroll: ValueNotifier<number>;
}

/** What stands in the chart area's square instead of a donut: a short text or a spinner, centred. */
export function ChartAreaNote({ testId, children }: { readonly testId?: string; readonly children?: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        ...typeScale.bodyMedium,
        color: 'var(--md-sys-color-on-surface-variant)',
      }}
    >
      {children}
    </Box>
  );
}

/** What the single-account chart area shows: nothing yet while pending, the empty text, or the donut. */
export function _buildDesktopAllocationChart(
  compact: boolean,
  selectedIndex: number | null,
  slices: readonly MarketDonutSlice[],
  rows: readonly PortfolioAllocation[],
  options: { readonly pending: boolean; readonly onSelect: (index: number | null) => void },
): ReactNode {
  if (options.pending) {
    return <Box data-testid="portfolio-pending-allocation" sx={{ position: 'absolute', inset: 0 }} />;
  }
  if (slices.length === 0) return <ChartAreaNote>No holdings on this date</ChartAreaNote>;
  return (
    <DesktopAllocationDonut
      compact={compact}
      slices={slices}
      rows={rows}
      selectedIndex={selectedIndex}
      onSelect={options.onSelect}
    />
  );
}

/** The single-account allocation card's body, its selection and list offset kept by the tab. */
export function SingleAccountAllocation({
  pending,
  slices,
  rows,
  colors,
  selectedIndex,
  onSelect,
  scroll,
}: SingleAccountAllocationProps) {
  let total = 0;
  for (const row of rows) total += row.valueUsd;
  const selectDonut = (index: number | null) => {
    if (index !== selectedIndex) onSelect(index);
  };
  return (
    <DesktopAllocationPanel
      chart={(compact) =>
        _buildDesktopAllocationChart(compact, selectedIndex, slices, rows, { pending, onSelect: selectDonut })
      }
      rows={rows.map((row, index) => (
        <DesktopAllocationRow
          key={`${index}:${row.symbol}`}
          color={colors[index] ?? 0}
          symbol={row.symbol}
          name={row.name}
          valueUsd={row.valueUsd}
          percentOfTotal={total > 0 ? (row.valueUsd / total) * 100 : 0}
          holdingReturn={null}
          selected={index === selectedIndex}
          onTap={() => onSelect(index === selectedIndex ? null : index)}
        />
      ))}
      scroll={scroll}
      compactKey="desktop-allocation-compact"
      scrollbarKey="desktop-allocation-scrollbar"
    />
  );
}
