/*
 * Renders a small component to check that AppLocalizations.of takes its translator from the scope
 * above it and falls back to English without one. Translators are built inside the tests, after
 * beforeAll, because the constructor picks up only a table that is already loaded.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { loadEveryTranslation } from '../../test/support/translations';

import { AppLocale, AppLocalizations, AppLocalizationsScope } from './app_localizations';

// The texts of every language, as the app loads the one it shows.
beforeAll(loadEveryTranslation);

// Unmounts the test's tree; a heading left over would make the next getByRole('heading') find two
// and throw.
afterEach(cleanup);

function SettingsTitle() {
  const l10n = AppLocalizations.of();
  return <h1 dir={l10n.textDirection}>{l10n.text('Delete {count} holdings?', { count: 2 })}</h1>;
}

function translatorFor(tag: string): AppLocalizations {
  const locale = AppLocale.parse(tag);
  if (locale === null) throw new Error(`bad tag in test: ${tag}`);
  return new AppLocalizations(locale);
}

describe('AppLocalizations.of', () => {
  it('gives a component the translator provided above it', () => {
    const { rerender } = render(
      <AppLocalizationsScope value={translatorFor('de')}>
        <SettingsTitle />
      </AppLocalizationsScope>,
    );
    expect(screen.getByRole('heading').textContent).toBe('2 Positionen löschen?');

    // The component stays mounted here, so the Arabic text and direction can only reach it through
    // the changed context value.
    rerender(
      <AppLocalizationsScope value={translatorFor('ar')}>
        <SettingsTitle />
      </AppLocalizationsScope>,
    );
    const heading = screen.getByRole('heading');
    expect(heading.textContent).toBe('هل تريد حذف 2 من المراكز؟');
    expect(heading.getAttribute('dir')).toBe('rtl');
  });

  it('gives English where no translator is provided', () => {
    render(<SettingsTitle />);
    const heading = screen.getByRole('heading');
    expect(heading.textContent).toBe('Delete 2 holdings?');
    expect(heading.getAttribute('dir')).toBe('ltr');
  });
});
