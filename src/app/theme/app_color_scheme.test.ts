/*
 * Checks how the app's light and dark schemes are chosen from the settings, the device's schemes
 * and the colour library. `loadSeedColorSchemes` fills a module-level variable that stays filled,
 * so what a non-default seed answers depends on whether an earlier test has loaded it. The
 * expected colours come straight from the generator in `seed_color_scheme`, which works without
 * that load. The later groups therefore compare the app's choice, with its black and orange
 * overrides, against plain generated schemes.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { defaultSeedColor } from '../settings_state';
import {
  appColorSchemes as schemesOrNull,
  colorRoles,
  colorRoleVariable,
  loadSeedColorSchemes,
  type ColorSettings,
  type DynamicSchemes,
} from './app_color_scheme';
import { defaultColorSchemes } from './default_color_schemes';
import { colorSchemeFromSeed } from './seed_color_scheme';

const blue = 0xff1e5fd4;
const off = { systemColors: false, pureBlack: false };

/**
 * Turns the null of an unloaded library into an error, so that tests can destructure the result
 * and a missing load fails with a clear message.
 */
function appColorSchemes(settings: ColorSettings, device: DynamicSchemes | null) {
  const schemes = schemesOrNull(settings, device);
  if (schemes === null) throw new Error('the colour library is not loaded');
  return schemes;
}

// Runs first: the library is loaded once per test file.
describe('the colour library on demand', () => {
  // The null checks must come before the `await`: once the library is loaded in this module, no
  // later call can show the waiting state again.
  it('gives the default seed its schemes at once and another seed its own once the library is loaded', async () => {
    expect(schemesOrNull({ seedColor: blue, ...off }, null)).toBeNull();
    const systemColors = { seedColor: blue, systemColors: true, pureBlack: false };
    expect(schemesOrNull(systemColors, null)).toBeNull();
    // Any complete pair serves as the device's answer; with both schemes present the blue seed is
    // never worked out, so no library is needed.
    const device: DynamicSchemes = { light: defaultColorSchemes.light, dark: defaultColorSchemes.dark };
    expect(schemesOrNull(systemColors, device)).toEqual(device);
    // `toBe` holds for the light scheme because it is passed through as the same object; the dark
    // one is copied to put the orange in.
    expect(schemesOrNull({ seedColor: defaultSeedColor, ...off }, null)?.light).toBe(defaultColorSchemes.light);

    await loadSeedColorSchemes();
    expect(schemesOrNull({ seedColor: blue, ...off }, null)?.light).toEqual(colorSchemeFromSeed(blue, 'light'));
  });

  it.each(['light', 'dark'] as const)(
    'keeps the ready-made %s scheme of the default seed as the library gives it',
    (brightness) => {
      const made = defaultColorSchemes[brightness];
      const library = colorSchemeFromSeed(defaultSeedColor, brightness);
      expect(made.brightness).toBe(brightness);
      // Pairing the colour with its role makes a failure name the role that differs, not just two
      // numbers.
      for (const role of colorRoles) expect([role, made[role]]).toEqual([role, library[role]]);
    },
  );
});

describe('appColorSchemes', () => {
  // Lets this group run without the one above; after an earlier load the call answers the same
  // fetch.
  beforeAll(() => loadSeedColorSchemes());

  it('shows the default orange itself as the dark primary, with black on it', () => {
    const { light, dark } = appColorSchemes({ seedColor: defaultSeedColor, ...off }, null);
    expect(dark.primary).toBe(0xffffb52e);
    expect(dark.onPrimary).toBe(0xff000000);
    expect(light.primary).toBe(colorSchemeFromSeed(defaultSeedColor, 'light').primary);
    // The seed replaces the primary in the dark scheme only, so the light primary stays the
    // generated tone.
    expect(light.primary).not.toBe(0xffffb52e);
  });

  it('gives any other seed its generated dark primary', () => {
    const { dark } = appColorSchemes({ seedColor: blue, ...off }, null);
    expect(dark).toEqual(colorSchemeFromSeed(blue, 'dark'));
  });

  // Only `surface` is overridden; the primary stands for the dark roles that must stay as
  // generated, and the light scheme is compared whole.
  it('turns only the dark surface black for pure black', () => {
    const plain = appColorSchemes({ seedColor: blue, ...off }, null);
    const black = appColorSchemes({ seedColor: blue, systemColors: false, pureBlack: true }, null);
    expect(black.dark.surface).toBe(0xff000000);
    expect(black.dark.primary).toBe(plain.dark.primary);
    expect(black.light).toEqual(plain.light);
  });

  it('falls back to the seed for system colours when the device has none', () => {
    const schemes = appColorSchemes({ seedColor: defaultSeedColor, systemColors: true, pureBlack: false }, null);
    expect(schemes.light).toEqual(colorSchemeFromSeed(defaultSeedColor, 'light'));
    // The brand orange only replaces the primary while system colours are off.
    expect(schemes.dark).toEqual(colorSchemeFromSeed(defaultSeedColor, 'dark'));
  });

  it('takes both schemes from the device once it has answered', () => {
    const device: DynamicSchemes = {
      light: colorSchemeFromSeed(blue, 'light'),
      dark: colorSchemeFromSeed(blue, 'dark'),
    };
    // The seed is the default one here, yet the orange must not appear, because system colours are
    // on. Pure black still applies to the device's dark scheme.
    const schemes = appColorSchemes({ seedColor: defaultSeedColor, systemColors: true, pureBlack: true }, device);
    expect(schemes.light).toEqual(device.light);
    expect(schemes.dark).toEqual({ ...device.dark, surface: 0xff000000 });
  });

  it('generates a light and a dark tonal scheme with readable text on their surfaces', () => {
    const light = colorSchemeFromSeed(defaultSeedColor, 'light');
    const dark = colorSchemeFromSeed(defaultSeedColor, 'dark');
    expect(light.brightness).toBe('light');
    expect(dark.brightness).toBe('dark');
    // A plain sum of the red, green and blue bytes, unweighted: 0xff1e5fd4 gives 30 + 95 + 212 =
    // 337. That is enough to order a surface against its text, but it is no contrast ratio. The
    // masks also drop the alpha byte and the sign that the 32-bit shift brings in.
    const luminance = (argb: number) => ((argb >> 16) & 0xff) + ((argb >> 8) & 0xff) + (argb & 0xff);
    expect(luminance(light.surface)).toBeGreaterThan(luminance(light.onSurface));
    expect(luminance(dark.surface)).toBeLessThan(luminance(dark.onSurface));
  });
});

describe('colour texts', () => {
  it('writes roles as CSS variable names', () => {
    // Each capital becomes a hyphen and its small letter, and the prefix already ends in a hyphen.
    expect(colorRoleVariable('onSurfaceVariant')).toBe('--md-sys-color-on-surface-variant');
    expect(colorRoleVariable('surfaceContainerHigh')).toBe('--md-sys-color-surface-container-high');
  });
});
