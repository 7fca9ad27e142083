// The page's keyboard focus: which element holds it, taking it away, and hearing every change.
import type { Subscription } from '../foundation/stream';

export interface PageFocus {
  /** The focused element; null when nothing but the page itself is focused. */
  readonly primaryFocus: Element | null;
  /** Takes the focus from whatever holds it. */
  unfocus(): void;
  /** Called after every change of the focus. */
  addListener(listener: () => void): Subscription;
}

const textInputTypes: ReadonlySet<string> = new Set([
  'text',
  'search',
  'email',
  'password',
  'tel',
  'url',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** Whether `element` takes typed text: a text field, a text area or editable content. */
export function isTextEntry(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  if (element instanceof HTMLInputElement) return textInputTypes.has(element.type) && !element.readOnly;
  return element instanceof HTMLElement && element.isContentEditable;
}

export class BrowserPageFocus implements PageFocus {
  constructor(private readonly _document: Document) {}

  get primaryFocus(): Element | null {
    const active = this._document.activeElement;
    return active === null || active === this._document.body || active === this._document.documentElement
      ? null
      : active;
  }

  unfocus(): void {
    const active = this.primaryFocus;
    if (active instanceof HTMLElement || active instanceof SVGElement) active.blur();
  }

  addListener(listener: () => void): Subscription {
    const doc = this._document;
    doc.addEventListener('focusin', listener);
    doc.addEventListener('focusout', listener);
    return {
      cancel: () => {
        doc.removeEventListener('focusin', listener);
        doc.removeEventListener('focusout', listener);
      },
    };
  }
}

let pageFocusInstance: BrowserPageFocus | null = null;

/** The page's focus, made on first use. */
export function pageFocus(): PageFocus {
  pageFocusInstance ??= new BrowserPageFocus(document);
  return pageFocusInstance;
}
