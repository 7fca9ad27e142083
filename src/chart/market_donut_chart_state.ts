// The allocation donut's model: the arcs its slices take, the animation from the arcs on screen to
// new ones, and which slice a point or a key selects. The chart owns no selection; it reports one
// to its owner, who passes the selected index back.
import { lerpArgb } from '../app/settings/theme_colors';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { AnimationController } from '../limner/core/animation_controller';
import { easeOutCubic } from '../limner/core/curves';

export interface MarketDonutSlice {
  /** A negative value (or one that is not a number) counts as 0. */
  readonly value: number;
  /** Opaque ARGB. */
  readonly color: number;
  readonly label: string;
}

/** What the owner hands the chart; it rebuilds with a new `selectedIndex` after each `onSelect`. */
export interface MarketDonutChartProps {
  readonly slices: readonly MarketDonutSlice[];
  readonly selectedIndex: number | null;
  readonly onSelect: (index: number | null) => void;
  readonly innerRadius: number;
  readonly thickness: number;
  readonly selectedThickness: number;
}

/** One drawn arc. Angles in radians: −π/2 is twelve o'clock and they grow clockwise on screen. */
export class MarketDonutArc {
  constructor(
    /** The slice's identity across animations: its label and which of the equal labels it is. */
    readonly key: string,
    readonly label: string,
    readonly color: number,
    readonly startAngle: number,
    readonly sweep: number,
    /** The ring width asked for. */
    readonly thickness: number,
  ) {}

  withSweep(sweep: number): MarketDonutArc {
    return new MarketDonutArc(this.key, this.label, this.color, this.startAngle, sweep, this.thickness);
  }
}

export const selectionAnimationMs = 280;

const twelveOClock = -Math.PI / 2;

/** Arcs thinner than this are gone; an animation starting over leaves them behind. */
const visibleSweep = 1e-6;

export function sliceWeight(slice: MarketDonutSlice): number {
  return slice.value > 0 ? slice.value : 0;
}

export function slicesTotal(slices: readonly MarketDonutSlice[]): number {
  let total = 0;
  for (const slice of slices) total += sliceWeight(slice);
  return total;
}

/**
 * Each slice's arc key. Labels are meant to be unique, but two holdings may share one (two unnamed
 * cash holdings are both "Manual cash"); counting the label's occurrences keeps each its own arc.
 */
export function sliceKeys(slices: readonly MarketDonutSlice[]): string[] {
  const seen = new Map<string, number>();
  return slices.map(({ label }) => {
    const occurrence = seen.get(label) ?? 0;
    seen.set(label, occurrence + 1);
    return `${occurrence}:${label}`;
  });
}

/** The slices' arcs by key, in slice order, from twelve o'clock clockwise. */
export function targetArcs(props: MarketDonutChartProps): Map<string, MarketDonutArc> {
  const { slices, selectedIndex, thickness, selectedThickness } = props;
  const total = slicesTotal(slices);
  const keys = sliceKeys(slices);
  const arcs = new Map<string, MarketDonutArc>();
  let start = twelveOClock;
  slices.forEach((slice, index) => {
    const sweep = total > 0 ? (sliceWeight(slice) / total) * 2 * Math.PI : 0;
    const width = index === selectedIndex ? selectedThickness : thickness;
    arcs.set(keys[index]!, new MarketDonutArc(keys[index]!, slice.label, slice.color, start, sweep, width));
    start += sweep;
  });
  return arcs;
}

/** The same keys with exactly equal geometry and colour. */
export function sameArcs(
  target: ReadonlyMap<string, MarketDonutArc>,
  shown: ReadonlyMap<string, MarketDonutArc>,
): boolean {
  if (target.size !== shown.size) return false;
  for (const [key, arc] of target) {
    const other = shown.get(key);
    if (
      other === undefined ||
      other.startAngle !== arc.startAngle ||
      other.sweep !== arc.sweep ||
      other.thickness !== arc.thickness ||
      other.color !== arc.color
    ) {
      return false;
    }
  }
  return true;
}

/** The ring's outer and inner edge for an arc: never past half the shorter side, never inside out. */
export function ringEdges(innerRadius: number, thickness: number, width: number, height: number) {
  const outer = Math.min(innerRadius + thickness, Math.min(width, height) / 2);
  const inner = Math.min(innerRadius, Math.max(0, outer - 1));
  return { outer, inner };
}

/** Notifies whenever what the chart shows changed: each frame of its animation, and each update. */
export class MarketDonutChartState extends ChangeNotifier {
  private _props: MarketDonutChartProps;
  private _keys: string[];
  private _from: Map<string, MarketDonutArc> | null = null;
  private _to: Map<string, MarketDonutArc> | null = null;

  /** `_selectionAnimation` starts finished, so the first frame shows the target arcs as they are. */
  constructor(
    props: MarketDonutChartProps,
    readonly _selectionAnimation: AnimationController,
  ) {
    super();
    this._props = props;
    this._keys = sliceKeys(props.slices);
    _selectionAnimation.addListener(this._onFrame);
  }

  private readonly _onFrame = () => this.notifyListeners();

  /** Leaves the animation where it stands; the chart is off screen. */
  stop(): void {
    this._selectionAnimation.stop();
  }

  override dispose(): void {
    this._selectionAnimation.removeListener(this._onFrame);
    this._selectionAnimation.dispose();
    super.dispose();
  }

  get props(): MarketDonutChartProps {
    return this._props;
  }

  get _fromArcs(): ReadonlyMap<string, MarketDonutArc> {
    this._from ??= this._targetArcs();
    return this._from;
  }

  get _toArcs(): ReadonlyMap<string, MarketDonutArc> {
    this._to ??= this._targetArcs();
    return this._to;
  }

  _targetArcs(): Map<string, MarketDonutArc> {
    return targetArcs(this._props);
  }

  /** The arcs at progress `t`: the new ones in order, then those still fading out. */
  _animatedArcs(t: number = this._selectionAnimation.value): MarketDonutArc[] {
    const e = easeOutCubic(t);
    const arcs: MarketDonutArc[] = [];
    for (const key of this._toArcs.keys()) arcs.push(this._animatedArc(key, e));
    for (const key of this._fromArcs.keys()) if (!this._toArcs.has(key)) arcs.push(this._animatedArc(key, e));
    return arcs;
  }

  /** One key's arc at eased progress `e`: it grows from nothing, shrinks to nothing or moves. */
  _animatedArc(key: string, e: number): MarketDonutArc {
    const target = this._toArcs.get(key);
    const from = this._fromArcs.get(key) ?? target!.withSweep(0);
    const to = target ?? from.withSweep(0);
    const mix = (a: number, b: number) => a + (b - a) * e;
    return new MarketDonutArc(
      key,
      to.label,
      lerpArgb(from.color, to.color, e),
      mix(from.startAngle, to.startAngle),
      mix(from.sweep, to.sweep),
      mix(from.thickness, to.thickness),
    );
  }

  /** The owner rebuilt the chart: animate from what is on screen when its arcs changed. */
  update(props: MarketDonutChartProps): void {
    const shown = this._animatedArcs();
    this._props = props;
    this._keys = sliceKeys(props.slices);
    const target = this._targetArcs();
    if (sameArcs(target, this._toArcs)) {
      // Nothing moves, but the ring's radius or the selected label may have changed.
      this.notifyListeners();
      return;
    }
    this._from = new Map(shown.filter((arc) => arc.sweep > visibleSweep).map((arc) => [arc.key, arc]));
    this._to = target;
    this._selectionAnimation.forward({ from: 0 });
  }

  /** The key of the slice at the selected index, or null when the index lies outside the slices. */
  get selectedKey(): string | null {
    const index = this._props.selectedIndex;
    return index !== null && index >= 0 && index < this._keys.length ? this._keys[index]! : null;
  }

  /** The slice under a point of a chart `width` × `height` (CSS pixels from its top left), or null. */
  hitTest(x: number, y: number, width: number, height: number): number | null {
    const { slices, innerRadius } = this._props;
    if (slices.length === 0) return null;
    const dx = x - width / 2;
    const dy = y - height / 2;
    const r = Math.hypot(dx, dy);
    let angle = Math.atan2(dy, dx);
    if (angle < twelveOClock) angle += 2 * Math.PI;
    const arcs = this._animatedArcs();
    for (let i = arcs.length - 1; i >= 0; i--) {
      const arc = arcs[i]!;
      if (angle < arc.startAngle || angle >= arc.startAngle + arc.sweep) continue;
      const { outer, inner } = ringEdges(innerRadius, arc.thickness, width, height);
      if (r < inner || r > outer) continue;
      // An arc still fading out belongs to no slice.
      const index = this._keys.indexOf(arc.key);
      return index < 0 ? null : index;
    }
    return null;
  }

  /** Reports the slice under the point (or none) to the owner. */
  select(x: number, y: number, width: number, height: number): void {
    this._props.onSelect(this.hitTest(x, y, width, height));
  }

  /** Left and Right step the selection round the ring; answers whether the key was used. */
  handleKey(event: DonutKey): boolean {
    const count = this._props.slices.length;
    if (event.type !== 'keydown' || count === 0 || event.ctrlKey || event.altKey || event.metaKey) return false;
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return false;
    const current = this._props.selectedIndex ?? -1;
    this._props.onSelect((((current + step) % count) + count) % count);
    return true;
  }
}

/** The parts of a key event the chart reads; presses and repeats are both "keydown". */
export interface DonutKey {
  readonly type: string;
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}
