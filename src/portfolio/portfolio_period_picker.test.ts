/*
 * Checks the time slider's drawing and wording without rendering the React component. The drawing
 * tests paint a TimeRulerTrack into a recording context on a 200 by 36 box, then pick strokes out
 * of the recorded list by colour or by place in the paint order. The wording tests call the
 * picker's text functions directly with a small set of labels and dates that share their indexes.
 */
import { describe, expect, it } from 'vitest';

import { cssColor, withAlpha } from '../app/settings/theme_colors';
import { DateTime } from '../foundation/date_time';
import { RecordingChartContext, type PaintedPath, type RecordedGradient } from '../limner/core/recording_chart_context';
import { furthestText, periodAccessibilityText, periodTitle } from './portfolio_period_picker';
import { TimeRulerTrack, type TimeRulerTrackFields } from './time_ruler_track';

const colors = { lineColor: 0xff777777, tickColor: 0xff444444, accentColor: 0xff3366cc };
const box = { width: 200, height: 36 };

/**
 * The given fields are spread last, so they override the defaults. Strokes come back in paint
 * order, which the tests rely on: the ruler is first and the thumb line last.
 */
function paint(fields: Partial<TimeRulerTrackFields>) {
  const context = new RecordingChartContext();
  new TimeRulerTrack({ stops: 5, sweep: null, selectedIndex: 0, enabled: true, ...colors, ...fields }).paint(
    context,
    box,
  );
  return context.strokes;
}

/** A stroke as [x1, y1, x2, y2, width]. */
function segment(stroke: PaintedPath): number[] {
  const [from, to] = stroke.path as readonly { x: number; y: number }[];
  return [from!.x, from!.y, to!.x, to!.y, stroke.lineWidth];
}

const tickColor = cssColor(withAlpha(colors.tickColor, 0.6));
/**
 * Stop ticks are told apart by colour alone, so this finds them only while the tick colour differs
 * from the ruler and accent colours.
 */
const stopTicks = (strokes: PaintedPath[]) => strokes.filter((stroke) => stroke.style === tickColor).map(segment);

describe('the time ruler track', () => {
  it('draws the ruler, a tick per stop but the one under the thumb, three minor ticks between stops, and the thumb line', () => {
    const strokes = paint({ selectedIndex: 0 });
    const base = cssColor(withAlpha(colors.lineColor, 0.75));
    // The ruler runs along the middle of the box, 36 / 2 = 18.
    expect(segment(strokes[0]!)).toEqual([0, 18, 200, 18, 1]);
    expect(strokes[0]!.style).toBe(base);
    // Stop 0 is under the thumb; the last stop's tick is the taller end tick.
    expect(stopTicks(strokes)).toEqual([
      [50, 13.5, 50, 22.5, 1.5],
      [100, 13.5, 100, 22.5, 1.5],
      [150, 13.5, 150, 22.5, 1.5],
      [200, 11.5, 200, 24.5, 1.5],
    ]);
    // Minor ticks share the ruler's colour, so the ruler itself, stroke 0, has to be skipped
    // first.
    const minor = strokes.slice(1).filter((stroke) => stroke.style === base);
    // Five stops leave four gaps of 200 / 4 = 50, and three minor ticks split each gap into steps
    // of 12.5. The multiples of 50 are missing because they belong to the stops.
    expect(minor.map((stroke) => segment(stroke)[0])).toEqual([
      12.5, 25, 37.5, 62.5, 75, 87.5, 112.5, 125, 137.5, 162.5, 175, 187.5,
    ]);
    expect(minor.every((stroke) => segment(stroke)[1] === 16 && segment(stroke)[3] === 20)).toBe(true);
    const thumb = strokes.at(-1)!;
    expect(segment(thumb)).toEqual([0, 2, 0, 34, 2.5]);
    expect([thumb.style, thumb.lineCap]).toEqual([cssColor(colors.accentColor), 'round']);
  });

  it('hides the end tick under a thumb at the last stop and shows the first one', () => {
    const ticks = stopTicks(paint({ selectedIndex: 4 }));
    expect(ticks.map((tick) => tick[0])).toEqual([0, 50, 100, 150]);
    expect(ticks[0]).toEqual([0, 11.5, 0, 24.5, 1.5]);
    // Stop 4 sits at 4 × 50 = 200, the right edge.
    expect(segment(paint({ selectedIndex: 4 }).at(-1)!)[0]).toBe(200);
  });

  it('with one stop draws a faint ruler and the thumb line only', () => {
    const strokes = paint({ stops: 1, enabled: false });
    expect(strokes).toHaveLength(2);
    expect(strokes[0]!.style).toBe(cssColor(withAlpha(colors.lineColor, 0.3)));
    expect(segment(strokes[1]!)).toEqual([0, 2, 0, 34, 2.5]);
  });

  // The head is at sweep × 200 and the tail 72 behind it, cut off at the left edge: 0.5 gives 100
  // and 28, while 0.1 gives 20 and 0 instead of -52. The sweep is used as given, since the picker
  // applies its easing before building the track.
  it.each([
    // sweep, the streak from tail to head (none when it has no length)
    [0.5, [28, 18, 100, 18]],
    [0.1, [0, 18, 20, 18]],
    [0, null],
    [1, [128, 18, 200, 18]],
  ])('draws the loading streak at sweep %f as %j', (sweep, streak) => {
    const context = new RecordingChartContext();
    new TimeRulerTrack({ stops: 5, sweep, selectedIndex: 2, enabled: true, ...colors }).paint(context, box);
    // Plain strokes record a colour string and the streak a gradient object, so the type of the
    // style singles it out.
    const drawn = context.strokes.filter((stroke) => typeof stroke.style !== 'string');
    if (streak === null) {
      expect(drawn).toEqual([]);
      return;
    }
    expect(drawn).toHaveLength(1);
    expect(segment(drawn[0]!).slice(0, 4)).toEqual(streak);
    expect([drawn[0]!.lineWidth, drawn[0]!.lineCap]).toEqual([3, 'round']);
    const gradient = drawn[0]!.style as RecordedGradient;
    expect(gradient.coordinates).toEqual(streak);
    expect(gradient.stops).toEqual([
      [0, cssColor(withAlpha(colors.accentColor, 0.05))],
      [1, cssColor(withAlpha(colors.accentColor, 0.95))],
    ]);
  });
});

describe('the period picker texts', () => {
  const december = DateTime.local(2026, 12, 6);
  const labels = ['Now', '2W', '4W'];
  // Newest first, with null for the present; the furthest date is read from the last entry, not
  // found by comparing.
  const dates = [null, DateTime.local(2027, 1, 3), december];

  it('titles a stop by its date, the present "Now"', () => {
    expect(periodTitle(null)).toBe('Now');
    expect(periodTitle(december)).toBe('6 Dec 2026');
  });

  it('ends the bottom line with the furthest date in capitals, "NOW" for one stop, nothing while loading', () => {
    expect(furthestText(dates, false)).toBe('FURTHEST · 6 DEC 2026');
    expect(furthestText([null], false)).toBe('FURTHEST · NOW');
    expect(furthestText(dates, true)).toBeNull();
  });

  // Positions are rounded, then clamped to the stops: 1.4 reads as stop 1, 7 as stop 2 and -3 as
  // stop 0.
  it.each([
    [0, 'Now, current allocation'],
    [2, 'December 6, 2026, 4W ago'],
    [1.4, 'January 3, 2027, 2W ago'],
    [7, 'December 6, 2026, 4W ago'],
    [-3, 'Now, current allocation'],
  ])('reads position %f as %j', (position, text) => {
    expect(periodAccessibilityText(labels, dates, position)).toBe(text);
  });
});
