// What the line chart remembers between its owner's builds, and how pointers and keys change it:
// the active column the tooltip shows, the zoom range the user picked, a mouse drag, and a range
// start marked in picking mode. It knows nothing of the page; the component hands it positions in
// the chart's own pixels and key names, and it answers with the renderer and scene in force.
//
// Changes of the active column go to its observable only and rebuild nothing; everything else the
// layers draw from (drag, range, pending start) is announced as a change of this state.
import { ChangeNotifier, ValueNotifier } from '../foundation/change_notifier';
import { indexAfter } from '../foundation/sorted_search';
import type { ChartPoint, ChartSize } from '../limner/core/chart_bounds';
import { ChartHitTest, type ChartScene, type PlotMark } from '../limner/interaction/chart_scene';
import type { AnimationClock } from '../platform/animation_clock';
import type { ActiveColumn, ChartColumnRange } from './market_line_chart_model';
import type { MarketLineChartRenderer } from './market_line_chart_renderer';

/** What `MarketLineChart` hands its interaction at each build. */
export interface MarketLineChartInteractionProps {
  readonly renderer: MarketLineChartRenderer;
  readonly tooltipText: (mark: PlotMark) => string;
  /** Candle mode only. */
  readonly candleTooltipTitle?: (column: number) => string | null;
  /** Candle mode only. */
  readonly candleTooltipRows?: (column: number) => readonly string[] | null;
  readonly showCandles: boolean;
  readonly activeIndex?: ActiveColumn;
  readonly range?: ChartColumnRange;
  readonly onRangeChanged?: (range: ChartColumnRange | null) => void;
  readonly pickingRange: boolean;
}

export interface MarketLineChartInteractionServices {
  /** Frames: a scrub's next one, and the end of the current one. */
  readonly clock: AnimationClock;
  /**
   * Offers "Start from this date" at `position` (the page's own coordinates); answers whether it
   * was chosen. `enabled` false shows the entry disabled.
   */
  readonly showStartDateMenu: (position: ChartPoint, enabled: boolean) => Promise<boolean>;
}

export type ChartPointerKind = 'mouse' | 'touch' | 'pen';

/** A pointer event, at a position in the chart's own pixels. */
export interface ChartPointer extends ChartPoint {
  readonly pointer: number;
  readonly kind: ChartPointerKind;
  /** A press of the primary button (a mouse's left one, a finger, a pen's tip). */
  readonly primary: boolean;
}

/** The keyboard focus of the chart: whether the chart's element holds it. */
export class ChartFocusNode {
  hasFocus = false;
  private _disposed = false;

  constructor(readonly debugLabel: string) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this.hasFocus = false;
    this._disposed = true;
  }
}

/** A drag of fewer pixels across is a click. */
const minDragDistance = 8;

export class MarketLineChartInteractionState extends ChangeNotifier {
  /** The active column when the owner shares none. */
  readonly _ownActiveIndex = new ValueNotifier<number | null>(null);
  readonly _focusNode = new ChartFocusNode('Chart');
  /** The zoom range when the owner keeps none. */
  _ownRange: ChartColumnRange | null = null;
  /** Where a mouse drag began. */
  _dragStart: ChartPoint | null = null;
  _dragX: number | null = null;
  _dragPointer: number | null = null;
  /** The column marked as range start in picking mode. */
  _pendingRangeStart: number | null = null;
  /** The finger that marks range ends in picking mode. */
  _rangeDotPointer: number | null = null;
  _scrubFrameScheduled = false;
  /** The column the next frame makes active. */
  _pendingScrubColumn: number | null = null;

  private _props: MarketLineChartInteractionProps;
  private _mounted = true;
  private _disposeScheduled = false;
  /** The scene the handlers hit-test: the one the last committed build drew. */
  private _scene: ChartScene | null = null;
  private _zoom: { readonly of: MarketLineChartRenderer; readonly range: ChartColumnRange } | null = null;
  private _zoomed: MarketLineChartRenderer | null = null;
  private _sceneOf: { readonly renderer: MarketLineChartRenderer; readonly size: ChartSize; scene: ChartScene } | null =
    null;

  constructor(
    props: MarketLineChartInteractionProps,
    private readonly _services: MarketLineChartInteractionServices,
  ) {
    super();
    this._props = props;
  }

  /** The props of the last build that was committed. */
  get props(): MarketLineChartInteractionProps {
    return this._props;
  }

  /** The owner's active column when it shares one; the chart's own otherwise. */
  get _activeIndex(): ActiveColumn {
    return this._props.activeIndex ?? this._ownActiveIndex;
  }

  get _range(): ChartColumnRange | null {
    return this.rangeFor(this._props);
  }

  /** The renderer in force: zoomed to the range when there is one. */
  get _renderer(): MarketLineChartRenderer {
    return this.rendererFor(this._props);
  }

  get _keepTooltipOnTapUp(): boolean {
    return this._props.showCandles;
  }

  /** The range a build with `props` shows. */
  rangeFor(props: MarketLineChartInteractionProps): ChartColumnRange | null {
    return props.range ?? this._ownRange;
  }

  /**
   * The renderer a build with `props` shows. A zoom is worked out once per renderer and range, so
   * that a drag or a tooltip over a zoomed chart repaints nothing below.
   */
  rendererFor(props: MarketLineChartInteractionProps): MarketLineChartRenderer {
    const range = this.rangeFor(props);
    if (range === null) return props.renderer;
    const zoom = this._zoom;
    if (
      zoom === null ||
      this._zoomed === null ||
      zoom.of !== props.renderer ||
      zoom.range.start !== range.start ||
      zoom.range.end !== range.end
    ) {
      this._zoom = { of: props.renderer, range };
      this._zoomed = props.renderer.zoomTo(range.start, range.end);
    }
    return this._zoomed;
  }

  /** The scene of `renderer` at `size`, built once for each of them. */
  sceneFor(renderer: MarketLineChartRenderer, size: ChartSize): ChartScene {
    const known = this._sceneOf;
    if (known !== null && known.renderer === renderer && sameSize(known.size, size)) return known.scene;
    const scene = renderer.buildScene(size);
    this._sceneOf = { renderer, size, scene };
    return scene;
  }

  /** The build with `scene` was committed: from now on the handlers hit-test it. */
  commitScene(scene: ChartScene): void {
    this._scene = scene;
  }

  // The operations of the state.

  _clear(): void {
    this._pendingScrubColumn = null;
    this._activeIndex.value = null;
  }

  _activate(position: ChartPoint, scene: ChartScene): void {
    this._activeIndex.value = ChartHitTest.nearestIndexAtX(scene, position.x);
  }

  /**
   * A finger sliding over a column several series share would otherwise move the tooltip at every
   * pointer event; there it waits for the next frame, and the frame takes the latest column.
   */
  _activateScrub(position: ChartPoint, scene: ChartScene): void {
    const column = ChartHitTest.nearestIndexAtX(scene, position.x);
    if (column === null) {
      this._clear();
      return;
    }
    if (scene.marksIn(column).length > 1) {
      this._pendingScrubColumn = column;
      if (this._scrubFrameScheduled) return;
      this._scrubFrameScheduled = true;
      this._services.clock.requestFrame(() => {
        this._scrubFrameScheduled = false;
        const pending = this._pendingScrubColumn;
        this._pendingScrubColumn = null;
        if (this._mounted && pending !== null) this._activeIndex.value = pending;
      });
      return;
    }
    this._pendingScrubColumn = null;
    this._activeIndex.value = column;
  }

  _setRange(range: ChartColumnRange | null): void {
    const onRangeChanged = this._props.onRangeChanged;
    this._ownRange = onRangeChanged === undefined ? range : null;
    this._pendingRangeStart = null;
    this._clear();
    this.notifyListeners();
    onRangeChanged?.(range);
  }

  _pickRangeDot(scene: ChartScene, position: ChartPoint): void {
    if (!this._props.pickingRange) return;
    const column = ChartHitTest.nearestIndexAtX(scene, position.x);
    if (column === null) return;
    this._markRangeEnd(column);
  }

  /** The first end marks the start; a second, other column sets the range between the two. */
  private _markRangeEnd(column: number): void {
    const pending = this._pendingRangeStart;
    if (pending === null) {
      this._pendingRangeStart = column;
      this.notifyListeners();
      return;
    }
    if (column === pending) return;
    this._setRange({ start: Math.min(pending, column), end: Math.max(pending, column) });
  }

  async _showStartDateMenu(position: ChartPoint, column: number, lastColumn: number): Promise<void> {
    const signature = this._props.renderer.dataSignature;
    const chosen = await this._services.showStartDateMenu(position, column < lastColumn);
    // A range is never applied to other data than it was picked on.
    if (!chosen || !this._mounted || !this._props.renderer.dataSignature.equals(signature)) return;
    this._setRange({ start: column, end: lastColumn });
    this._forgetDrag();
    this._clear();
    this.notifyListeners();
  }

  private _forgetDrag(): void {
    this._dragStart = null;
    this._dragX = null;
    this._dragPointer = null;
  }

  // Pointers.

  /** A mouse moving with no button down. */
  hover(position: ChartPoint): void {
    const scene = this._scene;
    if (scene !== null) this._activate(position, scene);
  }

  /** The mouse left the chart. */
  exit(): void {
    if (this._dragPointer === null) this._clear();
  }

  pointerDown(event: ChartPointer): void {
    const scene = this._scene;
    if (scene === null) return;
    this._activate(event, scene);
    const inPlot = insidePlot(scene, event);
    if (this._props.pickingRange && event.kind === 'touch' && inPlot && this._rangeDotPointer === null) {
      this._rangeDotPointer = event.pointer;
    }
    if (event.kind === 'mouse' && event.primary && inPlot) {
      this._dragStart = { x: event.x, y: event.y };
      this._dragPointer = event.pointer;
    }
  }

  pointerMove(event: ChartPointer): void {
    const scene = this._scene;
    if (scene === null) return;
    if (event.pointer === this._rangeDotPointer) this._activateScrub(event, scene);
    if (event.pointer === this._dragPointer && this._dragStart !== null) {
      this._dragX = event.x;
      this.notifyListeners();
      this._activate(event, scene);
    }
  }

  pointerUp(event: ChartPointer): void {
    const scene = this._scene;
    if (scene === null) return;
    if (event.pointer === this._rangeDotPointer) {
      this._rangeDotPointer = null;
      this._pickRangeDot(scene, event);
    }
    if (event.pointer === this._dragPointer) this._endDrag(event, scene);
    else this._activate(event, scene);
    // A tap shows nothing lasting, except in candle mode.
    if (!this._keepTooltipOnTapUp) this._clear();
  }

  private _endDrag(end: ChartPoint, scene: ChartScene): void {
    const start = this._dragStart;
    if (start !== null && Math.abs(end.x - start.x) >= minDragDistance) {
      const from = ChartHitTest.nearestIndexAtX(scene, start.x);
      const to = ChartHitTest.nearestIndexAtX(scene, end.x);
      if (from !== null && to !== null && from !== to) {
        this._setRange({ start: Math.min(from, to), end: Math.max(from, to) });
      }
    }
    this._forgetDrag();
    this._clear();
    this.notifyListeners();
  }

  /** The browser took the pointer (a vertical swipe became a scroll). */
  pointerCancel(pointer: number): void {
    if (pointer === this._rangeDotPointer) this._rangeDotPointer = null;
    this._forgetDrag();
    this._clear();
    this.notifyListeners();
  }

  /** A secondary button released in the chart; `global` is the same place in the page's coordinates. */
  secondaryTapUp(position: ChartPoint, global: ChartPoint): Promise<void> {
    const scene = this._scene;
    if (scene === null || !insidePlot(scene, position)) return Promise.resolve();
    const column = ChartHitTest.nearestIndexAtX(scene, position.x);
    if (column === null || scene.markCount === 0) return Promise.resolve();
    return this._showStartDateMenu(global, column, sceneColumns(scene).last);
  }

  longPressStart(position: ChartPoint): void {
    const scene = this._scene;
    if (scene !== null) this._activate(position, scene);
  }

  longPressMove(position: ChartPoint): void {
    const scene = this._scene;
    if (scene !== null) this._activateScrub(position, scene);
  }

  /** The long press ended or was cancelled. */
  longPressEnd(): void {
    if (this._dragPointer === null && !this._keepTooltipOnTapUp) this._clear();
  }

  /** A press outside the chart. */
  tapOutside(): void {
    if (this._props.showCandles) this._clear();
  }

  /** The system's back was refused while the tooltip stood. */
  popRefused(): void {
    if (this._props.activeIndex === undefined) this._clear();
  }

  // Keys.

  /** The chart's element took the keyboard focus, or lost it. */
  focusChanged(hasFocus: boolean): void {
    this._focusNode.hasFocus = hasFocus;
  }

  /** A key pressed or repeated while the chart has the focus, by its name ("ArrowLeft", "r"); whether it was handled. */
  handleKey(key: string): boolean {
    const scene = this._scene;
    if (scene === null || !this._focusNode.hasFocus) return false;
    const columns = sceneColumns(scene);
    if (columns.count === 0) return false;
    const active = this._activeIndex;
    const current = active.value === null ? -1 : columns.indexOf(active.value);
    switch (key) {
      case 'Home':
        active.value = columns.at(0);
        return true;
      case 'End':
        active.value = columns.at(columns.count - 1);
        return true;
      case 'ArrowLeft':
      case 'ArrowRight': {
        if (current < 0) active.value = columns.at(0);
        else {
          const step = key === 'ArrowLeft' ? -1 : 1;
          active.value = columns.at(Math.min(columns.count - 1, Math.max(0, current + step)));
        }
        return true;
      }
      case 'Enter':
        if (!this._props.pickingRange || active.value === null) return false;
        this._markRangeEnd(active.value);
        return true;
      case 'r':
      case 'R':
        this._setRange(null);
        return true;
      default:
        return false;
    }
  }

  // Lifecycle.

  /**
   * The owner built the chart again with `next`: what no longer fits the data goes, in this order.
   * Runs after the build is committed and before it is painted.
   */
  update(next: MarketLineChartInteractionProps): void {
    const previous = this._props;
    if (next === previous) return;
    this._props = next;
    let changed = false;
    if (!next.renderer.dataSignature.equals(previous.renderer.dataSignature)) {
      this._ownRange = null;
      this._forgetDrag();
      this._pendingRangeStart = null;
      this._clear();
      changed = true;
    }
    if (next.pickingRange !== previous.pickingRange && this._pendingRangeStart !== null) {
      this._pendingRangeStart = null;
      changed = true;
    }
    if (next.showCandles !== previous.showCandles) {
      this._services.clock.requestFrame(() => {
        if (this._mounted) this._clear();
      });
    }
    const active = this._activeIndex.value;
    if (active !== null && !this._renderer.hasIndex(active)) this._clear();
    if (changed) this.notifyListeners();
  }

  /** On screen (again): a disposal asked for by the unmount just before is called off. */
  mount(): void {
    this._mounted = true;
    this._disposeScheduled = false;
  }

  /**
   * Off screen. A component mounted again at once (as a development build tries every effect
   * twice) keeps its state; otherwise the state is disposed once the current task is done.
   */
  unmount(): void {
    this._mounted = false;
    this._disposeScheduled = true;
    queueMicrotask(() => {
      if (this._disposeScheduled) this.dispose();
    });
  }

  override dispose(): void {
    this._mounted = false;
    this._disposeScheduled = false;
    this._focusNode.dispose();
    this._pendingScrubColumn = null;
    this._ownActiveIndex.dispose();
    super.dispose();
  }
}

function sameSize(a: ChartSize, b: ChartSize): boolean {
  return a.width === b.width && a.height === b.height;
}

function insidePlot(scene: ChartScene, position: ChartPoint): boolean {
  const { left, top, right, bottom } = scene.bounds.rect;
  return position.x >= left && position.x <= right && position.y >= top && position.y <= bottom;
}

/** The distinct columns of a scene's marks, ascending. */
export class SceneColumns {
  constructor(private readonly _columns: Float64Array) {}

  get count(): number {
    return this._columns.length;
  }

  /** The largest column; only asked of a scene with marks. */
  get last(): number {
    return this._columns[this._columns.length - 1]!;
  }

  at(position: number): number {
    return this._columns[position]!;
  }

  /** The position of `column` in the list, or −1. */
  indexOf(column: number): number {
    const after = indexAfter(this._columns, column);
    return after > 0 && this._columns[after - 1] === column ? after - 1 : -1;
  }
}

const columnsOfScene = new WeakMap<ChartScene, SceneColumns>();

/** Worked out once per scene: the keys read it at every press. */
export function sceneColumns(scene: ChartScene): SceneColumns {
  let known = columnsOfScene.get(scene);
  if (known === undefined) {
    const count = scene.markCount;
    const sorted = new Float64Array(count);
    for (let i = 0; i < count; i++) sorted[i] = scene.markIndex(i);
    sorted.sort();
    let distinct = 0;
    for (let i = 0; i < count; i++)
      if (distinct === 0 || sorted[distinct - 1] !== sorted[i]) sorted[distinct++] = sorted[i]!;
    known = new SceneColumns(sorted.slice(0, distinct));
    columnsOfScene.set(scene, known);
  }
  return known;
}
