// The translation table of every locale key but English, whose texts are the source strings.
import { arTable } from './ar';
import { bnTable } from './bn';
import { deTable } from './de';
import { esTable } from './es';
import { faTable } from './fa';
import { frTable } from './fr';
import { hiTable } from './hi';
import { idTable } from './id';
import { itTable } from './it';
import { jaTable } from './ja';
import { koTable } from './ko';
import { msTable } from './ms';
import { nlTable } from './nl';
import { plTable } from './pl';
import { ptBrTable } from './pt_br';
import { ptPtTable } from './pt_pt';
import { ruTable } from './ru';
import { thTable } from './th';
import { trTable } from './tr';
import { ukTable } from './uk';
import { urTable } from './ur';
import { viTable } from './vi';
import { zhHansTable } from './zh_hans';
import { zhHantTable } from './zh_hant';
import type { TranslationTable } from './source_strings';

export const translationTables: Readonly<Record<string, TranslationTable>> = {
  de: deTable,
  es: esTable,
  fr: frTable,
  'pt-BR': ptBrTable,
  'pt-PT': ptPtTable,
  pl: plTable,
  nl: nlTable,
  it: itTable,
  bn: bnTable,
  ur: urTable,
  fa: faTable,
  hi: hiTable,
  ar: arTable,
  ru: ruTable,
  uk: ukTable,
  id: idTable,
  ms: msTable,
  tr: trTable,
  th: thTable,
  vi: viTable,
  ja: jaTable,
  ko: koTable,
  'zh-Hans': zhHansTable,
  'zh-Hant': zhHantTable,
};
