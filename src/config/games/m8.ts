/*
 * Builds the cn, tw and jp rows of one game, each from four layers in the same order: common
 * defaults, the module's shared part, the row's own part and the localised title. Later layers
 * win, so a row can override the shared part, and whatever the title layer sets has the final say.
 * The cn and tw sites come from a helper that derives ids from the app id; jp writes its site out.
 */
import { BlockType, PatchType, Region, SocialMediaContentType } from '../enums';
import {
  buildRow,
  CommonGameConfig,
  localisedTitle,
  newsChannel,
  type GameConfigPart,
  type SiteConfig,
} from '../gameConfigRecord';

/** The game Stoneveil. */

const TITLE_KEY = 'title.m8';

export interface ChannelConfig {
  /** Locale key of the tab label. */
  textKey: string;
  /** Channel id. */
  contentKey: number;
}

/** Site ids of the module; the news tabs follow `channelConfig` in its order. */
export function siteConfig(appID: string | number, channelConfig: ChannelConfig[]): SiteConfig {
  // The app id is used twice: '620001' gives appID '620001' and websiteID 620001. It must be
  // numeric, since Number turns other text into NaN without an error.
  return {
    appID: String(appID),
    websiteID: Number(appID),
    pageID: 1,
    backgroundBlockID: 1,
    backgroundChannelID: 1,
    upgradeBackgoundChannelID: 2,
    carousel: { blockID: 2, channelID: 3 },
    news: { blockID: 3, channels: channelConfig.map((c) => newsChannel(c.textKey, c.contentKey)) },
  };
}

/**
 * The cn row overrides englishName, testStage and limitNonASCII; tw and jp keep the values here.
 * patch.path repeats exeName, so a renamed executable needs both edited. In args the log path is
 * the value of '-logFile' and must stay right behind it.
 */
const shared: GameConfigPart = {
  englishName: 'Stoneveil',
  exeName: 'Game.exe',
  macAppName: 'Stoneveil',
  macBinaryName: 'M8Project',
  company: 'Qlx',
  label: { oneTime: 'optional1', update: 'main' },
  cachePaths: ['PersistentData'],
  patch: {
    type: PatchType.WebSocket,
    path: 'Game.exe',
    args: [
      '-nographics',
      '-quit',
      '-batchmode',
      '-pcPatchStartMode',
      '-logFile',
      './GameBatchMode.log',
    ],
  },
  testStage: 'OBT',
  copyright: '© Qlx Games. All rights reserved.',
  limitNonASCII: true,
};

const link = (url: string) => ({ type: SocialMediaContentType.Link, link: url });

const CN_APP_ID = '620001';
/**
 * Both tw and jp use this app id; their website ids, 620002 and 620902, set them apart.
 */
const TW_APP_ID = '620002';
const JP_WEBSITE_ID = 620902;
/**
 * Shared by tw and jp, while cn names a key without the '_Oversea' ending. The doubled backslashes
 * stand for single ones in the path.
 */
const OVERSEAS_REGEDIT = 'HKCU\\Software\\Qlx\\M8Project_Oversea';
const block = { type: BlockType.Block, url: 'https://stoneveil.example/device-requirements' };

export const cnGameConfig = buildRow(
  CommonGameConfig,
  shared,
  {
    appID: CN_APP_ID,
    region: 'cn',
    serverRegion: Region.CN,
    titleName: '',
    supportLanguages: ['zh-CN'],
    site: siteConfig(CN_APP_ID, [
      { textKey: 'news.announcement', contentKey: 4 },
      { textKey: 'news.information', contentKey: 5 },
      { textKey: 'news.event', contentKey: 6 },
    ]),
    socialMedia: {
      corvu: link('https://corvu.example/stoneveil'),
      taptap: link('https://taptap.example/app/stoneveil'),
      bilibili: link('https://bilibili.example/stoneveil'),
      wechat: {
        type: SocialMediaContentType.Image,
        link: '',
        imgUrl: 'https://cdn.stoneveil.example/social/wechat.png',
      },
      weibo: link('https://weibo.example/stoneveil'),
    },
    englishName: 'StoneveilCN',
    limitNonASCII: false,
    regeditPaths: ['HKCU\\Software\\Qlx\\M8Project'],
    testStage: 'CBT3',
    shopURL: 'https://shop.stoneveil.example/cn',
  },
  localisedTitle(TITLE_KEY),
);

export const twGameConfig = buildRow(
  CommonGameConfig,
  shared,
  {
    appID: TW_APP_ID,
    region: 'tw',
    serverRegion: Region.SG,
    titleName: '',
    supportLanguages: ['zh-TW', 'en'],
    site: siteConfig(TW_APP_ID, [
      { textKey: 'news.announcement', contentKey: 4 },
      { textKey: 'news.news', contentKey: 7 },
      { textKey: 'news.event', contentKey: 6 },
    ]),
    socialMedia: {
      facebook: link('https://facebook.example/stoneveil.tw'),
      bahamut: link('https://bahamut.example/stoneveil'),
      discord: link('https://discord.example/stoneveil'),
      youtube: link('https://youtube.example/@stoneveil'),
    },
    appPackage: 'com.qlx.stoneveil.tw',
    block,
    regeditPaths: [OVERSEAS_REGEDIT],
    faqLink: 'https://support.stoneveil.example/tw/faq',
  },
  localisedTitle(TITLE_KEY),
);

/**
 * siteConfig does not fit here: it would give page 1 and website 620002, while this row has page 2
 * and 620902. The tabs repeat tw's channels 4, 7 and 6 by hand, so a change to one list does not
 * reach the other.
 */
export const jpGameConfig = buildRow(
  CommonGameConfig,
  shared,
  {
    appID: TW_APP_ID,
    region: 'jp',
    serverRegion: Region.SG,
    titleName: '',
    supportLanguages: ['ja'],
    site: {
      appID: TW_APP_ID,
      websiteID: JP_WEBSITE_ID,
      pageID: 2,
      backgroundBlockID: 1,
      backgroundChannelID: 1,
      upgradeBackgoundChannelID: 2,
      carousel: { blockID: 2, channelID: 3 },
      news: {
        blockID: 3,
        channels: [
          newsChannel('news.announcement', 4),
          newsChannel('news.news', 7),
          newsChannel('news.event', 6),
        ],
      },
    },
    socialMedia: {
      twitter: link('https://twitter.example/stoneveil_jp'),
      discord: link('https://discord.example/stoneveil-jp'),
      youtube: link('https://youtube.example/@stoneveil_jp'),
    },
    appPackage: 'com.qlx.stoneveil.jp',
    block,
    regeditPaths: [OVERSEAS_REGEDIT],
    faqLink: 'https://support.stoneveil.example/jp/faq',
  },
  localisedTitle(TITLE_KEY),
);

export const configMap = { cn: cnGameConfig, tw: twGameConfig, jp: jpGameConfig };

/**
 * Stands in for a build key the map lacks, such as 'sg'.
 */
export const defaultGameConfig = cnGameConfig;
