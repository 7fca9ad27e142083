// A hardware keyboard for unit tests: the test presses and releases keys; the modifier state is
// whatever the test says it is.
import { KeyHandlerList, type HardwareKeyboard, type KeyEvent, type KeyEventHandler } from './hardware_keyboard';

export class FakeHardwareKeyboard implements HardwareKeyboard {
  private readonly _handlers = new KeyHandlerList();
  isShiftPressed = false;
  isControlPressed = false;
  isAltPressed = false;
  isMetaPressed = false;

  get handlerCount(): number {
    return this._handlers.length;
  }

  addHandler(handler: KeyEventHandler): void {
    this._handlers.add(handler);
  }

  removeHandler(handler: KeyEventHandler): void {
    this._handlers.remove(handler);
  }

  /** Sends one event to the handlers and answers whether any handled it. */
  send(event: KeyEvent): boolean {
    return this._handlers.dispatch(event);
  }

  /** A press of a printable key: its label and character are `key`. */
  press(key: string, physicalKey = `Key${key.toUpperCase()}`): boolean {
    return this.send({ kind: 'press', physicalKey, logicalKey: key, character: [...key].length === 1 ? key : null });
  }
}

/**
 * A key event of the page as a browser makes it, for DOM tests: AltGr is a modifier state of its
 * own, apart from Alt (happy-dom reports Alt for both).
 */
export function pageKeyEvent(type: 'keydown' | 'keyup', init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  const altGraph = init.modifierAltGraph === true;
  const own = event.getModifierState.bind(event);
  event.getModifierState = (key: string) => (key === 'AltGraph' ? altGraph : own(key));
  return event;
}
