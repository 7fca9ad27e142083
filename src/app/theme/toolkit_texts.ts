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
import * as pickers from '@mui/x-date-pickers/locales';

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

type PickerTexts = typeof pickers.enUS;

// The picker library has no Arabic, Hindi or Malay texts; those show English.
const pickerTextsByLocaleKey: Readonly<Record<string, PickerTexts>> = {
  en: pickers.enUS,
  de: pickers.deDE,
  es: pickers.esES,
  fr: pickers.frFR,
  'pt-BR': pickers.ptBR,
  'pt-PT': pickers.ptPT,
  pl: pickers.plPL,
  nl: pickers.nlNL,
  it: pickers.itIT,
  bn: pickers.bnBD,
  ur: pickers.urPK,
  fa: pickers.faIR,
  ru: pickers.ruRU,
  uk: pickers.ukUA,
  id: pickers.idID,
  tr: pickers.trTR,
  th: pickers.thTH,
  vi: pickers.viVN,
  ja: pickers.jaJP,
  ko: pickers.koKR,
  'zh-Hans': pickers.zhCN,
  'zh-Hant': pickers.zhTW,
};

/** The date picker's own texts (its buttons and headings) for a locale key of the app. */
export function pickerTexts(localeKey: string): PickerTexts {
  return Object.hasOwn(pickerTextsByLocaleKey, localeKey) ? pickerTextsByLocaleKey[localeKey]! : pickers.enUS;
}
