/**
 * A start-up whose ready sequence fails must not leave a windowless launcher behind that holds
 * the single-instance lock: it logs, tells the user, removes the tray and ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './__fixtures__/runFolder';

/**
 * Shared between the mock factories and the tests. failAt names the step that is to throw, and the
 * other fields record what the start-up did in response.
 */
const fake = vi.hoisted(() => {
  class FakeTray {
    destroyed = false;
    on(): void {}
    setToolTip(): void {}
    setContextMenu(): void {}
    isDestroyed(): boolean {
      return this.destroyed;
    }
    /**
     * Counts calls instead of only setting the flag, so removing the tray twice would show as 2.
     */
    destroy(): void {
      this.destroyed = true;
      fake.trayDestroyed += 1;
    }
  }
  return {
    FakeTray,
    failAt: '' as string,
    trayDestroyed: 0,
    exits: [] as number[],
  };
});

vi.mock('../../platform', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  // Throws only when failAt is exactly this step's name; a value that names no step lets the whole
  // sequence succeed.
  const step = (name: string) => {
    if (fake.failAt === name) throw new Error(`${name} broke`);
  };
  const window = () => Object.assign(new Emitter(), {
    setTitle: () => undefined,
    setWindowButtonVisibility: () => undefined,
    onCustomEvent: () => ({ dispose: () => undefined }),
    isDestroyed: () => false,
  });
  const app = Object.assign(new Emitter(), {
    whenReady: () => Promise.resolve(),
    // Only records the code. The test process lives on, and so does whatever start-up code follows
    // the call.
    exit: (code: number) => fake.exits.push(code),
    quit: () => undefined,
    relaunch: () => undefined,
    getName: () => 'game-launcher',
    getAppPath: () => '/app',
  });
  return {
    app,
    createRuntime: () => ({
      // Being async, this fails as a rejected promise, while createWindow below throws
      // synchronously; both kinds of failure are covered.
      init: async () => step('runtime init'),
      createWindow: (name: string) => {
        step(`create ${name}`);
        return window();
      },
      getWindow: () => undefined,
    }),
    getPackageRecord: () => ({ name: 'game-launcher', version: '1.3.46', buildId: '12307314' }),
    Menu: { buildFromTemplate: (items: unknown[]) => ({ items }), setApplicationMenu: () => undefined },
    Tray: fake.FakeTray,
    setCrashHandler: () => undefined,
    getRuntime: () => undefined,
    shell: {},
  };
});
vi.mock('./mainServices', () => ({
  mainServices: {},
  createUpgadeWindow: () => {
    if (fake.failAt === 'create upgrade') throw new Error('create upgrade broke');
  },
}));
vi.mock('../../packages/main/downloaderInterface', () => ({ setWindowMessageSink: () => undefined }));
vi.mock('../../selfupdate/main/launcherUpdater', () => ({ setWindowMessageSink: () => undefined, setLauncherAppControl: () => undefined }));
vi.mock('../../telemetry/main/monitoring', () => ({ handleCrash: () => undefined }));

let stderr: string[];

beforeEach(() => {
  // The start-up module must be evaluated anew in each test, or a later case would work with the
  // module state an earlier one left.
  vi.resetModules();
  fake.trayDestroyed = 0;
  fake.exits = [];
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(() => vi.restoreAllMocks());

async function startWithFailure(failAt: string): Promise<void> {
  fake.failAt = failAt;
  const { startLauncher } = await import('./startup');
  startLauncher();
  // startLauncher is not awaited, so this gives pending work up to 20 turns of the event loop and
  // stops at the first recorded exit. The successful case uses all 20, which leaves a late failure
  // time to show.
  for (let i = 0; i < 20 && fake.exits.length === 0; i++) await new Promise((r) => setImmediate(r));
}

describe('a failed ready sequence ends the launcher', () => {
  // The last column is the number of trays removed: 0 when the failure comes before the tray
  // exists, 1 when it comes after.
  it.each([
    ['the runtime cannot start', 'runtime init', 0],
    ['the main window cannot be made', 'create main', 0],
    ['the upgrade window cannot be made, after the tray', 'create upgrade', 1],
  ])('%s', async (_name, failAt, traysRemoved) => {
    await startWithFailure(failAt);
    // Exactly one exit, with code 1; a second call would make the list longer and fail.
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
