/**
 * What happens when the launcher cannot come up: the failure is logged, told to the user where
 * a display exists, and the process ends, so that no windowless launcher keeps holding the
 * single-instance lock and every later start stepping back to it.
 */
import { app } from '../../platform';
import { moduleLogger } from '../../base/logger';
import { getPlatform } from '../../base/platformInfo';
import { runTool } from '../../base/toolRunner';

const log = moduleLogger('main');

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The text the user sees. */
export function startFailureText(error: unknown): string {
  return `The launcher could not start: ${describe(error)}\nPlease start it again; if this keeps happening, reinstall it.`;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function hasDisplay(): boolean {
  return getPlatform() === 'linux' && Boolean(process.env.DISPLAY) && process.env.LAUNCHER_HEADLESS !== '1';
}

let failing = false;

/**
 * Logs the failure, prints it, shows it in a message box when the desktop has one (the box is
 * not waited for: it stays after the launcher has ended), runs `cleanUp` and ends at once with
 * exit code 1.
 */
export function failStart(stage: string, error: unknown, cleanUp?: () => void): void {
  if (failing) return;
  failing = true;
  log.error({ err: error }, `${stage} failed, the launcher ends: ${describe(error)}`);
  const text = startFailureText(error);
  process.stderr.write(`${text}\n`);
  if (hasDisplay()) {
    void runTool('zenity', ['--error', '--no-wrap', '--title=Launcher', `--text=${escapeMarkup(text)}`], { timeoutMs: 0 }).then((r) => {
      if (r.error) log.warn(`no message box: ${r.error.message}`);
    });
  }
  try {
    cleanUp?.();
  } catch (e) {
    log.error({ err: e }, 'clean-up after the failed start failed');
  }
  app.exit(1);
}
