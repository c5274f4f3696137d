/*
 * Builds the demo game's region rows and gathers them in a map. The cn row is layered over the
 * common defaults; the others are layered over one overseas part with its own window and update
 * settings. That part reads its site ids from the finished cn row while the module loads, so the
 * cn row must be defined first. In each row a later layer wins over an earlier one.
 */
import { BlockType, PatchType, Region, SocialMediaContentType, UpdateType } from '../enums';
import { buildRow, CommonGameConfig, newsChannel, type GameConfigPart } from '../gameConfigRecord';

/** A demo game for development builds. */

const CN_APP_ID = '650001';
/**
 * Serves sg, va, jp and tw alike, so the app id does not tell these rows apart.
 */
const OVERSEAS_APP_ID = '650002';

const img = (name: string) => `https://cdn.kxgamelauncher.example/social/${name}.png`;

/**
 * Edits to this site also reach sg, va and tw, which borrow its ids; jp names its own.
 */
export const cnGameConfig = buildRow({ appID: CN_APP_ID }, CommonGameConfig, {
  exeName: 'KXGame.exe',
  englishName: 'kxgamelauncher',
  region: 'cn',
  serverRegion: Region.CN,
  titleName: 'KXGameLauncher',
  supportLanguages: ['zh', 'en', 'ja', 'ko'],
  site: {
    appID: CN_APP_ID,
    websiteID: 999,
    pageID: 1,
    backgroundBlockID: 3,
    backgroundChannelID: 3,
    upgradeBackgoundChannelID: 4,
    carousel: { blockID: 1, channelID: 1 },
    news: {
      blockID: 1,
      channels: [newsChannel('news.announcement', 2), newsChannel('news.event', 3)],
    },
  },
  socialMedia: {
    corvu: {
      type: SocialMediaContentType.Link,
      link: 'https://corvu.example/kxgame',
      imgUrl: img('corvu'),
    },
    qq: { type: SocialMediaContentType.Image, imgUrl: img('qq') },
    web: {
      type: SocialMediaContentType.ImageAndLink,
      link: 'https://kxgamelauncher.example/',
      imgUrl: img('web'),
    },
    wechat: {
      type: SocialMediaContentType.ImageAndLink,
      link: 'https://wechat.example/kxgame',
      imgUrl: img('wechat'),
    },
    weibo: {
      type: SocialMediaContentType.ImageAndLink,
      link: 'https://weibo.example/kxgame',
      imgUrl: img('weibo'),
    },
  },
  // The mock patch program lies outside the game folder.
  patch: { type: PatchType.Mock, path: '../MockPatch/MockPatch.exe' },
  block: { type: BlockType.Block, url: 'https://kxgamelauncher.example/device-requirements' },
  cachePaths: ['PersistentData'],
});

/**
 * Not a row yet: region and serverRegion are left for each row to add. The site spread copies one
 * level, so appID becomes '650002' while websiteID stays 999, and the carousel and news objects
 * are the ones the cn row's site holds.
 */
export const overseasDemo: GameConfigPart = {
  appID: OVERSEAS_APP_ID,
  exeName: 'Corridane.exe',
  englishName: 'kxgamelauncher',
  supportLanguages: ['en', 'ja', 'ko', 'zh-CN'],
  updateType: UpdateType.QNTP,
  mainWindow: 'main',
  titleName: 'KXGameLauncher',
  windowConfigs: {
    main: { width: 1280, height: 720, margin: 0 },
    upgrade: { width: 640, height: 518, margin: 0 },
  },
  site: { ...cnGameConfig.site, appID: OVERSEAS_APP_ID },
  showCustomerService: false,
  socialMedia: {
    fennik: {
      type: SocialMediaContentType.Link,
      link: 'https://fennik.example/kxgame',
      imgUrl: img('fennik'),
    },
    facebook: {
      type: SocialMediaContentType.Link,
      link: 'https://facebook.example/kxgame',
      imgUrl: img('facebook'),
    },
    instagram: {
      type: SocialMediaContentType.Link,
      link: 'https://instagram.example/kxgame',
      imgUrl: img('instagram'),
    },
    line: { type: SocialMediaContentType.Image, imgUrl: img('line') },
    twitter: { type: SocialMediaContentType.Image, imgUrl: img('twitter') },
    vk: { type: SocialMediaContentType.Image, imgUrl: img('vk') },
    web: {
      type: SocialMediaContentType.ImageAndLink,
      link: 'https://global.kxgamelauncher.example/',
      imgUrl: img('web'),
    },
  },
};

export const sgGameConfig = buildRow(overseasDemo, {
  region: 'sg',
  serverRegion: Region.SG,
  testStage: 'CBT4',
  appPackage: 'com.kx.demo.sg',
});

export const vaGameConfig = buildRow(overseasDemo, { region: 'va', serverRegion: Region.VA });

/**
 * Names each site id itself instead of borrowing: websiteID becomes the number 650002 rather than
 * 999, and the page is 2. The region is jp, yet the server region is SG.
 */
export const jpGameConfig = buildRow(overseasDemo, {
  region: 'jp',
  serverRegion: Region.SG,
  appPackage: 'com.kx.demo.jp',
  site: {
    appID: OVERSEAS_APP_ID,
    websiteID: Number(OVERSEAS_APP_ID),
    pageID: 2,
    backgroundBlockID: 1,
    backgroundChannelID: 1,
    upgradeBackgoundChannelID: 2,
    carousel: { blockID: 2, channelID: 3 },
    news: {
      blockID: 3,
      channels: [newsChannel('news.announcement', 4), newsChannel('news.event', 6)],
    },
  },
});

export const twGameConfig = buildRow(overseasDemo, {
  region: 'sg',
  serverRegion: Region.SG,
  appPackage: 'com.kx.demo.tw',
});

/**
 * The keys are build keys, not the rows' region texts: the tw row has region 'sg', so a lookup by
 * region would confuse it with the sg row.
 */
export const configMap = {
  cn: cnGameConfig,
  sg: sgGameConfig,
  va: vaGameConfig,
  jp: jpGameConfig,
  tw: twGameConfig,
};

/**
 * The fallback for a build key outside the map, such as 'ko'; it is the same object as
 * configMap.cn, not a copy.
 */
export const defaultGameConfig = cnGameConfig;
