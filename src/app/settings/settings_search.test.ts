/*
 * Runs search texts through SettingsSearch over the phone and desktop tables and compares the
 * entries left with the expected names. The translations are loaded before the first test, since
 * the later tests look names up in German and French. The expectations rest on the real tables and
 * keywords, so renaming an entry or adding a keyword can change the results here.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { loadEveryTranslation } from '../../../test/support/translations';

import { AppLocale, AppLocalizations } from '../app_localizations';
import {
  desktopSettingsSections,
  phoneSettingsSections,
  SettingsSearch,
  type SettingsSectionTable,
} from './settings_search';

// The texts of every language, as the app loads the one it shows.
beforeAll(loadEveryTranslation);

const translator = (tag: string) => new AppLocalizations(AppLocale.parse(tag)!);
const english = translator('en');

/**
 * Collects matches in table order, and toEqual compares order too, so moving an entry within a
 * table can break an expectation.
 */
function matching(query: string, table: SettingsSectionTable, l10n = english): string[] {
  const search = new SettingsSearch(query, l10n);
  const found: string[] = [];
  for (const [section, entries] of table) {
    for (const entry of entries) if (search.matches(section, entry)) found.push(entry);
  }
  return found;
}

const everyPhoneEntry = [...phoneSettingsSections.values()].flat();

describe('SettingsSearch', () => {
  // The phone's sections add up as 4 + 3 + 6 + 3 + 5 + 1 + 6 = 28, the desktop's as 4 + 3 + 4 + 2
  // + 3 + 5 + 1 + 4 = 26.
  it('holds the two layouts with their sections and entries', () => {
    expect(phoneSettingsSections.size).toBe(7);
    expect(everyPhoneEntry).toHaveLength(28);
    expect(desktopSettingsSections.size).toBe(8);
    expect([...desktopSettingsSections.values()].flat()).toHaveLength(26);
  });

  // Words match anywhere inside a text: "vi" finds Start page through "navigation" and Rolling
  // average through "moving". "data" keeps the whole Data section through its name, and "theme
  // zzz" finds nothing because every word must occur.
  it.each([
    ['', everyPhoneEntry],
    ['   ', everyPhoneEntry],
    [
      'CHART',
      ['Rolling average', 'Candles', 'Curve line graphs', 'Curve smoothness', 'Chart gridlines', 'Chart shading'],
    ],
    ['average rolling', ['Rolling average']],
    ['  language  ', ['Language']],
    ['danger', ['Delete all data']],
    ['data', ['Export database', 'Import database', 'Import CSV', 'Accounting', 'Sync', 'Delete all data']],
    ['backup', ['Export database', 'Import database']],
    ['price', ['Sync']],
    ['age', ['Language', 'Start page', 'Rolling average', 'Manage accounts']],
    ['vi', ['Start page', 'Rolling average']],
    ['ibkr', ['Interactive Brokers']],
    ['hotkeys', []],
    ['theme zzz', []],
  ])('on the phone, %j finds %j', (query, expected) => {
    expect(matching(query, phoneSettingsSections)).toEqual(expected);
  });

  it('on the desktop finds the keyboard entries by their section and keywords', () => {
    // Rolling average drops out because the desktop table lacks it; Reset to defaults matches
    // through its keyword "vi".
    expect(matching('vi', desktopSettingsSections)).toEqual(['Start page', 'Vi key bindings', 'Reset to defaults']);
    expect(matching('hotkeys', desktopSettingsSections)).toEqual(['Vi key bindings']);
    expect(new SettingsSearch('hotkeys', english).hasAnyMatches(phoneSettingsSections)).toBe(false);
    expect(new SettingsSearch('hotkeys', english).hasAnyMatches(desktopSettingsSections)).toBe(true);
  });

  // matches takes any pair of names, so a caller can test names that neither table lists.
  it('matches names in no table by the same rule, without keywords', () => {
    const search = new SettingsSearch('holding', english);
    expect(search.matches('Keyboard', 'Next holding')).toBe(true);
    expect(search.hasAnyMatches(desktopSettingsSections)).toBe(false);
  });

  it('tells sections with a match from those without', () => {
    const search = new SettingsSearch('theme', english);
    expect(search.hasMatches('Appearance', phoneSettingsSections.get('Appearance')!)).toBe(true);
    expect(search.hasMatches('General', phoneSettingsSections.get('General')!)).toBe(false);
  });

  it('in another language matches the translated names and the English keywords', () => {
    const german = translator('de');
    const section = german.text('Danger zone');
    const entry = german.text('Delete all data');
    // Guards the test: if the lookup fell back to English, the checks below would prove nothing
    // about translation.
    expect(section).not.toBe('Danger zone');
    expect(matching(section.split(' ')[0]!, phoneSettingsSections, german)).toContain('Delete all data');
    expect(matching(entry.toUpperCase(), phoneSettingsSections, german)).toEqual(['Delete all data']);
    // "danger" is only part of the English section name, which is not searched in German. "backup"
    // is a keyword and works in every language.
    expect(matching('danger', phoneSettingsSections, german)).toEqual([]);
    expect(matching('backup', phoneSettingsSections, german)).toEqual(['Export database', 'Import database']);
  });

  it('folds no accents', () => {
    const french = translator('fr');
    expect(french.text('Delete all data')).toContain('données');
    expect(matching('toutes les données', phoneSettingsSections, french)).toEqual(['Delete all data']);
    // Both sides are only lower-cased, so "donnees" is not contained in "données".
    expect(matching('toutes les donnees', phoneSettingsSections, french)).toEqual([]);
  });
});
