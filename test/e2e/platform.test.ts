/**
 * The platform layer in real Chromium (headless): windows, the page host, the bridge between
 * page, host and main services, named messages, reload isolation and crash reporting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_FIXTURE, startLauncher, type LauncherProcess } from './launcherProcess';

/**
 * All cases in this file share one launcher, so counters, listeners and recorded events carry over
 * from case to case. Several checks below compare with an earlier count for that reason.
 */
let launcher: LauncherProcess;

/** Runs async page code and returns {ok, value} or {ok: false, name, message}. */
function settle(code: string): string {
  // The code must be a single expression, since it is placed inside an await. A synchronous throw
  // and a rejected promise both end in the catch, and the error comes back as plain name and
  // message, which toEqual can compare.
  return `(async () => { try { return { ok: true, value: await (${code}) }; } catch (e) { return { ok: false, name: e.name, message: e.message }; } })()`;
}

/**
 * Reads at least once, then every 20 ms or so until the value passes or the time is up. On timeout
 * it returns the last value instead of throwing, so the caller's expect shows what was really
 * there. The result must therefore still be checked.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  launcher = await startLauncher({ entry: PLATFORM_FIXTURE });
  await launcher.waitForEvent({ window: 'main', event: 'ready-to-show' });
});

afterEach((context) => {
  // What the launcher logged helps to tell why a case failed.
  if (context.task.result?.state === 'fail') console.error(launcher.stdout.split('\n').slice(-40).join('\n'));
});

afterAll(async () => {
  await launcher?.stop();
});

describe('windows', () => {
  it('opens a window at its content size and route, and a hidden one by name', async () => {
    // innerWidth and innerHeight measure the page area, so 1280 by 720 is the content size without
    // any window frame.
    expect(await launcher.eval('main', '[innerWidth, innerHeight, location.pathname, document.title]')).toEqual([1280, 720, '/', 'platform fixture']);

    await launcher.command('open', { name: 'second' });
    // Hidden, it holds no page host and loads no document until something needs its page.
    expect(await launcher.command('window', { window: 'second', op: 'describe' })).toMatchObject({ dormant: true, hostAlive: false, readyToShow: false });
    // Evaluating code in the window is what wakes it: dormant was true just before this line and
    // is false in the description that follows. The dormant check therefore has to come first.
    expect(await launcher.eval('second', '[innerWidth, innerHeight, location.pathname]')).toEqual([640, 518, '/second']);
    await launcher.waitForEvent({ window: 'second', event: 'ready-to-show' });
    const second = await launcher.command<Record<string, unknown>>('window', { window: 'second', op: 'describe' });
    expect(second).toMatchObject({ visible: false, focused: false, contentSize: [640, 518], dormant: false, hostAlive: true });
    // Loading the page must not make the window appear, so no show event may have been recorded by
    // now.
    expect(launcher.find({ window: 'second', event: 'show' })).toHaveLength(0);

    await launcher.command('window', { window: 'second', op: 'show' });
    await launcher.waitForEvent({ window: 'second', event: 'show' });
    await launcher.waitForEvent({ window: 'second', event: 'focus' });
    await launcher.command('window', { window: 'second', op: 'close' });
    // Later cases open a window of the same name, so this one has to be fully gone before the case
    // ends.
    await launcher.waitForEvent({ window: 'second', event: 'closed' });
  });

  it('minimises to the tray through a custom window event only where a handler answers', async () => {
    // Focus is given first so that focused: false after minimising is a real change.
    await launcher.command('window', { window: 'main', op: 'focus' });
    // The page receives the handler's own answer, which tells that the custom event was handled
    // and not merely sent.
    expect(await launcher.eval('main', 'bridge.minimizeToTray()')).toBe('handled');
    expect(await launcher.command('window', { window: 'main', op: 'describe' })).toMatchObject({ minimized: true, skipTaskbar: true, focused: false });
    await launcher.command('window', { window: 'main', op: 'restore' });
    await launcher.waitForEvent({ window: 'main', event: 'restore' });
    expect(await launcher.command('window', { window: 'main', op: 'describe' })).toMatchObject({ minimized: false, focused: true });
  });
});

describe('bridge', () => {
  // The rows run in order against the same page and services. The increment row expects 2, which
  // needs a counter that starts at zero, so a row that increments it earlier would break this one.
  it.each([
    ['a main service answers with structured data', 'bridge.echo({ a: [1, "x", null], b: { c: true } })', { ok: true, value: { a: [1, 'x', null], b: { c: true } } }],
    ['a dotted service name reaches the object operation', 'bridge.increment().then(() => bridge.increment())', { ok: true, value: 2 }],
    ['the service knows the calling window', 'bridge.callerName()', { ok: true, value: 'main' }],
    ['a failing service rejects with its message', 'bridge.fail("disk on fire")', { ok: false, name: 'Error', message: 'disk on fire' }],
    ['an unknown service rejects', 'bridge.unknownService()', { ok: false, name: 'Error', message: 'Unknown main service: no.such.service' }],
    ['a host function that throws rejects with its error', 'bridge.hostThrows()', { ok: false, name: 'TypeError', message: 'thrown in host' }],
  ])('%s', async (_name, code, expected) => {
    expect(await launcher.eval('main', settle(code))).toEqual(expected);
  });

  // Uses the same page and bridge on which the rows above have just failed, so a rejected call
  // must not block later ones.
  it('keeps working after failures', async () => {
    expect(await launcher.eval('main', settle('bridge.echo("still here")'))).toEqual({ ok: true, value: 'still here' });
  });

  it('calls a page callback several times, in order', async () => {
    // The promise resolves on the sixth callback with the numbers in order of arrival. If one were
    // lost it would never resolve, and the case would end by timeout.
    const code = 'new Promise((resolve) => { const got = []; bridge.ticker.start((n) => { got.push(n); if (got.length === 6) resolve(got); }, 6); })';
    expect(await launcher.eval('main', code)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('turns a returned function into a handle the page can call', async () => {
    // emitAll answers with the number of subscribers it reached: 1 while the callback is
    // subscribed, 0 after dispose. The page awaits dispose because that call crosses the bridge
    // too, and only then is the second emit certain to come after it.
    const code = `(async () => {
      const seen = [];
      const dispose = await bridge.subscribe((v) => seen.push(v));
      // Callbacks a call makes reach the page before the call's answer.
      const before = await bridge.emitAll('one');
      await dispose();
      const after = await bridge.emitAll('two');
      return { before, after, seen, type: typeof dispose };
    })()`;
    expect(await launcher.eval('main', code)).toEqual({ before: 1, after: 0, seen: ['one'], type: 'function' });
  });

  it('reads data members live: at once after a call, shortly after a change outside one', async () => {
    // s is taken before the call and still reads 7 afterwards, so a state object the page already
    // holds is updated and need not be fetched again.
    expect(await launcher.eval('main', '(async () => { const s = bridge.state; await bridge.setCounter(7); return [s.counter, bridge.state.label]; })()')).toEqual([7, 'fixture']);
    await launcher.eval('main', 'bridge.setCounterLater(9)');
    // This change happens outside a call, so there is no answer to wait for and the value has to
    // be polled.
    expect(await until(() => launcher.eval<number>('main', 'bridge.state.counter'), (v) => v === 9)).toBe(9);
    // Writing from the page may throw or be ignored, and the catch accepts both. What matters is
    // that the counter stays at 9 and that only the two data members are listed.
    expect(await launcher.eval('main', '(() => { try { bridge.state.counter = 1; } catch (e) {} return [bridge.state.counter, Object.keys(bridge.state)]; })()')).toEqual([9, ['counter', 'label']]);
  });

  it('delivers named messages from main to the page host and the page', async () => {
    // The listener is registered before the first send, so both messages must reach the page, in
    // order.
    await launcher.eval('main', 'window.got = []; bridge.windowService.on("fixture-message", (m) => window.got.push(m))');
    await launcher.command('window', { window: 'main', op: 'send', channel: 'fixture-message', args: [{ n: 1 }] });
    await launcher.command('window', { window: 'main', op: 'send', channel: 'fixture-message', args: [{ n: 2 }] });
    expect(await until(() => launcher.eval<unknown[]>('main', 'window.got'), (v) => v.length >= 2)).toEqual([{ n: 1 }, { n: 2 }]);
    // The host keeps its own record of messages, which may hold more than these two, so only their
    // presence is checked.
    expect(await launcher.eval('main', 'bridge.received()')).toEqual(expect.arrayContaining([{ n: 1 }, { n: 2 }]));
  });

  // Both orders must end the same way: messages sent while the window has no host are held for it,
  // and those sent right after the show are not lost while the host starts.
  it.each([
    ['sent before its first show', ['send', 'show']],
    ['sent on its first show', ['show', 'send']],
  ])('delivers to a hidden window in order the messages %s, once its host is there', async (_name, steps) => {
    // An earlier case has already had a window of this name become ready, so the event is counted
    // against the number before opening, not merely looked for.
    const shown = () => launcher.find({ window: 'second', event: 'ready-to-show' }).length;
    const before = shown();
    await launcher.command('open', { name: 'second' });
    for (const op of steps) {
      if (op === 'show') await launcher.command('window', { window: 'second', op: 'show' });
      // The step is part of the loop condition, so a show step runs no rounds and a send step
      // sends n = 1 and n = 2.
      for (let n = 1; op === 'send' && n <= 2; n++) await launcher.command('window', { window: 'second', op: 'send', channel: 'fixture-message', args: [{ n }] });
    }
    expect(await until(async () => shown(), (n) => n > before)).toBe(before + 1);
    // The match is exact: a newly opened window must hold these two messages and none from an
    // earlier window of the same name.
    expect(await until(() => launcher.eval<unknown[]>('second', 'bridge.received()'), (v) => v.length >= 2)).toEqual([{ n: 1 }, { n: 2 }]);
    await launcher.command('window', { window: 'second', op: 'close' });
    // The next row opens the same name again, so the case waits until the window has left the
    // launcher's state.
    await until(async () => (await launcher.state()).windows.some((w) => w.name === 'second'), (open) => !open);
  });

  it('gives a reloaded document nothing of the old one, and keeps nothing of it', async () => {
    // Two kinds of subscription are set up, a service callback and a named message listener,
    // because the reload has to drop both.
    await launcher.eval('main', 'window.hits = []; Promise.all([bridge.subscribe((v) => window.hits.push(v)), bridge.windowService.on("fixture-message", (m) => window.hits.push(m))])');
    const before = await launcher.eval<{ subscribers: number; listeners: number }>('main', 'bridge.counts("fixture-message")');
    expect(before.subscribers).toBe(1);
    // The host's own listener and the one just added make two. The count is a lower bound because
    // the page listener from the earlier message case may still be registered.
    expect(before.listeners).toBeGreaterThanOrEqual(2);
    const loads = launcher.find({ window: 'main', event: 'did-finish-load' }).length;
    await launcher.command('window', { window: 'main', op: 'reload' });
    // The first load left the same kind of event in the record, so the count must also have grown
    // before the reload counts as finished.
    await launcher.waitForEvent((e) => e.window === 'main' && e.event === 'did-finish-load' && launcher.find({ window: 'main', event: 'did-finish-load' }).length > loads);

    // The old document's subscriptions are gone from the host: only the host's own listener is left.
    expect(await launcher.eval('main', 'bridge.counts("fixture-message")')).toEqual({ subscribers: 0, listeners: 1 });
    await launcher.command('window', { window: 'main', op: 'send', channel: 'fixture-message', args: ['after reload'] });
    expect(await launcher.eval('main', 'bridge.emitAll("stale")')).toBe(0);
    // Something that must not arrive cannot be polled for, so late deliveries are given a short
    // time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(await launcher.eval('main', 'typeof window.hits')).toBe('undefined');

    // The new document works as the first did.
    expect(await launcher.eval('main', '(async () => { const got = []; await bridge.subscribe((v) => got.push(v)); await bridge.emitAll("fresh"); return got; })()')).toEqual(['fresh']);
  });

  it('answers only the main frame', async () => {
    // The frame posts setCounter calls under the document ids 0 to 49, each with the value 4242.
    // If one of them were carried out, the counter would differ from the value read at the start,
    // and the 300 ms pause leaves time for that to show.
    const code = `(async () => {
      const before = bridge.state.counter;
      const frame = document.createElement('iframe');
      frame.src = '/frame.html';
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const w = frame.contentWindow;
      // Whatever document id it guesses, a frame's call never reaches the host.
      for (let docId = 0; docId < 50; docId++) {
        w.__launcherBinding(JSON.stringify({ docId, k: 'call', callId: 1, name: 'bridge', path: ['setCounter'], args: [4242] }));
      }
      await new Promise((r) => setTimeout(r, 300));
      const result = { frameBridge: typeof w.bridge, binding: typeof w.__launcherBinding, changed: bridge.state.counter !== before };
      frame.remove();
      return result;
    })()`;
    // The binding being a function shows that the calls were really made from the frame, so an
    // unchanged counter means they were ignored. The bridge object itself is not defined there.
    expect(await launcher.eval('main', code)).toEqual({ frameBridge: 'undefined', binding: 'function', changed: false });
  });
});

describe('crashes', () => {
  it('reports a page host that dies, marks its window crashed, and main goes on', async () => {
    await launcher.command('open', { name: 'crashy' });
    await launcher.waitForEvent({ window: 'crashy', event: 'ready-to-show' });
    // The order matters: an unhandled rejection is reported but leaves the host running, so the
    // next call still gets its answer. The thrown error after it ends the host.
    expect(await launcher.eval('crashy', 'bridge.reject()')).toBe('rejected');
    // The answer arrives before the host dies because the error is only scheduled by this call;
    // the crash is then awaited as an event.
    expect(await launcher.eval('crashy', 'bridge.boom()')).toBe('scheduled');
    const crashed = await launcher.waitForEvent({ window: 'crashy', event: 'crashed' });
    expect(crashed.args[0]).toMatchObject({ source: 'host', message: 'host boom' });

    const { crashes } = await launcher.state();
    // Both failures must be on record with their own kind, the rejection the host survived and the
    // exception that ended it. Their order and any further entries do not matter.
    expect(crashes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ window: 'crashy', kind: 'unhandledRejection', message: 'host rejection' }),
        expect.objectContaining({ window: 'crashy', kind: 'uncaughtException', message: 'host boom' }),
      ]),
    );
    // The same call that answered before the crash now rejects with a clear message instead of
    // waiting for a host that is gone.
    expect(await launcher.eval('crashy', settle('bridge.reject()'))).toEqual({ ok: false, name: 'Error', message: 'the page host of this window is not running' });
    // The main window still gets an answer, so the crash stays confined to the window whose host
    // died.
    expect(await launcher.eval('main', settle('bridge.echo("alive")'))).toEqual({ ok: true, value: 'alive' });
  });
});
