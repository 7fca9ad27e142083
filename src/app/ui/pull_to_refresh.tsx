// A list that a finger pulls down to refresh: a touch drag downwards that starts while the list is
// scrolled to its top pulls the indicator after it, and letting go far enough runs `onRefresh`; the
// indicator then waits 40 px below the top until the refresh has settled. The list always scrolls,
// so that a pull works with little content. A mouse never pulls.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useCallback, useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { AppLocalizations } from '../app_localizations';

/** Where the indicator waits while the refresh runs. */
export const refreshIndicatorOffset = 40;
/** How far the indicator must be pulled for the refresh to run. */
export const refreshTriggerDistance = 64;

const indicatorSize = 40;
// The indicator follows the finger at half its speed, and no further than this.
const pullResistance = 0.5;
const maxPull = 120;
/** A finger that moves this far is going somewhere. */
const touchSlop = 6;

interface Pull {
  readonly identifier: number;
  readonly startX: number;
  readonly startY: number;
  /** Undecided until the finger has moved past the slop; a sideways or upward move is not a pull. */
  pulling: boolean;
}

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  readonly testId?: string;
  /** Failures of the refresh go to the log under this label. */
  readonly failureLabel?: string;
  /** Where the indicator's travel starts, below the list's top (under a bar floating over it). */
  readonly edgeOffset?: number;
}

export function PullToRefresh({
  onRefresh,
  children,
  testId,
  failureLabel = 'Failed to refresh',
  edgeOffset = 0,
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const pull = useRef<Pull | null>(null);
  const [distance, setShownDistance] = useState(0);
  // The touch handlers read the distance as the finger left it, not as the last render showed it.
  const distanceRef = useRef(0);
  const setDistance = useCallback((value: number) => {
    distanceRef.current = value;
    setShownDistance(value);
  }, []);
  const [refreshing, setRefreshing] = useState(false);
  const label = AppLocalizations.of().text('Refresh');
  const latest = useRef({ onRefresh, refreshing, failureLabel });
  useEffect(() => {
    latest.current = { onRefresh, refreshing, failureLabel };
  });

  // React's touch handlers are passive; stopping the page's own scroll needs a listener that is not.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onTouchMove = (event: globalThis.TouchEvent) => {
      const current = pull.current;
      const touch = current === null ? undefined : findTouch(event.touches, current.identifier);
      if (current === null || touch === undefined) return;
      const dx = touch.clientX - current.startX;
      const dy = touch.clientY - current.startY;
      if (!current.pulling) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < touchSlop) return;
        if (dy <= Math.abs(dx) || element.scrollTop > 0) {
          pull.current = null;
          return;
        }
        current.pulling = true;
      }
      if (event.cancelable) event.preventDefault();
      setDistance(Math.min(Math.max(dy, 0) * pullResistance, maxPull));
    };
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => element.removeEventListener('touchmove', onTouchMove);
  }, [setDistance]);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (latest.current.refreshing || event.touches.length !== 1 || touch === undefined) return;
    if ((scroller.current?.scrollTop ?? 0) > 0) return;
    pull.current = { identifier: touch.identifier, startX: touch.clientX, startY: touch.clientY, pulling: false };
  };

  const onTouchEnd = (event: TouchEvent) => {
    const current = pull.current;
    if (current === null || findTouch(event.changedTouches, current.identifier) === undefined) return;
    pull.current = null;
    if (!current.pulling) return;
    const armed = distanceRef.current >= refreshTriggerDistance && event.type === 'touchend';
    setDistance(0);
    if (!armed) return;
    setRefreshing(true);
    const { onRefresh: refresh, failureLabel: failure } = latest.current;
    runDetachedTask(
      refresh().finally(() => setRefreshing(false)),
      failure,
    );
  };

  const indicatorTop = edgeOffset + (refreshing ? refreshIndicatorOffset : distance - indicatorSize);
  const shown = refreshing || distance > 0;
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        ref={scroller}
        data-testid={testId}
        data-refreshing={String(refreshing)}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        // The browser's own pull at the page's top would reload the app.
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {/* One pixel more than the box: the list always scrolls. */}
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
      </Box>
      {shown && (
        <Paper
          elevation={3}
          data-testid="pull-to-refresh-indicator"
          // Inline: the offset changes with every move of the finger.
          style={{ top: indicatorTop, transition: refreshing ? 'top 150ms ease-out' : undefined }}
          sx={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            width: indicatorSize,
            height: indicatorSize,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            aria-label={label}
            size={22}
            thickness={5}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (distance / refreshTriggerDistance) * 100)}
          />
        </Paper>
      )}
    </Box>
  );
}

type TouchPoint = Pick<Touch, 'identifier' | 'clientX' | 'clientY'>;

function findTouch(touches: ArrayLike<TouchPoint>, identifier: number): TouchPoint | undefined {
  for (let i = 0; i < touches.length; i++) {
    const touch = touches[i];
    if (touch?.identifier === identifier) return touch;
  }
  return undefined;
}
