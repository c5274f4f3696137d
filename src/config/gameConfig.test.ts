/*
 * Checks the configuration rows of five game modules: which row a region key selects, which fields
 * the rows carry or lack, and how localised titles behave. The rows are built while the modules
 * load, before i18next is initialised, which works because a localised title is looked up at each
 * read. The i18next instance is shared by the whole file, so tests that change its language or
 * options must put them back.
 */
import i18next from 'i18next';
import { BlockType, PatchType, Region, SocialMediaContentType } from './enums';
import {
  copyGameConfig,
  gameConfig,
  selectGameConfig,
  titleKeyOf,
  type GameConfig,
} from './gameConfig';
import * as brann from './games/brann';
import * as demo from './games/default';
import * as kestrix from './games/kestrix';
import * as m8 from './games/m8';
import * as r9 from './games/r9';

const titles = {
  en: { translation: { title: { r9: 'Vesperdawn', m8: 'Stoneveil' } } },
  ja: { translation: { title: { r9: 'ヴェスパードーン', m8: 'ストーンヴェイル' } } },
};

// Until this finishes, `localisedText` answers the bare key, so a title would read "title.r9"
// instead of "Vesperdawn".
beforeAll(async () => {
  await i18next.init({ lng: 'en', fallbackLng: 'en', resources: titles });
});

describe('active row', () => {
  // The keys are region keys, not the rows' `region` fields: the ko row carries region "va", yet
  // key "va" gives the cn row. An undefined key is read as "cn".
  it.each([
    [undefined, r9.cnGameConfig],
    ['cn', r9.cnGameConfig],
    ['sg', r9.sgGameConfig],
    ['ko', r9.koGameConfig],
    ['vi', r9.viGameConfig],
    ['jp', r9.cnGameConfig],
    ['tw', r9.cnGameConfig],
    ['va', r9.cnGameConfig],
  ])('region key %s selects its row of the main game', (region, row) => {
    expect(selectGameConfig(r9, region)).toBe(row);
  });

  it('is the main game sg row in this build', () => {
    // The active row is picked at import from `REGION` and the included module, so this test has
    // to change together with either of them.
    expect(gameConfig).toBe(r9.sgGameConfig);
    expect(gameConfig).toMatchObject({
      region: 'sg',
      serverRegion: Region.SG,
      englishName: 'Qirglobal',
      exeName: 'TalmorLauncher.exe',
    });
    // Comparing the entries as a list pins their order too, which is the display order of the side
    // bar.
    expect(Object.entries(gameConfig.socialMedia).map(([k, v]) => [k, v.type])).toEqual(
      ['web', 'discord', 'youtube', 'facebook', 'twitter', 'taptap'].map((k) => [
        k,
        SocialMediaContentType.Link,
      ]),
    );
    expect(gameConfig.supportLanguages).toEqual([
      'en',
      'zh-CN',
      'zh-TW',
      'ja',
      'ko',
      'de',
      'fr',
      'pt',
      'es',
      'th',
      'vi',
      'id',
    ]);
    const absent = [
      'appPackage',
      'folderName',
      'testStage',
      'label',
      'cachePaths',
      'regeditPaths',
      'patch',
      'block',
      'shopURL',
      'faqLink',
      'limitWin7',
      'optimizeDefaultSavePath',
    ];
    // `in` is also true for a field set to undefined, so these fields must not be defined at all.
    expect(absent.filter((k) => k in gameConfig)).toEqual([]);
    expect(gameConfig.site).toMatchObject({
      appID: gameConfig.appID,
      websiteID: Number(gameConfig.appID),
      pageID: 99,
      upgradeBackgoundChannelID: 2,
    });
  });

  it('refuses, when compiled, a region key that a module without fallback row lacks', () => {
    expect(selectGameConfig(kestrix, 'sg')).toBe(kestrix.sgGameConfig);
    // Never called: the compiler checks it.
    const _unshippable = () =>
      // @ts-expect-error kestrix has no fallback row and no "jp" row
      selectGameConfig(kestrix, 'jp');
    // The cast to never gets past the overloads, so the runtime check is reached: "jp" is not in
    // the map, there is no fallback row, and the call throws.
    expect(() => selectGameConfig(kestrix as never, 'jp')).toThrow(/no game configuration row/);
  });
});

/**
 * One labelled pair per map entry, so a row that a module maps under several keys is tested once
 * for each. The casts are needed because `map` would infer arrays, not pairs.
 */
const allRows: [string, GameConfig][] = [
  ...Object.entries(r9.configMap).map(([k, v]) => [`r9 ${k}`, v] as [string, GameConfig]),
  ...Object.entries(m8.configMap).map(([k, v]) => [`m8 ${k}`, v] as [string, GameConfig]),
  ...Object.entries(brann.configMap).map(([k, v]) => [`brann ${k}`, v] as [string, GameConfig]),
  ...Object.entries(kestrix.configMap).map(([k, v]) => [`kestrix ${k}`, v] as [string, GameConfig]),
  ...Object.entries(demo.configMap).map(([k, v]) => [`default ${k}`, v] as [string, GameConfig]),
];

describe('rows', () => {
  it.each(allRows)('%s sets every field its readers use without a default', (_name, row) => {
    expect(row.appID).toMatch(/^\d+$/);
    expect(row.site.appID).toMatch(/^\d+$/);
    expect(Object.values(Region)).toContain(row.serverRegion);
    for (const key of ['region', 'exeName', 'englishName', 'mainWindow'] as const)
      expect(row[key]).toMatch(/\S/);
    // Reads through the getter for localised rows; a missing translation still passes, since the
    // key is answered in its place.
    expect(row.titleName.trim()).not.toBe('');
    expect(row.windowConfigs.main.width).toBeGreaterThan(0);
    expect(Object.keys(row.socialMedia).length).toBeGreaterThan(0);
    // The nested site is checked as well because a plain `Object.freeze` would leave it writable.
    expect(Object.isFrozen(row) && Object.isFrozen(row.site)).toBe(true);
  });

  it.each([
    [
      'r9 ko: region "va", server KO, only Korean, no customer service',
      r9.koGameConfig,
      {
        region: 'va',
        serverRegion: Region.KO,
        supportLanguages: ['ko'],
        showCustomerService: false,
      },
    ],
    ['r9 cn: fixed title, OBT', r9.cnGameConfig, { titleName: 'Vesperdawn', testStage: 'OBT' }],
    [
      'm8 tw: server SG, block with detail page',
      m8.twGameConfig,
      { region: 'tw', serverRegion: Region.SG, block: { type: BlockType.Block } },
    ],
    [
      'm8 cn: its own labels, patch program and test stage',
      m8.cnGameConfig,
      {
        englishName: 'StoneveilCN',
        limitNonASCII: false,
        testStage: 'CBT3',
        label: { update: 'main' },
        patch: { type: PatchType.WebSocket, path: 'Game.exe' },
      },
    ],
    [
      'brann va',
      brann.vaGameConfig,
      {
        limitWin7: true,
        limitNonASCII: true,
        showCustomerService: false,
        site: { websiteID: 999 },
      },
    ],
    [
      'kestrix cn keeps the shared site app id',
      kestrix.cnGameConfig,
      { serverRegion: Region.CN, region: 'va', site: { appID: kestrix.baseGameConfig.appID } },
    ],
    [
      'demo cn: mock patch program',
      demo.cnGameConfig,
      { patch: { type: PatchType.Mock }, hideErrorDetail: true },
    ],
    ['demo sg', demo.sgGameConfig, { testStage: 'CBT4', appPackage: 'com.kx.demo.sg' }],
    [
      'demo jp',
      demo.jpGameConfig,
      {
        region: 'jp',
        serverRegion: Region.SG,
        site: { pageID: 2, carousel: { blockID: 2, channelID: 3 } },
      },
    ],
  ])('%s', (_name, row, expected) => {
    // Compares only the listed fields, nested records included, so a row may hold more than its
    // entry names.
    expect(row).toMatchObject(expected);
  });

  it.each([
    ['r9 cn offers every language', r9.cnGameConfig, ['supportLanguages']],
    [
      'demo rows without the common defaults',
      demo.sgGameConfig,
      ['hideErrorDetail', 'showResFix', 'limitNonASCII', 'tosLink', 'ppLink', 'softwareAgreement'],
    ],
    [
      'kestrix rows without the common defaults',
      kestrix.vaGameConfig,
      ['hideErrorDetail', 'showResFix', 'limitNonASCII', 'tosLink'],
    ],
  ])('%s: fields absent', (_name, row, fields) => {
    // `buildRow` defines only fields that some part has, so a field is absent when no part sets
    // it. The demo sg row lacks `hideErrorDetail`, for example, while the demo cn row sets it to
    // true.
    expect(fields.filter((f) => f in row)).toEqual([]);
  });

  it('differs in the kestrix cn row between its own and its site app id', () => {
    // The two ids are separate fields, so code must not take one for the other.
    expect(kestrix.cnGameConfig.appID).not.toBe(kestrix.cnGameConfig.site.appID);
  });

  it('builds sites from the module builders', () => {
    expect(brann.siteConfig(123)).toMatchObject({ appID: '123', websiteID: 999, pageID: 1 });
    const site = m8.siteConfig('456', [{ textKey: 'news.news', contentKey: 7 }]);
    expect(site).toMatchObject({
      appID: '456',
      websiteID: 456,
      news: { blockID: 3, channels: [{ title: 'news.news', channelID: 7 }] },
    });
  });

  it('cannot be written', () => {
    // The row is frozen and modules run in strict mode, so the write throws instead of being
    // ignored.
    expect(() => {
      (gameConfig as { appID: string }).appID = '1';
    }).toThrow(TypeError);
  });
});

describe('localised title', () => {
  // Runs after a failed test too, so "ja" or "xx" does not leak into the next one.
  afterEach(() => i18next.changeLanguage('en'));

  it('follows the language of this process at every read, also through copies', async () => {
    // The copy is taken in English and read in Japanese below; a spread would have stored
    // "Vesperdawn" as a fixed value.
    const copy = copyGameConfig(gameConfig, { appID: '42' });
    await i18next.changeLanguage('ja');
    expect([gameConfig.titleName, copy.titleName, m8.jpGameConfig.titleName]).toEqual([
      'ヴェスパードーン',
      'ヴェスパードーン',
      'ストーンヴェイル',
    ]);
    // Serialising calls the getter, so the parsed result holds plain text that no longer follows
    // the language.
    expect(JSON.parse(JSON.stringify(gameConfig)).titleName).toBe('ヴェスパードーン');
    await i18next.changeLanguage('en');
    expect([gameConfig.titleName, copy.titleName, copy.appID]).toEqual([
      'Vesperdawn',
      'Vesperdawn',
      '42',
    ]);
    // The copy shares the getter function of its source, and that function is what the key is
    // stored under.
    expect(titleKeyOf(copy)).toBe('title.r9');
    expect(r9.cnGameConfig.titleName).toBe('Vesperdawn');
    expect(titleKeyOf(r9.cnGameConfig)).toBeUndefined();
  });

  it('answers the key, never the placeholder, when no table holds it', async () => {
    await i18next.changeLanguage('xx');
    // With "en" still as fallback, the lookup would find "Vesperdawn" and the missing-text path
    // would not be reached.
    i18next.options.fallbackLng = [];
    try {
      expect(gameConfig.titleName).toBe('title.r9');
    } finally {
      // `afterEach` resets only the language, so the fallback has to be restored here, even when
      // the expectation fails.
      i18next.options.fallbackLng = ['en'];
    }
  });
});
