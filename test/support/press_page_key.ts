// A key pressed as the page's keyboard sees it, for DOM tests of the keyboard layer.
import { act, fireEvent } from '@testing-library/react';

import { pageKeyEvent } from '../../src/platform/hardware_keyboard_fake';

/** Presses and releases `key` where the focus is; answers whether the press reached the page. */
export function pressPageKey(key: string, init: KeyboardEventInit = {}): boolean {
  const code = key.length === 1 ? `Key${key.toUpperCase()}` : key;
  const target = document.activeElement ?? document.body;
  let reached = true;
  act(() => {
    reached = fireEvent(target, pageKeyEvent('keydown', { key, code, ...init }));
    fireEvent(target, pageKeyEvent('keyup', { key, code, ...init }));
  });
  return reached;
}
