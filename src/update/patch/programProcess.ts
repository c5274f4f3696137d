import type { ChildProcess } from 'node:child_process';
import { moduleLogger } from '../../core/logger';

const log = moduleLogger('patchProgramProcess');

/** Patch programs started by this page host that have not ended yet. */
const running = new Set<ChildProcess>();

const hasEnded = (child: ChildProcess): boolean =>
  child.exitCode !== null || child.signalCode !== null;

/** Keeps the process in the set of running patch programs until it ends. */
export function trackProgram(child: ChildProcess): void {
  if (hasEnded(child)) return;
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => {
    if (child.pid === undefined) running.delete(child);
  });
}

/**
 * Ends the program through its handle: SIGTERM first, SIGKILL when it is still there after
 * `graceMs`. Settles once the process has ended (or could not be signalled).
 */
export function endProgram(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.pid === undefined || hasEnded(child)) return Promise.resolve();
  const signal = (name: NodeJS.Signals): boolean => {
    try {
      return child.kill(name);
    } catch (e) {
      log.error({ err: e, pid: child.pid }, `cannot send ${name} to the patch program`);
      return false;
    }
  };
  return new Promise((resolve) => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const finish = () => {
      timers.forEach(clearTimeout);
      child.off('exit', finish);
      resolve();
    };
    child.once('exit', finish);
    if (!signal('SIGTERM')) {
      finish();
      return;
    }
    timers.push(
      setTimeout(() => {
        if (hasEnded(child)) return;
        log.warn({ pid: child.pid }, 'patch program did not end in time, killing it');
        signal('SIGKILL');
        // A process that cannot be killed must not hold the caller for ever.
        timers.push(
          setTimeout(() => {
            log.error({ pid: child.pid }, 'patch program did not end after SIGKILL');
            finish();
          }, graceMs),
        );
      }, graceMs),
    );
  });
}

/** Ends every running patch program at once; for the launcher's exit, where nothing can wait. */
export function endAllProgramsNow(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch (e) {
      log.error({ err: e, pid: child.pid }, 'cannot kill the patch program');
    }
  }
}

// The launcher's exit leaves no time to wait: its patch programs are killed on the way out.
process.once('exit', endAllProgramsNow);

/** Ends every running patch program and waits for them. */
export async function endAllPrograms(graceMs: number): Promise<void> {
  await Promise.all([...running].map((child) => endProgram(child, graceMs)));
}
