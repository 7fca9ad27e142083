// What the window shows in place of the app until it starts, or instead of it when it cannot (another
// tab runs it): the app's name and one line, in the app's own colours, light or dark as the system is.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useMemo, type ReactNode } from 'react';

import { defaultColorSchemes } from './theme/default_color_schemes';
import { appTheme, typeScale } from './theme/app_theme';
import { AppThemeProvider } from './theme/app_theme_provider';

export function StartupNotice({ testId, children }: { readonly testId: string; readonly children: ReactNode }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => appTheme(defaultColorSchemes[dark ? 'dark' : 'light']), [dark]);
  return (
    <AppThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        data-testid={testId}
        sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 3 }}
      >
        <Box sx={{ maxWidth: 520, mx: 'auto', textAlign: 'center', ...typeScale.bodyLarge }}>
          <Box component="h1" sx={{ m: 0, mb: 1, ...typeScale.headlineMedium }}>
            Corvane
          </Box>
          {children}
        </Box>
      </Box>
    </AppThemeProvider>
  );
}
