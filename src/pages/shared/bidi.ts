/**
 * Values set into a sentence (sizes, versions, speeds, paths, names) keep their own order in a
 * right-to-left sentence: each is wrapped in first-strong isolate marks, as `<bdi>` would
 * wrap it, so that "1.2MB/3.4MB" is not turned about by the Arabic around it. Left-to-right
 * pages get the value as it is.
 */
import { pageI18n, shownLanguage } from './i18n';

const FSI = '\u2068';
const PDI = '\u2069';

export function pageIsRtl(): boolean {
  const i18n = pageI18n();
  return i18n.dir(shownLanguage(i18n)) === 'rtl';
}

export function isolated(value: string | number): string {
  return pageIsRtl() ? `${FSI}${value}${PDI}` : String(value);
}
