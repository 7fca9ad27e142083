/*
 * Checks the colour helpers against fixed values and by round trips. Hex codes are parsed and
 * written, colours go to HSV or HSL and back, and mixing and contrast marks are compared with
 * worked results. Round trips use exact equality, so a rounding change that shifts one channel by
 * a single step fails.
 */
import { describe, expect, it } from 'vitest';

import {
  argbFromHsl,
  argbFromHsv,
  colorHex,
  cssColor,
  hslFromArgb,
  hsvFromArgb,
  lerpArgb,
  markColorOn,
  parseHexColor,
  presetSeedColors,
  relativeLuminance,
} from './theme_colors';

describe('theme colours', () => {
  it.each([
    ['#ffb52e', 0xffffb52e],
    ['FFB52E', 0xffffb52e],
    ['  #2b7A78 ', 0xff2b7a78],
    ['000000', 0xff000000],
    ['##ffb52e', null],
    ['#ffb52', null],
    ['#ffb52e0', null],
    ['#ffb52g', null],
    ['', null],
    ['#', null],
    ['ff b52e', null],
  ])('reads the hex code %j as %s', (text, expected) => {
    expect(parseHexColor(text)).toBe(expected);
  });

  it('writes six upper-case digits with the opacity left out', () => {
    expect(colorHex(0xffffb52e)).toBe('#FFB52E');
    // Small channels keep their leading zeros, and the 80 of the opacity is dropped.
    expect(colorHex(0x80000a0b)).toBe('#000A0B');
  });

  it('writes a CSS colour with its opacity', () => {
    expect(cssColor(0xffffb52e)).toBe('#ffb52e');
    expect(cssColor(0xff000000)).toBe('#000000');
    // The opacity byte 0x80 is 128, and 128 / 255 rounded to three places is 0.502.
    expect(cssColor(0x80000a0b)).toBe('rgba(0, 10, 11, 0.502)');
    expect(cssColor(0x00ffffff)).toBe('rgba(255, 255, 255, 0)');
  });

  it('turns every preset and a sweep of colours into HSV and back unchanged', () => {
    const colors = [...presetSeedColors, 0xff000000, 0xffffffff, 0xff808080];
    // The step moves all three channels at once and gives 254 colours. The ">>> 0" is needed
    // because "|" yields a signed number.
    for (let step = 0; step < 0x1000000; step += 0x10305) colors.push((0xff000000 | step) >>> 0);
    for (const color of colors) expect(argbFromHsv(hsvFromArgb(color))).toBe(color);
  });

  // Magenta shows the wrap: its raw hue is -60, and adding 360 gives 300.
  it.each([
    [0xffff0000, 0, 1, 1],
    [0xff00ff00, 120, 1, 1],
    [0xff0000ff, 240, 1, 1],
    [0xffff00ff, 300, 1, 1],
    [0xff000000, 0, 0, 0],
    [0xffffffff, 0, 0, 1],
  ])('gives %s the hue %d, saturation %d and value %d', (color, hue, saturation, value) => {
    expect(hsvFromArgb(color)).toEqual({ hue, saturation, value, alpha: 1 });
  });

  it('takes a hue of 360 as red', () => {
    expect(argbFromHsv({ hue: 360, saturation: 1, value: 1, alpha: 1 })).toBe(0xffff0000);
  });

  // For 3366cc the largest channel is 0.8 and the smallest 0.2, so lightness is 0.5 and saturation
  // 0.6. The last case has no opacity, which HSL ignores.
  it.each([
    [0xff3366cc, 220, 0.6, 0.5],
    [0xff808080, 0, 0, 128 / 255],
    [0xffffffff, 0, 0, 1],
    [0xff000000, 0, 0, 0],
    [0x00ff0000, 0, 1, 0.5],
  ])('gives %s the HSL hue %d, saturation %d and lightness %d', (color, hue, saturation, lightness) => {
    const hsl = hslFromArgb(color);
    expect(hsl.hue).toBeCloseTo(hue, 9);
    expect(hsl.saturation).toBeCloseTo(saturation, 9);
    expect(hsl.lightness).toBeCloseTo(lightness, 9);
  });

  it('turns a sweep of colours into HSL and back unchanged, opaque', () => {
    for (let step = 0; step < 0x1000000; step += 0x10305) {
      expect(argbFromHsl(hslFromArgb(step))).toBe((0xff000000 | step) >>> 0);
    }
  });

  it('mixes colours channel by channel, opacity included', () => {
    expect(lerpArgb(0xff000000, 0x80ff6420, 0)).toBe(0xff000000);
    expect(lerpArgb(0xff000000, 0x80ff6420, 1)).toBe(0x80ff6420);
    // Halves round up: opacity 191.5 becomes 192 (c0) and red 127.5 becomes 128 (80).
    expect(lerpArgb(0xff000000, 0x80ff6420, 0.5)).toBe(0xc0803210);
  });

  // The mark turns black above a luminance of 0.45; ffb52e lies near 0.55, 6750a4 near 0.11.
  it('marks light swatches in black and dark ones in white', () => {
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1);
    expect(relativeLuminance(0xff000000)).toBe(0);
    expect(markColorOn(0xffffb52e)).toBe(0xff000000);
    expect(markColorOn(0xff6750a4)).toBe(0xffffffff);
    expect(markColorOn(0xff455a64)).toBe(0xffffffff);
  });
});
