// The popup menu itself: the component library's menu and its popover, not on any first frame.
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

import type { MenuPosition, PopupMenuEntry } from './popup_menu';

export interface PopupMenuViewProps<T> {
  readonly position: MenuPosition;
  readonly entries: readonly PopupMenuEntry<T>[];
  readonly itemHeight: number | undefined;
  readonly testId: string | undefined;
  /** With the chosen entry's value, or nothing when dismissed. */
  readonly close: (value: T | undefined) => void;
}

export function PopupMenuView<T>({ position, entries, itemHeight, testId, close }: PopupMenuViewProps<T>) {
  return (
    <Menu
      open
      data-testid={testId}
      anchorReference="anchorPosition"
      anchorPosition={position}
      onClose={() => close(undefined)}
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
            onClick={() => close(entry.value)}
            sx={{ minHeight: itemHeight ?? 48 }}
          >
            {entry.icon !== undefined && <ListItemIcon>{entry.icon}</ListItemIcon>}
            <ListItemText>{entry.label}</ListItemText>
            {entry.trailing}
          </MenuItem>
        ),
      )}
    </Menu>
  );
}
