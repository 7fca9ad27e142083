// Text lookup in the 25 languages. Every text is written at its call site in English and looked up
// when shown; the tables are keyed by that English text, and English itself has no table.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { ArgumentError } from '../foundation/errors';
import { runDetachedTask } from '../market_data/run_detached_task';
import type { TranslationTable } from './l10n/source_strings';
import { translationTableLoaders } from './l10n/translation_tables';
import { loadRightToLeftStyles } from './theme/direction_styles';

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

// The tables loaded so far by locale key, and the loads under way; listeners hear of each table loaded.
const loadedTables = new Map<string, TranslationTable>();
const loadingTables = new Map<string, Promise<void>>();
const tableListeners = new Set<() => void>();

/** The translator for one locale. */
export class AppLocalizations {
  /** The 25 locales offered, in the order the language list shows them; English comes first. */
  static readonly supportedLocales = supportedLocales;

  private readonly _table: TranslationTable | undefined;

  /** Translates with the locale's table when it has been loaded (`load`); with none, in English. */
  constructor(readonly locale: AppLocale) {
    this._table = loadedTables.get(AppLocalizations.localeKey(locale));
  }

  /** Whether the locale's texts can be shown: English, or a language whose table has been loaded. */
  static isLoaded(locale: AppLocale): boolean {
    const key = AppLocalizations.localeKey(locale);
    return !Object.hasOwn(translationTableLoaders, key) || loadedTables.has(key);
  }

  /** The translator of `locale` once its table has been loaded; a load that fails is tried again by the next call. */
  static async load(locale: AppLocale): Promise<AppLocalizations> {
    const key = AppLocalizations.localeKey(locale);
    if (!AppLocalizations.isLoaded(locale)) {
      let loading = loadingTables.get(key);
      if (loading === undefined) {
        // A right-to-left language's styles come with its table, so that its first frame has both.
        const styles = rightToLeftLanguages.has(locale.languageCode) ? loadRightToLeftStyles() : null;
        loading = Promise.all([translationTableLoaders[key]!(), styles]).then(
          ([table]) => {
            loadedTables.set(key, table);
            loadingTables.delete(key);
            for (const listener of [...tableListeners]) listener();
          },
          (error: unknown) => {
            loadingTables.delete(key);
            throw error;
          },
        );
        loadingTables.set(key, loading);
      }
      await loading;
    }
    return new AppLocalizations(locale);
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

/** Calls `listener` after each table loaded; the result stops it. */
function onTableLoaded(listener: () => void): () => void {
  tableListeners.add(listener);
  return () => tableListeners.delete(listener);
}

/** A value that changes with each table loaded. */
function loadedTableCount(): number {
  return loadedTables.size;
}

/**
 * The translator to show for `desired`: its own once its table has loaded, so that no text of a
 * language is drawn before its table is there; until then the one shown before, or none at all
 * (the caller draws nothing) while no language has been shown yet.
 */
export function useShownLocalizations(desired: AppLocale): AppLocalizations | null {
  const tag = desired.toLanguageTag();
  useSyncExternalStore(onTableLoaded, loadedTableCount);
  const ready = AppLocalizations.isLoaded(desired);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the locale is named by its tag
  const current = useMemo(() => (ready ? new AppLocalizations(desired) : null), [tag, ready]);
  const [previous, setPrevious] = useState(current);
  if (current !== null && current !== previous) setPrevious(current);
  useEffect(() => {
    if (!ready) runDetachedTask(AppLocalizations.load(desired), `Failed to load the texts of ${tag}`);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the locale is named by its tag
  }, [tag, ready]);
  return current ?? previous;
}
