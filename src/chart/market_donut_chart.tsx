// The allocation donut: one ring of slices around an empty centre, filling its parent. It reports
// the slice under the pointer or chosen with the arrow keys to its owner and draws the selected
// index the owner passes back, thicker and with its share. Its animation paints the canvas frame
// by frame; the component renders only when its owner does.
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

import { useAppPlatform } from '../app/app_platform';
import { AnimationController } from '../limner/core/animation_controller';
import { AnimationTicker } from '../limner/core/animation_ticker';
import { ChartCanvas } from '../limner/core/chart_canvas';
import { LimnerThemeColors } from '../limner/theme/limner_colors';
import { LimnerTheme } from '../limner/theme/limner_theme';
import { MarketDonutChartState, selectionAnimationMs, type MarketDonutChartProps } from './market_donut_chart_state';
import { DonutPointerInput, type DonutPointerEvent } from './market_donut_pointer';
import { MarketDonutRenderer } from './market_donut_renderer';

export type { MarketDonutChartProps, MarketDonutSlice } from './market_donut_chart_state';

export function MarketDonutChart(props: MarketDonutChartProps) {
  const { animationClock } = useAppPlatform();
  const dark = useTheme().colorScheme.brightness === 'dark';
  const [state] = useState(
    () =>
      new MarketDonutChartState(
        props,
        new AnimationController(AnimationTicker.of(animationClock), selectionAnimationMs, { value: 1 }),
      ),
  );
  const chartRef = useRef<HTMLDivElement>(null);
  const [pointer] = useState(
    () =>
      new DonutPointerInput((at) => {
        if (at === null) state.props.onSelect(null);
        else state.select(at.x, at.y, at.width, at.height);
      }),
  );

  // After each render by the owner: animate towards its slices and selection.
  useLayoutEffect(() => {
    state.update(props);
  });

  // Whether the arcs are moving, for whoever watches the page; it changes between renders.
  useLayoutEffect(() => {
    const element = chartRef.current;
    const animation = state._selectionAnimation;
    const mark = () => {
      const animating = String(animation.isAnimating);
      // Written only when it changes: every frame notifies, and an attribute write is a DOM mutation.
      if (element !== null && element.dataset.animating !== animating) element.dataset.animating = animating;
    };
    mark();
    animation.addListener(mark);
    return () => {
      animation.removeListener(mark);
      state.stop();
    };
  }, [state]);

  const onPointer = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const input: DonutPointerEvent = {
      type: event.type as DonutPointerEvent['type'],
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      x: event.clientX - box.left,
      y: event.clientY - box.top,
      width: box.width,
      height: box.height,
    };
    // A mouse or pen dragged off the ring keeps selecting; a finger is held by the page anyway.
    if (input.type === 'pointerdown' && event.pointerType !== 'touch') {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (pointer.handle(input)) event.stopPropagation();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!state.handleKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      ref={chartRef}
      tabIndex={0}
      data-selected-index={props.selectedIndex ?? ''}
      onPointerDown={onPointer}
      onPointerMove={onPointer}
      onPointerUp={onPointer}
      onPointerCancel={onPointer}
      onPointerLeave={onPointer}
      onKeyDown={onKeyDown}
      // A vertical swipe still scrolls the page around the chart; the browser then cancels the press.
      style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'pan-y' }}
    >
      <LimnerTheme colors={dark ? LimnerThemeColors.dark : LimnerThemeColors.light}>
        <ChartCanvas
          renderer={MarketDonutRenderer.of(state)}
          animate={false}
          duration={1000}
          frames={{ listenable: state, current: () => MarketDonutRenderer.of(state) }}
        />
      </LimnerTheme>
    </div>
  );
}
