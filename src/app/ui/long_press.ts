// A press held still: a pointer kept down for half a second without moving further than the slop.
// The release that ends such a press taps nothing: the browser would otherwise also deliver it as a
// tap (a click on the row, or on the backdrop of the menu the press just opened).
import { useEffect, useRef, type MouseEvent, type PointerEvent, type TouchEvent } from 'react';

import { useLatest } from '../use_mounted';

export const longPressMs = 500;
/** A pointer that moves further than this is scrolling, not pressing. */
export const longPressSlop = 10;

export interface LongPressPoint {
  readonly x: number;
  readonly y: number;
}

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onTouchEnd: (event: TouchEvent) => void;
  readonly onClickCapture: (event: MouseEvent) => void;
}

export interface LongPress {
  readonly handlers: LongPressHandlers;
  /** The event time at which the last long press fired; -Infinity before the first. */
  readonly firedAt: () => number;
}

/**
 * Calls `onLongPress` where a press that `accepts` takes (touch alone by default) was held still
 * long enough. `accepts` is asked once, when the pointer goes down.
 */
export function useLongPress(
  onLongPress: (at: LongPressPoint) => void,
  accepts: (event: PointerEvent) => boolean = (event) => event.pointerType === 'touch',
): LongPress {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; pointerId: number } | null>(null);
  const firedAt = useRef(Number.NEGATIVE_INFINITY);
  /** The pointer that is still down fired the press: its release must tap nothing. */
  const fired = useRef(false);
  const latest = useLatest(onLongPress);

  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);

  const handlers: LongPressHandlers = {
    onPointerDown: (event) => {
      fired.current = false;
      if (!accepts(event)) return;
      cancel();
      const { clientX: x, clientY: y, pointerId } = event;
      const firesAt = event.timeStamp + longPressMs;
      const timer = setTimeout(() => {
        press.current = null;
        firedAt.current = firesAt;
        fired.current = true;
        latest.current({ x, y });
      }, longPressMs);
      press.current = { timer, x, y, pointerId };
    },
    onPointerMove: (event) => {
      const current = press.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > longPressSlop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onTouchEnd: (event) => {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
    },
    // A mouse held down still clicks when it is let go.
    onClickCapture: (event) => {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
  return { handlers, firedAt: () => firedAt.current };
}
