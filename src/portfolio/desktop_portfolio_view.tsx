// The Portfolio tab of one account in the desktop layout: a header with the account menu, the CSV
// actions, refresh and the display currency; the refresh warning; the period slider; four metric
// tiles; and two cards side by side, the allocation and the return of each open holding. The body
// computes every figure; this view arranges them and keeps no state of its own (selection, period
// and list offsets live in the tab's state).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { Fragment, type ReactNode } from 'react';

import { AppLocalizations } from '../app/app_localizations';
import { DesktopPageHeader } from '../app/app_bars';
import { desktopMetricGrid, desktopPagePadding } from '../app/layout_helpers';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { useSettings } from '../app/settings_state';
import { typeScale } from '../app/theme/app_theme';
import { AppIcon } from '../app/ui/app_icons';
import { CurrencyButtons } from '../app/ui/currency_buttons';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { ProfilePicker } from '../app/ui/profile_picker';
import type { MarketDonutSlice } from '../chart/market_donut_chart';
import type { PortfolioAllocation } from '../engine/portfolio_allocation';
import type { PortfolioReturn } from '../engine/portfolio_return';
import type { ValueNotifier } from '../foundation/change_notifier';
import type { DateTime } from '../foundation/date_time';
import type { IbkrAccountValue } from '../market_data/broker/ibkr_models';
import type { Position } from '../market_data/positions';
import { runDetachedTask } from '../market_data/run_detached_task';
import { useKeptScroll } from '../platform/kept_scroll';
import { SingleAccountAllocation } from './desktop_allocation_panel';
import {
  desktopHeaderControls,
  desktopMetricFigures,
  desktopPortfolioSubtitle,
  desktopReturnOrder,
  type DesktopMetricFigures,
  type DesktopReturnEntry,
  type MetricAccent,
} from './desktop_portfolio_figures';
import {
  DesktopPortfolioMetric,
  DesktopReturnRow,
  PortfolioCurrencyMenu,
  PortfolioRefreshButton,
} from './portfolio_cards';

/** The page is never laid out lower than this; a lower window scrolls it. */
export const desktopPortfolioMinHeight = 840;
const metricMinTileWidth = 270;

/** The figures the body hands the desktop layout, in the body's order. */
export interface DesktopPortfolioInputs {
  /** The broker's cash as reported; none while a past period is selected. */
  readonly cashBalance: IbkrAccountValue | null;
  /** One per allocation row, in row order. */
  readonly colors: readonly number[];
  readonly totalText: string;
  /** The last load failed: the refresh warning shows. */
  readonly warning: boolean;
  /** The allocation at the selected period is not known yet. */
  readonly pending: boolean;
  /** NaN when unknown. */
  readonly gain: number;
  /** NaN when unknown. */
  readonly percent: number;
  /** The gain is a total P/L rather than the open holdings' unrealized one. */
  readonly totalProfit: boolean;
  readonly positions: readonly Position[];
  readonly selectedRow: number | null;
  /** One per allocation row. */
  readonly slices: readonly MarketDonutSlice[];
  /** Largest first. */
  readonly rows: readonly PortfolioAllocation[];
  /** The English text of the total's label. */
  readonly totalLabel: string;
}

/** What the view reads of the tab's state and asks of it. */
export interface DesktopPortfolioPage {
  readonly _account: string;
  readonly _selectedPeriod: number;
  /** The selected period's cut-off; null for now. */
  readonly _returnCutoff: DateTime | null;
  readonly _allocationScroll: ValueNotifier<number>;
  readonly _returnScroll: ValueNotifier<number>;
  _holdingReturn(position: Position, options?: { readonly period?: number }): PortfolioReturn | null;
  _openHoldingHistory(position: Position, context: ScreenContext): Promise<unknown>;
  _updateCandles(): Promise<void>;
  _selectSlice(index: number | null): void;
}

export interface DesktopPortfolioProps extends DesktopPortfolioInputs {
  readonly page: DesktopPortfolioPage;
  /** The tab's period slider. */
  readonly periodPicker: ReactNode;
  /** The tab's refresh warning card, shown while `warning` is set. */
  readonly refreshWarning: ReactNode;
  readonly onExport: () => void;
  readonly onShare: () => void;
}

/** A cut-off in the locale's abbreviated date form ("Dec 6, 2026" in English). */
export function cutoffDateText(cutoff: DateTime, l10n: AppLocalizations): string {
  return new Intl.DateTimeFormat(l10n.locale.toLanguageTag(), {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(new Date(cutoff.millisecondsSinceEpoch));
}

/** A tile's accent as a CSS colour; null for the theme's own. */
export function metricAccentColor(accent: MetricAccent, context: Pick<ScreenContext, 'colorScheme'>): string | null {
  switch (accent) {
    case 'none':
      return null;
    case 'flat':
      return 'var(--md-sys-color-on-surface)';
    case 'gain':
      return financialGainColor(context);
    case 'loss':
      return financialLossColor(context);
  }
}

const space = (width: number) => <Box sx={{ width, flex: 'none' }} />;

export function _buildDesktopPortfolio(props: DesktopPortfolioProps): ReactNode {
  return <DesktopPortfolio {...props} />;
}

function DesktopPortfolio(props: DesktopPortfolioProps) {
  const { page, positions, pending, rows, warning } = props;
  const context = useScreenContext();
  const l10n = AppLocalizations.of();
  const visibleCurrencies = useSettings((settings) => settings.visibleCurrencies.length);
  const controls = desktopHeaderControls(context.windowSize.width, visibleCurrencies);
  const cutoff = page._returnCutoff;
  const period = page._selectedPeriod;

  const actions: ReactNode[] = [];
  if (controls.wide) {
    actions.push(
      <Button
        key="export"
        data-testid="desktop-portfolio-export"
        startIcon={<AppIcon name="download" />}
        onClick={props.onExport}
        sx={{ color: 'var(--md-sys-color-on-surface)' }}
      >
        {l10n.text('Export CSV')}
      </Button>,
      <Fragment key="export-space">{space(8)}</Fragment>,
      <Button
        key="share"
        variant="outlined"
        data-testid="desktop-portfolio-share"
        startIcon={<AppIcon name="share" />}
        onClick={props.onShare}
      >
        {l10n.text('Share CSV')}
      </Button>,
      <Fragment key="share-space">{space(8)}</Fragment>,
    );
  }
  actions.push(<PortfolioRefreshButton key="refresh" onRefresh={() => page._updateCandles()} />);
  if (controls.currencySpace) actions.push(<Fragment key="currency-space">{space(8)}</Fragment>);
  if (controls.currencyButtons) {
    actions.push(
      <Box key="currency" data-testid="portfolio-currency-buttons" sx={{ display: 'flex' }}>
        <CurrencyButtons />
      </Box>,
    );
  } else if (controls.currencyMenu) {
    actions.push(<PortfolioCurrencyMenu key="currency" outlined />);
  }

  const figures = desktopMetricFigures(
    {
      totalLabel: props.totalLabel,
      totalText: props.totalText,
      pending,
      gain: props.gain,
      percent: props.percent,
      totalProfit: props.totalProfit,
      rows,
      cashBalance: props.cashBalance,
      pastPeriod: cutoff !== null,
    },
    l10n,
  );
  const tiles = desktopMetricTiles(figures, context, (index) => ({
    valueKey: `desktop-portfolio-metric-${index}`,
    subtitleKey: `desktop-portfolio-metric-${index}-subtitle`,
  }));

  const cutoffText = cutoff === null ? null : cutoffDateText(cutoff, l10n);
  const returnOf = (position: Position) => page._holdingReturn(position, { period });

  return (
    <DesktopPortfolioFrame testId="desktop-portfolio">
      <DesktopPageHeader
        title={`${page._account} · ${l10n.text('Portfolio')}`}
        subtitle={<bdi>{desktopPortfolioSubtitle(positions)}</bdi>}
        leading={
          <ProfilePicker
            allowCombined
            onExport={controls.wide ? null : props.onExport}
            onShare={controls.wide ? null : props.onShare}
            testId="portfolio-profile-picker"
          />
        }
        actions={actions}
      />
      {warning && <Box sx={{ mt: '16px' }}>{props.refreshWarning}</Box>}
      <Box sx={{ mt: '20px', mb: '12px' }}>{props.periodPicker}</Box>
      {desktopMetricGrid(tiles, metricMinTileWidth, 'desktop-portfolio-metrics')}
      <Box sx={{ mt: '16px', flex: 1, minHeight: 0, display: 'flex', alignItems: 'stretch', gap: '16px' }}>
        <Card variant="outlined" sx={{ ...cardFrame, flex: '7 1 0', pl: '24px', pr: '24px', pt: '22px', pb: '20px' }}>
          <CardTitle
            title={l10n.text('Allocation')}
            subtitle={cutoffText ?? l10n.text('How your portfolio is distributed')}
          />
          <Box sx={{ height: 28, flex: 'none' }} />
          <SingleAccountAllocation
            pending={pending}
            slices={props.slices}
            rows={rows}
            colors={props.colors}
            selectedIndex={props.selectedRow}
            onSelect={(index) => page._selectSlice(index)}
            scroll={page._allocationScroll}
          />
        </Card>
        <Card variant="outlined" sx={{ ...cardFrame, flex: '5 1 0', pl: '22px', pr: '10px', pt: '22px', pb: '18px' }}>
          <CardTitle
            title={l10n.text('Return by holding')}
            subtitle={cutoffText === null ? 'Current · open holdings' : `Since ${cutoffText} · open holdings`}
          />
          <Box sx={{ height: 14, flex: 'none' }} />
          <ReturnList
            entries={desktopReturnOrder(positions, pending, returnOf)}
            scroll={page._returnScroll}
            onOpen={(position) =>
              runDetachedTask(page._openHoldingHistory(position, context), 'Failed to open holding history')
            }
          />
        </Card>
      </Box>
    </DesktopPortfolioFrame>
  );
}

/** A desktop portfolio page: at least 840 high, scrolled in a lower window, inside the page margins. */
export function DesktopPortfolioFrame({ testId, children }: { readonly testId: string; readonly children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{
          boxSizing: 'border-box',
          height: '100%',
          minHeight: desktopPortfolioMinHeight,
          display: 'flex',
          flexDirection: 'column',
          pl: `${desktopPagePadding.left}px`,
          pt: `${desktopPagePadding.top}px`,
          pr: `${desktopPagePadding.right}px`,
          pb: `${desktopPagePadding.bottom}px`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The metric tiles of `figures`, each value and subtitle under the test ids `keys` gives its index. */
export function desktopMetricTiles(
  figures: readonly DesktopMetricFigures[],
  context: Pick<ScreenContext, 'colorScheme'>,
  keys: (index: number) => { readonly valueKey: string; readonly subtitleKey: string },
): ReactNode[] {
  return figures.map((tile, index) => (
    <DesktopPortfolioMetric
      key={index}
      label={tile.label}
      value={tile.value}
      subtitle={tile.subtitle}
      icon={tile.icon}
      accentColor={metricAccentColor(tile.accent, context)}
      {...keys(index)}
    />
  ));
}

export const cardFrame = {
  m: 0,
  minWidth: 0,
  minHeight: 0,
  boxSizing: 'border-box',
  borderRadius: '24px',
  display: 'flex',
  flexDirection: 'column',
} as const;

export function CardTitle({ title, subtitle }: { readonly title: string; readonly subtitle: string }) {
  return (
    <>
      <Box component="h2" sx={{ m: 0, ...typeScale.titleLarge }}>
        {title}
      </Box>
      <Box sx={{ mt: '3px', fontSize: 12, lineHeight: '16px', color: 'var(--md-sys-color-on-surface-variant)' }}>
        <bdi>{subtitle}</bdi>
      </Box>
    </>
  );
}

function ReturnList({
  entries,
  scroll,
  onOpen,
}: {
  readonly entries: readonly DesktopReturnEntry[];
  readonly scroll: ValueNotifier<number>;
  readonly onOpen: (position: Position) => void;
}) {
  const { attach, onScroll } = useKeptScroll(scroll);
  return (
    <Box
      ref={attach}
      onScroll={onScroll}
      data-testid="desktop-return-scrollbar"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pr: '24px' }}
    >
      {entries.map(({ position, holdingReturn }, index) => (
        <Fragment key={position.symbol}>
          {index > 0 && <Box sx={{ height: '1px', bgcolor: 'var(--md-sys-color-outline-variant)', opacity: 0.7 }} />}
          <DesktopReturnRow position={position} holdingReturn={holdingReturn} onTap={() => onOpen(position)} />
        </Fragment>
      ))}
    </Box>
  );
}
