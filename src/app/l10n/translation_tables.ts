// The translation table of every locale key but English, whose texts are the source strings. Each
// table is a chunk of its own, fetched when its language is first shown (a user sees one language),
// together with the component library's texts of that language.
import { loadToolkitTexts } from '../theme/toolkit_texts';
import type { TranslationTable } from './source_strings';

/** The table of a module being fetched, once the library's texts of its language are there too. */
async function withToolkitTexts<M>(
  localeKey: string,
  module: Promise<M>,
  table: (module: M) => TranslationTable,
): Promise<TranslationTable> {
  const [loaded] = await Promise.all([module, loadToolkitTexts(localeKey)]);
  return table(loaded);
}

export const translationTableLoaders: Readonly<Record<string, () => Promise<TranslationTable>>> = {
  de: () => withToolkitTexts('de', import('./de'), (module) => module.deTable),
  es: () => withToolkitTexts('es', import('./es'), (module) => module.esTable),
  fr: () => withToolkitTexts('fr', import('./fr'), (module) => module.frTable),
  'pt-BR': () => withToolkitTexts('pt-BR', import('./pt_br'), (module) => module.ptBrTable),
  'pt-PT': () => withToolkitTexts('pt-PT', import('./pt_pt'), (module) => module.ptPtTable),
  pl: () => withToolkitTexts('pl', import('./pl'), (module) => module.plTable),
  nl: () => withToolkitTexts('nl', import('./nl'), (module) => module.nlTable),
  it: () => withToolkitTexts('it', import('./it'), (module) => module.itTable),
  bn: () => withToolkitTexts('bn', import('./bn'), (module) => module.bnTable),
  ur: () => withToolkitTexts('ur', import('./ur'), (module) => module.urTable),
  fa: () => withToolkitTexts('fa', import('./fa'), (module) => module.faTable),
  hi: () => withToolkitTexts('hi', import('./hi'), (module) => module.hiTable),
  ar: () => withToolkitTexts('ar', import('./ar'), (module) => module.arTable),
  ru: () => withToolkitTexts('ru', import('./ru'), (module) => module.ruTable),
  uk: () => withToolkitTexts('uk', import('./uk'), (module) => module.ukTable),
  id: () => withToolkitTexts('id', import('./id'), (module) => module.idTable),
  ms: () => withToolkitTexts('ms', import('./ms'), (module) => module.msTable),
  tr: () => withToolkitTexts('tr', import('./tr'), (module) => module.trTable),
  th: () => withToolkitTexts('th', import('./th'), (module) => module.thTable),
  vi: () => withToolkitTexts('vi', import('./vi'), (module) => module.viTable),
  ja: () => withToolkitTexts('ja', import('./ja'), (module) => module.jaTable),
  ko: () => withToolkitTexts('ko', import('./ko'), (module) => module.koTable),
  'zh-Hans': () => withToolkitTexts('zh-Hans', import('./zh_hans'), (module) => module.zhHansTable),
  'zh-Hant': () => withToolkitTexts('zh-Hant', import('./zh_hant'), (module) => module.zhHantTable),
};
