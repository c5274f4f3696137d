import { spawn, type ChildProcess } from 'node:child_process';
import { moduleLogger } from '../../base/logger';

const log = moduleLogger('patchProgramProcess');

/** Patch programs started by this page host that have not ended yet. */
const running = new Set<ChildProcess>();

const hasEnded = (child: ChildProcess): boolean =>
  child.exitCode !== null || child.signalCode !== null;

/**
 * A page host ends without running any code of its own (its window closes, the launcher exits
 * or crashes), so a program it started would live on. A small guard process holds one end of
 * a pipe from this process: when the pipe closes with the launcher's side of it, the guard
 * ends the program (SIGTERM, then SIGKILL). It leaves on its own once the program is gone.
 */
const GUARD_SOURCE = `
const pid = Number(process.argv[1]);
const graceMs = Number(process.argv[2]);
for (const s of ['SIGINT', 'SIGHUP', 'SIGTERM']) process.on(s, () => {});
const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
const signal = (name) => { try { process.kill(pid, name); } catch {} };
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  if (!alive()) process.exit(0);
  signal('SIGTERM');
  setTimeout(() => { if (alive()) signal('SIGKILL'); process.exit(0); }, graceMs);
};
process.stdin.on('end', end);
process.stdin.on('error', end);
process.stdin.resume();
setInterval(() => { if (!ending && !alive()) process.exit(0); }, 1000);
`;

function guardProgram(child: ChildProcess, graceMs: number): void {
  if (child.pid === undefined) return;
  let guard: ChildProcess;
  try {
    guard = spawn(process.execPath, ['-e', GUARD_SOURCE, String(child.pid), String(graceMs)], {
      stdio: ['pipe', 'ignore', 'ignore'],
      // Its own process group: a signal to the launcher's group does not stop it first.
      detached: true,
      windowsHide: true,
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    });
  } catch (e) {
    log.warn({ err: e }, 'patch program guard not started');
    return;
  }
  guard.on('error', (e) => log.warn({ err: e }, 'patch program guard failed'));
  guard.stdin?.on('error', () => undefined);
  guard.unref();
  child.once('exit', () => {
    try {
      guard.kill('SIGKILL');
    } catch {
      // already gone
    }
  });
}

/** Keeps the process in the set of running patch programs until it ends, and guards it. */
export function trackProgram(child: ChildProcess, graceMs: number): void {
  if (hasEnded(child)) return;
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => {
    if (child.pid === undefined) running.delete(child);
  });
  child.once('spawn', () => guardProgram(child, graceMs));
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
