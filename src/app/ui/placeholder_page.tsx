// The body of a screen whose content comes later: its title, whether it is the active one, and for a
// tab the settings button its app bar will have, so that Settings can be reached by touch from every
// tab; a page left by its Back has that instead.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from './tooltip';

import { AppLocalizations } from '../app_localizations';
import { openAppSettings } from '../home/open_app_settings';
import { useScreenContext } from '../screen_context';
import { typeScale } from '../theme/app_theme';
import { AppIcon } from './app_icons';
import { DesktopContextMenu } from './desktop_context_menu';

export function PlaceholderPage({
  testId,
  title,
  active,
  onBack = null,
}: {
  readonly testId: string;
  readonly title: string;
  readonly active: boolean;
  /** A Back button before the title, for a page that is left by it. */
  readonly onBack?: (() => void) | null;
}) {
  const context = useScreenContext();
  const settings = AppLocalizations.of().text('Settings');
  return (
    <Box data-testid={testId} data-active={String(active)} sx={{ height: '100%', overflowY: 'auto', p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {onBack !== null && (
          <IconButton aria-label="Back" data-testid={`${testId}-back`} onClick={onBack}>
            <AppIcon name="arrowBack" />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <DesktopContextMenu copyLabel="Copy" copyText={title}>
            <Box component="h2" data-testid={`${testId}-title`} sx={{ m: 0, ...typeScale.headlineSmall }}>
              {title}
            </Box>
          </DesktopContextMenu>
        </Box>
        {onBack === null && (
          <Tooltip title={settings}>
            <IconButton
              aria-label={settings}
              data-testid={`${testId}-settings-button`}
              onClick={() => openAppSettings(context)}
            >
              <AppIcon name="settings" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
