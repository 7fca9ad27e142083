/*
 * Drives `BrowserAppLifecycle` through the DOM's real `document` and `window`. The getter laid
 * over `visibilityState` reads a variable the tests share, and dispatched events stand in for the
 * browser's. Changing the variable notifies nobody, so it has to be set before the event that
 * makes the lifecycle read it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { BrowserAppLifecycle, type AppLifecycleState } from './app_lifecycle';

let visibility: string | undefined = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function observed(): { lifecycle: BrowserAppLifecycle; states: AppLifecycleState[]; stop: () => void } {
  const lifecycle = new BrowserAppLifecycle();
  const states: AppLifecycleState[] = [];
  const subscription = lifecycle.addObserver((state) => states.push(state));
  return { lifecycle, states, stop: () => subscription.cancel() };
}

function showPage(next: 'visible' | 'hidden'): void {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
});

describe('the page lifecycle', () => {
  it.each([
    ['visible', 'resumed'],
    ['hidden', 'hidden'],
    ['prerender', null],
    [undefined, null],
  ] as const)('reads a page that is %s as %s', (state, expected) => {
    visibility = state;
    expect(new BrowserAppLifecycle().currentState).toBe(expected);
  });

  it('follows visibility, leaving and freezing, but not window focus', () => {
    const { states, stop } = observed();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    showPage('hidden');
    showPage('visible');
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    // `pageshow` and `resume` carry no state of their own: both read the visibility again, still
    // 'visible' here, and so give 'resumed'. `blur` and `focus` add nothing, which leaves six
    // entries.
    expect(states).toEqual(['hidden', 'resumed', 'paused', 'resumed', 'paused', 'resumed']);

    stop();
    showPage('hidden');
    expect(states).toHaveLength(6);
  });
});
