/** Helpers of the main-process end-to-end tests: log lines, folders, window state, service calls from a page. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLauncher, type LauncherProcess, type Sandbox } from './launcherProcess';

export const WAIT = { timeout: 15_000, interval: 50 };

/** The messages of the launcher's log lines, in order. */
export function logMessages(text: string): string[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => {
      try {
        return String((JSON.parse(line) as { msg?: unknown }).msg ?? '');
      } catch {
        return '';
      }
    });
}

/** The launcher's run folder: its configuration folder outside the test environments. */
export const runFolder = (sandbox: Sandbox): string => join(sandbox.env.LAUNCHER_EXE_PATH!, '..');

export function writeStore(sandbox: Sandbox, content: Record<string, unknown>): void {
  writeFileSync(join(runFolder(sandbox), 'config.json'), JSON.stringify(content));
}

/** Starts the launcher and waits until its main window has shown its page. */
export async function startShown(options: { sandbox?: Sandbox; env?: Record<string, string | undefined> } = {}): Promise<LauncherProcess> {
  const launcher = await startLauncher(options);
  await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
  return launcher;
}

export interface WindowState {
  name: string;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  skipTaskbar: boolean;
  title: string;
  contentSize: number[];
}

export async function windowState(launcher: LauncherProcess, name: string): Promise<WindowState> {
  const state = await launcher.state();
  const win = state.windows.find((w) => w.name === name && !w.destroyed);
  if (!win) throw new Error(`no window ${name}`);
  return win as unknown as WindowState;
}

export interface CallAnswer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

/** A main service called from a window's page, through its page host and `bridge`. */
export function callFromPage(launcher: LauncherProcess, window: string, service: string, ...args: unknown[]): Promise<CallAnswer> {
  const list = args.map((a) => JSON.stringify(a)).join(', ');
  return launcher.eval(
    window,
    `bridge.callMain(${JSON.stringify(service)}${list ? `, ${list}` : ''}).then((value) => ({ ok: true, value: value ?? null }), (e) => ({ ok: false, message: e.message }))`,
  );
}
