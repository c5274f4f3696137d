/**
 * Values shared by the configuration rows, the update engine, the patch services and the
 * pages. States cross process boundaries as these integers; the pages keep copies with the
 * same members and values.
 */

/** Region of the company's servers; picks every service base address. */
export enum Region {
  CN = 'cn',
  VA = 'va',
  SG = 'sg',
  KO = 'ko',
  VI = 'vi',
}

export enum UpdateType {
  ZIP = 0,
  QNTP = 1,
}

/** Kind of a version comparison shown in the settings dialog. */
export enum VersionUpdateType {
  NO_NEED_UPDATE = 0,
  FIRST_INSTALL = 1,
  UPDATE = 2,
}

/** Kinds of social link; the values are the keys of a row's `socialMedia`, in display order. */
export const SocialMediaType = {
  corvu: 'corvu',
  fennik: 'fennik',
  facebook: 'facebook',
  instagram: 'instagram',
  line: 'line',
  qq: 'qq',
  twitter: 'twitter',
  vk: 'vk',
  web: 'web',
  wechat: 'wechat',
  weibo: 'weibo',
  bilibili: 'bilibili',
  youtube: 'youtube',
  discord: 'discord',
  taptap: 'taptap',
  bahamut: 'bahamut',
  tieba: 'tieba',
  community: 'community',
  kakao: 'kakao',
  navercafe: 'navercafe',
} as const;
export type SocialMediaType = (typeof SocialMediaType)[keyof typeof SocialMediaType];

/** What a social link's popover shows. */
export enum SocialMediaContentType {
  Link = 0,
  Image = 1,
  ImageAndLink = 2,
}

export enum PatchType {
  WebSocket = 0,
  Mock = 1,
}

/** Device block result; Local appears only as the remote setting and defers to the row. */
export enum BlockType {
  Local = -1,
  None = 0,
  Hint = 1,
  Block = 2,
}

/** State of the game update service (its start value is Idle). The spelling is part of the contract. */
export enum GameUpdateState {
  Idle = 0,
  Inititializing = 1,
  CheckingForUpdate = 2,
  NeedDownload = 3,
  NeedUpdate = 4,
  PrepareToDownload = 5,
  Downloading = 6,
  Pause = 7,
  Done = 8,
  ResChecking = 9,
  /** Never entered; pages show it as ResFixed. */
  ResNoNeedFix = 10,
  ResFixing = 11,
  ResFixed = 12,
  Disable = 13,
  DoneWithoutPatch = 14,
  Patching = 15,
  Md5Checking = 16,
  ResBroken = 17,
  PatchingStage = 18,
}

/** Pre-download state, beside GameUpdateState. */
export enum PreDownloadState {
  None = 0,
  Download = 1,
  Downloading = 2,
  Pause = 3,
  Done = 4,
  PrepareToDownload = 5,
}

/** State of a game's own patch program; the program itself sends these values. */
export enum PatchUpdateState {
  Idle = 0,
  Initializing = 1,
  CheckingForUpdates = 2,
  Patching = 3,
  Pause = 4,
  Done = 5,
  InitFailed = 6,
}

/** OK action of a patch program error. */
export enum OKType {
  Retry = 0,
  RestartLauncher = 1,
  RestartPatch = 2,
}

/** Cancel action of a patch program error. */
export enum CancelType {
  None = 0,
  ExitApp = 1,
}
