// The stock chart of the Charts tab: the rows of the load turned into chart points and candles, the
// loading frame, the two currency notices and the error view; under it, for intraday periods, the
// data source line, and the summary with the last price, the change over the period and four chips.
import Box from '@mui/material/Box';

import { AppLocalizations } from '../app/app_localizations';
import { isDesktopLayout } from '../app/layout_helpers';
import type { ScreenContext } from '../app/screen_context';
import { cssColor, withAlpha } from '../app/settings/theme_colors';
import { typeScale } from '../app/theme/app_theme';
import { AppIcon } from '../app/ui/app_icons';
import { DesktopContextMenu, type DesktopMenuAction } from '../app/ui/desktop_context_menu';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { useListenable } from '../app/use_listenable';
import type { StreamSnapshot } from '../app/stream_value';
import { MarketChartLoading } from '../chart/loading_placeholders';
import type { MarketCandlePoint, MarketLineChartPoint } from '../chart/market_line_chart_model';
import type { CandlesCompanion } from '../data/rows';
import type { DateTime } from '../foundation/date_time';
import { errorMessage } from '../foundation/errors';
import { TickerLine } from '../holdings/ticker_line';
import type { CandleTicker } from '../market_data/candle_ticker';
import { cryptoAssetForSymbol } from '../market_data/crypto_asset';
import { fmtNativeCurrency, noRateText } from '../market_data/money_format';
import { hasKnownQuoteCurrencyChange, normalizedQuoteCurrency, quoteUnitDivisor } from '../market_data/quote_currency';
import { runDetachedTask } from '../market_data/run_detached_task';
import { Figure } from '../portfolio/figure';
import {
  CandlesChip,
  CenteredBox,
  ChartActionChip,
  ChipWrap,
  percentChange,
  RollingAverageChip,
  signedPercent,
  stockChartHeight,
} from './chart_components';
import { openAddTrade } from './chart_favorite_widgets';
import type { ChartsPageState } from './charts_page_state';

/**
 * Daily candles, intraday bars and preview candles all take this shape, so the code below treats
 * them alike. Its fields can be missing: intraday bars carry no raw currency, which decides both
 * the divisor and the currency notice.
 */
type Row = CandlesCompanion;

/** A rendered 404 standing alone: the symbol is unknown, not the service unwell. */
const notFoundPattern = /(?<!\d)404(?!\d)/;

/**
 * The lookarounds refuse a digit on either side, so "status 404" matches while "14042" or "4045"
 * does not. A number that merely contains 404 therefore doesn't turn an outage into an unknown
 * symbol.
 */
export function isNotFoundError(text: string): boolean {
  return notFoundPattern.test(text);
}

/** A bar with a range of its own, not a price standing in for a day. */
export function isRealCandle(row: Row): boolean {
  // A missing high or low counts as -1, so two missing ones show no range and the open and close
  // decide. A row with all four prices at 100 is not real; one with high 101 and low 99 is, even
  // when it opens and closes at 100.
  return (row.high ?? -1) > (row.low ?? -1) || row.open !== row.close;
}

/** The rows as the chart draws them: a daily crypto chart with candles on keeps its real bars. */
export function chartRows(state: ChartsPageState, rows: readonly Row[]): readonly Row[] {
  // Filtering applies only when candles are on, the period is daily and the symbol is a crypto
  // asset. In every other case the rows come back untouched, as the same array.
  const symbol = state._selectedSymbol;
  if (!state._showCandlesticks || state._usesIntraday || symbol === null || cryptoAssetForSymbol(symbol) === null) {
    return rows;
  }
  const real = rows.filter(isRealCandle);
  // When no row is a real bar, all of them are kept, so non-empty input never gives an empty
  // chart. drawsCandles then finds no real bar and the chart stays a line.
  return real.length > 0 ? real : rows;
}

/** Whether candles are drawn over `rows` (already chosen by `chartRows`). */
function drawsCandles(state: ChartsPageState, rows: readonly Row[]): boolean {
  if (!state._showCandlesticks) return false;
  const symbol = state._selectedSymbol ?? '';
  return cryptoAssetForSymbol(symbol) === null || state._usesIntraday || rows.some(isRealCandle);
}

/**
 * A row's own raw currency wins over the stock's divisor, because stored candles of one symbol can
 * carry different quote units. Intraday bars have none and use the divisor the stock load set.
 */
function divisorOf(state: ChartsPageState, row: Row): number {
  return row.rawCurrency != null ? quoteUnitDivisor(row.rawCurrency) : state._stockQuoteDivisor;
}

/**
 * Three parallel arrays: index i in each belongs to row i, and a candle's column is that same
 * index. Date ranges are exchanged as indexes into the dates, so dropping or reordering entries in
 * one array alone would shift the chart against its dates.
 */
export interface StockChartData {
  readonly points: MarketLineChartPoint[];
  readonly candles: MarketCandlePoint[];
  readonly dates: DateTime[];
}

/** Row i: the point (i, close ÷ d) and its candle, prices in the currency's main unit. */
export function stockChartData(state: ChartsPageState, rows: readonly Row[]): StockChartData {
  const points: MarketLineChartPoint[] = [];
  const candles: MarketCandlePoint[] = [];
  const dates: DateTime[] = [];
  // Rows must have their date and all four prices, since the assertions check nothing at run time.
  // x is the row's position, not its time. With a divisor of 100, a close of 250 in row 3 gives
  // the point (3, 2.5), and the candle's prices are divided by the same 100 so that line and
  // candles agree.
  rows.forEach((row, i) => {
    const d = divisorOf(state, row);
    points.push({ x: i, y: row.close! / d, column: i });
    candles.push({
      column: i,
      seriesIndex: 0,
      sampled: false,
      open: row.open! / d,
      high: row.high! / d,
      low: row.low! / d,
      close: row.close! / d,
    });
    dates.push(row.date!);
  });
  return { points, candles, dates };
}

/** The currency notice the rows call for, or none. */
export function stockCurrencyNotice(state: ChartsPageState, rows: readonly Row[]): string | null {
  // The caller passes the rows already chosen by chartRows, so a row that isn't drawn can't call
  // for a notice.
  const symbol = state._selectedSymbol ?? '';
  const intradaySeries = state._usesIntraday && state._stockIntraday !== null;
  // For a symbol whose quote currency is known to have changed, a row without a currency can't be
  // assigned to a unit. Bars of an intraday series are exempt, as intradayRows never gives them
  // one and they would always trigger this. Preview rows of a failed load are still checked.
  if (!intradaySeries && hasKnownQuoteCurrencyChange(symbol) && rows.some((row) => row.rawCurrency == null)) {
    return 'Refresh historical prices';
  }
  // Codes are normalised before the comparison with the stock's currency. Rows without a code are
  // passed over here, so they alone never count as mixed.
  if (
    rows.some((row) => row.rawCurrency != null && normalizedQuoteCurrency(row.rawCurrency) !== state._stockCurrency)
  ) {
    return 'Mixed quote currencies';
  }
  return null;
}

/** The rows of an intraday period: the series' bars in local time, else a failed load's preview. */
export function intradayRows(state: ChartsPageState): Row[] {
  // A loaded series comes first, even while a refresh is running or after one has failed, so the
  // chart doesn't go blank during a reload.
  const series = state._stockIntraday;
  if (series !== null) {
    return series.bars.map((bar) => ({
      date: bar.date.toLocal(),
      open: bar.open,
      high: bar.high,
      low: bar.low,
      close: bar.close,
    }));
  }
  // The preview waits until loading has ended with an error. Until then the empty list lets
  // StockChart show its loading view, though the preview candles may already be in the state.
  if (!state._chartLoading && state._stockError !== null) return state._stockPreviewCandles.map((row) => row.candle);
  return [];
}

/** The bar size of the source line: shown untranslated. */
export function stockBarSize(state: ChartsPageState): string {
  // A series that reports itself as daily overrides the size the period would suggest. Otherwise
  // one day gives 5 min for crypto and 1 min for other symbols, and any other intraday period
  // gives 15 min.
  const series = state._stockIntraday;
  if (series?.isDaily === true) return '1 day';
  if (state._days === 1) return cryptoAssetForSymbol(state._selectedSymbol ?? '') !== null ? '5 min' : '1 min';
  return '15 min';
}

export interface StockContentProps {
  readonly state: ChartsPageState;
  readonly context: ScreenContext;
}

/** The stock items below the period chips. */
export function StockContent({ state, context }: StockContentProps) {
  // Chart and summary get the same snapshot, so their figures come from the same rows. The request
  // signature is part of both keys: a change of account, symbol or period remounts them, and no
  // component state carries over from the previous request.
  const l10n = AppLocalizations.of();
  const daily = !state._usesIntraday;
  // The hook runs for intraday periods too, although its result is then unused, because React
  // needs the same hooks in the same order on every render.
  const snapshot = useListenable(state._stockView, (view) => view.snapshot);
  const signature = state._stockRequestSignature ?? '';
  const desktop = isDesktopLayout(context);
  const inset = desktop ? 4 : 2;
  const intraday: StreamSnapshot<Row[]> = { kind: 'data', data: intradayRows(state) };
  const daySnapshot = daily ? rowsOf(state, snapshot) : intraday;
  return (
    <>
      <Box key={`stock-chart-${signature}`} data-testid={`stock-chart-${signature}`}>
        <StockChart state={state} context={context} snapshot={daySnapshot} />
      </Box>
      {!daily && state._stockIntraday !== null && (
        <Box
          data-testid="stock-source-line"
          sx={{ ...typeScale.bodyMedium, fontSize: 12, textAlign: 'center', px: inset, color: 'text.secondary' }}
        >
          {`${state._stockIntraday.source} · ${stockBarSize(state)} · ${l10n.text('Local time')}`}
        </Box>
      )}
      <Box key={`stock-summary-${signature}`} data-testid={`stock-summary-${signature}`} sx={{ px: inset, py: 1 }}>
        <StockSummary state={state} context={context} snapshot={daySnapshot} />
      </Box>
    </>
  );
}

/** What the daily watch gave, as rows; shown only while the watch is the current one. */
function rowsOf(state: ChartsPageState, snapshot: StreamSnapshot<CandleTicker[]>): StreamSnapshot<Row[]> {
  // setStockStream clears the stream for an intraday period or an inactive tab without giving the
  // view a new watch, so the view's last snapshot may belong to an earlier request. It is replaced
  // by an empty list here.
  if (state._stockStream === null) return { kind: 'data', data: [] };
  if (snapshot.kind === 'data') return { kind: 'data', data: snapshot.data.map((row) => row.candle) };
  return snapshot;
}

/** A stock layer over the rows its keyed watch last gave. */
interface StockSnapshotProps {
  readonly state: ChartsPageState;
  readonly context: ScreenContext;
  readonly snapshot: StreamSnapshot<Row[]>;
}

/**
 * Picks one view in a fixed order: a failed watch, then for no rows the loading view, the load's
 * error or a blank box, then a currency notice, and last the chart. Each gets the same height, so
 * the items below don't move when one replaces another.
 */
function StockChart({ state, context, snapshot }: StockSnapshotProps) {
  const l10n = AppLocalizations.of();
  const height = stockChartHeight(context);
  const desktop = isDesktopLayout(context);
  if (snapshot.kind === 'error') return <StockUnavailable error={errorMessage(snapshot.error)} height={height} />;
  const rows = snapshot.kind === 'data' ? snapshot.data : [];
  const symbol = state._selectedSymbol ?? '';
  // Loading and load errors matter only without rows. Stored candles therefore stay visible during
  // a refresh and after a failed synchronisation.
  if (rows.length === 0) {
    // Tested before the error, so a load in progress shows as loading. Only the desktop layout
    // puts an empty chart frame behind the indicator.
    if (state._chartLoading) {
      return (
        <Box sx={{ height, position: 'relative' }}>
          {desktop && (
            <Box data-testid="stock-loading-frame" sx={{ position: 'absolute', inset: 0 }}>
              <TickerLine
                points={[]}
                dates={[]}
                candles={[]}
                showCandles={false}
                rollingAverage={false}
                pickingRange={false}
                currency={state._stockCurrency}
                intraday={state._usesIntraday}
                calendarStart={state._usesIntraday ? null : state._requiredCandleStart()}
                loading
              />
            </Box>
          )}
          <Box
            data-testid="stock-period-loading"
            sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
          >
            <MarketChartLoading />
          </Box>
        </Box>
      );
    }
    if (state._stockError !== null) return <StockUnavailable error={state._stockError} height={height} />;
    return <Box sx={{ height }} />;
  }
  // The notice and the chart data must both use these chosen rows, or the check would cover other
  // rows than those drawn.
  const drawn = chartRows(state, rows);
  const notice = stockCurrencyNotice(state, drawn);
  if (notice !== null) {
    return (
      <CenteredBox height={height} testId="stock-currency-notice">
        {/* Shown untranslated. */}
        <Box sx={{ ...typeScale.bodyMedium }}>{notice}</Box>
      </CenteredBox>
    );
  }
  // Reached only when no notice applies, so the prices drawn can share the one currency passed to
  // the chart.
  const data = stockChartData(state, drawn);
  const favorite = state._favorites.includes(symbol);
  const manager = state.accounts;
  const linked = manager.ibkrConfigFor(manager.activeAccount).enabled;
  const actions: DesktopMenuAction[] = [
    {
      label: l10n.text('Refresh'),
      icon: 'refresh',
      onSelected: () => runDetachedTask(state._refreshCurrentChart(), 'Failed to refresh chart'),
    },
    {
      label: l10n.text(favorite ? 'Remove favorite' : 'Add favorite'),
      icon: favorite ? 'star' : 'starBorder',
      onSelected: () => runDetachedTask(state._toggleFavorite(symbol), 'Failed to update favorite'),
    },
  ];
  // An account whose broker link is enabled gets no Add trade entry in this menu.
  if (!linked)
    actions.push({ label: l10n.text('Add trade'), icon: 'add', onSelected: () => openAddTrade(context, symbol) });
  // The chart is keyed by symbol and period, so changing either starts it afresh. The range is
  // read from and written against the same dates array, as its ends are positions in it. Preview
  // rows of a failed intraday load are drawn as non-intraday, since they are daily candles.
  return (
    <DesktopContextMenu actions={actions} copyLabel={l10n.text('Copy symbol')} copyText={symbol} longPress={false}>
      <Box data-testid="stock-chart-box" sx={{ height }}>
        <TickerLine
          key={`${symbol}|${state._periodKey}`}
          points={data.points}
          dates={data.dates}
          candles={data.candles}
          showCandles={drawsCandles(state, drawn)}
          activeIndex={state._tooltipIndex}
          rollingAverage={state._showRollingAverage}
          range={state._chartRangeFor(data.dates)}
          onRangeChanged={(range) => state._setChartRange(data.dates, range)}
          pickingRange={state._pickingChartRange}
          currency={state._stockCurrency}
          intraday={state._usesIntraday && state._stockIntraday !== null}
          calendarStart={state._usesIntraday ? null : state._requiredCandleStart()}
          loading={false}
        />
      </Box>
    </DesktopContextMenu>
  );
}

/**
 * Serves both a failed watch and a failed load. An unknown symbol gets a fixed hint in place of
 * the raw message; any other error text is shown as it came.
 */
export function StockUnavailable({ error, height }: { readonly error: string; readonly height: number }) {
  const notFound = isNotFoundError(error);
  return (
    <CenteredBox height={height} testId="stock-unavailable">
      <Box
        sx={{
          maxWidth: 360,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          px: 2,
        }}
      >
        <AppIcon name={notFound ? 'searchOff' : 'cloudOff'} sx={{ fontSize: 44, color: 'text.secondary' }} />
        {/* Shown untranslated. */}
        <Box sx={{ ...typeScale.titleMedium, mt: '12px' }}>
          {notFound ? 'Stock not found' : 'Stock data unavailable'}
        </Box>
        <Box sx={{ ...typeScale.bodyMedium, mt: '4px', color: 'text.secondary' }}>
          {notFound ? 'This stock could not be found. Check the ticker symbol.' : error}
        </Box>
      </Box>
    </CenteredBox>
  );
}

/**
 * A formatting failure becomes the no-rate text, so it can't break the rendering of the whole
 * summary.
 */
function money(code: string, amount: number): string {
  try {
    return fmtNativeCurrency(code, amount);
  } catch {
    return noRateText;
  }
}

/** The summary's figures: first and last close in native units, the change and the texts. */
export function stockSummaryFigures(state: ChartsPageState, rows: readonly Row[]) {
  // Needs at least one row, as the first and last are read unchecked; StockSummary returns earlier
  // when there are none. Using chartRows keeps the first and last close those of the drawn chart.
  const drawn = chartRows(state, rows);
  const first = drawn[0]!.close!;
  const last = drawn[drawn.length - 1]!.close!;
  const change = percentChange(first, last);
  const difference = last - first;
  // The change is taken from the undivided closes, and only the amounts shown are divided. Closes
  // of 200 and 250 with a divisor of 100 give a last price of 2.5 and a difference of 0.5 with a
  // plus sign in front.
  return {
    change,
    changeText: signedPercent(change),
    lastText: money(state._stockCurrency, last / state._stockQuoteDivisor),
    differenceText: `${difference >= 0 ? '+' : ''}${money(state._stockCurrency, difference / state._stockQuoteDivisor)}`,
  };
}

function StockSummary({ state, context, snapshot }: StockSnapshotProps) {
  const l10n = AppLocalizations.of();
  // A failed watch counts as no rows here, because StockChart already shows its error.
  const rows = snapshot.kind === 'data' ? snapshot.data : [];
  const symbol = state._selectedSymbol ?? '';
  if (rows.length === 0) {
    // With nothing loading, or no symbol chosen, the summary and its chips disappear. While a
    // first load runs, the chips are already usable below the skeleton.
    if (!state._chartLoading || state._selectedSymbol === null) return null;
    return (
      <>
        <SummarySkeleton context={context} />
        <Box sx={{ mt: '12px' }}>
          <StockActionChips state={state} context={context} symbol={symbol} />
        </Box>
      </>
    );
  }
  const figures = stockSummaryFigures(state, rows);
  // A change of exactly zero counts as a gain, in line with the upward arrow and the plus sign of
  // the difference.
  const color = figures.change >= 0 ? financialGainColor(context) : financialLossColor(context);
  return (
    <>
      <Box
        data-testid="stock-summary-figures"
        sx={{ minHeight: 54, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', columnGap: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', color, ...typeScale.titleLarge }}>
            <AppIcon name={figures.change >= 0 ? 'arrowUpward' : 'arrowDownward'} sx={{ fontSize: 22 }} />
            <span data-testid="stock-summary-change">
              <Figure>{figures.changeText}</Figure>
            </span>
          </Box>
          <Box data-testid="stock-summary-price" sx={{ ...typeScale.titleLarge }}>
            <Figure>{figures.lastText}</Figure>
          </Box>
        </Box>
        <Box data-testid="stock-summary-period-change" sx={{ mt: '4px', fontSize: 13, color }}>
          {l10n.text('{value} period change', { value: figures.differenceText })}
        </Box>
      </Box>
      <Box sx={{ mt: '12px' }}>
        <StockActionChips state={state} context={context} symbol={symbol} />
      </Box>
    </>
  );
}

/**
 * Stands in for the figures with the same minimum height of 54 and the same column layout, so the
 * chips below hardly move when the real values arrive.
 */
function SummarySkeleton({ context }: { readonly context: ScreenContext }) {
  const fill = cssColor(withAlpha(context.colorScheme.outline, 0.18));
  const block = (width: number, height: number, radius: number) => (
    <Box sx={{ width, height, borderRadius: `${radius}px`, bgcolor: fill }} />
  );
  return (
    <Box
      data-testid="stock-summary-skeleton"
      sx={{ minHeight: 54, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <Box sx={{ display: 'flex', gap: 2 }}>
        {block(88, 20, 10)}
        {block(96, 20, 10)}
      </Box>
      <Box sx={{ mt: '4px' }}>{block(140, 12, 6)}</Box>
    </Box>
  );
}

/** Add trade, the favourite switch, the rolling average and candles. */
export function StockActionChips({
  state,
  context,
  symbol,
}: {
  readonly state: ChartsPageState;
  readonly context: ScreenContext;
  readonly symbol: string;
}) {
  const l10n = AppLocalizations.of();
  // The symbol is matched exactly as given, and the same text goes to the toggle, so the chip's
  // selected state and its action refer to the same favourite.
  const favorite = state._favorites.includes(symbol);
  return (
    <ChipWrap>
      <ChartActionChip
        icon="add"
        label={l10n.text('Add trade')}
        onTap={() => openAddTrade(context, symbol)}
        testId="chart-add-trade"
      />
      <ChartActionChip
        icon={favorite ? 'favorite' : 'favoriteBorder'}
        label={l10n.text('Favorite')}
        selected={favorite}
        onTap={() => runDetachedTask(state._toggleFavorite(symbol), 'Failed to update favorite')}
        testId="chart-favorite-toggle"
      />
      <RollingAverageChip state={state} />
      <CandlesChip state={state} testId="chart-candlestick-toggle" />
    </ChipWrap>
  );
}
