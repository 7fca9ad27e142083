// The time slider of both portfolio views: from now back to the furthest date the history covers,
// one stop per period, with the date the figures below refer to. While the owner's period history
// loads, a streak sweeps along the track and the furthest date stays hidden. The owner holds the
// selection; the picker reports a new stop.
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useState } from 'react';

import { useAppPlatform } from '../app/app_platform';
import { cssColor, withAlpha } from '../app/settings/theme_colors';
import { typeScale } from '../app/theme/app_theme';
import { AppIcon } from '../app/ui/app_icons';
import { formatDatePattern } from '../foundation/date_pattern';
import type { DateTime } from '../foundation/date_time';
import { clampNumber } from '../foundation/numbers';
import { AnimationController } from '../limner/core/animation_controller';
import { AnimationTicker } from '../limner/core/animation_ticker';
import { canvasStyle, usePaintedCanvas } from '../limner/core/chart_canvas';
import { easeInOut } from '../limner/core/curves';
import { TimeRulerTrack } from './time_ruler_track';

export const loadingSweepMs = 1600;

const trackHeight = 22;
const thumbRadius = 8;
const overlayRadius = 18;
// Tall enough for the line through the thumb, 16 above and below the middle.
const canvasHeight = 36;

export interface PortfolioPeriodPickerProps {
  /** One per stop, newest first: "Now", then "4W" and so on. */
  readonly labels: readonly string[];
  /** The cut-off of each stop; null for the present. */
  readonly dates: readonly (DateTime | null)[];
  readonly selectedIndex: number;
  readonly onChanged: (index: number) => void;
  /** The owner's period history is still loading. */
  readonly loading: boolean;
  readonly testId?: string;
  /** The space around the picker, as a CSS margin; each layout gives its own. */
  readonly margin?: string;
}

function shortDate(date: DateTime): string {
  return formatDatePattern('d MMM yyyy', new Date(date.millisecondsSinceEpoch));
}

/** "Now" for the present, else the stop's date as "6 Dec 2026". */
export function periodTitle(date: DateTime | null): string {
  return date === null ? 'Now' : shortDate(date);
}

/** The end of the bottom line: nothing while loading, else the furthest stop's date or "NOW". */
export function furthestText(dates: readonly (DateTime | null)[], loading: boolean): string | null {
  if (loading) return null;
  const last = dates[dates.length - 1] ?? null;
  return `FURTHEST · ${last === null ? 'NOW' : shortDate(last).toUpperCase()}`;
}

/** What assistive technology reads for a slider position. */
export function periodAccessibilityText(
  labels: readonly string[],
  dates: readonly (DateTime | null)[],
  position: number,
): string {
  const index = clampNumber(Math.round(position), 0, Math.max(dates.length - 1, 0));
  const date = dates[index] ?? null;
  if (date === null) return 'Now, current allocation';
  const long = formatDatePattern('MMMM d, yyyy', new Date(date.millisecondsSinceEpoch));
  return `${long}, ${labels[index] ?? ''} ago`;
}

export function PortfolioPeriodPicker({
  labels,
  dates,
  selectedIndex,
  onChanged,
  loading,
  testId,
  margin = '16px 16px 8px',
}: PortfolioPeriodPickerProps) {
  const theme = useTheme();
  const scheme = theme.colorScheme;
  const sweep = useLoadingSweep(loading);
  const n = labels.length;
  const enabled = n >= 2;
  const selectedDate = dates[selectedIndex] ?? null;
  const title = periodTitle(selectedDate);
  const furthest = furthestText(dates, loading);

  const trackOf = () =>
    new TimeRulerTrack({
      stops: n,
      lineColor: scheme.outlineVariant,
      tickColor: scheme.onSurfaceVariant,
      accentColor: scheme.primary,
      sweep: loading ? easeInOut(sweep.value) : null,
      selectedIndex,
      enabled,
    });
  const canvasRef = usePaintedCanvas(trackOf(), { drawsText: false, frames: { listenable: sweep, current: trackOf } });

  const accent = cssColor(scheme.primary);
  const halo = `0 0 0 ${overlayRadius - thumbRadius}px ${cssColor(withAlpha(scheme.primary, 0.16))}`;
  const small = { ...typeScale.labelMedium, color: 'var(--md-sys-color-on-surface-variant)' } as const;
  return (
    <Box data-testid={testId} sx={{ m: margin }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', ...small }}>
        <span>WHEN</span>
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          {selectedDate === null && <AppIcon name="gpsFixed" sx={{ fontSize: 14 }} />}
          {selectedDate === null ? 'PRESENT' : `${labels[selectedIndex] ?? ''} AGO`}
        </Box>
      </Box>
      <Box data-testid="portfolio-time-title" sx={{ mt: '2px', ...typeScale.titleLarge, fontWeight: 500 }}>
        {title}
      </Box>
      <Box sx={{ ...typeScale.bodyMedium, color: 'var(--md-sys-color-on-surface-variant)' }}>
        {selectedDate === null ? 'Current allocation · total P/L' : 'Allocation then · returns since this date'}
      </Box>
      <Box sx={{ position: 'relative', mx: `${overlayRadius}px`, mt: '4px' }}>
        <Box
          aria-hidden
          // The slider runs from the right in a right-to-left language; so does its ruler.
          style={theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '50%',
            height: canvasHeight,
            mt: `${-canvasHeight / 2}px`,
          }}
        >
          <canvas ref={canvasRef} style={canvasStyle} />
        </Box>
        <Slider
          data-testid="portfolio-return-period"
          data-loading={String(loading)}
          min={0}
          max={enabled ? n - 1 : 1}
          step={1}
          marks={false}
          value={selectedIndex}
          disabled={!enabled}
          onChange={
            enabled
              ? (_event, value) => {
                  const index = Math.round(value);
                  if (index !== selectedIndex) onChanged(index);
                }
              : undefined
          }
          valueLabelDisplay={enabled ? 'auto' : 'off'}
          valueLabelFormat={(value) => periodTitle(dates[Math.round(value)] ?? null)}
          getAriaValueText={(value) => periodAccessibilityText(labels, dates, value)}
          sx={{
            display: 'block',
            height: trackHeight,
            py: '13px',
            '& .MuiSlider-rail, & .MuiSlider-track': { opacity: 0 },
            '& .MuiSlider-thumb': {
              width: thumbRadius * 2,
              height: thumbRadius * 2,
              bgcolor: accent,
              boxShadow: 'none',
              '&::before': { boxShadow: 'none' },
              '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: halo },
            },
            '&.Mui-disabled .MuiSlider-thumb': { bgcolor: cssColor(withAlpha(scheme.onSurface, 0.38)) },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', justifyContent: 'space-between', ...small }}>
        <span>NOW</span>
        {furthest !== null && (
          <Box
            component="span"
            data-testid="portfolio-period-furthest"
            sx={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {furthest}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** Repeats 0 to 1 every 1.6 s while loading, from 0 each time loading starts; stopped otherwise. */
function useLoadingSweep(loading: boolean): AnimationController {
  const { animationClock } = useAppPlatform();
  const [sweep] = useState(() => new AnimationController(AnimationTicker.of(animationClock), loadingSweepMs));
  useLayoutEffect(() => {
    if (!loading) return;
    sweep.jumpTo(0);
    sweep.repeat();
    return () => sweep.stop();
  }, [loading, sweep]);
  return sweep;
}
