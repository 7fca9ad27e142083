// The translation table of every locale key but English, whose texts are the source strings. Each
// table is a chunk of its own, fetched when its language is first shown: a user sees one language.
import type { TranslationTable } from './source_strings';

export const translationTableLoaders: Readonly<Record<string, () => Promise<TranslationTable>>> = {
  de: async () => (await import('./de')).deTable,
  es: async () => (await import('./es')).esTable,
  fr: async () => (await import('./fr')).frTable,
  'pt-BR': async () => (await import('./pt_br')).ptBrTable,
  'pt-PT': async () => (await import('./pt_pt')).ptPtTable,
  pl: async () => (await import('./pl')).plTable,
  nl: async () => (await import('./nl')).nlTable,
  it: async () => (await import('./it')).itTable,
  bn: async () => (await import('./bn')).bnTable,
  ur: async () => (await import('./ur')).urTable,
  fa: async () => (await import('./fa')).faTable,
  hi: async () => (await import('./hi')).hiTable,
  ar: async () => (await import('./ar')).arTable,
  ru: async () => (await import('./ru')).ruTable,
  uk: async () => (await import('./uk')).ukTable,
  id: async () => (await import('./id')).idTable,
  ms: async () => (await import('./ms')).msTable,
  tr: async () => (await import('./tr')).trTable,
  th: async () => (await import('./th')).thTable,
  vi: async () => (await import('./vi')).viTable,
  ja: async () => (await import('./ja')).jaTable,
  ko: async () => (await import('./ko')).koTable,
  'zh-Hans': async () => (await import('./zh_hans')).zhHansTable,
  'zh-Hant': async () => (await import('./zh_hant')).zhHantTable,
};
