// A small canvas off the page to draw into once and stamp from then on: a picture whose gradients
// are costly to fill is drawn a single time and copied wherever it goes.

export interface SpriteCanvas {
  readonly canvas: CanvasImageSource;
  /** An offscreen canvas's context draws as the page's does. */
  readonly context: CanvasRenderingContext2D;
}

/** A canvas of `width` × `height` device pixels, or null where the page has none (outside a browser). */
export function pageSpriteCanvas(width: number, height: number): SpriteCanvas | null {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    return context === null ? null : { canvas, context: context as unknown as CanvasRenderingContext2D };
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  return context === null ? null : { canvas, context };
}
