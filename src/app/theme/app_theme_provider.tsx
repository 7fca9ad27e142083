// The provider of the app's themes. They use no CSS variables, so the component library's own
// provider, which also brings the CSS-variables one and its colour-scheme script, is more code than
// any screen draws with: this one does what that provider does for such a theme.
import type { Theme } from '@mui/material/styles';
import { ThemeProvider as SystemThemeProvider } from '@mui/system';
import { useMemo, type ReactNode } from 'react';

export function AppThemeProvider({ theme, children }: { readonly theme: Theme; readonly children: ReactNode }) {
  // No `vars`, so that nothing inherits them from a provider above.
  const withoutVars = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return <SystemThemeProvider theme={withoutVars}>{children}</SystemThemeProvider>;
}
