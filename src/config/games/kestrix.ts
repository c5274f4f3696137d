import { Region, SocialMediaContentType, UpdateType } from '../enums';
import { buildRow, newsChannel, type GameConfig } from '../gameConfigRecord';

/**
 * The game Kestrix. Its rows do not start from the common defaults, and the module has no
 * fallback row: a build of it must name one of its keys, which the row selection checks when
 * the build is compiled.
 */

const BASE_APP_ID = '640001';
const CN_APP_ID = '640002';

export const baseGameConfig: GameConfig = buildRow({
  appID: BASE_APP_ID,
  region: 'va',
  serverRegion: Region.VA,
  exeName: 'Kestrix.exe',
  englishName: 'Kestrix',
  updateType: UpdateType.QNTP,
  mainWindow: 'main',
  titleName: 'Kestrix',
  windowConfigs: {
    main: { width: 1280, height: 720, margin: 0 },
    upgrade: { width: 640, height: 518, margin: 0 },
  },
  site: {
    appID: BASE_APP_ID,
    websiteID: 1,
    pageID: 1,
    backgroundBlockID: 1,
    backgroundChannelID: 1,
    upgradeBackgoundChannelID: 2,
    carousel: { blockID: 2, channelID: 1 },
    news: { blockID: 3, channels: [newsChannel('news.announcement', 1)] },
  },
  showCustomerService: true,
  socialMedia: {
    fennik: {
      type: SocialMediaContentType.Link,
      link: 'https://fennik.example/kestrix',
      imgUrl: 'https://cdn.kestrix.example/social/fennik.png',
    },
    facebook: {
      type: SocialMediaContentType.Link,
      link: 'https://facebook.example/kestrix',
      imgUrl: 'https://cdn.kestrix.example/social/facebook.png',
    },
    instagram: {
      type: SocialMediaContentType.Link,
      link: 'https://instagram.example/kestrix',
      imgUrl: 'https://cdn.kestrix.example/social/instagram.png',
    },
    line: {
      type: SocialMediaContentType.Image,
      imgUrl: 'https://cdn.kestrix.example/social/line.png',
    },
  },
});

// The cn row has its own app id, but its site keeps the shared record's.
export const cnGameConfig = buildRow(baseGameConfig, { serverRegion: Region.CN, appID: CN_APP_ID });
export const sgGameConfig = buildRow(baseGameConfig, { serverRegion: Region.SG });
export const vaGameConfig = buildRow(baseGameConfig, { serverRegion: Region.VA });

export const configMap = { cn: cnGameConfig, sg: sgGameConfig, va: vaGameConfig };
