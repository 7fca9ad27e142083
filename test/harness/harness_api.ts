// What the chart harness page offers the e2e tests and benchmarks that drive it, on
// `window.chartHarness` once the page has mounted its chart.

export interface HarnessBox {
  readonly width: number;
  readonly height: number;
}

export interface ChartHarness {
  /** Paints of the page's chart canvases so far (a paint without an area is none). */
  readonly draws: number;
  /** Shows the page for another query, in the same tree: a chart stays the one it was. */
  show(query: string): void;
  /** Puts the chart in a box of this size in CSS pixels; null lets it fill the window. */
  setBox(box: HarnessBox | null): void;
  /**
   * Rebuilds and paints the chart `runs` times, a frame apart, and answers the milliseconds each
   * took up to the pixels being on the canvas.
   */
  timeRedraws(runs: number): Promise<number[]>;
  /** Since the last reset: the frames the chart animations asked for, and each one's milliseconds. */
  readonly animationFrames: AnimationFrames;
  resetAnimationFrames(): void;
}

export interface AnimationFrames {
  readonly requested: number;
  /** From the frame's start until its pixels are on the canvases. */
  readonly times: readonly number[];
}

declare global {
  interface Window {
    chartHarness?: ChartHarness;
  }
}
