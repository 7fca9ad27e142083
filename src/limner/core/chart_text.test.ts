/*
 * Checks how chart text is measured, cached, placed and refreshed when fonts arrive, using a fake
 * in place of the browser's text support. The fake records the measurements and font requests it
 * receives, lets a test set a text's width, and finishes loading on demand. The cache and the
 * change notifier belong to the module, so the tests share them and depend on the setup that runs
 * before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { fakeCanvasText } from '../../platform/canvas_text_fake';
import {
  _textPainterCache,
  chartFontsReady,
  chartTextChanges,
  drawChartText,
  HAlign,
  installCanvasText,
  loadChartFonts,
  measureChartText,
} from './chart_text';
import { RecordingChartContext } from './recording_chart_context';

let text = fakeCanvasText();

// The exact cache sizes and measurement counts below hold only if no test starts with entries left
// by another.
beforeEach(() => {
  text = fakeCanvasText();
  installCanvasText(text);
});

describe('chart text', () => {
  it('measures a text once, then answers from the cache', () => {
    expect(measureChartText('12.5', 0xff000000, 12)).toBe(24);
    expect(measureChartText('12.5', 0xff000000, 12)).toBe(24);
    expect(text.measurer.measured).toEqual([
      { font: expect.stringMatching(/^400 12px Roboto, /) as unknown, text: '12.5' },
    ]);
    // Another colour or size is another layout.
    measureChartText('12.5', 0xffffffff, 12);
    measureChartText('12.5', 0xff000000, 10);
    // One measurement for the first pair of calls, then one each for the new colour and the new
    // size.
    expect(text.measurer.measured).toHaveLength(3);
  });

  it('empties the whole cache when a text beyond the 512th arrives', () => {
    for (let i = 0; i < 512; i++) measureChartText(`label ${i}`, 0xff000000, 12);
    expect(_textPainterCache.size).toBe(512);
    measureChartText('label 512', 0xff000000, 12);
    // The newcomer is stored after the emptying, so it is the one entry left.
    expect(_textPainterCache.size).toBe(1);
    measureChartText('label 0', 0xff000000, 12);
    // 512 labels, the one that overflowed, and `label 0` again because its entry was dropped: 514.
    expect(text.measurer.measured).toHaveLength(514);
  });

  it('keeps texts whose hash codes collide apart', () => {
    // "Aa" and "BB" share the classic 31-multiplier string hash.
    text.measurer.setWidth('Aa', 11);
    text.measurer.setWidth('BB', 17);
    expect(measureChartText('Aa', 0xff000000, 12)).toBe(11);
    // A cache keyed by the hash alone would answer 11 here, the width stored for the other text.
    expect(measureChartText('BB', 0xff000000, 12)).toBe(17);
    expect(measureChartText('Aa', 0xff000000, 12)).toBe(11);
  });

  it.each([
    [HAlign.start, 100],
    [HAlign.center, 80],
    [HAlign.end, 60],
  ])('anchors the text by its %s edge, centred on the font box, left to right', (h, left) => {
    // With a width of 40 the left edge is 100, 100 − 20 or 100 − 40. The baseline at 53 puts the
    // box from 45 to 55, around the anchor's 50.
    text.measurer.setWidth('value', 40);
    const context = new RecordingChartContext();
    drawChartText(context, 'value', { x: 100, y: 50 }, 0xff112233, 10, { h });
    // The box is 8 above the baseline and 2 below: its middle sits at the anchor.
    expect(context.texts).toEqual([
      {
        text: 'value',
        x: left,
        y: 53,
        font: expect.stringMatching(/^400 10px /) as unknown,
        style: '#112233',
        textAlign: 'left',
        textBaseline: 'alphabetic',
        direction: 'ltr',
      },
    ]);
  });

  it('waits for the font, then drops what was measured whenever faces arrive', async () => {
    let changes = 0;
    const count = () => changes++;
    chartTextChanges.addListener(count);
    try {
      const loaded = loadChartFonts();
      // A second call returns the same promise, which is why one request is recorded below.
      expect(loadChartFonts()).toBe(loaded);
      expect(text.fonts.requested).toEqual([expect.stringMatching(/^400 12px Roboto/) as unknown]);
      expect(chartFontsReady()).toBe(false);
      // Measured before the font is there, so this width must not outlive the load.
      measureChartText('early', 0xff000000, 12);
      text.fonts.finishLoading();
      await loaded;
      expect(chartFontsReady()).toBe(true);
      expect(_textPainterCache.size).toBe(0);
      // How often loading notifies is left open; the count taken here is the base for the exact
      // check further down.
      const afterLoad = changes;
      expect(afterLoad).toBeGreaterThan(0);

      measureChartText('later', 0xff000000, 12);
      // Finishing again stands for faces that arrive after the first load: the cache empties once
      // more, with exactly one further notification.
      text.fonts.finishLoading();
      expect(_textPainterCache.size).toBe(0);
      expect(changes).toBe(afterLoad + 1);
    } finally {
      // The notifier outlives this test, so the listener is removed even when an expectation
      // fails.
      chartTextChanges.removeListener(count);
    }
  });
});
