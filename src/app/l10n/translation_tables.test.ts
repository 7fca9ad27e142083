/*
 * Loads every translation table once, then checks each against the source strings: same keys, same
 * placeholders and edge spacing, no invisible characters, no leftover English, the language's own
 * quotation marks, and some fixed wordings. The locale keys are computed while the module loads,
 * because `it.each` needs them to create the cases; the tables arrive later, in `beforeAll`, so
 * only test bodies may read them. A table that is absent is mostly read as an empty object, which
 * turns it into failed expectations instead of a thrown TypeError.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { AppLocalizations } from '../app_localizations';
import { sourceStrings, type SourceString, type TranslationTable } from './source_strings';
import { translationTableLoaders } from './translation_tables';

/**
 * Empty until `beforeAll` has run: reading it at module level or in an `it.each` argument would
 * find no tables.
 */
let translationTables: Readonly<Record<string, TranslationTable>> = {};
beforeAll(async () => {
  // Calling the loaders inside `map` starts them all at once; `Promise.all` below then waits for
  // the whole set, and one failed load fails the suite.
  const loaded = Object.entries(translationTableLoaders).map(async ([key, load]) => [key, await load()] as const);
  translationTables = Object.fromEntries(await Promise.all(loaded));
});

/**
 * Sorted, because a translation may reorder its placeholders: "Syncing {symbol}
 * ({completed}/{total})" gives {completed}, {symbol}, {total} wherever they stand. Repeats are
 * kept, so dropping one of two equal placeholders shows as a difference.
 */
const placeholders = (text: string): string[] => (text.match(/\{[^{}]*\}/g) ?? []).sort();

/**
 * `slice(1)` drops the first supported locale, so English has to stay first in that list.
 */
const tableKeys = AppLocalizations.supportedLocales.map((locale) => AppLocalizations.localeKey(locale)).slice(1);

// Values that rightly read as the English source: a brand and its account line, and words the
// language spells the same way.
const sameAsEnglish: Readonly<Record<string, readonly SourceString[]>> = {
  de: ['Portfolio', 'System', 'Version'],
  es: ['General', 'Error'],
  fr: ['Version'],
  id: ['Data'],
  ms: ['Portfolio', 'Data', 'Import', 'Import CSV'],
  // Kept in Latin letters, as technical terms in these languages usually are.
  bn: ['API URL'],
  ko: ['API URL'],
};
const sameAsEnglishEverywhere: readonly SourceString[] = ['Interactive Brokers', 'Interactive Brokers — {account}'];

// The quotation marks each language puts around a quoted name; the source uses plain double quotes.
const quotationMarks: Readonly<Record<string, readonly [string, string]>> = {
  de: ['„', '“'],
  es: ['"', '"'],
  fr: ['« ', ' »'],
  'pt-BR': ['“', '”'],
  'pt-PT': ['«', '»'],
  pl: ['„', '”'],
  nl: ['“', '”'],
  it: ['«', '»'],
  bn: ['“', '”'],
  ur: ['“', '”'],
  fa: ['«', '»'],
  hi: ['“', '”'],
  ar: ['«', '»'],
  ru: ['«', '»'],
  uk: ['«', '»'],
  id: ['“', '”'],
  ms: ['“', '”'],
  tr: ['“', '”'],
  th: ['"', '"'],
  vi: ['"', '"'],
  ja: ['「', '」'],
  ko: ['“', '”'],
  'zh-Hans': ['“', '”'],
  'zh-Hant': ['「', '」'],
};

// Bidi marks, zero-width spaces and other invisible characters. Persian needs the zero-width
// non-joiner inside words, so it alone is allowed.
const invisibleCharacter = /[\p{Cc}\p{Cf}\u00a0\u2000-\u200b\u202f\u2060]/u;
const persianNonJoiner = '\u200c';

describe('translation tables', () => {
  it('exist for every supported locale but English, and for nothing else', () => {
    // Both sides are sorted, so the order of the loaders and of the supported locales may differ.
    expect(Object.keys(translationTables).sort()).toEqual([...tableKeys].sort());
    expect(tableKeys).toHaveLength(24);
    // Adding or removing a source string means changing this number too.
    expect(new Set(sourceStrings).size).toBe(183);
  });

  it.each(tableKeys)('%s: holds exactly the source strings', (key) => {
    const table = translationTables[key] ?? {};
    // Object keys are unique, so a text listed twice in the source strings fails here as well.
    expect(Object.keys(table).sort()).toEqual([...sourceStrings].sort());
  });

  it.each(tableKeys)('%s: every value is written out and keeps its source placeholders', (key) => {
    const table: Readonly<Record<string, string>> = translationTables[key] ?? {};
    // Faults are collected rather than asserted one by one, so a single run reports everything
    // wrong with a table.
    const faults: string[] = [];
    for (const source of sourceStrings) {
      const value = table[source] ?? '';
      if (value.trim() === '') faults.push(`empty: ${source}`);
      if (placeholders(value).join() !== placeholders(source).join()) faults.push(`placeholders: ${source} → ${value}`);
      // Three sources end in a space because a further text follows them on screen.
      if (value.endsWith(' ') !== source.endsWith(' ') || value.startsWith(' ')) faults.push(`spacing: ${source}`);
      const visible = key === 'fa' ? value.replaceAll(persianNonJoiner, '') : value;
      // Control characters count as invisible, so a line break or tab inside a value is a fault
      // too, as is a no-break space.
      if (invisibleCharacter.test(visible)) faults.push(`invisible character: ${source}`);
    }
    expect(faults).toEqual([]);
  });

  it.each(tableKeys)('%s: translates rather than repeating the English', (key) => {
    const table: Readonly<Record<string, string>> = translationTables[key] ?? {};
    // An entry here only permits equality with the English; a table that does translate such a
    // text still passes.
    const allowed = new Set<string>([...sameAsEnglishEverywhere, ...(sameAsEnglish[key] ?? [])]);
    const untranslated = sourceStrings.filter((source) => table[source] === source && !allowed.has(source));
    expect(untranslated).toEqual([]);
  });

  it.each(tableKeys)('%s: quotes in the language’s own quotation marks', (key) => {
    const table: Readonly<Record<string, string>> = translationTables[key] ?? {};
    // A new locale needs its pair in `quotationMarks`: with this fallback only the quoted text is
    // looked for, whatever surrounds it.
    const [open, close] = quotationMarks[key] ?? ['', ''];
    for (const source of sourceStrings) {
      // For `Delete "{name}"?` the capture is {name}, so the German value must contain „{name}“.
      // Sources without quotes run no check.
      for (const [, quoted] of source.matchAll(/"([^"]*)"/g)) {
        expect(table[source], source).toContain(`${open}${quoted}${close}`);
      }
    }
  });

  it('carry the translations the product copy fixes', () => {
    const fixed: ReadonlyArray<readonly [string, SourceString, string]> = [
      ['de', 'Settings', 'Einstellungen'],
      ['es', 'Settings', 'Ajustes'],
      ['fr', 'Settings', 'Paramètres'],
      ['de', 'Holdings', 'Bestände'],
      ['es', 'Holdings', 'Posiciones'],
      ['fr', 'Holdings', 'Positions'],
      ['de', 'Delete {count} holdings?', '{count} Positionen löschen?'],
      ['es', 'Delete {count} holdings?', '¿Eliminar {count} posiciones?'],
      ['fr', 'Delete {count} holdings?', 'Supprimer {count} positions ?'],
      ['de', 'Syncing {symbol} ({completed}/{total})', '{symbol} wird synchronisiert ({completed}/{total})'],
      ['es', 'Syncing {symbol} ({completed}/{total})', 'Sincronizando {symbol} ({completed}/{total})'],
      ['fr', 'Syncing {symbol} ({completed}/{total})', 'Synchronisation de {symbol} ({completed}/{total})'],
      ['de', '{symbol} — History', '{symbol} — Verlauf'],
      ['es', '{symbol} — History', '{symbol} — Historial'],
      ['fr', '{symbol} — History', '{symbol} — Historique'],
      ['de', 'Imported {count} trades', '{count} Transaktionen importiert'],
      ['es', 'Imported {count} trades', 'Se importaron {count} operaciones'],
      ['fr', 'Imported {count} trades', '{count} opérations importées'],
      ['de', 'Delete "{name}"?', '„{name}“ löschen?'],
      ['fr', 'Delete "{name}"?', 'Supprimer « {name} » ?'],
      ['es', 'Delete "{name}"?', '¿Eliminar "{name}"?'],
    ];
    // The first mismatch throws and ends the loop, so the message names the locale and source it
    // stopped at.
    for (const [key, source, expected] of fixed) {
      expect(translationTables[key]?.[source], `${key}: ${source}`).toBe(expected);
    }
  });
});
