// A popup menu as a modal route on the app's navigator: back and Escape close it like any dialog,
// and the push answers the chosen entry's value, or nothing when the menu was dismissed. The menu's
// code is fetched on first use (and after the first frame): no screen draws one at once.
import type { ReactNode } from 'react';

import { AppRoute, type NavigatorState } from '../navigation/navigator';
import { onDemand } from '../on_demand';
import type { PopupMenuViewProps } from './popup_menu_view';
export type PopupMenuEntry<T> =
  | {
      readonly kind: 'item';
      readonly value: T;
      readonly label: string;
      readonly icon?: ReactNode;
      /** Drawn after the label: a check mark on an entry that is on. */
      readonly trailing?: ReactNode;
      readonly testId?: string;
      /** Shown, but cannot be chosen. */
      readonly disabled?: boolean;
    }
  | { readonly kind: 'divider' };

export interface MenuPosition {
  readonly top: number;
  readonly left: number;
}

const popupMenuView = onDemand<PopupMenuViewProps<unknown>>(
  async () => (await import('./popup_menu_view')).PopupMenuView,
);
export const preloadPopupMenu = popupMenuView.preload;

export function showMenu<T>(
  navigator: NavigatorState,
  position: MenuPosition,
  entries: readonly PopupMenuEntry<T>[],
  options: { readonly itemHeight?: number; readonly testId?: string } = {},
): Promise<T | undefined> {
  const route = new AppRoute<T>(
    (self) => (
      <popupMenuView.Component
        position={position}
        entries={entries}
        itemHeight={options.itemHeight}
        testId={options.testId}
        close={(value) => self.pop(value as T | undefined)}
      />
    ),
    { modal: true },
  );
  return navigator.push(route);
}
