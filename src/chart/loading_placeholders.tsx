// The animated drawings that stand where a chart's data or a symbol search is still loading. Each
// repeats forever on the shared ticker and stands on a still frame while the platform asks for
// animations to be turned off; only its canvas listens to the animation, the component itself
// never renders again for it.
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useState } from 'react';

import { useAppPlatform } from '../app/app_platform';
import { AppLocalizations } from '../app/app_localizations';
import type { AppColorScheme } from '../app/theme/app_color_scheme';
import { AnimationController } from '../limner/core/animation_controller';
import { AnimationTicker } from '../limner/core/animation_ticker';
import { canvasStyle, usePaintedCanvas } from '../limner/core/chart_canvas';
import {
  ChartLoadingPainter,
  chartLoadingMs,
  chartLoadingStillValue,
  SearchLoadingPainter,
  searchLoadingMs,
  searchLoadingStillValue,
  type LoadingAnimation,
} from './loading_painters';

/** Each placeholder's own box, in CSS pixels. */
export const loadingBox = { width: 88, height: 56 } as const;

type PainterOf = (animation: LoadingAnimation, scheme: AppColorScheme) => ChartLoadingPainter | SearchLoadingPainter;

/** A chart's data is loading: a line drawn across a faint track. */
export function MarketChartLoading() {
  return (
    <LoadingPlaceholder
      label={AppLocalizations.of().text('Refresh')}
      durationMs={chartLoadingMs}
      stillValue={chartLoadingStillValue}
      painterOf={chartPainter}
      testId="market-chart-loading"
    />
  );
}

/** A symbol search is running: a magnifying glass over a row of bars. */
export function TickerSearchLoading() {
  return (
    <LoadingPlaceholder
      label={AppLocalizations.of().text('Search')}
      durationMs={searchLoadingMs}
      stillValue={searchLoadingStillValue}
      painterOf={searchPainter}
      testId="ticker-search-loading"
    />
  );
}

const chartPainter: PainterOf = (animation, scheme) => new ChartLoadingPainter(animation, scheme);
const searchPainter: PainterOf = (animation, scheme) => new SearchLoadingPainter(animation, scheme);

function LoadingPlaceholder({
  label,
  durationMs,
  stillValue,
  painterOf,
  testId,
}: {
  readonly label: string;
  readonly durationMs: number;
  readonly stillValue: number;
  readonly painterOf: PainterOf;
  readonly testId: string;
}) {
  const scheme = useTheme().colorScheme;
  const animation = useLoadingAnimation(durationMs, stillValue);
  const canvasRef = usePaintedCanvas(painterOf(animation, scheme), {
    drawsText: false,
    frames: { listenable: animation, current: () => painterOf(animation, scheme) },
  });
  return (
    <div
      role="status"
      aria-label={label}
      data-testid={testId}
      style={{ position: 'relative', width: loadingBox.width, height: loadingBox.height, flex: 'none' }}
    >
      <canvas ref={canvasRef} style={canvasStyle} />
    </div>
  );
}

/** Repeats while animations are allowed; stands on `stillValue` while they are turned off. */
function useLoadingAnimation(durationMs: number, stillValue: number): AnimationController {
  const { animationClock, motionPreference } = useAppPlatform();
  const [animation] = useState(() => new AnimationController(AnimationTicker.of(animationClock), durationMs));
  // Before the first paint, so that a still placeholder never shows its first frame.
  useLayoutEffect(() => {
    const reduced = motionPreference.reduced;
    const follow = () => {
      if (reduced.value) animation.jumpTo(stillValue);
      else animation.repeat();
    };
    follow();
    reduced.addListener(follow);
    return () => {
      reduced.removeListener(follow);
      animation.stop();
    };
  }, [animation, motionPreference, stillValue]);
  return animation;
}
