/**
 * The application life cycle with real launcher processes: orderly quit and immediate exit,
 * window-all-closed, the single-instance hand-over, relaunch, and a missing or failing Chromium.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeSandbox, PLATFORM_FIXTURE, startLauncher, type LauncherProcess } from './launcherProcess';

const appEvents = (launcher: LauncherProcess): string[] => launcher.find({ source: 'app' }).map((e) => e.event);

/** Browser profiles left in the sandbox's temporary folder. */
function leftProfiles(tmp: string): string[] {
  // The profiles lie one level down, inside the folders with this prefix. A prefixed folder that
  // is empty therefore adds nothing to the result.
  const dirs = readdirSync(tmp).filter((d) => d.startsWith('game-launcher'));
  return dirs.flatMap((d) => readdirSync(join(tmp, d)));
}

async function startWithWindow(env: Record<string, string> = {}): Promise<LauncherProcess> {
  const launcher = await startLauncher({ entry: PLATFORM_FIXTURE, env });
  // Commands sent before this point could reach a launcher whose window is not up yet, and the
  // window events compared later would vary from run to run.
  await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
  return launcher;
}

describe('quit and exit', () => {
  it.each([
    ['quit runs before-quit once, closes the windows, then will-quit and quit', 'quit', ['ready', 'before-quit', 'will-quit', 'quit'], ['close', 'closed']],
    ['exit runs none of the quit events and asks no window', 'exit', ['ready'], []],
  ])('%s', async (_name, how, expectedApp, expectedWindow) => {
    const launcher = await startWithWindow();
    // Taken while the launcher runs, to look for leftovers in the same folder once it has ended.
    const tmp = launcher.sandbox.env.TMPDIR!;
    // The process may end before it answers, so a failed command is no failure here. What counts
    // is the exit code and the events checked below.
    await launcher.command(how, how === 'exit' ? { code: 3 } : {}).catch(() => undefined);
    if (how === 'quit') await launcher.command('quit').catch(() => undefined); // a second quit changes nothing
    const { code } = await launcher.exited;
    // 3 is the code handed to exit above, which shows that it reaches the process unchanged; quit
    // is given none and ends with 0.
    expect(code).toBe(how === 'exit' ? 3 : 0);
    // toEqual compares the whole list in order, so a second before-quit caused by the repeated
    // quit would fail here.
    expect(appEvents(launcher)).toEqual(expectedApp);
    // Other events of the window, such as ready-to-show, are filtered out, which leaves the
    // closing pair for quit and an empty list for exit.
    expect(launcher.find({ window: 'main' }).map((e) => e.event).filter((e) => e === 'close' || e === 'closed')).toEqual(expectedWindow);
    expect(leftProfiles(tmp)).toEqual([]);
    await launcher.stop();
  });

  it.each([
    ['with no listener, closing the last window quits', {}, ['ready', 'before-quit', 'will-quit', 'quit'], true],
    ['with a listener, window-all-closed is told and the launcher stays', { FIXTURE_WINDOW_ALL_CLOSED: 'stay' }, ['ready', 'window-all-closed'], false],
  ])('%s', async (_name, env, expectedApp, ends) => {
    const launcher = await startWithWindow(env);
    await launcher.command('window', { window: 'main', op: 'close' });
    // Each case needs its own end point: the process end when it quits, the event when it stays.
    // Waiting for the exit in the second case would hang until the test times out.
    if (ends) await launcher.exited;
    else await launcher.waitForEvent({ source: 'app', event: 'window-all-closed' });
    expect(appEvents(launcher)).toEqual(expectedApp);
    // The exact event list has no before-quit in the staying case, and this confirms that the
    // process itself is still up as well.
    expect(launcher.hasExited()).toBe(ends);
    await launcher.stop();
  });

  it('relaunch starts the launcher again after this one has ended', async () => {
    const sandbox = makeSandbox();
    const mark = join(sandbox.dir, 'mark.txt');
    // Created empty, since the polling loop below reads the file at once and readFileSync throws
    // on a missing one.
    writeFileSync(mark, '');
    // The relaunched copy has no parent channel, so the fixture sees FIXTURE_MARK, appends its pid
    // there and exits before it creates a runtime.
    const launcher = await startLauncher({ entry: PLATFORM_FIXTURE, sandbox, env: { FIXTURE_MARK: mark, FIXTURE_NO_WINDOW: '1' } });
    await launcher.command('relaunch').catch(() => undefined);
    expect((await launcher.exited).code).toBe(0);
    const end = Date.now() + 10_000;
    // The copy is no child of this test, so there is no exit to await; the file is polled for up
    // to ten seconds instead.
    while (!readFileSync(mark, 'utf8').includes('started') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // Anchored at both ends: two started lines, from two copies, would not match.
    expect(readFileSync(mark, 'utf8')).toMatch(/^started \d+\n$/);
    sandbox.remove();
  });
});

describe('single instance', () => {
  it('a second start hands over to the first, which gets second-instance, and ends', async () => {
    const sandbox = makeSandbox();
    const first = await startLauncher({ entry: PLATFORM_FIXTURE, sandbox, env: { FIXTURE_SINGLE_INSTANCE: '1' } });
    await first.waitForEvent({ window: 'main', event: 'ready-to-show' });
    // This start ends without becoming ready, so waiting for readiness would not work.
    const second = await startLauncher({ entry: PLATFORM_FIXTURE, sandbox, env: { FIXTURE_SINGLE_INSTANCE: '1' }, waitReady: false });
    expect((await second.exited).code).toBe(0);
    expect(appEvents(second)).not.toContain('ready');
    expect(second.find({ source: 'window' })).toEqual([]);

    const handed = await first.waitForEvent({ source: 'app', event: 'second-instance' });
    // The first instance gets the command line of the second, which names the fixture entry, and
    // as third argument the data the fixture passed to requestSingleInstanceLock.
    expect(handed.args[0]).toEqual(expect.arrayContaining([PLATFORM_FIXTURE]));
    expect(handed.args[2]).toEqual({ from: 'fixture' });
    expect(first.hasExited()).toBe(false);
    await first.stop();

    // Once the first has ended, a new start is first again.
    const third = await startLauncher({ entry: PLATFORM_FIXTURE, sandbox, env: { FIXTURE_SINGLE_INSTANCE: '1' } });
    await third.waitForEvent({ window: 'main', event: 'ready-to-show' });
    await third.stop();
    sandbox.remove();
  });

  it('takes over from an instance that was killed', async () => {
    const sandbox = makeSandbox();
    const first = await startLauncher({ entry: PLATFORM_FIXTURE, sandbox, env: { FIXTURE_SINGLE_INSTANCE: '1', FIXTURE_NO_WINDOW: '1' } });
    // SIGKILL leaves the process no chance to clean up, so the next start meets whatever the first
    // one held and has to see that its owner is gone.
    first.child.kill('SIGKILL');
    await first.exited;
    const next = await startLauncher({ entry: PLATFORM_FIXTURE, sandbox, env: { FIXTURE_SINGLE_INSTANCE: '1' } });
    await next.waitForEvent({ window: 'main', event: 'ready-to-show' });
    await next.stop();
    sandbox.remove();
  });
});

describe('chromium', () => {
  it.each([
    ['missing', (dir: string) => join(dir, 'no-such-chromium'), /Chromium not found: LAUNCHER_CHROMIUM_PATH=.*no-such-chromium is not an executable file/],
    [
      'failing to start',
      (dir: string) => {
        // Stands for a browser that is found and started but gives up: it writes one line to
        // stderr and exits with 1, and both turn up in the expected message.
        const fake = join(dir, 'broken-chromium');
        writeFileSync(fake, '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n');
        // Without the executable bit this case would end in the message of the missing one.
        chmodSync(fake, 0o755);
        return fake;
      },
      /^Chromium failed to start \(.*broken-chromium\): cannot open display \(exit code 1\)$/,
    ],
  ])('%s: one clear line, exit code 1, nothing left behind', async (_name, makePath, line) => {
    const sandbox = makeSandbox();
    const launcher = await startLauncher({ entry: PLATFORM_FIXTURE, sandbox, env: { LAUNCHER_CHROMIUM_PATH: makePath(sandbox.dir) }, waitReady: false });
    expect((await launcher.exited).code).toBe(1);
    const lines = launcher.stderr.trim().split('\n');
    // A stack trace or a second message would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(launcher.find({ source: 'window', event: 'ready-to-show' })).toEqual([]);
    const tmp = sandbox.env.TMPDIR!;
    // The launcher may end before it creates its temporary folder, and readdirSync would throw on
    // a missing one.
    expect(existsSync(tmp) ? leftProfiles(tmp) : []).toEqual([]);
    sandbox.remove();
  });
});
