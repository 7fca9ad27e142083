// The small pieces the portfolio views are built from: the phone's summary card with the account
// and currency menus, the phone allocation row, the desktop allocation and return rows, the desktop
// metric tile, the refreshable frame of the loading, empty and error states, and the pinned header
// that holds the donut. Each formats what its owner hands it and reports taps; the owner computes
// every figure.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../app/ui/tooltip';
import { styled, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

import { AppLocalizations } from '../app/app_localizations';
import { DesktopPageHeader } from '../app/app_bars';
import { useDesktopLayout } from '../app/layout_helpers';
import { useNavigator } from '../app/navigation/navigator_view';
import { useSettings } from '../app/settings_state';
import { cssColor, withAlpha } from '../app/settings/theme_colors';
import type { AppColorScheme } from '../app/theme/app_color_scheme';
import { typeScale } from '../app/theme/app_theme';
import { AppIcon, type AppIconName } from '../app/ui/app_icons';
import { DesktopContextMenu } from '../app/ui/desktop_context_menu';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { showMenu } from '../app/ui/popup_menu';
import { ProfilePicker } from '../app/ui/profile_picker';
import { PullToRefresh } from '../app/ui/pull_to_refresh';
import { cashAllocationSymbol } from '../engine/manual_cash';
import { brokerCashSymbol } from '../engine/portfolio_allocation';
import type { PortfolioReturn } from '../engine/portfolio_return';
import type { Position } from '../market_data/positions';
import { runDetachedTask } from '../market_data/run_detached_task';
import { tickerContextActions, useTickerMenuContext } from '../holdings/ticker_context_actions';
import {
  allocationCopyText,
  amountText,
  holdingGainText,
  isManualCashSymbol,
  missingFigureText,
  returnPercent,
  signedAmountText,
  signedPercentText,
  summaryProfitText,
} from './portfolio_texts';
import { Figure } from './figure';

// Kept here for the screens that take it with the cards.
export { Figure };

const tabularFigures = { fontVariantNumeric: 'tabular-nums' } as const;
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const variantColor = 'var(--md-sys-color-on-surface-variant)';

/** The gain colour for a value of 0 or more, else the loss colour; a NaN is a loss. */
export function signColor(scheme: AppColorScheme, value: number): string {
  return value >= 0 ? financialGainColor({ colorScheme: scheme }) : financialLossColor({ colorScheme: scheme });
}

/** The variant colour for a missing figure, else the colour of its sign. */
function figureColor(scheme: AppColorScheme, value: number): string {
  return Number.isNaN(value) ? variantColor : signColor(scheme, value);
}

/** A label laid over the middle of a donut, `width` wide, letting the pointer through to the slices. */
export function donutCentreOverlay(width: number) {
  return {
    position: 'absolute',
    top: '50%',
    left: '50%',
    transform: 'translate(-50%, -50%)',
    width,
    textAlign: 'center',
    pointerEvents: 'none',
  } as const;
}

// ---------------------------------------------------------------------------------------------
// The summary card

export interface SummaryCardProps {
  readonly totalText: string;
  readonly label: string;
  /** NaN when unknown. */
  readonly gain: number;
  /** NaN when unknown. */
  readonly percent: number;
  readonly pending: boolean;
  /** The test id of the total. */
  readonly valueKey: string;
  readonly onExport?: (() => void) | null;
  readonly onShare?: (() => void) | null;
  /** The space above the card. */
  readonly marginTop?: number;
}

/** The phone's total value, its label and the profit line, beside the account and currency menus. */
export function SummaryCard({
  totalText,
  label,
  gain,
  percent,
  pending,
  valueKey,
  onExport = null,
  onShare = null,
  marginTop = 12,
}: SummaryCardProps) {
  const scheme = useTheme().colorScheme;
  return (
    <Card
      variant="outlined"
      sx={{
        mx: '16px',
        mt: `${marginTop}px`,
        borderRadius: '24px',
        bgcolor: 'var(--md-sys-color-surface-container-low)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', p: '16px' }}>
        <ProfilePicker allowCombined onExport={onExport} onShare={onShare} testId="portfolio-profile-picker" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...typeScale.labelMedium, color: variantColor, ...oneLine }}>{label}</Box>
          <Box
            data-testid={valueKey}
            sx={{ ...typeScale.headlineSmall, fontWeight: 500, ...tabularFigures, ...oneLine }}
          >
            <Figure>{totalText}</Figure>
          </Box>
          <Box
            data-testid={`${valueKey}-profit`}
            sx={{ ...typeScale.bodyMedium, ...tabularFigures, ...oneLine, color: signColor(scheme, gain) }}
          >
            <Figure>{summaryProfitText(gain, percent, pending)}</Figure>
          </Box>
        </Box>
        <PortfolioCurrencyMenu />
      </Box>
    </Card>
  );
}

/**
 * The display-currency menu: nothing while only one currency is visible. The desktop header's face
 * is a chevron in an outlined box.
 */
export function PortfolioCurrencyMenu({ outlined = false }: { readonly outlined?: boolean }) {
  const navigator = useNavigator();
  const settings = useSettings((state) => state);
  const { visibleCurrencies, displayCurrency } = settings;
  if (visibleCurrencies.length < 2) return null;
  const open = async (anchor: HTMLElement) => {
    const box = anchor.getBoundingClientRect();
    const chosen = await showMenu(
      navigator,
      { top: box.bottom, left: box.left },
      visibleCurrencies.map((code) => ({
        kind: 'item' as const,
        value: code,
        label: code,
        testId: `portfolio-currency-${code}`,
        icon: code === displayCurrency ? <AppIcon name="check" fontSize="small" /> : <Box sx={{ width: 20 }} />,
      })),
      { itemHeight: 48, testId: 'portfolio-currency-list' },
    );
    if (chosen === undefined || chosen === settings.displayCurrency) return;
    runDetachedTask(settings.setDisplayCurrency(chosen), 'Failed to change display currency');
  };
  return (
    <ButtonBase
      data-testid="portfolio-currency-menu"
      aria-haspopup="menu"
      onClick={(event) => runDetachedTask(open(event.currentTarget), 'Failed to open the currency menu')}
      sx={{
        borderRadius: '12px',
        gap: '2px',
        ...typeScale.labelLarge,
        ...(outlined
          ? { px: '14px', py: '10px', border: '1px solid var(--md-sys-color-outline-variant)' }
          : { px: '10px', py: '8px' }),
      }}
    >
      {displayCurrency}
      <AppIcon name={outlined ? 'expandMore' : 'arrowDropDown'} sx={{ fontSize: 20 }} />
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------
// Allocation rows

/** A ticker's menu and "Copy allocation"; a cash row has the copy entry only. */
function AllocationMenu({
  symbol,
  name,
  valueUsd,
  percentOfTotal,
  children,
}: {
  readonly symbol: string;
  readonly name: string;
  readonly valueUsd: number;
  readonly percentOfTotal: number;
  readonly children: ReactNode;
}) {
  const l10n = AppLocalizations.of();
  const menu = useTickerMenuContext();
  // Cash has no ticker to chart, research or trade.
  const ticker = !isManualCashSymbol(symbol) && symbol !== brokerCashSymbol;
  return (
    <DesktopContextMenu
      actionsBuilder={ticker ? () => tickerContextActions(menu, symbol) : null}
      copyLabel={l10n.text('Copy allocation')}
      copyText={allocationCopyText(symbol, name, valueUsd, percentOfTotal)}
    >
      {children}
    </DesktopContextMenu>
  );
}

export interface LegendTileProps {
  /** Opaque ARGB. */
  readonly color: number;
  readonly symbol: string;
  readonly name: string;
  readonly valueUsd: number;
  readonly percentOfTotal: number;
  /** NaN when the row has no return. */
  readonly returnPercent: number;
  /** NaN when the row has no return. */
  readonly gain: number;
  /** Shown instead of the return, with no profit line. */
  readonly note?: string | null;
  readonly selected: boolean;
  readonly onTap: () => void;
  /** The row's test id; "portfolio-legend-" and the symbol without one. */
  readonly testId?: string;
}

/** The phone's allocation row. */
export function LegendTile({
  color,
  symbol,
  name,
  valueUsd,
  percentOfTotal,
  returnPercent: percent,
  gain,
  note = null,
  selected,
  onTap,
  testId = `portfolio-legend-${symbol}`,
}: LegendTileProps) {
  const scheme = useTheme().colorScheme;
  const manualCash = isManualCashSymbol(symbol);
  const displaySymbol = cashAllocationSymbol(symbol);
  const subtitle = manualCash
    ? displaySymbol
    : (note ?? (Number.isNaN(percent) ? missingFigureText : signedPercentText(percent)));
  return (
    <AllocationMenu symbol={symbol} name={name} valueUsd={valueUsd} percentOfTotal={percentOfTotal}>
      <LegendRow
        type="button"
        data-testid={testId}
        aria-pressed={selected}
        onClick={onTap}
        style={{ backgroundColor: selected ? cssColor(withAlpha(scheme.secondaryContainer, 0.6)) : 'transparent' }}
      >
        <span className="legend-dot" style={{ backgroundColor: cssColor(color) }} />
        <div className="legend-main">
          <div className="legend-title">
            <bdi>{manualCash ? name : displaySymbol}</bdi>
          </div>
          <div className="legend-line" style={{ color: figureColor(scheme, percent) }}>
            {manualCash || note !== null ? subtitle : <Figure>{subtitle}</Figure>}
          </div>
        </div>
        <div className="legend-end">
          <div className="legend-value">
            <Figure>{amountText(valueUsd)}</Figure>
          </div>
          {note === null && (
            <div className="legend-line" style={{ color: figureColor(scheme, gain) }}>
              <Figure>{Number.isNaN(gain) ? missingFigureText : signedAmountText(gain)}</Figure>
            </div>
          )}
        </div>
      </LegendRow>
    </AllocationMenu>
  );
}

// One style for the whole row, its parts by class, on a plain button: a page rebuilds its fifty rows
// at every move of the period slider, and a style per part would be worked out fifty times over.
const LegendRow = styled('button')({
  border: 0,
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  width: '100%',
  minHeight: 76,
  padding: '0 20px',
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  textAlign: 'start',
  '& .legend-dot': { width: 14, height: 14, borderRadius: '50%', flex: 'none' },
  '& .legend-main': { flex: 1, minWidth: 0 },
  '& .legend-title': { ...typeScale.titleMedium, ...oneLine },
  '& .legend-line': { ...typeScale.bodyMedium, ...tabularFigures, ...oneLine },
  '& .legend-end': { textAlign: 'end', flex: 'none', maxWidth: '50%' },
  '& .legend-value': { ...typeScale.titleMedium, ...tabularFigures, ...oneLine },
  '&:hover': { boxShadow: 'inset 0 0 0 100vmax color-mix(in srgb, var(--md-sys-color-on-surface) 6%, transparent)' },
  '&:focus-visible': { outline: '2px solid var(--md-sys-color-primary)', outlineOffset: -2 },
});

export interface DesktopAllocationRowProps {
  readonly color: number;
  readonly symbol: string;
  readonly name: string;
  readonly valueUsd: number;
  readonly percentOfTotal: number;
  readonly holdingReturn: PortfolioReturn | null;
  readonly selected: boolean;
  readonly onTap: () => void;
  /** The row's test id; "desktop-allocation-" and the symbol without one. */
  readonly testId?: string;
}

/** The desktop allocation row. */
export function DesktopAllocationRow({
  color,
  symbol,
  name,
  valueUsd,
  percentOfTotal,
  holdingReturn,
  selected,
  onTap,
  testId = `desktop-allocation-${symbol}`,
}: DesktopAllocationRowProps) {
  const scheme = useTheme().colorScheme;
  const manualCash = isManualCashSymbol(symbol);
  const displaySymbol = cashAllocationSymbol(symbol);
  return (
    <AllocationMenu symbol={symbol} name={name} valueUsd={valueUsd} percentOfTotal={percentOfTotal}>
      <ButtonBase
        data-testid={testId}
        aria-pressed={selected}
        onClick={onTap}
        sx={{
          width: '100%',
          borderRadius: '14px',
          px: '12px',
          py: '8px',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          textAlign: 'start',
          bgcolor: selected ? cssColor(withAlpha(scheme.secondaryContainer, 0.45)) : 'transparent',
        }}
      >
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', flex: 'none', bgcolor: cssColor(color) }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ ...typeScale.titleMedium, ...oneLine }}>
            <bdi>{manualCash ? name : displaySymbol}</bdi>
          </Box>
          {manualCash ? (
            <Box sx={{ fontSize: 12, color: variantColor }}>{displaySymbol}</Box>
          ) : (
            holdingReturn !== null && (
              <Box sx={{ fontSize: 12, ...tabularFigures, ...oneLine, color: signColor(scheme, holdingReturn.gain) }}>
                <Figure>{`${signedPercentText(returnPercent(holdingReturn))} · ${signedAmountText(holdingReturn.gain)}`}</Figure>
              </Box>
            )
          )}
        </Box>
        <Box sx={{ textAlign: 'end', flex: 'none' }}>
          <Box sx={{ ...typeScale.titleMedium, ...tabularFigures }}>
            <Figure>{amountText(valueUsd)}</Figure>
          </Box>
          <Box sx={{ fontSize: 12, ...tabularFigures, color: variantColor }}>
            <Figure>{`${percentOfTotal.toFixed(1)}%`}</Figure>
          </Box>
        </Box>
      </ButtonBase>
    </AllocationMenu>
  );
}

// ---------------------------------------------------------------------------------------------
// The desktop return row and metric tile

/** One open holding's return on the desktop: rising or falling, the gain above the percentage. */
export function DesktopReturnRow({
  position,
  holdingReturn,
  onTap,
}: {
  readonly position: Position;
  readonly holdingReturn: PortfolioReturn | null;
  readonly onTap: () => void;
}) {
  const scheme = useTheme().colorScheme;
  const percent = holdingReturn === null ? Number.NaN : returnPercent(holdingReturn);
  // A missing return counts as falling.
  const rising = percent >= 0;
  const rowColor = signColor(scheme, percent);
  const gainText = holdingGainText(holdingReturn);
  const menu = useTickerMenuContext();
  return (
    <DesktopContextMenu
      actionsBuilder={() => tickerContextActions(menu, position.symbol)}
      copyLabel="Copy holding return"
      copyText={`${position.symbol} ${gainText}`}
    >
      <ButtonBase
        data-testid={`desktop-return-${position.symbol}`}
        onClick={onTap}
        sx={{ width: '100%', py: '10px', display: 'flex', alignItems: 'center', gap: '12px', textAlign: 'start' }}
      >
        <AppIcon name={rising ? 'trendingUp' : 'trendingDown'} sx={{ fontSize: 20, color: rowColor }} />
        <Box sx={{ flex: 1, minWidth: 0, ...typeScale.titleMedium, ...oneLine }}>
          <bdi>{position.symbol}</bdi>
        </Box>
        <Box sx={{ textAlign: 'end', flex: 'none' }}>
          <Box
            sx={{
              ...typeScale.labelLarge,
              ...tabularFigures,
              color: holdingReturn === null ? rowColor : signColor(scheme, holdingReturn.gain),
            }}
          >
            <Figure>{gainText}</Figure>
          </Box>
          <Box sx={{ fontSize: 12, ...tabularFigures, color: rowColor }}>
            <Figure>{Number.isNaN(percent) ? missingFigureText : signedPercentText(percent)}</Figure>
          </Box>
        </Box>
      </ButtonBase>
    </DesktopContextMenu>
  );
}

export interface DesktopPortfolioMetricProps {
  readonly label: string;
  readonly value: string;
  readonly subtitle?: string | null;
  readonly icon: AppIconName;
  /** A CSS colour for the value and subtitle; the theme's own without one. */
  readonly accentColor?: string | null;
  readonly valueKey?: string;
  readonly subtitleKey?: string;
}

/** A desktop metric tile: an icon in a rounded square, the label, the value and a subtitle. */
export function DesktopPortfolioMetric({
  label,
  value,
  subtitle = null,
  icon,
  accentColor = null,
  valueKey,
  subtitleKey,
}: DesktopPortfolioMetricProps) {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 104,
        boxSizing: 'border-box',
        border: '1px solid var(--md-sys-color-outline-variant)',
        borderRadius: '20px',
        p: '16px',
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
      }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          flex: 'none',
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'var(--md-sys-color-primary-container)',
          color: 'var(--md-sys-color-on-primary-container)',
        }}
      >
        <AppIcon name={icon} sx={{ fontSize: 21 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...typeScale.labelMedium, color: variantColor, ...oneLine }}>{label}</Box>
        <Box
          data-testid={valueKey}
          sx={{ ...typeScale.titleLarge, ...tabularFigures, ...oneLine, color: accentColor ?? 'inherit' }}
        >
          <Figure>{value}</Figure>
        </Box>
        {subtitle !== null && (
          <Box data-testid={subtitleKey} sx={{ fontSize: 12, ...oneLine, color: accentColor ?? variantColor }}>
            {/* A figure ("+8.81%") or a text of figures ("Cash · EUR 1,234.50"), in its own direction. */}
            <bdi>{subtitle}</bdi>
          </Box>
        )}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The refreshable frame and the pinned header

/**
 * The loading, empty and error states: a pulled-down refresh around the account's header (an
 * empty summary card on phones, the page header on desktop) and the state's body below it.
 */
export function UnavailablePortfolio({
  title,
  onRefresh,
  body,
}: {
  readonly title: string;
  readonly onRefresh: () => Promise<unknown>;
  readonly body: ReactNode;
}) {
  const desktop = useDesktopLayout();
  const l10n = AppLocalizations.of();
  const header = desktop ? (
    <Box sx={{ px: '32px', pt: '28px' }}>
      <DesktopPageHeader
        title={`${title} · ${l10n.text('Portfolio')}`}
        subtitle=" "
        leading={<ProfilePicker allowCombined testId="portfolio-profile-picker" />}
        actions={[<PortfolioRefreshButton key="refresh" onRefresh={onRefresh} />]}
      />
    </Box>
  ) : (
    <SummaryCard
      totalText={missingFigureText}
      label={title}
      gain={Number.NaN}
      percent={Number.NaN}
      pending
      valueKey="portfolio-total-value"
    />
  );
  return (
    <PullToRefresh onRefresh={onRefresh} testId="portfolio-list" failureLabel="Failed to refresh portfolio">
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        {header}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      </Box>
    </PullToRefresh>
  );
}

/** The desktop header's refresh: a forced reload of prices, portfolio and return history. */
export function PortfolioRefreshButton({ onRefresh }: { readonly onRefresh: () => Promise<unknown> }) {
  const refresh = AppLocalizations.of().text('Refresh');
  return (
    <Tooltip title={refresh}>
      <IconButton
        aria-label={refresh}
        data-testid="portfolio-refresh"
        onClick={() => runDetachedTask(onRefresh(), 'Failed to refresh portfolio')}
      >
        <AppIcon name="refresh" />
      </IconButton>
    </Tooltip>
  );
}

/** A header of fixed height that stays at the top of its scrolling list, on `background`. */
export function PieHeader({
  extent,
  background,
  children,
}: {
  readonly extent: number;
  readonly background: string;
  readonly children: ReactNode;
}) {
  return (
    <Box
      data-testid="portfolio-pie-header"
      sx={{ position: 'sticky', top: 0, zIndex: 1, height: extent, flex: 'none', bgcolor: background }}
    >
      {children}
    </Box>
  );
}
