// What a canvas chart needs in a DOM test, where nothing is laid out or drawn: element boxes the
// test sets, a screen resolution it sets, text measured by rule, and for every canvas a recording
// 2D context that the test reads back.
import { RecordingChartContext } from '../../src/limner/core/recording_chart_context';
import { installCanvasText } from '../../src/limner/core/chart_text';
import { fakeCanvasText } from '../../src/platform/canvas_text_fake';
import { FakeScreenResolution } from '../../src/platform/device_pixel_ratio_fake';
import type { ElementSize } from '../../src/platform/element_size';
import { FakeElementLayout } from '../../src/platform/element_size_fake';

export interface ChartCanvasDoubles {
  readonly layout: FakeElementLayout;
  readonly resolution: FakeScreenResolution;
  readonly text: ReturnType<typeof fakeCanvasText>;
  /** The context a canvas has drawn on, made on its first use. */
  contextOf(canvas: HTMLCanvasElement): RecordingChartContext;
  uninstall(): void;
}

/** Installs the doubles; every element not resized by the test measures `sizeOf` of it. */
export function installChartCanvasDoubles(sizeOf: (element: Element) => ElementSize, ratio = 1): ChartCanvasDoubles {
  const layout = new FakeElementLayout(sizeOf);
  layout.install();
  const resolution = new FakeScreenResolution(ratio);
  resolution.install();
  const text = fakeCanvasText();
  installCanvasText(text);
  const contexts = new Map<HTMLCanvasElement, RecordingChartContext>();
  const contextOf = (canvas: HTMLCanvasElement) => {
    let context = contexts.get(canvas);
    if (context === undefined) contexts.set(canvas, (context = new RecordingChartContext()));
    return context;
  };
  const ownGetContext = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'getContext')!;
  Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', {
    configurable: true,
    value(this: HTMLCanvasElement) {
      return contextOf(this);
    },
  });
  return {
    layout,
    resolution,
    text,
    contextOf,
    uninstall() {
      layout.uninstall();
      resolution.uninstall();
      contexts.clear();
      Object.defineProperty(HTMLCanvasElement.prototype, 'getContext', ownGetContext);
    },
  };
}
