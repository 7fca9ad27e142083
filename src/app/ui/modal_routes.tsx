// Dialogs and bottom sheets as modal routes on the app's navigator, so that back and Escape close
// them before the screen under them, and the keyboard layer knows one is open.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';

import { AppRoute, type NavigatorState } from '../navigation/navigator';

/** Closes the dialog or sheet with its result. */
export type CloseModal<T> = (result: T) => void;

/**
 * Shows the dialog that `render` draws (a MUI `Dialog`, open, whose `onClose` leads to `close`)
 * until it closes itself; answers its result, or nothing when back closed it.
 */
export function showAppDialog<T>(
  navigator: NavigatorState,
  render: (close: CloseModal<T>) => ReactNode,
): Promise<T | undefined> {
  return navigator.push(new AppRoute<T>((self) => render((result) => self.pop(result)), { modal: true }));
}

/**
 * A modal bottom sheet with a drag handle, kept inside the safe area, holding what `render` draws;
 * a tap outside, Escape and back dismiss it with nothing.
 */
export function showBottomSheet<T>(
  navigator: NavigatorState,
  render: (close: CloseModal<T>) => ReactNode,
  options: { readonly testId?: string } = {},
): Promise<T | undefined> {
  return navigator.push(
    new AppRoute<T>(
      (self) => (
        <Drawer
          open
          anchor="bottom"
          onClose={() => self.pop()}
          // The route is the sheet's whole life: no exit animation outlives it.
          transitionDuration={{ enter: 200, exit: 0 }}
          slotProps={{
            paper: {
              'data-testid': options.testId,
              sx: {
                borderTopLeftRadius: 28,
                borderTopRightRadius: 28,
                pb: 'env(safe-area-inset-bottom)',
                maxWidth: 640,
                mx: 'auto',
              },
            } as object,
          }}
        >
          <Box
            data-testid="bottom-sheet-handle"
            aria-hidden
            sx={{
              width: 32,
              height: 4,
              borderRadius: 2,
              bgcolor: 'text.secondary',
              opacity: 0.4,
              mx: 'auto',
              my: '12px',
            }}
          />
          {render((result) => self.pop(result))}
        </Drawer>
      ),
      { modal: true },
    ),
  );
}
