/*
 * Drives the pull-to-refresh list with synthetic touch events and checks which drags start a
 * refresh and what the list shows meanwhile. The tests render through `renderList`, and most send
 * a whole gesture through `drag`. The outcome is read from the `data-refreshing` attribute, the
 * indicator element and the calls of the `onRefresh` mock. Where the end of a refresh matters, a
 * deferred promise holds it open until the test settles it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { deferred } from '../../../test/support/deferred';
import { PullToRefresh, refreshIndicatorOffset, refreshTriggerDistance } from './pull_to_refresh';

afterEach(cleanup);

function renderList(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefresh onRefresh={onRefresh} testId="list">
      <div>rows</div>
    </PullToRefresh>,
  );
  return screen.getByTestId('list');
}

/**
 * The identifier stays the same through a gesture, because the component ignores moves and ends of
 * any finger but the one it recorded.
 */
const touch = (clientX: number, clientY: number) => ({ identifier: 7, clientX, clientY });

/** A finger from (x, y) moved by (dx, dy) in steps, then lifted (or cancelled). */
function drag(list: HTMLElement, dx: number, dy: number, end: 'touchEnd' | 'touchCancel' = 'touchEnd') {
  const [x, y] = [100, 100];
  fireEvent.touchStart(list, { touches: [touch(x, y)], changedTouches: [touch(x, y)] });
  // The component takes its distance from the moves, not from the lift, so the last step must
  // reach the full offset.
  for (const step of [0.25, 0.5, 1]) {
    const at = touch(x + dx * step, y + dy * step);
    fireEvent.touchMove(list, { touches: [at], changedTouches: [at] });
  }
  const last = touch(x + dx, y + dy);
  fireEvent[end](list, { touches: [], changedTouches: [last] });
}

/**
 * The indicator moves at half the finger's speed: 138 px of drag gives 69 px, past the trigger of
 * 64 and below the cap of 120.
 */
const pulledFarEnough = refreshTriggerDistance * 2 + 10;

describe('PullToRefresh', () => {
  it('runs the refresh after a pull far enough down, and shows the indicator 40 px down until it settles', async () => {
    const refresh = deferred<void>();
    const onRefresh = vi.fn(() => refresh.promise);
    const list = renderList(onRefresh);

    drag(list, 0, pulledFarEnough);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(list.dataset.refreshing).toBe('true');
    expect(screen.getByTestId('pull-to-refresh-indicator').style.top).toBe(`${refreshIndicatorOffset}px`);

    // A second pull while the first refresh runs starts nothing.
    drag(list, 0, pulledFarEnough);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => refresh.resolve());
    expect(list.dataset.refreshing).toBe('false');
    expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();
  });

  // The short pull moves the indicator only 32 of 64 px. The sideways drag is dropped at its first
  // step, 50 px across against 15 down. The cancelled touch goes far enough but does not end in
  // `touchend`.
  it.each([
    ['a short pull', 0, refreshTriggerDistance, 'touchEnd'],
    ['a sideways drag (the page view’s swipe)', 200, 60, 'touchEnd'],
    ['an upward drag', 0, -pulledFarEnough, 'touchEnd'],
    ['a cancelled touch', 0, pulledFarEnough, 'touchCancel'],
  ] as const)('does not refresh after %s', (_case, dx, dy, end) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const list = renderList(onRefresh);
    drag(list, dx, dy, end);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();
  });

  it('does not pull while the list is scrolled down', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const list = renderList(onRefresh);
    list.scrollTop = 30;
    drag(list, 0, pulledFarEnough);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('keeps the finger’s moves from scrolling the page once it pulls', () => {
    const list = renderList(() => Promise.resolve());
    fireEvent.touchStart(list, { touches: [touch(100, 100)], changedTouches: [touch(100, 100)] });
    // `fireEvent` returns false when a listener called `preventDefault`.
    const moved = fireEvent.touchMove(list, { touches: [touch(100, 160)], changedTouches: [touch(100, 160)] });
    expect(moved).toBe(false);
  });

  it('refreshes after a pull even when the refresh fails, and is ready for the next', async () => {
    const failing = deferred<void>();
    const onRefresh = vi.fn(() => failing.promise);
    const list = renderList(onRefresh);
    drag(list, 0, pulledFarEnough);
    // The rejection must still clear the refreshing state, or the next touch start would be
    // refused.
    await act(async () => failing.reject(new Error('offline')));
    expect(list.dataset.refreshing).toBe('false');
    drag(list, 0, pulledFarEnough);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
