// The bindable actions of the vi-style key layer and the rules for their keys. A key is one
// printable ASCII character, case-sensitive ("d" and "D" differ).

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
