// The Material 3 colour roles the screens draw with, generated as a tonal scheme from the seed
// colour, and the light and dark schemes of the app from the user's settings.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { onDemandModule } from '../../foundation/on_demand_module';
import { runDetachedTask } from '../../market_data/run_detached_task';
import { defaultSeedColor } from '../settings_state';
import { defaultColorSchemes } from './default_color_schemes';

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

/** The tonal scheme of `seed` (ARGB) for one brightness; null until the colour library is loaded for a seed other than the default. */
export function colorSchemeFromSeed(seed: number, brightness: Brightness): AppColorScheme | null {
  if (seed === defaultSeedColor) return defaultColorSchemes[brightness];
  return fromSeed?.(seed, brightness) ?? null;
}

let fromSeed: ((seed: number, brightness: Brightness) => AppColorScheme) | null = null;
const loadListeners = new Set<() => void>();

/** Fetches the colour library for seeds other than the default; asking again answers the same fetch. */
export const loadSeedColorSchemes: () => Promise<void> = onDemandModule(async () => {
  fromSeed = (await import('./seed_color_scheme')).colorSchemeFromSeed;
  for (const listener of loadListeners) listener();
});

function onSeedSchemesLoaded(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => loadListeners.delete(listener);
}

const seedSchemesLoaded = () => fromSeed !== null;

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

/** Null while the seed's schemes wait for the colour library (`loadSeedColorSchemes`). */
export function appColorSchemes(settings: ColorSettings, device: DynamicSchemes | null): AppColorSchemes | null {
  const fromDevice = settings.systemColors ? device : null;
  const light = fromDevice?.light ?? colorSchemeFromSeed(settings.seedColor, 'light');
  let dark = fromDevice?.dark ?? colorSchemeFromSeed(settings.seedColor, 'dark');
  if (light === null || dark === null) return null;
  if (settings.pureBlack) dark = { ...dark, surface: black };
  // The default orange is the brand colour: the dark theme shows it as it is, not its tonal tone.
  if (!settings.systemColors && settings.seedColor === defaultSeedColor) {
    dark = { ...dark, primary: defaultSeedColor, onPrimary: black };
  }
  return { light, dark };
}

/**
 * The app's schemes, the colour library fetched first when the seed needs it: null until the first
 * ones can be drawn, and the ones shown before while a new seed's wait.
 */
export function useAppColorSchemes(settings: ColorSettings, device: DynamicSchemes | null): AppColorSchemes | null {
  const { seedColor, systemColors, pureBlack } = settings;
  const loaded = useSyncExternalStore(onSeedSchemesLoaded, seedSchemesLoaded);
  const current = useMemo(
    () => appColorSchemes({ seedColor, systemColors, pureBlack }, device),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a seed that waited is worked out once the library is there
    [seedColor, systemColors, pureBlack, device, loaded],
  );
  const [previous, setPrevious] = useState(current);
  if (current !== null && current !== previous) setPrevious(current);
  const waiting = current === null;
  useEffect(() => {
    if (waiting) runDetachedTask(loadSeedColorSchemes(), 'Failed to load the colour library');
  }, [waiting]);
  return current ?? previous;
}

// Where screens look for it beside the colour roles.
export { cssColor } from '../settings/theme_colors';

/** "--md-sys-color-on-surface-variant" for "onSurfaceVariant". */
export function colorRoleVariable(role: ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}
