// What's New: the changes of the recent releases.
import Box from '@mui/material/Box';

import { AppLocalizations } from './app_localizations';
import { adaptiveAppBar } from './layout_helpers';
import { useScreenContext } from './screen_context';

export function WhatsNewPage() {
  const context = useScreenContext();
  return (
    <Box data-testid="whats-new-page" sx={{ height: '100%' }}>
      {adaptiveAppBar(context, AppLocalizations.of().text("What's New"))}
    </Box>
  );
}
