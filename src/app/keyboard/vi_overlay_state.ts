// What the keyboard overlay shows and how it answers keys: Escape, the help panel, click hints and
// the focus ring. The overlay component draws it; this state decides.
import { ChangeNotifier } from '../../foundation/change_notifier';
import type { Subscription } from '../../foundation/stream';
import type { AfterNextFrame } from '../../platform/frames';
import type { HardwareKeyboard, KeyEvent } from '../../platform/hardware_keyboard';
import { isTextEntry, type PageFocus } from '../../platform/page_focus';
import type { PageViewport, ViewportSize } from '../../platform/page_viewport';
import type { SettingsState } from '../settings_state';
import { viKeyLabelFromEvent } from './vi_bindings';
import { runViCommand, viCommands } from './vi_commands';
import { collectViHints, viHintStep, type ViHint, type ViHintRect } from './vi_hints';
import type { ModalRouteTracker } from './modal_route_tracker';
import type { ViNavigation } from './vi_navigation';

export interface ViOverlayServices {
  readonly settings: SettingsState;
  readonly navigation: ViNavigation;
  readonly modalRoutes: ModalRouteTracker;
  readonly keyboard: HardwareKeyboard;
  readonly focus: PageFocus;
  readonly viewport: PageViewport;
  readonly afterNextFrame: AfterNextFrame;
}

/** Whether the focus lies inside something that takes typed text. */
function insideTextEntry(element: Element | null): boolean {
  for (let node = element; node !== null; node = node.parentElement) {
    if (isTextEntry(node)) return true;
  }
  return false;
}

// Controls that Space itself presses: a bound Space goes to them, not to the page.
const spaceControlSelector =
  'button, a[href], summary, select, input, [role=button], [role=checkbox], [role=switch], [role=radio], [role=tab], [role=menuitem], [role=option], [role=slider]';

/** Containers the focus rests on between controls (an opened dialog); the ring marks none. */
function isFocusScope(element: Element): boolean {
  const role = element.getAttribute('role');
  return role === 'dialog' || role === 'presentation' || role === 'none' || element.getAttribute('tabindex') === '-1';
}

/** The focus the user moved by keyboard, where the browser tells them apart. */
function isKeyboardFocus(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

export class ViOverlayState extends ChangeNotifier {
  /** The hints of hint mode; null while hint mode is off. */
  hints: ViHint[] | null = null;
  /** The hint letters typed so far. */
  typedPrefix = '';
  helpShown = false;
  /** Where the focus ring goes, in window coordinates; null for no ring. */
  focusRect: ViHintRect | null = null;
  /** The window's size when the overlay last looked. */
  viewportSize: ViewportSize;

  private _mounted = false;
  private _subscriptions: Subscription[] = [];
  private _focusScheduled = false;

  constructor(private readonly _services: ViOverlayServices) {
    super();
    this.viewportSize = _services.viewport.size;
  }

  get layerOn(): boolean {
    return this._services.settings.viModeEnabled;
  }

  /** Starts listening to keys, focus changes and the window; `stop` undoes all of it. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const { keyboard, navigation, focus, viewport } = this._services;
    keyboard.addHandler(this.handleKey);
    navigation.focusContext.addListener(this.updateFocus);
    this._subscriptions = [
      { cancel: () => keyboard.removeHandler(this.handleKey) },
      { cancel: () => navigation.focusContext.removeListener(this.updateFocus) },
      focus.addListener(this.updateFocus),
      viewport.addLayoutListener(this._onLayout),
    ];
    this.updateFocus();
  }

  stop(): void {
    this._mounted = false;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  /** Whether the overlay took the key. */
  readonly handleKey = (event: KeyEvent): boolean => {
    const { navigation, keyboard, focus } = this._services;
    if (event.kind !== 'press' || !this._mounted) return false;
    if (navigation.suspended || !this.layerOn) return false;
    if (keyboard.isControlPressed || keyboard.isAltPressed || keyboard.isMetaPressed) return false;
    if (event.logicalKey === 'Escape') return this._escape();
    if (this.helpShown) {
      this.close();
      return true;
    }
    if (this.hints !== null) {
      this._typeHintLetter(event.character);
      return true;
    }
    if (insideTextEntry(focus.primaryFocus)) return false;
    switch (event.character) {
      case '?':
        this.helpShown = true;
        this.notifyListeners();
        return true;
      case 'f':
        this.showHints(false);
        return true;
      case 'F':
        this.showHints(true);
        return true;
    }
    return this._runCommand(event);
  };

  /** Collects the hints of the screen now shown and turns hint mode on, also with none found. */
  showHints(longPress: boolean): void {
    const root = this._hintRoot();
    if (root === null) return;
    this.viewportSize = this._services.viewport.size;
    this.hints = collectViHints(root, longPress, this.viewportSize);
    this.typedPrefix = '';
    this.notifyListeners();
  }

  /** Ends hint mode and hides the help panel. */
  close(): void {
    this.hints = null;
    this.typedPrefix = '';
    this.helpShown = false;
    this.notifyListeners();
  }

  /** Runs a hint's action after hint mode is off (a tap on its badge, or its label typed). */
  runHint(hint: ViHint): void {
    this.close();
    hint.action();
  }

  /** Recomputes the focus ring after the next frame, once however often it is asked. */
  readonly updateFocus = (): void => {
    if (this._focusScheduled) return;
    this._focusScheduled = true;
    this._services.afterNextFrame(() => {
      this._focusScheduled = false;
      if (!this._mounted) return;
      const rect = this._focusRectNow();
      if (sameRect(rect, this.focusRect)) return;
      this.focusRect = rect;
      this.notifyListeners();
    });
  };

  private readonly _onLayout = (): void => {
    const size = this._services.viewport.size;
    if (size.width !== this.viewportSize.width || size.height !== this.viewportSize.height) {
      this.viewportSize = size;
      this.notifyListeners();
    }
    this.updateFocus();
  };

  private _focusRectNow(): ViHintRect | null {
    const { navigation, focus } = this._services;
    const primary = focus.primaryFocus;
    if (insideTextEntry(primary)) return null;
    let target = navigation.focusContext.value;
    if (target === null && primary !== null && !isFocusScope(primary) && isKeyboardFocus(primary)) target = primary;
    if (target === null || !target.isConnected) return null;
    const box = target.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return null;
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }

  // Dialogs draw outside the app's own element, so hints are looked for over the whole page.
  private _hintRoot(): Element | null {
    return this._services.viewport.root;
  }

  private _escape(): boolean {
    if (this.hints !== null || this.helpShown) {
      this.close();
      return true;
    }
    const { focus, modalRoutes, navigation } = this._services;
    const primary = focus.primaryFocus;
    const inText = insideTextEntry(primary);
    if (primary !== null) focus.unfocus();
    // Leaving text entry, or a dialog that closes itself on Escape: the key goes on.
    if (inText || modalRoutes.count > 0) return false;
    return navigation.closeSettings?.() === true;
  }

  private _typeHintLetter(character: string | null): void {
    const step = viHintStep(this.hints ?? [], this.typedPrefix, character);
    if (step.kind === 'run') this.runHint(step.hint);
    else if (step.kind === 'narrow') {
      this.typedPrefix = step.prefix;
      this.notifyListeners();
    }
  }

  // The page keys and the bound actions belong to the screen on top: none runs under a dialog.
  private _runCommand(event: KeyEvent): boolean {
    const { settings, navigation, modalRoutes, keyboard, focus } = this._services;
    if (modalRoutes.count > 0) return false;
    const key = viKeyLabelFromEvent(event, false, keyboard.isShiftPressed);
    if (key === null) return false;
    const primary = focus.primaryFocus;
    if (key === ' ' && primary !== null && primary.matches(spaceControlSelector)) return false;
    return runViCommand(viCommands(settings.viBindings), key, navigation);
  }
}

function sameRect(a: ViHintRect | null, b: ViHintRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}
