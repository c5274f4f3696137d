/*
 * Checks which locale tables a configuration fills, which language it falls back to, and what
 * text, language and direction a started page then shows. The cases that start a page install
 * their own bridge first, since `initPageI18n` reads the stored locale and the offered languages
 * from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBridge } from './bridge';
import { createFakeBridge } from '../testing/fakeBridge';
import {
  fallbackLanguage,
  initPageI18n,
  LOCALE_CODES,
  pageResources,
  resetPageI18n,
  shownLanguage,
} from './i18n';
import { documentLanguage } from './PageRoot';
import { t } from '../testing/t';

// The start is remembered in the module, so without this reset the next case would get the
// previous page's instance.
afterEach(() => resetPageI18n());

describe('page localisation', () => {
  it('gives the codes a configuration does not offer empty tables', () => {
    const resources = pageResources({ supportLanguages: ['en', 'ko'] });
    expect(Object.keys(resources)).toEqual([...LOCALE_CODES]);
    const filled = Object.entries(resources)
      .filter(([, r]) => Object.keys(r.translation).length > 0)
      .map(([code]) => code);
    expect(filled).toEqual(['en', 'ko']);
  });

  // An empty list counts like a missing one: the region then decides.
  it.each([
    [{ supportLanguages: ['ko', 'en'], region: 'sg' }, 'ko'],
    [{ region: 'cn' }, 'zh-CN'],
    [{ region: 'sg' }, 'en'],
    [{ supportLanguages: [], region: 'cn' }, 'zh-CN'],
  ])('fallback of %o is %s', (config, lng) => {
    expect(fallbackLanguage(config)).toBe(lng);
  });

  // A key missing in German, or a language the row leaves out, reads the text of the first offered
  // language, while `language` keeps the stored code.
  it.each([
    ['de', ['en', 'de'], 'socialMedia.kakao', t('socialMedia.kakao', 'en')],
    ['de', ['en', 'de'], 'home.download', t('home.download', 'de')],
    ['fr', ['en', 'de'], 'home.download', t('home.download', 'en')],
    ['ja', undefined, 'home.hourLimit', t('home.hourLimit', 'ja', { hour: 2 })],
  ])('a %s page of a row offering %o reads %s as %s', async (lang, supportLanguages, key, text) => {
    setBridge(createFakeBridge({ gameConfig: { supportLanguages }, answers: { getLocale: lang } }));
    const i18n = await initPageI18n();
    expect(i18n.language).toBe(lang);
    expect(i18n.t(key, { hour: 2 })).toBe(text);
  });

  // Arabic that is not offered has an empty table, so the page shows English and must also run
  // left to right.
  it.each([
    ['ar', ['en', 'ja'], { lang: 'en', dir: 'ltr' }],
    ['ar', ['en', 'ar'], { lang: 'ar', dir: 'rtl' }],
    ['zh-TW', ['zh-TW', 'en'], { lang: 'zh-TW', dir: 'ltr' }],
    ['ru', ['ja', 'ko'], { lang: 'ja', dir: 'ltr' }],
  ])(
    'a stored %s under a row offering %o names the language and direction of the texts shown',
    async (stored, supportLanguages, expected) => {
      setBridge(createFakeBridge({ gameConfig: { supportLanguages }, answers: { getLocale: stored } }));
      const i18n = await initPageI18n();
      expect(documentLanguage(i18n)).toEqual(expected);
      expect(i18n.t('home.download')).toBe(t('home.download', shownLanguage(i18n)));
    },
  );
});
