/*
 * Pins the kit's colours, numbers with the opacity in the top byte, and checks that colour sets
 * compare by content while the shared dark set stays one object.
 */
import { describe, expect, it } from 'vitest';

import { LimnerColors, LimnerThemeColors, limnerHex } from './limner_colors';

describe('kit colours', () => {
  it('makes opaque colours and keeps the hues in palette order', () => {
    expect(limnerHex(0x4c8df6)).toBe(0xff4c8df6);
    expect(LimnerColors.palette).toEqual([
      0xff4c8df6, 0xff2fc4c0, 0xff7c6bf2, 0xfff6b24c, 0xff49c17a, 0xfff2766b, 0xffec6b9a, 0xff5b6bf0,
    ]);
  });

  it('compares and hashes colour sets by value, and makes the shared sets once', () => {
    const copy = new LimnerThemeColors(
      [...LimnerColors.palette],
      LimnerColors.gridDark,
      LimnerColors.labelDark,
      LimnerColors.surfaceDark,
      true,
    );
    expect(copy.equals(LimnerThemeColors.dark)).toBe(true);
    expect(copy.hashCode).toBe(LimnerThemeColors.dark.hashCode);
    expect(LimnerThemeColors.dark).toBe(LimnerThemeColors.dark);
    expect(LimnerThemeColors.light.equals(LimnerThemeColors.dark)).toBe(false);
    const otherHue = new LimnerThemeColors(
      [...LimnerColors.palette.slice(1), 0xff000000],
      copy.grid,
      copy.label,
      copy.surface,
      true,
    );
    expect(otherHue.equals(copy)).toBe(false);
    expect(LimnerThemeColors.light.crosshair).toBe(0x809aa3b2);
  });
});
