// The body of a screen whose content comes later: its title and whether it is the active one.
import Box from '@mui/material/Box';

import { typeScale } from '../theme/app_theme';
import { DesktopContextMenu } from './desktop_context_menu';

export function PlaceholderPage({
  testId,
  title,
  active,
}: {
  readonly testId: string;
  readonly title: string;
  readonly active: boolean;
}) {
  return (
    <Box data-testid={testId} data-active={String(active)} sx={{ height: '100%', overflowY: 'auto', p: 3 }}>
      <DesktopContextMenu copyLabel="Copy" copyText={title}>
        <Box component="h2" data-testid={`${testId}-title`} sx={{ m: 0, ...typeScale.headlineSmall }}>
          {title}
        </Box>
      </DesktopContextMenu>
    </Box>
  );
}
