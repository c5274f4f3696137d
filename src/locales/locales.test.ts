/*
 * Holds the sixteen locale tables to expectations written out by hand here: the registered tables
 * must equal the JSON files on disk, share one key order and obey wording rules that differ by
 * language. The English table is the reference, so the other key sets and the check for leftover
 * English are derived from it. Shared helpers flatten each table to "group.key" names, which the
 * tests then walk language by language. The last block feeds the same tables to i18next and checks
 * what a lookup returns, fallback included.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import i18next from 'i18next';
import { localeTables, type LocaleTable } from './index';

// Registration code → shared file, in registration order.
const FILES: ReadonlyArray<readonly [string, string]> = [
  ['zh-CN', 'zh-CN.json'],
  ['zh-TW', 'zh-TW.json'],
  ['en', 'en-US.json'],
  ['ar', 'ar.json'],
  ['de', 'de.json'],
  ['es', 'es.json'],
  ['fr', 'fr.json'],
  ['id', 'id.json'],
  ['it', 'it.json'],
  ['ja', 'ja-JP.json'],
  ['ko', 'ko-KR.json'],
  ['pt', 'pt-BR.json'],
  ['ru', 'ru.json'],
  ['th', 'th-TH.json'],
  ['tr', 'tr.json'],
  ['vi', 'vi.json'],
];
/**
 * Keeps the order of FILES, which is compared by position with the registered keys, so a reordered
 * row fails even when the set of languages is unchanged.
 */
const CODES = FILES.map(([code]) => code);
const OTHERS = CODES.filter((code) => code !== 'en');

const GROUPS = [
  'upgrade',
  'home',
  'dialog',
  'error',
  'tray',
  'news',
  'socialMedia',
  'settings',
  'title',
  'changeChannel',
  'preDownload',
];
/**
 * Matched to GROUPS by index: upgrade has 4 keys, home 30, and so on. The sizes add up to the 150
 * expected of the English table, so a new key changes both numbers.
 */
const GROUP_SIZES = [4, 30, 28, 12, 2, 6, 24, 22, 2, 4, 16];

// Keys that only some tables hold; every other key stands in all sixteen.
const PARTIAL_KEYS: Readonly<Record<string, readonly string[]>> = {
  'error.UnknownLocalIo': ['en', 'zh-CN'],
  'socialMedia.kakao': ['en', 'ko'],
  'socialMedia.navercafe': ['en', 'ko'],
};

/**
 * Compared twice: as raw text with its placeholder, and after a lookup with the placeholder
 * replaced. The space after ">" is part of the expectation and differs between languages.
 */
const HOUR_LIMIT: Readonly<Record<string, string>> = {
  en: '> {{hour}} hours',
  ar: '> {{hour}} ساعة',
  de: '> {{hour}} Std.',
  es: '> {{hour}} horas',
  fr: '> {{hour}} heures',
  id: '>{{hour}} jam',
  it: '> {{hour}} ore',
  ja: '>{{hour}}時間',
  ko: '>{{hour}} 시간',
  pt: '> {{hour}} horas',
  ru: '> {{hour}} ч.',
  th: '>{{hour}} ชั่วโมง',
  tr: '> {{hour}} saat',
  vi: '>{{hour}} giờ',
  'zh-CN': '>{{hour}}小时',
  'zh-TW': '>{{hour}}小時',
};

const OWN_NAME: Readonly<Record<string, string>> = {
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

/**
 * Resolves the name against this module's own URL, so the result does not depend on the directory
 * the tests are started from.
 */
const readFile = (file: string): unknown =>
  JSON.parse(readFileSync(fileURLToPath(new URL(`./${file}`, import.meta.url)), 'utf8'));

const table = (code: string): LocaleTable => localeTables[code as keyof typeof localeTables];
/**
 * Object.entries and Object.keys keep insertion order for names like these, so comparing two
 * flattened lists checks the order of the keys as well as their presence.
 */
const flatKeys = (t: LocaleTable): string[] =>
  Object.entries(t).flatMap(([group, keys]) => Object.keys(keys).map((key) => `${group}.${key}`));
const text = (code: string, key: string): string => {
  // Uses the first two parts only, so a key name that itself contained a dot would be cut short.
  const [group, name] = key.split('.') as [string, string];
  const value = table(code)[group]?.[name];
  // Throwing names the language and key at once, instead of letting undefined reach an assertion
  // further on.
  if (value === undefined) throw new Error(`${code} lacks ${key}`);
  return value;
};
const enKeys = flatKeys(table('en'));
const allTexts = (code: string): Array<[string, string]> =>
  flatKeys(table(code)).map((key) => [key, text(code, key)]);

describe('locale table files', () => {
  it('registers the sixteen tables in order', () => {
    expect(Object.keys(localeTables)).toEqual(CODES);
  });

  it.each(FILES)(
    '%s: %s parses, keeps the group order and equals the page module',
    (code, file) => {
      const parsed = readFile(file);
      expect(parsed).toBeTypeOf('object');
      expect(Object.keys(parsed as object)).toEqual(GROUPS);
      // Serialising both compares key order as well as content.
      expect(JSON.stringify(table(code))).toBe(JSON.stringify(parsed));
      for (const [key, value] of allTexts(code)) expect(typeof value, key).toBe('string');
    },
  );

  it('English holds every key, group by group', () => {
    expect(GROUPS.map((g) => Object.keys(table('en')[g] ?? {}).length)).toEqual(GROUP_SIZES);
    expect(enKeys).toHaveLength(150);
  });

  it.each(CODES)('%s holds exactly its key set in English order', (code) => {
    // A key without an entry in PARTIAL_KEYS gives undefined, which ?? turns into true; a listed
    // key keeps its plain true or false. German therefore expects 150 - 3 = 147 keys, Korean 149
    // and simplified Chinese 148.
    const expected = enKeys.filter((key) => PARTIAL_KEYS[key]?.includes(code) ?? true);
    expect(flatKeys(table(code))).toEqual(expected);
  });
});

describe('locale texts', () => {
  // The keys that carry a placeholder, with it.
  const PLACEHOLDERS: Readonly<Record<string, RegExp>> = {
    'home.hourLimit': /\{\{hour\}\}/g,
    'settings.customLimitHint': /\{\{min\}\}/g,
  };
  it.each(CODES)('%s: clean plain texts with their placeholders', (code) => {
    for (const [key, value] of allTexts(code)) {
      expect(value.length, key).toBeGreaterThan(0);
      // Collects the offending characters instead of testing for them, so a failure shows which
      // ones were found.
      const control = [...value].filter((c) => c.charCodeAt(0) < 0x20 || c === '\u007f');
      expect(control, key).toEqual([]);
      // These are no-break, figure and zero-width spaces and the byte order mark, which an editor
      // shows as an ordinary space or not at all.
      expect(value, key).not.toMatch(/[\u00a0\u2007\u202f\u200b\ufeff]/);
      // Accented letters must be stored in composed form; a letter followed by a separate
      // combining mark looks the same but compares as a different string.
      expect(value.normalize('NFC'), key).toBe(value);
      expect(value, key).not.toMatch(/<[a-z/]/i);
      const placeholder = PLACEHOLDERS[key];
      // The patterns carry the g flag, so match returns every occurrence and the length proves the
      // placeholder stands exactly once. No occurrence gives null, which fails too.
      if (placeholder) expect(value.match(placeholder), key).toHaveLength(1);
      else expect(value, key).not.toMatch(/[{}]/);
    }
  });

  it.each(CODES)('%s: hour cap and own language name', (code) => {
    expect(text(code, 'home.hourLimit')).toBe(HOUR_LIMIT[code]);
    expect(text(code, 'home.lang')).toBe(OWN_NAME[code]);
  });

  it('English keeps its quoted spacing', () => {
    // Compared character for character, so trimming a trailing space or rewording a text fails
    // here. The rows that are a single space are deliberate values, not empty ones.
    const cases: Array<[string, string]> = [
      ['home.pathChange', 'Local game path changed? Try '],
      ['home.relocateGame', 'LocateTheGame'],
      ['home.relocateGameEnd', ' '],
      ['home.alreadyHaveGame', 'Local game package already exists? Try '],
      ['home.addGame', 'AddTheGame'],
      ['home.addGameEnd', ' '],
      [
        'dialog.resKeepContent',
        ' The game is being repaired. Exiting the launcher will abort the repair. Are you sure you want to exit?',
      ],
      [
        'error.checkingUpdatesNetworkError',
        'Failed to check for updates. Please check you network and try again. ',
      ],
      ['error.unpackError', 'Failed to decompress files. '],
      ['socialMedia.instagram', 'Visit the official Instagram account '],
      ['socialMedia.qq', 'Visit the official QQ account '],
      ['socialMedia.tieba', ' '],
      ['socialMedia.community', ' '],
      [
        'settings.locationHint',
        'Tap the "Relocate Game" button to select the correct game file position manually when the current game path is incorrect.',
      ],
      ['changeChannel.succ', 'Change Success,Please restart launcher!'],
    ];
    for (const [key, value] of cases) expect(text('en', key), key).toBe(value);
  });

  it.each(OTHERS)('%s: only the designated rows stay English', (code) => {
    // Starts as the rows that must equal the English text; the lines below take out the rows that
    // a particular language is not held to.
    const english = new Set([
      'changeChannel.title',
      'changeChannel.succ',
      'changeChannel.fail',
      'changeChannel.relaunch',
      'socialMedia.bahamut',
      'title.m8',
      'title.r9',
    ]);
    if (code === 'zh-CN') for (const key of english) english.delete(key);
    if (code === 'zh-TW')
      ['socialMedia.bahamut', 'title.m8', 'title.r9'].forEach((k) => english.delete(k));
    if (code === 'ja') ['title.m8', 'title.r9'].forEach((k) => english.delete(k));
    if (code === 'ko') english.delete('title.r9');
    for (const [key, value] of allTexts(code)) {
      const en = text('en', key);
      // A row in the set must match English exactly. Any other row must differ only if its English
      // text is longer than 12 characters after trimming: "LocateTheGame" has 13 and is checked,
      // "AddTheGame" has 10 and may coincide.
      if (english.has(key)) expect(value, key).toBe(en);
      // Longer English texts must not survive untranslated anywhere else.
      else if (en.trim().length > 12) expect(value, key).not.toBe(en);
    }
  });

  it.each(CODES)('%s: rows whose form is fixed per language', (code) => {
    expect(text(code, 'dialog.systemBlockHint')).toContain('Windows 7');
    // Every table names the right site for this link, never the neighbouring one.
    expect(text(code, 'socialMedia.corvu')).toContain('Corvu');
    expect(text(code, 'socialMedia.corvu')).not.toContain('Fennik');
    expect(text(code, 'socialMedia.fennik')).toContain('Fennik');
    const oneSpace = code === 'zh-CN' ? [] : ['socialMedia.tieba', 'socialMedia.community'];
    for (const key of oneSpace) expect(text(code, key), key).toBe(' ');
    if (code === 'zh-CN') expect(text(code, 'socialMedia.tieba').trim()).not.toBe('');
    // Works in both directions: English and Arabic must begin with the space, and a leading space
    // in another language fails.
    expect(text(code, 'dialog.resKeepContent').startsWith(' ')).toBe(
      code === 'en' || code === 'ar',
    );
    // The hint quotes the button's label, so a renamed button needs its hint changed in the same
    // table.
    expect(text(code, 'settings.locationHint')).toContain(text(code, 'settings.relocate'));
  });

  // French wants a space before the colon and the other five languages forbid one. A language
  // without an entry must not end these labels in a colon, whether ASCII or full-width.
  const LABEL_END: Readonly<Record<string, RegExp>> = {
    en: /[^ ]:$/,
    de: /[^ ]:$/,
    es: /[^ ]:$/,
    ru: /[^ ]:$/,
    tr: /[^ ]:$/,
    fr: /[^ ] :$/,
  };
  it.each(CODES)(
    '%s: colon after the speed and time labels only where the language wants it',
    (code) => {
      for (const key of ['home.downloadSpeed', 'home.remainingTime']) {
        const expected = LABEL_END[code];
        if (expected) expect(text(code, key), key).toMatch(expected);
        else expect(text(code, key), key).not.toMatch(/[:：]\s*$/);
      }
    },
  );
});

describe('relocation hint pieces', () => {
  const HINTS = [
    ['home.pathChange', 'home.relocateGame', 'home.relocateGameEnd'],
    ['home.alreadyHaveGame', 'home.addGame', 'home.addGameEnd'],
  ] as const;
  // One closing per hint, in the order of HINTS. Turkish shows why a pair is needed: its suffix
  // differs between the two link texts.
  const CLOSING_VERB: Readonly<Record<string, readonly [string, string]>> = {
    ja: ['してみましょう', 'してみましょう'],
    ko: ['를 시도해 보세요', '를 시도해 보세요'],
    tr: ["'ı deneyin", "'yi deneyin"],
  };
  const ONE_WORD_LINKS = ['en', 'es', 'fr', 'id', 'it', 'pt', 'tr', 'vi'];

  it.each(CODES)('%s: pieces follow the language order', (code) => {
    HINTS.forEach(([first, link, closing], i) => {
      const linkText = text(code, link);
      expect(linkText.trim(), link).not.toBe('');
      // Matches two or more capitalised runs with nothing between them, such as Locate + The +
      // Game. Languages outside the list must not use this form.
      if (ONE_WORD_LINKS.includes(code)) expect(linkText, link).toMatch(/^(\p{Lu}\p{Ll}*){2,}$/u);
      else expect(linkText, link).not.toMatch(/^(\p{Lu}\p{Ll}*){2,}$/u);
      // Arabic leaves the first piece as a single space and carries its question in the closing
      // piece, with more text after the question mark.
      if (code === 'ar') {
        expect(text(code, first), first).toBe(' ');
        expect(text(code, closing), closing).toMatch(/؟ \S/);
      } else if (CLOSING_VERB[code]) {
        expect(text(code, closing), closing).toBe(CLOSING_VERB[code]![i]);
        expect(text(code, first), first).toMatch(/[?？] ?$/);
      } else {
        // With no closing verb the last piece is just a space, and the first must end in one to
        // keep the link text apart from it.
        expect(text(code, closing), closing).toBe(' ');
        expect(text(code, first), first).toMatch(/ $/);
      }
    });
  });
});

describe('lookups through the localisation set-up', () => {
  const resources = Object.fromEntries(CODES.map((code) => [code, { translation: table(code) }]));
  const lookup = async (lng: string, fallbackLng: string) => {
    // A separate instance per lookup keeps one case's language and fallback from leaking into the
    // next.
    const instance = i18next.createInstance();
    await instance.init({
      lng,
      fallbackLng,
      resources,
      ns: ['translation'],
      defaultNS: 'translation',
      interpolation: { escapeValue: false },
      debug: false,
    });
    return instance;
  };

  it.each(CODES)('%s: the hour cap takes its value and keeps its spacing', async (code) => {
    const i18n = await lookup(code, 'en');
    expect(i18n.t('home.hourLimit', { hour: 2 })).toBe(HOUR_LIMIT[code]!.replace('{{hour}}', '2'));
  });

  it.each(CODES)('%s with the English fallback shows no raw key', async (code) => {
    const i18n = await lookup(code, 'en');
    // i18next returns the key itself when neither the language nor the fallback has it, so
    // equality with the key means a missing text.
    for (const key of enKeys) expect(i18n.t(key), key).not.toBe(key);
  });

  // Covers a language's own text, a text taken from the fallback, and a key absent from both,
  // which comes back as the key. For example, "ja" with "zh-TW" has no navercafe text on either
  // side.
  it.each([
    ['de', 'en', 'socialMedia.kakao', 'kakao'],
    ['de', 'ko', 'socialMedia.kakao', '공식 카카오채널로 이동하기'],
    ['ja', 'zh-TW', 'socialMedia.navercafe', 'socialMedia.navercafe'],
    [
      'de',
      'en',
      'error.UnknownLocalIo',
      'Local storage error. Please try changing the game installation path.',
    ],
    ['de', 'zh-CN', 'error.UnknownLocalIo', '本地存储错误，请尝试更改游戏安装路径。'],
    // zh-TW falls back through "zh" to the configured language, not to simplified Chinese.
    [
      'zh-TW',
      'en',
      'error.UnknownLocalIo',
      'Local storage error. Please try changing the game installation path.',
    ],
    ['ko', 'en', 'socialMedia.kakao', '공식 카카오채널로 이동하기'],
    ['fr', 'en', 'settings.setting', 'settings.setting'],
    ['en', 'en', 'settings.noNeedUpdate', 'settings.noNeedUpdate'],
  ])('%s (fallback %s): %s gives %s', async (lng, fallback, key, expected) => {
    const i18n = await lookup(lng, fallback);
    expect(i18n.t(key)).toBe(expected);
  });
});
