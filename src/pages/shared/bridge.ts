/**
 * The page's typed view of `bridge`, the one way from a page into the launcher. Functions are
 * asynchronous (every call crosses to the page host); data members (`gameConfig`,
 * `windowName`) are read live, at each access.
 *
 * `getBridge()` never hands out a member that is missing on the real object: a missing
 * function is logged once and answers a neutral value (nothing, false, 0, the empty text), or
 * is served through `callMain` and the window messages where the launcher offers the same
 * service under its own name. So a page never breaks on a launcher that lacks a member.
 */
import type {
  PageBridge,
  PageGameConfig,
  PageGameUpdater,
  PageLauncherSettings,
  PageLauncherUpdater,
  PageLog,
  PagePatchUpdater,
  PageWebviewService,
  PageWindowService,
  Subscription,
} from '../../contract/pageBridge';
import type { MainCallName } from '../../contract/mainCalls';
import { WINDOW_MESSAGES, type WindowMessageName } from '../../contract/windowMessages';

export type {
  ErrorCallback,
  HotConfigRecord,
  LauncherProgressInfo,
  LauncherUpdateFailure,
  LauncherUpdateInfo,
  NewsChannel,
  NoticeCallback,
  PageGameConfig,
  PageGameUpdater,
  PageLauncherSettings,
  PageLauncherUpdater,
  PageLog,
  PagePatchUpdater,
  PageWebview,
  PageWebviewService,
  PageWindow,
  PageWindowService,
  PatchCheckResult,
  PatchErrorInfo,
  PatchProgressInfo,
  PatchStateInfo,
  PreDownloadCallback,
  PreDownloadStateCallback,
  ProgressCallback,
  SiteConfig,
  SocialMediaItem,
  StateCallback,
  Subscription,
  UpdateResultCallback,
  VersionInfo,
} from '../../contract/pageBridge';

/** The page's view of `bridge`. */
export type Bridge = PageBridge;

// ----- the guarded view of the real object --------------------------------------------------

type AnyFn = (...args: unknown[]) => unknown;
type RawObject = Record<string, unknown>;

/** What a page host exposes; anything may be missing. */
interface RawBridge extends RawObject {
  callMain?: AnyFn;
  windowService?: { on?: AnyFn };
}

/**
 * Looked up on the global object at each use and never kept, so a real bridge that is set or
 * replaced after this module loads is still found.
 */
const rawBridge = (): RawBridge | undefined =>
  (globalThis as unknown as { bridge?: RawBridge }).bridge;

/**
 * Dotted paths already logged, such as `log.warn`. `setBridge` empties the set, so a member can be
 * reported again after it.
 */
const reported = new Set<string>();

function reportMissing(path: string): void {
  if (reported.has(path)) return;
  reported.add(path);
  const message = `bridge member ${path} is missing; answering a neutral value`;
  // The raw log is used instead of the guarded one, whose own missing members report through this
  // function. With no `log.warn` to call, the console takes the message; a rejected log call is
  // swallowed, since a failed report must not disturb the page.
  const log = rawBridge()?.log as RawObject | undefined;
  if (log && typeof log.warn === 'function')
    void Promise.resolve((log.warn as AnyFn)(message)).catch(() => undefined);
  else console.warn(message);
}

/**
 * Walks the path one key at a time and keeps the object the last value was read from, so that
 * `member` can call a method with the right `this`. For ['log', 'warn'] the owner ends as
 * `bridge.log` and the value as its `warn`. A gap on the way gives an undefined value instead of a
 * throw.
 */
function rawMember(path: string[]): { owner: unknown; value: unknown } {
  let owner: unknown = undefined;
  let value: unknown = rawBridge();
  for (const key of path) {
    owner = value;
    value = value !== null && typeof value === 'object' ? (value as RawObject)[key] : undefined;
  }
  return { owner, value };
}

type Fallback = (...args: unknown[]) => unknown;

/** A function member: the real one when present, else the stand-in (logged once). */
function member(path: string[], fallback: Fallback): AnyFn {
  const name = path.join('.');
  return (...args: unknown[]) => {
    const { owner, value } = rawMember(path);
    if (typeof value === 'function') {
      try {
        return Promise.resolve((value as AnyFn).apply(owner, args));
      } catch (e) {
        return Promise.reject(e);
      }
    }
    reportMissing(name);
    try {
      return Promise.resolve(fallback(...args));
    } catch (e) {
      return Promise.reject(e);
    }
  };
}

const none = (): undefined => undefined;
const never = (): false => false;
const zero = (): number => 0;
const emptyText = (): string => '';
const noSubscription = (): Subscription => ({ dispose: none });

/** A main service by name, when the launcher's `callMain` is there. */
function viaMain(
  service: MainCallName,
  pick: (answer: unknown) => unknown = (a) => a,
  neutral: Fallback = none,
): Fallback {
  return (...args: unknown[]) => {
    // By now `member` has logged the page's own name for the function, so a missing `callMain`
    // adds no report here.
    const call = rawBridge()?.callMain;
    if (typeof call !== 'function') return neutral();
    // `pick` reshapes a successful answer; a rejection skips it and reaches the page. For
    // `getDeviceID` it takes `deviceID` out of the `getDeviceInfo` answer, and an answer without
    // one gives the empty text.
    return Promise.resolve(call(service, ...args)).then(pick);
  };
}

/** A window message subscription, through the window framework's own service. */
function viaMessage(channel: WindowMessageName): Fallback {
  return (callback: unknown) => {
    const on = rawBridge()?.windowService?.on;
    if (typeof on !== 'function' || typeof callback !== 'function') return noSubscription();
    return Promise.resolve(on.call(rawBridge()?.windowService, channel, callback));
  };
}

/** A facade's functions, each with its stand-in: one entry per function of the page's type. */
type FallbackTable<T> = {
  /**
   * Keeps the keys of T whose values are functions and drops the data members. A function added to
   * the page's type without an entry in its table is then a compile error.
   */
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: Fallback;
};

/**
 * Wrappers come from the table's keys alone, so a member the real object has beyond them cannot be
 * reached through the facade. Prefix and key form the path, as in `gameUpdater.pause`, which is
 * also the name logged.
 */
function facade<T>(prefix: string, table: FallbackTable<T>): T {
  const out: Record<string, AnyFn> = {};
  for (const [key, fallback] of Object.entries(table) as [string, Fallback][])
    out[key] = member([prefix, key], fallback);
  return out as T;
}

/**
 * One object shared by all neutral answers, so readers must leave it unchanged.
 */
const NEUTRAL_CONFIG: PageGameConfig = { appID: '', region: '', serverRegion: '', titleName: '' };

function readConfig(): PageGameConfig {
  const config = rawBridge()?.gameConfig;
  if (config && typeof config === 'object') return config as PageGameConfig;
  reportMissing('gameConfig');
  return NEUTRAL_CONFIG;
}

function buildBridge(): Bridge {
  const gameUpdater = facade<PageGameUpdater>('gameUpdater', {
    init: none,
    uninit: none,
    checkUpdate: none,
    confirmUpdate: none,
    done: none,
    disable: none,
    retry: none,
    resetDownloadState: none,
    download: none,
    start: none,
    pause: none,
    getRequireMB: zero,
    setThrottleNetSpeed: none,
    getThrottleNetSpeed: zero,
    fix: none,
    downloadIncorrectPathList: none,
    relocate: none,
    getLostFiles: () => [],
    preDownload: none,
    preStart: none,
    prePause: none,
    getSavePath: emptyText,
    setSavePath: none,
    openGame: never,
    getFreeBytes: () => -1,
    isGameRunning: never,
    isBlock: zero,
    getVersionInfo: () => ({ currentVersion: '', newestVersion: '', versionUpdateType: 0 }),
    getServiceState: zero,
    onUpdateStateChange: none,
    onUpdateProgress: none,
    onUpdateError: none,
    onUpdateNotice: none,
    onPreDownload: none,
    onPreDownloadStateChange: none,
    getUpdateModelShowing: never,
    setUpdateModelShowing: none,
  });
  const patchUpdater = facade<PagePatchUpdater>('patchUpdater', {
    init: none,
    uninit: none,
    checkForUpdate: none,
    patch: none,
    resume: none,
    pause: none,
    retry: none,
    done: none,
    restart: none,
    onUpdateStateChange: none,
    onUpdateProgress: none,
    onUpdateError: none,
  });
  // Two commands fall back to `callMain` and the five on... functions to window messages, so a
  // launcher without this updater object can still be driven from the page. `onUpdateDone`, for
  // example, subscribes to the `launcherUpdateDone` message.
  const launcherUpdater = facade<PageLauncherUpdater>('launcherUpdater', {
    checkForUpdate: never,
    startLauncherUpdaterService: none,
    checkInterval: none,
    registerWinFocusEvent: none,
    setWinFocusCallback: none,
    setUpdateResultCallback: none,
    startToUpdate: viaMain('launcherUpdater.startToUpdate'),
    installAndRestart: viaMain('launcherUpdater.installAndRestart'),
    // The channel is known only at the call, so the subscribing function is made then. The cast
    // checks nothing: a text that is no known channel goes to the window service unchanged.
    registerCallbackToEvent: (channel: unknown, callback: unknown) =>
      viaMessage(String(channel) as WindowMessageName)(callback),
    onStart: viaMessage(WINDOW_MESSAGES.launcherStartToUpdate),
    onUpdateIdle: viaMessage(WINDOW_MESSAGES.launcherUpdateIdle),
    onUpdateProgress: viaMessage(WINDOW_MESSAGES.launcherUpdateProgress),
    onUpdateError: viaMessage(WINDOW_MESSAGES.launcherUpdateError),
    onUpdateDone: viaMessage(WINDOW_MESSAGES.launcherUpdateDone),
    isIgnoredOptionalVersion: never,
    ignoreOptionalVersion: none,
    getUpdateModelShowing: never,
    setUpdateModelShowing: none,
    getVersionInfo: () => ({ currentVersion: '', newestVersion: '', versionUpdateType: 0 }),
  });
  // `console[level]` is read at the call, so a console function replaced later is the one used. A
  // message for a missing log member still comes out on the console, beside the single report.
  const consoleLog =
    (level: 'info' | 'warn' | 'error') =>
    (...args: unknown[]) =>
      console[level](...args);
  const log = facade<PageLog>('log', {
    info: consoleLog('info'),
    warn: consoleLog('warn'),
    error: consoleLog('error'),
  });

  const windowService = facade<PageWindowService>('windowService', {
    on: noSubscription,
    once: noSubscription,
    listenerCount: zero,
    getCurrentWindow: none,
    close: none,
    getFocusedWindow: none,
    getAllWindows: () => [],
  });
  const webviewService = facade<PageWebviewService>('webviewService', {
    getCurrentWebview: none,
    getWebviewById: none,
  });
  const launcherSettingsUtil = facade<PageLauncherSettings>('launcherSettingsUtil', {
    getCurrentSettings: (_key, fallback) => fallback,
    hasFetched: never,
  });

  const top = (name: keyof Bridge, fallback: Fallback): AnyFn => member([name], fallback);
  const bridge = {
    // A getter, because a plain property would fix the value of the moment the bridge was built.
    // Spreading this object into another would do the same.
    get gameConfig(): PageGameConfig {
      return readConfig();
    },
    // Unlike a missing `gameConfig`, a missing name is not logged; anything but a string counts as
    // missing. `siteBaseURL` follows the same rule.
    get windowName(): string {
      const name = rawBridge()?.windowName;
      return typeof name === 'string' ? name : '';
    },
    get siteBaseURL(): string {
      const url = rawBridge()?.siteBaseURL;
      return typeof url === 'string' ? url : '';
    },
    gameUpdater,
    patchUpdater,
    launcherUpdater,
    log,
    windowService,
    webviewService,
    launcherSettingsUtil,
    callMain: top('callMain', () => Promise.reject(new Error('bridge.callMain is missing'))),
    initRendererWardix: top('initRendererWardix', none),
    initLauncher: top('initLauncher', viaMain('initLauncher')),
    openWindow: top('openWindow', viaMain('openWindow')),
    openUpgradeWindow: top('openUpgradeWindow', viaMain('openUpgradeWindow')),
    openDevTools: top('openDevTools', none),
    openInBrowser: top('openInBrowser', viaMain('openInBrowser')),
    minimizeWindow: top('minimizeWindow', none),
    minimizeToTray: top('minimizeToTray', none),
    hideCurrentWindow: top('hideCurrentWindow', none),
    exitApp: top('exitApp', none),
    openDialog: top('openDialog', emptyText),
    getLocale: top('getLocale', () => 'en'),
    getSystemLanguage: top('getSystemLanguage', () => 'en'),
    getRegion: top('getRegion', emptyText),
    getPCHotConfig: top('getPCHotConfig', () => ({ env: 'formal' })),
    unforeceUpdate: top('unforeceUpdate', none),
    unforeceNoUpdate: top('unforeceNoUpdate', none),
    dirpathSpaceNotEnough: top('dirpathSpaceNotEnough', none),
    setSelectedLanguage: top('setSelectedLanguage', none),
    getSelectedLanguage: top('getSelectedLanguage', () => 'en'),
    getLanguageText: top('getLanguageText', (code) => String(code)),
    changeDebugChannel: top('changeDebugChannel', () => [
      false,
      'changeDebugChannel is not available',
    ]),
    getCurChannel: top('getCurChannel', emptyText),
    kemoCollect: top('kemoCollect', viaMain('kemo.collect')),
    getDeviceID: top(
      'getDeviceID',
      viaMain(
        'getDeviceInfo',
        (info) => String((info as { deviceID?: unknown } | null)?.deviceID ?? ''),
        emptyText,
      ),
    ),
    pathJoin: top('pathJoin', (...parts) => parts.map(String).join('/')),
    pathBasename: top('pathBasename', (p) => String(p).split(/[\\/]/).at(-1) ?? ''),
    isTestEnvironment: top('isTestEnvironment', never),
    isSystemSupport: top('isSystemSupport', () => true),
    getCloseType: top('getCloseType', zero),
    setCloseType: top('setCloseType', none),
    getPlatform: top('getPlatform', () => 'win32'),
  } satisfies { [K in keyof Bridge]: unknown };
  return bridge as unknown as Bridge;
}

let current: Bridge | undefined;

/** The page's bridge: the guarded view of the real one, or the one a test installed. */
export function getBridge(): Bridge {
  return (current ??= buildBridge());
}

/** Installs a bridge (a test's fake); `undefined` goes back to the guarded real one. */
export function setBridge(bridge: Bridge | undefined): void {
  current = bridge;
  // Lets the next bridge report its missing members afresh. Code that kept an earlier
  // `getBridge()` result goes on using that one.
  reported.clear();
}

/** Reads a launcher setting; the fallback when the question fails. */
export async function getLauncherSetting<T>(key: string, fallback: T): Promise<T> {
  try {
    const value = (await getBridge().callMain('getLauncherSettings', key, fallback)) as
      | T
      | null
      | undefined;
    // false, 0 and the empty text are real settings and are kept; a plain `||` would lose them.
    return value === undefined || value === null ? fallback : value;
  } catch (e) {
    void getBridge().log.warn(`getLauncherSettings ${key} failed: ${describe(e)}`);
    return fallback;
  }
}

export function describe(e: unknown): string {
  // Errors come first because JSON.stringify skips the name and message of an ordinary Error and
  // would give {}. A TypeError with the message "x" reads "TypeError: x".
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e);
  } catch {
    // Reached for values JSON.stringify throws on, such as a cyclic object or a BigInt: 10n reads
    // "10".
    return String(e);
  }
}
