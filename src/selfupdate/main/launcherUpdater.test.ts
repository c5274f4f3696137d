import { ZKEzorvID, zorvID } from '../../config/constants';
import { resetLauncherPathOverrides, setLauncherPathOverrides } from '../../core/paths';
import { resetPlatform, setPlatform, type PlatformName } from '../../base/platformInfo';
import { resetToolRunner, setToolRunner } from '../../base/toolRunner';
import { resetPackageDescription } from '../../telemetry/packageInfo';
import type { ManifestUrlEntry } from '../launcherUpdateInfo';
import { AppUpdater } from './appUpdater';
import {
  checkAndCorrectInstallDir,
  getInstallDir,
  getRegeditPath,
  INSTALL_ANALYTICS_WAIT_MS,
  launcherUpdater,
  launcherUpdaterTesting,
  reportInstallDir,
  setWindowMessageSink,
} from './launcherUpdater';
import type { ZorvClientOptions } from './zorvClient';

const h = vi.hoisted(() => ({
  hot: { env: 'formal', channelID: 'PCLauncher' },
  freshEnv: 'formal',
  settings: {} as Record<string, unknown>,
  collect: vi.fn(),
  flush: vi.fn(async (): Promise<void> => undefined),
}));

vi.mock('../../telemetry/main/kemo', () => ({ kemo: { collect: h.collect, flush: h.flush } }));
vi.mock('../../telemetry/main/deviceInfo', () => ({
  deviceInfoUtils: {
    getDeviceInfo: async () => ({
      deviceID: '7301234567890123456',
      installID: '7301234567890123457',
      timestamp: 1,
    }),
  },
}));
vi.mock('../../core/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../core/settings')>();
  const read = (key: string, fallback: unknown) => (key in h.settings ? h.settings[key] : fallback);
  return {
    ...real,
    launcherSettingsUtil: {
      getCurrentSettings: read,
      getSettings: async (key: string, fallback: unknown) => read(key, fallback),
    },
  };
});
vi.mock('../../config/constants', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../config/constants')>();
  return {
    ...real,
    hotConfig: h.hot,
    getPCHotConfig: () => ({ env: h.freshEnv, channelID: 'PCLauncher' }),
  };
});

const FEED = 'https://feed.example/launcher/linux/';
const OTHER_FEED = 'https://feed.example/launcher/other/';
const MANIFEST_KEY: Record<PlatformName, string> = {
  win32: 'win32',
  darwin: 'darwin',
  linux: 'linux',
};

const entry = (over: Partial<Record<keyof ManifestUrlEntry, unknown>> = {}) => ({
  url: FEED,
  region: 'sg',
  platfrom: 'linux',
  environment: 'formal',
  needUpgrade: 1,
  ...over,
});

function answer(
  opts: {
    force?: boolean;
    need?: unknown;
    version?: string;
    urls?: unknown[];
    platform?: PlatformName;
    noManifest?: boolean;
  } = {},
) {
  const key = MANIFEST_KEY[opts.platform ?? 'linux'];
  return {
    needUpdate: opts.need ?? true,
    forceUpdate: opts.force ?? false,
    releaseNote: '{"en":"notes"}',
    ...(opts.noManifest
      ? {}
      : {
          manifest: { [key]: { version: opts.version ?? '1.0.1', urls: opts.urls ?? [entry()] } },
        }),
  };
}

let answers: unknown[];
let clientOptions: ZorvClientOptions[];

function steps(): {
  step: string;
  error_code: string;
  launcher_updated_version: string;
  error_msg: string;
}[] {
  return h.collect.mock.calls
    .filter(([name]) => name === 'mgame_pclauncher_check_process')
    .map(([, params]) => params);
}

beforeEach(() => {
  launcherUpdaterTesting.reset();
  resetPackageDescription({ name: 'game-launcher', version: '1.0.0', buildId: '' });
  h.collect.mockReset();
  h.hot.env = 'formal';
  h.freshEnv = 'formal';
  h.settings = {};
  answers = [];
  clientOptions = [];
  launcherUpdaterTesting.setClientFactory((options) => {
    clientOptions.push(options);
    return {
      checkForUpdate: async () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return structuredClone(next);
      },
    };
  });
});

afterEach(() => {
  resetPlatform();
  resetToolRunner();
  resetLauncherPathOverrides();
});

describe('release-channel check', () => {
  type Case = {
    name: string;
    /** Answers of earlier checks, then of the check under test; an Error is a client failure. */
    answers: unknown[];
    expect: { needUpdate: boolean; url: string; step: string; version: string; code?: string };
  };
  const cases: Case[] = [
    {
      name: 'optional newer version',
      answers: [answer()],
      expect: {
        needUpdate: true,
        url: FEED,
        step: 'check_forced_update_required',
        version: '1.0.1',
      },
    },
    {
      name: 'forced newer version',
      answers: [answer({ force: true })],
      expect: {
        needUpdate: true,
        url: FEED,
        step: 'check_forced_update_required',
        version: '1.0.1',
      },
    },
    {
      name: 'offers the running version',
      answers: [answer({ version: '1.0.0' })],
      expect: { needUpdate: false, url: '', step: 'check_no_action_required', version: '1.0.0' },
    },
    {
      name: 'offers an older version',
      answers: [answer({ version: '0.9.9' })],
      expect: { needUpdate: false, url: '', step: 'check_no_action_required', version: '0.9.9' },
    },
    {
      name: 'needUpdate without a platform manifest',
      answers: [answer({ noManifest: true })],
      expect: { needUpdate: false, url: '', step: 'check_no_action_required', version: '' },
    },
    {
      name: 'no action later keeps the earlier feed address',
      answers: [answer(), answer({ version: '1.0.0', urls: [entry({ url: OTHER_FEED })] })],
      expect: { needUpdate: false, url: FEED, step: 'check_no_action_required', version: '1.0.0' },
    },
    {
      name: 'client failure after a success keeps the earlier answer and address',
      answers: [answer(), new Error('connect ECONNREFUSED')],
      expect: { needUpdate: true, url: FEED, step: 'check_fail', version: '1.0.1', code: '-50000' },
    },
    {
      name: 'an entry that is no record keeps the earlier answer and address',
      answers: [
        answer(),
        answer({
          version: '1.0.2',
          urls: ['https://elsewhere.example/', entry({ url: OTHER_FEED })],
        }),
      ],
      expect: { needUpdate: true, url: FEED, step: 'check_fail', version: '1.0.1', code: '-50000' },
    },
    {
      name: 'a fitting entry with a plain-http address keeps the earlier answer',
      answers: [
        answer(),
        answer({ version: '1.0.2', urls: [entry({ url: 'http://feed.example/launcher/' })] }),
      ],
      expect: { needUpdate: true, url: FEED, step: 'check_fail', version: '1.0.1', code: '-50000' },
    },
    {
      name: 'a fitting entry without an address',
      answers: [answer({ urls: [entry({ url: '' })] })],
      expect: { needUpdate: false, url: '', step: 'check_fail', version: '', code: '-50000' },
    },
    {
      name: 'needUpdate that is text',
      answers: [answer({ need: 'true' })],
      expect: { needUpdate: false, url: '', step: 'check_fail', version: '', code: '-50000' },
    },
    {
      name: 'an answer that is no record',
      answers: [null],
      expect: { needUpdate: false, url: '', step: 'check_fail', version: '', code: '-50000' },
    },
  ];

  it.each(cases)('$name', async (c) => {
    answers = [...c.answers];
    let result;
    for (let i = 0; i < c.answers.length; i++) result = await launcherUpdater.checkForUpdate();
    const { updateInfo, updateURL } = launcherUpdaterTesting.state();
    expect(result).toEqual(updateInfo);
    expect(updateInfo.needUpdate).toBe(c.expect.needUpdate);
    expect(updateURL).toBe(c.expect.url);
    const last = steps().at(-1);
    expect(last).toMatchObject({
      step: c.expect.step,
      launcher_updated_version: c.expect.version,
      error_code: c.expect.code ?? '0',
    });
    if (c.expect.code) expect(last?.error_msg).not.toBe('success');
    else expect(last?.error_msg).toBe('success');
    // Every check begins with the "check" step.
    expect(steps().filter((s) => s.step === 'check')).toHaveLength(c.answers.length);
  });

  it('builds the client for the environment', async () => {
    answers = [answer(), answer()];
    setLauncherPathOverrides({ runFolder: '/opt/launcher' });
    await launcherUpdater.checkForUpdate();
    h.hot.env = 'zke';
    await launcherUpdater.checkForUpdate();
    const base = { external: true, deviceId: '7301234567890123456', appPath: '/opt/launcher' };
    expect(clientOptions).toEqual([
      { ...base, pid: zorvID, region: 'sg' },
      { ...base, pid: ZKEzorvID, region: 'zke' },
    ]);
  });
});

describe('manifest entries that fit', () => {
  const A = 'https://a.example/feed/';
  const B = 'https://b.example/feed/';
  type Case = { name: string; platform: PlatformName; urls: unknown[]; url: string };
  const cases: Case[] = [
    { name: 'exact fit', platform: 'linux', urls: [entry({ url: A })], url: A },
    { name: 'other region', platform: 'linux', urls: [entry({ url: A, region: 'va' })], url: '' },
    {
      name: 'region in other case',
      platform: 'linux',
      urls: [entry({ url: A, region: 'SG' })],
      url: '',
    },
    {
      name: 'other environment',
      platform: 'linux',
      urls: [entry({ url: A, environment: 'sandbox' })],
      url: '',
    },
    {
      name: 'needUpgrade as text "1"',
      platform: 'linux',
      urls: [entry({ url: A, needUpgrade: '1' })],
      url: '',
    },
    {
      name: 'needUpgrade true',
      platform: 'linux',
      urls: [entry({ url: A, needUpgrade: true })],
      url: '',
    },
    {
      name: 'needUpgrade 0',
      platform: 'linux',
      urls: [entry({ url: A, needUpgrade: 0 })],
      url: '',
    },
    {
      name: 'win64 on Windows',
      platform: 'win32',
      urls: [entry({ url: A, platfrom: 'win64' })],
      url: A,
    },
    {
      name: 'win64 on macOS',
      platform: 'darwin',
      urls: [entry({ url: A, platfrom: 'win64' })],
      url: '',
    },
    {
      name: 'mac on macOS',
      platform: 'darwin',
      urls: [entry({ url: A, platfrom: 'mac' })],
      url: A,
    },
    {
      name: 'mac on Windows',
      platform: 'win32',
      urls: [entry({ url: A, platfrom: 'mac' })],
      url: '',
    },
    {
      name: 'win64 on Linux',
      platform: 'linux',
      urls: [entry({ url: A, platfrom: 'win64' })],
      url: '',
    },
    {
      name: 'unknown platform',
      platform: 'win32',
      urls: [entry({ url: A, platfrom: 'win32' })],
      url: '',
    },
    {
      name: 'several fit: the first wins',
      platform: 'linux',
      urls: [entry({ url: A }), entry({ url: B })],
      url: A,
    },
    {
      name: 'first does not fit, second does',
      platform: 'linux',
      urls: [entry({ url: A, environment: 'zke' }), entry({ url: B })],
      url: B,
    },
  ];

  it.each(cases)('$name', async (c) => {
    setPlatform(c.platform);
    // Windows reads the registry on each check; nothing is recorded there.
    setToolRunner(async () => ({ stdout: '', stderr: 'not found', code: 1 }));
    answers = [answer({ platform: c.platform, urls: c.urls })];
    const result = await launcherUpdater.checkForUpdate();
    expect(result.needUpdate).toBe(c.url !== '');
    expect(launcherUpdaterTesting.state().updateURL).toBe(c.url);
  });
});

describe('updater road', () => {
  function testUpdater() {
    const updater = new AppUpdater({ currentVersion: () => '1.0.0' });
    const setFeedURL = vi.spyOn(updater, 'setFeedURL');
    const check = vi.spyOn(updater, 'checkForUpdates').mockResolvedValue({
      updateInfo: { version: '1.0.1', files: [], path: '', sha512: '' },
      isUpdateAvailable: true,
    });
    const quitAndInstall = vi.spyOn(updater, 'quitAndInstall').mockResolvedValue(true);
    launcherUpdaterTesting.setUpdater(updater);
    return { updater, setFeedURL, check, quitAndInstall };
  }

  it('starts nothing and sends nothing while no update is needed', async () => {
    const { setFeedURL, check } = testUpdater();
    const sink = vi.fn();
    setWindowMessageSink(sink);
    answers = [answer({ version: '1.0.0' })];
    await launcherUpdater.checkForUpdate();
    await launcherUpdater.startToUpdate();
    expect(setFeedURL).not.toHaveBeenCalled();
    expect(check).not.toHaveBeenCalled();
    expect(sink).not.toHaveBeenCalled();
    expect(steps().map((s) => s.step)).not.toContain('download_or_update_start');
  });

  it('hands the chosen feed to the updater and reports the start', async () => {
    const { setFeedURL, check } = testUpdater();
    answers = [answer()];
    await launcherUpdater.checkForUpdate();
    await launcherUpdater.startToUpdate();
    expect(setFeedURL).toHaveBeenCalledWith({ provider: 'generic', url: FEED });
    expect(check).toHaveBeenCalledTimes(1);
    expect(steps().at(-1)).toMatchObject({
      step: 'download_or_update_start',
      error_code: '0',
      launcher_updated_version: '1.0.1',
    });
  });

  it.each([
    {
      name: 'updater idle',
      event: 'update-not-available',
      payload: { version: '1.0.0' },
      message: 'launcherUpdateIdle',
      sent: { version: '1.0.0' },
      step: undefined,
    },
    {
      name: 'updater progress',
      event: 'download-progress',
      payload: { percent: 42.5, transferred: 425, total: 1000 },
      message: 'launcherUpdateProgress',
      sent: { percent: 42.5, transferred: 425, total: 1000 },
      step: undefined,
    },
    {
      name: 'updater error',
      event: 'error',
      payload: new Error('net::ERR_CONNECTION_REFUSED (x)'),
      message: 'launcherUpdateError',
      sent: { name: 'Error', message: 'net::ERR_CONNECTION_REFUSED (x)' },
      step: {
        step: 'download_or_update_start_fail',
        error_code: '-50000',
        error_msg: 'net::ERR_CONNECTION_REFUSED (x)',
      },
    },
    {
      name: 'updater downloaded',
      event: 'update-downloaded',
      payload: { version: '1.0.1', downloadedFile: '/x' },
      message: 'launcherUpdateDone',
      sent: { version: '1.0.1', downloadedFile: '/x' },
      step: { step: 'download_or_update_start_success', error_code: '0', error_msg: 'success' },
    },
  ] as const)('$name becomes $message to the upgrade window', async (c) => {
    const { updater } = testUpdater();
    answers = [answer()];
    await launcherUpdater.checkForUpdate();
    h.collect.mockClear();
    // Unwired: dropped without harm.
    (updater.emit as (e: string, p: unknown) => boolean)(c.event, c.payload);
    const sink = vi.fn();
    setWindowMessageSink(sink);
    (updater.emit as (e: string, p: unknown) => boolean)(c.event, c.payload);
    expect(sink).toHaveBeenCalledWith('upgrade', c.message, c.sent);
    if (c.step)
      expect(steps().at(-1)).toMatchObject({ ...c.step, launcher_updated_version: '1.0.1' });
    else expect(steps()).toEqual([]);
  });

  it.each([
    { setting: undefined, flag: true },
    { setting: true, flag: true },
    { setting: false, flag: false },
    { setting: 'no', flag: true },
  ])(
    'installs with silent and run-after $flag for silent_install $setting',
    async ({ setting, flag }) => {
      const { quitAndInstall } = testUpdater();
      if (setting !== undefined) h.settings.silent_install = setting;
      await launcherUpdater.installAndRestart();
      expect(quitAndInstall).toHaveBeenCalledWith(flag, flag);
    },
  );

  it('sends the queued analytics before it quits, and installs anyway when they cannot leave', async () => {
    const { quitAndInstall } = testUpdater();
    const order: string[] = [];
    h.flush.mockImplementationOnce(async () => void order.push('flush'));
    quitAndInstall.mockImplementationOnce(async () => (order.push('install'), true));
    await launcherUpdater.installAndRestart();
    expect(order).toEqual(['flush', 'install']);

    vi.useFakeTimers();
    try {
      h.flush.mockImplementationOnce(() => new Promise<void>(() => undefined));
      const done = launcherUpdater.installAndRestart();
      await vi.advanceTimersByTimeAsync(INSTALL_ANALYTICS_WAIT_MS);
      await done;
      expect(quitAndInstall).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('install folder in the registry', () => {
  const RUN = 'C:\\Program Files\\Vesperdawn Launcher';
  function fakeRegistry(recorded: string | undefined) {
    const writes: string[][] = [];
    const queries: string[][] = [];
    setToolRunner(async (file, args) => {
      if (!file.toLowerCase().endsWith('reg.exe'))
        return { stdout: '', stderr: 'unexpected tool', code: 1 };
      if (args[0] === 'add') {
        writes.push([...args]);
        return { stdout: 'The operation completed successfully.', stderr: '', code: 0 };
      }
      queries.push([...args]);
      if (recorded === undefined)
        return {
          stdout: '',
          stderr: 'ERROR: The system was unable to find the specified registry key or value.',
          code: 1,
        };
      return {
        stdout: `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Qirglobal\r\n    InstallDir    REG_SZ    ${recorded}\r\n\r\n`,
        stderr: '',
        code: 0,
      };
    });
    return { writes, queries };
  }

  it.each([
    { company: undefined, path: 'HKLM\\SOFTWARE\\WOW6432Node\\Halvane\\Qirglobal' },
    { company: '', path: 'HKLM\\SOFTWARE\\WOW6432Node\\Qirglobal' },
    { company: 'Acme Games', path: 'HKLM\\SOFTWARE\\WOW6432Node\\Acme Games\\Qirglobal' },
  ])('key path for company $company', ({ company, path }) => {
    expect(getRegeditPath({ company, englishName: 'Qirglobal' })).toBe(path);
  });

  it('reads a recorded folder with spaces as itself', async () => {
    setPlatform('win32');
    const { queries } = fakeRegistry(RUN);
    expect(await getInstallDir()).toBe(RUN);
    expect(queries).toEqual([
      ['query', 'HKLM\\SOFTWARE\\WOW6432Node\\Qirglobal', '/v', 'InstallDir'],
    ]);
  });

  type Case = {
    name: string;
    platform?: PlatformName;
    recorded: string | undefined;
    run?: string;
    setting?: unknown;
    write: string | null;
  };
  const cases: Case[] = [
    { name: 'another folder is recorded', recorded: 'D:\\Old Place\\Launcher', write: RUN },
    { name: 'nothing is recorded', recorded: undefined, write: RUN },
    {
      name: 'same folder in other case with a trailing backslash',
      recorded: 'c:\\program files\\vesperdawn launcher\\',
      write: null,
    },
    {
      name: 'same folder written with forward slashes',
      recorded: 'C:/Program Files/Vesperdawn Launcher',
      write: null,
    },
    {
      name: 'a network path is never written',
      recorded: 'D:\\Old',
      run: '\\\\vmshare\\Launcher',
      write: null,
    },
    { name: 'correction switched off by 0', recorded: 'D:\\Old', setting: 0, write: null },
    { name: 'the text "0" does not switch it off', recorded: 'D:\\Old', setting: '0', write: RUN },
    { name: 'no registry on macOS', platform: 'darwin', recorded: 'D:\\Old', write: null },
  ];

  it.each(cases)('correction: $name', async (c) => {
    setPlatform(c.platform ?? 'win32');
    setLauncherPathOverrides({ runFolder: c.run ?? RUN });
    if (c.setting !== undefined) h.settings.correct_install_dir = c.setting;
    const { writes } = fakeRegistry(c.recorded);
    await checkAndCorrectInstallDir();
    expect(writes).toEqual(
      c.write === null
        ? []
        : [
            [
              'add',
              'HKLM\\SOFTWARE\\WOW6432Node\\Qirglobal',
              '/v',
              'InstallDir',
              '/t',
              'REG_SZ',
              '/d',
              c.write,
              '/f',
            ],
          ],
    );
  });

  it.each([
    { name: 'Windows, formal', platform: 'win32', env: 'formal', sent: true },
    { name: 'Windows, sandbox', platform: 'win32', env: 'sandbox', sent: false },
    { name: 'macOS, formal', platform: 'darwin', env: 'formal', sent: false },
  ] as const)('install folder report: $name', async (c) => {
    setPlatform(c.platform);
    h.freshEnv = c.env;
    setLauncherPathOverrides({ runFolder: RUN });
    fakeRegistry('c:\\program files\\vesperdawn launcher');
    await reportInstallDir();
    const reports = h.collect.mock.calls.filter(
      ([name]) => name === 'mgame_pclauncher_install_dir',
    );
    // The folder compared is the executable's, never the working folder.
    expect(reports).toEqual(
      c.sent
        ? [
            [
              'mgame_pclauncher_install_dir',
              {
                install_dir: 'c:\\program files\\vesperdawn launcher',
                current_dir: RUN,
                is_same: true,
              },
            ],
          ]
        : [],
    );
  });
});
