// A popup menu as a modal route on the app's navigator: back and Escape close it like any dialog,
// and the push answers the chosen entry's value, or nothing when the menu was dismissed.
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';

import { AppRoute, type NavigatorState } from '../navigation/navigator';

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

export function showMenu<T>(
  navigator: NavigatorState,
  position: MenuPosition,
  entries: readonly PopupMenuEntry<T>[],
  options: { readonly itemHeight?: number; readonly testId?: string } = {},
): Promise<T | undefined> {
  const route = new AppRoute<T>(
    (self) => (
      <Menu
        open
        data-testid={options.testId}
        anchorReference="anchorPosition"
        anchorPosition={position}
        onClose={() => self.pop()}
        // The route is the menu's whole life: no exit animation outlives it.
        transitionDuration={{ enter: 120, exit: 0 }}
      >
        {entries.map((entry, index) =>
          entry.kind === 'divider' ? (
            <Divider key={`divider-${index}`} />
          ) : (
            <MenuItem
              key={`item-${index}`}
              data-testid={entry.testId}
              disabled={entry.disabled}
              onClick={() => self.pop(entry.value)}
              sx={{ minHeight: options.itemHeight ?? 48 }}
            >
              {entry.icon !== undefined && <ListItemIcon>{entry.icon}</ListItemIcon>}
              <ListItemText>{entry.label}</ListItemText>
              {entry.trailing}
            </MenuItem>
          ),
        )}
      </Menu>
    ),
    { modal: true },
  );
  return navigator.push(route);
}
