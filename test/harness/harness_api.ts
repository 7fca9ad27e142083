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
  /** React's commits of the chart so far. */
  readonly chartCommits: number;
  /** Sends the inputs to the line chart at once, in order. */
  send(inputs: readonly HarnessInput[]): void;
  /**
   * Sends each input to the line chart, a frame apart, and answers the milliseconds of work each
   * caused: its handlers with the rendering and painting they started, and the chart frames it
   * asked for.
   */
  timeInputs(inputs: readonly HarnessInput[]): Promise<number[]>;
  /** Since the last reset: the frames the chart animations asked for, and each one's milliseconds. */
  readonly animationFrames: AnimationFrames;
  resetAnimationFrames(): void;
}

/** A pointer event at a position in the chart's own pixels, or a key pressed while it has the focus. */
export type HarnessInput =
  | {
      readonly kind: 'pointer';
      readonly type: 'pointerdown' | 'pointermove' | 'pointerup';
      readonly x: number;
      readonly y: number;
      readonly pointerType: 'mouse' | 'touch';
      readonly buttons: number;
      /** By default 0, or none (−1) for a move. */
      readonly button?: number;
      readonly pointerId?: number;
    }
  | { readonly kind: 'key'; readonly key: string };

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
