// The benchmark's reference: the same generated walks drawn by uPlot, a charting library a user
// would otherwise pick, as straight lines with its own axes. Query as for the line chart: series,
// points, seed, stroke.
import 'uplot/dist/uPlot.min.css';

import { useLayoutEffect, useMemo, useRef } from 'react';
import uPlot from 'uplot';

import { cssColor } from '../../src/app/settings/theme_colors';
import { useElementSize } from '../../src/platform/element_size';
import { LimnerColors } from '../../src/limner/theme/limner_colors';
import { randomWalks } from './harness_data';
import type { HarnessSceneProps } from './harness_query';

export function UPlotScene({ query, generation }: HarnessSceneProps) {
  const seriesCount = query.number('series', 1);
  const points = query.number('points', 250);
  const seed = query.number('seed', 1);
  const strokeWidth = query.number('stroke', 2.5);
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  const plot = useRef<uPlot | null>(null);
  const data = useMemo(
    () =>
      [
        Float64Array.from({ length: points }, (_, i) => i),
        ...randomWalks(seriesCount, points, seed),
      ] as uPlot.AlignedData,
    [seriesCount, points, seed],
  );

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null || width === 0 || height === 0) return;
    const chart = new uPlot(
      {
        width,
        height,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: false } },
        series: [
          {},
          ...data.slice(1).map((_, s) => ({
            stroke: cssColor(LimnerColors.palette[s % LimnerColors.palette.length]!),
            width: strokeWidth,
            points: { show: false },
          })),
        ],
      },
      data,
      element,
    );
    plot.current = chart;
    return () => {
      chart.destroy();
      plot.current = null;
    };
  }, [data, width, height, strokeWidth]);

  // A rebuild hands uPlot its data again, drawn at once rather than at the end of the task.
  useLayoutEffect(() => {
    const chart = plot.current;
    if (chart !== null && generation > 0) chart.batch(() => chart.setData(data));
  }, [generation, data]);

  return <div ref={box} style={{ width: '100%', height: '100%' }} />;
}
