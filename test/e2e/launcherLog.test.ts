/**
 * The launcher's one log: the lines of the main thread and of every page host (the update
 * engine and the package service run there) reach logs/main.log, each tagged with its
 * process, thread and module, and none is longer than the bound.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeSandbox, type LauncherProcess, type Sandbox } from './launcherProcess';
import { runFolder, startShown, WAIT, writeStore } from './mainHelpers';
import { useLocalServices, type Services } from './localServices';

let services: Services;
// `services` has no value until this callback runs, so it is read only inside hooks and tests.
useLocalServices((started) => (services = started));

interface Line {
  level: number;
  pid: number;
  thread: string;
  module?: string;
  msg: string;
}

/**
 * Only lines that begin with a brace are parsed, since blank ones and plain text output would make
 * `JSON.parse` throw.
 */
const lines = (text: string): Line[] =>
  text
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Line);

describe('the log file', () => {
  let sandbox: Sandbox;
  let launcher: LauncherProcess;
  beforeAll(async () => {
    sandbox = makeSandbox();
    const folder = join(sandbox.dir, 'Games', 'Vesperdawn');
    // Written before the start, so that the launcher finds the folder in its store when it comes
    // up.
    writeStore(sandbox, { 'game.savePath': folder });
    launcher = await startShown({
      sandbox,
      env: { LAUNCHER_SERVICE_URL: services.url, LAUNCHER_STAND_IN_PAGES: '1' },
    });
  });
  afterAll(async () => {
    await launcher?.stop();
    // A sandbox handed to the launcher is not removed by `stop()`, so it is removed here, once the
    // process has ended.
    sandbox?.remove();
  });

  it("holds the page host's engine and package service lines beside main's, tagged", async () => {
    // The engine's set-up runs the package service in the main window's page host.
    await launcher.eval(
      'main',
      '(async () => { await bridge.initLauncher(); await bridge.gameUpdater.init(); })()',
    );
    const logFile = join(runFolder(sandbox), 'logs', 'main.log');
    // The file is read again until the page host's lines have arrived. A file not there yet, or a
    // last line only half written, throws and is simply tried again.
    await vi.waitFor(() => {
      const file = lines(readFileSync(logFile, 'utf8'));
      const fromHost = file.filter((l) => /^page-host:main#\d+$/.test(l.thread));
      expect(fromHost.map((l) => l.module)).toEqual(expect.arrayContaining(['qntpUpdateService']));
      expect(file.some((l) => l.thread === 'main' && l.msg === 'ready to show')).toBe(true);
      for (const l of file) {
        // The page hosts are threads of the launcher, so their lines carry the same process id as
        // main's.
        expect(l.pid).toBe(launcher.pid);
        expect(typeof l.module).toBe('string');
      }
    }, WAIT);
    const text = readFileSync(logFile, 'utf8');
    // The raw lines are measured, so output that is not JSON is bound by the limit too; exactly
    // 1000 characters still pass.
    for (const l of [...text.split('\n'), ...launcher.stdout.split('\n')])
      expect(l.length).toBeLessThanOrEqual(1000);
    // The console shows the same lines.
    expect(lines(launcher.stdout).some((l) => l.thread.startsWith('page-host:main#'))).toBe(true);
  });
});

describe('the stored log level', () => {
  it('holds in the page hosts as in the main thread', async () => {
    const sandbox = makeSandbox();
    // This level has to be in the store before the start, hence a sandbox and a launcher of this
    // test's own.
    writeStore(sandbox, {
      'game.savePath': join(sandbox.dir, 'Games', 'Vesperdawn'),
      'game.launcherSettings': { launcher_log_level: 'warn' },
    });
    // The test harness sets LAUNCHER_LOG_LEVEL to 'info' by default. Giving undefined deletes the
    // variable from the child's environment, which leaves the stored 'warn' to decide.
    const launcher = await startShown({
      sandbox,
      env: {
        LAUNCHER_SERVICE_URL: services.url,
        LAUNCHER_STAND_IN_PAGES: '1',
        LAUNCHER_LOG_LEVEL: undefined,
      },
    });
    try {
      await launcher.eval(
        'main',
        '(async () => { await bridge.initLauncher(); await bridge.gameUpdater.init(); })()',
      );
      await launcher.command('window', { window: 'main', op: 'close' });
      // Once the process has ended, no more lines can come, so a single read of the file is
      // enough.
      await launcher.exited;
      const file = lines(readFileSync(join(runFolder(sandbox), 'logs', 'main.log'), 'utf8'));
      // Thread and message are kept, so a failure shows which thread wrote below the level.
      expect(file.filter((l) => l.level < 40).map((l) => `${l.thread} ${l.msg}`)).toEqual([]);
    } finally {
      // After a normal pass the process is already gone and this returns at once; it matters when
      // a step above threw.
      await launcher.stop();
      sandbox.remove();
    }
  });
});
