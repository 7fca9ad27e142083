// The one rule that picks the phone or the desktop layout, and the helpers that make desktop
// screens alike: the page route, the metric grid and the page inset. The bars and page headers
// live in app_bars.tsx: only screens the start does not draw use them.
import Box from '@mui/material/Box';
import { Fragment, useRef, type ReactNode } from 'react';

import { useElementSize } from '../platform/element_size';
import { AppRoute } from './navigation/navigator';
import { useWindowSize, type ScreenContext } from './screen_context';

/** Window width, in logical pixels, from which on screens take their desktop layout. */
export const desktopBreakpoint = 840;

/** Inset of desktop page content from the window's edges. */
export const desktopPagePadding = { left: 32, top: 28, right: 32, bottom: 24 } as const;

const metricGap = 12;

/** The window's width decides, not the parent's: 840 itself is desktop. */
export function isDesktopLayout(context: Pick<ScreenContext, 'windowSize'>): boolean {
  return context.windowSize.width >= desktopBreakpoint;
}

/** `isDesktopLayout` for the calling component, which renders again when the answer changes. */
export function useDesktopLayout(): boolean {
  return isDesktopLayout({ windowSize: useWindowSize() });
}

/** Desktop: the new screen shows at once. Phone: the standard page transition. */
export function adaptivePageRoute<T>(
  context: Pick<ScreenContext, 'windowSize'>,
  builder: (route: AppRoute<T>) => ReactNode,
): AppRoute<T> {
  return new AppRoute<T>(builder, { transition: isDesktopLayout(context) ? 'none' : 'standard' });
}

/**
 * How many tiles each row of the metric grid holds: all in one row when they fit at `minTileWidth`,
 * else rows of two, or of three for five tiles when three fit.
 */
export function metricGridRows(tileCount: number, minTileWidth: number, width: number): number[] {
  if (tileCount === 0) return [];
  const rowWidth = (tiles: number) => tiles * minTileWidth + (tiles - 1) * metricGap;
  const perRow = width >= rowWidth(tileCount) ? tileCount : tileCount === 5 && width >= rowWidth(3) ? 3 : 2;
  const rows: number[] = [];
  for (let left = tileCount; left > 0; left -= perRow) rows.push(Math.min(perRow, left));
  return rows;
}

/**
 * The metric tiles in rows by the width the parent offers; `key` is the grid's test id. Tiles are
 * placed as they are: one that shares a row takes its share itself (`flex: 1`).
 */
export function desktopMetricGrid(tiles: readonly ReactNode[], minTileWidth: number, key?: string): ReactNode {
  return <DesktopMetricGrid tiles={tiles} minTileWidth={minTileWidth} testId={key} />;
}

function DesktopMetricGrid({
  tiles,
  minTileWidth,
  testId,
}: {
  readonly tiles: readonly ReactNode[];
  readonly minTileWidth: number;
  readonly testId: string | undefined;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Measured in the layout pass, so the rows are right before anything is painted.
  const { width } = useElementSize(ref);
  const rows = metricGridRows(tiles.length, minTileWidth, width);
  const rowTiles = splitIntoRows(tiles, rows);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', gap: `${metricGap}px`, width: '100%' }}
    >
      {rowTiles.map((row, rowIndex) => (
        <Box
          key={rowIndex}
          data-metric-row={rowIndex}
          sx={{ display: 'flex', alignItems: 'stretch', gap: `${metricGap}px` }}
        >
          {row.map((tile, index) => (
            <Fragment key={index}>{tile}</Fragment>
          ))}
        </Box>
      ))}
    </Box>
  );
}

function splitIntoRows<T>(items: readonly T[], rowLengths: readonly number[]): T[][] {
  const rows: T[][] = [];
  let start = 0;
  for (const length of rowLengths) {
    rows.push(items.slice(start, start + length));
    start += length;
  }
  return rows;
}
