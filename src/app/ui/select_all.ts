// Selects a text field's whole text, so that the next typing replaces it.

export interface TextSelection {
  readonly start: number;
  readonly end: number;
  /** Not directional: neither end is the anchor. */
  readonly direction: 'none';
}

export function selectAll(field: HTMLInputElement | HTMLTextAreaElement): TextSelection {
  const selection: TextSelection = { start: 0, end: field.value.length, direction: 'none' };
  field.setSelectionRange(selection.start, selection.end, selection.direction);
  return selection;
}
