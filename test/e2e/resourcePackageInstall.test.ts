/**
 * The built launcher installs the sample game through `bridge.gameUpdater`: the main window's
 * page host runs the resource-package service, the main process the native stand-in, and the
 * game folder ends up holding the version the update service names.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readManifest } from '../../services/sampleGame/store';
import { makeSandbox, type LauncherProcess, type Sandbox } from './launcherProcess';
import { runFolder, startShown, writeStore } from './mainHelpers';

/**
 * The type comes from the server module, while the module itself is loaded when beforeAll runs.
 */
type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services;

const STATE = { NeedDownload: 3, PrepareToDownload: 5, Downloading: 6, Done: 8 } as const;
const LONG = { timeout: 60_000, interval: 100 };

beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  services = await startServices();
});
// The optional chaining lets this pass when the services did not start, so that the first error
// stays the one reported.
afterAll(async () => {
  await services?.close();
});

const inPage = <T = unknown>(launcher: LauncherProcess, body: string): Promise<T> =>
  launcher.eval<T>('main', `(async () => { ${body} })()`);

/**
 * Reads the whole file into memory, which is fine for the files of the sample game.
 */
const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

describe('first install through bridge', () => {
  let sandbox: Sandbox;
  let launcher: LauncherProcess;
  beforeAll(() => {
    sandbox = makeSandbox();
  });
  // The launcher is started inside the test, so it can still be unset here. It is stopped before
  // its sandbox is removed from under it.
  afterAll(async () => {
    await launcher?.stop();
    sandbox?.remove();
  });

  it('goes from the install offer to Done with every file of the version in the game folder', async () => {
    const folder = join(sandbox.dir, 'Games', 'Vesperdawn');
    // Tells the launcher where to install; written before the start, which reads the store.
    writeStore(sandbox, { 'game.savePath': folder });
    services.control.setGameUpdate({ mode: 'update', targetVersion: '1.0.0' });
    launcher = await startShown({
      sandbox,
      // Driven through bridge: no real page acts beside the test.
      env: { LAUNCHER_SERVICE_URL: services.url, LAUNCHER_STAND_IN_PAGES: '1' },
    });
    // The listeners are registered before init, so states and errors raised during the start are
    // recorded too.
    await inPage(
      launcher,
      `window.__states = []; window.__errors = []; window.__progress = [];
       bridge.gameUpdater.onUpdateStateChange((s) => window.__states.push(s));
       bridge.gameUpdater.onUpdateError((code, msg) => window.__errors.push([code, msg]));
       bridge.gameUpdater.onUpdateProgress((cur, total) => window.__progress.push([cur, total]));
       await bridge.initLauncher();
       await bridge.gameUpdater.init();`,
    );
    await vi.waitFor(
      async () =>
        expect(await inPage(launcher, 'return bridge.gameUpdater.getServiceState()')).toBe(
          STATE.NeedDownload,
        ),
      LONG,
    );
    await inPage(launcher, 'await bridge.gameUpdater.download();');
    // Asks for the state instead of relying on download() to settle at the end of the install.
    await vi.waitFor(
      async () =>
        expect(await inPage(launcher, 'return bridge.gameUpdater.getServiceState()')).toBe(
          STATE.Done,
        ),
      LONG,
    );
    // Checked first, so a reported error shows with its code and message before a less telling
    // check fails.
    expect(await inPage(launcher, 'return window.__errors')).toEqual([]);
    const states = await inPage<number[]>(launcher, 'return window.__states');
    // arrayContaining ignores order and repeats, since the number of state changes can vary. That
    // Done comes last is checked on its own.
    expect(states).toEqual(expect.arrayContaining([STATE.PrepareToDownload, STATE.Downloading]));
    expect(states.at(-1)).toBe(STATE.Done);
    const progress = await inPage<[number, number][]>(launcher, 'return window.__progress');
    // Each entry is a pair of current and total, so a finished install ends with equal numbers, as
    // in [500, 500]. Without a progress call there is no last entry and the destructuring throws.
    const [cur, total] = progress.at(-1)!;
    expect(cur).toBe(total);

    const manifest = readManifest(services.control.store.dir, '1.0.0')!;
    // The path is passed as the message, so a failure names the file that differs.
    for (const r of manifest.resources) expect(md5(join(folder, r.path)), r.path).toBe(r.md5);
    expect(await inPage(launcher, 'return bridge.gameUpdater.getVersionInfo()')).toMatchObject({
      currentVersion: '1.0.0',
    });
    const store = JSON.parse(
      readFileSync(join(runFolder(sandbox), 'config.json'), 'utf8'),
    ) as Record<string, unknown>;
    // Read from disk, to show that the version is stored and not just reported by the running
    // launcher.
    expect(store['game.version']).toBe('1.0.0');
    // The event may reach the service after Done, so the request is repeated until it is there.
    // The exact list also fails if the install is reported twice.
    await vi.waitFor(async () => {
      const done = (
        await services.control.analytics({ event: 'mgame_pclauncher_install_process' })
      ).filter((e) => e.params.step === 'download_or_update_start_success');
      expect(done.map((e) => e.params.game_update_version)).toEqual(['1.0.0']);
    }, LONG);
  }, 120_000);
});
