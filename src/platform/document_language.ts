// The page's language and writing direction, on its root element: popups rendered outside the app's
// tree (menus, dialogs) take the direction from there too.

export function setDocumentLanguage(languageTag: string, direction: 'ltr' | 'rtl'): void {
  const root = document.documentElement;
  root.lang = languageTag;
  root.dir = direction;
}
