import i18next from 'i18next';
import { GAME_KEY } from '../config/constants';
import { gameConfig } from '../config/gameConfig';
import { localeTables } from './localeTables';
import { moduleLogger } from '../base/logger';
import { storage } from './storage';

const log = moduleLogger('i18n');

/** Registration code → shared locale file, in the order every set-up registers them. */
export const LocaleResourceTable = {
  'zh-CN': 'zh-CN.json',
  'zh-TW': 'zh-TW.json',
  en: 'en-US.json',
  ar: 'ar.json',
  de: 'de.json',
  es: 'es.json',
  fr: 'fr.json',
  id: 'id.json',
  it: 'it.json',
  ja: 'ja-JP.json',
  ko: 'ko-KR.json',
  pt: 'pt-BR.json',
  ru: 'ru.json',
  th: 'th-TH.json',
  tr: 'tr.json',
  vi: 'vi.json',
} as const;

/** Where the system locale comes from; tests substitute their own. */
let systemLocaleSource = (): string => Intl.DateTimeFormat().resolvedOptions().locale;

export function setSystemLocaleSource(source: (() => string) | undefined): void {
  systemLocaleSource = source ?? (() => Intl.DateTimeFormat().resolvedOptions().locale);
}

export function getSystemLocale(): string {
  try {
    return systemLocaleSource() || '';
  } catch (error) {
    log.error(`cannot read the system locale: ${String(error)}`);
    return '';
  }
}

/** Regions whose Chinese is written in traditional characters. */
const TRADITIONAL_REGIONS = new Set(['TW', 'HK', 'MO']);

/**
 * Reduces a system locale to a table code: Chinese keeps simplified ("zh-CN") and
 * traditional ("zh-TW") apart, whatever the spelling ("zh_CN", "zh-Hans-CN", "zh-HK");
 * every other language is its bare language part ("pt-BR" → "pt").
 */
export function normalizeLang(lang: string): string {
  if (typeof lang !== 'string') return '';
  // POSIX spellings: "pt_BR.UTF-8", "sr_RS@latin".
  const text = lang.trim().replace(/[.@].*$/, '').replace(/_/g, '-');
  const parts = text.split('-');
  const language = (parts[0] ?? '').toLowerCase();
  if (language === 'zh') {
    const rest = parts.slice(1).map((p) => p.toUpperCase());
    if (rest.includes('HANT')) return 'zh-TW';
    if (rest.includes('HANS')) return 'zh-CN';
    return rest.some((p) => TRADITIONAL_REGIONS.has(p)) ? 'zh-TW' : 'zh-CN';
  }
  return language;
}

/** The first offered language, else Chinese for a "cn" row, else English. */
export function getFallbackLng(): string {
  const list = gameConfig.supportLanguages;
  if (list && list.length > 0 && typeof list[0] === 'string') return list[0];
  return gameConfig.region === 'cn' ? 'zh-CN' : 'en';
}

/**
 * The launcher's language: the stored choice; on the first call without one, the system
 * locale reduced to a table code (or the first offered language when the row does not
 * offer it), which is then stored.
 */
export function getLocale(): string {
  const stored: unknown = storage.get(GAME_KEY.SELECTED_LANGUAGE, '');
  if (typeof stored === 'string' && stored !== '') return stored;
  if (stored !== '' && stored !== undefined && stored !== null) {
    log.warn(`stored language is not a text, ignored: ${JSON.stringify(stored)}`);
  }
  let choice = normalizeLang(getSystemLocale());
  log.info(`normalizeLang ${choice}`);
  const list = gameConfig.supportLanguages;
  if (list && list.length > 0 && !list.includes(choice)) choice = list[0]!;
  if (choice === '') choice = getFallbackLng();
  log.info(`getLocale ${choice}`);
  try {
    storage.set(GAME_KEY.SELECTED_LANGUAGE, choice);
  } catch (error) {
    log.error(`cannot store the chosen language: ${String(error)}`);
  }
  return choice;
}

/** Each language's name in its own words, as the language menu shows it. */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  zh: '简体中文',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
  en: 'English',
  ar: 'عربي',
  de: 'Deutsch',
  es: 'Español',
  fr: 'Français',
  id: 'Indonesia',
  it: 'Italiano',
  ja: '日本語',
  ko: '한국어',
  pt: 'Português',
  ru: 'Русский',
  th: 'แบบไทย',
  tr: 'Türkçe',
  vi: 'Tiếng Việt',
};

export function getLanguageText(language: string): string {
  return Object.hasOwn(LANGUAGE_NAMES, language) ? LANGUAGE_NAMES[language]! : 'English';
}

function isSupported(code: string): boolean {
  const list = gameConfig.supportLanguages;
  return !list || list.includes(code);
}

let initDone: Promise<void> | undefined;

/**
 * Sets up this process's localisation instance once: the current language, then its bare
 * language part, then the fallback language; a table only for the offered languages.
 */
export function initi18n(): Promise<void> {
  initDone ??= (async () => {
    try {
      const lng = getLocale();
      const fallbackLng = getFallbackLng();
      const resources: Record<string, { translation?: Record<string, unknown> }> = {};
      for (const code of Object.keys(LocaleResourceTable)) {
        const table = localeTables[code];
        resources[code] = isSupported(code) && table ? { translation: table } : {};
      }
      await i18next.init({
        lng,
        fallbackLng,
        resources,
        ns: ['translation'],
        defaultNS: 'translation',
        interpolation: { escapeValue: false },
        debug: false,
      });
    } catch (error) {
      log.error(`initi18n failed: ${String(error)}`);
    }
  })();
  return initDone;
}

export default i18next;
