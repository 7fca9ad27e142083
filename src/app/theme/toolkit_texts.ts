// The texts of the component library's own controls (pagination, pickers, close labels), in the
// same 25 locales as the app's texts. English is built in; each other language's are a chunk of
// their own, fetched with the language's table (see `translationTableLoaders`).
import { enUS, type Localization } from '@mui/material/locale';
import type { enUS as pickersEnUS } from '@mui/x-date-pickers/locales';

type PickerTexts = typeof pickersEnUS;

/** A language's texts of the library; the picker library has none in Arabic, Hindi or Malay (English shows). */
interface ToolkitLocale {
  readonly material: Localization;
  readonly pickers?: PickerTexts;
}

const loaders: Readonly<Record<string, () => Promise<ToolkitLocale>>> = {
  de: () => import('./toolkit_locales/de'),
  es: () => import('./toolkit_locales/es'),
  fr: () => import('./toolkit_locales/fr'),
  'pt-BR': () => import('./toolkit_locales/pt_br'),
  'pt-PT': () => import('./toolkit_locales/pt_pt'),
  pl: () => import('./toolkit_locales/pl'),
  nl: () => import('./toolkit_locales/nl'),
  it: () => import('./toolkit_locales/it'),
  bn: () => import('./toolkit_locales/bn'),
  ur: () => import('./toolkit_locales/ur'),
  fa: () => import('./toolkit_locales/fa'),
  hi: () => import('./toolkit_locales/hi'),
  ar: () => import('./toolkit_locales/ar'),
  ru: () => import('./toolkit_locales/ru'),
  uk: () => import('./toolkit_locales/uk'),
  id: () => import('./toolkit_locales/id'),
  ms: () => import('./toolkit_locales/ms'),
  tr: () => import('./toolkit_locales/tr'),
  th: () => import('./toolkit_locales/th'),
  vi: () => import('./toolkit_locales/vi'),
  ja: () => import('./toolkit_locales/ja'),
  ko: () => import('./toolkit_locales/ko'),
  'zh-Hans': () => import('./toolkit_locales/zh_hans'),
  'zh-Hant': () => import('./toolkit_locales/zh_hant'),
};

const loaded = new Map<string, ToolkitLocale>();

/** Fetches the library's texts of a locale key of the app, once; English and keys without texts need none. */
export async function loadToolkitTexts(localeKey: string): Promise<void> {
  if (loaded.has(localeKey) || !Object.hasOwn(loaders, localeKey)) return;
  loaded.set(localeKey, await loaders[localeKey]!());
}

/** The library's texts for a locale key of the app once loaded; English for a key it has none for. */
export function toolkitTexts(localeKey: string): Localization {
  return loaded.get(localeKey)?.material ?? enUS;
}

/**
 * The date picker's own texts (its buttons and headings) for a locale key of the app; none for
 * English, which the picker falls back on by itself, so that its English texts come with its code.
 */
export function pickerTexts(localeKey: string): PickerTexts | Record<string, never> {
  return loaded.get(localeKey)?.pickers ?? {};
}
