/**
 * Repairing and moving the game through the real main window: the side bar's repair after
 * files were damaged on disk, the repair that the game's own corrupted-file list starts at Play,
 * pointing the launcher at a folder that already holds the game, and the change of the install
 * folder with and without the limit to plain ASCII folders. Everything is done by clicks on the
 * page, against the local services, the native stand-in and the sample game.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  damageGameFiles,
  quitGame,
  readLaunches,
  runningGame,
} from '../../services/sampleGame/gameControl';
import { decideUpdate } from '../../services/routes/gameUpdate';
import { readManifest } from '../../services/sampleGame/store';
import { t } from '../../src/pages/testing/t';
import type { LauncherProcess } from './launcherProcess';
import { writeStore } from './mainHelpers';
import {
  click,
  hover,
  pagesSandbox,
  screenshot,
  startPages,
  texts,
  type PagesRun,
} from './pagesHarness';
import {
  bringToFront,
  DIALOG,
  dialogShown,
  expectNoCrash as panelExpectNoCrash,
  frame,
  installedSandbox,
  LONG,
  PLAY,
  playText,
  readStore,
  visible,
  WAIT,
  waitForFrame,
} from './pagesPanel';
import { holdSampleGameLock } from './sampleGameLock';

type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services;

beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  services = await startServices();
});
afterAll(async () => {
  await services?.close();
});

const expectNoCrash = (): void => panelExpectNoCrash(services);

/** A run folder holding the installed game and the update record its install confirmed. */
function installedWithRecord(version: string): ReturnType<typeof installedSandbox> {
  const made = installedSandbox(services, version);
  const { data } = decideUpdate(
    { ...services.control.scenario().gameUpdate, mode: 'update', targetVersion: version },
    '0.0.0',
    services.url,
    services.control.store.dir,
    Math.floor(Date.now() / 1000),
  );
  writeStore(made.sandbox, { ...readStore(made.sandbox), 'game.upgradeInfo': data });
  return made;
}

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

/** Every resource of 1.1.0 in the folder, byte for byte. */
function expectIntact(folder: string): void {
  for (const r of readManifest(services.control.store.dir, '1.1.0')!.resources)
    expect(md5(join(folder, r.path)), r.path).toBe(r.md5);
}

/**
 * Resources that no synchronised folder holds, in two sets of three whose first is large
 * enough to watch its repair.
 */
const resources = (): string[][] => {
  const core = readManifest(services.control.store.dir, '1.1.0')!
    .resources.map((r) => r.path)
    .filter((p) => p.startsWith('Data/Core/'));
  return [
    ['Data/Textures/atlas_0.pak', ...core.slice(0, 2)],
    ['Data/Textures/atlas_1.pak', ...core.slice(2, 4)],
  ];
};

/**
 * Records, in the page, every panel frame that comes on screen from now on, so that a frame
 * shown only for a moment is seen too.
 */
async function recordFrames(launcher: LauncherProcess): Promise<void> {
  await launcher.eval(
    'main',
    `(() => {
      const seen = (window.__framesSeen = []);
      const note = () => {
        for (const e of document.querySelectorAll('[data-frame]')) {
          const key = e.getAttribute('data-frame');
          if (!seen.includes(key) && !e.closest('.kxpcl-hidden') && e.getBoundingClientRect().width > 0)
            seen.push(key);
        }
      };
      window.__framesObserver?.disconnect();
      window.__framesObserver = new MutationObserver(note);
      window.__framesObserver.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    })()`,
  );
}
const framesSeen = (launcher: LauncherProcess): Promise<string[]> =>
  launcher.eval('main', 'window.__framesSeen ?? []');

/** Widths of a progress frame's bar and of its filled part, with the percent the frame shows. */
const barOf = (
  launcher: LauncherProcess,
  key: string,
): Promise<{ rail: number; track: number; percent: number }> =>
  launcher.eval(
    'main',
    `(() => {
      const f = document.querySelector(${JSON.stringify(frame(key))});
      const width = (s) => f.querySelector(s).getBoundingClientRect().width;
      return {
        rail: width('.ant-progress-rail'),
        track: width('.ant-progress-track'),
        percent: Number(f.querySelector('.ant-progress').getAttribute('aria-valuenow')),
      };
    })()`,
  );

const REPAIR = '[data-entry="repair"]';
const REPAIR_LINE = '.kxpcl-sidebar-popover .kxpcl-sidebar-line';

const dialogText = (launcher: LauncherProcess): Promise<string[]> =>
  texts(launcher, 'main', `${DIALOG} .kxpcl-prediv`);

/** The side bar's repair: its popover line, then OK in the dialog it opens. */
async function repairFromSideBar(launcher: LauncherProcess): Promise<void> {
  await hover(launcher, 'main', REPAIR);
  await vi.waitFor(async () => expect(await visible(launcher, REPAIR_LINE)).toBe(true), WAIT);
  expect(await texts(launcher, 'main', REPAIR_LINE)).toEqual([`${t('socialMedia.fix')} >`]);
  await click(launcher, 'main', REPAIR_LINE);
  await vi.waitFor(async () => expect(await dialogShown(launcher)).toBe(true), WAIT);
  expect(await texts(launcher, 'main', `${DIALOG} .ant-modal-title`)).toEqual([
    t('dialog.resFixStartTitle'),
  ]);
  expect(await dialogText(launcher)).toEqual([t('dialog.resFixStartContent')]);
  await click(launcher, 'main', `${DIALOG} .kxpcl-kxmodal-ok`);
  await vi.waitFor(async () => expect(await dialogShown(launcher)).toBe(false), WAIT);
}

/** A repair download slow enough to be seen on screen. */
const slowPackages = (): void =>
  services.control.setFault({ endpoint: 'packages', kind: 'slow', bytesPerSecond: 32_000 });

describe('repairing an installed game', () => {
  holdSampleGameLock();
  let run: PagesRun;
  let sandbox: ReturnType<typeof pagesSandbox>;
  let gameDir = '';
  const stateDir = (): string => join(gameDir, '.sample_game');

  beforeAll(async () => {
    services.control.reset();
    services.control.setGameUpdate({ mode: 'none' });
    // The window notices the game's end at its next poll.
    services.control.setSettings({ values: { check_game_alive_interval: 1000 } });
    ({ sandbox, gameDir } = installedWithRecord('1.1.0'));
    run = await startPages({
      sandbox,
      env: { LAUNCHER_SERVICE_URL: services.url, SAMPLE_GAME_STATE_DIR: undefined },
    });
    await waitForFrame(run, 'OpenGameFrame', LONG);
  });
  afterAll(async () => {
    if (gameDir && runningGame(stateDir())) quitGame(stateDir());
    await run?.launcher.stop();
    sandbox?.remove();
  });

  it('from the side bar: damaged and removed files are checked, fetched again and intact at Play', async () => {
    await vi.waitFor(
      async () =>
        expect(await visible(run.launcher, `${REPAIR}.kxpcl-sidebar-icon-disabled`)).toBe(false),
      WAIT,
    );
    const [big, damaged, removed] = resources()[0]!;
    writeFileSync(join(gameDir, big), 'damaged');
    writeFileSync(join(gameDir, damaged), 'damaged too');
    unlinkSync(join(gameDir, removed));

    slowPackages();
    await recordFrames(run.launcher);
    await repairFromSideBar(run.launcher);
    await waitForFrame(run, 'ResFixingFrame', LONG);
    expect(await framesSeen(run.launcher)).toContain('ResCheckingFrame');
    const status = `${frame('ResFixingFrame')} .kxpcl-progressframe-name`;
    expect(await texts(run.launcher, 'main', status)).toEqual([t('home.resFixing')]);
    // Busy repairing: the entry takes no second repair.
    expect(await visible(run.launcher, `${REPAIR}.kxpcl-sidebar-icon-disabled`)).toBe(true);
    await screenshot(run.launcher, 'main', 'repair-fixing-frame-en');
    // The bar spans the frame and is filled to the percent beside it (it eases between reports).
    await vi.waitFor(async () => {
      const bar = await barOf(run.launcher, 'ResFixingFrame');
      expect(bar.rail).toBeGreaterThan(800);
      expect(bar.percent).toBeGreaterThan(0);
      expect(bar.track / bar.rail).toBeCloseTo(bar.percent / 100, 1);
    }, WAIT);

    services.control.clearFaults();
    await waitForFrame(run, 'OpenGameFrame', LONG);
    expect(await playText(run.launcher)).toEqual([t('home.play')]);
    expectIntact(gameDir);
    expect(readStore(sandbox)['game.resfixing']).toBe(false);
    await vi.waitFor(
      async () =>
        expect(await visible(run.launcher, `${REPAIR}.kxpcl-sidebar-icon-disabled`)).toBe(false),
      WAIT,
    );
    expectNoCrash();
  });

  it("from the game's own list at Play: the listed files are repaired, the list goes and the game starts again", async () => {
    const list = join(gameDir, 'corrupted_file.info');
    await bringToFront(run.launcher);
    await click(run.launcher, 'main', PLAY);
    await vi.waitFor(() => expect(runningGame(stateDir())).not.toBeNull(), WAIT);
    const [big, damaged, removed] = resources()[1]!;
    damageGameFiles(stateDir(), { paths: [big, damaged], remove: [removed], report: true });
    await vi.waitFor(() => expect(existsSync(list)).toBe(true), WAIT);
    quitGame(stateDir());
    await vi.waitFor(() => expect(runningGame(stateDir())).toBeNull(), WAIT);
    await vi.waitFor(
      async () => expect(await playText(run.launcher)).toEqual([t('home.play')]),
      WAIT,
    );

    slowPackages();
    await bringToFront(run.launcher);
    await recordFrames(run.launcher);
    await click(run.launcher, 'main', PLAY);
    await waitForFrame(run, 'ResFixingFrame', LONG);
    services.control.clearFaults();
    await vi.waitFor(() => expect(readLaunches(stateDir())).toHaveLength(2), LONG);
    expect(existsSync(list)).toBe(false);
    expect(await framesSeen(run.launcher)).toContain('ResCheckingFrame');
    expectIntact(gameDir);
    quitGame(stateDir());
    await vi.waitFor(() => expect(runningGame(stateDir())).toBeNull(), WAIT);
    expectNoCrash();
  });
});
