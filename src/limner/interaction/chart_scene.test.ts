/*
 * Checks how a position is turned into a column and a column into its marks. Scenes are built by
 * hand, with and without a scale, and from both forms of storage, a list and typed columns, which
 * must give equal answers.
 */
import { describe, expect, it } from 'vitest';

import { CartesianScale, ChartBounds } from '../core/chart_bounds';
import { ChartHitTest, ChartScene, PlotMark, PlotMarkColumns } from './chart_scene';

const plot = new ChartBounds({ left: 0, top: 0, right: 100, bottom: 100 });
/**
 * The label is empty because marks rebuilt from columns have an empty one, and the two forms are
 * compared by value below.
 */
const mark = (index: number, series: number, x: number) => new PlotMark(index, series, '', 1, { x, y: 50 }, 0xff000000);

describe('hit testing a scene', () => {
  it.each([
    ['a scene without marks, even with a scale', new ChartScene(plot, new CartesianScale(plot, 3), []), 50],
    ['infinity', new ChartScene(plot, new CartesianScale(plot, 3), [mark(0, 0, 0)]), Infinity],
    ['minus infinity', new ChartScene(plot, undefined, [mark(0, 0, 0)]), -Infinity],
    ['not a number', new ChartScene(plot, new CartesianScale(plot, 3), [mark(0, 0, 0)]), Number.NaN],
  ])('finds no column for %s', (_, scene, x) => {
    expect(ChartHitTest.nearestIndexAtX(scene, x)).toBeNull();
  });

  it('asks the scale when there is one, else the marks, ties going to the earlier mark', () => {
    const marks = [mark(3, 0, 20), mark(7, 0, 40)];
    // The answer 1 is no column of these marks (3 and 7), which shows that it came from the scale.
    expect(ChartHitTest.nearestIndexAtX(new ChartScene(plot, new CartesianScale(plot, 3), marks), 60)).toBe(1);
    // At 30 both marks are 10 away and the first is kept; at 31 the distances are 11 and 9.
    expect(ChartHitTest.nearestIndexAtX(new ChartScene(plot, undefined, marks), 30)).toBe(3);
    expect(ChartHitTest.nearestIndexAtX(new ChartScene(plot, undefined, marks), 31)).toBe(7);
  });

  // The columns read 0, 1, 0, 1, 1, which makes two ascending runs, so column 1 has to be gathered
  // from both: marks 1, 3 and 4.
  const marks = [mark(0, 0, 0), mark(1, 0, 50), mark(0, 1, 10), mark(1, 1, 50), mark(1, 2, 50)];
  const columns = new PlotMarkColumns(
    Float64Array.from(marks, (m) => m.index),
    Int32Array.from(marks, (m) => m.series),
    Float64Array.from(marks, (m) => m.value),
    Float64Array.from(marks, (m) => m.position.x),
    Float64Array.from(marks, (m) => m.position.y),
    [0xff000000, 0xff000000, 0xff000000],
  );

  it.each([
    ['a list of marks', marks],
    ['marks kept as columns', columns],
  ])('gives the marks of a column in series order, as a new list, from %s', (_, stored) => {
    const scene = new ChartScene(plot, undefined, stored);
    const found = ChartHitTest.marksAtIndex(scene, 1);
    expect(found.map((m) => m.series)).toEqual([0, 1, 2]);
    expect(found).not.toBe(scene.marks);
    expect(ChartHitTest.marksAtIndex(scene, 9)).toEqual([]);
    expect(ChartHitTest.nearestIndexAtX(scene, 5)).toBe(0);
    expect(scene.marks).toEqual(marks);
  });

  it('finds a column among marks in any order, repeated or not a number, in drawing order', () => {
    // Each mark gets its place in this list as its series, so the series found are the places.
    // Column 2 must give 1, 2, 5 and 8 from several runs, and NaN, which equals nothing, must give
    // none.
    const columnsOf = [4, 2, 2, 7, Number.NaN, 2, 9, 1, 2];
    const scene = new ChartScene(
      plot,
      undefined,
      columnsOf.map((index, i) => mark(index, i, i)),
    );
    const expected = (index: number) => columnsOf.flatMap((column, i) => (column === index ? [i] : []));
    for (const index of [2, 4, 7, 9, 1, 3, Number.NaN]) {
      expect(ChartHitTest.marksAtIndex(scene, index).map((m) => m.series)).toEqual(expected(index));
    }
  });
});
