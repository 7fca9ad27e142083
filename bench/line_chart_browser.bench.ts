// The line chart drawn in Chromium on the harness page, at 1440 × 900: 4 series of 5,000 points
// as straight lines, and 12 such series as smooth curves (0.35 and 0.6) with areas, each at pixel
// ratio 1 and 2, beside uPlot drawing the same 4 series as straight lines. Each figure is a whole
// rebuild: the chart's build, React's render and the canvas painted up to its pixels.
import { it } from 'vitest';

import { median, medianAndP95, percentile, printFigures, ratio } from './bench_support';
import { timeRedraws, withChartHarness } from './browser_bench_support';

const runs = 60;

it('prints the figures of the line chart in Chromium', async () => {
  await withChartHarness(async (harness) => {
    const figures: [string, string][] = [];
    for (const dpr of [1, 2]) {
      const timesFor = async (query: string) => {
        const page = await harness.open(query, { dpr });
        try {
          return await timeRedraws(page, runs);
        } finally {
          await page.context().close();
        }
      };
      const straight = await timesFor('chart=line&series=4&points=5000');
      const reference = await timesFor('chart=uplot&series=4&points=5000');
      figures.push(
        [`DPR ${dpr}: 4 × 5,000 straight lines`, medianAndP95(straight, dpr === 1 ? '≤ 16 ms p95' : undefined)],
        [`DPR ${dpr}: uPlot, the same 4 × 5,000`, medianAndP95(reference)],
        [
          `DPR ${dpr}: against uPlot, median and p95 (goal ≤ 2×)`,
          `${ratio(median(straight) / median(reference))} · ${ratio(percentile(straight, 0.95) / percentile(reference, 0.95))}`,
        ],
      );
      for (const smooth of [0.35, 0.6]) {
        const curves = await timesFor(`chart=line&series=12&points=5000&curve=1&smooth=${smooth}&area=1`);
        figures.push([
          `DPR ${dpr}: 12 × 5,000 smooth (${smooth}) with areas`,
          medianAndP95(curves, dpr === 1 ? '≤ 33 ms p95' : undefined),
        ]);
      }
    }
    printFigures('Line chart in Chromium, 1440 × 900', figures);
  });
});
