// The bindable actions of the vi-style key layer and the rules for their keys. A key is one
// printable ASCII character, case-sensitive ("d" and "D" differ).
import type { KeyEvent } from '../../platform/hardware_keyboard';

export type ViAction = 'search' | 'next' | 'previous' | 'select' | 'delete' | 'undo' | 'halfPageUp' | 'halfPageDown';

/** Every action, in the order the settings list them and the stored bindings are written. */
export const viActions: readonly ViAction[] = [
  'search',
  'next',
  'previous',
  'select',
  'delete',
  'undo',
  'halfPageUp',
  'halfPageDown',
];

/** An action's English label; the settings rows translate it, the help panel and the rebind dialog do not. */
export const viActionLabel: Readonly<Record<ViAction, string>> = {
  search: 'Search',
  next: 'Next holding',
  previous: 'Previous holding',
  select: 'Select focused holding',
  delete: 'Delete focused holding',
  undo: 'Undo last delete',
  halfPageUp: 'Half page up',
  halfPageDown: 'Half page down',
};

/** An action's text form, "ViAction.next". */
export function viActionName(action: ViAction): string {
  return `ViAction.${action}`;
}

/** Each action's key, in the map's own order. */
export type ViBindings = ReadonlyMap<ViAction, string>;

export const defaultViBindings: ViBindings = new Map<ViAction, string>([
  ['search', '/'],
  ['next', 'j'],
  ['previous', 'k'],
  ['select', ' '],
  ['delete', 'd'],
  ['undo', 'u'],
  ['halfPageUp', 'U'],
  ['halfPageDown', 'D'],
]);

/** Keys the overlay's hints and help and the page and Settings selection keep for themselves. */
export const viReservedKeys: ReadonlySet<string> = new Set(['f', 'F', '?', ',', '1', '2', '3']);

export function isViAction(name: string): name is ViAction {
  return (viActions as readonly string[]).includes(name);
}

/** One character from space to "~", and not reserved. */
export function isBindableViKey(key: string): boolean {
  if (key.length !== 1) return false;
  const code = key.charCodeAt(0);
  return code >= 0x20 && code <= 0x7e && !viReservedKeys.has(key);
}

/**
 * `action` takes `key`; the first other action that held `key` receives the key `action` had, so
 * that no key ends up bound twice. A new map, in the order of `bindings`.
 */
export function viBindingsWithSwap(bindings: ViBindings, action: ViAction, key: string): Map<ViAction, string> {
  const next = new Map(bindings);
  const previous = bindings.get(action);
  for (const [other, otherKey] of bindings) {
    if (other !== action && otherKey === key) {
      if (previous !== undefined) next.set(other, previous);
      break;
    }
  }
  next.set(action, key);
  return next;
}

/**
 * The bindable character of a key press, or null: for a repeat or a release, with control, alt or
 * meta held, and for a key whose label is not one printable ASCII character (function keys,
 * arrows, Enter, Escape). A letter's case comes from Shift alone, whatever its label says.
 */
export function viKeyLabelFromEvent(event: KeyEvent, modifierHeld: boolean, shiftHeld: boolean): string | null {
  if (event.kind !== 'press' || modifierHeld) return null;
  const label = event.logicalKey;
  if (label.length !== 1) return null;
  const code = label.charCodeAt(0);
  if (code < 0x20 || code > 0x7e) return null;
  if (/[a-z]/i.test(label)) return shiftHeld ? label.toUpperCase() : label.toLowerCase();
  return label;
}

/** How a key is shown: "Space" for the space bar, any other key as itself. */
export function viKeyDisplayName(key: string): string {
  return key === ' ' ? 'Space' : key;
}
