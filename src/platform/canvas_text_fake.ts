// Text measuring for tests: every character is half the font size wide, unless a test gives a text
// a width of its own; the font's box is 0.8 of the size above the baseline and 0.2 below.
import type { Subscription } from '../foundation/stream';
import type { CanvasText, MeasuredText, PageFonts, TextMeasurer } from './canvas_text';

const sizePattern = /(\d+(?:\.\d+)?)px/;

export class FakeTextMeasurer implements TextMeasurer {
  /** Every measure asked for, in order. */
  readonly measured: { readonly font: string; readonly text: string }[] = [];
  private readonly _widths = new Map<string, number>();

  /** `text` measures `width` pixels in any font from now on. */
  setWidth(text: string, width: number): void {
    this._widths.set(text, width);
  }

  measure(font: string, text: string): MeasuredText {
    this.measured.push({ font, text });
    const size = Number(sizePattern.exec(font)?.[1] ?? 10);
    return { width: this._widths.get(text) ?? text.length * size * 0.5, ascent: size * 0.8, descent: size * 0.2 };
  }
}

/** Fonts that finish loading when the test says so. */
export class FakePageFonts implements PageFonts {
  readonly requested: string[] = [];
  private readonly _pending: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();

  load(font: string): Promise<void> {
    this.requested.push(font);
    return new Promise((resolve) => this._pending.push(resolve));
  }

  onLoadingDone(listener: () => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** Resolves every load asked for so far, then tells the listeners, as the page does. */
  finishLoading(): void {
    for (const resolve of this._pending.splice(0)) resolve();
    for (const listener of [...this._listeners]) listener();
  }
}

export function fakeCanvasText(): CanvasText & { measurer: FakeTextMeasurer; fonts: FakePageFonts } {
  return { measurer: new FakeTextMeasurer(), fonts: new FakePageFonts() };
}
