// Series and holding colours turned from the theme's primary colour, so charts follow the user's app
// colour and the light or dark theme. A holding that is also a favourite gets the colour the Charts
// screen gives that favourite.
import type { AppColorScheme } from '../app/theme/app_color_scheme';
import { argbFromHsl, hslFromArgb } from '../app/settings/theme_colors';
import { clampNumber } from '../foundation/numbers';

/** Degrees added to the primary hue for series n, indexed by n mod 12. */
export const seriesHueOffsets: readonly number[] = [0, 150, 270, 60, 210, 315, 105, 30, 180, 285, 75, 240];

/** Each further cycle of twelve series turns the hues by this much more. */
const cycleHueStep = 15;

type SchemeColors = Pick<AppColorScheme, 'primary' | 'brightness'>;

/** The opaque colour of series `n` (n ≥ 0). */
export function chartSeriesColor(scheme: SchemeColors, n: number): number {
  const { hue, saturation, lightness } = hslFromArgb(scheme.primary);
  const turned = hue + seriesHueOffsets[n % 12]! + cycleHueStep * Math.floor(n / 12);
  return argbFromHsl({
    hue: ((turned % 360) + 360) % 360,
    saturation: clampNumber(saturation, 0.6, 0.85),
    lightness: scheme.brightness === 'dark' ? clampNumber(lightness, 0.65, 0.75) : clampNumber(lightness, 0.4, 0.48),
  });
}

/**
 * One colour per symbol, in order. A symbol among the favourites (compared in upper case) takes the
 * number the Charts screen gives that favourite, offset + its index; the others take the lowest
 * numbers from 0 that no favourite reserved, counting only forward.
 */
export function portfolioHoldingColors(
  scheme: SchemeColors,
  symbols: readonly string[],
  offset: number,
  favourites: readonly string[],
): number[] {
  const favouriteIndex = new Map<string, number>();
  favourites.forEach((favourite, index) => {
    const key = favourite.toUpperCase();
    if (!favouriteIndex.has(key)) favouriteIndex.set(key, index);
  });
  const indexes = symbols.map((symbol) => favouriteIndex.get(symbol.toUpperCase()));
  const reserved = new Set<number>();
  for (const index of indexes) if (index !== undefined) reserved.add(offset + index);
  let next = 0;
  return indexes.map((index) => {
    if (index !== undefined) return chartSeriesColor(scheme, offset + index);
    while (reserved.has(next)) next++;
    return chartSeriesColor(scheme, next++);
  });
}
