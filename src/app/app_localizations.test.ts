/*
 * Checks AppLocale and AppLocalizations through plain values, without rendering: the locales
 * offered, the way from a tag to its key to the locale shown, text lookup with placeholders, and
 * text direction. The two helpers turn a tag into a parsed locale and that into a translator. A
 * translator takes its table from shared module state when it is constructed, so one built before
 * beforeAll has run would show English; here they are built inside the test bodies.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { loadEveryTranslation } from '../../test/support/translations';

import { AppLocale, AppLocalizations } from './app_localizations';
import { sourceStrings } from './l10n/source_strings';

// The texts of every language, as the app loads the one it shows.
beforeAll(loadEveryTranslation);

/**
 * Throws on a bad tag, so a typo in a test fails with the tag named instead of passing null on.
 */
function locale(tag: string): AppLocale {
  const parsed = AppLocale.parse(tag);
  if (parsed === null) throw new Error(`bad tag in test: ${tag}`);
  return parsed;
}

const translator = (tag: string) => new AppLocalizations(locale(tag));

describe('AppLocalizations.supportedLocales', () => {
  // The order matters beyond display: resolveLocale falls back to the first entry, so English has
  // to lead the list.
  it('offers the 25 locales in order, English first', () => {
    expect(AppLocalizations.supportedLocales.map((supported) => AppLocalizations.localeKey(supported))).toEqual([
      'en',
      'de',
      'es',
      'fr',
      'pt-BR',
      'pt-PT',
      'pl',
      'nl',
      'it',
      'bn',
      'ur',
      'fa',
      'hi',
      'ar',
      'ru',
      'uk',
      'id',
      'ms',
      'tr',
      'th',
      'vi',
      'ja',
      'ko',
      'zh-Hans',
      'zh-Hant',
    ]);
  });

  it('finds a supported locale by its key, and none for a key it does not offer', () => {
    expect(AppLocalizations.localeForKey('zh-Hant')?.toLanguageTag()).toBe('zh-Hant');
    expect(AppLocalizations.localeForKey('pt-PT')?.toLanguageTag()).toBe('pt-PT');
    // Keys are compared exactly and not parsed: "zh" and "pt" are bare languages whose keys carry
    // a script or region, and "EN" is not lowercased.
    for (const key of ['zh', 'pt', 'sv', 'EN', '']) expect(AppLocalizations.localeForKey(key)).toBeNull();
  });

  it('names every locale in its own language, each name once', () => {
    const names = AppLocalizations.supportedLocales.map((supported) => AppLocalizations.nativeName(supported));
    // A set drops duplicates, so two locales sharing a name would give fewer than 25.
    expect(new Set(names).size).toBe(25);
    expect([names[0], names[4], names[13], names[24]]).toEqual([
      'English',
      'Português (Brasil)',
      'العربية',
      '繁體中文',
    ]);
    // A locale of the same table has its name, whatever its region.
    expect(AppLocalizations.nativeName(locale('zh-TW'))).toBe('繁體中文');
  });
});

// Rows cover the special cases of localeKey: every Portuguese region but PT shares pt-BR, and for
// Chinese a script outranks the region, so zh-Hant-CN stays traditional. Deprecated codes are
// replaced while parsing, so "in" arrives as "id".
describe('locale keys and resolution', () => {
  // Device or chosen locale → its key → the supported locale shown.
  it.each([
    ['pt_AO', 'pt-BR', 'pt-BR'],
    ['pt', 'pt-BR', 'pt-BR'],
    ['pt_BR', 'pt-BR', 'pt-BR'],
    ['pt_PT', 'pt-PT', 'pt-PT'],
    ['zh_TW', 'zh-Hant', 'zh-Hant'],
    ['zh_HK', 'zh-Hant', 'zh-Hant'],
    ['zh_MO', 'zh-Hant', 'zh-Hant'],
    ['zh_CN', 'zh-Hans', 'zh-Hans'],
    ['zh', 'zh-Hans', 'zh-Hans'],
    ['zh-Hant-CN', 'zh-Hant', 'zh-Hant'],
    ['zh-Hans-TW', 'zh-Hans', 'zh-Hans'],
    ['es_MX', 'es', 'es'],
    ['de-AT', 'de', 'de'],
    ['in_ID', 'id', 'id'],
    ['de_DD', 'de', 'de'],
    ['sr-Latn-RS', 'sr', 'en'],
    ['sv_SE', 'sv', 'en'],
    ['iw_IL', 'he', 'en'],
  ])('%s has the key %s and shows %s', (tag, key, shown) => {
    // The key is made without asking whether the language is offered: sv_SE has the key "sv"
    // although English is shown.
    expect(AppLocalizations.localeKey(locale(tag))).toBe(key);
    expect(AppLocalizations.resolveLocale(locale(tag)).toLanguageTag()).toBe(shown);
  });

  it('shows English when no locale is desired', () => {
    expect(AppLocalizations.resolveLocale(null).toLanguageTag()).toBe('en');
  });

  it('falls back to the first locale of the language, then to the first locale of all', () => {
    // Leaves out pt-BR and zh-Hans, so the exact key match fails and the language match is
    // reached: pt_BR has the key pt-BR, finds none, then takes pt-PT by its language code. German
    // matches neither way and gets French, the first entry, not English.
    const offered = [locale('fr'), locale('pt-PT'), locale('zh-Hant')];
    expect(AppLocalizations.resolveLocale(locale('pt_BR'), offered).toLanguageTag()).toBe('pt-PT');
    expect(AppLocalizations.resolveLocale(locale('zh_CN'), offered).toLanguageTag()).toBe('zh-Hant');
    expect(AppLocalizations.resolveLocale(locale('de'), offered).toLanguageTag()).toBe('fr');
    expect(AppLocalizations.resolveLocale(null, offered).toLanguageTag()).toBe('fr');
  });

  it('reads no locale from text that is not a locale tag', () => {
    // Intl.Locale throws for each of these, and parse turns the exception into null.
    for (const tag of ['', 'not a locale', '12', 'en--US']) expect(AppLocale.parse(tag)).toBeNull();
  });
});

describe('AppLocalizations.text', () => {
  it('translates, then fills the placeholders of the translation', () => {
    expect(translator('en').text('Delete {count} holdings?', { count: 3 })).toBe('Delete 3 holdings?');
    // The lookup key is the English text with "{count}" still in it, so filling must come after
    // translating; German also moves the number to the front.
    expect(translator('de').text('Delete {count} holdings?', { count: 3 })).toBe('3 Positionen löschen?');
    // No resolveLocale is needed for fr-CA: its key drops the region and finds the French table.
    expect(
      translator('fr-CA').text('Syncing {symbol} ({completed}/{total})', { symbol: 'AAPL', completed: 2, total: 9 }),
    ).toBe('Synchronisation de AAPL (2/9)');
    expect(translator('de').text('{symbol} — History', { symbol: 'SAP.DE' })).toBe('SAP.DE — Verlauf');
    expect(translator('ja').text('Settings')).toBe('設定');
  });

  it('shows a text that no table holds in English in every language, placeholders filled', () => {
    for (const supported of AppLocalizations.supportedLocales) {
      const l10n = new AppLocalizations(supported);
      expect(l10n.text('Rebalance {symbol} now', { symbol: 'VWCE' })).toBe('Rebalance VWCE now');
      // Names of inherited members are texts like any other.
      expect(l10n.text('constructor')).toBe('constructor');
      expect(l10n.text('toString')).toBe('toString');
    }
  });

  it('shows a language without a table in English', () => {
    // No table is stored under "sv", so the translator has none and each text comes back as its
    // English source.
    const swedish = translator('sv-SE');
    expect(swedish.text('Settings')).toBe('Settings');
    expect(swedish.text('Imported {count} trades', { count: 12 })).toBe('Imported 12 trades');
  });

  it('leaves a placeholder without a parameter, and ignores parameters the text does not name', () => {
    const l10n = translator('es');
    // Filling walks the placeholders of the translation: {completed} becomes 4, {total} has no
    // parameter and stays, and "failed" is never looked up.
    expect(l10n.text('Last sync completed {completed}/{total}', { completed: 4, failed: 1 })).toBe(
      'Última sincronización completada: 4/{total}',
    );
    // Without a parameters argument the translation is returned before any filling.
    expect(l10n.text('Delete ({count})')).toBe('Eliminar ({count})');
  });

  // Values go in through a replacer function, whose result is inserted literally; a replacement
  // string would expand "$&".
  it('inserts parameter values exactly as given', () => {
    const l10n = translator('en');
    // Replacement patterns of String.replace and placeholders inside a value stay literal.
    expect(l10n.text('Use "{query}" anyway', { query: "$& $$ $' $1" })).toBe(`Use "$& $$ $' $1" anyway`);
    // The text is scanned once, so the "{total}" that arrives as the symbol stays, while the
    // text's own {total} becomes 5.
    expect(l10n.text('Syncing {symbol} ({completed}/{total})', { symbol: '{total}', completed: 1, total: 5 })).toBe(
      'Syncing {total} (1/5)',
    );
    expect(l10n.text('{value} period change', { value: '-$1,234.50' })).toBe('-$1,234.50 period change');
  });

  it('keeps the trailing space of a text that another follows', () => {
    for (const supported of AppLocalizations.supportedLocales) {
      const l10n = new AppLocalizations(supported);
      // Allows words between the symbol and the end, since a translation may order them
      // differently, but the last character must be a space.
      expect(l10n.text('Syncing {symbol} ', { symbol: 'MSFT' })).toMatch(/MSFT.* $/);
    }
  });

  it('gives two translators of one locale the same texts', () => {
    // Parsing turns the underscore into a hyphen, so both tags lead to the key pt-PT and the same
    // table.
    const [first, second] = [translator('pt-PT'), translator('pt_PT')];
    expect(sourceStrings.every((source) => first.text(source) === second.text(source))).toBe(true);
    // Equal texts alone would also pass if both translators fell back to English; this shows that
    // the Portuguese table is in use.
    expect(first.text('Settings')).toBe('Definições');
  });
});

describe('AppLocalizations.textDirection', () => {
  it('lays Arabic, Persian and Urdu out right to left, every other language left to right', () => {
    const rightToLeft = AppLocalizations.supportedLocales
      .filter((supported) => new AppLocalizations(supported).textDirection === 'rtl')
      .map((supported) => AppLocalizations.localeKey(supported));
    // The order is that of the supported list, not of the set of right-to-left languages.
    expect(rightToLeft).toEqual(['ur', 'fa', 'ar']);
    // Direction depends on the language code alone, so a region such as EG does not change it.
    expect(translator('ar-EG').textDirection).toBe('rtl');
    expect(translator('en').textDirection).toBe('ltr');
  });
});
