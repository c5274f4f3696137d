/**
 * The page's localisation: its own i18next instance over the sixteen locale tables, bound to
 * React so that a language change draws every text again. The language comes from the
 * launcher (`bridge.getLocale()`), and the page awaits it before its first drawing.
 */
import i18next, { type i18n as I18n, type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { localeTables } from '../../locales';
import { getBridge, type PageGameConfig } from './bridge';

/** Registration codes in the order every set-up registers them. */
export const LOCALE_CODES = [
  'zh-CN',
  'zh-TW',
  'en',
  'ar',
  'de',
  'es',
  'fr',
  'id',
  'it',
  'ja',
  'ko',
  'pt',
  'ru',
  'th',
  'tr',
  'vi',
] as const;

export function fallbackLanguage(
  config: Pick<PageGameConfig, 'supportLanguages' | 'region'>,
): string {
  const list = config.supportLanguages;
  if (Array.isArray(list) && list.length > 0 && typeof list[0] === 'string') return list[0];
  return config.region === 'cn' ? 'zh-CN' : 'en';
}

/** Each code bound to its table; a code the configuration does not offer gets an empty one. */
export function pageResources(
  config: Pick<PageGameConfig, 'supportLanguages'>,
): Record<string, { translation: object }> {
  const offered = Array.isArray(config.supportLanguages)
    ? new Set(config.supportLanguages)
    : undefined;
  const resources: Record<string, { translation: object }> = {};
  for (const code of LOCALE_CODES) {
    resources[code] = { translation: !offered || offered.has(code) ? localeTables[code] : {} };
  }
  return resources;
}

let instance: I18n | undefined;
let starting: Promise<I18n> | undefined;

/** The page's instance (created on first use, in English until `initPageI18n` has run). */
export function pageI18n(): I18n {
  if (!instance) {
    instance = i18next.createInstance();
    void instance.use(initReactI18next).init({
      lng: 'en',
      fallbackLng: 'en',
      resources: pageResources({}),
      interpolation: { escapeValue: false },
      initAsync: false,
      debug: false,
    });
  }
  return instance;
}

/** Runs once per page load; resolves when the launcher's language is set, before the first drawing. */
export function initPageI18n(): Promise<I18n> {
  return (starting ??= (async () => {
    const bridge = getBridge();
    const config = bridge.gameConfig;
    let lng = 'en';
    try {
      lng = (await bridge.getLocale()) || fallbackLanguage(config);
    } catch (e) {
      void bridge.log.error(`getLocale failed: ${String(e)}`);
      lng = fallbackLanguage(config);
    }
    const i18n = i18next.createInstance();
    await i18n.use(initReactI18next).init({
      lng,
      fallbackLng: fallbackLanguage(config),
      resources: pageResources(config),
      // "zh-TW" → "zh-TW", then "zh", then the fallback language.
      load: 'all',
      interpolation: { escapeValue: false },
      debug: false,
      initAsync: false,
    });
    instance = i18n;
    return i18n;
  })());
}

/**
 * The language whose texts the page shows: the chosen one when its table has texts, else the
 * first fallback that has. A stored language the row does not offer names an empty table.
 */
export function shownLanguage(i18n: Pick<I18n, 'languages' | 'language' | 'getResourceBundle'>): string {
  for (const code of i18n.languages ?? []) {
    const table: unknown = i18n.getResourceBundle(code, 'translation');
    if (table && typeof table === 'object' && Object.keys(table).length > 0) return code;
  }
  return i18n.language;
}

/** Forgets the instance (tests start each page load afresh). */
export function resetPageI18n(): void {
  instance = undefined;
  starting = undefined;
}

/** A text of the current language, for code outside components. */
export function pageT(key: string, options?: TOptions): string {
  return String(pageI18n().t(key, options));
}
