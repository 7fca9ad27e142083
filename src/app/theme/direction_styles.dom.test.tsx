/*
 * Renders a select field and two icons inside `DirectionStyles` and reads the computed styles to
 * see which side things land on. The right-to-left style cache is module state that starts out
 * null and stays set once fetched, so the first test has to load it through the Arabic locale
 * before anything is drawn right-to-left.
 */
import MenuItem from '@mui/material/MenuItem';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { eventually } from '../../../test/support/eventually';
import { AppLocale, AppLocalizations } from '../app_localizations';
import { AppIcon } from '../ui/app_icons';
import { colorSchemeFromSeed } from './seed_color_scheme';
import { appTheme } from './app_theme';
import { DirectionStyles } from './direction_styles';

afterEach(() => cleanup());

/**
 * The direction goes in three places that must agree: the style cache, the theme and the `dir`
 * attribute.
 */
function renderIn(direction: 'ltr' | 'rtl') {
  // Taken from the generator itself, which answers at once, while the function of the same name in
  // `app_color_scheme` gives null for a seed whose library is not loaded.
  const scheme = colorSchemeFromSeed(0xffffb300, 'light');
  return render(
    <DirectionStyles direction={direction}>
      <ThemeProvider theme={appTheme(scheme, direction)}>
        <div dir={direction}>
          <TextField select label="Language" value="en">
            <MenuItem value="en">English</MenuItem>
          </TextField>
          <AppIcon name="arrowBack" />
          <AppIcon name="settings" />
        </div>
      </ThemeProvider>
    </DirectionStyles>,
  );
}

// The right-to-left styles arrive during the first test: the order of the tests matters.
describe('DirectionStyles', () => {
  it('has the right-to-left styles once a right-to-left language is loaded, so that its first frame draws at once', async () => {
    await AppLocalizations.load(AppLocale.parse('ar')!);
    const { container } = renderIn('rtl');
    // Checked without waiting: `DirectionStyles` draws nothing while its cache is null, so an icon
    // here proves that loading the language brought the styles too.
    expect(container.querySelector('.MuiSelect-icon')).not.toBeNull();
  });

  it.each([
    ['ltr', { arrowSide: 'right', back: 'none' }],
    ['rtl', { arrowSide: 'left', back: 'scaleX(-1)' }],
  ] as const)('lays the components out %s, pointing icons included', async (direction, expected) => {
    const { container } = renderIn(direction);
    await eventually(() => expect(container.querySelector('.MuiSelect-icon')).not.toBeNull());
    const arrow = getComputedStyle(container.querySelector('.MuiSelect-icon')!);
    const other = expected.arrowSide === 'right' ? 'left' : 'right';
    // The empty opposite side shows that the offset was moved by the mirroring, not set on both
    // sides.
    expect([arrow.getPropertyValue(expected.arrowSide), arrow.getPropertyValue(other)]).toEqual(['7px', '']);
    const transform = (name: string) =>
      getComputedStyle(container.querySelector(`[data-icon="${name}"]`)!).getPropertyValue('transform') || 'none';
    expect(transform('arrowBack')).toBe(expected.back);
    // Only icons that point somewhere are flipped; the settings icon stays as it is in both
    // directions.
    expect(transform('settings')).toBe('none');
  });
});
