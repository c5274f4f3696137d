/**
 * Driving the launcher's windows as a person does, for the page tests: real clicks, hover and
 * key presses on a window's page, screenshots kept under .tmp/, a folder-picker answer the test
 * can change during a run, and a recording stand-in for the system browser first on the
 * launcher's PATH, so no test ever opens a real browser.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ROOT,
  makeSandbox,
  startLauncher,
  type LauncherProcess,
  type Sandbox,
} from './launcherProcess';

export const SCREENSHOTS = join(ROOT, '.tmp', 'screenshots');

export interface PagesRun {
  launcher: LauncherProcess;
  sandbox: Sandbox;
  /** Addresses the launcher handed to the system browser, in order. */
  opened(): string[];
  /** The folder the picker answers with from now on ('' cancels). */
  setFolderAnswer(path: string): void;
}

/** A sandbox with the browser stand-in and the picker answer file in it. */
export function pagesSandbox(): Sandbox & {
  binDir: string;
  openedFile: string;
  answerFile: string;
} {
  const sandbox = makeSandbox();
  const binDir = join(sandbox.dir, 'bin');
  mkdirSync(binDir, { recursive: true });
  const openedFile = join(sandbox.dir, 'opened.txt');
  const answerFile = join(sandbox.dir, 'folder-answer.txt');
  writeFileSync(answerFile, '');
  const recorder = join(binDir, 'xdg-open');
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openedFile}'\n`);
  chmodSync(recorder, 0o755);
  return { ...sandbox, binDir, openedFile, answerFile };
}

export async function startPages(
  options: {
    sandbox?: ReturnType<typeof pagesSandbox>;
    env?: Record<string, string | undefined>;
  } = {},
): Promise<PagesRun> {
  const sandbox = options.sandbox ?? pagesSandbox();
  const launcher = await startLauncher({
    sandbox,
    env: {
      PATH: `${sandbox.binDir}:${process.env.PATH ?? ''}`,
      LAUNCHER_DIALOG_ANSWER_FILE: sandbox.answerFile,
      ...options.env,
    },
  });
  return {
    launcher,
    sandbox,
    opened: () =>
      existsSync(sandbox.openedFile)
        ? readFileSync(sandbox.openedFile, 'utf8').split('\n').filter(Boolean)
        : [],
    setFolderAnswer: (path) => writeFileSync(sandbox.answerFile, path),
  };
}

export const click = (
  launcher: LauncherProcess,
  window: string,
  selector: string,
): Promise<unknown> => launcher.command('input', { window, op: 'click', selector });

export const hover = (
  launcher: LauncherProcess,
  window: string,
  selector: string,
): Promise<unknown> => launcher.command('input', { window, op: 'hover', selector });

export const press = (launcher: LauncherProcess, window: string, key: string): Promise<unknown> =>
  launcher.command('input', { window, op: 'key', key });

/** Saves what the window shows as .tmp/screenshots/<name>.png and gives the file. */
export async function screenshot(
  launcher: LauncherProcess,
  window: string,
  name: string,
): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  // Opening dialogs and moving bars animate for a few hundred milliseconds.
  await new Promise((resolve) => setTimeout(resolve, 600));
  await launcher.command('input', { window, op: 'screenshot', path });
  return path;
}

/** Texts of every element matching the selector, as shown. */
export const texts = (
  launcher: LauncherProcess,
  window: string,
  selector: string,
): Promise<string[]> =>
  launcher.eval(
    window,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim())`,
  );
