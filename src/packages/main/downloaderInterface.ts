import koffi, { type TypeObject } from 'koffi';
import { moduleLogger } from '../../base/logger';
import { getPlatform } from '../../base/platformInfo';
import { SPACE_LIMIT_MB } from '../spaceReserve';
import { sendWindowMessage } from './messageSink';
import { getNativeHost, type NativeHost } from './nativeHost';
import {
  loadNativeLibrary,
  NativeLibraryError,
  takeText,
  toNumber,
  declareChecked,
  bindFailure,
} from './nativeLibrary';

export { setWindowMessageSink } from './messageSink';

const log = moduleLogger('downloaderInterface');

/** Server regions as the library numbers them. */
export const serverRegionDict: Readonly<Record<string, number>> = {
  cn: 0,
  va: 1,
  sg: 2,
  ko: 3,
  vi: 4,
};

type Fn = (...args: unknown[]) => unknown;

interface GenericFunctions {
  SetApplicationInfo: Fn;
  InitWinDownload?: Fn;
  InitMacDownload?: Fn;
  Update: Fn;
  Create: Fn;
  Start: Fn;
  Pause: Fn;
  Cancel: Fn;
  SetDownloadCallBack: Fn;
  SetDownloadEventCallBack: Fn;
  SetThrottleNetSpeed: Fn;
  SetLogLevel: Fn;
  ReleaseCharArray: Fn;
  GetDiskSpace: Fn;
  KillProcessByName?: Fn;
  // Declared, never called by the launcher.
  UnityWinInit: Fn;
  PcLauncherInit: Fn;
  Download: Fn;
  IsDownloading: Fn;
  GetStatus: Fn;
  isDownloadingStatus: Fn;
  SetOnlyWifi: Fn;
  GetDownloadInfo: Fn;
  GetDownloadId: Fn;
}

// Anonymous prototypes: a second evaluation of this module (a test's module reset) must not clash.
const DownloadCallbackProto = koffi.proto('void', ['int32_t', 'int32_t', 'const char *']);
const EventCallbackProto = koffi.proto('void', ['const char *', 'const char *']);

/** Deferred handlers of the library's analytics events; run by `update`. */
const callbackQueue: Array<() => void> = [];

function mainWindow(): string {
  return getNativeHost().getGameConfig().mainWindow || 'main';
}

// Both callbacks live as long as the process: the library keeps their addresses.
const downloadCallback = koffi.register((id: number, status: number, msg: string | null) => {
  try {
    sendWindowMessage(mainWindow(), 'downloadCallback', { id, status, msg: msg ?? '' });
  } catch (e) {
    log.error({ err: e }, 'downloadCallback failed');
  }
}, koffi.pointer(DownloadCallbackProto));

const eventCallback = koffi.register((name: string | null, params: string | null) => {
  const eventName = name ?? '';
  const text = params ?? '';
  callbackQueue.push(() => {
    let parsed: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(text);
      if (!value || typeof value !== 'object' || Array.isArray(value))
        throw new Error('not an object');
      parsed = value as Record<string, unknown>;
    } catch (e) {
      log.error(
        { err: e, eventName, params: text },
        'native analytics event with unreadable parameters',
      );
      return;
    }
    getNativeHost().collect(eventName, parsed);
  });
}, koffi.pointer(EventCallbackProto));

/** Where a declaration is looked up: everywhere, only on Windows, only on macOS, or where Linux takes the Windows branch. */
type Only = 'win32' | 'darwin' | 'winlike';

/** The functions of the generic family: name, result, arguments, platform. */
export const GENERIC_FAMILY_DECLARATIONS: ReadonlyArray<
  [keyof GenericFunctions, string, (string | TypeObject)[], Only?]
> = [
  ['SetApplicationInfo', 'void', ['const char *', 'const char *']],
  ['InitWinDownload', 'void', ['const char *'], 'winlike'],
  ['InitMacDownload', 'void', ['const char *'], 'darwin'],
  ['Update', 'void', []],
  ['Create', 'int32_t', ['const char *']],
  ['Start', 'void', ['int32_t']],
  ['Pause', 'void', ['int32_t']],
  ['Cancel', 'void', ['int32_t', 'bool']],
  ['SetDownloadCallBack', 'void', [koffi.pointer(DownloadCallbackProto)]],
  ['SetDownloadEventCallBack', 'void', [koffi.pointer(EventCallbackProto)]],
  ['SetThrottleNetSpeed', 'void', ['int32_t', 'int32_t', 'int32_t', 'bool']],
  ['SetLogLevel', 'void', ['int32_t']],
  ['ReleaseCharArray', 'void', ['void *']],
  ['GetDiskSpace', 'int64_t', ['const char *']],
  ['KillProcessByName', 'void', ['const char *'], 'win32'],
  ['UnityWinInit', 'void', ['int32_t']],
  ['PcLauncherInit', 'void', []],
  ['Download', 'int32_t', ['const char *']],
  ['IsDownloading', 'bool', ['int32_t']],
  ['GetStatus', 'int32_t', ['int32_t']],
  ['isDownloadingStatus', 'bool', ['int32_t', 'int32_t']],
  ['SetOnlyWifi', 'void', ['int32_t', 'bool']],
  ['GetDownloadInfo', 'void *', ['int32_t']],
  ['GetDownloadId', 'int32_t', ['const char *', 'const char *', 'const char *', 'const char *']],
];

let fns: GenericFunctions | null = null;
let bindError: NativeLibraryError | null = null;

/** Binds the generic family for the current platform (at module load; again in tests after a platform switch). */
export function bindDownloaderLibrary(): void {
  fns = null;
  bindError = null;
  try {
    const lib = loadNativeLibrary('generic');
    const platform = getPlatform();
    const wanted = (only?: Only) =>
      !only || (only === 'winlike' ? platform !== 'darwin' : only === platform);
    const table: Partial<GenericFunctions> = {};
    for (const [name, result, args, only] of GENERIC_FAMILY_DECLARATIONS) {
      // A function of the other platform is not even looked up: that platform's file lacks it.
      if (wanted(only))
        table[name] = declareChecked(lib, `Pellam_Downloader_${name}`, result, args) as Fn;
    }
    fns = table as GenericFunctions;
  } catch (e) {
    bindError = bindFailure(e, 'generic family');
  }
}

function lib(): GenericFunctions {
  if (!fns) throw bindError ?? new NativeLibraryError('generic family', 'not bound');
  return fns;
}

/** A transfer slower than `limit` bytes per second over `seconds` fails (and may be retried). */
export interface LowSpeedFloor {
  limit: number;
  seconds: number;
}

export const LOW_SPEED_DEFAULT: LowSpeedFloor = { limit: 1024, seconds: 30 };

/**
 * The floor from the settings "download_low_speed_limit" and "download_low_speed_time"; a value
 * that is not a positive whole number keeps the default.
 */
function lowSpeedSetting(host: NativeHost): LowSpeedFloor {
  const whole = (key: string, fallback: number) => {
    const value = Number(host.getSetting<unknown>(key, fallback));
    return Number.isInteger(value) && value > 0 ? value : fallback;
  };
  return {
    limit: whole('download_low_speed_limit', LOW_SPEED_DEFAULT.limit),
    seconds: whole('download_low_speed_time', LOW_SPEED_DEFAULT.seconds),
  };
}

/** The platform init text, keys in the library's order. */
export function buildDownloaderInitParams(p: {
  appId: string;
  appChannel: string;
  deviceId: string;
  serverRegion?: string;
  downloadCacheDir: string;
  lowSpeed?: LowSpeedFloor;
}): string {
  const setting: Record<string, number> = { space_limit_mb: SPACE_LIMIT_MB };
  // The floor is sent only when it differs from the library's own (1024 B/s over 30 s).
  if (p.lowSpeed && p.lowSpeed.limit !== LOW_SPEED_DEFAULT.limit)
    setting.low_speed_limit = p.lowSpeed.limit;
  if (p.lowSpeed && p.lowSpeed.seconds !== LOW_SPEED_DEFAULT.seconds)
    setting.low_speed_time = p.lowSpeed.seconds;
  const params: Record<string, unknown> = {
    needInitQornet: true,
    appId: p.appId,
    appChannel: p.appChannel,
    deviceId: p.deviceId,
    downloadSetting: JSON.stringify(setting),
  };
  if (p.serverRegion !== undefined && Object.hasOwn(serverRegionDict, p.serverRegion)) {
    params.serverRegion = serverRegionDict[p.serverRegion];
  }
  params.downloadCacheDir = p.downloadCacheDir;
  return JSON.stringify(params);
}

/** Copies a text of either family and releases it once. */
export function readLibraryText(pointer: unknown): string {
  return takeText(pointer, (p) => lib().ReleaseCharArray(p));
}

export const downloaderInterface = {
  /** `Pellam_Downloader_Update`, then the analytics handlers queued before it, in order. */
  update(): void {
    lib().Update();
    const handlers = callbackQueue.splice(0);
    for (const handler of handlers) {
      try {
        handler();
      } catch (e) {
        log.error({ err: e }, 'native analytics handler failed');
      }
    }
  },

  /** Application info, platform init text, analytics event callback. */
  async initWinPlatform(): Promise<void> {
    const f = lib();
    const host = getNativeHost();
    const device = await host.getDeviceInfo();
    const appInfo = host.getAppInfo();
    f.SetApplicationInfo(appInfo.name, appInfo.version);
    const config = host.getGameConfig();
    const params = buildDownloaderInitParams({
      appId: config.appID,
      appChannel: host.getChannelID(),
      deviceId: String(device?.deviceID ?? ''),
      serverRegion: config.serverRegion,
      downloadCacheDir: host.getDownloadCacheDir(),
      lowSpeed: lowSpeedSetting(host),
    });
    if (f.InitMacDownload) f.InitMacDownload(params);
    else if (f.InitWinDownload) f.InitWinDownload(params);
    f.SetDownloadEventCallBack(eventCallback);
  },

  async init(): Promise<void> {
    await downloaderInterface.initWinPlatform();
    lib().SetDownloadCallBack(downloadCallback);
  },

  download(url: string, savePath: string, backupHosts: string[] = []): number {
    const optionStr = JSON.stringify({ url, save_path: savePath, backup_hosts: backupHosts });
    log.info(`optionStr ${optionStr}`);
    const id = toNumber(lib().Create(optionStr));
    lib().Start(id);
    return id;
  },

  start(id: number): void {
    lib().Start(id);
  },

  pause(id: number): void {
    lib().Pause(id);
  },

  cancel(id: number, deleteFile = true): void {
    lib().Cancel(id, deleteFile);
  },

  /** A `LogPriority` value; it governs both families. */
  setLogLevel(level: number): void {
    lib().SetLogLevel(Number(level));
  },

  releaseCharArray(text: unknown): void {
    lib().ReleaseCharArray(text);
  },

  /** Free bytes of the disk holding the path (the nearest existing folder); a native failure is raised. */
  getDiskSpace(path: string): number {
    return toNumber(lib().GetDiskSpace(path));
  },

  /** Ends the running processes of that executable name on Windows; elsewhere nothing. */
  killProcessByName(name: string): void {
    const f = lib();
    if (!f.KillProcessByName) {
      log.info(`killProcessByName ${name}: not done on ${getPlatform()}`);
      return;
    }
    f.KillProcessByName(name);
  },

  /** Bytes per second; 0 no limit, -1 the library's automatic limit. */
  setThrottleNetSpeed(speed: number): void {
    lib().SetThrottleNetSpeed(0, Number(speed), -1, false);
  },
};

bindDownloaderLibrary();
