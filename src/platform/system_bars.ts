// The browser's side of the system status bar: a mobile browser colours its own bar from the page's
// "theme-color", and picks light or dark controls from "color-scheme". Colouring the bar with the
// page's background is how a page lets its status bar look transparent.

export interface SystemBarStyle {
  /** A CSS colour: the bar's background. */
  readonly background: string;
  /** The colour scheme under the bar: dark icons on "light", light icons on "dark". */
  readonly brightness: 'light' | 'dark';
}

/** Sets the page's bar colours, creating the two meta elements on first use. */
export function setSystemBarStyle(style: SystemBarStyle, doc: Document = document): void {
  metaNamed(doc, 'theme-color').content = style.background;
  metaNamed(doc, 'color-scheme').content = style.brightness;
}

function metaNamed(doc: Document, name: string): HTMLMetaElement {
  let meta = doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.append(meta);
  }
  return meta;
}
