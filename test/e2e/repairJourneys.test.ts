/**
 * The built launcher repairs the sample game through `bridge`: the game damages its own files
 * and lists them, Play verifies and repairs them, deletes the list and starts the game again;
 * a hostile list touches nothing outside the game folder; a relocation to a copy of the game
 * with a file missing repairs the copy and makes it the game folder.
 */
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  damageGameFiles,
  quitGame,
  readLaunches,
  runningGame,
} from '../../services/sampleGame/gameControl';
import { readManifest } from '../../services/sampleGame/store';
import { makeSandbox, type LauncherProcess, type Sandbox } from './launcherProcess';
import { runFolder, startShown, WAIT, writeStore } from './mainHelpers';
import { holdSampleGameLock } from './sampleGameLock';

/**
 * Derived from the server module, so the type follows what startServices returns without loading
 * the module here.
 */
type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services;

beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  services = await startServices();
});
afterAll(async () => {
  await services?.close();
});

const STATE = { NeedDownload: 3, Done: 8 } as const;
const LONG = { timeout: 90_000, interval: 100 };

/**
 * The text is placed in an async function and run in the main window's page; without a return in
 * it the result is undefined.
 */
const inPage = <T = unknown>(launcher: LauncherProcess, body: string): Promise<T> =>
  launcher.eval<T>('main', `(async () => { ${body} })()`);

const serviceState = (launcher: LauncherProcess) =>
  inPage<number>(launcher, 'return bridge.gameUpdater.getServiceState()');

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

/**
 * Compares the content of the files on disk with the checksums in the manifest of 1.1.0. A missing
 * file makes readFileSync throw, so inside vi.waitFor it counts as not repaired yet and is tried
 * again.
 */
function expectIntact(folder: string): void {
  for (const r of readManifest(services.control.store.dir, '1.1.0')!.resources)
    expect(md5(join(folder, r.path)), r.path).toBe(r.md5);
}

function readStore(sandbox: Sandbox): Record<string, unknown> {
  return JSON.parse(readFileSync(join(runFolder(sandbox), 'config.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** A fresh profile with 1.1.0 installed through bridge. */
async function installed(sandbox: Sandbox = makeSandbox(), env: Record<string, string> = {}) {
  // The services are shared by the tests in this file, so what an earlier one left there is
  // cleared before the version is set.
  services.control.reset();
  services.control.setGameUpdate({ mode: 'update', targetVersion: '1.1.0' });
  const folder = join(sandbox.dir, 'Games', 'Vesperdawn');
  // Written before the start, so that the launcher already knows the folder when it offers the
  // install.
  writeStore(sandbox, { 'game.savePath': folder });
  // The caller's env is spread last and wins over the defaults; the relocation test passes its
  // dialog answer this way.
  const launcher = await startShown({
    sandbox,
    env: {
      LAUNCHER_SERVICE_URL: services.url,
      // Driven through bridge: no real page acts beside the test.
      LAUNCHER_STAND_IN_PAGES: '1',
      SAMPLE_GAME_STATE_DIR: undefined,
      ...env,
    },
  });
  await inPage(launcher, 'await bridge.initLauncher(); await bridge.gameUpdater.init();');
  await vi.waitFor(async () => expect(await serviceState(launcher)).toBe(STATE.NeedDownload), LONG);
  await inPage(launcher, 'bridge.gameUpdater.download()');
  await vi.waitFor(async () => expect(await serviceState(launcher)).toBe(STATE.Done), LONG);
  return { sandbox, folder, launcher, stateDir: join(folder, '.sample_game') };
}

async function play(launcher: LauncherProcess): Promise<unknown> {
  await launcher.command('window', { window: 'main', op: 'focus' });
  return inPage(launcher, 'return bridge.gameUpdater.openGame()');
}

async function stopGame(stateDir: string): Promise<void> {
  // Returns early when no game runs, so the finally blocks can call it whether or not the test got
  // as far as starting or stopping one.
  if (!runningGame(stateDir)) return;
  quitGame(stateDir);
  await vi.waitFor(() => expect(runningGame(stateDir)).toBeNull(), WAIT);
}

/**
 * Keeps the manifest's order, so the first entries are the same files on each call. A path such as
 * Data/Locale/en.pak would be left out, while Data/a.pak stays.
 */
const resources = () =>
  readManifest(services.control.store.dir, '1.1.0')!
    .resources.map((r) => r.path)
    .filter((p) => p.startsWith('Data/') && !p.startsWith('Data/Locale/'));

describe("the game's corrupted-file list through bridge", () => {
  holdSampleGameLock();
  it('Play repairs what the game damaged and listed, deletes the list and starts the game again; a hostile list touches nothing outside', async () => {
    const { sandbox, folder, launcher, stateDir } = await installed();
    const list = join(folder, 'corrupted_file.info');
    try {
      expect(await play(launcher)).toBe(true);
      await vi.waitFor(() => expect(runningGame(stateDir)).not.toBeNull(), WAIT);
      const [a, b, c] = resources();
      // Covers both kinds of harm: a and b keep a file with wrong content, c is gone. With report
      // set, the game also writes the list the launcher will look for.
      damageGameFiles(stateDir, { paths: [a, b], remove: [c], report: true });
      await vi.waitFor(() => expect(existsSync(list)).toBe(true), WAIT);
      expect(existsSync(join(folder, c))).toBe(false);
      // The game must be down before the next Play, which is to repair the files and start it
      // anew.
      await stopGame(stateDir);

      expect(await play(launcher)).toBe(true);
      // One launch from the first Play and one after the repair. The count is read from the game's
      // own log, so it proves a real start.
      await vi.waitFor(() => expect(readLaunches(stateDir)).toHaveLength(2), LONG);
      expect(existsSync(list)).toBe(false);
      // Checked after the launch, so the files were whole no later than shortly after the game
      // came up.
      expectIntact(folder);
      // Analytics reach the collector in batches.
      await vi.waitFor(async () => {
        const rows = await services.control.analytics({ event: 'mgame_pclauncher_repair_process' });
        const started = rows.find((r) => r.params.step === 'download_or_update_start');
        // The event carries the listed files as one comma-separated text. Both sides are sorted
        // because the order does not matter: 'c,a,b' and 'a,b,c' are equal here.
        expect(String(started?.params.error_msg).split(',').sort()).toEqual([a, b, c].sort());
      }, LONG);
      // A flag left at true would mean that the store still records a repair under way.
      expect(readStore(sandbox)['game.resfixing']).toBe(false);
      await stopGame(stateDir);

      // This is where '../x' leads from the game folder: Games/Vesperdawn/../x is Games/x. The
      // file has to exist for the test to see it changed or deleted.
      const outside = join(sandbox.dir, 'Games', 'x');
      writeFileSync(outside, 'not the game');
      // Lines end in CR LF, as the join adds the LF, and the empty last entry gives the file a
      // closing line break. Besides two paths leading outside and one unknown file, the list names
      // a real file with backslashes, Data/a.pak as Data\a.pak.
      writeFileSync(
        list,
        ['../x\r', '/etc/passwd\r', 'No/Such/File.pak\r', `${a.replace(/\//g, '\\')}\r`, ''].join(
          '\n',
        ),
      );
      expect(await play(launcher)).toBe(true);
      // The third launch shows that entries that cannot be repaired do not keep the game from
      // starting.
      await vi.waitFor(() => expect(readLaunches(stateDir)).toHaveLength(3), LONG);
      expect(existsSync(list)).toBe(false);
      expect(readFileSync(outside, 'utf8')).toBe('not the game');
      expect(existsSync('/etc/passwd')).toBe(true);
      expectIntact(folder);
    } finally {
      await stopGame(stateDir);
      await launcher.stop();
      sandbox.remove();
    }
  });
});

describe('relocation through bridge', () => {
  holdSampleGameLock();
  it('to a copy of the game with a file missing repairs the copy and stores it as the game folder', async () => {
    // Made here and not by installed(), because the path of the copy has to be in the environment
    // before the launcher starts.
    const made = makeSandbox();
    const copy = join(made.dir, 'Moved');
    const { sandbox, folder, launcher, stateDir } = await installed(made, {
      LAUNCHER_DIALOG_ANSWER: copy,
    });
    try {
      // Copied after the install is done, so the copy is complete but for the file removed next.
      cpSync(folder, copy, { recursive: true });
      const [gone] = resources();
      unlinkSync(join(copy, gone));
      // relocate takes no path; the folder comes from the dialog answer set in the environment.
      expect(await inPage(launcher, 'return bridge.gameUpdater.relocate()')).toBe(3);
      await vi.waitFor(() => expect(readStore(sandbox)['game.savePath']).toBe(copy), LONG);
      // The new folder may be stored before the missing file is back, so the two are awaited
      // separately.
      await vi.waitFor(() => expect(existsSync(join(copy, gone))).toBe(true), LONG);
      expectIntact(copy);
      expect(await inPage(launcher, 'return bridge.gameUpdater.getSavePath()')).toBe(copy);
    } finally {
      await stopGame(stateDir);
      await launcher.stop();
      sandbox.remove();
    }
  });
});

/** The native library's download cache below the run folder. */
function downloadCacheIn(folder: string): string | undefined {
  // Goes depth first and returns the first match. Symbolic links are not followed, as isDirectory
  // is false for them in these entries.
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = join(folder, entry.name);
    if (entry.name === 'DownloadCache') return full;
    const inner = downloadCacheIn(full);
    if (inner) return inner;
  }
  return undefined;
}

describe('package database recovery through bridge', () => {
  holdSampleGameLock();
  it('a restart after the database was lost repairs the damaged file only, then checks for updates', async () => {
    const first = await installed();
    const { sandbox, folder, stateDir } = first;
    // Stopped first, so that the launcher neither holds the cache open nor writes it again while
    // it is deleted.
    await first.launcher.stop();
    const cache = downloadCacheIn(runFolder(sandbox));
    // If the cache were not found, the restart would be an ordinary one and the test would prove
    // nothing.
    expect(cache).toBeDefined();
    rmSync(cache!, { recursive: true, force: true });
    const [hit] = resources();
    // The file stays in place with other content, so a check for existence alone would not find
    // it.
    writeFileSync(join(folder, hit), 'damaged');

    // The length of the log serves as an index: with 40 requests so far, slice(40) gives those of
    // the restart.
    const since = services.control.requests().length;
    const launcher = await startShown({
      sandbox,
      env: {
        LAUNCHER_SERVICE_URL: services.url,
        LAUNCHER_STAND_IN_PAGES: '1',
        SAMPLE_GAME_STATE_DIR: undefined,
      },
    });
    try {
      await inPage(launcher, 'await bridge.initLauncher(); await bridge.gameUpdater.init();');
      // No download is called here: the init after the restart has to lead to the repair by
      // itself.
      await vi.waitFor(() => expectIntact(folder), LONG);
      await vi.waitFor(async () => expect(await serviceState(launcher)).toBe(STATE.Done), LONG);
      expectIntact(folder);
      const urls = () =>
        services.control
          .requests()
          .slice(since)
          .map((r) => r.url ?? '');
      // Counts requests for game files below Data, which leaves out other calls to the services.
      const fetched = urls().filter((u) => u.startsWith('/packages/') && u.includes('/Data/'));
      // Together with the next check, this shows that the intact files were recognised on disk and
      // not fetched again, although the database was gone.
      expect(fetched).toHaveLength(1);
      expect(fetched[0]!.endsWith(`/${hit}`)).toBe(true);
      await vi.waitFor(
        () => expect(urls().some((u) => u.startsWith('/plexa/update_platform/valid'))).toBe(true),
        LONG,
      );
    } finally {
      await stopGame(stateDir);
      await launcher.stop();
      sandbox.remove();
    }
  });
});
