// The line chart's work outside the canvas, on the harness's generated walks: a build (renderer,
// scene, data signature) for 1, 4 and 12 series of 250 to 10,000 points, and the choice of x
// labels among 7,300 on a 1,200-pixel plot, with the texts it measures cold and warm.
import { it } from 'vitest';

import { lineChartRenderer } from '../src/chart/market_line_chart';
import type { MarketLineChartSeries } from '../src/chart/market_line_chart_model';
import { selectXAxisLabelIndices, xAxisLabelCandidates } from '../src/chart/market_line_chart_renderer';
import { installCanvasText, measureChartText } from '../src/limner/core/chart_text';
import { LimnerColors } from '../src/limner/theme/limner_colors';
import { fakeCanvasText } from '../src/platform/canvas_text_fake';
import { randomWalks } from '../test/harness/harness_data';
import { lineChartProps } from '../test/support/line_charts';
import { medianAndP95, printFigures, timesOf } from './bench_support';

const runs = 40;
const axisColor = 0xff1b1b1f;
const size = { width: 1440, height: 600 };

/**
 * Each x is the point's index. The palette index wraps at 8, so with 12 series the ninth takes the
 * first colour again.
 */
function seriesOf(count: number, points: number): MarketLineChartSeries[] {
  return randomWalks(count, points).map((values, s) => ({
    points: Array.from(values, (y, x) => ({ x, y })),
    color: LimnerColors.palette[s % 8]!,
    label: `Series ${s + 1}`,
    strokeWidth: 2.5,
  }));
}

it('prints the figures of the line chart model', async () => {
  // Node has no canvas of its own to measure text with. The fake is kept in a variable because its
  // list of measured texts is counted further down.
  const text = fakeCanvasText();
  installCanvasText(text);
  const figures: [string, string][] = [];
  for (const count of [1, 4, 12]) {
    for (const points of [250, 1260, 5000, 10_000]) {
      // Built outside the timed callback, so generating the walks and labels does not count.
      const props = lineChartProps({
        series: seriesOf(count, points),
        xLabels: Array.from({ length: points }, (_, i) => `Day ${i}`),
        columnCount: points,
      });
      // A new renderer for each run, so none starts from a scene an earlier one built. The
      // signature is read inside the callback to make it part of the time.
      const times = await timesOf(runs, () => {
        const renderer = lineChartRenderer(props, axisColor);
        renderer.buildScene(size);
        return renderer.dataSignature;
      });
      const target = count === 12 && points === 5000 ? '≤ 10 ms median' : undefined;
      figures.push([
        `build + scene + signature, ${count} × ${points.toLocaleString('en-US')}`,
        medianAndP95(times, target),
      ]);
    }
  }

  const labels = Array.from({ length: 7300 }, (_, i) => `Day ${i}`);
  const width = 1200;
  // Candidates are label indices, and positions and widths stay parallel to them. Dividing by the
  // label count less one puts index 0 at 0 and index 7,299 at 1,200, the two edges of the plot.
  const choose = () => {
    const candidates = xAxisLabelCandidates(labels.length, width);
    const positions = candidates.map((c) => (width * c) / (labels.length - 1));
    const widths = candidates.map((c) => measureChartText(labels[c]!, axisColor, 12));
    return selectXAxisLabelIndices(positions, widths);
  };
  installCanvasText(text);
  // The list of measured texts only grows here, so both counts are differences from this length.
  // If it stood at 10, then at 110 after the first choice and still at 110 at the end, cold would
  // be 100 and warm 0.
  const before = text.measurer.measured.length;
  // This first choice must come before the timed ones, as it is the one that counts as cold.
  choose();
  const cold = text.measurer.measured.length - before;
  const times = await timesOf(runs, choose);
  // Covers every choice `timesOf` makes, whether or not it keeps the time.
  const warm = text.measurer.measured.length - before - cold;
  figures.push(
    ['x labels chosen of 7,300 on 1,200 px', medianAndP95(times, '≤ 1 ms')],
    [`  texts measured cold (at most 2 × ⌈1200 / 24⌉ = ${2 * Math.ceil(width / 24)})`, String(cold)],
    [`  texts measured warm, over ${runs + 1} choices (target 0)`, String(warm)],
  );
  printFigures('Line chart model (Node)', figures);
});
