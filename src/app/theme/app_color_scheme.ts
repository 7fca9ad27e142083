// The Material 3 colour roles the screens draw with, generated as a tonal scheme from the seed
// colour, and the light and dark schemes of the app from the user's settings.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { defaultSeedColor } from '../settings_state';

export type Brightness = 'light' | 'dark';

/** The roles, each an opaque 32-bit ARGB colour. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'onInverseSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof colorRoles)[number];

export type AppColorScheme = Readonly<Record<ColorRole, number>> & { readonly brightness: Brightness };

/** The tonal scheme of `seed` (ARGB) for one brightness. */
export function colorSchemeFromSeed(seed: number, brightness: Brightness): AppColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const roles: Record<ColorRole, number> = {
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    inversePrimary: scheme.inversePrimary,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceDim: scheme.surfaceDim,
    surfaceBright: scheme.surfaceBright,
    surfaceContainerLowest: scheme.surfaceContainerLowest,
    surfaceContainerLow: scheme.surfaceContainerLow,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    surfaceContainerHighest: scheme.surfaceContainerHighest,
    inverseSurface: scheme.inverseSurface,
    onInverseSurface: scheme.inverseOnSurface,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    surfaceTint: scheme.surfaceTint,
  };
  return { ...roles, brightness };
}

/** Equal by value: the same brightness and every role the same colour. */
export function sameColorScheme(a: AppColorScheme, b: AppColorScheme): boolean {
  return a === b || (a.brightness === b.brightness && colorRoles.every((role) => a[role] === b[role]));
}

export interface ColorSettings {
  readonly seedColor: number;
  readonly systemColors: boolean;
  readonly pureBlack: boolean;
}

/** The device's own schemes; a browser has none, and a device that has not answered yet neither. */
export interface DynamicSchemes {
  readonly light: AppColorScheme;
  readonly dark: AppColorScheme;
}

export interface AppColorSchemes {
  readonly light: AppColorScheme;
  readonly dark: AppColorScheme;
}

const black = 0xff000000;

export function appColorSchemes(settings: ColorSettings, device: DynamicSchemes | null): AppColorSchemes {
  const fromDevice = settings.systemColors ? device : null;
  const light = fromDevice?.light ?? colorSchemeFromSeed(settings.seedColor, 'light');
  let dark = fromDevice?.dark ?? colorSchemeFromSeed(settings.seedColor, 'dark');
  if (settings.pureBlack) dark = { ...dark, surface: black };
  // The default orange is the brand colour: the dark theme shows it as it is, not its tonal tone.
  if (!settings.systemColors && settings.seedColor === defaultSeedColor) {
    dark = { ...dark, primary: defaultSeedColor, onPrimary: black };
  }
  return { light, dark };
}

// Where screens look for it beside the colour roles.
export { cssColor } from '../settings/theme_colors';

/** "--md-sys-color-on-surface-variant" for "onSurfaceVariant". */
export function colorRoleVariable(role: ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}
