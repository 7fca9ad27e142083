/*
 * Drives the hook and the plain watcher from a fake screen that starts each test at ratio 2. A new
 * ratio ends the match of the query armed for the old one, whose listener arms the next query and
 * then reports. The fake must be installed first, because both subjects ask the window for their
 * query.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { useDevicePixelRatio, watchDevicePixelRatio } from './device_pixel_ratio';
import { FakeScreenResolution } from './device_pixel_ratio_fake';

let resolution: FakeScreenResolution;
beforeEach(() => {
  resolution = new FakeScreenResolution(2);
  resolution.install();
});
afterEach(() => {
  cleanup();
  resolution.uninstall();
});

function Ratio() {
  return <span data-testid="ratio">{useDevicePixelRatio()}</span>;
}

describe('useDevicePixelRatio', () => {
  it('answers the ratio and renders again at every change, not only the first', () => {
    render(<Ratio />);
    const shown = () => screen.getByTestId('ratio').textContent;
    expect(shown()).toBe('2');
    act(() => resolution.setRatio(1.25));
    expect(shown()).toBe('1.25');
    act(() => resolution.setRatio(3));
    expect(shown()).toBe('3');
    act(() => resolution.setRatio(2));
    expect(shown()).toBe('2');
  });
});

describe('watchDevicePixelRatio', () => {
  it('tells each new ratio once, and nothing after it is stopped', () => {
    const told: number[] = [];
    const stop = watchDevicePixelRatio((ratio) => told.push(ratio));
    resolution.setRatio(1.5);
    resolution.setRatio(1.5);
    resolution.setRatio(3);
    expect(told).toEqual([1.5, 3]);
    stop();
    // The fake keeps the replaced queries too, so zero also shows that each re-arming took its
    // listener off the previous one.
    expect(resolution.listenerCount).toBe(0);
    resolution.setRatio(2);
    expect(told).toEqual([1.5, 3]);
  });
});
