// The platform's locale: the languages the user prefers, as the browser reports them, most wanted first.

/** BCP 47 tags; none outside a browser. */
export function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  const languages = navigator.languages;
  return languages.length > 0 ? languages : [navigator.language];
}

/** The tag of the platform's current locale, or null when the platform names none. */
export function platformLocaleTag(): string | null {
  return browserLanguages()[0] ?? null;
}
