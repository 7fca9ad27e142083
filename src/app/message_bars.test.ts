/*
 * Drives the message bar queue without rendering it: `toast` adds bars, and fake time or a pressed
 * action moves the queue on. A queue accepts toasts only while a view is attached, so most tests
 * start from `mountedQueue`. Toasts without a messenger of their own go through the app-wide
 * handle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { debugHotkeyMessengerKey } from './message_bar_host';
import { messageBarDisplayMs, MessageBarQueue, toast } from './message_bars';

// The queue's default timer has to run on the fake clock, or advancing time would dismiss nothing.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The handle is shared by the whole module, so a queue left in it would receive the next test's
  // toasts.
  debugHotkeyMessengerKey.currentState = null;
});

function mountedQueue(): MessageBarQueue {
  const queue = new MessageBarQueue();
  queue.attachView();
  return queue;
}

describe('toast', () => {
  it('queues a second bar behind the first instead of replacing it', () => {
    const queue = mountedQueue();
    toast({ messenger: queue }, 'Saved');
    toast({ messenger: queue }, 'Synced');
    expect(queue.current?.text).toBe('Saved');
    expect(queue.queued.map((bar) => bar.text)).toEqual(['Synced']);

    vi.advanceTimersByTime(messageBarDisplayMs - 1);
    expect(queue.current?.text).toBe('Saved');
    // The second bar's time starts when it appears, not when it was queued, so it gets the full
    // duration from here.
    vi.advanceTimersByTime(1);
    expect(queue.current?.text).toBe('Synced');
    vi.advanceTimersByTime(messageBarDisplayMs);
    expect(queue.current).toBeNull();
  });

  it('floats with rounded corners and an "OK" that only dismisses, or the given action', () => {
    const queue = mountedQueue();
    const pressed = vi.fn();
    toast({ messenger: queue }, 'New version 2.0', { label: "What's New", onPressed: pressed });
    toast({ messenger: queue }, 'Copied');
    expect(queue.current).toMatchObject({ text: 'New version 2.0', cornerRadius: 24 });
    expect(queue.current?.action?.label).toBe("What's New");

    // The bar is dismissed before its callback runs, so the next one is already showing.
    queue.pressAction();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(queue.current?.text).toBe('Copied');
    expect(queue.current?.action?.label).toBe('OK');
    queue.pressAction();
    expect(queue.current).toBeNull();
  });

  it('a bar with an action still goes by itself', () => {
    const queue = mountedQueue();
    toast({ messenger: queue }, 'New version 2.0', { label: "What's New", onPressed: () => undefined });
    vi.advanceTimersByTime(messageBarDisplayMs);
    expect(queue.current).toBeNull();
  });

  it('reaches the app-wide host without a screen of its own, and nothing while no host is shown', () => {
    const queue = new MessageBarQueue();
    debugHotkeyMessengerKey.currentState = queue;
    // The queue is in the handle but has no view, so the toast is dropped, not kept for later.
    toast({ messenger: null }, 'Lost');
    expect(queue.current).toBeNull();

    const detach = queue.attachView();
    toast({ messenger: null }, 'Broker prices unavailable');
    expect(queue.current?.text).toBe('Broker prices unavailable');
    detach();
    expect(queue.mounted).toBe(false);
  });
});
