// Colour arithmetic of the theme colour pickers, and the CSS form of a colour every screen draws
// with. Colours are unsigned 32-bit ARGB integers, as the seed colour is stored.
import {
  alphaFromArgb,
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';

/** The preset seed colours, in the order the picker shows them; the first is the default seed. */
export const presetSeedColors: readonly number[] = [
  0xffffb52e, 0xff2b7a78, 0xff6750a4, 0xff1976d2, 0xff388e3c, 0xffd32f2f, 0xfff57c00, 0xff7b1fa2, 0xff0097a7,
  0xff5d4037, 0xff455a64,
];

/** Hue 0 to 360; saturation, value and alpha 0 to 1. */
export interface HsvColor {
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
  readonly alpha: number;
}

/** The library's `argbFromRgb` is opaque only; the picker's colours carry their opacity. */
export function argbFromRgb(red: number, green: number, blue: number, alpha = 0xff): number {
  return ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

/** The colour with its opacity set to `alpha` (0 to 1), as the nearest of the 256 steps. */
export function withAlpha(argb: number, alpha: number): number {
  const byte = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((byte << 24) | (argb & 0xffffff)) >>> 0;
}

/** "#" and the red, green and blue bytes as six upper-case hexadecimal digits; opacity left out. */
export function colorHex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

/** A CSS colour for the ARGB value: "#rrggbb" when opaque, else "rgba(…)" with its opacity. */
export function cssColor(argb: number): string {
  const alpha = alphaFromArgb(argb);
  if (alpha === 0xff) return hexFromArgb(argb);
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${Number((alpha / 255).toFixed(3))})`;
}

const hexDigits = /^[0-9a-fA-F]{6}$/;

/**
 * The opaque colour a typed hex code names: blanks at both ends and one leading "#" are ignored, and
 * exactly six hexadecimal digits of either case must remain. Null for anything else.
 */
export function parseHexColor(text: string): number | null {
  const trimmed = text.trim();
  const digits = trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
  if (!hexDigits.test(digits)) return null;
  return argbFromHex(digits);
}

// The hexcone hue of channels 0 to 1 whose largest is `max` and whose spread is `delta`.
function hueOfChannels(red: number, green: number, blue: number, max: number, delta: number): number {
  let hue = 0;
  if (delta > 0) {
    if (max === red) hue = 60 * (((green - blue) / delta) % 6);
    else if (max === green) hue = 60 * ((blue - red) / delta + 2);
    else hue = 60 * ((red - green) / delta + 4);
  }
  return hue < 0 ? hue + 360 : hue;
}

// The channels of a hue at the given chroma, before the common amount that sets value or lightness.
function chromaChannels(hue: number, chroma: number): readonly [number, number, number] {
  const sector = (((hue % 360) + 360) % 360) / 60;
  const second = chroma * (1 - Math.abs((sector % 2) - 1));
  if (sector < 1) return [chroma, second, 0];
  if (sector < 2) return [second, chroma, 0];
  if (sector < 3) return [0, chroma, second];
  if (sector < 4) return [0, second, chroma];
  if (sector < 5) return [second, 0, chroma];
  return [chroma, 0, second];
}

export function hsvFromArgb(argb: number): HsvColor {
  const red = redFromArgb(argb) / 255;
  const green = greenFromArgb(argb) / 255;
  const blue = blueFromArgb(argb) / 255;
  const max = Math.max(red, green, blue);
  const delta = max - Math.min(red, green, blue);
  const hue = hueOfChannels(red, green, blue, max, delta);
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max, alpha: alphaFromArgb(argb) / 255 };
}

export function argbFromHsv({ hue, saturation, value, alpha }: HsvColor): number {
  const chroma = value * saturation;
  const [red, green, blue] = chromaChannels(hue, chroma);
  const match = value - chroma;
  const byte = (channel: number) => Math.round((channel + match) * 255);
  return argbFromRgb(byte(red), byte(green), byte(blue), Math.round(alpha * 255));
}

/** Hue 0 to 360; saturation and lightness 0 to 1. */
export interface HslColor {
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
}

/** The hexcone HSL of the colour's channels; an achromatic colour has hue and saturation 0. Alpha is ignored. */
export function hslFromArgb(argb: number): HslColor {
  const red = redFromArgb(argb) / 255;
  const green = greenFromArgb(argb) / 255;
  const blue = blueFromArgb(argb) / 255;
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const delta = max - min;
  const lightness = (max + min) / 2;
  const saturation = delta === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return { hue: hueOfChannels(red, green, blue, max, delta), saturation, lightness };
}

/** The opaque colour of an HSL triple, each channel rounded to the nearest byte. */
export function argbFromHsl({ hue, saturation, lightness }: HslColor): number {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const [red, green, blue] = chromaChannels(hue, chroma);
  const match = lightness - chroma / 2;
  const byte = (channel: number) => Math.min(255, Math.max(0, Math.round((channel + match) * 255)));
  return argbFromRgb(byte(red), byte(green), byte(blue));
}

/** The colour `t` of the way from `from` to `to` (0 to 1), each channel opacity included. */
export function lerpArgb(from: number, to: number, t: number): number {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
  };
  return argbFromRgb(channel(16), channel(8), channel(0), channel(24));
}

/** The relative luminance of the colour's sRGB channels, 0 for black to 1 for white. */
export function relativeLuminance(argb: number): number {
  const linear = (byte: number) => {
    const channel = byte / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * linear(redFromArgb(argb)) + 0.7152 * linear(greenFromArgb(argb)) + 0.0722 * linear(blueFromArgb(argb))
  );
}

/** Black marks on light colours, white on dark ones. */
export function markColorOn(argb: number): number {
  return relativeLuminance(argb) > 0.45 ? 0xff000000 : 0xffffffff;
}
