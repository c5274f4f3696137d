/**
 * The launcher's life as real processes: the single-instance hand-over, the ways it ends, and
 * the stored log level.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeSandbox, startLauncher, type LauncherProcess } from './launcherProcess';
import { logMessages, runFolder, startShown as start, WAIT, windowState, writeStore } from './mainHelpers';

// Both cases need a first launcher whose main window has lost focus. The second process shares its
// sandbox, and so its run folder, which is what makes the two collide.
describe('a second start', () => {
  it.each([
    ['while the main window is minimised to the tray', async (l: LauncherProcess) => {
      await l.command('window', { window: 'main', op: 'emitCustomEvent', name: 'minimize-to-tray' });
    }],
    ['while the main window is hidden', async (l: LauncherProcess) => {
      await l.command('window', { window: 'main', op: 'hide' });
    }],
  ])('%s hands over and ends before loading anything; the first shows its main window', async (_name, prepare) => {
    const sandbox = makeSandbox();
    // A test environment moves an earlier store layout once: a second process must not.
    writeFileSync(join(runFolder(sandbox), 'launcher_config.json'), JSON.stringify({ env: 'sandbox' }));
    const first = await start({ sandbox });
    await prepare(first);
    // Checked before the second start, so the focused window expected at the end can be put down
    // to the hand-over and not to a window that had kept its focus.
    expect(await windowState(first, 'main')).toMatchObject({ focused: false });
    const earlierStore = join(runFolder(sandbox), 'config.json');
    // Written after the first launcher is up, so its own move of old stores is already over. If
    // the file is still there later and no sandbox/Other folder has appeared, the second process
    // did not touch the store.
    writeFileSync(earlierStore, JSON.stringify({ GameChannelID: 'Other' }));

    // The second process is expected to quit before it is ready, so the start must not wait for
    // readiness; its exit is awaited instead.
    const second = await startLauncher({ sandbox, waitReady: false });
    expect((await second.exited).code).toBe(0);
    const secondLog = logMessages(second.stdout);
    expect(secondLog).toContain('alreay has instance, quit!');
    expect(secondLog).not.toContain('native download library loaded');
    expect(second.find({ source: 'window' })).toEqual([]);
    expect(existsSync(earlierStore)).toBe(true);
    expect(existsSync(join(runFolder(sandbox), 'sandbox', 'Other'))).toBe(false);

    await first.waitForEvent({ source: 'app', event: 'second-instance' });
    // The event reaches the first process before its window has necessarily settled, so the state
    // is polled until all four values hold together.
    await vi.waitFor(
      async () => expect(await windowState(first, 'main')).toMatchObject({ visible: true, minimized: false, focused: true, skipTaskbar: false }),
      WAIT,
    );
    expect((await first.state()).windows.find((w) => w.name === 'upgrade')).toMatchObject({ visible: false });
    await first.stop();
    sandbox.remove();
  });
});

describe('ending', () => {
  it.each([
    ['closing the main window quits although the hidden upgrade window exists', { cmd: 'window', window: 'main', op: 'close' }, true],
    ['closing the upgrade window quits', { cmd: 'window', window: 'upgrade', op: 'close' }, true],
    ['the tray exit item ends at once, without the quit', { cmd: 'trayClick', item: 'Exit' }, false],
  ])('%s', async (_name, { cmd, ...args }, orderly) => {
    const launcher = await start();
    // The launcher can be gone before it answers the command that ends it. A rejected command is
    // therefore ignored, and the exit code and the log decide the result.
    await launcher.command(cmd, args).catch(() => undefined);
    expect((await launcher.exited).code).toBe(0);
    const messages = logMessages(launcher.stdout);
    const count = (text: string) => messages.filter((m) => m === text).length;
    // Exact counts catch a quit sequence that runs twice as well as one that is skipped: an
    // orderly end logs each message once, the tray exit logs neither.
    expect([count('tray destroy'), count('app quit')]).toEqual(orderly ? [1, 1] : [0, 0]);
    if (orderly) expect(messages).toEqual(expect.arrayContaining(['mainWindow closed', 'upgradeWindow closed']));
    expect(messages).not.toContain('window-all-closed');
    await launcher.stop();
  });
});

describe('the stored log level', () => {
  it.each([
    ['first start: info', undefined, true],
    ['"warn" stored by an earlier start: warnings and errors only', 'warn', false],
  ])('%s', async (_name, level, infoLogged) => {
    const sandbox = makeSandbox();
    // With no level given nothing is written, so the first case starts on an empty profile.
    if (level) writeStore(sandbox, { 'game.launcherSettings': { launcher_log_level: level } });
    const launcher = await start({ sandbox, env: { LAUNCHER_LOG_LEVEL: undefined } });
    await launcher.command('window', { window: 'main', op: 'close' });
    // The log file is read after the process has ended, because "app quit" is written late in its
    // life.
    await launcher.exited;
    const logFile = join(runFolder(sandbox), 'logs', 'main.log');
    for (const text of [launcher.stdout, readFileSync(logFile, 'utf8')]) {
      const messages = logMessages(text);
      // One message from the start and one from the end of the run are looked for in both stdout
      // and main.log, so a level applied late or to one output alone fails the test.
      expect(messages.includes('ready to show')).toBe(infoLogged);
      expect(messages.includes('app quit')).toBe(infoLogged);
    }
    await launcher.stop();
    sandbox.remove();
  });
});

