// A context menu on one item: a secondary click, or a long press on touch, opens the item's actions
// (or those its builder answers) and, where the caller gives one, an entry that copies a text.
import { useRef, type MouseEvent, type PointerEvent, type ReactNode } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { useAppPlatform } from '../app_platform';
import { viContextAttribute } from '../keyboard/vi_hints';
import { useNavigator } from '../navigation/navigator_view';
import { AppIcon, type AppIconName } from './app_icons';
import { useLongPress } from './long_press';
import { showMenu, type MenuPosition, type PopupMenuEntry } from './popup_menu';

export interface DesktopMenuAction {
  readonly label: string;
  readonly onSelected: () => void;
  readonly icon?: AppIconName | null;
}

export interface DesktopContextMenuProps {
  readonly actions?: readonly DesktopMenuAction[];
  /** For entries that depend on data; asked each time the menu opens. */
  readonly actionsBuilder?: (() => Promise<readonly DesktopMenuAction[]>) | null;
  readonly copyLabel?: string | null;
  readonly children: ReactNode;
  readonly copyText?: string | null;
  /**
   * Whether a touch long press opens the menu (a secondary click always does). Off where the long
   * press means something else, such as selecting the row; the press is still this menu's, so no
   * menu around it opens instead.
   */
  readonly longPress?: boolean;
}

const copyEntry = -1;

// A menu inside another one (a row's menu inside its page's) takes the press for itself: the events
// still bubble on, for the page view's swipes and the like, but the outer menu lets them be.
const claimedEvents = new WeakSet<Event>();

/** Whether this menu takes the event: the first menu it reaches on its way up does. */
function claim(event: { readonly nativeEvent: Event }): boolean {
  if (claimedEvents.has(event.nativeEvent)) return false;
  claimedEvents.add(event.nativeEvent);
  return true;
}

export function DesktopContextMenu({
  actions = [],
  actionsBuilder = null,
  copyLabel = null,
  children,
  copyText = null,
  longPress = true,
}: DesktopContextMenuProps) {
  const navigator = useNavigator();
  const { clipboard } = useAppPlatform();
  /** A finger is down on the item. */
  const touching = useRef(false);
  const hasCopy = copyLabel !== null && copyText !== null;

  const open = async (position: MenuPosition) => {
    const listed = actionsBuilder !== null ? await actionsBuilder() : actions;
    const entries: PopupMenuEntry<number>[] = listed.map((action, index) => ({
      kind: 'item',
      value: index,
      label: action.label,
      icon: action.icon == null ? undefined : <AppIcon name={action.icon} fontSize="small" />,
    }));
    if (hasCopy) {
      if (entries.length > 0) entries.push({ kind: 'divider' });
      entries.push({
        kind: 'item',
        value: copyEntry,
        label: copyLabel,
        icon: <AppIcon name="contentCopy" fontSize="small" />,
      });
    }
    if (entries.length === 0) return;
    const chosen = await showMenu(navigator, position, entries, { itemHeight: 40, testId: 'desktop-context-menu' });
    if (chosen === undefined) return;
    if (chosen === copyEntry) await clipboard.writeText(copyText!);
    else listed[chosen]?.onSelected();
  };

  const willOpen = actionsBuilder !== null || actions.length > 0 || hasCopy;

  const press = useLongPress(
    ({ x, y }) => runDetachedTask(open({ top: y, left: x }), 'Failed to open the context menu'),
    (event) => event.pointerType === 'touch' && willOpen && claim(event) && longPress,
  );

  const onContextMenu = (event: MouseEvent) => {
    if (!willOpen || !claim(event)) return;
    event.preventDefault();
    press.handlers.onPointerCancel();
    // A touch browser also reports a long press as a secondary click: the one that opened the menu
    // already, or one this menu is told to ignore.
    if (event.timeStamp - press.firedAt() < 1_000) return;
    if (!longPress && (touching.current || (event.nativeEvent as { pointerType?: string }).pointerType === 'touch')) {
      return;
    }
    runDetachedTask(open({ top: event.clientY, left: event.clientX }), 'Failed to open the context menu');
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'touch') touching.current = true;
    press.handlers.onPointerDown(event);
  };
  const released = () => {
    touching.current = false;
    press.handlers.onPointerUp();
  };

  // A plain element: a list wraps every row in one, and a styled box would work out its style per row.
  return (
    <div
      data-context-menu=""
      {...(willOpen ? { [viContextAttribute]: '' } : {})}
      onContextMenu={onContextMenu}
      onPointerDown={onPointerDown}
      onPointerMove={press.handlers.onPointerMove}
      onPointerUp={released}
      onPointerCancel={released}
      onTouchEnd={press.handlers.onTouchEnd}
      style={{ display: 'contents' }}
    >
      {children}
    </div>
  );
}
