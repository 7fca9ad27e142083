/*
 * Checks browserAfterNextFrame against the environment's own animation frames and timers.
 */
import { describe, expect, it } from 'vitest';

import { browserAfterNextFrame } from './frames';

describe('browserAfterNextFrame', () => {
  it('runs the callback after the next animation frame, never during the call', async () => {
    const order: string[] = [];
    browserAfterNextFrame(() => order.push('after the frame'));
    // Requested second, so the helper's frame callback runs first and its zero timer is queued
    // ahead of the one awaited below.
    const frame = new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        order.push('frame');
        resolve();
      }),
    );
    order.push('returned');
    await frame;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['returned', 'frame', 'after the frame']);
  });
});
