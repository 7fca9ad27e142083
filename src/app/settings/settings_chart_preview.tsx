// A small sample price chart under the chart settings, so that each option shows what it does at
// once: the same price-history line the trade screens draw, over twelve days of fixed prices.
import Box from '@mui/material/Box';

import type { MarketCandlePoint, MarketLineChartPoint } from '../../chart/market_line_chart_model';
import { DateTime, millisecondsPerDay } from '../../foundation/date_time';
import { TickerLine } from '../../holdings/ticker_line';
import { canonicalMarketDay } from '../../market_data/market_day';
import { useAppPlatform } from '../app_platform';
import type { SettingsState } from '../settings_state';

/** Oldest first. */
export const chartPreviewCloses: readonly number[] = [82, 86, 83, 90, 96, 92, 101, 98, 105, 110, 106, 114];
const firstOpen = 80;
/** How far a sample candle reaches above its open or close and below. */
const wick = 3;

export interface ChartPreviewSample {
  readonly points: readonly MarketLineChartPoint[];
  readonly dates: readonly DateTime[];
  readonly candles: readonly MarketCandlePoint[];
}

/** The sample's days end today, 24 hours apart; each candle opens at the close before it. */
export function chartPreviewSample(now: DateTime): ChartPreviewSample {
  const today = canonicalMarketDay(now);
  const last = chartPreviewCloses.length - 1;
  return {
    points: chartPreviewCloses.map((close, i) => ({ x: i, y: close, column: i })),
    dates: chartPreviewCloses.map((_, i) => today.addMilliseconds(-(last - i) * millisecondsPerDay)),
    candles: chartPreviewCloses.map((close, i) => {
      const open = i === 0 ? firstOpen : chartPreviewCloses[i - 1]!;
      return {
        column: i,
        seriesIndex: 0,
        sampled: false,
        open,
        high: Math.max(open, close) + wick,
        low: Math.min(open, close) - wick,
        close,
      };
    }),
  };
}

export interface SettingsChartPreviewProps {
  readonly settings: SettingsState;
  /** Of the whole box, in logical pixels. */
  readonly height: number;
  /** Left and right, where the rows around it have their own inset. */
  readonly inset?: number;
}

/** The preview in a box of its height; the other chart options reach it through the line itself. */
export function SettingsChartPreview({ settings, height, inset = 0 }: SettingsChartPreviewProps) {
  const { now } = useAppPlatform();
  const sample = chartPreviewSample(DateTime.fromMillisecondsSinceEpoch(now()));
  return (
    <Box data-testid="settings-chart-preview" sx={{ height, boxSizing: 'border-box', px: `${inset}px`, py: '8px' }}>
      <TickerLine
        points={sample.points}
        dates={sample.dates}
        candles={sample.candles}
        showCandles={settings.showCandlesticks}
        rollingAverage={settings.showRollingAverage}
        pickingRange={false}
        currency="USD"
        intraday={false}
        loading={false}
      />
    </Box>
  );
}
