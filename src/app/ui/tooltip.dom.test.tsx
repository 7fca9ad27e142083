/*
 * Checks that the tooltip wrapper draws its control at once and adds the tooltip later without
 * replacing the control. The first test starts with the tooltip's code not yet loaded, and the
 * second waits for `preloadTooltip` before it renders. `renderRefresh` gives both the button, its
 * ref and its own listeners.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { preloadTooltip, Tooltip } from './tooltip';

afterEach(cleanup);

function renderRefresh() {
  const ref = createRef<HTMLButtonElement>();
  const onMouseOver = vi.fn();
  const onFocus = vi.fn();
  render(
    <Tooltip title="Refresh">
      <button ref={ref} onMouseOver={onMouseOver} onFocus={onFocus}>
        R
      </button>
    </Tooltip>,
  );
  // The button's text is `R`; it is found as `Refresh` because the wrapper uses the title as its
  // `aria-label`.
  return { ref, onMouseOver, onFocus, button: screen.getByRole('button', { name: 'Refresh' }) };
}

// The tooltip's code arrives during the first test: the order of the tests matters.
describe('Tooltip', () => {
  it('draws its control with its name before its code is there, and shows on a hover once it arrives, keeping the control', async () => {
    const { ref, onMouseOver, onFocus, button } = renderRefresh();
    expect(ref.current).toBe(button);
    act(() => button.focus());
    fireEvent.mouseOver(button);
    expect(await screen.findByRole('tooltip', { name: 'Refresh' })).toBeTruthy();
    // The same node, still focused, still the control's ref, its own listeners called once each.
    expect(screen.getByRole('button', { name: 'Refresh' })).toBe(button);
    expect(document.activeElement).toBe(button);
    expect(ref.current).toBe(button);
    // The kept hover is replayed to the tooltip's listener alone, so the control's own listener
    // must not run twice.
    expect(onMouseOver).toHaveBeenCalledTimes(1);
    expect(onFocus).toHaveBeenCalledTimes(1);
  });

  it('once its code is there, opens on a hover and closes when the pointer leaves', async () => {
    // Rendering after this draws the tooltip from the first render on, so the hover reaches it
    // directly.
    await preloadTooltip();
    const { button, onMouseOver } = renderRefresh();
    fireEvent.mouseOver(button);
    expect(await screen.findByRole('tooltip', { name: 'Refresh' })).toBeTruthy();
    fireEvent.mouseLeave(button);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    expect(onMouseOver).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBe(button);
  });

  it('keeps a name the control gives itself', () => {
    render(
      <Tooltip title="Refresh">
        <button aria-label="Reload prices">R</button>
      </Tooltip>,
    );
    // The control's own `aria-label` wins over the title.
    expect(screen.getByRole('button', { name: 'Reload prices' })).toBeTruthy();
  });
});
