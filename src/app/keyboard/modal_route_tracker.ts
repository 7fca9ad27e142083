// How many modal routes (dialogs, sheets, menus) are open on the app's navigator: the one observer
// the root app puts on it. Escape over one of them is the dialog's to handle, and the page keys
// wait until it is gone. The toolkit's own popups (a dropdown's menu) are no routes: the theme
// reports each one as it opens and once it has gone.
import type { AppRoute, NavigatorObserver } from '../navigation/navigator';

export class ModalRouteTracker implements NavigatorObserver {
  private static _instance: ModalRouteTracker | null = null;

  static get instance(): ModalRouteTracker {
    ModalRouteTracker._instance ??= new ModalRouteTracker();
    return ModalRouteTracker._instance;
  }

  private _count = 0;
  private readonly _popups = new Set<Element>();

  get count(): number {
    // A popup taken away with its screen never says it closed; it left the page, though.
    for (const popup of this._popups) if (!popup.isConnected) this._popups.delete(popup);
    return this._count + this._popups.size;
  }

  popupOpened(element: Element): void {
    this._popups.add(element);
  }

  popupClosed(element: Element): void {
    this._popups.delete(element);
  }

  didPush(route: AppRoute): void {
    if (route.modal) this.didOpen();
  }

  didPop(route: AppRoute): void {
    if (route.modal) this.didClose();
  }

  didOpen(): void {
    this._count++;
  }

  /** A close without an open (a route removed twice) leaves the count at 0. */
  didClose(): void {
    this._count = Math.max(0, this._count - 1);
  }
}
