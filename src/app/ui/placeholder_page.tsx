// The body of a screen whose content comes later: its title and whether it is the active one.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';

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
  return (
    <Box data-testid={testId} data-active={String(active)} sx={{ height: '100%', overflowY: 'auto', p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {onBack !== null && (
          <IconButton aria-label="Back" data-testid={`${testId}-back`} onClick={onBack}>
            <AppIcon name="arrowBack" />
          </IconButton>
        )}
        <DesktopContextMenu copyLabel="Copy" copyText={title}>
          <Box component="h2" data-testid={`${testId}-title`} sx={{ m: 0, ...typeScale.headlineSmall }}>
            {title}
          </Box>
        </DesktopContextMenu>
      </Box>
    </Box>
  );
}
