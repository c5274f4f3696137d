/*
 * Builds one frozen row at load from the shared defaults and its own fields, and offers it both
 * under the key "va" and as the fallback, so every region key selects it.
 */
import { Region, SocialMediaContentType } from '../enums';
import { buildRow, CommonGameConfig, newsChannel, type SiteConfig } from '../gameConfigRecord';

/** The game Brannoch. */

export function siteConfig(appID: string | number): SiteConfig {
  // Only `appID` depends on the argument: 123 becomes "123", while `websiteID` stays 999.
  return {
    appID: String(appID),
    websiteID: 999,
    pageID: 1,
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
  };
}

const link = (url: string) => ({ type: SocialMediaContentType.Link, link: url });

/**
 * Feeds both the row and its site, which keeps the two ids equal.
 */
const VA_APP_ID = '630001';

/**
 * The second part wins, so `showCustomerService` turns false and `limitNonASCII` true, while
 * window sizes and agreement links stay as the defaults have them.
 */
export const vaGameConfig = buildRow(CommonGameConfig, {
  region: 'va',
  serverRegion: Region.VA,
  appID: VA_APP_ID,
  exeName: 'Brannoch.exe',
  macAppName: 'Brannoch',
  macBinaryName: 'Brannoch',
  macWidTag: 'brannMacWidTag',
  englishName: 'Brannoch',
  company: 'Brann Interactive',
  titleName: 'Brannoch',
  label: { oneTime: 'optional1', update: 'main' },
  site: siteConfig(VA_APP_ID),
  showCustomerService: false,
  supportLanguages: [
    'en',
    'zh-CN',
    'zh-TW',
    'de',
    'fr',
    'ru',
    'ja',
    'ko',
    'th',
    'id',
    'pt',
    'es',
    'ar',
  ],
  socialMedia: {
    facebook: link('https://facebook.example/brannoch'),
    discord: link('https://discord.example/brannoch'),
    web: link('https://brannoch.example/'),
  },
  limitNonASCII: true,
  limitWin7: true,
});

export const configMap = { va: vaGameConfig };

export const defaultGameConfig = vaGameConfig;
