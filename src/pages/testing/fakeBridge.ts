/**
 * A stand-in of `bridge` for component tests, of the same type. Every function records its
 * call and answers later (after a timer turn), like the real object across the page host.
 * Callbacks the page registers are kept by member ("gameUpdater.onUpdateStateChange") and
 * `emit` delivers to them asynchronously, in the order of the `emit` calls.
 *
 *   const fake = createFakeBridge({ settings: { show_close_dialog: false } });
 *   fake.answer('gameUpdater.isBlock', BlockType.Block);
 *   fake.emit('gameUpdater.onUpdateStateChange', GameUpdateState.Done);
 *   await fake.settle();
 */
import { act } from 'react';
import type { BridgeFacadeName, BridgeMemberName } from '../../contract/pageBridge';
import type { Bridge, PageGameConfig, Subscription } from '../shared/bridge';

export type { BridgeMemberName };

type AnyFn = (...args: unknown[]) => unknown;

export interface FakeCall {
  name: BridgeMemberName;
  args: unknown[];
}

export interface FakeBridgeOptions {
  gameConfig?: Partial<PageGameConfig>;
  /** Remote launcher settings answered by callMain("getLauncherSettings", key, fallback). */
  settings?: Record<string, unknown>;
  /** Answers by member name; a function is called with the call's arguments. */
  answers?: Answers;
  windowName?: string;
  siteBaseURL?: string;
}

/** What members answer: a value, or a function of the call's arguments. */
type Answers = Partial<Record<BridgeMemberName, unknown>>;

export interface FakeBridge extends Bridge {
  readonly calls: FakeCall[];
  /** Calls of one member, in order. */
  callsOf(name: BridgeMemberName): unknown[][];
  /** Sets what a member answers from now on (a value, or a function of the arguments). */
  answer(name: BridgeMemberName, value: unknown): void;
  /** Replaces configuration fields (the page reads them live). */
  configure(fields: Partial<PageGameConfig>): void;
  settings: Record<string, unknown>;
  /** Delivers arguments to the callbacks registered with that member, later and in order. */
  emit(name: BridgeMemberName, ...args: unknown[]): Promise<void>;
  /** Callbacks currently registered with a member. */
  listeners(name: BridgeMemberName): AnyFn[];
  /** Resolves once every answer and delivery issued so far has happened. */
  settle(): Promise<void>;
}

/** Members that append a callback; every other `on…`/`set…Callback` member keeps only the last. */
const APPENDING = new Set<BridgeMemberName>([
  'gameUpdater.onUpdateStateChange',
  'patchUpdater.onUpdateStateChange',
  'launcherUpdater.onStart',
  'launcherUpdater.registerWinFocusEvent',
  'launcherUpdater.onUpdateIdle',
  'launcherUpdater.onUpdateProgress',
  'launcherUpdater.onUpdateError',
  'launcherUpdater.onUpdateDone',
]);

const SUBSCRIBING = new Set<BridgeMemberName>([
  'launcherUpdater.onUpdateIdle',
  'launcherUpdater.onUpdateProgress',
  'launcherUpdater.onUpdateError',
  'launcherUpdater.onUpdateDone',
]);

const isCallbackMember = (name: string): boolean => {
  const last = name.split('.').at(-1) ?? '';
  return /^on[A-Z]/.test(last) || /^set\w*Callback$/.test(last);
};

const DEFAULT_ANSWERS: Answers = {
  'gameUpdater.openGame': false,
  'gameUpdater.getFreeBytes': -1,
  'gameUpdater.isGameRunning': false,
  'gameUpdater.isBlock': 0,
  'gameUpdater.getServiceState': 0,
  'gameUpdater.getUpdateModelShowing': false,
  'gameUpdater.getLostFiles': [],
  'gameUpdater.getSavePath': '',
  'launcherUpdater.checkForUpdate': false,
  'launcherUpdater.isIgnoredOptionalVersion': false,
  'launcherUpdater.getUpdateModelShowing': false,
  getLocale: 'en',
  getSelectedLanguage: 'en',
  getLanguageText: (code: unknown) => `lang:${String(code)}`,
  getPCHotConfig: { env: 'formal' },
  changeDebugChannel: [true, ''],
  getCurChannel: 'PCLauncher',
  getDeviceID: '',
  isTestEnvironment: false,
  isSystemSupport: true,
  getCloseType: 0,
  getPlatform: 'win32',
  openDialog: '',
};

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * In a component test, what the page does while the test waits for the bridge happens inside
 * React's act, so that its updates are drawn before the test looks (and React has nothing to
 * warn about); elsewhere (plain unit tests) the wait is just a wait.
 */
function drawn(work: () => Promise<void>): Promise<void> {
  const inTest = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
  return inTest ? act(work) : work();
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const calls: FakeCall[] = [];
  const answers: Answers = { ...DEFAULT_ANSWERS, ...options.answers };
  const listeners = new Map<BridgeMemberName, AnyFn[]>();
  let config: PageGameConfig = {
    appID: '610002',
    region: 'sg',
    serverRegion: 'sg',
    titleName: 'Vesperdawn',
    ...options.gameConfig,
  };
  const settings: Record<string, unknown> = { ...options.settings };
  let pending: Promise<unknown> = Promise.resolve();

  const track = <T>(p: Promise<T>): Promise<T> => {
    pending = Promise.all([pending, p.catch(() => undefined)]);
    return p;
  };

  function register(name: BridgeMemberName, callback: unknown): Subscription | undefined {
    if (typeof callback !== 'function') return undefined;
    const list = APPENDING.has(name) ? (listeners.get(name) ?? []) : [];
    list.push(callback as AnyFn);
    listeners.set(name, list);
    if (!SUBSCRIBING.has(name)) return undefined;
    return {
      dispose: () => {
        const now = listeners.get(name) ?? [];
        listeners.set(
          name,
          now.filter((f) => f !== callback),
        );
      },
    };
  }

  function call(name: BridgeMemberName, args: unknown[]): Promise<unknown> {
    calls.push({ name, args });
    if (name === 'callMain') {
      const [service, key, fallback] = args;
      if (service === 'getLauncherSettings') {
        return track(
          nextTurn().then(() =>
            Object.hasOwn(settings, String(key)) ? settings[String(key)] : fallback,
          ),
        );
      }
    }
    let immediate: unknown;
    if (isCallbackMember(name) && !Object.hasOwn(answers, name)) {
      immediate = register(
        name,
        name === 'launcherUpdater.registerWinFocusEvent' ? undefined : args.at(-1),
      );
    } else if (name === 'launcherUpdater.registerWinFocusEvent') {
      immediate = undefined;
    } else {
      const a = answers[name];
      if (typeof a === 'function') {
        try {
          immediate = (a as AnyFn)(...args);
          // A rejected answer rejects the call later, not the test run now.
          if (immediate instanceof Promise) immediate.catch(() => undefined);
        } catch (e) {
          return track(nextTurn().then(() => Promise.reject(e)));
        }
      } else immediate = a;
    }
    return track(nextTurn().then(() => immediate));
  }

  // A facade answers any of its members; the member names the answers are kept by are the contract's.
  function group(prefix: BridgeFacadeName): Record<string, AnyFn> {
    return new Proxy({} as Record<string, AnyFn>, {
      get: (_t, key) =>
        typeof key === 'string'
          ? (...args: unknown[]) => call(`${prefix}.${key}` as BridgeMemberName, args)
          : undefined,
    });
  }

  const facades = {
    gameUpdater: group('gameUpdater'),
    patchUpdater: group('patchUpdater'),
    launcherUpdater: group('launcherUpdater'),
    log: group('log'),
    windowService: group('windowService'),
    webviewService: group('webviewService'),
    launcherSettingsUtil: group('launcherSettingsUtil'),
  } satisfies Record<BridgeFacadeName, unknown>;

  const fake = {
    get gameConfig() {
      return config;
    },
    get windowName() {
      return options.windowName ?? 'main';
    },
    get siteBaseURL() {
      return options.siteBaseURL ?? 'http://127.0.0.1:9/site/api';
    },
    ...facades,
    calls,
    settings,
    callsOf: (name: BridgeMemberName) => calls.filter((c) => c.name === name).map((c) => c.args),
    answer: (name: BridgeMemberName, value: unknown) => {
      answers[name] = value;
    },
    configure: (fields: Partial<PageGameConfig>) => {
      config = { ...config, ...fields };
    },
    listeners: (name: BridgeMemberName) => [...(listeners.get(name) ?? [])],
    emit: (name: BridgeMemberName, ...args: unknown[]) =>
      drawn(() =>
        track(
          pending.then(nextTurn).then(() => {
            for (const listener of listeners.get(name) ?? []) listener(...args);
          }),
        ),
      ),
    settle: () =>
      drawn(async () => {
        // Answers may issue further calls; wait until nothing new was started.
        for (let i = 0; i < 50; i++) {
          const before = pending;
          await before;
          await nextTurn();
          if (before === pending) return;
        }
      }),
  };

  return new Proxy(fake, {
    get(target, key, receiver) {
      if (typeof key !== 'string' || key in target) return Reflect.get(target, key, receiver);
      return (...args: unknown[]) => call(key as BridgeMemberName, args);
    },
  }) as unknown as FakeBridge;
}
