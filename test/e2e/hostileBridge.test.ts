/**
 * Page calls whose arguments the bridge cannot carry: each one is answered with a clear error,
 * main records no crash, and the bridge goes on serving later calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_FIXTURE, startLauncher, type LauncherProcess } from './launcherProcess';

/**
 * One process serves all the cases in turn, so whatever an earlier call did to it, such as a
 * recorded crash, is still there for the next.
 */
let launcher: LauncherProcess;

/** Runs a bridge call with an argument made by `make`; gives how it settled, or "pending". */
function settleWithin(make: string, ms = 5000): string {
  // The value is built from source text inside the page, so neither a 20 MB string nor a cyclic
  // object has to cross from the test. Only a small outcome comes back: `typeof v` in place of the
  // value, and copied fields in place of the error. A call that never settles gives 'pending'
  // after `ms`, which fails the expectation instead of hanging the test.
  return `(async () => {
    const arg = (() => { ${make} })();
    const call = bridge.echo(arg).then(
      (v) => ({ ok: true, type: typeof v }),
      (e) => ({ ok: false, name: e.name, message: e.message }),
    );
    return Promise.race([call, new Promise((r) => setTimeout(() => r('pending'), ${ms}))]);
  })()`;
}

beforeAll(async () => {
  // `startLauncher` waits only for the app's ready event; script can be run once the window's page
  // is there, hence the second wait.
  launcher = await startLauncher({ entry: PLATFORM_FIXTURE });
  await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
});

afterEach((context) => {
  if (context.task.result?.state === 'fail')
    console.error(launcher.stdout.split('\n').slice(-20).join('\n'));
});

afterAll(async () => {
  // `launcher` is still undefined when the start itself failed.
  await launcher?.stop();
});

describe('a page call the bridge cannot carry', () => {
  it.each([
    [
      'nested 5000 levels deep',
      'let v = 1; for (let i = 0; i < 5000; i++) v = [v]; return v;',
      /nested deeper than/,
    ],
    [
      'nested 200000 levels deep',
      'let v = 1; for (let i = 0; i < 200000; i++) v = { v }; return v;',
      /nested deeper than|cannot be serialised/,
    ],
    ['of 20 MB', 'return "x".repeat(20 * 1024 * 1024);', /too large/],
    ['that refers to itself', 'const v = { a: 1 }; v.self = v; return v;', /cannot be serialised/],
  ])('rejects an argument %s with a clear error', async (_name, make, message) => {
    const got = await launcher.eval('main', settleWithin(make));
    expect(got).toMatchObject({ ok: false, message: expect.stringMatching(message) });
    // A second call through the same page shows that the refusal did not leave the bridge stuck.
    expect(await launcher.eval('main', 'bridge.echo("still here")')).toBe('still here');
    expect((await launcher.state()).crashes).toEqual([]);
  });

  it('still carries an argument nested as deep as a real one and a large one below the limit', async () => {
    expect(
      await launcher.eval(
        'main',
        settleWithin('let v = 1; for (let i = 0; i < 30; i++) v = [v]; return v;'),
      ),
    ).toEqual({ ok: true, type: 'object' });
    // 4 MiB is 4,194,304 characters, against the 20,971,520 refused above.
    expect(
      await launcher.eval('main', settleWithin('return "x".repeat(4 * 1024 * 1024);')),
    ).toEqual({ ok: true, type: 'string' });
  });
});
