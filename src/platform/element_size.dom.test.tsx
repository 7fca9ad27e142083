/*
 * Checks the hook through a small component that prints its size and hands it to an effect. A fake
 * layout supplies the boxes and the ResizeObserver, so it is installed before each render. A
 * resize calls the hook's observer, which measures again and renders only for different numbers.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { useElementSize, type ElementSize } from './element_size';
import { FakeElementLayout } from './element_size_fake';

function Measured({ onSize }: { onSize?: (size: ElementSize) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  const { width, height } = size;
  // What a canvas does: draw again when the size it is given is another.
  useEffect(() => {
    // The dependency is the size object itself, so this runs again for a new object even if its
    // numbers were equal; that is what exposes a needless update.
    onSize?.(size);
  }, [onSize, size]);
  return (
    <div ref={ref} data-testid="box">
      {width}×{height}
    </div>
  );
}

describe('useElementSize', () => {
  let layout: FakeElementLayout;
  beforeEach(() => {
    layout = new FakeElementLayout(() => ({ width: 320.5, height: 180 }));
    layout.install();
  });
  afterEach(() => {
    cleanup();
    layout.uninstall();
  });

  it('has the size in the first render the page shows, and follows each resize', () => {
    render(<Measured />);
    const box = screen.getByTestId('box');
    expect(box.textContent).toBe('320.5×180');
    act(() => layout.resize(box, { width: 640, height: 180 }));
    expect(box.textContent).toBe('640×180');
    act(() => layout.resize(box, { width: 640, height: 90.25 }));
    expect(box.textContent).toBe('640×90.25');
  });

  it('hands on a new size only when it is another', async () => {
    const sizes: ElementSize[] = [];
    const onSize = (size: ElementSize) => {
      sizes.push(size);
    };
    render(<Measured onSize={onSize} />);
    // The observer's first report repeats the size measured in the layout pass.
    await act(async () => {});
    // The 0 × 0 entry comes from the first render's effect, which runs before the measured size is
    // rendered. A third entry would mean the repeated report had replaced the size object.
    expect(sizes).toEqual([
      { width: 0, height: 0 },
      { width: 320.5, height: 180 },
    ]);
    const box = screen.getByTestId('box');
    act(() => layout.resize(box, { width: 320.5, height: 181 }));
    expect(sizes.slice(2)).toEqual([{ width: 320.5, height: 181 }]);
  });

  it('stops following the element when it unmounts', () => {
    const { unmount } = render(<Measured />);
    const box = screen.getByTestId('box');
    // Shows that an observer was there, so the zero after unmounting comes from its disconnection.
    expect(layout.observerCount(box)).toBe(1);
    unmount();
    expect(layout.observerCount(box)).toBe(0);
  });
});
