// The Charts tab's own small components: the favourite card with its price and change over the
// period, the period chip, the action chip and the dialog that renames a favourite. They know
// nothing of the tab's state.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { appLogger } from '../app/app_logger';
import { AppLocalizations } from '../app/app_localizations';
import { useScreenContext, type ScreenContext } from '../app/screen_context';
import { cssColor, withAlpha } from '../app/settings/theme_colors';
import { typeScale } from '../app/theme/app_theme';
import { AppIcon, type AppIconName } from '../app/ui/app_icons';
import { financialGainColor, financialLossColor } from '../app/ui/financial_colors';
import { useLongPress } from '../app/ui/long_press';
import type { StoredCandle } from '../data/rows';
import type { DateTime } from '../foundation/date_time';
import { watchNewestCandles } from '../market_data/candle_store';
import type { IntradaySeries } from '../market_data/intraday_market_data';
import { fmtNativeCurrency, noRateText } from '../market_data/money_format';
import { candleCentDivisor, canonicalMarketSymbol, symbolCurrency } from '../market_data/quote_currency';
import { Figure } from '../portfolio/figure';
import { MarketChartLoading } from '../chart/loading_placeholders';
import type { ChartDateRange, ChartsPageState } from './charts_page_state';

/** Frame changes of the cards and chips: 200 ms, ease-out cubic. */
export const chipTransition = '200ms cubic-bezier(0.215, 0.61, 0.355, 1)';

/** The text of a change in percent: a plus sign when not negative, two decimals. */
export function signedPercent(change: number): string {
  // A negative number brings its own minus from toFixed, so only the plus is added: 16.666 gives
  // +16.67% and -10 gives -10.00%. The sign is chosen before rounding, so -0.001 reads -0.00%.
  return `${change >= 0 ? '+' : ''}${change.toFixed(2)}%`;
}

/** The change from `first` to `last` in percent; 0 when the first is 0. */
export function percentChange(first: number, last: number): number {
  // Without the zero check the division would give Infinity or NaN. From 120 to 140 the result is
  // 20 / 120 * 100, about 16.67.
  return first === 0 ? 0 : ((last - first) / first) * 100;
}

/**
 * Symbol, start and days choose which stored candles are watched; the date range then narrows
 * whatever rows the card has, stored or intraday. The remaining fields affect looks and callbacks.
 */
export interface FavoriteChartCardProps {
  readonly symbol: string;
  readonly label: string;
  readonly startDay: DateTime;
  /**
   * Limits the watch to this many of the newest rows; 0 sets no limit, and negative values are
   * raised to 0.
   */
  readonly days: number;
  /**
   * Both ends are inclusive. The filter runs after the row limit, so it can only take rows away
   * from those already delivered.
   */
  readonly dateRange: ChartDateRange | null;
  readonly intraday: boolean;
  /**
   * While intraday is on, a null series shows the placeholder; the card does not fall back to
   * stored candles.
   */
  readonly intradaySeries: IntradaySeries | null;
  /**
   * Gates only the watch on stored candles. Intraday bars are shown whether or not the card is
   * active.
   */
  readonly active: boolean;
  readonly selected: boolean;
  /**
   * Takes precedence over the selection for the border colour, while the selection keeps its tint,
   * bold label and check mark.
   */
  readonly viFocused: boolean;
  readonly color: number;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}

/** The rows a card shows, newest first: date and close with the divisor of each row. */
interface CardRow {
  readonly date: DateTime;
  /**
   * The fields that both sources can supply and that the unit divisor is worked out from. Intraday
   * bars set the raw currency to null.
   */
  readonly candle: Pick<StoredCandle, 'symbol' | 'close' | 'rawCurrency'>;
}

// A card whose rows cannot be divided is logged once, not at every delivery.
const unitFailuresLogged = new Set<string>();

/** The stored candles the card shows while active and not intraday; nothing otherwise. */
function useCardRows(props: FavoriteChartCardProps): readonly CardRow[] | null {
  const { symbol, startDay, days, intraday, intradaySeries, active } = props;
  // The start is a new object every build; its instant is what counts.
  const watchKey = active && !intraday ? `${symbol}|${startDay.millisecondsSinceEpoch}|${days}` : null;
  // The rows are kept with the key they were read for. After a change of symbol, start or days,
  // the old rows no longer match and are hidden until the new watch delivers.
  const [stored, setStored] = useState<{ readonly key: string; readonly rows: readonly CardRow[] | null } | null>(null);
  // Lets the watch effect read the start without depending on the object, whose new identity on
  // each build would restart the subscription every time.
  const latestStart = useRef(startDay);
  // Must stay above the watch effect: effects run in the order they are declared, so the ref
  // already holds the current start when a new watch reads it.
  useEffect(() => {
    latestStart.current = startDay;
  });
  useEffect(() => {
    if (watchKey === null) return;
    // Each delivery replaces all the rows, newest first. An error stores null under the same key,
    // which brings back the placeholder instead of leaving outdated figures.
    const subscription = watchNewestCandles(symbol, latestStart.current, Math.max(0, days)).listen(
      (candles) => setStored({ key: watchKey, rows: candles.map((candle) => ({ date: candle.date, candle })) }),
      { onError: () => setStored({ key: watchKey, rows: null }) },
    );
    // Runs on unmount and before a watch with another key starts, so at most one subscription per
    // card is live.
    return () => subscription.cancel();
  }, [watchKey, symbol, days]);
  return useMemo(() => {
    // An inactive card has a null key, which matches no stored rows, so it shows none. The state
    // itself is kept, so reactivating with the same key shows the earlier rows at once, before the
    // new watch delivers.
    if (!intraday) return stored !== null && stored.key === watchKey ? stored.rows : null;
    if (intradaySeries === null) return null;
    const canonical = canonicalMarketSymbol(symbol);
    // The bars run oldest to newest and are reversed to match stored rows. They are copied first
    // because reverse works in place and would reorder the series that the caller still holds.
    return [...intradaySeries.bars].reverse().map((bar) => ({
      date: bar.date.toLocal(),
      candle: { symbol: canonical, close: bar.close, rawCurrency: null },
    }));
  }, [intraday, intradaySeries, stored, symbol, watchKey]);
}

/**
 * Expects at least one row, newest first; the caller rules out an empty list. Returns null when
 * the unit of the newest row cannot be determined, so that no price in a wrong unit appears.
 */
function cardFigures(symbol: string, rows: readonly CardRow[]): { price: string; change: number | null } | null {
  const newest = rows[0]!;
  let divisor: number;
  try {
    // Turns a close quoted in a minor unit into the main one: 14,000 pence with a divisor of 100
    // become 140 pounds.
    divisor = candleCentDivisor(newest.candle);
  } catch (error) {
    // This runs during rendering, so the same failure would recur with each render. The set lives
    // as long as the module and is keyed by symbol, so remounting the card does not log it again.
    if (!unitFailuresLogged.has(symbol)) {
      unitFailuresLogged.add(symbol);
      appLogger.handle(error, null, 'Favorite card units unavailable');
    }
    return null;
  }
  let price: string;
  try {
    // Formatting can throw; the catch then puts a fixed text in place of the price. The change is
    // still worked out below, since it needs no exchange rate.
    price = fmtNativeCurrency(symbolCurrency(symbol), newest.candle.close / divisor);
  } catch {
    price = noRateText;
  }
  const oldest = rows[rows.length - 1]!;
  // A percentage has no unit, so the undivided closes are enough: 10,000 to 14,000 pence gives 40,
  // just as 100 to 140 pounds does. A single row gives null, which is not the same as a change of
  // 0.
  const change = rows.length >= 2 ? percentChange(oldest.candle.close, newest.candle.close) : null;
  return { price, change };
}

/** A favourite: its label, its latest price and its change over the period. */
export function FavoriteChartCard(props: FavoriteChartCardProps) {
  const { symbol, label, dateRange, selected, viFocused, color, onTap, onLongPress } = props;
  const context = useScreenContext();
  const scheme = context.colorScheme;
  const rows = useCardRows(props);
  const longPress = useLongPress(() => onLongPress());
  // A row is dropped only if it lies before the start or after the end. Null passes through
  // unchanged, meaning that there are no rows to filter yet.
  const shown =
    rows === null || dateRange === null
      ? rows
      : rows.filter((row) => !row.date.isBefore(dateRange.start) && !row.date.isAfter(dateRange.end));
  // No rows yet, none inside the date range and an undeterminable unit all lead to the same
  // placeholder. The length check also protects cardFigures, which reads the first row
  // unconditionally.
  const figures = shown === null || shown.length === 0 ? null : cardFigures(symbol, shown);
  // Keyboard focus wins over selection, and selection over the faint outline. Either of the first
  // two also widens the border from 1 to 2 px.
  const border = viFocused
    ? cssColor(scheme.primary)
    : selected
      ? cssColor(color)
      : cssColor(withAlpha(scheme.outline, 0.3));
  // The placeholder and the figures are both 29 px high, so the label does not move when rows
  // arrive. A null change is left out, while a change of 0 is shown as +0.00% in the gain colour.
  return (
    <ButtonBase
      data-testid={`chart-favorite-${symbol}`}
      aria-pressed={selected}
      aria-current={viFocused ? true : undefined}
      onClick={onTap}
      {...longPress.handlers}
      onContextMenu={(event) => {
        // The secondary click is the context menu's; a touch long press is the card's own.
        if ((event.nativeEvent as { pointerType?: string }).pointerType === 'touch') event.preventDefault();
      }}
      sx={{
        width: 108,
        flexShrink: 0,
        borderRadius: '12px',
        border: `${viFocused || selected ? 2 : 1}px solid ${border}`,
        bgcolor: selected ? cssColor(withAlpha(color, 0.1)) : 'transparent',
        transition: `border-color ${chipTransition}, background-color ${chipTransition}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'center',
        px: 1,
        py: 0.5,
        height: 56,
        textAlign: 'start',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, width: '100%', minWidth: 0 }}>
        <Box
          component="span"
          sx={{
            ...typeScale.labelMedium,
            fontWeight: selected ? 600 : 400,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            minWidth: 0,
          }}
        >
          {label}
        </Box>
        {selected && <AppIcon name="checkCircle" sx={{ fontSize: 12, color: cssColor(color), flexShrink: 0 }} />}
      </Box>
      {figures === null ? (
        <Box data-testid="favorite-card-placeholder" sx={{ width: 14, height: 29 }} />
      ) : (
        <Box sx={{ height: 29, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Box component="span" sx={{ ...typeScale.labelMedium, lineHeight: '14px' }}>
            <Figure>{figures.price}</Figure>
          </Box>
          {figures.change !== null && (
            <Box
              component="span"
              sx={{
                fontSize: 11,
                lineHeight: '14px',
                color: figures.change >= 0 ? financialGainColor(context) : financialLossColor(context),
              }}
            >
              <Figure>{signedPercent(figures.change)}</Figure>
            </Box>
          )}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The button both chip kinds are: a 40 px high frame, reported pressed when `selected` is given. */
function ChipButton({
  testId,
  selected,
  onTap,
  sx,
  children,
}: {
  readonly testId: string | undefined;
  /**
   * Undefined leaves the pressed attribute out, making this a plain button; false keeps it and
   * reports a toggle that is off.
   */
  readonly selected: boolean | undefined;
  readonly onTap: () => void;
  /**
   * Spread last, so a chip's own styles override the shared height, padding and type scale.
   */
  readonly sx: Readonly<Record<string, string | number>>;
  readonly children: ReactNode;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={{ height: 40, px: 1.5, borderRadius: '12px', ...typeScale.labelLarge, ...sx }}
    >
      {children}
    </ButtonBase>
  );
}

export interface ChartPeriodChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly testId?: string;
}

export function ChartPeriodChip({ label, selected, onTap, testId }: ChartPeriodChipProps) {
  const { colorScheme: scheme } = useScreenContext();
  // The selected period always passes a boolean, so the chip is reported as a toggle. Its minimum
  // width keeps very short labels from giving a narrow target.
  return (
    <ChipButton
      testId={testId}
      selected={selected}
      onTap={onTap}
      sx={{
        minWidth: 44,
        border: selected
          ? `2px solid ${cssColor(withAlpha(scheme.primary, 0.7))}`
          : `1px solid ${cssColor(withAlpha(scheme.outline, 0.3))}`,
        fontWeight: selected ? 600 : 500,
        color: selected ? cssColor(scheme.primary) : cssColor(scheme.onSurface),
        transition: `border-color ${chipTransition}, color 200ms, font-weight 200ms`,
      }}
    >
      {label}
    </ChipButton>
  );
}

export interface ChartActionChipProps {
  readonly icon: AppIconName;
  readonly label: string;
  readonly onTap: () => void;
  readonly testId?: string;
  /** Reported as a toggle button that is on or off. */
  readonly selected?: boolean;
}

/**
 * Unlike the period chip, it looks the same whether on or off, since the selection reaches only
 * the accessibility state. A caller that wants a visible difference swaps the icon.
 */
export function ChartActionChip({ icon, label, onTap, testId, selected }: ChartActionChipProps) {
  const { colorScheme: scheme } = useScreenContext();
  return (
    <ChipButton
      testId={testId}
      selected={selected}
      onTap={onTap}
      sx={{
        gap: 1,
        border: `1px solid ${cssColor(withAlpha(scheme.outline, 0.3))}`,
        color: cssColor(scheme.onSurface),
      }}
    >
      <AppIcon name={icon} sx={{ fontSize: 16 }} />
      {label}
    </ChipButton>
  );
}

/** Lays out chips centred, 8 apart both ways, wrapping when narrow. */
export function ChipWrap({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>{children}</Box>;
}

/** A box `height` high with its content in the centre. */
export function CenteredBox({ height, children, testId }: { height: number; children: ReactNode; testId?: string }) {
  // Relative positioning makes the box the reference for absolutely positioned children, so
  // overlays stay within the chart area.
  return (
    <Box data-testid={testId} sx={{ height, display: 'grid', placeItems: 'center', position: 'relative' }}>
      {children}
    </Box>
  );
}

/** A stock chart's height in the window. */
export function stockChartHeight(context: Pick<ScreenContext, 'windowSize'>): number {
  // About a third of the window, rounded to whole pixels: a window 800 high gives 280.
  return Math.round(context.windowSize.height * 0.35);
}

/** The chart's loading art in its box. */
export function ChartBoxLoading({ height, testId }: { readonly height: number; readonly testId?: string }) {
  return (
    <CenteredBox height={height} testId={testId}>
      <MarketChartLoading />
    </CenteredBox>
  );
}

export function RollingAverageChip({ state }: { readonly state: ChartsPageState }) {
  const l10n = AppLocalizations.of();
  // Read from the page state on each render; the chip keeps no copy, so a toggle becomes visible
  // only when the chip is rendered again.
  const on = state._showRollingAverage;
  return (
    <ChartActionChip
      icon={on ? 'radioButtonChecked' : 'radioButtonUnchecked'}
      label={l10n.text('Rolling average')}
      selected={on}
      onTap={() => state._toggleRollingAverage()}
      testId="chart-rolling-average"
    />
  );
}

export function CandlesChip({ state, testId }: { readonly state: ChartsPageState; readonly testId: string }) {
  // One flag drives the icon, the pressed state and the meaning of the next tap, so the three
  // cannot disagree within a render.
  const on = state._showCandlesticks;
  return (
    <ChartActionChip
      icon={on ? 'candlestickChart' : 'candlestickChartOutlined'}
      // Shown untranslated.
      label="Candles"
      selected={on}
      onTap={() => state._toggleCandlesticks()}
      testId={testId}
    />
  );
}
