// The chart kit's own colours, and the two colour sets a chart is drawn with. Colours are 32-bit
// ARGB numbers, as everywhere in the app.
import { withAlpha } from '../../app/settings/theme_colors';

/** The opaque colour of a 0xRRGGBB number. */
export function limnerHex(rgb: number): number {
  return (0xff000000 | (rgb & 0xffffff)) >>> 0;
}

const blue = limnerHex(0x4c8df6);
const teal = limnerHex(0x2fc4c0);
const violet = limnerHex(0x7c6bf2);
const amber = limnerHex(0xf6b24c);
const green = limnerHex(0x49c17a);
const coral = limnerHex(0xf2766b);
const pink = limnerHex(0xec6b9a);
const indigo = limnerHex(0x5b6bf0);

export const LimnerColors = {
  blue,
  teal,
  violet,
  amber,
  green,
  coral,
  pink,
  indigo,
  surfaceLight: limnerHex(0xffffff),
  labelLight: limnerHex(0x9aa3b2),
  gridLight: limnerHex(0xedf0f5),
  surfaceDark: limnerHex(0x1b1e25),
  labelDark: limnerHex(0x8a92a2),
  gridDark: limnerHex(0x2a2e37),
  /** The eight hues, in the order series take them. */
  palette: Object.freeze<number[]>([blue, teal, violet, amber, green, coral, pink, indigo]),
} as const;

let lightSet: LimnerThemeColors | null = null;
let darkSet: LimnerThemeColors | null = null;

/** A colour set; equal to another with the same colours, whichever object holds them. */
export class LimnerThemeColors {
  constructor(
    readonly palette: readonly number[],
    readonly grid: number,
    readonly label: number,
    readonly surface: number,
    readonly isDark: boolean,
  ) {}

  static get light(): LimnerThemeColors {
    return (lightSet ??= new LimnerThemeColors(
      LimnerColors.palette,
      LimnerColors.gridLight,
      LimnerColors.labelLight,
      LimnerColors.surfaceLight,
      false,
    ));
  }

  static get dark(): LimnerThemeColors {
    return (darkSet ??= new LimnerThemeColors(
      LimnerColors.palette,
      LimnerColors.gridDark,
      LimnerColors.labelDark,
      LimnerColors.surfaceDark,
      true,
    ));
  }

  get crosshair(): number {
    return withAlpha(this.label, 0.5);
  }

  equals(other: LimnerThemeColors): boolean {
    if (other === this) return true;
    return (
      this.grid === other.grid &&
      this.label === other.label &&
      this.surface === other.surface &&
      this.isDark === other.isDark &&
      this.palette.length === other.palette.length &&
      this.palette.every((color, i) => color === other.palette[i])
    );
  }

  get hashCode(): number {
    let hash = 17;
    for (const value of [...this.palette, this.grid, this.label, this.surface, this.isDark ? 1 : 0]) {
      hash = (Math.imul(hash, 31) + value) | 0;
    }
    return hash;
  }
}
