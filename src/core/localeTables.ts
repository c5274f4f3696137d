/**
 * The sixteen shared locale tables, imported statically so that every bundle carries them.
 * Keys are the registration codes of `LocaleResourceTable`.
 */
import ar from '../locales/ar.json';
import de from '../locales/de.json';
import enUS from '../locales/en-US.json';
import es from '../locales/es.json';
import fr from '../locales/fr.json';
import id from '../locales/id.json';
import it from '../locales/it.json';
import jaJP from '../locales/ja-JP.json';
import koKR from '../locales/ko-KR.json';
import ptBR from '../locales/pt-BR.json';
import ru from '../locales/ru.json';
import thTH from '../locales/th-TH.json';
import tr from '../locales/tr.json';
import vi from '../locales/vi.json';
import zhCN from '../locales/zh-CN.json';
import zhTW from '../locales/zh-TW.json';

/** One table: key group, then key, then text. */
export type LocaleTable = Record<string, Record<string, string>>;

export const localeTables: Readonly<Record<string, LocaleTable>> = {
  'zh-CN': zhCN,
  'zh-TW': zhTW,
  en: enUS,
  ar,
  de,
  es,
  fr,
  id,
  it,
  ja: jaJP,
  ko: koKR,
  pt: ptBR,
  ru,
  th: thTH,
  tr,
  vi,
};
