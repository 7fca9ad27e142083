// The component that paints a renderer. It fills its parent; its backing store has the canvas's
// size in device pixels, and the renderer draws in CSS pixels. It paints when the renderer, the
// colour set or the box changed, never otherwise: on a resize within the browser's resize
// callback, after a render in the layout pass, and on each frame of an animation it is given.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

import type { Listenable } from '../../foundation/change_notifier';
import { runDetachedTask } from '../../market_data/run_detached_task';
import { useDevicePixelRatio } from '../../platform/device_pixel_ratio';
import { noElementSize, watchElementBox, type ElementBox } from '../../platform/element_size';
import { useLimnerTheme } from '../theme/limner_theme';
import { ChartCanvasState, ChartCanvasSurface, RendererPainter, type CanvasPainter } from './chart_canvas_state';
import type { ChartRenderer } from './chart_renderer';
import { chartFontsReady, chartTextChanges, loadChartFonts } from './chart_text';

/** An animation's frames, painted as they come without rendering again. */
export interface CanvasFrames<T> {
  /** Notifies once for every frame. */
  readonly listenable: Listenable;
  /** What the frame now shows. */
  readonly current: () => T;
}

export interface ChartCanvasProps {
  readonly renderer: ChartRenderer;
  /** Whether the chart is revealed by an animation; the app never asks for one. */
  readonly animate?: boolean;
  /** The reveal's length in milliseconds. */
  readonly duration?: number;
  /** Renderers for the frames of the owner's own animation, between its renders. */
  readonly frames?: CanvasFrames<ChartRenderer>;
}

export function ChartCanvas({ renderer, frames }: ChartCanvasProps) {
  const colors = useLimnerTheme();
  const [state] = useState(() => new ChartCanvasState());
  const painter = new RendererPainter(renderer, colors, state._reveal);
  const canvasRef = usePaintedCanvas(painter, {
    drawsText: true,
    frames:
      frames === undefined
        ? undefined
        : {
            listenable: frames.listenable,
            current: () => new RendererPainter(frames.current(), colors, state._reveal),
          },
  });

  useEffect(() => () => state.dispose(), [state]);

  const label = renderer.accessibilityLabel;
  const value = renderer.accessibilityValue;
  return (
    <div
      role="img"
      aria-label={label}
      aria-description={value}
      data-semantics-label={label}
      data-semantics-value={value}
      style={{ position: 'relative', width: '100%', height: '100%' }}
    >
      <canvas ref={canvasRef} style={canvasStyle} />
    </div>
  );
}

/** A canvas filling its positioned parent. */
export const canvasStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * Keeps the canvas that the answer's ref is given painted by `painter`: its backing store at its
 * box in device pixels, painted again for a new box or ratio, after a render whose painter would
 * look different, and on every frame of `frames`. A canvas that `drawsText` waits for the app's font.
 */
export function usePaintedCanvas<P extends CanvasPainter<P>>(
  painter: P,
  { drawsText, frames }: { readonly drawsText: boolean; readonly frames?: CanvasFrames<P> },
): RefObject<HTMLCanvasElement | null> {
  const ratio = useDevicePixelRatio();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<ChartCanvasSurface<P> | null>(null);
  const boxRef = useRef<ElementBox>({ size: noElementSize });
  const ratioRef = useRef(ratio);
  const framesRef = useRef(frames);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const surface = new ChartCanvasSurface<P>(canvas, drawsText ? chartFontsReady : () => true);
    surfaceRef.current = surface;
    const stopWatching = watchElementBox(canvas, (box) => {
      boxRef.current = box;
      surface.resize(box, ratioRef.current);
    });
    const paintAgain = () => surface.paint();
    if (drawsText) {
      chartTextChanges.addListener(paintAgain);
      if (!chartFontsReady()) runDetachedTask(loadChartFonts(), 'Load the chart font');
    }
    return () => {
      stopWatching();
      chartTextChanges.removeListener(paintAgain);
      surfaceRef.current = null;
    };
  }, [drawsText]);

  useLayoutEffect(() => {
    ratioRef.current = ratio;
    surfaceRef.current?.resize(boxRef.current, ratio);
  }, [ratio]);

  // After every render: the surface paints only when this painter would look different.
  useLayoutEffect(() => {
    framesRef.current = frames;
    surfaceRef.current?.setPainter(painter);
  });

  const frameSource = frames?.listenable;
  useLayoutEffect(() => {
    if (frameSource === undefined) return;
    const paintFrame = () => {
      const current = framesRef.current;
      if (current !== undefined) surfaceRef.current?.showFrame(current.current());
    };
    frameSource.addListener(paintFrame);
    return () => frameSource.removeListener(paintFrame);
  }, [frameSource]);

  return canvasRef;
}
