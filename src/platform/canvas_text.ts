// Text on a canvas: measuring a text in a CSS font, and the page's web fonts, which must have loaded
// before a measure means anything (a text measured in the fallback font is laid out too wide or too
// narrow once the real font arrives).
import type { Subscription } from '../foundation/stream';

/** A laid-out line of text; `ascent` and `descent` are the font's box above and below the baseline. */
export interface MeasuredText {
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
}

export interface TextMeasurer {
  /** `font` is a CSS font shorthand ("400 12px Roboto, sans-serif"). */
  measure(font: string, text: string): MeasuredText;
}

export interface PageFonts {
  /** Loads the faces `font` needs; resolves once they can be drawn (or turned out to be missing). */
  load(font: string): Promise<void>;
  /** Called after each batch of faces has loaded, whatever asked for them. */
  onLoadingDone(listener: () => void): Subscription;
}

export interface CanvasText {
  readonly measurer: TextMeasurer;
  readonly fonts: PageFonts;
}

/** Measures with a 2D context of its own, never one that is drawing. */
class CanvasTextMeasurer implements TextMeasurer {
  private _context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null = null;
  private _font = '';

  measure(font: string, text: string): MeasuredText {
    const context = (this._context ??= measuringContext());
    if (this._font !== font) {
      context.font = font;
      this._font = font;
    }
    const metrics = context.measureText(text);
    return {
      width: metrics.width,
      ascent: metrics.fontBoundingBoxAscent,
      descent: metrics.fontBoundingBoxDescent,
    };
  }
}

function measuringContext(): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const context =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(1, 1).getContext('2d')
      : document.createElement('canvas').getContext('2d');
  if (context === null) throw new Error('This browser gives no 2D canvas to measure text with');
  context.direction = 'ltr';
  return context;
}

const browserFonts: PageFonts = {
  async load(font) {
    await document.fonts.load(font);
  },
  onLoadingDone(listener) {
    document.fonts.addEventListener('loadingdone', listener);
    return { cancel: () => document.fonts.removeEventListener('loadingdone', listener) };
  },
};

let page: CanvasText | null = null;

/** The page's own measurer and fonts, made on first use. */
export function pageCanvasText(): CanvasText {
  page ??= { measurer: new CanvasTextMeasurer(), fonts: browserFonts };
  return page;
}
