// Text lookup in the 25 languages. Every text is written at its call site in English and looked up
// when shown; the tables are keyed by that English text, and English itself has no table.
import { createContext, useContext } from 'react';

import { ArgumentError } from '../foundation/errors';
import type { TranslationTable } from './l10n/source_strings';
import { translationTables } from './l10n/translation_tables';

/** A language with, where it matters, a country or a script; codes in their canonical form. */
export class AppLocale {
  private constructor(
    readonly languageCode: string,
    readonly countryCode: string | undefined,
    readonly scriptCode: string | undefined,
  ) {}

  /**
   * A BCP 47 tag ("pt-BR", "zh-Hant-HK"), or the platform's underscore form ("pt_AO"); deprecated
   * codes become their successors ("iw" → "he", "in" → "id", region "DD" → "DE"). Null when the
   * text is not a locale tag.
   */
  static parse(tag: string): AppLocale | null {
    let locale: Intl.Locale;
    try {
      locale = new Intl.Locale(tag.replaceAll('_', '-'));
    } catch {
      return null;
    }
    return new AppLocale(locale.language, locale.region, locale.script);
  }

  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((part) => part !== undefined).join('-');
  }
}

export type TextDirection = 'ltr' | 'rtl';

/** Named values for a text's "{name}" placeholders. */
export type TextParameters = Readonly<Record<string, string | number>>;

function supported(tag: string): AppLocale {
  const locale = AppLocale.parse(tag);
  if (locale === null) throw new ArgumentError(`Not a locale tag: ${tag}`, 'tag', tag);
  return locale;
}

// The offered languages in the order the language list shows them, each by its tag (which is its
// locale key) and its own name.
const languages: readonly (readonly [tag: string, nativeName: string])[] = [
  ['en', 'English'],
  ['de', 'Deutsch'],
  ['es', 'Español'],
  ['fr', 'Français'],
  ['pt-BR', 'Português (Brasil)'],
  ['pt-PT', 'Português (Portugal)'],
  ['pl', 'Polski'],
  ['nl', 'Nederlands'],
  ['it', 'Italiano'],
  ['bn', 'বাংলা'],
  ['ur', 'اردو'],
  ['fa', 'فارسی'],
  ['hi', 'हिन्दी'],
  ['ar', 'العربية'],
  ['ru', 'Русский'],
  ['uk', 'Українська'],
  ['id', 'Bahasa Indonesia'],
  ['ms', 'Bahasa Melayu'],
  ['tr', 'Türkçe'],
  ['th', 'ไทย'],
  ['vi', 'Tiếng Việt'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['zh-Hans', '简体中文'],
  ['zh-Hant', '繁體中文'],
];

const supportedLocales: readonly AppLocale[] = languages.map(([tag]) => supported(tag));

const nativeNames: ReadonlyMap<string, string> = new Map(languages);

const rightToLeftLanguages: ReadonlySet<string> = new Set(['ar', 'fa', 'ur']);

const traditionalChineseRegions: ReadonlySet<string> = new Set(['TW', 'HK', 'MO']);

// One pass over the translated text, so a value that itself contains "{…}" (a user's search text)
// is shown as given and never filled in turn.
const placeholderPattern = /\{([^{}]+)\}/g;

/** The translator for one locale. */
export class AppLocalizations {
  /** The 25 locales offered, in the order the language list shows them; English comes first. */
  static readonly supportedLocales = supportedLocales;

  private readonly _table: TranslationTable | undefined;

  constructor(readonly locale: AppLocale) {
    this._table = translationTables[AppLocalizations.localeKey(locale)];
  }

  /** The translator provided to the calling component, or English where none is. Call it while rendering. */
  static of(): AppLocalizations {
    // A hook under the accessor's established name: components call it while rendering, as any hook.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return useContext(AppLocalizationsScope) ?? englishLocalizations;
  }

  /** The name of a locale's table, as the settings store keeps it under "languageCode". */
  static localeKey(locale: AppLocale): string {
    const { languageCode, countryCode, scriptCode } = locale;
    if (languageCode === 'pt') return countryCode === 'PT' ? 'pt-PT' : 'pt-BR';
    if (languageCode === 'zh') {
      if (scriptCode === 'Hant') return 'zh-Hant';
      if (scriptCode === 'Hans') return 'zh-Hans';
      return countryCode !== undefined && traditionalChineseRegions.has(countryCode) ? 'zh-Hant' : 'zh-Hans';
    }
    return languageCode;
  }

  /** A supported locale's name in its own language, as the language list shows it. */
  static nativeName(locale: AppLocale): string {
    return nativeNames.get(AppLocalizations.localeKey(locale)) ?? locale.toLanguageTag();
  }

  /** The supported locale whose key is `key`, or null when `key` names none of them. */
  static localeForKey(key: string): AppLocale | null {
    return supportedLocales.find((locale) => AppLocalizations.localeKey(locale) === key) ?? null;
  }

  /** The locale to show: the desired one's own table, else its language's first, else English. */
  static resolveLocale(
    desired: AppLocale | null,
    supported: readonly AppLocale[] = AppLocalizations.supportedLocales,
  ): AppLocale {
    const fallback = supported[0];
    if (fallback === undefined) throw new ArgumentError('No supported locales', 'supported');
    if (desired === null) return fallback;
    const key = AppLocalizations.localeKey(desired);
    return (
      supported.find((locale) => AppLocalizations.localeKey(locale) === key) ??
      supported.find((locale) => locale.languageCode === desired.languageCode) ??
      fallback
    );
  }

  get textDirection(): TextDirection {
    return rightToLeftLanguages.has(this.locale.languageCode) ? 'rtl' : 'ltr';
  }

  /** The translation of `english`, or `english` itself, with its "{name}" placeholders filled. */
  text(english: string, parameters?: TextParameters): string {
    const table: Readonly<Record<string, string>> | undefined = this._table;
    // Own entries only: "constructor" or "toString" are texts like any other, not inherited members.
    const translated = table !== undefined && Object.hasOwn(table, english) ? (table[english] ?? english) : english;
    if (parameters === undefined) return translated;
    return translated.replace(placeholderPattern, (placeholder, name: string) =>
      Object.hasOwn(parameters, name) ? String(parameters[name]) : placeholder,
    );
  }
}

const englishLocalizations = new AppLocalizations(supported('en'));

/** Provides the current locale's translator to the component tree; the root app sets it. */
export const AppLocalizationsScope = createContext<AppLocalizations | null>(null);
