/*
 * Sends synthetic key events to a page with a BrowserHardwareKeyboard on its window, and compares
 * what the handlers heard with what still reached a focused field. The keyboard listens on the
 * window in the capture phase, so it decides about a key before the field's listeners run. The
 * window outlives each case, so registrations are noted in a shared list and undone afterwards; a
 * handler left behind would go on hearing, and perhaps taking, the keys of later cases.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { BrowserHardwareKeyboard, type KeyEvent, type KeyEventHandler } from './hardware_keyboard';
import { pageKeyEvent } from './hardware_keyboard_fake';

/**
 * One entry for each registration, because removeHandler takes off one at a time and the window
 * listeners go only with the last handler.
 */
const installed: Array<[BrowserHardwareKeyboard, KeyEventHandler]> = [];

afterEach(() => {
  // Emptying the list while reading it keeps a later cleanup from removing the same registrations
  // again.
  for (const [keyboard, handler] of installed.splice(0)) keyboard.removeHandler(handler);
  document.body.replaceChildren();
});

/** A keyboard on the page's window with one handler that records and answers `handles`. */
function recordingKeyboard(handles: (event: KeyEvent) => boolean = () => false) {
  const keyboard = new BrowserHardwareKeyboard(window);
  const seen: KeyEvent[] = [];
  // Records before it answers, so `seen` also holds the keys it handles.
  const handler: KeyEventHandler = (event) => {
    seen.push(event);
    return handles(event);
  };
  keyboard.addHandler(handler);
  installed.push([keyboard, handler]);
  return { keyboard, seen };
}

/** A focused field that records the keys that reach it. */
function focusedField() {
  const field = document.createElement('input');
  document.body.append(field);
  field.focus();
  const reached: string[] = [];
  // A key whose propagation was stopped at the window leaves no entry here.
  field.addEventListener('keydown', (event) => reached.push(`down ${event.key}`));
  field.addEventListener('keyup', (event) => reached.push(`up ${event.key}`));
  return { field, reached };
}

/**
 * Dispatch is synchronous: when this returns, the handlers have run and the event's
 * defaultPrevented is settled.
 */
const send = (target: EventTarget, type: 'keydown' | 'keyup', init: KeyboardEventInit) => {
  const event = pageKeyEvent(type, init);
  target.dispatchEvent(event);
  return event;
};

describe('BrowserHardwareKeyboard', () => {
  it('turns the page’s keys into presses, repeats and releases with label and character', () => {
    const { seen } = recordingKeyboard();
    const { field } = focusedField();
    send(field, 'keydown', { key: 'j', code: 'KeyJ' });
    send(field, 'keydown', { key: 'j', code: 'KeyJ', repeat: true });
    send(field, 'keyup', { key: 'j', code: 'KeyJ' });
    send(field, 'keydown', { key: 'ArrowDown', code: 'ArrowDown' });
    // A character is a key value of exactly one code point, so "Dead" and "ArrowDown" give null
    // while the space below gives " ".
    send(field, 'keydown', { key: 'Dead', code: 'BracketLeft' });
    send(field, 'keydown', { key: ' ', code: 'Space' });
    expect(seen).toEqual([
      { kind: 'press', physicalKey: 'KeyJ', logicalKey: 'j', character: 'j' },
      { kind: 'repeat', physicalKey: 'KeyJ', logicalKey: 'j', character: 'j' },
      { kind: 'release', physicalKey: 'KeyJ', logicalKey: 'j', character: 'j' },
      { kind: 'press', physicalKey: 'ArrowDown', logicalKey: 'ArrowDown', character: null },
      { kind: 'press', physicalKey: 'BracketLeft', logicalKey: 'Dead', character: null },
      { kind: 'press', physicalKey: 'Space', logicalKey: ' ', character: ' ' },
    ]);
  });

  it('hears a key before the focused control, and a handled key (press and release) never reaches it', () => {
    // Answers true for the release of f as well as its press, and false for g, which therefore
    // passes through to the field.
    const { seen } = recordingKeyboard((event) => event.logicalKey === 'f');
    const { field, reached } = focusedField();
    const press = send(field, 'keydown', { key: 'f', code: 'KeyF' });
    send(field, 'keyup', { key: 'f', code: 'KeyF' });
    send(field, 'keydown', { key: 'g', code: 'KeyG' });
    send(field, 'keyup', { key: 'g', code: 'KeyG' });
    expect(press.defaultPrevented).toBe(true);
    expect(seen.map((event) => `${event.kind} ${event.logicalKey}`)).toEqual([
      'press f',
      'release f',
      'press g',
      'release g',
    ]);
    expect(reached).toEqual(['down g', 'up g']);
  });

  it('passes over keys that an input method is composing', () => {
    // This handler would take any key, so an empty `seen` shows that composing keys are dropped
    // before dispatch, and the field still gets them.
    const { seen } = recordingKeyboard(() => true);
    const { field, reached } = focusedField();
    send(field, 'keydown', { key: 'Process', code: 'KeyK', keyCode: 229 });
    // Here only isComposing marks the key; the event above carries both the 229 code and the
    // "Process" name.
    send(field, 'keydown', { key: 'k', code: 'KeyK', isComposing: true });
    expect(seen).toEqual([]);
    expect(reached).toEqual(['down Process', 'down k']);
  });

  it('calls every handler in order, whatever the earlier ones answered', () => {
    const keyboard = new BrowserHardwareKeyboard(window);
    const order: string[] = [];
    // The comma expression records the call and then answers true, so the second handler runs
    // after the key has already been handled.
    const first: KeyEventHandler = () => (order.push('first'), true);
    const second: KeyEventHandler = () => (order.push('second'), false);
    keyboard.addHandler(first);
    keyboard.addHandler(second);
    // Both pairs name the same keyboard; its window listeners stay until the second handler is
    // removed too.
    installed.push([keyboard, first], [keyboard, second]);
    const { field, reached } = focusedField();
    send(field, 'keydown', { key: 'x', code: 'KeyX' });
    expect(order).toEqual(['first', 'second']);
    expect(reached).toEqual([]);
  });

  it('counts control, alt and meta from the key event, but not AltGr', () => {
    const modifiers: string[] = [];
    // The handler reads the modifiers during dispatch, which works because the keyboard updates
    // them before it calls any handler. It may refer to `keyboard` because it first runs when a
    // key is sent, after the assignment.
    const { keyboard } = recordingKeyboard(() => {
      modifiers.push(
        [
          keyboard.isControlPressed && 'control',
          keyboard.isAltPressed && 'alt',
          keyboard.isMetaPressed && 'meta',
          keyboard.isShiftPressed && 'shift',
        ]
          .filter(Boolean)
          .join('+'),
      );
      return false;
    });
    const { field } = focusedField();
    send(field, 'keydown', { key: 'a', code: 'KeyA', ctrlKey: true });
    send(field, 'keydown', { key: 'a', code: 'KeyA', altKey: true, metaKey: true });
    send(field, 'keydown', { key: 'A', code: 'KeyA', shiftKey: true });
    // AltGr on Windows sets both control and alt on the key it shifts.
    send(field, 'keydown', { key: '@', code: 'KeyQ', ctrlKey: true, altKey: true, modifierAltGraph: true });
    // One entry for each key sent. The last is empty because an active AltGraph state cancels both
    // control and alt, though the event sets both flags.
    expect(modifiers).toEqual(['control', 'alt+meta', 'shift', '']);
  });

  it('reports AltGr as a key of its own and takes back the Control press Windows sends ahead of it', () => {
    const { seen } = recordingKeyboard();
    const { field } = focusedField();
    send(field, 'keydown', { key: 'Control', code: 'ControlLeft', ctrlKey: true });
    // The last press was ControlLeft, so a release for it is dispatched ahead of the AltGr press.
    // That press is reported as "AltGraph" although its code is AltRight.
    send(field, 'keydown', { key: 'AltGraph', code: 'AltRight', ctrlKey: true, altKey: true, modifierAltGraph: true });
    expect(seen.map((event) => `${event.kind} ${event.physicalKey}`)).toEqual([
      'press ControlLeft',
      'release ControlLeft',
      'press AltGraph',
    ]);
  });

  it('listens to the page only while it has handlers', () => {
    const { keyboard, seen } = recordingKeyboard();
    // Takes the entry off the cleanup list, since this case removes the handler itself; it is the
    // only one, so the window listeners go with it.
    const [, handler] = installed.pop()!;
    keyboard.removeHandler(handler);
    send(document.body, 'keydown', { key: 'j', code: 'KeyJ' });
    expect(seen).toEqual([]);
  });
});
