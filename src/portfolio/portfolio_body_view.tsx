// The single-account body of the Portfolio tab as drawn: the error, loading and empty states in the
// refreshable frame, and the content on a phone (the warning card, the summary card, the period
// slider, the donut in its pinned header and one legend row per holding) or on the desktop (the
// desktop view). The figures come from `_buildBodyModel`; what a build starts runs after it is drawn.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { memo, useContext, useEffect, type ReactNode } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { AppLocalizations } from '../app/app_localizations';
import { useFileChooser, useShareSheet } from '../app/data_transfer/file_scopes';
import { openAppSettings } from '../app/home/open_app_settings';
import { isDesktopLayout } from '../app/layout_helpers';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { SettingsStateScope } from '../app/settings_state';
import { typeScale } from '../app/theme/app_theme';
import { AppEmptyState } from '../app/ui/app_empty_state';
import { AppIcon } from '../app/ui/app_icons';
import { PullToRefresh } from '../app/ui/pull_to_refresh';
import { useListenable } from '../app/use_listenable';
import { MarketDonutChart } from '../chart/market_donut_chart';
import { ChangeNotifier } from '../foundation/change_notifier';
import { cashAllocationSymbol } from '../engine/manual_cash';
import { currency } from '../market_data/money_format';
import type { Position } from '../market_data/positions';
import { runDetachedTask } from '../market_data/run_detached_task';
import { _buildBodyModel, type PeriodStops, type PortfolioContent } from './portfolio_body';
import { _buildDesktopPortfolio } from './desktop_portfolio_view';
import { donutCentreOverlay, LegendTile, PieHeader, SummaryCard, UnavailablePortfolio } from './portfolio_cards';
import { _exportCsv, _shareCsv, type PortfolioCsvContext } from './portfolio_csv';
import type { PortfolioPageState } from './portfolio_page_state';
import { PortfolioPeriodPicker } from './portfolio_period_picker';
import { returnPercent } from './portfolio_texts';

/**
 * Equals 2 × (55 + 75) = 260, the donut's inner radius plus its selected thickness as
 * `PhonePortfolio` passes them, doubled. Change the three numbers together, or the chart and its
 * header no longer match.
 */
export const pieHeaderExtent = 260;
/**
 * Kept below the diameter of the donut's hole, 2 × 55 = 110, so the selected holding's text has 5
 * to spare on either side.
 */
const selectedOverlayWidth = 100;

// Where the app provides no settings state (the shell's own tests), nothing notifies.
const noSettings = new ChangeNotifier();

/**
 * The body over the loaded portfolios. Only a new body revision (or a new portfolio, valuation or
 * shared state) renders it again, so an inactive page keeps it as it was.
 */
export const PortfolioBody = memo(function PortfolioBody({
  state,
  accounts,
}: {
  readonly state: PortfolioPageState;
  readonly accounts: AccountManager;
  /**
   * Compared by `memo` and not read in the body. `state` stays the same object while its contents
   * change, so a new number here is what makes a parent's render reach this component.
   */
  readonly revision: number;
}) {
  // Can be missing, which is why the reads below use `?.` with a fallback.
  const settings = useContext(SettingsStateScope);
  const context = useScreenContext();
  const snapshot = useListenable(state._streamBuilder, (value) => value.snapshot);
  const valuation = useListenable(state._cashValuationValue, (value) => value.data);
  // This call and the next one are made for the subscription, and their results are dropped. A new
  // version renders the body again, and the model is then built from the current contents of the
  // same objects. Hooks can't be called conditionally, so `noSettings` takes the place of missing
  // settings instead of a skipped call.
  useListenable(settings ?? noSettings, (notifier) => notifier.version);
  // The manager is one long-lived object to `memo`, so a change inside it shows up through its
  // version, not through the prop.
  useListenable(accounts, (manager) => manager.version);

  // Built afresh in every render, from the values the hooks above have just read. Without settings
  // it falls back to the default currency name and trades revision 0.
  const model = _buildBodyModel(state, {
    accounts,
    snapshot,
    valuation,
    displayCurrency: settings?.displayCurrency ?? currency.currencyName,
    tradesRevision: settings?.tradesRevision ?? 0,
    colorScheme: context.colorScheme,
  });
  // There is no dependency list, so this runs after every committed render with the effects of
  // that render's model. It has to stay above the switch, because each case there returns and a
  // hook may not follow a conditional return.
  useEffect(() => state._runBodyEffects(model.effects));

  // The frame shared by the error, loading and empty states. Its refresh calls `_updateCandles`,
  // while the button on the error card calls `_retryPortfolio`, so the two gestures take different
  // paths through the state.
  const refreshable = (body: ReactNode) => (
    <UnavailablePortfolio title={model.account} onRefresh={() => state._updateCandles()} body={body} />
  );
  // The state decides which fields may be read: `spinner` belongs to loading and `content` to
  // content. There is no default case, so a state added to the model needs its own case here, or
  // the function ends without returning anything to draw.
  switch (model.state) {
    case 'error':
      return refreshable(
        <LoadErrorCard brokerLinked={model.brokerLinked} context={context} onRetry={() => state._retryPortfolio()} />,
      );
    // With `spinner` false an empty box is drawn, so the frame and its refresh stay in place while
    // nothing else shows.
    case 'loading':
      return refreshable(
        model.spinner ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 200 }}>
            <CircularProgress data-testid="portfolio-loading" />
          </Box>
        ) : (
          <Box />
        ),
      );
    case 'empty':
      return refreshable(<EmptyPortfolio brokerLinked={model.brokerLinked} context={context} />);
    case 'content': {
      // Both components take `ContentProps`, so one element serves either layout. They are
      // different component types to React, so crossing the layout boundary unmounts one and
      // mounts the other, and local state inside them is lost; what must survive belongs in
      // `state`.
      const Content = isDesktopLayout(context) ? DesktopPortfolioContent : PhonePortfolio;
      return (
        <Content
          state={state}
          accounts={accounts}
          account={model.account}
          brokerLinked={model.brokerLinked}
          content={model.content}
        />
      );
    }
  }
});

/**
 * Both variants open the app settings through the same `open`, the import button included. The
 * broker link changes the icons and the wording, not the destination.
 */
function EmptyPortfolio({
  brokerLinked,
  context,
}: {
  readonly brokerLinked: boolean;
  readonly context: ScreenContext;
}) {
  const l10n = AppLocalizations.of();
  const open = () => openAppSettings(context);
  return brokerLinked ? (
    <AppEmptyState
      icon="bank"
      title={l10n.text('No IBKR stock positions')}
      message={l10n.text('Check your Interactive Brokers connection or refresh your account.')}
      actionLabel={l10n.text('IBKR settings')}
      actionIcon="settings"
      onAction={open}
      unboundedHeight
    />
  ) : (
    <AppEmptyState
      icon="pieChart"
      title={l10n.text('No holdings yet')}
      message={l10n.text('Import your trades to build your portfolio.')}
      actionLabel={l10n.text('Import CSV')}
      actionIcon="upload"
      onAction={open}
      unboundedHeight
    />
  );
}

/** Nothing to show and the load failed: what went wrong and the way to try again. */
export function LoadErrorCard({
  brokerLinked,
  context,
  onRetry,
}: {
  readonly brokerLinked: boolean;
  readonly context: ScreenContext;
  readonly onRetry: () => void;
}) {
  const l10n = AppLocalizations.of();
  // The broker link picks the wording here and also adds the settings button further down, since a
  // linked account can fail on its server connection.
  const title = brokerLinked ? 'Couldn’t load Interactive Brokers' : 'Couldn’t load portfolio';
  const message = brokerLinked
    ? 'Corvane couldn’t load your portfolio from your IBKR server. Check the server connection, then try again.'
    : 'Corvane couldn’t refresh your portfolio. Check your internet connection, then try again.';
  // The side margins centre the card. In a frame 800px wide they are (800 − 520) / 2 = 140px; in
  // one 400px wide the sum is −60px, so the 16px minimum applies and the card shrinks instead.
  return (
    <Card
      variant="outlined"
      data-testid="portfolio-load-error"
      sx={{
        maxWidth: 520,
        boxSizing: 'border-box',
        mx: 'max(16px, calc((100% - 520px) / 2))',
        my: '32px',
        px: '24px',
        py: '28px',
        borderRadius: '24px',
        textAlign: 'center',
      }}
    >
      <AppIcon name="cloudOff" sx={{ fontSize: 48, color: 'var(--md-sys-color-error)' }} />
      <Box sx={{ mt: '12px', ...typeScale.titleLarge }}>{title}</Box>
      <Box sx={{ mt: '8px', ...typeScale.bodyMedium, color: 'var(--md-sys-color-on-surface-variant)' }}>{message}</Box>
      <Box sx={{ mt: '20px', display: 'flex', gap: '8px', justifyContent: 'center', flexWrap: 'wrap' }}>
        <Button variant="contained" disableElevation startIcon={<AppIcon name="refresh" />} onClick={onRetry}>
          {l10n.text('Try again')}
        </Button>
        {brokerLinked && (
          <Button variant="outlined" startIcon={<AppIcon name="settings" />} onClick={() => openAppSettings(context)}>
            {l10n.text('IBKR settings')}
          </Button>
        )}
      </Box>
    </Card>
  );
}

/** Something is on screen but the last load failed. */
export function RefreshWarningCard({
  brokerLinked,
  onRetry,
  margin = '12px 16px 0',
}: {
  readonly brokerLinked: boolean;
  readonly onRetry: () => void;
  /** The space around the card, as a CSS margin; the desktop page places it itself. */
  readonly margin?: string;
}) {
  const l10n = AppLocalizations.of();
  return (
    <Card
      variant="outlined"
      data-testid="portfolio-refresh-warning"
      sx={{
        m: margin,
        borderRadius: '16px',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        pl: '16px',
      }}
    >
      <AppIcon name="cloudOff" sx={{ color: 'var(--md-sys-color-error)' }} />
      <Box sx={{ flex: 1, ...typeScale.bodyMedium }}>
        {brokerLinked ? 'Couldn’t refresh IBKR.' : 'Couldn’t refresh market data.'}
      </Box>
      <Button onClick={onRetry} sx={{ mr: '4px' }}>
        {l10n.text('Try again')}
      </Button>
    </Card>
  );
}

/** The export and share actions of the positions shown, each run on its own. */
export function usePortfolioCsvActions(
  accounts: AccountManager,
  positions: readonly Position[],
): { readonly onExport: () => void; readonly onShare: () => void } {
  // These are hooks, so call this from a component's render and not from a click handler; the
  // returned functions are what a handler may call.
  const screen = useScreenContext();
  const files = useFileChooser();
  const shareSheet = useShareSheet();
  // Collected during render, so an export started later needs no hook of its own.
  const csv: PortfolioCsvContext = { accounts, files, shareSheet, l10n: AppLocalizations.of(), screen };
  return {
    // The closure holds the positions of the render that created it, so a press exports the list
    // then on screen. The promise goes to the detached runner, which lets the handler return
    // nothing to the button.
    onExport: () => runDetachedTask(_exportCsv(csv, positions), 'Failed to export portfolio CSV'),
    onShare: () => runDetachedTask(_shareCsv(csv, positions), 'Failed to share portfolio CSV'),
  };
}

/**
 * One shape for the phone and the desktop content, which lets `PortfolioBody` choose between them
 * in a single element.
 */
interface ContentProps {
  readonly state: PortfolioPageState;
  readonly accounts: AccountManager;
  readonly account: string;
  readonly brokerLinked: boolean;
  readonly content: PortfolioContent;
}

/** The tab's period slider; a move clears the selection, which belonged to the old period. */
function PeriodSlider({
  state,
  account,
  stops,
  margin,
}: {
  readonly state: PortfolioPageState;
  readonly account: string;
  readonly stops: PeriodStops;
  readonly margin?: string;
}) {
  // The picker reports the index of a stop but the state takes a period code, so `codes` must keep
  // the order of `labels` and `dates`. An index with no code becomes 0 instead of passing
  // undefined on.
  return (
    <PortfolioPeriodPicker
      testId={`portfolio-period-${account}`}
      labels={stops.labels}
      dates={stops.dates}
      selectedIndex={stops.selectedIndex}
      loading={stops.loading}
      onChanged={(index) => state._selectPeriod(stops.codes[index] ?? 0)}
      margin={margin}
    />
  );
}

/** The content in the desktop layout: the same figures, arranged by the desktop view. */
function DesktopPortfolioContent({ state, accounts, account, brokerLinked, content }: ContentProps) {
  const { onExport, onShare } = usePortfolioCsvActions(accounts, content.positions);
  // `colors` and `rows` are both mapped from `content.rows`, so the same index means the same
  // holding in each, and `selectedRow` is an index into that order. Filtering or sorting one of
  // them alone would pair holdings with the wrong colours. The warning card is built every time
  // and passed beside the `warning` flag, whereas the phone tests the flag itself.
  return _buildDesktopPortfolio({
    cashBalance: content.cashBalance,
    colors: content.rows.map((figures) => figures.color),
    totalText: content.totalText,
    warning: content.warning,
    pending: content.pending,
    gain: content.profitUsd,
    percent: content.percent,
    totalProfit: content.totalProfit,
    positions: content.positions,
    selectedRow: content.selectedRow,
    slices: content.slices,
    rows: content.rows.map((figures) => figures.row),
    totalLabel: content.totalLabel,
    page: state,
    periodPicker: <PeriodSlider state={state} account={account} stops={content.stops} margin="0" />,
    refreshWarning: (
      <RefreshWarningCard brokerLinked={brokerLinked} onRetry={() => state._retryPortfolio()} margin="0" />
    ),
    onExport,
    onShare,
  });
}

function PhonePortfolio({ state, accounts, account, brokerLinked, content }: ContentProps) {
  // Given to the pinned header as its own background, because the legend rows scroll beneath it.
  const background = useTheme().palette.background.default;
  const { onExport, onShare } = usePortfolioCsvActions(accounts, content.positions);
  // The index into `rows` ties the legend to the donut: both mark `selectedRow` and both report to
  // `_selectSlice`. Tapping the legend row already selected sends null, which clears the
  // selection; with row 2 selected, a tap on row 2 sends null and a tap on row 0 sends 0.
  const { stops, rows, selectedRow } = content;
  // Row 0 is a valid selection, so the test is against null and not for truthiness. An index
  // beyond the rows also ends as null, and the overlay in the donut's centre is then left out.
  const selected = selectedRow === null ? null : (rows[selectedRow]?.row ?? null);
  // `pending` is tested before the row count, so an unfinished allocation shows a blank box and
  // not the text about no holdings. The header keeps its extent in all three cases, so the legend
  // doesn't jump. The summary follows its own flag, `summaryPending`. A row without a return gets
  // NaN for both figures, since 0 would be drawn as a real gain of nothing.
  return (
    <PullToRefresh
      onRefresh={() => state._updateCandles()}
      testId="portfolio-list"
      failureLabel="Failed to refresh portfolio"
    >
      {content.warning && <RefreshWarningCard brokerLinked={brokerLinked} onRetry={() => state._retryPortfolio()} />}
      <SummaryCard
        totalText={content.totalText}
        label={content.totalLabel}
        gain={content.profitUsd}
        percent={content.percent}
        pending={content.summaryPending}
        valueKey="portfolio-total-value"
        onExport={onExport}
        onShare={onShare}
      />
      <PeriodSlider state={state} account={account} stops={stops} />
      <PieHeader extent={pieHeaderExtent} background={background}>
        {content.pending ? (
          <Box data-testid="portfolio-pending-allocation" sx={{ height: '100%' }} />
        ) : rows.length === 0 ? (
          <Box
            sx={{
              height: '100%',
              display: 'grid',
              placeItems: 'center',
              ...typeScale.bodyMedium,
              color: 'var(--md-sys-color-on-surface-variant)',
            }}
          >
            No holdings on this date
          </Box>
        ) : (
          <Box data-testid="portfolio-donut" sx={{ height: '100%', position: 'relative' }}>
            <MarketDonutChart
              slices={content.slices}
              selectedIndex={selectedRow}
              onSelect={(index) => state._selectSlice(index)}
              innerRadius={55}
              thickness={60}
              selectedThickness={75}
            />
            {selected !== null && (
              <Box data-testid="portfolio-donut-selection" sx={donutCentreOverlay(selectedOverlayWidth)}>
                <Box sx={{ ...typeScale.titleMedium }}>
                  <bdi>{cashAllocationSymbol(selected.symbol)}</bdi>
                </Box>
                <Box
                  sx={{
                    ...typeScale.labelMedium,
                    color: 'var(--md-sys-color-on-surface-variant)',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  <bdi>{selected.name}</bdi>
                </Box>
              </Box>
            )}
          </Box>
        )}
      </PieHeader>
      {rows.map(({ row, color, percentOfTotal, holdingReturn }, index) => (
        <LegendTile
          key={index}
          color={color}
          symbol={row.symbol}
          name={row.name}
          valueUsd={row.valueUsd}
          percentOfTotal={percentOfTotal}
          returnPercent={holdingReturn == null ? Number.NaN : returnPercent(holdingReturn)}
          gain={holdingReturn == null ? Number.NaN : holdingReturn.gain}
          selected={index === selectedRow}
          onTap={() => state._selectSlice(index === selectedRow ? null : index)}
        />
      ))}
      <Box sx={{ height: 116 }} />
    </PullToRefresh>
  );
}
