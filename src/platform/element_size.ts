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
