/*
 * Exercises language choice, language names and the i18next set-up against an in-memory store, a
 * changeable config row and tiny locale tables. Each test goes through load(), which fills the
 * shared row and store, drops the module cache and imports ./i18n anew, so the once-only set-up
 * promise starts out unset. The mock factories and the tests hold the same hoisted objects, which
 * is how a change made in load() reaches the code under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const SELECTED = 'game.selectedLanguage';

/**
 * Mock factories are lifted above the imports, so the state they share with the tests has to be
 * hoisted as well.
 */
const store = vi.hoisted(() => {
  const data = new Map<string, string>();
  return {
    data,
    // Values are kept as JSON text, so a stored 42 comes back as a number and not as "42". A
    // stored null counts as absent and yields the default.
    get: (key: string, def: unknown) => (data.has(key) && data.get(key) !== 'null' ? JSON.parse(data.get(key)!) : def),
    set: (key: string, value: unknown) => void data.set(key, JSON.stringify(value)),
  };
});
vi.mock('./storage', () => ({ storage: { get: store.get, set: store.set, delete: () => true, init: () => undefined } }));
vi.mock('../config/constants', () => ({ GAME_KEY: { SELECTED_LANGUAGE: 'game.selectedLanguage' } }));
/**
 * getFallbackLng, getLocale and isSupported read this object at call time, so changing its fields
 * is enough and no new mock is needed.
 */
const row = vi.hoisted(() => ({ region: 'sg', supportLanguages: undefined as string[] | undefined }));
vi.mock('../config/gameConfig', () => ({ gameConfig: row }));
vi.mock('../base/logger', () => {
  const fake = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
  return { moduleLogger: () => fake, logger: fake, setLogLevel: () => undefined };
});
// Small tables: enough to see which table answers.
vi.mock('./localeTables', () => {
  // Each text carries its language code, so an expectation shows which table answered. The error
  // group is added for en and zh-CN only, which forces the other languages to the fallback.
  const table = (lang: string, extra: Record<string, Record<string, string>> = {}) => ({
    tray: { restore: `restore(${lang})`, exit: `exit(${lang})` },
    home: { hourLimit: `>{{hour}}h (${lang})` },
    ...extra,
  });
  const codes = ['zh-TW', 'ar', 'de', 'es', 'fr', 'id', 'it', 'ja', 'ko', 'pt', 'ru', 'th', 'tr', 'vi'];
  return {
    localeTables: {
      ...Object.fromEntries(codes.map((c) => [c, table(c)])),
      en: table('en', { error: { UnknownLocalIo: 'Unknown local error (en)' } }),
      'zh-CN': table('zh-CN', { error: { UnknownLocalIo: 'Unknown local error (zh-CN)' } }),
    },
  };
});

/**
 * Leaves out ar, it, ru and tr, so "ru" can serve as a language that has a table but is not
 * offered. "en" comes first and is therefore the fallback.
 */
const SG_LIST = ['en', 'zh-CN', 'zh-TW', 'ja', 'ko', 'de', 'fr', 'pt', 'es', 'th', 'vi', 'id'];

/** A fresh process with this row, store and system locale. */
async function load(opts: { list?: string[]; region?: string; stored?: unknown; system?: string }) {
  row.supportLanguages = opts.list;
  row.region = opts.region ?? 'sg';
  store.data.clear();
  // Undefined means nothing was ever stored, and getLocale then goes on to the system locale.
  if (opts.stored !== undefined) store.set(SELECTED, opts.stored);
  // Without this the second test to call initi18n would get the finished promise of the first and
  // keep its language.
  vi.resetModules();
  const mod = await import('./i18n');
  // An empty string passes through ?? unchanged, so a test can use '' for a system without a
  // usable locale.
  mod.setSystemLocaleSource(() => opts.system ?? 'en-US');
  return mod;
}

afterEach(() => {
  row.supportLanguages = undefined;
  row.region = 'sg';
});

describe('choosing the language', () => {
  // The columns are title, system locale, offered list, stored value and expected language. For
  // example "pt_BR.UTF-8" loses its encoding, becomes "pt-BR" and then "pt"; "ru-RU" becomes "ru",
  // is not in the list and gives way to the first entry, "en".
  it.each<[string, string, string[] | undefined, unknown, string]>([
    ['Brazilian Portuguese', 'pt-BR', SG_LIST, undefined, 'pt'],
    ['traditional Chinese (Taiwan)', 'zh-TW', SG_LIST, undefined, 'zh-TW'],
    ['Hong Kong Chinese takes the traditional table', 'zh-HK', SG_LIST, undefined, 'zh-TW'],
    ['Macau Chinese takes the traditional table', 'zh-MO', SG_LIST, undefined, 'zh-TW'],
    ['script-tagged simplified Chinese', 'zh-Hans-CN', SG_LIST, undefined, 'zh-CN'],
    ['script-tagged traditional Chinese', 'zh-Hant-TW', SG_LIST, undefined, 'zh-TW'],
    ['script-tagged Hong Kong Chinese', 'zh-Hant-HK', SG_LIST, undefined, 'zh-TW'],
    ['POSIX spelling of Chinese', 'zh_CN', SG_LIST, undefined, 'zh-CN'],
    ['Singapore Chinese takes the simplified table', 'zh-SG', SG_LIST, undefined, 'zh-CN'],
    ['POSIX locale with encoding', 'pt_BR.UTF-8', SG_LIST, undefined, 'pt'],
    ['a language the row does not offer', 'ru-RU', SG_LIST, undefined, 'en'],
    ['a row offering one language', 'de-DE', ['ko'], undefined, 'ko'],
    ['no list: the system language even without a table', 'nl-NL', undefined, undefined, 'nl'],
    ['no usable system locale, no list', '', undefined, undefined, 'en'],
    ['a stored choice wins over the system locale', 'pt-BR', SG_LIST, 'ja', 'ja'],
    ['a stored choice the row does not offer stays', 'pt-BR', SG_LIST, 'ru', 'ru'],
    ['a stored choice that is no text is ignored', 'de-AT', SG_LIST, 42, 'de'],
  ])('%s', async (_name, system, list, stored, expected) => {
    const { getLocale } = await load({ list, stored, system });
    expect(getLocale()).toBe(expected);
    // A choice made from the system locale is written back, and so replaces the unusable 42 with
    // "de". A stored text is left as it was, even when the row does not offer it.
    expect(store.get(SELECTED, '')).toBe(typeof stored === 'string' ? stored : expected);
  });

  it('a row of region "cn" without a list falls back to simplified Chinese', async () => {
    const { getLocale, getFallbackLng } = await load({ region: 'cn', system: '' });
    expect(getFallbackLng()).toBe('zh-CN');
    expect(getLocale()).toBe('zh-CN');
  });

  // The first list entry wins over the region and is returned as written, so "zh" is not turned
  // into "zh-CN".
  it.each<[string[] | undefined, string, string]>([
    [SG_LIST, 'sg', 'en'],
    [['ko'], 'va', 'ko'],
    [['zh', 'en', 'ja', 'ko'], 'cn', 'zh'],
    [undefined, 'cn', 'zh-CN'],
    [undefined, 'va', 'en'],
  ])('fallback language of list %j in region %s is %s', async (list, region, expected) => {
    const { getFallbackLng } = await load({ list, region });
    expect(getFallbackLng()).toBe(expected);
  });

  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
    ['zh', 'zh-CN'],
    ['en-US', 'en'],
    ['EN-gb', 'en'],
    ['ja', 'ja'],
    ['sr_RS@latin', 'sr'],
  ])('normalizeLang(%s) is %s', async (input, expected) => {
    const { normalizeLang } = await load({});
    expect(normalizeLang(input)).toBe(expected);
  });
});

describe('language names', () => {
  // Codes are looked up exactly: "en-US" and "nl" get "English" as the default, not by being
  // reduced. "toString" guards the own-property check, since a plain index would find the method
  // inherited from Object.prototype.
  it.each([
    ['zh-CN', '简体中文'],
    ['zh-TW', '繁體中文'],
    ['en', 'English'],
    ['ar', 'عربي'],
    ['de', 'Deutsch'],
    ['es', 'Español'],
    ['fr', 'Français'],
    ['id', 'Indonesia'],
    ['it', 'Italiano'],
    ['ja', '日本語'],
    ['ko', '한국어'],
    ['pt', 'Português'],
    ['ru', 'Русский'],
    ['th', 'แบบไทย'],
    ['tr', 'Türkçe'],
    ['vi', 'Tiếng Việt'],
    ['zh', '简体中文'],
    ['en-US', 'English'],
    ['nl', 'English'],
    ['toString', 'English'],
  ])('getLanguageText(%s) is %s', async (code, name) => {
    const { getLanguageText } = await load({});
    expect(getLanguageText(code)).toBe(name);
  });

  it('names every language of the tables', async () => {
    const { getLanguageText, LocaleResourceTable } = await load({});
    for (const code of Object.keys(LocaleResourceTable)) {
      // "English" is also the answer for an unknown code, so a table language without a name of
      // its own fails here.
      expect(getLanguageText(code) === 'English').toBe(code === 'en');
    }
  });
});

describe('localisation set-up', () => {
  it('looks texts up in the current table, then the fallback table, inserting values unescaped', async () => {
    const mod = await load({ list: SG_LIST, stored: 'zh-TW' });
    await mod.initi18n();
    const i18n = mod.default;
    expect(i18n).toBe((await import('i18next')).default);
    expect(i18n.language).toBe('zh-TW');
    expect(i18n.t('tray.restore')).toBe('restore(zh-TW)');
    expect(i18n.t('error.UnknownLocalIo')).toBe('Unknown local error (en)');
    // With i18next's default escaping the tags would come out as HTML entities.
    expect(i18n.t('home.hourLimit', { hour: '<b>2</b>' })).toBe('><b>2</b>h (zh-TW)');
    expect(i18n.t('home.noSuchKey')).toBe('home.noSuchKey');
    // A language the row does not offer has an empty table: every text comes from the fallback.
    await i18n.changeLanguage('ru');
    expect(i18n.t('tray.exit')).toBe('exit(en)');
    // Set up once per process: a second call does not re-read the stored choice.
    store.set(SELECTED, 'ja');
    // Had the set-up run again, "ja" would be current and the text would read "exit(ja)".
    await mod.initi18n();
    expect(i18n.t('tray.exit')).toBe('exit(en)');
  });

  it('a row without a list offers every table; an unknown system language reads the fallback', async () => {
    // "nl" has no table, and without a list the fallback comes from the region: "cn" gives
    // "zh-CN".
    const mod = await load({ region: 'cn', system: 'nl-NL' });
    await mod.initi18n();
    expect(mod.default.language).toBe('nl');
    expect(mod.default.t('tray.restore')).toBe('restore(zh-CN)');
    await mod.default.changeLanguage('ru');
    expect(mod.default.t('tray.restore')).toBe('restore(ru)');
  });

  it('a list entry "zh" loads neither Chinese table', async () => {
    // The system locale reduces to "zh-CN", which the list lacks, so the first entry "zh" is
    // chosen. Offered codes are compared exactly, so "zh" admits neither Chinese table, and as it
    // is also the fallback the bare key comes back.
    const mod = await load({ list: ['zh', 'en', 'ja', 'ko'], region: 'cn', system: 'zh-CN' });
    await mod.initi18n();
    expect(mod.default.language).toBe('zh');
    for (const code of ['zh-CN', 'zh-TW']) {
      await mod.default.changeLanguage(code);
      expect(mod.default.t('tray.restore')).toBe('tray.restore');
    }
    await mod.default.changeLanguage('ja');
    expect(mod.default.t('tray.restore')).toBe('restore(ja)');
  });
});
