/*
 * Runs WebSocketPatchService against a patch program installed in a temporary game folder, and
 * checks what the service reports and which processes remain. A fixture builds a service with
 * faked dependencies and collects its states, progress, errors and analytics events in arrays,
 * which the tests compare with expected sequences. The program leaves records of its runs in the
 * game folder, and those give the arguments, pids and events seen from its side. Some tests
 * replace the program's side with a WebSocket client of their own, or run the service inside a
 * child process or a worker to see what survives its end. A test that starts a program has to call
 * `uninit`, or end the process that hosts the service, before it is done.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  installPatchProgram,
  readPatchRuns,
  type PatchScenario,
} from '../../../services/patchProgram/install';
import { CancelType, OKType, PatchType, PatchUpdateState as S } from '../../config/enums';
import type { PatchServiceDeps } from './patchDeps';
import type { PatchCheckResult, PatchErrorInfo, PatchProgressInfo } from './types';
import { PATCH_EVENT, WebSocketPatchService, type PatchRow } from './webSocketPatchService';
import type { DeviceInfo, MainCall } from '../../contract/mainCalls';
import { answeringMain } from '../../contract/testing/answeringMain';

/**
 * Relative to the game folder. The diagnostic report lists the folder this path lies in, and the
 * kill by name uses its last part alone.
 */
const PROGRAM = 'Bin/Patcher.exe';
/**
 * The log path is relative to the program's working directory, which is the run folder, so the
 * report tests write their `GameBatchMode.log` there.
 */
const ARGS = ['-batchmode', '-logFile', './GameBatchMode.log'];
const START = PATCH_EVENT.REQUIRED_START;
const RESULT = PATCH_EVENT.REQUIRED_RESULT;
const PROCESS = PATCH_EVENT.UPDATE_PROCESS;

let root: string;
/**
 * Gives every fixture a folder of its own, so run records left by one case are not counted in
 * another.
 */
let counter = 0;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'patch-service-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Whether the process runs; an ended one whose new parent has not reaped it yet does not. */
const isAlive = (pid: number): boolean => {
  // The state letter follows the last `)`, since the process name itself may hold parentheses: in
  // `12 (a) b) Z 1` the slice begins at `Z`. Without `/proc` the read throws and every process
  // looks ended, so these tests depend on Linux.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/**
 * Checks the predicate before the deadline, then every 10 ms, so a condition that already holds
 * passes without a wait. Running out of time throws, with `what` naming the condition that was
 * missed.
 */
async function until(what: string, predicate: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The arrays are filled by the fixture's listeners and keep growing until the service is stopped,
 * so a test that reads them too early sees only the beginning of a sequence.
 */
interface Fixture {
  service: WebSocketPatchService;
  gameFolder: string;
  runFolder: string;
  states: number[];
  progress: PatchProgressInfo[];
  errors: PatchErrorInfo[];
  /**
   * Name and fields of each `kemo.collect` call, in the order the service made them.
   */
  events: [string, Record<string, unknown>][];
  callMain: ReturnType<typeof vi.fn>;
  /** Read at each use: a test may change them between start-ups. */
  settings: Record<string, unknown>;
}

/** A game folder with the patch program (or none), a run folder, and a service over them. */
function fixture(
  scenario: PatchScenario | undefined,
  opts: {
    settings?: Record<string, unknown>;
    deps?: Partial<PatchServiceDeps>;
    /** Records as main may hold them: without an id, or with only some fields. */
    device?: Partial<DeviceInfo>;
    store?: Record<string, unknown>;
  } = {},
): Fixture {
  const base = join(root, `case-${++counter}`);
  const gameFolder = join(base, 'game');
  const runFolder = join(base, 'run');
  // The diagnostic report needs this plug-in folder: when it is missing, the report sends no event
  // at all, and the rows that expect a start or failure code would come up short.
  mkdirSync(join(gameFolder, 'Bin', 'Game_Data', 'Plugins', 'x86_64'), { recursive: true });
  writeFileSync(join(gameFolder, 'Bin', 'Game_Data', 'Plugins', 'x86_64', 'plugin.dll'), '');
  mkdirSync(runFolder, { recursive: true });
  // With no scenario the program file does not exist, which the service reports as -60005, unlike
  // a file that exists but cannot be run.
  if (scenario) installPatchProgram(gameFolder, PROGRAM, scenario);
  const events: Fixture['events'] = [];
  // A spy around the fake, so tests can look at the calls and also replace the next answer alone
  // with a rejection or a promise that is still pending.
  const callMain = vi.fn(
    answeringMain({
      // The cast lets a test pass an incomplete record, such as one without `deviceID`, which the
      // type would refuse.
      getDeviceInfo: () => (opts.device ?? { deviceID: 'dev-42' }) as DeviceInfo,
      'downloaderInterface.killProcessByName': undefined,
      'kemo.collect': (name, fields) => {
        events.push([name, fields]);
      },
    }),
  );
  // `opts.settings` is spread last and so wins over the 5 s default. The object is also handed out
  // on the fixture, and a change to it is seen by the next `getSetting` call.
  const settings: Record<string, unknown> = { open_patch_timeout_ms: 5000, ...opts.settings };
  const store: Record<string, unknown> = opts.store ?? {};
  const row: PatchRow = {
    titleName: 'Stoneveil',
    patch: { type: PatchType.WebSocket, path: PROGRAM, args: ARGS },
  };
  const service = new WebSocketPatchService(row, {
    // The spy runs the contract's fake; vitest's mock type only drops its generic signature.
    callMain: callMain as unknown as MainCall,
    getSavePath: () => gameFolder,
    // Tests for the key, not for a truthy value, so a stored `false` such as `open_patch_kill:
    // false` is returned as it is and does not fall back.
    getSetting: <T>(key: string, fallback: T) =>
      key in settings ? (settings[key] as T) : fallback,
    // The same rule as for settings: a stored empty language stays empty, and only a missing key
    // gives the fallback.
    storeGet: <T>(key: string, fallback: T) => (key in store ? (store[key] as T) : fallback),
    readRegValue: async () => ({ exist: false, value: '' }),
    getRunFolder: () => runFolder,
    getSystemLocale: () => 'en-US',
    endGraceMs: 300,
    ...opts.deps,
  });
  const f: Fixture = {
    service,
    gameFolder,
    runFolder,
    states: [],
    progress: [],
    errors: [],
    events,
    callMain,
    settings,
  };
  // The listeners are attached before the fixture is returned, so the first Initializing of a
  // start-up is already recorded.
  service.onUpdateStateChange((info) => f.states.push(info.state));
  service.onUpdateProgress((info) => f.progress.push(info));
  service.onUpdateError((info) => f.errors.push(info));
  return f;
}

/**
 * Cuts each event down to name, code and step, with null for a missing field, so rows can be
 * compared without the free text of the error message.
 */
const eventCodes = (f: Fixture) =>
  f.events.map(([name, e]) => [name, e.error_code ?? null, e.step ?? null] as const);

/**
 * One action or wait of a table row. `initNoWait` is for start-ups expected to fail: the row then
 * waits for InitFailed and not for the promise of `init`.
 */
type Step =
  | 'init'
  | 'initNoWait'
  | 'check'
  | 'patch'
  | 'retry'
  | 'done'
  | 'pause'
  | 'resume'
  | 'restart'
  | { until: S }
  | { untilError: number }
  | { untilRecord: string }
  | { sleep: number }
  /** Sleeps until this long after the first step began. */
  | { sleepPast: number };

/**
 * An optional expectation that is left out is not checked, with two exceptions: a missing `alive`
 * counts as false, and a missing `started` counts as 1 when there is a scenario.
 */
interface Row {
  name: string;
  scenario: PatchScenario | undefined;
  steps: Step[];
  /**
   * The whole sequence from the first step on. A state reported twice or one too many fails the
   * row just as a missing one does.
   */
  states: S[];
  events: (readonly [string, unknown, unknown])[];
  check?: PatchCheckResult | 'rejected';
  errors?: [OKType, CancelType][];
  /**
   * Number of progress reports; their contents are not compared.
   */
  progress?: number;
  /** Whether the program still runs at the end of the steps. */
  alive?: boolean;
  settings?: Record<string, unknown>;
  deps?: Partial<PatchServiceDeps>;
  records?: string[];
  prepare?: (gameFolder: string) => void;
  /** How many times the program ran its own code (1 unless said). */
  started?: number;
}

const CHECK = [PROCESS, '0', 'check'] as const;
const SUCCESS = [PROCESS, '0', 'download_or_update_start_success'] as const;
/**
 * The code is `unknown` because both kinds occur: numbers from the program, such as 1001, and
 * strings from the service, such as '-60004'. The comparison is strict, so the number and the
 * string of the same digits do not match.
 */
const fail = (code: unknown) => [PROCESS, code, 'download_or_update_start_fail'] as const;
/**
 * The two events of a start-up that reached a connection. A restart adds them a second time, while
 * a failed start-up has the first one and then a result with its own code.
 */
const OPENED = [
  [START, null, null],
  [RESULT, '0', null],
] as const;
/**
 * `toEqual` compares this with the answer field by field, so a program without a text still has to
 * yield an empty `updateText`.
 */
const FORCED: PatchCheckResult = { needUpdate: true, forceUpdate: true, updateText: '' };

/**
 * Two sequences are easy to misread. A restart reports Initializing twice, so that row has it
 * three times in all. Calling `done` reports a success of its own before the Done state reports
 * another, which is why only the row that puts a patch off expects two.
 */
const rows: Row[] = [
  {
    name: 'a forced patch runs to Done and the program ends itself',
    scenario: { kind: 'forced' },
    steps: ['init', 'check', 'patch', { until: S.Done }],
    states: [S.Initializing, S.CheckingForUpdates, S.Patching, S.Done],
    events: [...OPENED, CHECK, SUCCESS],
    check: FORCED,
    progress: 4,
    alive: false,
  },
  {
    name: 'no patch needed: the program answers and reports Done',
    scenario: { kind: 'noUpdate' },
    steps: ['init', 'check', { until: S.Done }],
    states: [S.Initializing, S.CheckingForUpdates, S.Done],
    events: [...OPENED, CHECK, SUCCESS],
    check: { needUpdate: false, forceUpdate: false, updateText: '' },
    alive: false,
  },
  {
    name: 'an offered patch put off with done',
    scenario: { kind: 'optional' },
    steps: ['init', 'check', 'done', { until: S.Done }],
    states: [S.Initializing, S.CheckingForUpdates, S.Done],
    events: [...OPENED, CHECK, SUCCESS, SUCCESS],
    check: { needUpdate: true, forceUpdate: false, updateText: 'A patch is ready' },
    alive: false,
  },
  {
    name: 'pause and resume while patching',
    scenario: { kind: 'normal', stepMs: 150 },
    steps: [
      'init',
      'check',
      'patch',
      { until: S.Patching },
      'pause',
      { until: S.Pause },
      'resume',
      { until: S.Done },
    ],
    states: [S.Initializing, S.CheckingForUpdates, S.Patching, S.Pause, S.Patching, S.Done],
    events: [...OPENED, CHECK, SUCCESS],
    check: FORCED,
    alive: false,
  },
  {
    name: 'an error offering Retry, then a retried run',
    scenario: { kind: 'errorRetry' },
    steps: ['init', 'check', 'patch', { untilError: 1 }, 'retry', { until: S.Done }],
    states: [S.Initializing, S.CheckingForUpdates, S.Patching, S.Patching, S.Done],
    events: [...OPENED, CHECK, fail(1001), SUCCESS],
    errors: [[OKType.Retry, CancelType.None]],
    alive: false,
  },
  {
    name: 'an error offering RestartPatch: restart and check again',
    scenario: { kind: 'errorRestartPatch' },
    steps: ['init', 'check', 'patch', { untilError: 1 }, 'restart', 'check'],
    states: [
      S.Initializing,
      S.CheckingForUpdates,
      S.Patching,
      S.Initializing,
      S.Initializing,
      S.CheckingForUpdates,
    ],
    events: [...OPENED, CHECK, fail(1002), ...OPENED, CHECK],
    errors: [[OKType.RestartPatch, CancelType.ExitApp]],
    started: 2,
    alive: true,
  },
  {
    name: 'an error offering RestartLauncher waits for the user',
    scenario: { kind: 'errorRestartLauncher' },
    steps: ['init', 'check', 'patch', { untilError: 1 }],
    states: [S.Initializing, S.CheckingForUpdates, S.Patching],
    events: [...OPENED, CHECK, fail(1003)],
    errors: [[OKType.RestartLauncher, CancelType.ExitApp]],
    alive: true,
  },
  {
    name: 'a crash after connecting fails the pending check and is reported',
    scenario: { kind: 'crashAfterConnect' },
    steps: ['init', 'check', { until: S.InitFailed }],
    states: [S.Initializing, S.CheckingForUpdates, S.InitFailed],
    events: [...OPENED, CHECK, fail('-60004')],
    check: 'rejected',
    alive: false,
  },
  {
    name: 'a program that never connects times out once',
    scenario: { kind: 'neverConnects' },
    settings: { open_patch_timeout_ms: 400 },
    steps: ['initNoWait', { until: S.InitFailed }, { sleep: 300 }],
    states: [S.Initializing, S.InitFailed],
    events: [
      [START, null, null],
      [RESULT, '-60003', null],
    ],
    alive: true,
  },
  {
    name: 'a program that exits at once is reported at once, and not again by the time-out',
    scenario: { kind: 'exitAtOnce', exitCode: 2 },
    settings: { open_patch_timeout_ms: 1500 },
    steps: ['initNoWait', { until: S.InitFailed }, { sleepPast: 1500 }],
    states: [S.Initializing, S.InitFailed],
    events: [
      [START, null, null],
      [RESULT, '-60002', null],
    ],
    alive: false,
  },
  {
    name: 'a program that cannot be started is tried once more, then reported',
    scenario: { kind: 'forced' },
    // Takes the execute permission away but leaves the file, so the start fails with -60002 and
    // not with the -60005 of a missing file. The program never runs its own code, hence `started:
    // 0`.
    prepare: (gameFolder) => chmodSync(join(gameFolder, PROGRAM), 0o644),
    settings: { open_patch_timeout_ms: 400 },
    steps: ['initNoWait', { until: S.InitFailed }, { sleep: 600 }],
    states: [S.Initializing, S.InitFailed],
    events: [
      [START, null, null],
      [RESULT, '-60002', null],
    ],
    started: 0,
  },
  {
    name: 'a missing program is reported once',
    scenario: undefined,
    settings: { open_patch_timeout_ms: 400 },
    steps: ['initNoWait', { until: S.InitFailed }, { sleep: 600 }],
    states: [S.Initializing, S.InitFailed],
    events: [
      [START, null, null],
      [RESULT, '-60005', null],
    ],
    alive: false,
  },
  {
    name: 'invalid and unknown messages are ignored',
    scenario: { kind: 'invalidMessages' },
    steps: ['init', 'check', 'patch', { until: S.Done }],
    states: [S.Initializing, S.CheckingForUpdates, S.Patching, S.Done],
    events: [...OPENED, CHECK, SUCCESS],
    check: FORCED,
    progress: 4,
    alive: false,
  },
  {
    name: 'a second connection of the program is refused, the first goes on',
    scenario: { kind: 'secondConnection' },
    steps: ['init', { untilRecord: 'secondClosed' }, 'check', 'patch', { until: S.Done }],
    states: [S.Initializing, S.CheckingForUpdates, S.Patching, S.Done],
    events: [...OPENED, CHECK, SUCCESS],
    records: ['connected', 'secondClosed'],
    alive: false,
  },
  {
    name: 'a message over the size bound closes the connection and is reported',
    scenario: { kind: 'forced' },
    deps: { maxPayload: 40 },
    steps: ['init', 'check', { until: S.InitFailed }],
    states: [S.Initializing, S.CheckingForUpdates, S.InitFailed],
    events: [...OPENED, CHECK, fail('-60000'), fail('-60004')],
    check: 'rejected',
    alive: false,
  },
];

describe('WebSocket patch service with a real patch program', () => {
  it.each(rows)('$name', async (row) => {
    const f = fixture(row.scenario, { settings: row.settings, deps: row.deps });
    // Runs after the program is installed and before the first step, so it can still change the
    // file that will be started.
    row.prepare?.(f.gameFolder);
    let check: PatchCheckResult | 'rejected' | undefined;
    const seen = (state: S) => f.states.filter((s) => s === state).length;
    // How often each state has been waited for in this row. Without it, a second wait for the same
    // state would be satisfied at once by the first report.
    const counts = new Map<S, number>();
    // Taken before the first step, so a wait measured from here also covers the time the start-up
    // itself needed.
    const t0 = Date.now();
    try {
      for (const step of row.steps) {
        // The order of the branches matters. Steps that need awaiting or special handling come
        // first, so the strings left for `f.service[step]()` are exactly method names that are
        // called without waiting. A rejected check becomes the value 'rejected', which lets the
        // row go on to its later steps.
        if (step === 'init') await f.service.init();
        else if (step === 'initNoWait') void f.service.init();
        else if (step === 'check')
          check = await f.service.checkForUpdate().catch(() => 'rejected' as const);
        else if (step === 'patch') await f.service.patch();
        else if (step === 'restart') await f.service.restart();
        else if (typeof step === 'string') f.service[step]();
        else if ('until' in step) {
          // The first wait for Patching needs one Patching report in total, a second wait would
          // need two, even if both had arrived before the wait began.
          const wanted = (counts.get(step.until) ?? 0) + 1;
          counts.set(step.until, wanted);
          await until(`state ${step.until}`, () => seen(step.until) >= wanted);
        } else if ('untilError' in step)
          await until('error', () => f.errors.length >= step.untilError);
        else if ('untilRecord' in step)
          await until(step.untilRecord, () =>
            readPatchRuns(f.gameFolder, PROGRAM).some((r) => r.event === step.untilRecord),
          );
        else if ('sleepPast' in step) await sleep(t0 + step.sleepPast + 200 - Date.now());
        else await sleep(step.sleep);
      }
      // Reports that follow a state (the diagnostic report reads folders first) have landed.
      await until('analytics', () => f.events.length >= row.events.length, 3000).catch(
        () => undefined,
      );
      // The wait before this swallows its time-out, so a missing event shows up as a difference
      // between the arrays and not as a bare time-out message.
      expect(f.states).toEqual(row.states);
      expect(eventCodes(f)).toEqual(row.events);
      if (row.check !== undefined) expect(check).toEqual(row.check);
      if (row.errors) expect(f.errors.map((e) => [e.okType, e.cancelType])).toEqual(row.errors);
      if (row.progress !== undefined) expect(f.progress).toHaveLength(row.progress);
      const runs = readPatchRuns(f.gameFolder, PROGRAM);
      for (const record of row.records ?? []) expect(runs.map((r) => r.event)).toContain(record);
      const starts = runs.filter((r) => r.event === 'start');
      // `??` keeps an explicit 0, so the row whose program cannot be run expects no start records,
      // while a row that says nothing expects one.
      expect(starts).toHaveLength(row.scenario ? (row.started ?? 1) : 0);
      // The last start counts: after a restart this is the second program, and the first one is
      // covered by the loop after `uninit`.
      const pid = starts.at(-1)?.pid;
      if (pid !== undefined) {
        // A program that should still run is checked at once. One that should end gets up to 3 s,
        // because it ends itself a little after the final state is heard.
        if (row.alive) expect(isAlive(pid!)).toBe(true);
        else await until('program end', () => !isAlive(pid!), 3000);
      }
    } finally {
      // In `finally`, so a failed expectation does not leave a program running beside the next
      // case.
      await f.service.uninit();
    }
    // Goes through the records of every run, including rows with `alive: true` and programs
    // replaced by a restart: none may outlive `uninit`.
    for (const r of readPatchRuns(f.gameFolder, PROGRAM)) expect(isAlive(r.pid)).toBe(false);
  });
});

describe('patch program command line', () => {
  // The last row has a device record without an id, which must give an empty argument, and a
  // stored empty language, which must not be replaced by the system locale. Only the middle row,
  // with nothing stored, gets `en-US`.
  it.each([
    [
      'a registered device, stored language and wid',
      { deviceID: 'dev-42' },
      { 'game.selectedLanguage': 'de', 'game.wid': 'w-7' },
      'dev-42',
      'de',
      'w-7',
    ],
    ['an unregistered device and nothing stored', { deviceID: '0' }, {}, '0', 'en-US', ''],
    ['a device record without id', {}, { 'game.selectedLanguage': '' }, '', '', ''],
  ])('%s', async (_name, device, store, did, language, wid) => {
    const f = fixture({ kind: 'forced' }, { device, store });
    try {
      await f.service.init();
      const [run] = readPatchRuns(f.gameFolder, PROGRAM);
      // Compares the complete list in order. Empty values are still passed as arguments of their
      // own, so each option keeps its value beside it, and the arguments of the patch row come
      // last.
      expect(run.argv).toEqual([
        '-p',
        String(f.service.port),
        '--launchermode',
        '-did',
        did,
        '-launcherWindowName',
        'Stoneveil',
        '-language',
        language,
        '-wid',
        wid,
        ...ARGS,
      ]);
      // The relative `-logFile` path resolves against this folder, which is where the diagnostic
      // report looks for the log.
      expect(run.cwd).toBe(f.runFolder);
      expect(f.service.pid).toBe(run.pid);
      // The name goes without its folder: `Bin/Patcher.exe` is reduced to `Patcher.exe`.
      expect(f.callMain).toHaveBeenCalledWith(
        'downloaderInterface.killProcessByName',
        'Patcher.exe',
      );
    } finally {
      await f.service.uninit();
    }
  });

  it('does not end programs by name when the setting is off', async () => {
    const f = fixture({ kind: 'forced' }, { settings: { open_patch_kill: false } });
    try {
      await f.service.init();
      expect(f.callMain.mock.calls.map((c) => c[0])).not.toContain(
        'downloaderInterface.killProcessByName',
      );
    } finally {
      await f.service.uninit();
    }
  });
});

describe('diagnostic report', () => {
  const logLines = ['first line', 'second line', 'third line', 'fourth line'];
  // The program folder lists its entries in the order the system gives them.
  const files = (f: Fixture) => readdirSync(join(f.gameFolder, 'Bin')).join(',');
  // Without a log the report is short and leaves the runtime out even though the registry has it.
  // With one it takes the long form, whose separators also have spaces around them. With a limit
  // of 2, the four-line log gives 'third line\nfourth line\n': the final line end is kept and does
  // not count as another line.
  it.each([
    {
      name: 'short form without a log',
      log: undefined,
      reg: { exist: true, value: '14.29' },
      expected: (names: string, dlls: string) =>
        `patch file list: ${names}\r\ndll file list: ${dlls}\r\n`,
    },
    {
      name: 'long form with the last lines of the log and the runtime version',
      log: logLines.join('\n') + '\n',
      reg: { exist: true, value: '14.29' },
      expected: (names: string, dlls: string) =>
        `vc exist:true, value: 14.29 \r\n patch file list: ${names} \r\n dll file list: ${dlls} \r\n third line\nfourth line\n`,
    },
    {
      name: 'long form without the runtime',
      log: 'only line',
      reg: { exist: false, value: '' },
      expected: (names: string, dlls: string) =>
        `vc exist:false, value:  \r\n patch file list: ${names} \r\n dll file list: ${dlls} \r\n only line`,
    },
  ])('$name', async ({ log, reg, expected }) => {
    const readRegValue = vi.fn(async () => reg);
    const f = fixture(undefined, { settings: { read_patch_log_line: 2 }, deps: { readRegValue } });
    // An empty file is enough, since the report only lists names; the fixture has installed no
    // program here.
    writeFileSync(join(f.gameFolder, 'Bin', 'Patcher.exe'), '');
    writeFileSync(join(f.gameFolder, 'Bin', 'Game_Data', 'Plugins', 'x86_64', 'x.dll'), '');
    if (log !== undefined) writeFileSync(join(f.runFolder, 'GameBatchMode.log'), log);
    // Called directly, without `init`, so no start event comes before the report.
    await f.service.reportPatchError('-60003');
    // Read from disk with the same call order as the folder gives it, because the expected text
    // may not assume sorted names.
    const dlls = readdirSync(join(f.gameFolder, 'Bin', 'Game_Data', 'Plugins', 'x86_64')).join(',');
    expect(f.events).toEqual([
      [RESULT, { error_code: '-60003', error_msg: expected(files(f), dlls) }],
    ]);
    expect(readRegValue).toHaveBeenCalledWith(
      'HKLM\\SOFTWARE\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64',
      'Version',
    );
  });

  it('sends nothing when the plug-in folder is missing', async () => {
    const f = fixture(undefined);
    // Only the plug-in folder's branch goes; `Bin` itself stays, so the missing plug-in list alone
    // is what stops the report.
    rmSync(join(f.gameFolder, 'Bin', 'Game_Data'), { recursive: true });
    await f.service.reportPatchError('-60005');
    expect(f.events).toEqual([]);
  });
});

/** Connects as a client; answers the socket, or the reason it was refused. */
function connectClient(
  port: number,
  headers: Record<string, string> = {},
): Promise<WebSocket | string> {
  // Resolves on success and on refusal alike, so hundreds of clients can be awaited together
  // without the first refusal ending the wait.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
    ws.once('open', () => resolve(ws));
    // For a refused handshake the message of `ws` contains the HTTP status, which the tests match
    // with /403/. The handler also stays on an opened socket, where it keeps a first later error
    // from being thrown as unhandled.
    ws.once('error', (e) => resolve(e.message));
  });
}

/**
 * These records are written by the program itself, so they prove more than a pid does:
 * `service.pid` is already set when the process has been created but has not run any of its code.
 */
const started = (f: Fixture) =>
  readPatchRuns(f.gameFolder, PROGRAM).filter((r) => r.event === 'start');

describe('who may connect', () => {
  it('refuses a local impostor that connects first and accepts the started program', async () => {
    // The delay leaves 300 ms in which the program runs but has not connected, so the other client
    // really is first.
    const f = fixture({ kind: 'forced', connectDelayMs: 300 });
    try {
      const init = f.service.init();
      await until('program start', () => started(f).length === 1 && f.service.pid > 0);
      // This client belongs to the test process, which is not a descendant of the started program,
      // so the owner check turns it down.
      expect(await connectClient(f.service.port)).toMatch(/403/);
      await init;
      // Two records, start and connected, show that the refused attempt did not use up the one
      // connection the service takes.
      await until('connected', () => readPatchRuns(f.gameFolder, PROGRAM).length === 2);
      expect(readPatchRuns(f.gameFolder, PROGRAM).map((r) => r.event)).toEqual([
        'start',
        'connected',
      ]);
      await expect(f.service.checkForUpdate()).resolves.toEqual(FORCED);
    } finally {
      await f.service.uninit();
    }
  });

  it('refuses any client before the program is started and after it has ended', async () => {
    let openGate = () => {};
    // The service waits for the save path before it can start the program, so an unanswered gate
    // holds it at the point where the server already listens and no program exists.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    // The owner check is set to accept everybody, so both refusals must come from there being no
    // running program.
    const f = fixture(
      { kind: 'exitAtOnce', exitCode: 0 },
      { deps: { verifyPeer: async () => true, getSavePath: () => gate.then(() => f.gameFolder) } },
    );
    void f.service.init();
    await until('server', () => f.service.port > 0);
    expect(await connectClient(f.service.port)).toMatch(/403/);
    openGate();
    await until('program end', () => f.states.includes(S.InitFailed));
    expect(await connectClient(f.service.port)).toMatch(/403/);
    expect(f.service.isInited).toBe(false);
    await f.service.uninit();
  });

  it('refuses a browser handshake even from a trusted process', async () => {
    // Again the owner check accepts everybody, which leaves the `Origin` header as the only
    // difference between the two clients that follow.
    const f = fixture({ kind: 'neverConnects' }, { deps: { verifyPeer: async () => true } });
    try {
      const init = f.service.init();
      await until('program start', () => f.service.pid > 0);
      expect(await connectClient(f.service.port, { Origin: 'http://localhost:5173' })).toMatch(
        /403/,
      );
      // The same process without the header gets in, and `init` settles on this connection
      // although the program itself never connects.
      const client = await connectClient(f.service.port);
      expect(client).toBeInstanceOf(WebSocket);
      await init;
      (client as WebSocket).close();
    } finally {
      await f.service.uninit();
    }
  });
});

describe('a socket that local processes try to jam', () => {
  const openRaw = (port: number) => {
    // Opens the TCP connection and sends nothing, so the server is left waiting for a handshake.
    const socket = connect(port, '127.0.0.1');
    // Created together with the socket, so a close that happens before anyone awaits it is not
    // missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A reset connection emits 'error', which would end the test run if nobody listened. The
    // 'close' that follows is what the tests wait for.
    socket.on('error', () => undefined);
    return { socket, closed };
  };
  // Answers false after `ms` and does not throw, so the expectation reports the sockets that
  // stayed open.
  const settledWithin = (all: Promise<unknown>[], ms: number) =>
    Promise.race([Promise.all(all).then(() => true), sleep(ms).then(() => false)]);

  it('500 impostor handshakes are refused without stalling the loop, and the program still gets in', async () => {
    // The program holds back for 2.5 s so that the 500 other handshakes arrive while the service
    // is still waiting for it.
    const f = fixture({ kind: 'forced', connectDelayMs: 2500 });
    try {
      const init = f.service.init();
      await until('program start', () => started(f).length === 1 && f.service.pid > 0);
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      const answers = await Promise.all(
        Array.from({ length: 500 }, () => connectClient(f.service.port)),
      );
      delay.disable();
      // An answer that is not a string is an opened socket, so the empty list means that not one
      // of the 500 got in.
      expect(answers.filter((a) => typeof a !== 'string')).toEqual([]);
      // A behaviour bound, not a speed figure: the time the loop was held past its 10 ms ticks.
      // A scan of /proc per handshake holds it for many seconds, a check that awaits hardly.
      const heldMs = delay.count * Math.max(0, delay.mean / 1e6 - 10);
      // The histogram counts in nanoseconds, hence the division by 1e6. With 100 samples and a
      // mean of 14 ms the loop was held for 100 × (14 − 10) = 400 ms. The total catches many small
      // stalls, the maximum after it a single long one.
      expect(heldMs).toBeLessThan(2000);
      expect(delay.max / 1e6).toBeLessThan(1000);
      await init;
      await expect(f.service.checkForUpdate()).resolves.toEqual(FORCED);
    } finally {
      await f.service.uninit();
    }
  });

  it('2,000 raw sockets that never handshake are all closed', async () => {
    const f = fixture({ kind: 'neverConnects' }, { deps: { handshakeTimeoutMs: 200 } });
    try {
      void f.service.init();
      await until('program start', () => f.service.pid > 0);
      // In waves the size of the listen backlog: what the kernel itself drops is not ours.
      const raw: ReturnType<typeof openRaw>[] = [];
      // Eight waves of 250 make the 2,000 sockets.
      for (let wave = 0; wave < 8; wave++) {
        const opened = Array.from({ length: 250 }, () => openRaw(f.service.port));
        // A wave is over when each socket has connected or closed. Waiting for 'connect' alone
        // would hang on a socket that was dropped first.
        await Promise.all(
          opened.map(
            (r) =>
              new Promise((resolve) => r.socket.once('connect', resolve).once('close', resolve)),
          ),
        );
        raw.push(...opened);
      }
      // Each socket may live for the 200 ms handshake limit, so 10 s is a wide margin for all of
      // them and still fails if some are never closed.
      expect(
        await settledWithin(
          raw.map((r) => r.closed),
          10_000,
        ),
      ).toBe(true);
      // The program's own connection is still taken.
      expect(await connectClient(f.service.port)).toMatch(/403/);
    } finally {
      await f.service.uninit();
    }
  });

  it('uninit closes the connection and every waiting socket', async () => {
    // The 60 s handshake limit lies far beyond the 3 s allowed at the end, so a socket that closes
    // in time was closed by `uninit` and not by its own time-out.
    const f = fixture(
      { kind: 'neverConnects' },
      { deps: { verifyPeer: async () => true, handshakeTimeoutMs: 60_000 } },
    );
    void f.service.init();
    await until('program start', () => f.service.pid > 0);
    const client = (await connectClient(f.service.port)) as WebSocket;
    const clientClosed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    const raw = Array.from({ length: 10 }, () => openRaw(f.service.port));
    // Gives the server time to accept the raw sockets, so that `uninit` finds them waiting and not
    // still on their way.
    await sleep(100);
    await f.service.uninit();
    expect(await settledWithin([clientClosed, ...raw.map((r) => r.closed)], 3000)).toBe(true);
  });
});

describe('start-ups own their time-out and their program', () => {
  it('a restart ends the earlier program, whose time-out then reports nothing', async () => {
    // The first start-up gets 500 ms. The later change to 10 s applies to the second one only,
    // because the setting is read again when it starts.
    const f = fixture({ kind: 'neverConnects' }, { settings: { open_patch_timeout_ms: 500 } });
    try {
      void f.service.init();
      await until('first program', () => f.service.pid > 0);
      // Kept before the restart, since `service.pid` then moves on to the new program.
      const first = f.service.pid;
      // The new program connects after the first start-up's time-out has come and gone.
      installPatchProgram(f.gameFolder, PROGRAM, { kind: 'forced', connectDelayMs: 900 });
      f.settings.open_patch_timeout_ms = 10_000;
      const restarted = f.service.restart();
      await until('first program end', () => !isAlive(first), 2000);
      await restarted;
      // A time-out left over from the first start-up would fire at 500 ms, before the new program
      // connects at 900 ms, and would add InitFailed here.
      expect(f.states).toEqual([S.Initializing, S.Initializing, S.Initializing]);
      // The first start has no result event at all: a start-up replaced by a restart counts
      // neither as a success nor as a failure.
      expect(eventCodes(f)).toEqual([[START, null, null], ...OPENED]);
    } finally {
      await f.service.uninit();
    }
  });

  it.each([
    ['a program that ends on SIGTERM', { kind: 'neverConnects' } as PatchScenario],
    [
      'a program deaf to SIGTERM is killed after the grace period',
      { kind: 'ignoreTerm' } as PatchScenario,
    ],
  ])('uninit before the connection: %s, and no stale time-out', async (_name, scenario) => {
    // The time-out is long enough that a loaded machine still stops the start-up before it.
    const timeoutMs = 4000;
    const f = fixture(scenario, { settings: { open_patch_timeout_ms: timeoutMs } });
    const t0 = Date.now();
    void f.service.init();
    // Waits for the program's own record as well as the pid, so SIGTERM meets a program that is
    // already running its code.
    await until('program start', () => started(f).length === 1 && f.service.pid > 0);
    const { pid } = started(f)[0];
    await f.service.uninit();
    // Guards the test itself: had `uninit` taken longer than the time-out, the silence checked
    // afterwards would prove nothing.
    expect(Date.now() - t0).toBeLessThan(timeoutMs);
    expect(isAlive(pid)).toBe(false);
    // Sleeps until 4200 ms after the start, 200 ms past the moment the abandoned time-out would
    // have fired.
    await sleep(t0 + timeoutMs + 200 - Date.now());
    expect(f.states).toEqual([S.Initializing]);
    expect(eventCodes(f)).toEqual([[START, null, null]]);
  });

  it.each([
    ['exit', 'exits', 300],
    ['crash', 'is killed', 1500],
  ])(
    "the launcher's %s ends the running program: the launcher %s",
    async (how, _what, withinMs) => {
      // The program would otherwise stay for 10 s, well past both bounds, so its end within them
      // is owed to the launcher's end.
      const f = fixture({ kind: 'neverConnects', keepWhenOrphaned: true, lifetimeMs: 10_000 });
      const script = join(__dirname, '__fixtures__', 'exitingLauncher.ts');
      // Blocks until the launcher script has ended, so the time allowed for the program starts
      // after the launcher is gone.
      const { stdout } = spawnSync(
        process.execPath,
        ['--import', 'tsx', script, f.gameFolder, f.runFolder, PROGRAM, how],
        { encoding: 'utf8', env: { ...process.env, LAUNCHER_LOG_LEVEL: 'silent' } },
      );
      // The script's last line of output is the program's pid. Anything else gives NaN or 0 and
      // fails the next expectation, so no meaningless pid is ever waited for.
      const pid = Number(stdout.trim().split('\n').at(-1));
      expect(pid).toBeGreaterThan(0);
      // A normal exit can kill its programs at once from an exit handler. A killed launcher runs
      // no handler, so something outside it has to notice, which is why that row allows 1500 ms
      // and not 300.
      await until('program end', () => !isAlive(pid), withinMs);
    },
  );
});

describe('a page host that ends with its window', () => {
  it('takes its patch program with it', async () => {
    const { build } = await import('esbuild');
    const outfile = join(root, 'patchHostWorker.mjs');
    // A worker loads plain JavaScript, so the TypeScript fixture is bundled into one module first.
    // The banner supplies `require`, which an ES module lacks and bundled CommonJS code may call.
    await build({
      entryPoints: [join(__dirname, '__fixtures__', 'patchHostWorker.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile,
      logLevel: 'error',
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    });
    const f = fixture({ kind: 'neverConnects', keepWhenOrphaned: true, lifetimeMs: 10_000 });
    const worker = new Worker(outfile, {
      workerData: { gameFolder: f.gameFolder, runFolder: f.runFolder, program: PROGRAM },
      env: { ...process.env, LAUNCHER_LOG_LEVEL: 'silent' },
    });
    // The worker's first message is the pid of the program it started. An error in the worker
    // rejects, so a broken bundle fails here and not as a time-out.
    const pid = await new Promise<number>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await until('program runs its own code', () => started(f).length === 1);
    // `terminate` stops the worker's code where it stands while the test process lives on, so
    // neither clean-up code in the worker nor an exit of the whole process can be what ends the
    // program.
    await worker.terminate();
    await until('program end', () => !isAlive(pid), 1500);
  });
});

describe('protocol with a connected program', () => {
  /** A service whose "program" is this test: the started program stays silent, the test speaks. */
  async function connected() {
    const f = fixture({ kind: 'neverConnects' }, { deps: { verifyPeer: async () => true } });
    const init = f.service.init();
    // A client is refused until the program has been started, so the pid has to be there before
    // the test connects in its place.
    await until('program start', () => f.service.pid > 0);
    const client = (await connectClient(f.service.port)) as WebSocket;
    await init;
    const commands: string[] = [];
    // Only command names are kept, in the order they arrive. Whoever calls `connected` has to call
    // `uninit` on the fixture.
    client.on('message', (data) =>
      commands.push((JSON.parse(String(data)) as { name: string }).name),
    );
    const say = (name: string, param: unknown) => client.send(JSON.stringify({ name, param }));
    return { f, client, commands, say };
  }

  it('Done is counted before the listeners hear it; known states pass unchanged, others are dropped', async () => {
    const { f, say } = await connected();
    try {
      const seenAtCall: number[] = [];
      const infos: unknown[] = [];
      f.service.onUpdateStateChange((info) => {
        // Notes how many events exist at the moment of the call, which shows whether the event or
        // the notification came first.
        seenAtCall.push(f.events.length);
        infos.push(info);
      });
      say('onStateChange', { state: 3, stage: 'local' });
      say('onStateChange', { state: 5 });
      // Out of range, negative, a string, null and a fraction: none is converted or rounded, so
      // even '3' is dropped although 3 is a known state.
      for (const state of [42, -1, '3', null, 2.5]) say('onStateChange', { state });
      // Messages are handled in order, so once this valid state is heard the five invalid ones
      // before it have been dealt with too.
      say('onStateChange', { state: 4 });
      await until('three states', () => infos.length === 3);
      // Fields besides `state`, such as `stage`, reach the listener as they were sent.
      expect(infos).toEqual([{ state: 3, stage: 'local' }, { state: 5 }, { state: 4 }]);
      // Opening events: start and result; the success event lands before the Done listener runs.
      expect(seenAtCall).toEqual([2, 3, 3]);
      expect(eventCodes(f).at(-1)).toEqual(SUCCESS);
    } finally {
      await f.service.uninit();
    }
  });

  it('only the latest of two checks is answered; an answer without a check does nothing', async () => {
    const { f, say, commands } = await connected();
    try {
      say('onCheckForUpdate', { needUpdate: true, forceUpdate: true, updateText: 'early' });
      // Messages are handled in order: once this state is heard, the early answer was handled.
      say('onStateChange', { state: 3 });
      await until('state', () => f.states.includes(S.Patching));
      let firstSettled = false;
      void f.service.checkForUpdate().finally(() => (firstSettled = true));
      const second = f.service.checkForUpdate();
      // Both checks must have gone out before the answer is sent, or it could be taken as the
      // answer to the first one.
      await until('two commands', () => commands.length === 2);
      say('onCheckForUpdate', { needUpdate: true, forceUpdate: false, updateText: 'later' });
      await expect(second).resolves.toEqual({
        needUpdate: true,
        forceUpdate: false,
        updateText: 'later',
      });
      // Leaves time for the first promise to settle by mistake. It is expected to stay pending,
      // neither answered nor rejected, when a newer check takes its place.
      await sleep(20);
      expect(firstSettled).toBe(false);
      expect(commands).toEqual(['checkForUpdate', 'checkForUpdate']);
    } finally {
      await f.service.uninit();
    }
  });

  it('each command goes out by name; after the program closes, commands are dropped and a check fails', async () => {
    const { f, client, commands } = await connected();
    try {
      await f.service.patch();
      f.service.pause();
      f.service.resume();
      f.service.retry();
      f.service.done();
      await until('five commands', () => commands.length === 5);
      // `patch` goes out as 'start'; the other four commands carry the name of their method.
      expect(commands).toEqual(['start', 'pause', 'resume', 'retry', 'done']);
      client.close();
      await until('InitFailed', () => f.states.includes(S.InitFailed));
      // Once there has been a connection, a command without one is dropped silently. Before the
      // first connection the same call throws.
      expect(() => f.service.resume()).not.toThrow();
      await expect(f.service.checkForUpdate()).rejects.toThrow();
    } finally {
      await f.service.uninit();
    }
  });
});

describe('commands before any connection', () => {
  it('fail after their analytics event and notification', async () => {
    const f = fixture(undefined);
    await expect(f.service.checkForUpdate()).rejects.toThrow(/never connected/);
    await expect(f.service.patch()).rejects.toThrow(/never connected/);
    for (const command of ['resume', 'pause', 'retry', 'done'] as const)
      expect(() => f.service[command]()).toThrow();
    // Only the check announces a state; the other commands leave the state to the program's
    // reports.
    expect(f.states).toEqual([S.CheckingForUpdates]);
    // The events are sent before the missing connection is noticed, so they are recorded although
    // every command fails. The success comes from `done`, which reports it by itself.
    expect(eventCodes(f)).toEqual([CHECK, SUCCESS]);
  });

  it('uninit of a service never started settles', async () => {
    await expect(fixture(undefined).service.uninit()).resolves.toBeUndefined();
  });

  it('a device record that cannot be read rejects init and starts nothing', async () => {
    const f = fixture({ kind: 'forced' });
    // Replaces the next call only, and the first thing `init` asks main for is the device record.
    f.callMain.mockRejectedValueOnce(new Error('main is gone'));
    await expect(f.service.init()).rejects.toThrow('main is gone');
    // The flag stays set after the failure, so it tells that `init` was called and not that it
    // succeeded.
    expect(f.service.isInit).toBe(true);
    expect(readPatchRuns(f.gameFolder, PROGRAM)).toEqual([]);
    await f.service.uninit();
  });
});

describe('a start-up stopped while it waits for the device record', () => {
  it('starts no program and its init stays pending', async () => {
    let answer = (_v: unknown) => {};
    const f = fixture({ kind: 'forced' });
    // The device record stays unanswered until the test calls `answer`, which holds `init` at its
    // first wait.
    f.callMain.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    let settled = false;
    void f.service.init().finally(() => (settled = true));
    await f.service.uninit();
    // The record arrives after `uninit`, and the start-up that wakes up must notice that it was
    // stopped and go no further.
    answer({ deviceID: 'dev-42' });
    await sleep(300);
    // `finally` would set this on success and on failure, so false means that the promise did
    // neither.
    expect(settled).toBe(false);
    expect(f.service.wss).toBeUndefined();
    expect(readPatchRuns(f.gameFolder, PROGRAM)).toEqual([]);
    // Not even Initializing is reported, since that state comes only after the device record has
    // been read.
    expect(f.states).toEqual([]);
  });
});
