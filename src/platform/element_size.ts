// The size an element is laid out at, for what draws itself to fit its box (a canvas chart) or
// picks a layout from the width its parent gives it. Sizes are CSS pixels, fractional as laid out.
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

export const noElementSize: ElementSize = { width: 0, height: 0 };

/** The element's border box (its padding and border included). */
export function elementSizeOf(element: Element): ElementSize {
  const { width, height } = element.getBoundingClientRect();
  return { width, height };
}

/** A content box as the resize observer reports it. */
export interface ElementBox {
  /** In CSS pixels. */
  readonly size: ElementSize;
  /** The same box in device pixels, where the browser counts them itself (not every browser does). */
  readonly devicePixels?: ElementSize;
}

/**
 * Calls `onBox` from within the browser's resize callback whenever the element's content box
 * changes, in CSS or in device pixels, so that a canvas draws at its new size before the frame is
 * shown instead of showing its old picture stretched; answers how to stop.
 */
export function watchElementBox(element: Element, onBox: (box: ElementBox) => void): () => void {
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry === undefined) return;
    const content = entry.contentBoxSize?.[0];
    const size = content
      ? { width: content.inlineSize, height: content.blockSize }
      : { width: entry.contentRect.width, height: entry.contentRect.height };
    const device = entry.devicePixelContentBoxSize?.[0];
    onBox(device ? { size, devicePixels: { width: device.inlineSize, height: device.blockSize } } : { size });
  });
  try {
    observer.observe(element, { box: 'device-pixel-content-box' });
  } catch {
    // A browser that counts no device pixels refuses the box; the CSS one is all there is then.
    observer.observe(element, { box: 'content-box' });
  }
  return () => observer.disconnect();
}

/**
 * The size of the element `ref` holds when the component mounts, followed as it changes; 0 × 0
 * while nothing is mounted. Measured once in the layout pass, so that the first paint already has it, then again whenever
 * the element's box is resized.
 */
export function useElementSize(ref: RefObject<Element | null>): ElementSize {
  const [size, setSize] = useState(noElementSize);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const next = elementSizeOf(element);
      // The same size again keeps the old object: nothing that depends on it renders again.
      setSize((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
