// The allocation donut on generated holdings, in the square box its owners give it, keeping the
// selection as they do. Query: slices (5), seed (1), cash (0: how many unnamed cash holdings, all
// labelled "Manual cash"), box (280, its side in CSS pixels), sizes ("phone" 55/60/75, "desktop"
// 72/75/90, "compact" 48/54/60).
import { useTheme } from '@mui/material/styles';
import { useMemo, useState } from 'react';

import { chartSeriesColor } from '../../src/chart/chart_colors';
import { MarketDonutChart, type MarketDonutSlice } from '../../src/chart/market_donut_chart';
import { seededRandom } from '../support/seeded_random';
import type { HarnessSceneProps } from './harness_query';

const tickers = ['AAPL', 'MSFT', 'VOO', 'TSLA', 'NVDA', 'AMZN', 'GOOGL', 'BRK-B', 'JPM', 'XOM'];

const ringSizes: Readonly<Record<string, readonly [number, number, number]>> = {
  phone: [55, 60, 75],
  desktop: [72, 75, 90],
  compact: [48, 54, 60],
};

export function DonutScene({ query }: HarnessSceneProps) {
  const count = query.number('slices', 5);
  const seed = query.number('seed', 1);
  const cash = query.number('cash', 0);
  const side = query.number('box', 280);
  const [innerRadius, thickness, selectedThickness] = ringSizes[query.text('sizes', 'phone')] ?? ringSizes.phone!;
  const scheme = useTheme().colorScheme;
  const slices = useMemo(() => {
    const random = seededRandom(seed);
    const holdings = Array.from({ length: count }, (_, i) => ({
      label: tickers[i] ?? `H${i + 1}`,
      value: 1 + random() * 9,
    }));
    for (let i = 0; i < cash; i++) holdings.push({ label: 'Manual cash', value: 2 + random() * 4 });
    return holdings.map((holding, i): MarketDonutSlice => ({ ...holding, color: chartSeriesColor(scheme, i) }));
  }, [count, seed, cash, scheme]);
  const [selected, setSelected] = useState<number | null>(null);
  return (
    <div style={{ display: 'grid', placeItems: 'center', width: '100%', height: '100%' }}>
      <div data-testid="donut-box" style={{ width: side, height: side }}>
        <MarketDonutChart
          slices={slices}
          selectedIndex={selected}
          onSelect={setSelected}
          innerRadius={innerRadius}
          thickness={thickness}
          selectedThickness={selectedThickness}
        />
      </div>
    </div>
  );
}
