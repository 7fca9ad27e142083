// The combined all-accounts view as drawn: the two unavailable pages, and the figures of the newest
// load on a phone (the summary card, the accounts and cash line, the period slider, the donut in its
// pinned header and one row per allocation) or on the desktop (the header, the period slider, four
// metric tiles and the allocation card). It is read-only: refresh, period, row and slice selection
// and the shared account and currency menus are its only actions. Its state lives in the view state.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useContext, type ReactNode } from 'react';

import type { AccountManager } from '../accounts/account_manager';
import { AppLocalizations } from '../app/app_localizations';
import { DesktopPageHeader } from '../app/app_bars';
import { desktopMetricGrid, isDesktopLayout } from '../app/layout_helpers';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { SettingsStateScope } from '../app/settings_state';
import { typeScale } from '../app/theme/app_theme';
import { CurrencyButtons } from '../app/ui/currency_buttons';
import { ProfilePicker } from '../app/ui/profile_picker';
import { PullToRefresh } from '../app/ui/pull_to_refresh';
import { useListenable } from '../app/use_listenable';
import { MarketDonutChart, type MarketDonutSlice } from '../chart/market_donut_chart';
import { portfolioReturnCutoff } from '../engine/period_codes';
import { formatCashAllocationPercent, type PortfolioAllocation } from '../engine/portfolio_allocation';
import type { PortfolioReturn } from '../engine/portfolio_return';
import { ChangeNotifier } from '../foundation/change_notifier';
import { fmtCurrency } from '../market_data/money_format';
import type { CombinedFigures } from './combined_portfolio_merge';
import type { CombinedPortfolioViewState } from './combined_portfolio_view_state';
import { ChartAreaNote, DesktopAllocationDonut, DesktopAllocationPanel } from './desktop_allocation_panel';
import { combinedMetricFigures } from './desktop_portfolio_figures';
import {
  cardFrame,
  CardTitle,
  cutoffDateText,
  DesktopPortfolioFrame,
  desktopMetricTiles,
} from './desktop_portfolio_view';
import { pieHeaderExtent } from './portfolio_body_view';
import { periodLabel } from './portfolio_body';
import {
  DesktopAllocationRow,
  LegendTile,
  PieHeader,
  PortfolioRefreshButton,
  SummaryCard,
  UnavailablePortfolio,
} from './portfolio_cards';
import type { PortfolioPageState } from './portfolio_page_state';
import { PortfolioPeriodPicker } from './portfolio_period_picker';
import { isManualCashSymbol, missingFigureText, returnPercent, unavailableText } from './portfolio_texts';

const combinedTitle = 'Combined';
/**
 * Lower width bound handed to the metric grid together with the four tiles.
 */
const metricMinTileWidth = 270;

// Where the app provides no settings state (the shell's own tests), nothing notifies.
const noSettings = new ChangeNotifier();

/** What the layout is built from: the merged figures, or the loading call's. */
export interface CombinedLayoutInputs extends CombinedFigures {
  /**
   * True only with the values of loadingInputs. It differs from historyPending, which stays true
   * after the current portfolios have arrived and only the histories are outstanding.
   */
  readonly loading: boolean;
}

/**
 * Gives each input an explicit unknown so that both layouts run the same code while loading: null
 * or NaN for amounts, no rows, and a period list holding just 0. With periods [0] and
 * selectedPeriod 0 the picker gets one label and index 0.
 */
function loadingInputs(accountCount: number): CombinedLayoutInputs {
  return {
    accountCount,
    cashTotal: null,
    cutoff: null,
    gain: null,
    historyPending: true,
    percent: Number.NaN,
    selectedPeriod: 0,
    periods: [0],
    rows: [],
    total: null,
    changes: new Map(),
    loading: true,
  };
}

/**
 * Turns the view state's model into an unavailable page or the layout. The subscriptions all run
 * before the switch, because hooks must be called in the same order on every render, whichever
 * kind comes out.
 */
export function CombinedPortfolioView({
  page,
  view,
  accounts,
}: {
  readonly page: PortfolioPageState;
  readonly view: CombinedPortfolioViewState;
  readonly accounts: AccountManager;
}) {
  // May be null, and a hook can't be skipped on some renders, so noSettings takes its place in the
  // subscription below.
  const settings = useContext(SettingsStateScope);
  // Covers stages settling, selection and period changes: the view state notifies after each of
  // them.
  useListenable(view, (state) => state.version);
  // The amounts are formatted in the display currency, and the colours follow the accounts.
  useListenable(settings ?? noSettings, (notifier) => notifier.version);
  useListenable(accounts, (manager) => manager.version);
  // Read again on every render. That stays cheap for figures because viewModel keeps the last
  // merge and returns it until the load, its histories, the period, the rate, the valuation book
  // or the time key changes.
  const model = view.viewModel();
  switch (model.kind) {
    case 'failed':
      return <UnavailableCombined view={view} text="Couldn’t load portfolio" />;
    case 'noAccounts':
      return <UnavailableCombined view={view} text="No visible accounts" />;
    case 'loading':
      // The count is known as soon as a load starts, so with two accounts the subtitle already
      // reads “2 accounts · Read only” while the amounts are missing.
      return <CombinedLayout page={page} view={view} inputs={loadingInputs(model.accountCount)} />;
    case 'figures':
      // Only loading is fixed here. historyPending comes from the figures and may still be true,
      // in which case the layout draws the current portfolios while the histories are being
      // loaded.
      return <CombinedLayout page={page} view={view} inputs={{ ...model.figures, loading: false }} />;
  }
}

/**
 * The refresh handed over settles even when the new load fails: _refresh swallows that failure,
 * and the page changes through the view's notifications instead.
 */
function UnavailableCombined({ view, text }: { readonly view: CombinedPortfolioViewState; readonly text: string }) {
  return (
    <UnavailablePortfolio
      title={combinedTitle}
      onRefresh={() => view._refresh()}
      body={
        <Box
          data-testid="combined-unavailable"
          sx={{ flex: 1, minHeight: 200, display: 'grid', placeItems: 'center', textAlign: 'center', px: '24px' }}
        >
          {text}
        </Box>
      }
    />
  );
}

/** Everything a layout derives once per build. */
interface CombinedLayoutModel {
  readonly inputs: CombinedLayoutInputs;
  readonly totalLabel: string;
  readonly totalText: string;
  readonly subtitle: string;
  /**
   * Runs parallel to inputs.rows: colors[i], slices[i] and rows[i] describe the same holding, so
   * any new order or filter must be applied to the rows before these are derived.
   */
  readonly colors: readonly number[];
  /** -1 without a selected row. */
  readonly selectedIndex: number;
  /**
   * Sum of the rows' values, which the shares are measured against. It is kept apart from
   * inputs.total, which may be null.
   */
  readonly allocationTotal: number;
  readonly slices: readonly MarketDonutSlice[];
  readonly periodPicker: ReactNode;
  /**
   * Takes a row or slice index but stores that row's symbol, so the choice follows the holding
   * when a reload changes the order of the rows.
   */
  select(index: number | null): void;
}

/**
 * Derives what phone and desktop share, so the two can't disagree on texts, colours or selection;
 * only the picker's margin differs. A selected symbol that is not among the current rows gives
 * selectedIndex -1 while the view state keeps it, so it is marked again if a later load brings the
 * row back.
 */
function layoutModel(
  page: PortfolioPageState,
  view: CombinedPortfolioViewState,
  inputs: CombinedLayoutInputs,
  context: ScreenContext,
  l10n: AppLocalizations,
  periodMargin: string,
): CombinedLayoutModel {
  const { rows, cutoff, periods } = inputs;
  // Read once so that the picker's dates are all computed from the same moment, even if midnight
  // passes during the build.
  const now = page._now();
  const colors = page._buildColors(
    context.colorScheme,
    rows.map((row) => row.symbol),
  );
  // Rows worth 1,500 and 200 give 1,700; no rows leave 0, which shareOf has to guard against.
  let allocationTotal = 0;
  for (const row of rows) allocationTotal += row.valueUsd;
  // This is -1 when the chosen period is not offered by the current figures. The picker then falls
  // back to its first entry, while the view state's own choice is untouched.
  const selectedPeriodIndex = periods.indexOf(inputs.selectedPeriod);
  let totalText: string;
  // A null total has two meanings, so loading is tested first: not known yet gives the
  // missing-figure text, settled without a total gives the unavailable text.
  if (inputs.loading) totalText = missingFigureText;
  else totalText = inputs.total === null ? unavailableText : fmtCurrency(inputs.total);
  return {
    inputs,
    totalLabel: cutoff === null ? 'Total value' : cutoffDateText(cutoff, l10n),
    totalText,
    subtitle: `${inputs.accountCount} accounts · Read only`,
    colors,
    selectedIndex: rows.findIndex((row) => row.symbol === view._selectedSymbol),
    allocationTotal,
    slices: rows.map((row, index) => ({
      value: row.valueUsd,
      color: colors[index]!,
      label: isManualCashSymbol(row.symbol) ? row.name : row.symbol,
    })),
    periodPicker: (
      <PortfolioPeriodPicker
        testId="combined-period"
        labels={periods.map(periodLabel)}
        dates={periods.map((code) => portfolioReturnCutoff(code, now))}
        selectedIndex={selectedPeriodIndex < 0 ? 0 : selectedPeriodIndex}
        loading={inputs.historyPending}
        onChanged={(index) => view.selectPeriod(periods[index] ?? 0)}
        margin={periodMargin}
      />
    ),
    // An index outside the rows also becomes null, which clears the selection rather than storing
    // undefined.
    select: (index) => view.select(index === null ? null : (rows[index]?.symbol ?? null)),
  };
}

/**
 * Builds the model once, above both layouts, so that they only draw it and hand selections back
 * through it.
 */
function CombinedLayout({
  page,
  view,
  inputs,
}: {
  readonly page: PortfolioPageState;
  readonly view: CombinedPortfolioViewState;
  readonly inputs: CombinedLayoutInputs;
}) {
  const context = useScreenContext();
  const l10n = AppLocalizations.of();
  const desktop = isDesktopLayout(context);
  const model = layoutModel(page, view, inputs, context, l10n, desktop ? '0' : '12px 36px 8px');
  return desktop ? <DesktopCombined view={view} model={model} /> : <PhoneCombined view={view} model={model} />;
}

/** A row's share of the allocation in percent; 0 when the allocation is not above 0. */
function shareOf(model: CombinedLayoutModel, row: PortfolioAllocation): number {
  // Without the test a total of 0 would give 0 / 0, which is NaN. Example: 1,500 of 1,700 gives
  // about 88.24.
  return model.allocationTotal > 0 ? (row.valueUsd / model.allocationTotal) * 100 : 0;
}

/**
 * Null for a row that is not cash, so only cash rows carry the note.
 */
function cashNote(model: CombinedLayoutModel, row: PortfolioAllocation): string | null {
  return row.isCash ? `${formatCashAllocationPercent(shareOf(model, row))}% of portfolio` : null;
}

/**
 * Null means no change is known for the row. Each layout passes that on in its own form: NaN on
 * the phone, null on the desktop.
 */
function changeOf(model: CombinedLayoutModel, row: PortfolioAllocation): PortfolioReturn | null {
  return model.inputs.changes.get(row.symbol) ?? null;
}

/** What both layouts' rows show of an allocation: keyed by its symbol, a tap picks it or lets it go. */
function rowProps(model: CombinedLayoutModel, row: PortfolioAllocation, index: number) {
  // React's key is not among these properties; each caller sets it beside the spread.
  return {
    testId: `combined-holding-${row.symbol}`,
    color: model.colors[index] ?? 0,
    symbol: row.symbol,
    name: row.name,
    valueUsd: row.valueUsd,
    percentOfTotal: shareOf(model, row),
    selected: index === model.selectedIndex,
    // With row 1 selected, a tap on row 1 passes null and clears the choice, while a tap on row 0
    // passes 0 and moves it.
    onTap: () => model.select(index === model.selectedIndex ? null : index),
  };
}

/** The donut's stand-in: a spinner while loading, nothing while figures may still come, else the empty text. */
function FallbackChart({ inputs }: { readonly inputs: CombinedLayoutInputs }) {
  // Stays null in two cases: the histories are still pending, or there is a total above 0 without
  // rows to draw. A null total counts as 0 here, so once the histories have settled it leads to
  // the empty text.
  let content: ReactNode = null;
  if (inputs.loading) content = <CircularProgress data-testid="combined-loading" />;
  else if (!((inputs.total ?? 0) > 0) && !inputs.historyPending) content = 'No holdings on this date';
  return <ChartAreaNote testId="combined-chart-fallback">{content}</ChartAreaNote>;
}

// ---------------------------------------------------------------------------------------------
// Phone

function PhoneCombined({
  view,
  model,
}: {
  readonly view: CombinedPortfolioViewState;
  readonly model: CombinedLayoutModel;
}) {
  const background = useTheme().palette.background.default;
  const { inputs } = model;
  // Same three-way choice as for the total. A cash total of 0 is a real amount and is formatted;
  // only null reads as unavailable.
  let cashLine: string;
  if (inputs.loading) cashLine = `Cash: ${missingFigureText}`;
  else cashLine = `Cash: ${inputs.cashTotal === null ? unavailableText : fmtCurrency(inputs.cashTotal)}`;
  // The pull gesture gets _refresh, whose promise lasts until the new load's current stage has
  // settled. A null gain becomes NaN, since the card is given a number either way.
  return (
    <PullToRefresh onRefresh={() => view._refresh()} testId="portfolio-list" failureLabel="Failed to refresh portfolio">
      <SummaryCard
        totalText={model.totalText}
        label={model.totalLabel}
        gain={inputs.gain ?? Number.NaN}
        percent={inputs.percent}
        pending={inputs.historyPending}
        valueKey="combined-total-value"
        marginTop={8}
      />
      <Box
        sx={{
          mx: '36px',
          mt: '8px',
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: '12px',
          ...typeScale.bodyMedium,
          color: 'var(--md-sys-color-on-surface-variant)',
        }}
      >
        <bdi data-testid="combined-subtitle">{model.subtitle}</bdi>
        <bdi data-testid="combined-cash-value">{cashLine}</bdi>
      </Box>
      {model.periodPicker}
      <PieHeader extent={pieHeaderExtent} background={background}>
        {inputs.rows.length === 0 ? (
          <FallbackChart inputs={inputs} />
        ) : (
          <Box data-testid="combined-donut" sx={{ height: '100%', position: 'relative' }}>
            <MarketDonutChart
              slices={model.slices}
              selectedIndex={model.selectedIndex < 0 ? null : model.selectedIndex}
              onSelect={(index) => model.select(index)}
              innerRadius={55}
              thickness={60}
              selectedThickness={75}
            />
          </Box>
        )}
      </PieHeader>
      <Box sx={{ px: '16px' }}>
        {inputs.rows.map((row, index) => {
          // Tested for null rather than truthiness of a figure, so a gain of 0 stays distinct from
          // an unknown one, which is passed as NaN.
          const change = changeOf(model, row);
          return (
            <LegendTile
              key={row.symbol}
              {...rowProps(model, row, index)}
              returnPercent={change === null ? Number.NaN : returnPercent(change)}
              gain={change === null ? Number.NaN : change.gain}
              note={cashNote(model, row)}
            />
          );
        })}
      </Box>
      <Box sx={{ height: 116 }} />
    </PullToRefresh>
  );
}

// ---------------------------------------------------------------------------------------------
// Desktop

function DesktopCombined({
  view,
  model,
}: {
  readonly view: CombinedPortfolioViewState;
  readonly model: CombinedLayoutModel;
}) {
  const context = useScreenContext();
  const l10n = AppLocalizations.of();
  const { inputs } = model;
  const { rows, cutoff } = inputs;
  // Takes its texts from the layout model so that the tiles agree with the rest of the page.
  // pastPeriod uses the same cutoff test that picks the total's label and the card's subtitle.
  const figures = combinedMetricFigures(
    {
      totalLabel: model.totalLabel,
      totalText: model.totalText,
      loading: inputs.loading,
      historyPending: inputs.historyPending,
      cashTotal: inputs.cashTotal,
      gain: inputs.gain,
      percent: inputs.percent,
      rows,
      pastPeriod: cutoff !== null,
    },
    l10n,
  );
  // The total and the cash figure carry the same keys as on the phone, so a lookup by key works in
  // either layout. Cash sits in the subtitle of tile 1 here, hence the separate subtitleKey; other
  // places get numbered keys such as combined-metric-2.
  const tiles = desktopMetricTiles(figures, context, (index) => ({
    valueKey: index === 0 ? 'combined-total-value' : `combined-metric-${index}`,
    subtitleKey: index === 1 ? 'combined-cash-value' : `combined-metric-${index}-subtitle`,
  }));
  // The model marks no selection with -1, the chart with null; passing -1 on would name a slice
  // that does not exist.
  const selected = model.selectedIndex < 0 ? null : model.selectedIndex;
  // A function rather than an element, because the compact flag comes from the panel that calls
  // it.
  const desktopChart = (compact: boolean): ReactNode =>
    inputs.loading || rows.length === 0 ? (
      <FallbackChart inputs={inputs} />
    ) : (
      <DesktopAllocationDonut
        compact={compact}
        slices={model.slices}
        rows={rows}
        selectedIndex={selected}
        onSelect={(index) => model.select(index)}
      />
    );
  // The refresh button gets an already resolved promise, since _refreshPressed starts the load and
  // returns nothing; unlike the phone's pull it does not wait for the result. The list's scroll
  // offset lives in the view state, so reloading the figures does not reset it.
  return (
    <DesktopPortfolioFrame testId="combined-portfolio">
      <DesktopPageHeader
        title={`Combined · ${l10n.text('Portfolio')}`}
        subtitle={<bdi>{model.subtitle}</bdi>}
        leading={<ProfilePicker allowCombined testId="portfolio-profile-picker" />}
        actions={[
          <PortfolioRefreshButton key="refresh" onRefresh={() => Promise.resolve(view._refreshPressed())} />,
          <CurrencyButtons key="currency" />,
        ]}
      />
      <Box sx={{ mt: '20px', mb: '12px' }}>{model.periodPicker}</Box>
      {desktopMetricGrid(tiles, metricMinTileWidth)}
      <Card
        variant="outlined"
        sx={{ ...cardFrame, mt: '16px', flex: 1, pl: '24px', pr: '24px', pt: '22px', pb: '20px' }}
      >
        <CardTitle
          title={l10n.text('Allocation')}
          subtitle={cutoff === null ? l10n.text('How your portfolio is distributed') : cutoffDateText(cutoff, l10n)}
        />
        <Box sx={{ height: 28, flex: 'none' }} />
        <DesktopAllocationPanel
          chart={desktopChart}
          rows={rows.map((row, index) => (
            <DesktopAllocationRow
              key={row.symbol}
              {...rowProps(model, row, index)}
              holdingReturn={changeOf(model, row)}
            />
          ))}
          scroll={view._scrollController}
          stackWhenCompact
        />
      </Card>
    </DesktopPortfolioFrame>
  );
}
