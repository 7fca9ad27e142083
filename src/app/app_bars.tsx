// The app bar and the desktop page header that make screens alike in either layout.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { Children, type ReactNode } from 'react';

import { desktopPagePadding, isDesktopLayout } from './layout_helpers';
import { useNavigator } from './navigation/navigator_view';
import { type ScreenContext } from './screen_context';
import { typeScale } from './theme/app_theme';
import { AppIcon } from './ui/app_icons';

export interface AdaptiveAppBarOptions {
  /** Below the bar (a tab strip). */
  readonly bottom?: ReactNode;
  /** Before the title; without one, a back button where the route can be left. */
  readonly leading?: ReactNode;
  /** After the title (icon buttons of the screen's own actions). */
  readonly actions?: readonly ReactNode[];
}

/** The app bar of a screen in the layout of `context`'s window. */
export function adaptiveAppBar(
  context: Pick<ScreenContext, 'windowSize' | 'route'>,
  title: string,
  options: AdaptiveAppBarOptions = {},
): ReactNode {
  const leading = options.leading ?? (context.route?.canPop === true ? <BackButton /> : null);
  if (isDesktopLayout(context)) {
    return (
      <AppBar position="static" data-testid="desktop-app-bar">
        <Toolbar
          disableGutters
          sx={{
            height: 116,
            alignItems: 'flex-start',
            pt: '4px',
            pl: `${desktopPagePadding.left}px`,
            pr: `${desktopPagePadding.right - 8}px`,
          }}
        >
          <DesktopPageHeader title={title} leading={leading} actions={options.actions} />
        </Toolbar>
        {options.bottom}
      </AppBar>
    );
  }
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        {leading}
        <Box
          component="h1"
          sx={{
            m: 0,
            ...typeScale.titleLarge,
            flex: 1,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </Box>
        {Children.map(options.actions, (action) => action)}
      </Toolbar>
      {options.bottom}
    </AppBar>
  );
}

/** Goes back as the system's back does: the route's guards decide. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IconButton aria-label="Back" onClick={() => navigator.maybePop()}>
      <AppIcon name="arrowBack" />
    </IconButton>
  );
}

export interface DesktopPageHeaderProps {
  readonly title: string;
  /** Text, or text isolated from the page's direction (figures and symbols in a right-to-left page). */
  readonly subtitle?: ReactNode;
  readonly leading?: ReactNode;
  readonly actions?: readonly ReactNode[];
}

export function DesktopPageHeader({ title, subtitle = null, leading = null, actions = [] }: DesktopPageHeaderProps) {
  return (
    <Box data-testid="desktop-page-header" sx={{ display: 'flex', alignItems: 'center', minHeight: 64, width: '100%' }}>
      {leading !== null && leading !== undefined && <Box sx={{ mr: '12px', display: 'flex' }}>{leading}</Box>}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Box
          component="h1"
          sx={{ m: 0, ...typeScale.headlineMedium, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {title}
        </Box>
        {subtitle !== null && subtitle !== undefined && (
          <Box
            sx={{
              mt: '4px',
              ...typeScale.bodyMedium,
              color: 'var(--md-sys-color-on-surface-variant)',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {subtitle}
          </Box>
        )}
      </Box>
      {Children.map(actions, (action) => action)}
    </Box>
  );
}
