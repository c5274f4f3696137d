/**
 * The plain members of the page's API object: the configuration row and the activity site's
 * address for this run, the language, the close choice, the test environment and the hot
 * configuration, the logger, the device id, minimising and hiding the focused window and
 * the exit. Each is a thin use of the launcher core; the update facades and the analytics of
 * the exit live with their own modules.
 */
import {
  GAME_KEY,
  changeChannel,
  hotConfig,
  isTestEnvironment,
  getPCHotConfig,
} from '../../config/constants';
import { gameConfig } from '../../config/gameConfig';
import { getServiceAddress } from '../../config/serviceAddresses';
import { callMain, hostApp, windowService } from '../../platform/host';
import i18next, { getFallbackLng, getLanguageText, getLocale, initi18n } from '../i18n';
import { moduleLogger } from '../logger';
import { isMac } from '../platformInfo';
import { storage } from '../storage';

const log = moduleLogger('bridge');
void initi18n();

const text = (args: unknown[]): string =>
  args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');

export const pageBasics = {
  gameConfig,
  /** The activity site's base address ("…/site/api") for the environment of this run. */
  get siteBaseURL(): string {
    return getServiceAddress('site', getPCHotConfig().env, gameConfig.serverRegion) ?? '';
  },
  log: {
    info: (...args: unknown[]): void => log.info(text(args)),
    warn: (...args: unknown[]): void => log.warn(text(args)),
    error: (...args: unknown[]): void => log.error(text(args)),
  },
  getLocale(): string {
    const code = getLocale();
    log.info(`bridge getLocale ${code}`);
    return code;
  },
  getSelectedLanguage(): string {
    const stored: unknown = storage.get(GAME_KEY.SELECTED_LANGUAGE, '');
    return typeof stored === 'string' && stored !== '' ? stored : getFallbackLng();
  },
  async setSelectedLanguage(code: string): Promise<void> {
    if (typeof code !== 'string' || code === '')
      throw new TypeError('a language code is a non-empty text');
    storage.set(GAME_KEY.SELECTED_LANGUAGE, code);
    await initi18n();
    await i18next.changeLanguage(code);
  },
  getLanguageText: (code: string): string => getLanguageText(code),
  isTestEnvironment: (): boolean => isTestEnvironment(),
  getPCHotConfig: () => ({ ...hotConfig }),
  changeDebugChannel: (name: string) => changeChannel(name),
  getCurChannel(): string {
    const raw = isMac()
      ? (hotConfig as { macChannelID?: unknown }).macChannelID
      : hotConfig.channelID;
    return typeof raw === 'string' && raw !== '' ? raw : 'PCLauncher';
  },
  getCloseType(): number {
    const stored: unknown = storage.get(GAME_KEY.CLOSE_TYPE, 0);
    return typeof stored === 'number' ? stored : 0;
  },
  setCloseType(type: number): void {
    if (![0, 1, 2].includes(type))
      throw new RangeError(`close type ${String(type)} is not 0, 1 or 2`);
    storage.set(GAME_KEY.CLOSE_TYPE, type);
  },
  getPlatform: (): string => (isMac() ? 'darwin' : 'win32'),
  async getDeviceID(): Promise<string> {
    const info = await callMain<{ deviceID?: unknown }>('getDeviceInfo');
    return String(info?.deviceID ?? '');
  },
  openInBrowser: (url: string): Promise<unknown> => callMain('openInBrowser', url),
  /** The focused launcher window goes to the task bar; nothing without one. */
  async minimizeWindow(): Promise<void> {
    await (await windowService.getFocusedWindow())?.minimize();
  },
  /** Hides the focused launcher window; nothing without one. */
  async hideCurrentWindow(): Promise<void> {
    await (await windowService.getFocusedWindow())?.hide();
  },
  async exitApp(relaunch = false): Promise<void> {
    if (relaunch) await hostApp.relaunch();
    await hostApp.exit(0);
  },
};
