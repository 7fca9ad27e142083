// Click hints: every visible control on the current screen gets a short letter code, typed to
// press it. The letters sit under the left hand; each stands for one digit of the hint's number.
import { isTextEntry } from '../../platform/page_focus';
import type { ViewportSize } from '../../platform/page_viewport';

export const viHintAlphabet = 'qwerasdfzcv';

/** Marks an element the overlay's own layers are drawn in; nothing inside it gets a hint. */
export const viOverlayAttribute = 'data-vi-overlay';
/** Says whether a route's content is the current route ("current") or lies under it ("covered"). */
export const viRouteAttribute = 'data-vi-route';
/** Marks a clickable element that is no control by itself (a card, a row). */
export const viHintAttribute = 'data-vi-hint';
/** Marks an element with a context-menu (long-press) action, reached by "F". */
export const viContextAttribute = 'data-vi-context';

export interface ViHintRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ViHint {
  readonly label: string;
  readonly rect: ViHintRect;
  readonly action: () => void;
}

/** The labels of `count` hints: all of the same width, the hint's number in base 11. */
export function viHintLabels(count: number): string[] {
  const base = viHintAlphabet.length;
  let width = 1;
  while (base ** width < count) width++;
  const labels: string[] = [];
  for (let number = 0; number < count; number++) {
    let label = '';
    for (let rest = number, digit = 0; digit < width; digit++, rest = Math.floor(rest / base)) {
      label = viHintAlphabet[rest % base]! + label;
    }
    labels.push(label);
  }
  return labels;
}

/** Where a hint's badge goes: at the hint's top-left, kept inside the window. */
export function viBadgePosition(rect: ViHintRect, viewport: ViewportSize): { left: number; top: number } {
  const clamp = (value: number, max: number) => Math.max(0, Math.min(value, max));
  return { left: clamp(rect.left, viewport.width - 40), top: clamp(rect.top, viewport.height - 28) };
}

export type ViPrefixStep =
  | { readonly kind: 'run'; readonly hint: ViHint }
  | { readonly kind: 'narrow'; readonly prefix: string }
  | { readonly kind: 'unchanged' };

/**
 * What a typed character does in hint mode: a complete label runs its hint, a prefix of some label
 * narrows the badges to it, anything else among the hint letters starts over; another key does nothing.
 */
export function viHintStep(hints: readonly ViHint[], prefix: string, character: string | null): ViPrefixStep {
  const letter = character?.toLowerCase() ?? '';
  if (letter.length !== 1 || !viHintAlphabet.includes(letter)) return { kind: 'unchanged' };
  const typed = prefix + letter;
  const hint = hints.find((candidate) => candidate.label === typed);
  if (hint !== undefined) return { kind: 'run', hint };
  return { kind: 'narrow', prefix: hints.some((candidate) => candidate.label.startsWith(typed)) ? typed : '' };
}

// Roles whose element is pressed like a button.
const pressRoles: ReadonlySet<string> = new Set([
  'button',
  'link',
  'tab',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'checkbox',
  'switch',
  'radio',
  'treeitem',
]);

const nativePressSelector = 'button, a[href], summary, select, input:not([type=hidden])';

function isDisabled(element: Element): boolean {
  return element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true';
}

/** Hidden content, another screen's content kept alive, or a route under the current one. */
function isHidden(element: Element): boolean {
  return (
    element.hasAttribute('inert') ||
    element.hasAttribute('hidden') ||
    element.getAttribute('aria-hidden') === 'true' ||
    element.getAttribute(viRouteAttribute) === 'covered' ||
    element.hasAttribute(viOverlayAttribute)
  );
}

function focusAction(element: Element): (() => void) | null {
  return element instanceof HTMLElement ? () => element.focus() : null;
}

/** A press of `element`: a click, which also toggles check boxes and switches. */
function pressAction(element: Element): (() => void) | null {
  return element instanceof HTMLElement ? () => element.click() : null;
}

function contextAction(element: Element, rect: ViHintRect): () => void {
  return () => {
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    element.dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2 }),
    );
  };
}

/**
 * The action of `element` in normal mode, or null. `tapsAllowed` is off inside an element that
 * already has a hint, so that the clickable card inside a hinted row gets no second badge.
 */
function normalAction(element: Element, tapsAllowed: boolean): (() => void) | null {
  if (isDisabled(element)) return null;
  const role = element.getAttribute('role');
  if (element instanceof HTMLInputElement && element.type === 'range') return focusAction(element);
  if (role === 'slider') return focusAction(element);
  if (isTextEntry(element)) return focusAction(element);
  if (element.matches(nativePressSelector))
    return element instanceof HTMLSelectElement ? focusAction(element) : pressAction(element);
  if (role !== null && pressRoles.has(role)) return pressAction(element);
  if (tapsAllowed && element.hasAttribute(viHintAttribute)) return pressAction(element);
  // A focusable element of its own (a chart that takes arrow keys): focus it.
  if (element instanceof HTMLElement && element.tabIndex >= 0 && element.hasAttribute('tabindex')) {
    return focusAction(element);
  }
  return null;
}

/** Whether nothing of `element` shows although it has a box. */
function isInvisible(element: Element): boolean {
  const view = element.ownerDocument.defaultView;
  return view !== null && view.getComputedStyle(element).visibility === 'hidden';
}

/**
 * The element's box in window coordinates; for a wrapper that draws no box of its own (display:
 * contents, as a context-menu wrapper is) the box around its children.
 */
function boxOf(element: Element): ViHintRect {
  const box = element.getBoundingClientRect();
  if (box.width > 0 || box.height > 0 || element.children.length === 0) {
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }
  const view = element.ownerDocument.defaultView;
  if (view === null || view.getComputedStyle(element).display !== 'contents') {
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const child of element.children) {
    const inner = boxOf(child);
    if (inner.width <= 0 && inner.height <= 0) continue;
    left = Math.min(left, inner.left);
    top = Math.min(top, inner.top);
    right = Math.max(right, inner.left + inner.width);
    bottom = Math.max(bottom, inner.top + inner.height);
  }
  return left === Infinity
    ? { left: 0, top: 0, width: 0, height: 0 }
    : { left, top, width: right - left, height: bottom - top };
}

/**
 * The hints of every visible control below `root`, in document order. A control gets one when its
 * box has a size and its centre lies in the window.
 */
export function collectViHints(root: Element, longPress: boolean, viewport: ViewportSize): ViHint[] {
  const found: Array<{ rect: ViHintRect; action: () => void }> = [];

  const visit = (element: Element, tapsAllowed: boolean): void => {
    if (isHidden(element)) return;
    const candidate = longPress
      ? element.hasAttribute(viContextAttribute)
      : normalAction(element, tapsAllowed) !== null;
    let hinted = false;
    if (candidate) {
      const rect = boxOf(element);
      const centreX = rect.left + rect.width / 2;
      const centreY = rect.top + rect.height / 2;
      const shown =
        rect.width > 0 &&
        rect.height > 0 &&
        centreX >= 0 &&
        centreX <= viewport.width &&
        centreY >= 0 &&
        centreY <= viewport.height &&
        !isInvisible(element);
      if (shown) {
        const action = longPress ? contextAction(element, rect) : normalAction(element, tapsAllowed)!;
        found.push({ rect, action });
        hinted = true;
      }
    }
    for (const child of element.children) visit(child, tapsAllowed && !hinted);
  };

  for (const child of root.children) visit(child, true);
  const labels = viHintLabels(found.length);
  return found.map((entry, index) => ({ ...entry, label: labels[index]! }));
}
