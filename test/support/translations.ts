// Every language's table, loaded as the app loads the one it shows: for tests that translate.
import { AppLocalizations } from '../../src/app/app_localizations';

export async function loadEveryTranslation(): Promise<void> {
  await Promise.all(AppLocalizations.supportedLocales.map((locale) => AppLocalizations.load(locale)));
}
