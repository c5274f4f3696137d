/**
 * The launcher's locale tables, one per language. The JSON files beside this module are the
 * only source: the main process, the page-side layer and the page bundles all import them from
 * here or load the same files, so no copy can drift from another.
 */
import ar from './ar.json';
import de from './de.json';
import enUS from './en-US.json';
import es from './es.json';
import fr from './fr.json';
import id from './id.json';
import it from './it.json';
import jaJP from './ja-JP.json';
import koKR from './ko-KR.json';
import ptBR from './pt-BR.json';
import ru from './ru.json';
import thTH from './th-TH.json';
import tr from './tr.json';
import vi from './vi.json';
import zhCN from './zh-CN.json';
import zhTW from './zh-TW.json';

/** One table: key group, then key, then text; looked up as "group.key". */
export type LocaleTable = Readonly<Record<string, Readonly<Record<string, string>>>>;

export const localeTableZhCN: LocaleTable = zhCN;
export const localeTableZhTW: LocaleTable = zhTW;
export const localeTableEn: LocaleTable = enUS;
export const localeTableAr: LocaleTable = ar;
export const localeTableDe: LocaleTable = de;
export const localeTableEs: LocaleTable = es;
export const localeTableFr: LocaleTable = fr;
export const localeTableId: LocaleTable = id;
export const localeTableIt: LocaleTable = it;
export const localeTableJa: LocaleTable = jaJP;
export const localeTableKo: LocaleTable = koKR;
export const localeTablePt: LocaleTable = ptBR;
export const localeTableRu: LocaleTable = ru;
export const localeTableTh: LocaleTable = thTH;
export const localeTableTr: LocaleTable = tr;
export const localeTableVi: LocaleTable = vi;

/**
 * Registration code → table, in the order every localisation set-up registers them. Five
 * languages register under their bare code but keep a file named with language and country
 * (en → en-US.json, ja, ko, pt, th); Chinese keeps its region so the two scripts stay apart.
 */
export const localeTables = {
  'zh-CN': localeTableZhCN,
  'zh-TW': localeTableZhTW,
  en: localeTableEn,
  ar: localeTableAr,
  de: localeTableDe,
  es: localeTableEs,
  fr: localeTableFr,
  id: localeTableId,
  it: localeTableIt,
  ja: localeTableJa,
  ko: localeTableKo,
  pt: localeTablePt,
  ru: localeTableRu,
  th: localeTableTh,
  tr: localeTableTr,
  vi: localeTableVi,
} as const satisfies Readonly<Record<string, LocaleTable>>;
