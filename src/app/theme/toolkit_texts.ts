// The texts of the component library's own controls (pagination, pickers, close labels), in the
// same 25 locales as the app's texts.
import {
  arSA,
  bnBD,
  deDE,
  enUS,
  esES,
  faIR,
  frFR,
  hiIN,
  idID,
  itIT,
  jaJP,
  koKR,
  msMS,
  nlNL,
  plPL,
  ptBR,
  ptPT,
  ruRU,
  thTH,
  trTR,
  ukUA,
  urPK,
  viVN,
  zhCN,
  zhTW,
  type Localization,
} from '@mui/material/locale';

const byLocaleKey: Readonly<Record<string, Localization>> = {
  en: enUS,
  de: deDE,
  es: esES,
  fr: frFR,
  'pt-BR': ptBR,
  'pt-PT': ptPT,
  pl: plPL,
  nl: nlNL,
  it: itIT,
  bn: bnBD,
  ur: urPK,
  fa: faIR,
  hi: hiIN,
  ar: arSA,
  ru: ruRU,
  uk: ukUA,
  id: idID,
  ms: msMS,
  tr: trTR,
  th: thTH,
  vi: viVN,
  ja: jaJP,
  ko: koKR,
  'zh-Hans': zhCN,
  'zh-Hant': zhTW,
};

/** The library's texts for a locale key of the app; English for a key it has none for. */
export function toolkitTexts(localeKey: string): Localization {
  return Object.hasOwn(byLocaleKey, localeKey) ? byLocaleKey[localeKey]! : enUS;
}
