// The app as it starts, with one row per held symbol above its home screen, each row opening the
// ticker menu as the holding rows of the Portfolio and Holdings tabs will: for the journeys that
// need the menu before those rows exist. Never part of the app's build.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

import { MyHomePage } from '../../../src/app/home/my_home_page';
import { MyApp } from '../../../src/app/my_app';
import { startPage } from '../../../src/app/page_entry';
import { DesktopContextMenu } from '../../../src/app/ui/desktop_context_menu';
import { tickerContextActions, useTickerMenuContext } from '../../../src/holdings/ticker_context_actions';

/** The symbols the journey's fixture account holds. */
const heldSymbols = ['MSFT'];

function HoldingRows() {
  const menu = useTickerMenuContext();
  return (
    <Box
      data-testid="harness-holdings"
      sx={{ position: 'fixed', top: 4, right: 8, zIndex: 1, display: 'flex', gap: 1, bgcolor: 'background.paper' }}
    >
      {heldSymbols.map((symbol) => (
        <DesktopContextMenu key={symbol} actionsBuilder={() => tickerContextActions(menu, symbol)}>
          <ButtonBase data-testid={`harness-holding-${symbol}`} sx={{ px: 2, py: 1, borderRadius: 1 }}>
            {symbol}
          </ButtonBase>
        </DesktopContextMenu>
      ))}
    </Box>
  );
}

startPage((settings, accounts) => (
  <MyApp
    settings={settings}
    accounts={accounts}
    firstPage={() => (
      <>
        <MyHomePage />
        <HoldingRows />
      </>
    )}
  />
));
