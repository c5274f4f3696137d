/*
 * Checks the launcher's configuration against real files in a temporary run folder: reading
 * launcher_config.json, rewriting its channel, the macOS keychain step, the service addresses and
 * the store keys. The path override leads the code to that folder, while the platform and the tool
 * runner are swapped so that all branches run on one host. The file is read at each call, so a
 * test can rewrite it between two calls and see the change. Values computed at import need fresh
 * module instances instead, and the keychain step runs once per process, so it is reset between
 * tests.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resetPlatform, setPlatform, type ArchName, type PlatformName } from '../base/platformInfo';
import { resetLauncherPathOverrides, setLauncherPathOverrides } from '../base/runFolder';
import { resetToolRunner, setToolRunner, type ToolResult } from '../base/toolRunner';
import {
  changeChannel,
  DEFAULT,
  GAME_KEY,
  gameKeyDefault,
  getBaseURL,
  getHWQURL,
  getPCHotConfig,
  isTestEnvironment,
  whenKeychainStepDone,
} from './constants';
import { resetKeychainStep } from './hotConfig';
import { getServiceAddress, SERVICE_ADDRESSES, type ServiceName } from './serviceAddresses';

const logs = vi.hoisted(() => [] as { level: string; msg: string }[]);
vi.mock('../base/logger', () => {
  // Records the first text among the arguments, so a call that passes a fields object before its
  // message is logged by its message.
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void logs.push({ level, msg: String(args.find((a) => typeof a === 'string') ?? '') });
  const fake = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  return { moduleLogger: () => fake, logger: fake };
});

let runFolder: string;
const configFile = () => path.join(runFolder, 'launcher_config.json');

beforeEach(() => {
  runFolder = mkdtempSync(path.join(tmpdir(), 'hot-config-'));
  // With this override getCurrentExcPath returns the temporary folder, whatever the platform, so
  // no configuration beside the real executable is read.
  setLauncherPathOverrides({ runFolder });
});
afterEach(() => {
  resetLauncherPathOverrides();
  resetPlatform();
  resetToolRunner();
  // The keychain step runs once per process; without this reset the first test that triggers it
  // would leave nothing for the later ones to observe. The log is not cleared here, so tests that
  // count messages empty it themselves.
  resetKeychainStep();
  delete process.env.LAUNCHER_SERVICE_URL;
  rmSync(runFolder, { recursive: true, force: true });
});

const BOTH_CHANNELS = '{"env":"zke","channelID":"PCLauncher_a","macChannelID":"Mac_b"}';

describe('getPCHotConfig', () => {
  // Columns: case, platform, file content (undefined writes no file), expected result. Members are
  // judged one by one: with "../../etc" as channel the env "zke" is kept and just the channel
  // falls back to "PCLauncher". An empty env is a value of its own and does not become "formal".
  it.each<
    [string, PlatformName, string | undefined, { env: string; channelID: string; macWid?: string }]
  >([
    ['a missing file', 'win32', undefined, { env: 'formal', channelID: 'PCLauncher' }],
    ['an empty file', 'win32', '', { env: 'formal', channelID: 'PCLauncher' }],
    ['text that is not JSON', 'win32', 'env=zke', { env: 'formal', channelID: 'PCLauncher' }],
    ['an array', 'win32', '["zke"]', { env: 'formal', channelID: 'PCLauncher' }],
    ['both channels on Windows', 'win32', BOTH_CHANNELS, { env: 'zke', channelID: 'PCLauncher_a' }],
    ['both channels on macOS', 'darwin', BOTH_CHANNELS, { env: 'zke', channelID: 'Mac_b' }],
    [
      'both channels on Linux (the Windows member)',
      'linux',
      BOTH_CHANNELS,
      { env: 'zke', channelID: 'PCLauncher_a' },
    ],
    ['an empty env', 'win32', '{"env":""}', { env: '', channelID: 'PCLauncher' }],
    [
      'a channel that would leave its folder',
      'win32',
      '{"env":"zke","channelID":"../../etc"}',
      { env: 'zke', channelID: 'PCLauncher' },
    ],
    [
      'a channel that is no text',
      'win32',
      '{"env":"sandbox","channelID":5}',
      { env: 'sandbox', channelID: 'PCLauncher' },
    ],
    [
      'the wid on macOS',
      'darwin',
      '{"macKeyChainWid":"w-1"}',
      { env: 'formal', channelID: 'PCLauncher', macWid: 'w-1' },
    ],
    [
      'the wid on Windows',
      'win32',
      '{"macKeyChainWid":"w-1"}',
      { env: 'formal', channelID: 'PCLauncher' },
    ],
  ])('reads %s', (_what, platform, content, expected) => {
    setPlatform(platform);
    if (content !== undefined) writeFileSync(configFile(), content);
    expect(getPCHotConfig()).toEqual(expected);
  });

  it('says once which file is unusable and what it uses instead, not at every read', () => {
    writeFileSync(configFile(), '');
    // Trace of the errors: five reads of the empty file give one, two reads of "no/slash" give the
    // second, "{}" is usable and gives none, and "{" gives the third.
    logs.length = 0;
    for (let i = 0; i < 4; i++) getPCHotConfig();
    isTestEnvironment();
    writeFileSync(configFile(), '{"env":"zke","channelID":"no/slash"}');
    getPCHotConfig();
    getPCHotConfig();
    writeFileSync(configFile(), '{}');
    getPCHotConfig();
    writeFileSync(configFile(), '{');
    getPCHotConfig();
    const errors = logs.filter((l) => l.level === 'error').map((l) => l.msg);
    expect(errors).toEqual([
      `getPCHotConfig error: ${configFile()} cannot be used: it is not JSON (Unexpected end of JSON input); using env "formal" and channel "PCLauncher"`,
      expect.stringMatching(
        /cannot be used: invalid channel id "no\/slash".*using env "zke" and channel "PCLauncher"$/,
      ),
      expect.stringContaining(`${configFile()} cannot be used: it is not JSON`),
    ]);
  });

  // A member of the wrong kind is a warning, not an error, and its neighbour survives. Two bad
  // members share a single warning, which is why the last row looks for both parts in the same
  // message.
  it.each<[string, string, { env: string; channelID: string }, string[]]>([
    ['an env that is a number', '{"env":5,"channelID":"PCLauncher_a"}', { env: 'formal', channelID: 'PCLauncher_a' }, ['"env" is a number, not a text; using the default "formal"']],
    ['a channel that is a list', '{"env":"zke","channelID":["a"]}', { env: 'zke', channelID: 'PCLauncher' }, ['"channelID" is an array, not a text; using the default "PCLauncher"']],
    ['both of the wrong kind', '{"env":null,"channelID":{}}', { env: 'formal', channelID: 'PCLauncher' }, ['"env" is a null', '"channelID" is an object']],
  ])('with %s keeps the other members and warns once, naming key, kind and default', (_what, content, expected, parts) => {
    setPlatform('win32');
    writeFileSync(configFile(), content);
    logs.length = 0;
    for (let i = 0; i < 3; i++) expect(getPCHotConfig()).toEqual(expected);
    const warnings = logs.filter((l) => l.level === 'warn').map((l) => l.msg);
    expect(warnings).toHaveLength(1);
    for (const part of parts) expect(warnings[0]).toContain(part);
    expect(logs.filter((l) => l.level === 'error')).toEqual([]);
  });

  // Opening a FIFO for reading normally blocks until a writer appears, so a plain read would hang
  // the launcher at this point. The kind of the entry therefore has to be known before its content
  // is read.
  it.each([
    ['a FIFO', (f: string) => execFileSync('mkfifo', [f])],
    ['a folder', (f: string) => mkdirSync(f)],
  ])('in place of the file, %s gives the defaults at once with a logged error', (_what, make) => {
    make(configFile());
    logs.length = 0;
    expect(getPCHotConfig()).toEqual({ env: 'formal', channelID: 'PCLauncher' });
    expect(logs.filter((l) => l.level === 'error').map((l) => l.msg)).toEqual([
      expect.stringMatching(/cannot be used: .*not read: it is a (FIFO|folder)/),
    ]);
  });

  it('reads the file afresh at every call', () => {
    expect(isTestEnvironment()).toBe(false);
    for (const [env, test] of [
      ['sandbox', true],
      ['zke', true],
      ['formal', false],
      ['staging', false],
      ['', false],
    ] as const) {
      writeFileSync(configFile(), JSON.stringify({ env }));
      // The env is compared along with the answer so that a failure shows which one was wrong. An
      // unknown env such as "staging" does not count as a test environment.
      expect([env, isTestEnvironment()]).toEqual([env, test]);
    }
  });
});

describe('channelID at load', () => {
  let exeFolder: string;
  beforeEach(() => {
    exeFolder = mkdtempSync(path.join(tmpdir(), 'hot-config-exe-'));
    // The executable lies in exeFolder/app; macOS runs from the parent of the application folder.
    process.env.LAUNCHER_EXE_PATH = path.join(exeFolder, 'app', 'launcher');
  });
  afterEach(() => {
    delete process.env.LAUNCHER_EXE_PATH;
    rmSync(exeFolder, { recursive: true, force: true });
  });

  // Columns: platform, architecture, file content, channel as read, channel id. On ia32 the id
  // gains a "32", so "PCLauncher_a" becomes "PCLauncher_a32", while "PCLauncher32" is left as it
  // is. The channel read from the file stays unchanged in both cases.
  it.each<[PlatformName, ArchName, string | undefined, string, string]>([
    ['win32', 'x64', undefined, 'PCLauncher', 'PCLauncher'],
    ['win32', 'ia32', undefined, 'PCLauncher', 'PCLauncher32'],
    ['win32', 'x64', '{"channelID":"PCLauncher_a"}', 'PCLauncher_a', 'PCLauncher_a'],
    ['win32', 'ia32', '{"channelID":"PCLauncher_a"}', 'PCLauncher_a', 'PCLauncher_a32'],
    ['win32', 'ia32', '{"channelID":"PCLauncher32"}', 'PCLauncher32', 'PCLauncher32'],
    ['darwin', 'arm64', '{"channelID":"PCLauncher_a","macChannelID":"Mac_b"}', 'Mac_b', 'Mac_b'],
    ['linux', 'x64', '{"channelID":"PCLauncher_a"}', 'PCLauncher_a', 'PCLauncher_a'],
  ])(
    '%s %s with %s: hot channel %s, channel id %s',
    async (platform, arch, content, hotChannel, expected) => {
      const run = platform === 'darwin' ? exeFolder : path.join(exeFolder, 'app');
      mkdirSync(run, { recursive: true });
      if (content) writeFileSync(path.join(run, 'launcher_config.json'), content);
      // The channel id is computed while the constants module loads, so the order matters: drop
      // the cached modules, set the platform on the new platformInfo instance, then import the
      // constants. The setPlatform imported at the top belongs to the earlier instance and would
      // have no effect here.
      vi.resetModules();
      (await import('../base/platformInfo')).setPlatform(platform, arch);
      const constants = await import('./constants');
      expect([constants.hotConfig.channelID, constants.channelID]).toEqual([hotChannel, expected]);
    },
  );
});

describe('macOS keychain step', () => {
  type Call = { file: string; args: readonly string[] };
  let calls: Call[];
  const answer = (r: Partial<ToolResult>) => {
    setToolRunner(async (file, args) => {
      calls.push({ file, args });
      // The spread comes last, so a test names just the fields that differ from a successful run.
      return { stdout: 'ok\n', stderr: '', code: 0, ...r };
    });
  };
  beforeEach(() => {
    calls = [];
    setPlatform('darwin');
    answer({});
  });

  const full = (wid: string) =>
    JSON.stringify({ macKeyChainName: 'svc', macKeyChainAccount: 'acct', macKeyChainWid: wid });

  it('deletes the old item and adds the wid, once per process', async () => {
    writeFileSync(configFile(), full('w-9'));
    expect(getPCHotConfig().macWid).toBe('w-9');
    getPCHotConfig();
    // getPCHotConfig returns its result synchronously while the commands run on their own; without
    // this wait the calls could be checked before they were made.
    await whenKeychainStepDone();
    // Two reads lead to one pair of commands. The delete comes first because add-generic-password,
    // run without its update flag, fails on an item that already exists.
    expect(calls).toEqual([
      { file: '/usr/bin/security', args: ['delete-generic-password', '-a', 'acct', '-s', 'svc'] },
      {
        file: '/usr/bin/security',
        args: ['add-generic-password', '-a', 'acct', '-s', 'svc', '-w', 'w-9'],
      },
    ]);
  });

  // An empty wid counts as present, unlike a missing member: the step runs and removes the old
  // item but has nothing to store.
  it('with an empty wid deletes the item and writes none', async () => {
    writeFileSync(configFile(), full(''));
    expect(getPCHotConfig().macWid).toBe('');
    await whenKeychainStepDone();
    expect(calls.map((c) => c.args[0])).toEqual(['delete-generic-password']);
  });

  // The account is missing at first, and that read does not use up the single run: once the file
  // is complete, the step starts. A failed delete does not hold back the add, and a later read
  // does not try again, so two calls remain in total.
  it('waits until all three members are there, and survives failing commands', async () => {
    writeFileSync(configFile(), JSON.stringify({ macKeyChainName: 'svc', macKeyChainWid: 'w' }));
    getPCHotConfig();
    await whenKeychainStepDone();
    expect(calls).toEqual([]);
    answer({ code: 1, stdout: '', stderr: 'item not found', error: new Error('exit 1') });
    writeFileSync(configFile(), full('w'));
    expect(getPCHotConfig()).toEqual({ env: 'formal', channelID: 'PCLauncher', macWid: 'w' });
    await whenKeychainStepDone();
    getPCHotConfig();
    await whenKeychainStepDone();
    expect(calls.map((c) => c.args[0])).toEqual([
      'delete-generic-password',
      'add-generic-password',
    ]);
  });

  it('never runs on Windows', async () => {
    // Replaces the macOS platform set in beforeEach; the wait must also resolve when no step was
    // started.
    setPlatform('win32');
    writeFileSync(configFile(), full('w'));
    getPCHotConfig();
    await whenKeychainStepDone();
    expect(calls).toEqual([]);
  });
});

describe('changeChannel', () => {
  const original = '{\n  "env": "zke",\n  "channelID": "old",\n  "extra": [1]\n}';

  // On macOS "channelID" keeps "old" and the new member goes to the end. The order of the keys in
  // the expected object matters, because the file is compared as text.
  it.each<[PlatformName, Record<string, unknown>]>([
    ['win32', { env: 'zke', channelID: 'PCLauncher_b', extra: [1] }],
    ['linux', { env: 'zke', channelID: 'PCLauncher_b', extra: [1] }],
    ['darwin', { env: 'zke', channelID: 'old', extra: [1], macChannelID: 'PCLauncher_b' }],
  ])(
    'on %s rewrites the member of the platform, two-space indented, other members kept in order',
    (platform, expected) => {
      setPlatform(platform);
      writeFileSync(configFile(), original);
      expect(changeChannel('PCLauncher_b')).toEqual([true, '']);
      const text = readFileSync(configFile(), 'utf8');
      expect(text).toBe(JSON.stringify(expected, null, 2));
      // The folder holds the configuration and nothing else, so a rewrite must not leave a
      // temporary file behind.
      expect(readdirSync(runFolder)).toEqual(['launcher_config.json']);
    },
  );

  it.each([
    ['the file is missing', undefined, 'PCLauncher_b'],
    ['the file is not JSON', 'nope', 'PCLauncher_b'],
    ['the file holds an array', '[]', 'PCLauncher_b'],
    ['the channel would change the folder path', original, '../../outside'],
    ['the channel holds a separator', original, 'a\\b'],
    ['the channel is empty', original, ''],
  ])('fails without a change when %s', (_what, content, channel) => {
    if (content !== undefined) writeFileSync(configFile(), content);
    const [ok, failure] = changeChannel(channel);
    expect(ok).toBe(false);
    expect(failure).toBeInstanceOf(Error);
    // Compares the file with what was there before the call; for the first row both sides are
    // undefined, so a failed change must not create the file either.
    expect(existsSync(configFile()) ? readFileSync(configFile(), 'utf8') : undefined).toBe(content);
  });
});

describe('service addresses', () => {
  const plexa = (env: string, region: string) => getServiceAddress('plexa', env, region);

  // The rows fix the fallbacks: "ko" shares the sg host, "vi" and unknown regions such as "mars"
  // take va, and an unknown env such as "staging" takes the formal hosts. In zke just cn has a
  // host of its own; the other regions use the sandbox ones.
  it.each([
    ['zke', 'cn', 'https://sdk-cn-zke.launcher-services.example'],
    ['zke', 'ko', 'https://sdk-sg-sandbox.launcher-services.example'],
    ['zke', 'va', 'https://sdk-va-sandbox.launcher-services.example'],
    ['sandbox', 'cn', 'https://sdk-cn-sandbox.launcher-services.example'],
    ['sandbox', 'sg', 'https://sdk-sg-sandbox.launcher-services.example'],
    ['sandbox', 'vi', 'https://sdk-va-sandbox.launcher-services.example'],
    ['formal', 'cn', 'https://sdk-cn.launcher-services.example'],
    ['formal', 'sg', 'https://sdk-sg.launcher-services.example'],
    ['formal', 'ko', 'https://sdk-sg.launcher-services.example'],
    ['formal', 'vi', 'https://sdk-va.launcher-services.example'],
    ['formal', 'mars', 'https://sdk-va.launcher-services.example'],
    ['zke', 'mars', 'https://sdk-va-sandbox.launcher-services.example'],
    ['staging', 'sg', 'https://sdk-sg.launcher-services.example'],
  ])('game SDK in %s for region %s', (env, region, address) => {
    expect(plexa(env, region)).toBe(address);
  });

  it('has seven game SDK addresses, and the grading host depends on the region only', () => {
    // Regions that share a host collapse in the set: three formal hosts, three sandbox hosts and
    // the one zke host for cn make seven.
    const all = new Set(
      (['formal', 'sandbox', 'zke'] as const).flatMap((e) =>
        Object.values(SERVICE_ADDRESSES.plexa[e]),
      ),
    );
    expect(all.size).toBe(7);
    expect(getServiceAddress('hwq', 'zke', 'cn')).not.toBe(getServiceAddress('hwq', 'zke', 'sg'));
    expect(getServiceAddress('hwq', 'zke', 'vi')).toBe(getServiceAddress('hwq', 'formal', 'sg'));
  });

  it('serves the active row (sg, production)', () => {
    expect(getBaseURL()).toBe('https://sdk-sg.launcher-services.example');
    expect(getHWQURL()).toBe(
      'https://hwq.launcher-services.example/v2/api/graph-level/cal-model-score',
    );
  });

  it('puts the override origin in front of every address, keeping its path', () => {
    process.env.LAUNCHER_SERVICE_URL = 'http://127.0.0.1:4567/';
    for (const service of Object.keys(SERVICE_ADDRESSES) as ServiceName[]) {
      for (const env of ['formal', 'sandbox', 'zke']) {
        for (const region of ['cn', 'sg', 'ko', 'va', 'vi']) {
          const address = getServiceAddress(service, env, region);
          // Some services have no address for a region, and the override must not invent one. The
          // pattern also shows that the trailing slash of the override is dropped and that
          // "/site/api" is the one path that may follow the origin.
          if (address !== undefined)
            expect(address).toMatch(/^http:\/\/127\.0\.0\.1:4567(\/site\/api)?$/);
        }
      }
    }
    expect(getBaseURL()).toBe('http://127.0.0.1:4567');
    expect(getHWQURL()).toBe('http://127.0.0.1:4567/v2/api/graph-level/cal-model-score');
    expect(getServiceAddress('site', 'zke', 'sg')).toBe('http://127.0.0.1:4567/site/api');
    // An override that is not a web address is ignored, and the normal address returns. The
    // variable is read at the call, as the change takes effect without loading the module again.
    process.env.LAUNCHER_SERVICE_URL = 'file:///etc';
    expect(getBaseURL()).toBe('https://sdk-sg.launcher-services.example');
  });

  it('gives no device registration address for a region outside its table', () => {
    // Unlike the game SDK, which falls back to va for "mars", device registration has no fallback
    // region, so callers must handle undefined.
    expect(getServiceAddress('deviceLog', 'formal', 'mars')).toBeUndefined();
  });
});

describe('store keys and defaults', () => {
  it('names the default folder after the row and shares one stored value for downloaded bytes', () => {
    expect(DEFAULT).toEqual({ VERSION: '0.0.0', SAVE_FOLDER: './QirglobalGame' });
    // Both names lead to the same stored entry, so writing through one changes what the other
    // reads.
    expect(GAME_KEY.DOWNLOADED_BYTES).toBe(GAME_KEY.DOWNLOADED_CUR_BYTES);
    // The exact key texts are pinned because they address stored values: under a changed key, an
    // earlier setting would no longer be found.
    expect([GAME_KEY.VERSION, GAME_KEY.CLOSE_TYPE, GAME_KEY.LUANCHER_IGNORED_VERSION]).toEqual([
      'game.version',
      'close_type',
      'game.luancherIgnoredVersion',
    ]);
    expect([
      gameKeyDefault('VERSION'),
      gameKeyDefault('DOWNLOAD_CHANNELID'),
      gameKeyDefault('RES_FIXING'),
      gameKeyDefault('UPGRADE_INFO'),
    ]).toEqual(['0.0.0', 'exe', false, undefined]);
    // Changes the returned object on purpose: the next call must give the untouched default, so
    // the object cannot be one instance shared between callers.
    const info = gameKeyDefault('DEVICE_INFO') as { deviceID: string };
    info.deviceID = 'changed';
    expect(gameKeyDefault('DEVICE_INFO')).toEqual({ deviceID: '', installID: '', timestamp: 0 });
  });
});
