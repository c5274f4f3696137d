/*
 * Drives the main service table the way a page does, by name, while spies and replaceable seams
 * stand in for the native library, the system's tools and the telemetry services. Refusal cases
 * check two things together: the error the caller gets, and that the library or tool behind it was
 * not reached. The start-up case plays one run of the launcher through failure, recovery and page
 * reloads, reading a shared list of recorded steps after each. Spies, platform, tool runner and
 * game start settings are put back after every test, but the start state held inside the services
 * module is not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './__fixtures__/runFolder';

/**
 * Vitest moves `vi.mock` calls above the imports, so the state its factory uses is created equally
 * early through `vi.hoisted`. Tests change `fail` between calls to switch the outcome.
 */
const monitoring = vi.hoisted(() => ({ starts: 0, fail: false }));
vi.mock('../../telemetry/main/monitoring', () => ({
  initWardix: async () => {
    // Counted before the throw, so a failed start counts too: one failure followed by one success
    // gives 2.
    monitoring.starts += 1;
    if (monitoring.fail) throw new Error('monitoring collector refused');
  },
}));

import { downloaderInterface } from '../../packages/main/downloaderInterface';
import { qntpDownloaderInterface } from '../../packages/main/qntpDownloaderInterface';
import { dataForTrack } from '../../telemetry/dataForTrack';
import { deviceInfoUtils } from '../../telemetry/main/deviceInfo';
import { kemo } from '../../telemetry/main/kemo';
import { resetPlatform, setPlatform } from '../../base/platformInfo';
import { launcherSettingsUtil } from '../../core/settings';
import { resetToolRunner, setToolRunner } from '../../base/toolRunner';
import { setGameStartDeps } from './gameLauncher';
import { gameConfig } from '../../config/gameConfig';
import { getFreeBytes, initLauncher, mainServices, openInBrowser, showFolderPicker } from './mainServices';
import { resolveService, setOpenDialogHandler, type OpenDialogOptions } from '../../platform';

afterEach(() => {
  vi.restoreAllMocks();
  resetToolRunner();
  resetPlatform();
  setGameStartDeps(null);
});

const call = (name: string, ...args: unknown[]): unknown => {
  const target = resolveService(mainServices, name);
  if (!target) throw new Error(`no service ${name}`);
  // Applied to the owner, so an operation that relies on `this` still finds its service object.
  return target.fn.apply(target.owner, args);
};

describe('the table answers every name the pages call', () => {
  it.each([
    'initLauncher', 'isGameRunning', 'openGame', 'getFreeBytes', 'getDeviceInfo', 'getLauncherSettings',
    'getCurrentLauncherSettings', 'getDataForTrack', 'openInBrowser', 'showFolderPicker', 'openUpgradeWindow', 'openWindow',
    'createUpgadeWindow', 'downloaderInterface.getDiskSpace', 'downloaderInterface.killProcessByName',
    'downloaderInterface.setThrottleNetSpeed', 'qntpDownloaderInterface.startDownload', 'qntpDownloaderInterface.getBatchLostFiles',
    'qntpDownloaderInterface.setBatchPreDownload', 'launcherUpdater.checkForUpdate', 'launcherUpdater.startToUpdate',
    'launcherUpdater.installAndRestart', 'kemo.collect', 'kemo.collectBlock', 'kemo.hasInited', 'kemo.configKemoSDK', 'kemo.init',
  ])('%s', (name) => {
    // Only the lookup is checked; nothing is called. A dotted name must lead to an operation of
    // the service object, a plain one to a top-level service.
    expect(resolveService(mainServices, name)).toBeDefined();
  });
});

describe('answers on failures', () => {
  it.each([
    ['the native library fails', () => {
      throw new Error('native call failed');
    }, -1],
    ['the native library answers', () => 123456789, 123456789],
  ])('free bytes when %s', (_name, impl, expected) => {
    // The throwing row reaches the catch in `getFreeBytes`, which turns every failure into -1; the
    // other row shows that a real count passes through unchanged.
    vi.spyOn(downloaderInterface, 'getDiskSpace').mockImplementation(impl);
    expect(getFreeBytes('/somewhere')).toBe(expected);
  });

  // The failing tools resolve with an `error` rather than reject: code null when the tool could
  // not be spawned, 2 when it ran and failed. The expected answer is false in each case, so a
  // caller cannot tell an unreadable process list from a game that is not running.
  it.each<[string, 'win32' | 'darwin' | 'linux', string, () => Promise<{ stdout: string; stderr: string; code: number | null; error?: Error }>]>([
    ['Windows, the process list cannot be read', 'win32', 'Talmor.exe', async () => ({ stdout: '', stderr: '', code: null, error: new Error('spawn tasklist ENOENT') })],
    ['macOS, fuser fails', 'darwin', '/Games/Vesperdawn.app/Contents/MacOS/Talmor', async () => ({ stdout: '', stderr: 'x', code: 2, error: new Error('fuser failed') })],
    ['Linux, nothing of that name runs', 'linux', 'NoSuchGame-77ab.exe', async () => ({ stdout: '', stderr: '', code: 0 })],
  ])('not running: %s', async (_name, platform, processName, tool) => {
    setPlatform(platform);
    setGameStartDeps({ gameConfig: () => ({ ...gameConfig, processName: 'NoSuchGame-77ab.exe', patch: undefined }) });
    setToolRunner(tool);
    expect(await call('isGameRunning', processName)).toBe(false);
  });
});

describe('openInBrowser hands only web addresses to the browser', () => {
  let opened: string[][];
  beforeEach(() => {
    opened = [];
    // Fixes the opener command, so that the expected `xdg-open` does not depend on the machine
    // running the tests.
    setPlatform('linux');
    setToolRunner(async (file, args) => {
      opened.push([file, ...args]);
      return { stdout: '', stderr: '', code: 0 };
    });
  });

  it.each([
    ['https://vesperdawn.example/news?id=3', 'https://vesperdawn.example/news?id=3'],
    ['http://127.0.0.1:4567/site', 'http://127.0.0.1:4567/site'],
    ['HTTPS://Vesperdawn.example', 'https://vesperdawn.example/'],
  ])('%s opens', async (url, href) => {
    await openInBrowser(url);
    expect(opened).toEqual([['xdg-open', href]]);
  });

  // Two checks refuse these. `--help` and `not an address` fail to parse as a URL; `file:`,
  // `javascript:`, `mailto:` and `smb:` parse but fail the protocol test. Both errors share the
  // prefix expected below.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@example.com', 'smb://host/share', '--help', 'not an address', ''])(
    '%s is refused',
    async (url) => {
      await expect(openInBrowser(url)).rejects.toThrow('openInBrowser refused');
      expect(opened).toEqual([]);
    },
  );
});

describe('native operations take from pages only what the library can read', () => {
  // Argument numbers in the messages count from 1, while the guarded positions count from 0. In
  // the `deleteRes` row the leading 1 is not a guarded position, so the message names argument 2.
  it.each<[string, unknown[], string]>([
    ['downloaderInterface.getDiskSpace', [42], 'argument 1 must be a text, not number'],
    ['downloaderInterface.getDiskSpace', [null], 'argument 1 must be a text, not null'],
    ['downloaderInterface.download', ['http://127.0.0.1/x', 7n, []], 'argument 2 must be a text, not bigint'],
    ['downloaderInterface.releaseCharArray', [140737488355328], 'releaseCharArray refused'],
    ['qntpDownloaderInterface.obtain', ['Game', '/games', 12], 'argument 3 must be a text'],
    ['qntpDownloaderInterface.deleteRes', [1, 4096], 'argument 2 must be a text'],
    ['qntpDownloaderInterface.getListResDataTotalBytes', [1, { target: [1] }], 'argument 2 must be a text, not object'],
  ])('%s is refused before the library sees it: %s', (service, args, message) => {
    const [object, op] = service.split('.') as ['downloaderInterface' | 'qntpDownloaderInterface', string];
    const binding = (object === 'downloaderInterface' ? downloaderInterface : qntpDownloaderInterface) as unknown as Record<string, () => unknown>;
    // The guard looks the operation up on the binding at call time, so a spy installed after the
    // table was built is still what it would call. An operation without a guard was copied when
    // the table was built, and a spy set here would not be seen through the table.
    const native = vi.spyOn(binding, op).mockImplementation(() => 0);
    expect(() => call(service, ...args)).toThrow(message);
    expect(native).not.toHaveBeenCalled();
  });

  it('a text reaches the library', () => {
    const native = vi.spyOn(downloaderInterface, 'getDiskSpace').mockReturnValue(5);
    expect(call('downloaderInterface.getDiskSpace', '/games')).toBe(5);
    expect(native).toHaveBeenCalledWith('/games');
  });

  // The same wrong argument throws through `downloaderInterface.getDiskSpace`, but here the type
  // check sits inside the try, so the caller gets -1. The spy's 5 makes a leaked library answer
  // visible.
  it('free bytes of a path that is no text: -1, the library is not asked', () => {
    const native = vi.spyOn(downloaderInterface, 'getDiskSpace').mockReturnValue(5);
    expect(getFreeBytes(42 as unknown as string)).toBe(-1);
    expect(native).not.toHaveBeenCalled();
  });
});

describe('pages end only the game programs by name', () => {
  // The whole name is upper-cased and looked up in the set of game programs, so letter case does
  // not matter and a path is not reduced to its file name. The missing name is stopped by the type
  // check before `toUpperCase` could fail on it.
  it.each([
    ['the game process', 'Talmor.exe', true],
    ['the game executable, any letter case', 'talmorlauncher.EXE', true],
    ['another program', 'explorer.exe', false],
    ['a path', 'C:\\Windows\\explorer.exe', false],
    ['no name', undefined, false],
  ])('%s', (_name, processName, allowed) => {
    const kill = vi.spyOn(downloaderInterface, 'killProcessByName').mockImplementation(() => undefined);
    const run = () => call('downloaderInterface.killProcessByName', processName);
    if (allowed) {
      run();
      // The library receives the name in the page's own spelling; the upper-cased form serves only
      // the lookup.
      expect(kill).toHaveBeenCalledWith(processName);
    } else {
      expect(run).toThrow('killProcessByName refused');
      expect(kill).not.toHaveBeenCalled();
    }
  });
});

describe('initLauncher', () => {
  // One long test on purpose of state: the module remembers that the launcher has started, so the
  // first-start branch can be taken only once here and the phases must keep their order.
  it('sets everything up once; a later call or a late registration starts again only what failed', async () => {
    const steps: string[] = [];
    const state = { fetched: false, inited: false };
    let registered: (() => void) | undefined;
    vi.spyOn(deviceInfoUtils, 'onRegistered').mockImplementation((listener) => {
      // Keeps the listener so the test can fire a late registration itself.
      registered = () => listener({ deviceID: '7', installID: '8', timestamp: 1 });
      return () => undefined;
    });
    vi.spyOn(deviceInfoUtils, 'init').mockImplementation(async () => {
      steps.push('register');
    });
    vi.spyOn(launcherSettingsUtil, 'init').mockImplementation(() => {
      // Writing the count into the step proves that monitoring was started before the settings.
      steps.push(`settings (monitoring ${monitoring.starts})`);
    });
    vi.spyOn(launcherSettingsUtil, 'retryFailedFetch').mockImplementation(async () => {
      steps.push('settings again');
    });
    // Reads `state` at each call, so later phases change the answer by setting a flag instead of
    // installing new spies.
    vi.spyOn(launcherSettingsUtil, 'needsFetch').mockImplementation(() => !state.fetched);
    vi.spyOn(launcherSettingsUtil, 'isFetching').mockImplementation(() => false);
    vi.spyOn(kemo, 'init').mockImplementation(() => {
      steps.push('analytics');
    });
    vi.spyOn(kemo, 'hasInited').mockImplementation(async () => state.inited);
    vi.spyOn(kemo, 'collect').mockImplementation(async (name, params) => {
      steps.push(`${name} ${JSON.stringify(params)}`);
    });
    // The restart after a late registration is not awaited by anyone and returns no promise to the
    // test, so a short timer gives it time to finish.
    const settled = () => new Promise((r) => setTimeout(r, 10));

    // The services are down: registration, monitoring and the settings fetch fail.
    monitoring.fail = true;
    await initLauncher();
    const startTime = dataForTrack.start_time;
    await settled();
    // `splice(0)` returns the recorded steps and empties the list, so each phase compares only its
    // own.
    expect(steps.splice(0)).toEqual([
      'register',
      'settings (monitoring 1)',
      'analytics',
      'mgame_pclauncher_launch {"error_code":"0","error_msg":"success"}',
    ]);

    // They come back and a background registration succeeds: what failed starts again.
    monitoring.fail = false;
    registered?.();
    await settled();
    expect(steps.splice(0)).toEqual(['settings again', 'analytics']);
    // Monitoring adds no step of its own; its restart shows only in this count, going from 1 to 2.
    expect(monitoring.starts).toBe(2);

    // The page reloads once everything is up: registration is asked, nothing starts again.
    Object.assign(state, { fetched: true, inited: true });
    await initLauncher();
    await settled();
    expect(steps.splice(0)).toEqual(['register']);
    expect(monitoring.starts).toBe(2);

    // Analytics alone lacks its device id: only analytics is set up again.
    state.inited = false;
    await initLauncher();
    await settled();
    // The second monitoring start succeeded and the settings count as fetched, so `hasInited`
    // answering false is the only reason left to restart anything.
    expect(steps.splice(0)).toEqual(['register', 'analytics']);
    expect(monitoring.starts).toBe(2);

    expect(startTime).toBeGreaterThan(0);
    // The start time is set only on the first call; the reloads must leave it as it was.
    expect(dataForTrack.start_time).toBe(startTime);
    expect(call('getDataForTrack')).toEqual({
      session_id: dataForTrack.session_id,
      start_time: startTime,
      channel_id: 'exe',
    });
  });
});

describe('the folder picker for a page', () => {
  // The file-wide cleanup does not cover the dialog handler, so it is removed here.
  afterEach(() => setOpenDialogHandler(undefined));

  it.each<[string, unknown, string | undefined]>([
    ['at the folder the page names', '/games/Qir', '/games/Qir'],
    ['at no folder for anything but a text', 42, undefined],
    ['at no folder for the empty text', '', undefined],
  ])('%s, folders only', async (_name, asked, shown) => {
    const seen: OpenDialogOptions[] = [];
    setOpenDialogHandler((options) => {
      seen.push(options);
      return { canceled: false, filePaths: ['/chosen'] };
    });
    await expect(showFolderPicker(asked)).resolves.toEqual({ canceled: false, filePaths: ['/chosen'] });
    // `toEqual` treats an undefined property like an absent one, so the last two rows require only
    // that no folder is passed on.
    expect(seen).toEqual([{ defaultPath: shown, properties: ['openDirectory'] }]);
  });
});
