/*
 * Checks the thumb arithmetic alone, then the drawn bar over boxes whose sizes are faked. `sized`
 * gives the scroller its widths and a clamped `scrollLeft`, while the fake layout reports size
 * changes to the bar. `mount` joins the two in the order they need: render, set the widths, then
 * report a resize so that the bar measures them. The cases then scroll the box or press the bar,
 * and read the thumb's inline style or the box's offset.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeElementLayout } from '../../platform/element_size_fake';
import { HorizontalScrollbar, horizontalThumb } from './horizontal_scrollbar';

describe('horizontalThumb', () => {
  // Each row gives view, content and offset. In the very wide row the proportional size is 400 ×
  // 400 / 40,000 = 4, raised to the minimum of 24, so at the end the thumb starts at 400 - 24 =
  // 376.
  it.each([
    ['content that fits has nothing to scroll', 400, 300, 0, { start: 0, size: 0 }],
    ['content just as wide neither', 400, 400, 0, { start: 0, size: 0 }],
    ['twice as wide: half the track, at the start', 400, 800, 0, { start: 0, size: 200 }],
    ['halfway along', 400, 800, 200, { start: 100, size: 200 }],
    ['at the end', 400, 800, 400, { start: 200, size: 200 }],
    ['past the end clamps', 400, 800, 900, { start: 200, size: 200 }],
    ['very wide content keeps a thumb one can hold', 400, 40_000, 39_600, { start: 376, size: 24 }],
    ['no view has no thumb', 0, 800, 0, { start: 0, size: 0 }],
  ])('%s', (_case, view, content, offset, expected) => {
    expect(horizontalThumb(view, content, offset)).toEqual(expected);
  });
});

/** A box that scrolls sideways, with a box inside that scrolls up and down. */
function Scrolled() {
  // The scroller is placed before the bar, so its ref is already set when the bar's layout effect
  // runs; on a null ref that effect returns without listening.
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div>
      <div ref={scroller} data-testid="scroller">
        <div data-testid="vertical">rows</div>
      </div>
      <HorizontalScrollbar scroller={scroller} testId="bar" />
    </div>
  );
}

/**
 * Defines the properties on the element itself, where they shadow the prototype's; `left` holds
 * the offset for this one element.
 */
function sized(element: HTMLElement, clientWidth: number, scrollWidth: number) {
  let left = 0;
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => clientWidth });
  Object.defineProperty(element, 'scrollWidth', { configurable: true, get: () => scrollWidth });
  Object.defineProperty(element, 'scrollLeft', {
    configurable: true,
    get: () => left,
    set: (value: number) => {
      // Clamps as a browser does: 400 over 1,600 keeps the offset within 0 and 1,200.
      left = Math.min(Math.max(value, 0), scrollWidth - clientWidth);
      // Sent during the assignment itself, so the bar has measured before the next statement; a
      // test that sets `scrollLeft` directly therefore does it inside `act`.
      element.dispatchEvent(new Event('scroll'));
    },
  });
}

describe('HorizontalScrollbar', () => {
  let layout: FakeElementLayout;
  beforeEach(() => {
    // In place before the render, because the bar starts watching boxes as it mounts.
    layout = new FakeElementLayout();
    layout.install();
  });
  afterEach(() => {
    // Unmounting stops the bar's watches, so it comes before the fake layout is taken away.
    cleanup();
    layout.uninstall();
  });

  /** A view 400 wide over content 1,600 wide: the thumb is a quarter of the track. */
  function mount() {
    render(<Scrolled />);
    const scroller = screen.getByTestId('scroller');
    // The bar's first measurement ran during the render, before these widths existed; the resize
    // reported below brings them in.
    sized(scroller, 400, 1_600);
    const bar = screen.getByTestId('bar');
    layout.resize(bar, { width: 400, height: 10 });
    // The content's width changed: the bar measures again.
    act(() => layout.resize(screen.getByTestId('vertical'), { width: 1_600, height: 600 }));
    const thumb = () => {
      const style = screen.getByTestId('bar-thumb').style;
      return [Number.parseFloat(style.insetInlineStart), Number.parseFloat(style.width)];
    };
    return { scroller, bar, thumb };
  }

  it('shows at rest, and follows the box’s own sideways scroll but not the nested one', () => {
    const { scroller, bar, thumb } = mount();
    expect(thumb()).toEqual([0, 100]);
    act(() => {
      scroller.scrollLeft = 600;
    });
    // 600 of the 1,200 px range is half, and half of the 300 px the thumb leaves free is 150.
    expect(thumb()).toEqual([150, 100]);
    act(() => {
      scroller.scrollLeft = 1_200;
      // Only the sideways box's scrolling is heard: the nested one's events never reach it.
      screen.getByTestId('vertical').dispatchEvent(new Event('scroll', { bubbles: false }));
    });
    expect(thumb()).toEqual([300, 100]);
    expect(bar.getAttribute('aria-valuenow')).toBe('100');
  });

  it('drags the content with its thumb and pages with a press beside it', () => {
    const { scroller, bar } = mount();
    // 50 px of thumb are 200 px of content.
    fireEvent.pointerDown(bar, { button: 0, pointerId: 3, clientX: 50 });
    // The range of 1,200 px over 300 px of free track moves the content 4 px for each thumb pixel,
    // counted from the offset held at the press.
    fireEvent.pointerMove(bar, { pointerId: 3, clientX: 100 });
    expect(scroller.scrollLeft).toBe(200);
    fireEvent.pointerUp(bar, { pointerId: 3, clientX: 100 });
    // The release dropped the drag. Were it still held, 200 px from the press would have scrolled
    // to 800.
    fireEvent.pointerMove(bar, { pointerId: 3, clientX: 250 });
    expect(scroller.scrollLeft).toBe(200);

    // Beside the thumb (now at 50 to 150), a press pages by the view's width.
    fireEvent.pointerDown(bar, { button: 0, pointerId: 4, clientX: 390 });
    expect(scroller.scrollLeft).toBe(600);
    // The thumb now covers 150 to 250, so a press at 5 lies before it and pages back by 400.
    fireEvent.pointerDown(bar, { button: 0, pointerId: 5, clientX: 5 });
    expect(scroller.scrollLeft).toBe(200);
  });
});
