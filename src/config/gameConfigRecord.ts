import i18next from 'i18next';
import {
  BlockType,
  PatchType,
  Region,
  SocialMediaContentType,
  SocialMediaType,
  UpdateType,
} from './enums';
import { getServiceAddress } from './serviceAddresses';

/**
 * The game configuration record and the helpers the per-game modules build their rows with.
 * Rows are read-only; a localised `titleName` is a getter that answers in the current language
 * of this process's localisation instance at every read.
 */

export interface WindowSize {
  width: number;
  height: number;
  margin: number;
}

export interface NewsChannel {
  /** Locale key of the tab label, e.g. "news.announcement". */
  title: string;
  channelID: number;
}

export interface SiteConfig {
  /** Decimal digits, sent as the number "app_id". */
  appID: string;
  websiteID: number;
  pageID: number;
  backgroundBlockID: number;
  backgroundChannelID: number;
  upgradeBackgoundChannelID: number;
  carousel?: { blockID: number; channelID: number };
  news?: { blockID: number; channels: NewsChannel[] };
}

export interface SocialMediaItem {
  type: SocialMediaContentType;
  link?: string;
  imgUrl?: string;
}

export interface PatchConfig {
  type: PatchType;
  /** Patch program file, relative to the game folder. */
  path: string;
  args?: string[];
}

export interface BlockConfig {
  type: BlockType;
  url: string;
}

export interface PackageLabels {
  oneTime: string;
  update: string;
}

export interface GameConfig {
  appID: string;
  appPackage?: string;
  region: string;
  serverRegion: Region;
  exeName: string;
  processName?: string;
  macAppName?: string;
  macBinaryName?: string;
  macWidTag?: string;
  englishName: string;
  folderName?: string;
  titleName: string;
  company?: string;
  mainWindow: string;
  windowConfigs: { main: WindowSize; upgrade: WindowSize };
  updateType: UpdateType;
  site: SiteConfig;
  /** Ordered: iteration order is the side bar's display order. */
  socialMedia: Partial<Record<SocialMediaType, SocialMediaItem>>;
  tosLink?: string;
  ppLink?: string;
  softwareAgreement?: string;
  copyright?: string;
  shopURL?: string;
  faqLink?: string;
  showCustomerService?: boolean;
  showResFix?: boolean;
  hideErrorDetail?: boolean;
  limitNonASCII?: boolean;
  limitWin7?: boolean;
  progressFixNum?: number;
  engine?: string;
  testStage?: string;
  label?: PackageLabels;
  cachePaths?: string[];
  regeditPaths?: string[];
  patch?: PatchConfig;
  block?: BlockConfig;
  supportLanguages?: string[];
  optimizeDefaultSavePath?: boolean;
}

/** A part a row is built from: any subset of the record's fields. */
export type GameConfigPart = Partial<GameConfig>;

const agreementBase = (region: Region): string =>
  getServiceAddress('agreement', 'formal', region) ?? '';

/** The shared defaults; rows that start from them carry all ten fields. */
export const CommonGameConfig = deepFreeze({
  windowConfigs: {
    main: { width: 1280, height: 720, margin: 0 },
    upgrade: { width: 640, height: 518, margin: 0 },
  },
  updateType: UpdateType.QNTP,
  mainWindow: 'main',
  tosLink: `${agreementBase(Region.SG)}/plexa/account/client_protocol?aid=`,
  ppLink: `${agreementBase(Region.SG)}/plexa/account/privacy_protocol?aid=`,
  softwareAgreement: `${agreementBase(Region.CN)}/plexa/account/software_agreement?aid=`,
  limitNonASCII: false,
  showCustomerService: true,
  showResFix: true,
  hideErrorDetail: true,
} satisfies GameConfigPart);

/**
 * Copies the parts over each other in order, field by field: a later part replaces a field
 * whole (nested records included). Property descriptors are copied, so a title getter stays a
 * getter. The result is frozen.
 */
export function buildRow(...parts: GameConfigPart[]): GameConfig {
  const row = {} as GameConfig;
  for (const part of parts) {
    for (const [key, desc] of Object.entries(Object.getOwnPropertyDescriptors(part))) {
      Object.defineProperty(row, key, { ...desc, configurable: true, enumerable: true });
    }
  }
  return deepFreeze(row);
}

/** Copies a row (or any object holding a title getter) without turning getters into values. */
export function copyGameConfig<T extends object>(row: T, ...overrides: Partial<T>[]): T {
  const copy = Object.create(Object.getPrototypeOf(row) as object | null) as T;
  for (const source of [row, ...overrides]) {
    for (const [key, desc] of Object.entries(Object.getOwnPropertyDescriptors(source))) {
      Object.defineProperty(
        copy,
        key,
        'value' in desc
          ? { ...desc, writable: true, configurable: true }
          : { ...desc, configurable: true },
      );
    }
  }
  return copy;
}

/** Looks a locale key up in this process's localisation instance; the key itself when there is no text. */
export function localisedText(key: string): string {
  if (!i18next.isInitialized) return key;
  const text = i18next.t(key);
  return typeof text === 'string' && text !== '' ? text : key;
}

const titleKeys = new WeakMap<() => unknown, string>();

/** A part whose `titleName` follows the current language of the reading process. */
export function localisedTitle(key: string): GameConfigPart {
  const get = (): string => localisedText(key);
  titleKeys.set(get, key);
  const part: GameConfigPart = {};
  Object.defineProperty(part, 'titleName', { get, enumerable: true, configurable: true });
  return part;
}

/** The locale key a row's title getter reads; undefined for a fixed title. */
export function titleKeyOf(row: object): string | undefined {
  const get = Object.getOwnPropertyDescriptor(row, 'titleName')?.get;
  return get ? titleKeys.get(get) : undefined;
}

export function newsChannel(key: string, id: number): NewsChannel {
  return { title: key, channelID: id };
}

/**
 * A game module: its rows by region key, and the fallback row for a key it lacks. A module
 * without a fallback can only be selected with one of its own keys (checked by the compiler).
 */
export interface GameModule<K extends string = string> {
  configMap: Readonly<Record<K, GameConfig>>;
  defaultGameConfig?: GameConfig;
}

export function selectGameConfig(
  module: GameModule & { defaultGameConfig: GameConfig },
  region: string | undefined,
): GameConfig;
export function selectGameConfig<K extends string>(
  module: GameModule<K>,
  region: NoInfer<K>,
): GameConfig;
export function selectGameConfig(module: GameModule, region: string | undefined): GameConfig {
  const key = region ?? 'cn';
  const row = Object.hasOwn(module.configMap, key)
    ? module.configMap[key]
    : module.defaultGameConfig;
  if (!row) throw new Error(`no game configuration row for region "${key}" and no fallback row`);
  return row;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const desc of Object.values(Object.getOwnPropertyDescriptors(value))) {
      if ('value' in desc) deepFreeze(desc.value);
    }
  }
  return value;
}
