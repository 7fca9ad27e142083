// Chart labels: every text is laid out once (font, colour and width) and kept, because the same
// labels come back on every frame of every chart. Texts are drawn left to right in the app's font,
// weight 400, and centred on the font's box so that digits of any label line up.
import { cssColor } from '../../app/settings/theme_colors';
import { fontFamily } from '../../app/theme/app_theme';
import { ChangeNotifier } from '../../foundation/change_notifier';
import type { Subscription } from '../../foundation/stream';
import { pageCanvasText, type CanvasText } from '../../platform/canvas_text';
import type { ChartPoint } from './chart_bounds';
import type { ChartContext } from './chart_context';

export const HAlign = { start: 'start', center: 'center', end: 'end' } as const;
export type HAlign = (typeof HAlign)[keyof typeof HAlign];

export interface ChartTextLayout {
  readonly text: string;
  /** The CSS font it was measured in. */
  readonly font: string;
  /** The CSS colour it is drawn in. */
  readonly color: string;
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
}

const textWeight = 400;
const maxLayouts = 512;

// Keyed by the whole of what makes a layout, so that two texts never share one; emptied whole
// when full, which keeps the bookkeeping at nothing.
const layouts = new Map<string, ChartTextLayout>();

/** The laid-out texts, for tests. */
export const _textPainterCache: ReadonlyMap<string, ChartTextLayout> = layouts;

let canvasText: CanvasText | null = null;
let fontSubscription: Subscription | null = null;
let fontsLoaded: Promise<void> | null = null;
let fontsReady = false;

/** Tells the charts to draw again: the fonts arrived and every laid-out text was dropped. */
export const chartTextChanges = new ChangeNotifier();

function source(): CanvasText {
  return (canvasText ??= pageCanvasText());
}

/** Measures with `text` from now on (tests; the page's own otherwise), forgetting every layout. */
export function installCanvasText(text: CanvasText): void {
  fontSubscription?.cancel();
  fontSubscription = null;
  fontsLoaded = null;
  fontsReady = false;
  canvasText = text;
  layouts.clear();
}

/** Whether the app's font has loaded, so that a measure is worth keeping. */
export function chartFontsReady(): boolean {
  return fontsReady;
}

/**
 * Loads the app's font for the charts once; from then on every batch of faces the page loads
 * empties the layouts, and the charts draw again with the new widths.
 */
export function loadChartFonts(): Promise<void> {
  if (fontsLoaded !== null) return fontsLoaded;
  const { fonts } = source();
  const changed = () => {
    layouts.clear();
    chartTextChanges.notifyListeners();
  };
  fontSubscription = fonts.onLoadingDone(changed);
  fontsLoaded = (async () => {
    try {
      await fonts.load(chartFont(12));
    } finally {
      // A font that never comes leaves the system's faces, which are better than no chart.
      fontsReady = true;
      changed();
    }
  })();
  return fontsLoaded;
}

function chartFont(fontSize: number): string {
  return `${textWeight} ${fontSize}px ${fontFamily}`;
}

export function _layoutLabel(text: string, color: number, fontSize: number): ChartTextLayout {
  const key = `${color}|${fontSize}|${textWeight}|${text}`;
  const known = layouts.get(key);
  if (known !== undefined) return known;
  const font = chartFont(fontSize);
  const measured = source().measurer.measure(font, text);
  if (layouts.size >= maxLayouts) layouts.clear();
  const layout: ChartTextLayout = {
    text,
    font,
    color: cssColor(color),
    width: measured.width,
    ascent: measured.ascent,
    descent: measured.descent,
  };
  layouts.set(key, layout);
  return layout;
}

/** Paints `text` with its vertical centre on `anchor.y`; `h` says which of its edges `anchor.x` is. */
export function drawChartText(
  context: ChartContext,
  text: string,
  anchor: ChartPoint,
  color: number,
  fontSize: number,
  { h = HAlign.start }: { readonly h?: HAlign } = {},
): void {
  const layout = _layoutLabel(text, color, fontSize);
  const left =
    h === HAlign.start ? anchor.x : h === HAlign.center ? anchor.x - layout.width / 2 : anchor.x - layout.width;
  const baseline = anchor.y - (layout.ascent + layout.descent) / 2 + layout.ascent;
  context.font = layout.font;
  context.fillStyle = layout.color;
  context.direction = 'ltr';
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.fillText(text, left, baseline);
}

export function measureChartText(text: string, color: number, fontSize: number): number {
  return _layoutLabel(text, color, fontSize).width;
}
