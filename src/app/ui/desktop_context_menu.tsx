// A context menu on one item: a secondary click, or a long press on touch, opens the item's actions
// (or those its builder answers) and, where the caller gives one, an entry that copies a text.
import { useRef, type MouseEvent, type PointerEvent, type ReactNode, type TouchEvent } from 'react';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { useAppPlatform } from '../app_platform';
import { viContextAttribute } from '../keyboard/vi_hints';
import { useNavigator } from '../navigation/navigator_view';
import { AppIcon, type AppIconName } from './app_icons';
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
}

const longPressMs = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const longPressSlop = 10;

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
}: DesktopContextMenuProps) {
  const navigator = useNavigator();
  const { clipboard } = useAppPlatform();
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; pointerId: number } | null>(null);
  const pressOpenedAt = useRef(Number.NEGATIVE_INFINITY);
  /** The finger that is still down opened the menu. */
  const pressOpened = useRef(false);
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

  const onContextMenu = (event: MouseEvent) => {
    if (!willOpen || !claim(event)) return;
    event.preventDefault();
    cancelPress();
    // A touch browser also reports the long press it just opened the menu for.
    if (event.timeStamp - pressOpenedAt.current < 1_000) return;
    runDetachedTask(open({ top: event.clientY, left: event.clientX }), 'Failed to open the context menu');
  };

  const cancelPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType !== 'touch' || !willOpen || !claim(event)) return;
    cancelPress();
    pressOpened.current = false;
    const { clientX: x, clientY: y, pointerId } = event;
    const opensAt = event.timeStamp + longPressMs;
    const timer = setTimeout(() => {
      press.current = null;
      pressOpenedAt.current = opensAt;
      pressOpened.current = true;
      runDetachedTask(open({ top: y, left: x }), 'Failed to open the context menu');
    }, longPressMs);
    press.current = { timer, x, y, pointerId };
  };
  const onPointerMove = (event: PointerEvent) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > longPressSlop) cancelPress();
  };

  // Lifting the finger would otherwise tap the menu's backdrop, which closes the menu at once.
  const onTouchEnd = (event: TouchEvent) => {
    if (!pressOpened.current) return;
    pressOpened.current = false;
    event.preventDefault();
  };

  // A plain element: a list wraps every row in one, and a styled box would work out its style per row.
  return (
    <div
      data-context-menu=""
      {...(willOpen ? { [viContextAttribute]: '' } : {})}
      onContextMenu={onContextMenu}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onTouchEnd={onTouchEnd}
      style={{ display: 'contents' }}
    >
      {children}
    </div>
  );
}
