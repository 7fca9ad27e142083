// The MUI theme of one colour scheme: the Material 3 roles that MUI has a place for go into its
// palette, every role is also a CSS variable on the app's root, and components take the Material 3
// shapes (pill buttons, no capitals, rounded dialogs and menus).
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

import { ModalRouteTracker } from '../keyboard/modal_route_tracker';
import { pickerTexts, toolkitTexts } from './toolkit_texts';
import { cssColor } from '../settings/theme_colors';
import { colorRoles, colorRoleVariable, type AppColorScheme } from './app_color_scheme';

declare module '@mui/material/styles' {
  interface Theme {
    readonly colorScheme: AppColorScheme;
  }
  interface ThemeOptions {
    readonly colorScheme?: AppColorScheme;
  }
}

/** The app's type, charts included: the bundled Roboto first, then the system's own faces for what it lacks. */
export const fontFamily =
  'Roboto, system-ui, -apple-system, "Segoe UI", "Noto Sans", "Helvetica Neue", Arial, sans-serif';

/** The Material 3 type scale the screens use by name. */
export const typeScale = {
  headlineMedium: { fontSize: 28, lineHeight: '36px', fontWeight: 400 },
  headlineSmall: { fontSize: 24, lineHeight: '32px', fontWeight: 400 },
  titleLarge: { fontSize: 22, lineHeight: '28px', fontWeight: 400 },
  titleMedium: { fontSize: 16, lineHeight: '24px', fontWeight: 500, letterSpacing: '0.15px' },
  bodyLarge: { fontSize: 16, lineHeight: '24px', fontWeight: 400, letterSpacing: '0.5px' },
  bodyMedium: { fontSize: 14, lineHeight: '20px', fontWeight: 400, letterSpacing: '0.25px' },
  bodySmall: { fontSize: 12, lineHeight: '16px', fontWeight: 400, letterSpacing: '0.4px' },
  labelLarge: { fontSize: 14, lineHeight: '20px', fontWeight: 500, letterSpacing: '0.1px' },
  labelMedium: { fontSize: 12, lineHeight: '16px', fontWeight: 500, letterSpacing: '0.5px' },
} as const satisfies Record<string, CSSProperties>;

/** Every role as a CSS variable, for styles that MUI's palette has no name for. */
export function colorRoleVariables(scheme: AppColorScheme): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const role of colorRoles) variables[colorRoleVariable(role)] = cssColor(scheme[role]);
  return variables;
}

/** `localeKey`: the app's locale key, for the library's own texts. */
export function appTheme(scheme: AppColorScheme, direction: 'ltr' | 'rtl' = 'ltr', localeKey = 'en'): Theme {
  const c = (role: keyof Omit<AppColorScheme, 'brightness'>) => cssColor(scheme[role]);
  return createTheme(
    {
      colorScheme: scheme,
      direction,
      palette: {
        mode: scheme.brightness,
        primary: { main: c('primary'), contrastText: c('onPrimary') },
        secondary: { main: c('secondary'), contrastText: c('onSecondary') },
        error: { main: c('error'), contrastText: c('onError') },
        background: { default: c('surface'), paper: c('surfaceContainerLow') },
        text: { primary: c('onSurface'), secondary: c('onSurfaceVariant') },
        divider: c('outlineVariant'),
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily,
        button: { textTransform: 'none', ...typeScale.labelLarge },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: { ':root': colorRoleVariables(scheme), body: { backgroundColor: c('surface') } },
        },
        MuiButton: { styleOverrides: { root: { borderRadius: 20, paddingInline: 24, minHeight: 40 } } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 28, backgroundColor: c('surfaceContainerHigh') } },
        },
        MuiMenu: {
          styleOverrides: { paper: { borderRadius: 4, backgroundColor: c('surfaceContainer') } },
        },
        // Every menu and dropdown counts as a modal route while shown, so that Escape closes it alone.
        MuiPopover: {
          defaultProps: {
            slotProps: {
              transition: {
                onEnter: (element: HTMLElement) => ModalRouteTracker.instance.popupOpened(element),
                onExited: (element: HTMLElement) => ModalRouteTracker.instance.popupClosed(element),
              },
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: c('surface'), color: c('onSurface') } },
        },
        MuiToggleButton: { styleOverrides: { root: { textTransform: 'none' } } },
      },
    },
    toolkitTexts(localeKey),
    pickerTexts(localeKey),
  );
}
