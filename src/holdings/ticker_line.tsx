// The price history of one symbol: a line of prices or candles over dates, or over the times of one
// trading day, with a loading frame while the prices are on their way. It keeps nothing: every build
// turns the owner's fields and the chart settings into the line chart's configuration.
import Box from '@mui/material/Box';

import { useAppPlatform } from '../app/app_platform';
import { useScreenContext } from '../app/screen_context';
import { useSettings, type SettingsState } from '../app/settings_state';
import { MarketLineChart } from '../chart/market_line_chart';
import type {
  ActiveColumn,
  ChartColumnRange,
  ChartXBounds,
  MarketCandlePoint,
  MarketLineChartPoint,
  MarketLineChartProps,
} from '../chart/market_line_chart_model';
import { formatDateTimePattern } from '../foundation/date_pattern';
import { DateTime, millisecondsPerDay } from '../foundation/date_time';
import { canonicalMarketDay } from '../market_data/market_day';
import { fmtNativeCurrency, fmtNativePriceAxis } from '../market_data/money_format';

export interface TickerLineProps {
  /** In chart order; `y` is the price in the quote currency, already divided by its quote unit. */
  readonly points: readonly MarketLineChartPoint[];
  /** The date (or time) of each point, as many as there are points. */
  readonly dates: readonly DateTime[];
  /** By column, for candle mode and the candle tooltip; may be empty. */
  readonly candles: readonly MarketCandlePoint[];
  readonly showCandles: boolean;
  /** Shared with the owner; without one the chart keeps its own. */
  readonly activeIndex?: ActiveColumn | null;
  readonly rollingAverage: boolean;
  readonly range?: ChartColumnRange | null;
  readonly onRangeChanged?: ((range: ChartColumnRange | null) => void) | null;
  readonly pickingRange: boolean;
  /** The quote currency of the prices. */
  readonly currency: string;
  /** The points are times within one day. */
  readonly intraday: boolean;
  /** Not intraday: points are placed by days since this date. */
  readonly calendarStart?: DateTime | null;
  /** Draws the frame only. */
  readonly loading: boolean;
}

/** What the line reads of the user's chart settings. */
export type TickerLineSettings = Pick<
  SettingsState,
  'dateFormat' | 'curveLines' | 'curveSmoothness' | 'showChartGridlines' | 'fillChartArea'
>;

/** A loading frame reaches back ten years at most. */
const maxLoadingDays = 3660;
const minutesPerDay = 1440;
const millisecondsPerMinute = 60_000;

/** The line's dates as texts: label and tooltip formats of one build. */
export interface TickerLineFormats {
  readonly label: (date: DateTime) => string;
  readonly tooltip: (date: DateTime) => string;
}

export function tickerLineFormats(pattern: string, intraday: boolean): TickerLineFormats {
  const labelPattern = intraday ? 'HH:mm' : pattern;
  const tooltipPattern = intraday ? `${pattern} HH:mm` : pattern;
  return {
    label: (date) => formatDateTimePattern(labelPattern, date),
    tooltip: (date) => formatDateTimePattern(tooltipPattern, date),
  };
}

/** The tooltip of the point at `index`: its price in the display currency and its date; empty off the points. */
export function tooltipTextAt(line: TickerLineProps, index: number, format: (date: DateTime) => string): string {
  const date = line.dates[index];
  if (index < 0 || index >= line.points.length || date === undefined) return '';
  return `${fmtNativeCurrency(line.currency, line.points[index]!.y)} · ${format(date)}`;
}

/**
 * The span of the plotted values the price axis is written for: over the finite prices and, in
 * candle mode, the candles' lows and highs; 0 without any.
 */
export function tickerLineValueSpan(line: Pick<TickerLineProps, 'points' | 'candles' | 'showCandles'>): number {
  let smallest = Infinity;
  let largest = -Infinity;
  const widen = (value: number) => {
    if (!Number.isFinite(value)) return;
    smallest = Math.min(smallest, value);
    largest = Math.max(largest, value);
  };
  for (const point of line.points) widen(point.y);
  if (line.showCandles) {
    for (const candle of line.candles) {
      widen(candle.low);
      widen(candle.high);
    }
  }
  return largest >= smallest ? largest - smallest : 0;
}

/** Whole minutes from `from` to `to`, in days with a fraction. */
function dayOffset(from: DateTime, to: DateTime): number {
  return Math.trunc((to.millisecondsSinceEpoch - from.millisecondsSinceEpoch) / millisecondsPerMinute) / minutesPerDay;
}

/**
 * The line chart as the line configures it, for `now` and the settings given. `primary` is the
 * theme's primary colour, the line's colour.
 */
export function tickerLineChart(
  line: TickerLineProps,
  settings: TickerLineSettings,
  primary: number,
  now: DateTime,
): MarketLineChartProps {
  const formats = tickerLineFormats(settings.dateFormat, line.intraday);
  const calendarStart = line.intraday ? null : (line.calendarStart ?? null);
  const today = canonicalMarketDay(now);

  let xLabels: string[];
  let xValues: number[] | undefined;
  let xAxisBounds: ChartXBounds | undefined;
  if (line.loading) {
    if (calendarStart === null) {
      xLabels = [];
    } else {
      const first = canonicalMarketDay(calendarStart.toLocal());
      const wholeDays = Math.trunc((today.millisecondsSinceEpoch - first.millisecondsSinceEpoch) / millisecondsPerDay);
      const n = Math.min(maxLoadingDays, Math.max(0, wholeDays));
      xLabels = [];
      xValues = [];
      for (let i = 0; i <= n; i++) {
        xLabels.push(formats.label(first.addMilliseconds(i * millisecondsPerDay)));
        xValues.push(i);
      }
      xAxisBounds = { min: 0, max: Math.max(1, dayOffset(calendarStart, today)) };
    }
  } else {
    xLabels = line.dates.map(formats.label);
    if (calendarStart !== null) xValues = line.dates.map((date) => dayOffset(calendarStart, date));
  }

  const points =
    xValues === undefined ? line.points : line.points.map((point, i) => ({ ...point, x: xValues[i] ?? point.x }));

  const span = tickerLineValueSpan(line);
  const candleAt = new Map<number, MarketCandlePoint>();
  for (const candle of line.candles) candleAt.set(candle.column, candle);
  const price = (amount: number) => fmtNativeCurrency(line.currency, amount);

  return {
    series: [{ points, color: primary, label: line.currency, strokeWidth: 3 }],
    xLabels,
    columnCount: line.points.length,
    xValues,
    xAxisBounds,
    candles: line.candles,
    showCandles: line.showCandles,
    activeIndex: line.activeIndex ?? undefined,
    candleTooltipTitle: line.showCandles
      ? (column) => {
          const date = line.dates[column];
          return date === undefined ? '' : formats.tooltip(date);
        }
      : undefined,
    candleTooltipRows: line.showCandles
      ? (column) => {
          const candle = candleAt.get(column);
          if (candle === undefined) return null;
          return [
            `O ${price(candle.open)}   H ${price(candle.high)}`,
            `L ${price(candle.low)}   C ${price(candle.close)}`,
          ];
        }
      : undefined,
    yLabel: (value) => fmtNativePriceAxis(line.currency, value, span),
    tooltipText: (mark) => tooltipTextAt(line, mark.index, formats.tooltip),
    curveLines: settings.curveLines,
    rollingAverage: line.rollingAverage,
    curveSmoothness: settings.curveSmoothness,
    showGridlines: settings.showChartGridlines,
    fillArea: settings.fillChartArea,
    yAxisWidth: 64,
    // Shown untranslated in every language.
    semanticsLabel: 'Price history',
    semanticsValue: line.loading
      ? 'Loading prices'
      : line.points.length === 0
        ? 'No prices'
        : `${line.points.length} price points`,
    range: line.range ?? undefined,
    onRangeChanged: line.onRangeChanged ?? undefined,
    pickingRange: line.pickingRange,
    loading: line.loading,
  };
}

/** The chart alone, stretched to the height of the owner's box. */
export function TickerLine(line: TickerLineProps) {
  const { colorScheme } = useScreenContext();
  const { now } = useAppPlatform();
  // Any settings change rebuilds the line.
  const settings = useSettings((state) => state);
  const chart = tickerLineChart(line, settings, colorScheme.primary, DateTime.fromMillisecondsSinceEpoch(now()));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MarketLineChart {...chart} />
      </Box>
    </Box>
  );
}

TickerLine.tooltipTextAt = tooltipTextAt;
