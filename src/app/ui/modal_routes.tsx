// Dialogs and bottom sheets as modal routes on the app's navigator, so that back and Escape close
// them before the screen under them, and the keyboard layer knows one is open.
import type { ReactNode } from 'react';

import { AppRoute, type NavigatorState } from '../navigation/navigator';
import { onDemand } from '../on_demand';
import type { BottomSheetViewProps } from './bottom_sheet_view';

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

// The sheet's code is fetched on first use (and after the first frame): no screen opens one at once.
const bottomSheetView = onDemand<BottomSheetViewProps>(
  async () => (await import('./bottom_sheet_view')).BottomSheetView,
);
export const preloadBottomSheet = bottomSheetView.preload;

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
        <bottomSheetView.Component testId={options.testId} dismiss={() => self.pop()}>
          {render((result) => self.pop(result))}
        </bottomSheetView.Component>
      ),
      { modal: true },
    ),
  );
}
