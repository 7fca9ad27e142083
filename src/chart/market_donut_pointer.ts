// Pointer input of the allocation donut. A mouse selects what it hovers; a press selects what it
// lands on and, once it has moved past the slop, becomes a drag whose every move selects and whose
// release selects none. A press lifted without dragging keeps its selection, so a tap selects on a
// phone. A cancelled press (the browser took a vertical swipe as a scroll) selects none.

export interface DonutPointerEvent {
  readonly type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel' | 'pointerleave';
  readonly pointerId: number;
  /** "mouse", "pen" or "touch". */
  readonly pointerType: string;
  /** The position in the chart, in CSS pixels from its top left. */
  readonly x: number;
  readonly y: number;
  /** The chart's size, in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

/** How far a press moves before it is a drag: a finger wobbles, a mouse does not. */
export function dragSlop(pointerType: string): number {
  return pointerType === 'touch' ? 18 : 2;
}

interface Press {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly startX: number;
  readonly startY: number;
  dragging: boolean;
}

export class DonutPointerInput {
  private _press: Press | null = null;

  /** `select` takes the event whose point to hit-test, or null for no selection. */
  constructor(private readonly _select: (at: DonutPointerEvent | null) => void) {}

  get isDragging(): boolean {
    return this._press?.dragging ?? false;
  }

  /**
   * Handles one event; answers whether its propagation must stop. A finger pressed on the chart
   * keeps its moves from the page view around it, which would otherwise take a sideways drag as a
   * swipe between tabs (its slop is smaller than the chart's).
   */
  handle(event: DonutPointerEvent): boolean {
    const press = this._press;
    switch (event.type) {
      case 'pointerdown':
        if (press !== null) return false;
        this._press = {
          pointerId: event.pointerId,
          pointerType: event.pointerType,
          startX: event.x,
          startY: event.y,
          dragging: false,
        };
        this._select(event);
        return false;
      case 'pointermove':
        if (press === null) {
          if (event.pointerType === 'mouse') this._select(event);
          return false;
        }
        if (press.pointerId !== event.pointerId) return false;
        if (!press.dragging) {
          if (Math.hypot(event.x - press.startX, event.y - press.startY) <= dragSlop(press.pointerType)) {
            return press.pointerType === 'touch';
          }
          press.dragging = true;
        }
        this._select(event);
        return press.pointerType === 'touch';
      case 'pointerup':
        if (press === null || press.pointerId !== event.pointerId) return false;
        this._press = null;
        if (press.dragging) this._select(null);
        return false;
      case 'pointercancel':
        if (press === null || press.pointerId !== event.pointerId) return false;
        this._press = null;
        this._select(null);
        return false;
      case 'pointerleave':
        if (event.pointerType === 'mouse' && press === null) this._select(null);
        return false;
    }
  }
}
