import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  installPatchProgram,
  readPatchRuns,
  type PatchScenario,
} from '../../../services/patchProgram/install';
import { CancelType, OKType, PatchType, PatchUpdateState as S } from '../../config/enums';
import type { PatchServiceDeps } from './patchDeps';
import type { PatchCheckResult, PatchErrorInfo, PatchProgressInfo } from './types';
import { PATCH_EVENT, WebSocketPatchService, type PatchRow } from './webSocketPatchService';

const PROGRAM = 'Bin/Patcher.exe';
const ARGS = ['-batchmode', '-logFile', './GameBatchMode.log'];
const START = PATCH_EVENT.REQUIRED_START;
const RESULT = PATCH_EVENT.REQUIRED_RESULT;
const PROCESS = PATCH_EVENT.UPDATE_PROCESS;

let root: string;
let counter = 0;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'patch-service-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(what: string, predicate: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Fixture {
  service: WebSocketPatchService;
  gameFolder: string;
  runFolder: string;
  states: number[];
  progress: PatchProgressInfo[];
  errors: PatchErrorInfo[];
  events: [string, Record<string, unknown>][];
  callMain: ReturnType<typeof vi.fn>;
}

/** A game folder with the patch program (or none), a run folder, and a service over them. */
function fixture(
  scenario: PatchScenario | undefined,
  opts: {
    settings?: Record<string, unknown>;
    deps?: Partial<PatchServiceDeps>;
    device?: unknown;
    store?: Record<string, unknown>;
  } = {},
): Fixture {
  const base = join(root, `case-${++counter}`);
  const gameFolder = join(base, 'game');
  const runFolder = join(base, 'run');
  mkdirSync(join(gameFolder, 'Bin', 'Game_Data', 'Plugins', 'x86_64'), { recursive: true });
  writeFileSync(join(gameFolder, 'Bin', 'Game_Data', 'Plugins', 'x86_64', 'plugin.dll'), '');
  mkdirSync(runFolder, { recursive: true });
  if (scenario) installPatchProgram(gameFolder, PROGRAM, scenario);
  const events: Fixture['events'] = [];
  const callMain = vi.fn(async (service: string, ...args: unknown[]) => {
    if (service === 'getDeviceInfo') return opts.device ?? { deviceID: 'dev-42' };
    if (service === 'downloaderInterface.killProcessByName') return undefined;
    if (service === 'kemo.collect') {
      events.push([args[0] as string, args[1] as Record<string, unknown>]);
      return undefined;
    }
    throw new Error(`unexpected main service ${service}`);
  });
  const settings: Record<string, unknown> = { open_patch_timeout_ms: 5000, ...opts.settings };
  const store: Record<string, unknown> = opts.store ?? {};
  const row: PatchRow = {
    titleName: 'Stoneveil',
    patch: { type: PatchType.WebSocket, path: PROGRAM, args: ARGS },
  };
  const service = new WebSocketPatchService(row, {
    callMain,
    getSavePath: () => gameFolder,
    getSetting: <T>(key: string, fallback: T) =>
      key in settings ? (settings[key] as T) : fallback,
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
  };
  service.onUpdateStateChange((info) => f.states.push(info.state));
  service.onUpdateProgress((info) => f.progress.push(info));
  service.onUpdateError((info) => f.errors.push(info));
  return f;
}

const eventCodes = (f: Fixture) =>
  f.events.map(([name, e]) => [name, e.error_code ?? null, e.step ?? null] as const);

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
  | { sleep: number };

interface Row {
  name: string;
  scenario: PatchScenario | undefined;
  steps: Step[];
  states: S[];
  events: (readonly [string, unknown, unknown])[];
  check?: PatchCheckResult | 'rejected';
  errors?: [OKType, CancelType][];
  progress?: number;
  alive: boolean;
  settings?: Record<string, unknown>;
  deps?: Partial<PatchServiceDeps>;
  records?: string[];
}

const CHECK = [PROCESS, '0', 'check'] as const;
const SUCCESS = [PROCESS, '0', 'download_or_update_start_success'] as const;
const fail = (code: unknown) => [PROCESS, code, 'download_or_update_start_fail'] as const;
const OPENED = [
  [START, null, null],
  [RESULT, '0', null],
] as const;
const FORCED: PatchCheckResult = { needUpdate: true, forceUpdate: true, updateText: '' };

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
    settings: { open_patch_timeout_ms: 800 },
    steps: ['initNoWait', { until: S.InitFailed }, { sleep: 1000 }],
    states: [S.Initializing, S.InitFailed],
    events: [
      [START, null, null],
      [RESULT, '-60002', null],
    ],
    alive: false,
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
    let check: PatchCheckResult | 'rejected' | undefined;
    const seen = (state: S) => f.states.filter((s) => s === state).length;
    const counts = new Map<S, number>();
    try {
      for (const step of row.steps) {
        if (step === 'init') await f.service.init();
        else if (step === 'initNoWait') void f.service.init();
        else if (step === 'check')
          check = await f.service.checkForUpdate().catch(() => 'rejected' as const);
        else if (step === 'patch') await f.service.patch();
        else if (step === 'restart') await f.service.restart();
        else if (typeof step === 'string') f.service[step]();
        else if ('until' in step) {
          const wanted = (counts.get(step.until) ?? 0) + 1;
          counts.set(step.until, wanted);
          await until(`state ${step.until}`, () => seen(step.until) >= wanted);
        } else if ('untilError' in step)
          await until('error', () => f.errors.length >= step.untilError);
        else if ('untilRecord' in step)
          await until(step.untilRecord, () =>
            readPatchRuns(f.gameFolder, PROGRAM).some((r) => r.event === step.untilRecord),
          );
        else await sleep(step.sleep);
      }
      // Reports that follow a state (the diagnostic report reads folders first) have landed.
      await until('analytics', () => f.events.length >= row.events.length, 3000).catch(
        () => undefined,
      );
      expect(f.states).toEqual(row.states);
      expect(eventCodes(f)).toEqual(row.events);
      if (row.check !== undefined) expect(check).toEqual(row.check);
      if (row.errors) expect(f.errors.map((e) => [e.okType, e.cancelType])).toEqual(row.errors);
      if (row.progress !== undefined) expect(f.progress).toHaveLength(row.progress);
      const runs = readPatchRuns(f.gameFolder, PROGRAM);
      for (const record of row.records ?? []) expect(runs.map((r) => r.event)).toContain(record);
      const pid = runs.filter((r) => r.event === 'start').at(-1)?.pid;
      if (row.scenario) {
        expect(pid).toBeGreaterThan(0);
        if (row.alive) expect(isAlive(pid!)).toBe(true);
        else await until('program end', () => !isAlive(pid!), 3000);
      }
    } finally {
      await f.service.uninit();
    }
    for (const r of readPatchRuns(f.gameFolder, PROGRAM)) expect(isAlive(r.pid)).toBe(false);
  });
});
