// A horizontal row of pages showing one at a time. Every page stays mounted, so a tab keeps what it
// built while out of view. On phones a touch drag moves between pages and snaps; on desktop there is
// no swiping.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, type PointerEvent, type ReactNode } from 'react';

import type { PageController } from './page_controller';

/** A finger that rested this long before it was lifted has no fling left in it. */
const restedMs = 80;

/** How far a finger moves before it counts as a swipe or as a scroll of the page. */
const dragSlop = 6;

interface DragTrack {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /** A sideways drag moves the pages; an upright one is the page's own scroll. */
  axis: 'undecided' | 'horizontal' | 'vertical';
  lastX: number;
  lastTime: number;
  velocity: number;
}

export function PageView({
  controller,
  swipe,
  visibleIndex,
  children,
}: {
  readonly controller: PageController;
  readonly swipe: boolean;
  /** The page that counts as shown; the others take no focus. */
  readonly visibleIndex: number;
  readonly children: readonly ReactNode[];
}) {
  const rtl = useTheme().direction === 'rtl';
  const frame = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<DragTrack | null>(null);

  useEffect(() => {
    controller.attach();
    const place = () => {
      if (track.current !== null) {
        const offset = controller.page * 100 * (rtl ? 1 : -1);
        track.current.style.transform = `translateX(${offset}%)`;
      }
    };
    place();
    controller.addListener(place);
    return () => {
      controller.removeListener(place);
      controller.detach();
    };
  }, [controller, rtl]);

  const pages = (deltaX: number) => {
    const width = frame.current?.clientWidth ?? 0;
    return width > 0 ? (deltaX / width) * (rtl ? 1 : -1) : 0;
  };

  const onPointerDown = (event: PointerEvent) => {
    if (!swipe || event.pointerType === 'mouse' || drag.current !== null) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      axis: 'undecided',
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    if (current.axis === 'undecided') {
      const dx = Math.abs(event.clientX - current.startX);
      const dy = Math.abs(event.clientY - current.startY);
      if (Math.max(dx, dy) < dragSlop) return;
      current.axis = dx > dy ? 'horizontal' : 'vertical';
      if (current.axis === 'horizontal') controller.dragStart();
    }
    if (current.axis !== 'horizontal') return;
    const delta = pages(event.clientX - current.lastX);
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.velocity = (delta / elapsed) * 1000;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    controller.dragUpdate(delta);
  };
  const onPointerEnd = (event: PointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (current.axis !== 'horizontal') return;
    const rested = event.timeStamp - current.lastTime > restedMs;
    controller.dragEnd(event.type === 'pointercancel' || rested ? 0 : current.velocity);
  };

  // A scrolling list inside a page lets the browser take every pan, sideways ones too, whatever the
  // track's touch-action says; refusing the touch moves of a sideways drag keeps it ours.
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    const onTouchMove = (event: TouchEvent) => {
      if (drag.current?.axis === 'horizontal' && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => element.removeEventListener('touchmove', onTouchMove);
  }, []);

  return (
    <Box ref={frame} data-testid="home-page-view" sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box
        ref={track}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ display: 'flex', height: '100%', touchAction: swipe ? 'pan-y' : 'auto', willChange: 'transform' }}
      >
        {children.map((page, index) => (
          <Box
            key={index}
            data-page-index={index}
            inert={visibleIndex !== index}
            sx={{ flex: '0 0 100%', width: '100%', height: '100%', position: 'relative', overflow: 'hidden' }}
          >
            {page}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
