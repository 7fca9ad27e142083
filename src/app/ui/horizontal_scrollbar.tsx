// A horizontal scrollbar the page draws under a box that scrolls sideways, shown at rest too (a
// browser's own bar may hide until the box is scrolled). It follows the box's own scrolling only: a
// box nested inside that scrolls up and down moves nothing here, since scroll events do not bubble.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';

import { watchElementBox } from '../../platform/element_size';

const trackHeight = 10;
const minThumb = 24;

/** Where the thumb sits on a track as wide as the view, in pixels. */
export interface ThumbPlace {
  readonly start: number;
  readonly size: number;
}

/** The thumb of a view `view` wide over content `content` wide, `offset` from the content's start. */
export function horizontalThumb(view: number, content: number, offset: number): ThumbPlace {
  if (view <= 0) return { start: 0, size: 0 };
  const range = content - view;
  // Nothing to scroll: no thumb, as a bar that cannot move would only look like a rule.
  if (range <= 0) return { start: 0, size: 0 };
  const size = Math.min(view, Math.max(minThumb, (view * view) / content));
  const start = (Math.min(Math.max(offset, 0), range) / range) * (view - size);
  return { start, size };
}

/** How far the content moves for one pixel of the thumb. */
function contentPerThumbPixel(element: HTMLElement): number {
  const { size } = thumbOf(element);
  const free = element.clientWidth - size;
  return free > 0 ? (element.scrollWidth - element.clientWidth) / free : 0;
}

// Right to left, the offset from the start counts down from 0.
const thumbOf = (element: HTMLElement) =>
  horizontalThumb(element.clientWidth, element.scrollWidth, Math.abs(element.scrollLeft));

/** The thumb as drawn, with how far along it is in per cent. */
interface DrawnThumb extends ThumbPlace {
  readonly percent: number;
}

function drawnThumb(element: HTMLElement): DrawnThumb {
  const place = thumbOf(element);
  const room = element.clientWidth - place.size;
  return { ...place, percent: room > 0 ? Math.round((place.start / room) * 100) : 0 };
}

const sameThumb = (a: DrawnThumb, b: DrawnThumb) => a.start === b.start && a.size === b.size && a.percent === b.percent;

export function HorizontalScrollbar({
  scroller,
  testId,
}: {
  /** The box that scrolls sideways; its own bar is the page's to hide. */
  readonly scroller: RefObject<HTMLElement | null>;
  readonly testId?: string;
}) {
  const rtl = useTheme().direction === 'rtl';
  const [thumb, setThumb] = useState<DrawnThumb>({ start: 0, size: 0, percent: 0 });
  const drag = useRef<{ readonly pointer: number; readonly x: number; readonly left: number } | null>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => {
      const next = drawnThumb(element);
      setThumb((current) => (sameThumb(current, next) ? current : next));
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    // The content's width changes with its rows, the view's with the window.
    const stops = [element, ...Array.from(element.children)].map((box) => watchElementBox(box, measure));
    return () => {
      element.removeEventListener('scroll', measure);
      for (const stop of stops) stop();
    };
  }, [scroller]);

  const onTrackDown = (event: PointerEvent<HTMLElement>) => {
    const element = scroller.current;
    if (element === null || event.button !== 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    // From the track's inline start, as the thumb is placed.
    const x = rtl ? box.right - event.clientX : event.clientX - box.left;
    if (x >= thumb.start && x <= thumb.start + thumb.size) {
      drag.current = { pointer: event.pointerId, x: event.clientX, left: element.scrollLeft };
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } else {
      // A press beside the thumb pages towards it.
      const towardsEnd = x > thumb.start;
      scrollSideways(element, element.scrollLeft + (towardsEnd === rtl ? -1 : 1) * element.clientWidth);
    }
    event.preventDefault();
  };
  const onMove = (event: PointerEvent<HTMLElement>) => {
    const element = scroller.current;
    const held = drag.current;
    if (element === null || held === null || held.pointer !== event.pointerId) return;
    scrollSideways(element, held.left + (event.clientX - held.x) * contentPerThumbPixel(element));
  };
  const onUp = (event: PointerEvent<HTMLElement>) => {
    if (drag.current?.pointer === event.pointerId) drag.current = null;
  };

  return (
    <Box
      data-testid={testId}
      role="scrollbar"
      aria-orientation="horizontal"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={thumb.percent}
      onPointerDown={onTrackDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      sx={{
        position: 'relative',
        flex: 'none',
        height: trackHeight,
        touchAction: 'none',
        backgroundColor: thumb.size > 0 ? 'var(--md-sys-color-surface-container-low)' : 'transparent',
      }}
    >
      <Box
        data-testid={testId === undefined ? undefined : `${testId}-thumb`}
        sx={{
          position: 'absolute',
          top: 1,
          bottom: 1,
          borderRadius: `${trackHeight / 2}px`,
          backgroundColor: 'var(--md-sys-color-outline)',
        }}
        style={{ insetInlineStart: thumb.start, width: thumb.size }}
      />
    </Box>
  );
}

function scrollSideways(element: HTMLElement, left: number): void {
  element.scrollLeft = left;
}
