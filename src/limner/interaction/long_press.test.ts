/*
 * Drives the recognizer with a hand-made timer and writes down what its handlers hear. Each test
 * sends finger events, lets the time pass by calling elapse, and compares the log, so nothing
 * waits for a real clock.
 */
import { describe, expect, it } from 'vitest';

import type { ChartPoint } from '../core/chart_bounds';
import { LongPressRecognizer, longPressMs } from './long_press';

/** A recognizer whose half second passes when the test says so. */
function recognizer() {
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const seen: string[] = [];
  const press = new LongPressRecognizer(
    (run, ms) => {
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      // Cancelling just marks the timer, and elapse skips the marked ones.
      return () => (timer.cancelled = true);
    },
    {
      start: (p: ChartPoint) => seen.push(`start ${p.x},${p.y}`),
      move: (p: ChartPoint) => seen.push(`move ${p.x},${p.y}`),
      end: () => seen.push('end'),
    },
  );
  const elapse = () => {
    // Emptying the list first makes each timer run at most once, even if elapse is called again.
    for (const timer of timers.splice(0)) if (!timer.cancelled) timer.run();
  };
  return { press, timers, seen, elapse };
}

describe('a long press', () => {
  it('fires after half a second where the finger went down, then takes its moves until it is lifted', () => {
    const { press, timers, seen, elapse } = recognizer();
    press.down(1, { x: 10, y: 10 });
    expect(timers.map((t) => t.ms)).toEqual([longPressMs]);
    // Moved by (10, 12), about 15.6 pixels: within the slop, so the press stays alive, but the
    // move is not yet its own.
    expect(press.move(1, { x: 20, y: 22 })).toBe(false);
    elapse();
    expect(press.isPressing).toBe(true);
    expect(press.move(2, { x: 90, y: 0 })).toBe(false);
    expect(press.move(1, { x: 80, y: 10 })).toBe(true);
    press.end(1);
    expect(seen).toEqual(['start 10,10', 'move 80,10', 'end']);
    expect(press.isPressing).toBe(false);
  });

  it('is no press when the finger moves more than 18 pixels first, or is lifted first', () => {
    const moved = recognizer();
    moved.press.down(1, { x: 10, y: 10 });
    // Moved by (12, 14), about 18.4 pixels, just over the slop of 18.
    moved.press.move(1, { x: 22, y: 24 });
    moved.elapse();
    expect(moved.seen).toEqual([]);

    const lifted = recognizer();
    lifted.press.down(1, { x: 10, y: 10 });
    lifted.press.end(1);
    lifted.elapse();
    expect(lifted.seen).toEqual([]);
  });

  it('follows the first finger only, and a new press after the last one ended', () => {
    const { press, seen, elapse } = recognizer();
    press.down(1, { x: 0, y: 0 });
    press.down(2, { x: 50, y: 50 });
    elapse();
    press.end(2);
    press.end(1);
    press.down(3, { x: 5, y: 5 });
    elapse();
    // Disposing drops the fired press silently, so the log has no second 'end'.
    press.dispose();
    expect(seen).toEqual(['start 0,0', 'end', 'start 5,5']);
  });
});
