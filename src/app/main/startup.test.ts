/**
 * A start-up whose ready sequence fails must not leave a windowless launcher behind that holds
 * the single-instance lock: it logs, tells the user, removes the tray and ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './__fixtures__/runFolder';
import type { PlatformName } from '../../base/platformInfo';

/**
 * Hoisted with the mocks below, because their factories run before this file's other statements
 * and read this object. The tests change its fields in place, so the fakes and the assertions see
 * the same counts.
 */
const fake = vi.hoisted(() => {
  class FakeTray {
    destroyed = false;
    constructor() {
      fake.trays += 1;
    }
    on(): void {}
    setToolTip(): void {}
    setContextMenu(): void {}
    isDestroyed(): boolean {
      return this.destroyed;
    }
    destroy(): void {
      this.destroyed = true;
      fake.trayDestroyed += 1;
    }
  }
  return {
    FakeTray,
    failAt: '' as string,
    trays: 0,
    buttonsHidden: 0,
    applicationMenu: undefined as unknown,
    trayDestroyed: 0,
    exits: [] as number[],
  };
});

// Stands in for the platform so that one named step can be made to throw. `step` compares its name
// with `fake.failAt`: with 'create main', `runtime init` passes and `createWindow('main')` throws
// "create main broke".
vi.mock('../../platform', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  const step = (name: string) => {
    if (fake.failAt === name) throw new Error(`${name} broke`);
  };
  // A real emitter, since the ready sequence registers handlers with `on` and `once`. No test
  // emits 'ready-to-show' or 'focus', so the methods those handlers call need no fake.
  const window = () => Object.assign(new Emitter(), {
    setTitle: () => undefined,
    setWindowButtonVisibility: (visible: boolean) => {
      if (!visible) fake.buttonsHidden += 1;
    },
    onCustomEvent: () => ({ dispose: () => undefined }),
    isDestroyed: () => false,
  });
  const app = Object.assign(new Emitter(), {
    whenReady: () => Promise.resolve(),
    // Records the code instead of ending the test process; `startWithFailure` polls this list to
    // learn that the launcher gave up.
    exit: (code: number) => fake.exits.push(code),
    quit: () => undefined,
    relaunch: () => undefined,
    getName: () => 'game-launcher',
    getAppPath: () => '/app',
  });
  return {
    app,
    createRuntime: () => ({
      init: async () => step('runtime init'),
      createWindow: (name: string) => {
        step(`create ${name}`);
        return window();
      },
      getWindow: () => undefined,
    }),
    getPackageRecord: () => ({ name: 'game-launcher', version: '1.3.46', buildId: '12307314' }),
    Menu: {
      buildFromTemplate: (items: unknown[]) => ({ items }),
      setApplicationMenu: (menu: unknown) => {
        fake.applicationMenu = menu;
      },
    },
    Tray: fake.FakeTray,
    setCrashHandler: () => undefined,
    getRuntime: () => undefined,
    shell: {},
  };
});
vi.mock('./mainServices', () => ({
  mainServices: {},
  // The ready sequence calls this after `initTray`, so a throw here is the case in which a tray
  // already exists and has to be removed.
  createUpgadeWindow: () => {
    if (fake.failAt === 'create upgrade') throw new Error('create upgrade broke');
  },
}));
vi.mock('../../packages/main/downloaderInterface', () => ({ setWindowMessageSink: () => undefined }));
vi.mock('../../selfupdate/main/launcherUpdater', () => ({ setWindowMessageSink: () => undefined, setLauncherAppControl: () => undefined }));
vi.mock('../../telemetry/main/monitoring', () => ({ handleCrash: () => undefined }));

let stderr: string[];

beforeEach(() => {
  // Module state must not outlive a test: `failStart` returns at once when its `failing` flag is
  // already set, so without fresh modules the second failing case would record no exit.
  vi.resetModules();
  fake.trayDestroyed = 0;
  fake.trays = 0;
  fake.buttonsHidden = 0;
  fake.applicationMenu = undefined;
  fake.exits = [];
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(() => vi.restoreAllMocks());

async function startWithFailure(failAt: string, platform?: PlatformName): Promise<void> {
  fake.failAt = failAt;
  // The modules load afresh: the platform is set on the copy they will read.
  if (platform) (await import('../../base/platformInfo')).setPlatform(platform);
  const { startLauncher } = await import('./startup');
  startLauncher();
  // `startLauncher` returns before its promise chain has run, so the event loop is turned until an
  // exit is recorded, at most 20 times. A start that succeeds uses all 20 turns.
  for (let i = 0; i < 20 && fake.exits.length === 0; i++) await new Promise((r) => setImmediate(r));
}

describe('a failed ready sequence ends the launcher', () => {
  // The last column counts destroyed trays. The first two steps fail before `initTray`, where
  // `trayMgr.destroy` finds no tray and does nothing, hence 0; the third fails after it, hence 1.
  it.each([
    ['the runtime cannot start', 'runtime init', 0],
    ['the main window cannot be made', 'create main', 0],
    ['the upgrade window cannot be made, after the tray', 'create upgrade', 1],
  ])('%s', async (_name, failAt, traysRemoved) => {
    await startWithFailure(failAt);
    expect(fake.exits).toEqual([1]);
    expect(stderr.join('')).toContain(`The launcher could not start: ${failAt} broke`);
    expect(fake.trayDestroyed).toBe(traysRemoved);
  });

  it('a sequence that succeeds keeps the launcher running', async () => {
    await startWithFailure('');
    expect(fake.exits).toEqual([]);
    expect(stderr).toEqual([]);
  });
});

describe('platform shapes of the ready sequence', () => {
  // The fake `buildFromTemplate` hands the template back under `items`, so the menu can be
  // compared as plain data, with its labels already translated.
  const macMenu = {
    items: [
      {
        label: 'game-launcher',
        submenu: [{ role: 'about', label: 'About the Launcher' }, { type: 'separator' }, { role: 'quit', label: 'Exit' }],
      },
    ],
  };
  it.each<[PlatformName, number, number, unknown]>([
    ['darwin', 0, 1, macMenu],
    ['win32', 1, 0, undefined],
  ])('%s: %i tray icons, %i windows without their own buttons, application menu %j', async (platform, trays, buttonsHidden, menu) => {
    await startWithFailure('', platform);
    // Waits further if the sequence is still loading its texts. After that one await it runs
    // through without another, so once a tray or a hidden button is counted, the macOS menu is set
    // as well.
    for (let i = 0; i < 20 && fake.trays + fake.buttonsHidden === 0; i++) await new Promise((r) => setImmediate(r));
    expect([fake.trays, fake.buttonsHidden, fake.applicationMenu]).toEqual([trays, buttonsHidden, menu]);
  });
});
