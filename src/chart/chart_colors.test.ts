/*
 * Pins the series colours to exact hex values and HSL ranges, then checks which series number each
 * portfolio holding receives. The colour tests pass a primary and a brightness straight to
 * chartSeriesColor and read hue, saturation and lightness back from the result. The holding tests
 * work the other way round: numbersOf turns the returned colours back into series numbers, so the
 * expectations can be written as small integers.
 */
import { describe, expect, it } from 'vitest';

import type { Brightness } from '../app/theme/app_color_scheme';
import { argbFromHsl, colorHex, hslFromArgb } from '../app/settings/theme_colors';
import { chartSeriesColor, portfolioHoldingColors, seriesHueOffsets } from './chart_colors';

const scheme = (primary: number, brightness: Brightness = 'light') => ({ primary, brightness });

describe('chartSeriesColor', () => {
  // #3366CC has hue 220°, saturation 0.6 and lightness 0.5, so lightness becomes 0.48 in light and
  // 0.65 in dark. Series 1 turns the hue to 220 + 150 = 370, which wraps to 10°. Series 12 starts
  // the second cycle at 220 + 0 + 15 = 235°.
  it.each([
    [0, '#3162C4', '#7094DB'],
    [1, '#C44931', '#DB8270'],
    [2, '#31C449', '#70DB82'],
    [3, '#9331C4', '#B870DB'],
    [12, '#313DC4', '#7079DB'],
  ])('turns #3366CC into series %i: %s light, %s dark', (n, light, dark) => {
    expect(colorHex(chartSeriesColor(scheme(0xff3366cc), n))).toBe(light);
    expect(colorHex(chartSeriesColor(scheme(0xff3366cc, 'dark'), n))).toBe(dark);
  });

  it('answers opaque colours whatever the primary colour’s alpha', () => {
    // The unsigned shift leaves just the alpha byte, whichever sign the packed number has.
    expect(chartSeriesColor(scheme(0x203366cc), 0) >>> 24).toBe(0xff);
    expect(chartSeriesColor(scheme(0x203366cc), 0)).toBe(chartSeriesColor(scheme(0xff3366cc), 0));
  });

  it('gives a grey primary saturated colours at the offsets’ hues from 0°', () => {
    seriesHueOffsets.forEach((offset, n) => {
      // The difference is wrapped into −180° to 180° below, so a hue read back as 359.5° for
      // offset 0 counts as −0.5° and not as nearly a full turn.
      const { hue, saturation, lightness } = hslFromArgb(chartSeriesColor(scheme(0xff808080), n));
      // Channels are whole bytes, so the hue and saturation read back carry up to a degree of error.
      expect(Math.abs(((hue - offset + 540) % 360) - 180)).toBeLessThan(1.5);
      expect(saturation).toBeCloseTo(0.6, 1);
      expect(lightness).toBeCloseTo(0.48, 2);
    });
  });

  it.each([
    ['very light', 0xfff0f4ff, 'light', 0.48],
    ['very dark', 0xff05081a, 'light', 0.4],
    ['very light', 0xfff0f4ff, 'dark', 0.75],
    ['very dark', 0xff05081a, 'dark', 0.65],
  ] as const)('clamps a %s primary in a %s scheme to lightness %f', (_kind, primary, brightness, lightness) => {
    // Series 13 belongs to the second cycle, which turns the hue further but must leave lightness
    // alone.
    for (const n of [0, 5, 13]) {
      expect(hslFromArgb(chartSeriesColor(scheme(primary, brightness), n)).lightness).toBeCloseTo(lightness, 2);
    }
  });

  it('keeps a saturation between 0.6 and 0.85 and clamps one above', () => {
    const primary = argbFromHsl({ hue: 200, saturation: 0.72, lightness: 0.45 });
    expect(hslFromArgb(chartSeriesColor(scheme(primary), 0)).saturation).toBeCloseTo(0.72, 2);
    // Pure red has saturation 1, above the upper bound.
    expect(hslFromArgb(chartSeriesColor(scheme(0xffff0000), 0)).saturation).toBeCloseTo(0.85, 2);
  });
});

describe('portfolioHoldingColors', () => {
  const primary = scheme(0xff3366cc);
  const numbersOf = (colors: number[]) =>
    colors.map((color) => {
      // Hues repeat from series 14 on: 270 + 15 = 285 is also the offset of series 9. The search
      // returns the lowest match, so expected numbers have to stay below 14 to be unambiguous.
      const n = [...Array(40).keys()].find((candidate) => chartSeriesColor(primary, candidate) === color);
      expect(n).toBeDefined();
      return n;
    });

  // In the last case C and B reserve 0 and 2, while X is not held and leaves 1 free. A therefore
  // takes 1, and D skips the reserved 2 and takes 3.
  it.each([
    [
      'favourites in any case reserve offset + index',
      ['MSFT', 'TSLA', 'AAPL', 'VOO'],
      2,
      ['AAPL', 'msft'],
      [3, 0, 2, 1],
    ],
    ['without favourites, numbers in the symbols’ order', ['MSFT', 'TSLA', 'AAPL'], 2, [], [0, 1, 2]],
    ['a favourite in another case keeps its number', ['aapl', 'TSLA'], 0, ['AAPL'], [0, 1]],
    ['a favourite listed twice among the symbols', ['AAPL', 'TSLA', 'AAPL'], 1, ['AAPL'], [1, 0, 1]],
    ['favourites absent from the symbols reserve nothing', ['TSLA', 'VOO'], 0, ['AAPL', 'MSFT'], [0, 1]],
    ['the counter skips every reserved number', ['A', 'B', 'C', 'D'], 0, ['C', 'X', 'B'], [1, 2, 0, 3]],
  ])('%s', (_case, symbols, offset, favourites, numbers) => {
    expect(numbersOf(portfolioHoldingColors(primary, symbols, offset, favourites))).toEqual(numbers);
  });

  it('takes the first of favourites equal in upper case', () => {
    // Both spellings share the key MSFT, and the earlier index 1 wins over 2.
    expect(numbersOf(portfolioHoldingColors(primary, ['MSFT'], 0, ['X', 'msft', 'MSFT']))).toEqual([1]);
  });
});
