// The line chart on screen with what the user does to it: the tooltip follows the mouse, a long
// press or the arrow keys; a mouse drag, two marks in picking mode or the context menu zoom to a
// column range, and "r" resets it. The state decides; this component turns the page's pointer and
// key events into the state's, and stacks the layers: the chart, the drag band, the range start
// mark and the tooltip.
//
// The tooltip has a canvas of its own, repainted at most once per frame from the active column's
// observable without rendering anything: moving the crosshair leaves the chart below alone.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent, RefObject } from 'react';

import { useAppPlatform } from '../app/app_platform';
import { viContextAttribute } from '../app/keyboard/vi_hints';
import type { NavigatorState } from '../app/navigation/navigator';
import { usePopGuard } from '../app/navigation/navigator_view';
import { useScreenContext } from '../app/screen_context';
import { cssColor, withAlpha } from '../app/settings/theme_colors';
import type { AppColorScheme } from '../app/theme/app_color_scheme';
import { showMenu } from '../app/ui/popup_menu';
import { eventLoopTimer } from '../foundation/timeout';
import { runDetachedTask } from '../market_data/run_detached_task';
import type { ChartPoint, ChartSize } from '../limner/core/chart_bounds';
import { ChartCanvas, canvasStyle, usePaintedCanvas } from '../limner/core/chart_canvas';
import type { ChartContext } from '../limner/core/chart_context';
import type { ChartRenderer } from '../limner/core/chart_renderer';
import { useOncePerFrame } from '../limner/core/once_per_frame';
import { ChartHitTest, type ChartScene } from '../limner/interaction/chart_scene';
import { LongPressRecognizer } from '../limner/interaction/long_press';
import { LimnerThemeColors } from '../limner/theme/limner_colors';
import { LimnerTheme } from '../limner/theme/limner_theme';
import { useElementSize } from '../platform/element_size';
import { watchPressesOutside } from '../platform/presses_outside';
import {
  MarketLineChartInteractionState,
  type ChartPointer,
  type ChartPointerKind,
  type MarketLineChartInteractionProps,
} from './market_line_chart_interaction_state';
import type { ActiveColumn } from './market_line_chart_model';
import { MarketLineTooltipPainter } from './market_line_tooltip_painter';

/** The one entry of the chart's context menu, shown as it stands in every language. */
export const startFromThisDate = 'Start from this date';

const rangeDotSize = 14;
const rangeLineWidth = 2;

export function MarketLineChartInteraction(props: MarketLineChartInteractionProps) {
  const { colorScheme, navigator } = useScreenContext();
  const { animationClock } = useAppPlatform();
  const [menu] = useState(() => new StartDateMenu());
  useLayoutEffect(() => menu.showOn(navigator), [menu, navigator]);
  const [state] = useState(
    () =>
      new MarketLineChartInteractionState(props, {
        clock: animationClock,
        showStartDateMenu: (position, enabled) => menu.show(position, enabled),
      }),
  );
  useSyncExternalStore(
    useCallback(
      (changed: () => void) => {
        state.addListener(changed);
        return () => state.removeListener(changed);
      },
      [state],
    ),
    () => state.version,
  );

  const elementRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(elementRef);
  const renderer = state.rendererFor(props);
  const scene = state.sceneFor(renderer, size);
  const activeIndex = props.activeIndex ?? state._ownActiveIndex;

  // The four update steps, before the new build is painted.
  useLayoutEffect(() => {
    state.commitScene(scene);
    state.update(props);
  });

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const [longPress] = useState(
    () =>
      new LongPressRecognizer(eventLoopTimer, {
        start: (position) => state.longPressStart(position),
        move: (position) => state.longPressMove(position),
        end: () => state.longPressEnd(),
      }),
  );
  useEffect(() => () => longPress.dispose(), [longPress]);

  // The test attributes that change without a render: the active column and the chart's paints.
  useEffect(() => {
    const element = elementRef.current;
    if (element === null) return;
    const mark = () => {
      const text = String(activeIndex.value ?? '');
      if (element.dataset.activeColumn !== text) element.dataset.activeColumn = text;
    };
    mark();
    activeIndex.addListener(mark);
    return () => activeIndex.removeListener(mark);
  }, [activeIndex]);
  const [baseDraws] = useState(() => new DrawCount());
  const base = useMemo(() => new CountedRenderer(renderer, baseDraws, elementRef), [renderer, baseDraws]);

  // A press elsewhere on the page drops a candle tooltip, which a tap keeps.
  useEffect(() => {
    const element = elementRef.current;
    if (!props.showCandles || element === null) return;
    const watch = watchPressesOutside(element, () => state.tapOutside());
    return () => watch.cancel();
  }, [props.showCandles, state]);

  const positionOf = (event: { clientX: number; clientY: number; currentTarget: Element }): ChartPoint => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const pointerOf = (event: PointerEvent<HTMLDivElement>): ChartPointer => ({
    ...positionOf(event),
    pointer: event.pointerId,
    kind: pointerKind(event.pointerType),
    primary: event.button === 0,
  });

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const pointer = pointerOf(event);
    state.pointerDown(pointer);
    // A drag goes on when the mouse leaves the chart.
    if (state._dragPointer === event.pointerId) event.currentTarget.setPointerCapture?.(event.pointerId);
    if (pointer.kind === 'touch') longPress.down(event.pointerId, pointer);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const pointer = pointerOf(event);
    if (pointer.kind === 'mouse' && event.buttons === 0) {
      state.hover(pointer);
      return;
    }
    state.pointerMove(pointer);
    // A scrub keeps its finger from the page around: a tab view would take it as a swipe.
    if (pointer.kind === 'touch' && longPress.move(event.pointerId, pointer)) event.stopPropagation();
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const pointer = pointerOf(event);
    state.pointerUp(pointer);
    longPress.end(event.pointerId);
    if (event.button === 2) {
      runDetachedTask(
        state.secondaryTapUp(pointer, { x: event.clientX, y: event.clientY }),
        'Failed to show the chart menu',
      );
    }
  };
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    state.pointerCancel(event.pointerId);
    longPress.end(event.pointerId);
  };
  const onPointerLeave = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse') state.exit();
  };
  // The browser's own menu never shows. The keyboard layer's "F" sends a made-up event at the
  // chart's centre: that one is the secondary tap a real right button makes on its release.
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    if (event.nativeEvent.isTrusted) return;
    runDetachedTask(
      state.secondaryTapUp(positionOf(event), { x: event.clientX, y: event.clientY }),
      'Failed to show the chart menu',
    );
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    if (!state.handleKey(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
  };

  const colors = colorScheme.brightness === 'dark' ? LimnerThemeColors.dark : LimnerThemeColors.light;
  const painter = new MarketLineTooltipPainter(
    activeIndex,
    scene,
    colors,
    colorScheme,
    props.tooltipText,
    props.candleTooltipTitle,
    props.candleTooltipRows,
  );
  const range = state.rangeFor(props);
  const pending = props.pickingRange ? state._pendingRangeStart : null;

  return (
    <div
      ref={elementRef}
      tabIndex={0}
      {...{ [viContextAttribute]: '' }}
      data-range={range === null ? '' : `${range.start}-${range.end}`}
      data-pending-start={pending ?? ''}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onPointerLeave={onPointerLeave}
      onContextMenu={onContextMenu}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        if (event.target === event.currentTarget) state.focusChanged(true);
      }}
      onBlur={(event) => {
        if (event.target === event.currentTarget) state.focusChanged(false);
      }}
      // A vertical swipe scrolls the page around the chart; the browser then cancels the pointer.
      style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'pan-y' }}
    >
      <LimnerTheme colors={colors}>
        <ChartCanvas renderer={base} animate={false} duration={1000} />
      </LimnerTheme>
      <DragBand state={state} scene={scene} colorScheme={colorScheme} />
      {pending !== null && <RangeStartMark column={pending} scene={scene} colorScheme={colorScheme} />}
      <TooltipLayer painter={painter} activeIndex={activeIndex} />
      <BackGuard
        state={state}
        activeIndex={activeIndex}
        keepsTooltip={props.activeIndex === undefined && props.showCandles}
      />
    </div>
  );
}

/** The chart's menu, on the navigator the chart is shown under when it opens. */
class StartDateMenu {
  private _navigator: NavigatorState | null = null;

  showOn(navigator: NavigatorState | null): void {
    this._navigator = navigator;
  }

  async show(position: ChartPoint, enabled: boolean): Promise<boolean> {
    if (this._navigator === null) return false;
    const chosen = await showMenu(
      this._navigator,
      { left: position.x, top: position.y },
      [{ kind: 'item', value: true, label: startFromThisDate, disabled: !enabled }],
      { itemHeight: 48 },
    );
    return chosen === true;
  }
}

function pointerKind(type: string): ChartPointerKind {
  return type === 'touch' || type === 'pen' ? type : 'mouse';
}

/** The paints of a chart, written on its element for whoever watches the page. */
class DrawCount {
  private _count = 0;

  drawn(element: HTMLElement | null): void {
    this._count++;
    if (element !== null) element.dataset.baseDraws = String(this._count);
  }
}

/** The chart in force, counting its paints. */
class CountedRenderer implements ChartRenderer {
  constructor(
    private readonly _renderer: ChartRenderer,
    private readonly _count: DrawCount,
    private readonly _element: RefObject<HTMLElement | null>,
  ) {}

  get accessibilityLabel(): string {
    return this._renderer.accessibilityLabel;
  }

  get accessibilityValue(): string {
    return this._renderer.accessibilityValue;
  }

  draw(context: ChartContext, size: ChartSize, progress: number): void {
    this._renderer.draw(context, size, progress);
    this._count.drawn(this._element.current);
  }
}

const layerStyle = { position: 'absolute', pointerEvents: 'none' } as const;

/** The columns a mouse drag spans, over the plot's full height. */
function DragBand({
  state,
  scene,
  colorScheme,
}: {
  readonly state: MarketLineChartInteractionState;
  readonly scene: ChartScene;
  readonly colorScheme: AppColorScheme;
}) {
  const start = state._dragStart;
  const x = state._dragX;
  if (start === null || x === null) return null;
  const { left, top, right, bottom } = scene.bounds.rect;
  const clamp = (value: number) => Math.min(Math.max(value, left), right);
  const from = clamp(Math.min(start.x, x));
  const to = clamp(Math.max(start.x, x));
  return (
    <div
      data-testid="chart-drag-band"
      style={{
        ...layerStyle,
        left: from,
        top,
        width: to - from,
        height: bottom - top,
        background: cssColor(withAlpha(colorScheme.primary, 0.2)),
      }}
    />
  );
}

/** The marked range start: a line through the column and a dot on its first mark. */
function RangeStartMark({
  column,
  scene,
  colorScheme,
}: {
  readonly column: number;
  readonly scene: ChartScene;
  readonly colorScheme: AppColorScheme;
}) {
  const mark = ChartHitTest.marksAtIndex(scene, column)[0];
  if (mark === undefined) return null;
  const { top, bottom } = scene.bounds.rect;
  const { x, y } = mark.position;
  const primary = cssColor(colorScheme.primary);
  return (
    <>
      <div
        style={{
          ...layerStyle,
          left: x - rangeLineWidth / 2,
          top,
          width: rangeLineWidth,
          height: bottom - top,
          background: primary,
        }}
      />
      <div
        data-testid="chart-range-start-dot"
        style={{
          ...layerStyle,
          left: x - rangeDotSize / 2,
          top: y - rangeDotSize / 2,
          width: rangeDotSize,
          height: rangeDotSize,
          borderRadius: '50%',
          background: primary,
        }}
      />
    </>
  );
}

function TooltipLayer({
  painter,
  activeIndex,
}: {
  readonly painter: MarketLineTooltipPainter;
  readonly activeIndex: ActiveColumn;
}) {
  const { animationClock } = useAppPlatform();
  const frames = useOncePerFrame(activeIndex, animationClock);
  const canvasRef = usePaintedCanvas(painter, {
    drawsText: true,
    frames: { listenable: frames, current: () => painter },
  });
  return <canvas ref={canvasRef} style={{ ...canvasStyle, pointerEvents: 'none' }} />;
}

/**
 * Back is refused while a candle tooltip that the chart keeps itself stands, and the refused back
 * drops it; this renders again only when that changes, never for another column.
 */
function BackGuard({
  state,
  activeIndex,
  keepsTooltip,
}: {
  readonly state: MarketLineChartInteractionState;
  readonly activeIndex: ActiveColumn;
  /** Candle mode, with an active column of the chart's own. */
  readonly keepsTooltip: boolean;
}) {
  const subscribe = useCallback(
    (changed: () => void) => {
      activeIndex.addListener(changed);
      return () => activeIndex.removeListener(changed);
    },
    [activeIndex],
  );
  const refuses = useSyncExternalStore(subscribe, () => keepsTooltip && activeIndex.value !== null);
  const onPopInvoked = useCallback(
    (didPop: boolean) => {
      if (!didPop) state.popRefused();
    },
    [state],
  );
  usePopGuard(!refuses, onPopInvoked);
  return null;
}
