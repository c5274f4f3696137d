/*
 * Builds the cn, sg, ko and vi rows of one game from the common defaults, a shared part and a part
 * per row, with later layers winning. The three overseas rows add a localised title as the last
 * layer, so whatever it sets wins over the row's own part; cn has no such layer and keeps its
 * fixed title. Each row hands the same app id to its own record and to the site helper, which
 * keeps the two in step.
 */
import { Region, SocialMediaContentType } from '../enums';
import {
  buildRow,
  CommonGameConfig,
  localisedTitle,
  newsChannel,
  type GameConfigPart,
  type SiteConfig,
} from '../gameConfigRecord';

/** The main game, Vesperdawn. */

const TITLE_KEY = 'title.r9';

// Site ids shared by every row; pageID and the app ids differ per row.
const site = (appID: string, pageID: number): SiteConfig => ({
  appID,
  websiteID: Number(appID),
  pageID,
  backgroundBlockID: 1,
  backgroundChannelID: 1,
  upgradeBackgoundChannelID: 2,
  carousel: { blockID: 2, channelID: 3 },
  news: {
    blockID: 3,
    channels: [
      newsChannel('news.announcement', 4),
      newsChannel('news.information', 5),
      newsChannel('news.event', 6),
    ],
  },
});

/**
 * Reaches all four rows, except where a row repeats a member: sg restates showResFix and
 * hideErrorDetail, so changing them here leaves sg as it is.
 */
const shared: GameConfigPart = {
  exeName: 'TalmorLauncher.exe',
  processName: 'Talmor.exe',
  macAppName: 'Vesperdawn',
  macBinaryName: 'Talmor',
  macWidTag: 'r9MacWidTag',
  company: '',
  progressFixNum: 0,
  showResFix: true,
  hideErrorDetail: true,
  engine: 'UE',
};

/**
 * Gives an entry without a picture; the cn entries that carry an imgUrl are written out in full.
 */
const link = (url: string) => ({ type: SocialMediaContentType.Link, link: url });

/**
 * One object used by both sg and vi, so an edit here changes both; cn and ko list their own.
 */
const globalSocialMedia = {
  web: link('https://vesperdawn.example/'),
  discord: link('https://discord.example/vesperdawn'),
  youtube: link('https://youtube.example/@vesperdawn'),
  facebook: link('https://facebook.example/vesperdawn'),
  twitter: link('https://twitter.example/vesperdawn'),
  taptap: link('https://taptap.example/app/vesperdawn'),
};

/**
 * These ids must stay numeric text: the site helper derives websiteID with Number, so '610001'
 * becomes 610001, while other text would become NaN.
 */
const CN_APP_ID = '610001';
const SG_APP_ID = '610002';
const KO_APP_ID = '610003';
const VI_APP_ID = '610004';

export const cnGameConfig = buildRow(CommonGameConfig, shared, {
  appID: CN_APP_ID,
  region: 'cn',
  serverRegion: Region.CN,
  englishName: 'Qir',
  titleName: 'Vesperdawn',
  site: site(CN_APP_ID, 1),
  socialMedia: {
    corvu: {
      type: SocialMediaContentType.ImageAndLink,
      link: 'https://corvu.example/vesperdawn',
      imgUrl: 'https://cdn.vesperdawn.example/social/corvu.png',
    },
    weibo: {
      type: SocialMediaContentType.ImageAndLink,
      link: 'https://weibo.example/vesperdawn',
      imgUrl: 'https://cdn.vesperdawn.example/social/weibo.png',
    },
    wechat: {
      type: SocialMediaContentType.Image,
      imgUrl: 'https://cdn.vesperdawn.example/social/wechat.png',
    },
    tieba: {
      type: SocialMediaContentType.ImageAndLink,
      link: 'https://tieba.example/vesperdawn',
      imgUrl: 'https://cdn.vesperdawn.example/social/tieba.png',
    },
    web: link('https://cn.vesperdawn.example/'),
    community: link('https://community.vesperdawn.example/'),
  },
  showCustomerService: true,
  testStage: 'OBT',
  copyright: '© Qir Studio. All rights reserved.',
});

/**
 * Its site call gives website 610002 on page 99, the page ko and vi use as well; cn uses page 1.
 */
export const sgGameConfig = buildRow(
  CommonGameConfig,
  shared,
  {
    appID: SG_APP_ID,
    region: 'sg',
    serverRegion: Region.SG,
    englishName: 'Qirglobal',
    titleName: ' ',
    supportLanguages: [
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
    ],
    site: site(SG_APP_ID, 99),
    socialMedia: globalSocialMedia,
    showCustomerService: true,
    showResFix: true,
    hideErrorDetail: true,
    copyright: '© Qir Global Publishing. All rights reserved.',
  },
  localisedTitle(TITLE_KEY),
);

/**
 * The region text is 'va' while the server region is KO, so neither can be inferred from the
 * other.
 */
export const koGameConfig = buildRow(
  CommonGameConfig,
  shared,
  {
    appID: KO_APP_ID,
    region: 'va',
    serverRegion: Region.KO,
    englishName: 'Qirglobal',
    titleName: ' ',
    supportLanguages: ['ko'],
    site: site(KO_APP_ID, 99),
    socialMedia: {
      web: link('https://kr.vesperdawn.example/'),
      navercafe: link('https://cafe.naver.example/vesperdawn'),
      kakao: link('https://kakao.example/vesperdawn'),
      youtube: link('https://youtube.example/@vesperdawn_kr'),
    },
    showCustomerService: false,
    copyright: '© Qir Global Publishing Korea. All rights reserved.',
  },
  localisedTitle(TITLE_KEY),
);

export const viGameConfig = buildRow(
  CommonGameConfig,
  shared,
  {
    appID: VI_APP_ID,
    region: 'va',
    serverRegion: Region.VI,
    englishName: 'Qirglobal',
    titleName: ' ',
    supportLanguages: ['vi'],
    site: site(VI_APP_ID, 99),
    socialMedia: globalSocialMedia,
    showCustomerService: true,
    copyright: '© Qir Global Publishing Vietnam. All rights reserved.',
  },
  localisedTitle(TITLE_KEY),
);

/**
 * Both ko and vi have region 'va', so the key, not the region text, identifies a row.
 */
export const configMap = { cn: cnGameConfig, sg: sgGameConfig, ko: koGameConfig, vi: viGameConfig };

/**
 * The fallback for a build key outside the map, such as 'jp'.
 */
export const defaultGameConfig = cnGameConfig;
