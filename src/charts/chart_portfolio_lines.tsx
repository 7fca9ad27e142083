// The portfolio chart once its period is there: the model of the tab's fields drawn as lines and
// candles, or what stands in the chart's box. Fetched with the tab's first data (it brings the chart kit).
import Box from '@mui/material/Box';

import { AppLocalizations } from '../app/app_localizations';
import { useSettings, type SettingsState } from '../app/settings_state';
import { useScreenContext } from '../app/screen_context';
import { AppEmptyState } from '../app/ui/app_empty_state';
import type { AppIconName } from '../app/ui/app_icons';
import { MarketLineChart } from '../chart/market_line_chart';
import type { MarketLineChartProps } from '../chart/market_line_chart_model';
import { formatDateTimePattern } from '../foundation/date_pattern';
import { fmtChartAxisPercent, fmtCompactCurrency } from '../market_data/money_format';
import { runDetachedTask } from '../market_data/run_detached_task';
import { useDataTransferContext } from '../app/data_transfer/use_data_transfer';
import type { DataTransferContext } from '../app/data_transfer/settings_data_transfer';
import type { HistoricalValuationBook } from '../engine/historical_valuation_book';
import { loadedValuationBook } from '../engine/historical_valuation_key';
import { CenteredBox, ChartBoxLoading } from './chart_components';
import { currentFavoriteCandles } from './chart_period_snapshots';
import {
  chartDatePatterns,
  portfolioChartModel,
  portfolioMarkText,
  runPortfolioEmptyAction,
  type PortfolioChartColors,
  type PortfolioChartData,
  type PortfolioChartModel,
  type PortfolioEmptyState,
} from './chart_portfolio_chart';
import type { PortfolioChartProps } from './chart_portfolio_view';
import { valuationCurrency, valuationSpot } from './chart_valuation_points';
import type { ChartsPageState } from './charts_page_state';

/**
 * Turns the page state into what fills the portfolio chart's box. ReadyPortfolioChart gets a model
 * from portfolioChartModelOf and branches on its kind: a blank box, a loading box, an error text,
 * an empty state or the lines. The model is kept per state in a module-level weak map and reused
 * while the state version and a key of the other inputs both match. PortfolioLines maps the model
 * to the props of MarketLineChart and passes range changes back to the state, while PortfolioEmpty
 * words the empty cases and wires their buttons.
 */
interface ModelMemo {
  readonly version: number;
  readonly key: string;
  readonly model: PortfolioChartModel;
}

// One model per state version and what else it is built from: a highlighted column builds none.
const models = new WeakMap<ChartsPageState, ModelMemo>();
/**
 * The same set goes into each build for a state. It is kept apart from the memo so that it
 * survives a rebuild, which replaces the memo entry.
 */
const unitWarnings = new WeakMap<ChartsPageState, Set<string>>();

/**
 * Keyed weakly, so numbering a book does not keep it in memory.
 */
const bookNumbers = new WeakMap<HistoricalValuationBook, number>();
/**
 * Raised before use, so the first book gets 1 and 0 stays free for having no book.
 */
let booksSeen = 0;

/** A number per parsed book: a new stored text parses to a new book. */
function bookNumber(book: HistoricalValuationBook | null): number {
  if (book === null) return 0;
  let number = bookNumbers.get(book);
  // Identity decides, not content: the first book seen gets 1, another object gets 2, and the
  // first one asked again still gives 1.
  if (number === undefined) bookNumbers.set(book, (number = ++booksSeen));
  return number;
}

/** The chart model of the state as it is now, built once per state version. */
export function portfolioChartModelOf(
  state: ChartsPageState,
  settings: Pick<SettingsState, 'showCandlesticks' | 'dateFormat'>,
  colors: PortfolioChartColors,
): PortfolioChartModel {
  // The candles are handed to the build but are not in the key, so a change in them reaches the
  // chart only with a new state version or key.
  const candles = currentFavoriteCandles(state);
  // An imported book or another display currency changes the lines without a new state version.
  const valuation = `${valuationCurrency()}|${valuationSpot()}|${bookNumber(loadedValuationBook())}`;
  // Whatever the build reads that can change without a new state version has to be in this string,
  // or an old model would be returned. The Pick type above limits the settings it may read to the
  // two listed here.
  const key = `${settings.showCandlesticks}|${settings.dateFormat}|${colors.primary}|${colors.accounts.join(',')}|${valuation}`;
  const memo = models.get(state);
  if (memo !== undefined && memo.version === state.version && memo.key === key) return memo.model;
  let warned = unitWarnings.get(state);
  if (warned === undefined) unitWarnings.set(state, (warned = new Set()));
  const model = portfolioChartModel(state, settings, colors, candles, warned);
  // Overwrites the previous entry, so a state holds one model at a time and going back to an
  // earlier setting builds again.
  models.set(state, { version: state.version, key, model });
  return model;
}

/**
 * Subscribes to the whole settings object because the lines need more of it than the model does.
 * Toggling gridlines, for example, renders again with the same model.
 */
export function ReadyPortfolioChart({ state, height, colors }: PortfolioChartProps) {
  const settings = useSettings((value) => value);
  const context = useScreenContext();
  const scheme = context.colorScheme;
  const model = portfolioChartModelOf(state, settings, {
    accounts: colors,
    // This is a new function on each render. It takes no part in the memo key, so it does not
    // force a rebuild.
    favorite: (symbol) => state._favoriteColor(symbol, scheme),
    primary: scheme.primary,
  });
  // Each branch is given the same height, so the layout around the chart keeps its place when the
  // kind changes.
  switch (model.kind) {
    case 'blank':
      return <Box sx={{ height }} />;
    case 'loading':
      return <ChartBoxLoading height={height} />;
    case 'error':
      return (
        <CenteredBox height={height} testId="portfolio-chart-error">
          <Box sx={{ typography: 'body2', textAlign: 'center', px: 2 }}>{model.text}</Box>
        </CenteredBox>
      );
    case 'empty':
      return <PortfolioEmpty state={state} height={height} empty={model.empty} />;
    case 'chart':
      return <PortfolioLines state={state} height={height} chart={model.chart} settings={settings} />;
  }
}

/**
 * In compare mode the axis shows percentages and is 72 wide; otherwise it shows compact currency
 * amounts and is 64 wide. Both props test the same flag and have to change together.
 */
function PortfolioLines({
  state,
  height,
  chart,
  settings,
}: {
  readonly state: ChartsPageState;
  readonly height: number;
  readonly chart: PortfolioChartData;
  readonly settings: SettingsState;
}) {
  const l10n = AppLocalizations.of();
  const patterns = chartDatePatterns(chart, settings.dateFormat);
  // Governs the candles and their tooltip rows together: when off, no row function is passed at
  // all; when on, a column without rows gives an empty list.
  const showCandles = settings.showCandlesticks;
  // Used as the React key below, so another period mounts a fresh chart instead of carrying over
  // the inner state of the last one.
  const chartKey = `portfolio|${state._periodKey}`;
  const props: MarketLineChartProps = {
    series: chart.lines,
    xLabels: chart.dates.map((date) => formatDateTimePattern(patterns.axis, date)),
    columnCount: chart.dates.length,
    xValues: chart.xValues,
    candles: chart.candles,
    showCandles,
    activeIndex: state._tooltipIndex,
    // A column outside the dates gives an empty title: with three dates, column 3 finds none.
    candleTooltipTitle: (column) => {
      const date = chart.dates[column];
      return date === undefined ? '' : formatDateTimePattern(patterns.tooltip, date);
    },
    candleTooltipRows: showCandles ? (column) => chart.candleRows.get(column) ?? [] : undefined,
    yLabel: chart.compare ? fmtChartAxisPercent : fmtCompactCurrency,
    tooltipText: (mark) => portfolioMarkText(chart, mark, patterns.tooltip),
    curveLines: settings.curveLines,
    rollingAverage: settings.showRollingAverage,
    curveSmoothness: settings.curveSmoothness,
    showGridlines: settings.showChartGridlines,
    fillArea: settings.fillChartArea,
    yAxisWidth: chart.compare ? 72 : 64,
    semanticsLabel: l10n.text('Portfolio performance'),
    semanticsValue: `${chart.lines.length} ${l10n.text('portfolios')}`,
    range: state._chartRangeFor(chart.dates) ?? undefined,
    // Passes the same dates that the range was read with, since the state works out a range
    // against a list of dates.
    onRangeChanged: (range) => state._setChartRange(chart.dates, range),
    pickingRange: state._pickingChartRange,
    loading: false,
  };
  // The chart takes the height left under the caption. Without minHeight 0 a flex child would not
  // shrink below its content and could overflow the box.
  return (
    <Box sx={{ height, display: 'flex', flexDirection: 'column' }}>
      {chart.caption && (
        // Shown untranslated in every language.
        <Box sx={{ typography: 'body2', textAlign: 'center' }}>Holdings value</Box>
      )}
      <Box key={chartKey} data-testid={chartKey} sx={{ flex: 1, minHeight: 0 }}>
        <MarketLineChart {...props} />
      </Box>
    </Box>
  );
}

/**
 * The last text, for hidden portfolios, is the fallback for any kind not tested before it.
 */
function PortfolioEmpty({
  state,
  height,
  empty,
}: {
  readonly state: ChartsPageState;
  readonly height: number;
  readonly empty: PortfolioEmptyState;
}) {
  const l10n = AppLocalizations.of();
  const transfer = useDataTransferContext();
  // The Combined and single-account cases read the same in every language.
  const [title, message] =
    empty.kind === 'combinedEmpty'
      ? ['Combined history unavailable', 'One or more portfolios lack overlapping historical values or exchange rates.']
      : empty.kind === 'singleEmpty'
        ? ['No holdings in this period', 'Select a longer period to view historical holdings.']
        : empty.kind === 'brokerNoPrices'
          ? [l10n.text('Historical prices unavailable'), l10n.text('No market data found')]
          : empty.kind === 'noData'
            ? [l10n.text('No trades yet'), l10n.text('Search for a stock to start building your portfolio history.')]
            : [l10n.text('All portfolios are hidden'), l10n.text('Show your portfolios again to restore the chart.')];
  // The action names compared here are fixed identifiers; only the labels are translated. The
  // click passes the whole empty state on, so the wording does not affect what runs.
  const action: { readonly label: string; readonly icon: AppIconName } =
    empty.action === 'Refresh'
      ? { label: l10n.text('Refresh'), icon: 'refresh' }
      : empty.action === 'Search stocks'
        ? { label: l10n.text('Search stocks'), icon: 'search' }
        : { label: l10n.text('Show all'), icon: 'visibility' };
  // Stays null unless the case offers an import and a transfer context exists. The click cannot
  // await the picker, so its promise goes to runDetachedTask with a message for failure.
  const importer =
    empty.offersImport && transfer !== null
      ? () => runDetachedTask(showImportPicker(transfer), 'Failed to open import picker')
      : null;
  return (
    <CenteredBox height={height} testId="portfolio-chart-empty">
      <AppEmptyState
        compact
        icon={empty.hiddenIcon ? 'visibilityOff' : 'candlestickChart'}
        title={title}
        message={message}
        actionLabel={action.label}
        actionIcon={action.icon}
        onAction={() => runPortfolioEmptyAction(state, empty)}
        secondaryLabel={l10n.text('Import')}
        secondaryIcon="upload"
        onSecondary={importer}
      />
    </CenteredBox>
  );
}

// The data-transfer flows load with their first use, as they do from Settings.
async function showImportPicker(transfer: DataTransferContext): Promise<void> {
  // The import at the top is type-only and loads nothing at run time. If this load fails, the
  // promise rejects into the detached task started by the button.
  const { SettingsDataTransfer } = await import('../app/data_transfer/settings_data_transfer');
  await SettingsDataTransfer.showImportPicker(transfer);
}
