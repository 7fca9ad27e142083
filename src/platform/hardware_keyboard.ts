// The hardware keyboard as the app sees it: every press, repeat and release goes to a list of
// handlers in the order they were added, each answering whether it handled the key. A key that
// any handler handled goes no further (the page's own controls never see it).
//
// The page gets one keydown and one keyup listener in the capture phase, so the handlers see a key
// before the focused control does.

export type KeyEventKind = 'press' | 'repeat' | 'release';

export interface KeyEvent {
  readonly kind: KeyEventKind;
  /** The key's place on the keyboard, whatever the layout ("KeyA", "ShiftLeft"). */
  readonly physicalKey: string;
  /**
   * The logical key's label: the character of a printable key ("a", "?", " ") or the key's name
   * ("Enter", "ArrowUp", "F1", "Dead").
   */
  readonly logicalKey: string;
  /** The text the key types, or null (function keys, arrows, Enter, Escape, a dead key). */
  readonly character: string | null;
}

export type KeyEventHandler = (event: KeyEvent) => boolean;

export interface HardwareKeyboard {
  addHandler(handler: KeyEventHandler): void;
  /** Removes one registration of the handler; one that is not there is ignored. */
  removeHandler(handler: KeyEventHandler): void;
  /** The modifiers held at the key now being handled, as the keyboard reports them. AltGr is none. */
  readonly isShiftPressed: boolean;
  readonly isControlPressed: boolean;
  readonly isAltPressed: boolean;
  readonly isMetaPressed: boolean;
}

/** The page's key events and their modifier state, as far as the keyboard needs them. */
type PageKeyboardEvent = Pick<
  KeyboardEvent,
  | 'type'
  | 'key'
  | 'code'
  | 'repeat'
  | 'isComposing'
  | 'keyCode'
  | 'shiftKey'
  | 'ctrlKey'
  | 'altKey'
  | 'metaKey'
  | 'getModifierState'
  | 'preventDefault'
  | 'stopPropagation'
>;

/** A key event of the page, or null for one that belongs to text composition (an IME). */
export function keyEventOfPage(event: PageKeyboardEvent): KeyEvent | null {
  // 229 is what a key reports while an input method holds it.
  if (event.isComposing || event.keyCode === 229 || event.key === 'Process') return null;
  const kind: KeyEventKind = event.type === 'keyup' ? 'release' : event.repeat ? 'repeat' : 'press';
  // AltGr shifts a level, as Shift does; it is not the Alt modifier.
  const physicalKey = event.key === 'AltGraph' ? 'AltGraph' : event.code;
  const character = [...event.key].length === 1 ? event.key : null;
  return { kind, physicalKey, logicalKey: event.key, character };
}

/** Runs every handler, all of them even when an earlier one handled the key. */
export class KeyHandlerList {
  private _handlers: KeyEventHandler[] = [];

  add(handler: KeyEventHandler): void {
    this._handlers.push(handler);
  }

  remove(handler: KeyEventHandler): void {
    const index = this._handlers.indexOf(handler);
    if (index >= 0) this._handlers.splice(index, 1);
  }

  get length(): number {
    return this._handlers.length;
  }

  /** Whether any handler handled the key. One that throws keeps none of the others from running. */
  dispatch(event: KeyEvent): boolean {
    let handled = false;
    for (const handler of [...this._handlers]) {
      try {
        if (handler(event)) handled = true;
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return handled;
  }
}

export class BrowserHardwareKeyboard implements HardwareKeyboard {
  private readonly _handlers = new KeyHandlerList();
  private _modifiers = { shift: false, control: false, alt: false, meta: false };
  private _lastPress: string | null = null;
  // Keys whose press a handler took: their release must not reach the page either (a button
  // activates on the release of Space).
  private readonly _taken = new Set<string>();
  private _listening = false;

  constructor(private readonly _target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>) {}

  get isShiftPressed(): boolean {
    return this._modifiers.shift;
  }

  get isControlPressed(): boolean {
    return this._modifiers.control;
  }

  get isAltPressed(): boolean {
    return this._modifiers.alt;
  }

  get isMetaPressed(): boolean {
    return this._modifiers.meta;
  }

  addHandler(handler: KeyEventHandler): void {
    this._handlers.add(handler);
    if (!this._listening) {
      this._listening = true;
      this._target.addEventListener('keydown', this._onKey, { capture: true });
      this._target.addEventListener('keyup', this._onKey, { capture: true });
    }
  }

  removeHandler(handler: KeyEventHandler): void {
    this._handlers.remove(handler);
    if (this._listening && this._handlers.length === 0) {
      this._listening = false;
      this._target.removeEventListener('keydown', this._onKey, { capture: true });
      this._target.removeEventListener('keyup', this._onKey, { capture: true });
    }
  }

  private readonly _onKey = (raw: Event): void => {
    const page = raw as KeyboardEvent;
    const event = keyEventOfPage(page);
    if (event === null) return;
    const altGraph = page.getModifierState('AltGraph');
    this._modifiers = {
      shift: page.shiftKey,
      control: page.ctrlKey && !altGraph,
      alt: page.altKey && !altGraph,
      meta: page.metaKey,
    };
    // On Windows AltGr arrives as a left Control press and then the AltGr press; the Control was
    // never the user's.
    if (event.kind === 'press' && event.physicalKey === 'AltGraph' && this._lastPress === 'ControlLeft') {
      this._handlers.dispatch({ kind: 'release', physicalKey: 'ControlLeft', logicalKey: 'Control', character: null });
    }
    if (event.kind === 'press') this._lastPress = event.physicalKey;
    const handled = this._handlers.dispatch(event);
    const taken = event.kind === 'release' && this._taken.delete(event.physicalKey);
    if (handled && event.kind === 'press') this._taken.add(event.physicalKey);
    if (handled || taken) {
      page.preventDefault();
      page.stopPropagation();
    }
  };
}

let pageKeyboard: BrowserHardwareKeyboard | null = null;

/** The page's keyboard, made on first use. */
export function pageHardwareKeyboard(): HardwareKeyboard {
  pageKeyboard ??= new BrowserHardwareKeyboard(window);
  return pageKeyboard;
}
