/**
 * Reading the game-update panel of the real main window: which frames are on screen, what the
 * progress and Play say, whether a dialog is up; and run folders holding an installed game.
 */
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import type { LauncherProcess } from './launcherProcess';
import type { Services } from './localServices';
import { logMessages, runFolder, windowState, writeStore } from './mainHelpers';
import { pagesSandbox, texts, type PagesRun } from './pagesHarness';

/** Long steps (an install of the sample game over a throttled line) get more time. */
export const WAIT = { timeout: 30_000, interval: 100 };
export const LONG = { timeout: 60_000, interval: 200 };

export const frame = (key: string): string => `[data-frame="${key}"]`;

/** Frame keys of the panel that are drawn and on screen now. */
export const shownFrames = (launcher: LauncherProcess): Promise<string[]> =>
  launcher.eval(
    'main',
    `[...document.querySelectorAll('[data-frame]')]
       .filter((e) => !e.closest('.kxpcl-hidden') && e.getBoundingClientRect().width > 0)
       .map((e) => e.getAttribute('data-frame'))`,
  );

export const percentShown = async (launcher: LauncherProcess, key: string): Promise<number> => {
  const [text] = await texts(launcher, 'main', `${frame(key)} .kxpcl-progressframe-percent`);
  return Number.parseFloat(text ?? 'NaN');
};

export async function waitForFrame(run: PagesRun, key: string, timeout = WAIT): Promise<void> {
  try {
    await vi.waitFor(async () => expect(await shownFrames(run.launcher)).toContain(key), timeout);
  } catch (error) {
    const log = logMessages(run.launcher.stdout).slice(-30).join('\n');
    throw new Error(
      `frame ${key} never shown (shown: ${(await shownFrames(run.launcher)).join(', ')}); log:\n${log}`,
      { cause: error },
    );
  }
}

export const PLAY = `${frame('OpenGameFrame')} [role="button"]`;
export const playText = (launcher: LauncherProcess): Promise<string[]> =>
  texts(launcher, 'main', PLAY);

/** The main window restored and focused, and the guard against double presses over. */
export async function bringToFront(launcher: LauncherProcess): Promise<void> {
  await launcher.command('window', { window: 'main', op: 'restore' });
  await launcher.command('window', { window: 'main', op: 'focus' });
  await vi.waitFor(
    async () =>
      expect(await windowState(launcher, 'main')).toMatchObject({
        focused: true,
        minimized: false,
      }),
    WAIT,
  );
  await new Promise((r) => setTimeout(r, 1100));
}

/** Whether an element matching the selector is on screen. */
export const visible = (launcher: LauncherProcess, selector: string): Promise<boolean> =>
  launcher.eval(
    'main',
    `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => !e.closest('.kxpcl-hidden') && e.getBoundingClientRect().width > 0)`,
  );

export const DIALOG = '.kxpcl-hintdialog';
export const dialogShown = (launcher: LauncherProcess): Promise<boolean> =>
  launcher.eval(
    'main',
    `[...document.querySelectorAll(${JSON.stringify(DIALOG)})].some((e) => e.getBoundingClientRect().width > 0)`,
  );

export function readStore(sandbox: {
  env: Record<string, string | undefined>;
}): Record<string, unknown> {
  return JSON.parse(
    readFileSync(join(sandbox.env.LAUNCHER_EXE_PATH!, '..', 'config.json'), 'utf8'),
  ) as Record<string, unknown>;
}

export const installedVersion = (gameDir: string): string =>
  (JSON.parse(readFileSync(join(gameDir, 'Game', 'version.json'), 'utf8')) as { version: string })
    .version;

/** A run folder whose game folder holds the given sample version, as an earlier install left it. */
export function installedSandbox(
  services: Services,
  version: string,
): { sandbox: ReturnType<typeof pagesSandbox>; gameDir: string } {
  const sandbox = pagesSandbox();
  const gameDir = join(runFolder(sandbox), 'Installed Game');
  const source = services.control.sampleGameDirs.find((v) => v.version === version)!;
  cpSync(source.dir, gameDir, { recursive: true });
  writeStore(sandbox, { 'game.version': version, 'game.savePath': gameDir });
  return { sandbox, gameDir };
}

/** No page or process of the run reported a crash to the local monitoring service. */
export function expectNoCrash(services: Services): void {
  const crashes = services.control.monitoring().filter((m) => m.item.type === 'error');
  expect(crashes.map((m) => JSON.stringify(m.item).slice(0, 300))).toEqual([]);
}
