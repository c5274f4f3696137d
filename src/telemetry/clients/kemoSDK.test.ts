import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closedPort,
  logLines,
  resetFakes,
  startTestServer,
  type TestServer,
} from '../testing/fakes';

vi.mock('../../base/logger', async () => (await import('../testing/fakes')).fakeLoggerModule);

/**
 * Loaded dynamically, after the mock is registered, because the client module creates its logger
 * while it is being loaded.
 */
const { KemoSDK } = await import('./kemoSDK');

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  resetFakes();
  server.received.length = 0;
});

/**
 * One inner array per request, so an expectation pins the batch boundaries as well as the order of
 * events.
 */
const posted = () =>
  server.received
    .filter((r) => r.path === '/kemo/collect')
    .map((r) =>
      (r.json as { events: { event: string; params: Record<string, unknown> }[] }).events.map(
        (e) => e.event,
      ),
    );

function client(
  url: () => string,
  options: Partial<ConstructorParameters<typeof KemoSDK>[1]> = {},
) {
  const sdk = new KemoSDK(
    { app_id: 7, channel: 'sg' },
    { url, flushIntervalMs: 60_000, retryDelayMs: 60_000, ...options },
  );
  // The second call replaces the device id and `a` but leaves `app_package`, which shows that
  // custom fields merge key by key.
  sdk.config({ device_id: 'D', custom: { a: 1, app_package: 'p' } });
  sdk.config({ device_id: 'D2', custom: { a: 2 } });
  return sdk;
}

describe('analytics client', () => {
  it('sends in batches, in order, with the merged configuration as header', async () => {
    const sdk = client(() => `${server.url}/kemo/collect`, { batchSize: 2 });
    // The second event fills the batch and cuts the pending 60 s wait to zero; the same send loop
    // then takes e3 as a short batch. The bigint would make plain JSON encoding throw, so it must
    // arrive as decimal text.
    for (const n of [1, 2, 3]) sdk.collect({ name: `e${n}`, event: { n, big: 2n ** 64n } });
    // A full batch goes at once, without waiting for the flush interval.
    await vi.waitFor(() => expect(posted()).toEqual([['e1', 'e2'], ['e3']]));
    const first = server.received[0].json as {
      header: unknown;
      events: { params: unknown; local_time_ms: number }[];
    };
    expect(first.header).toEqual({
      app_id: 7,
      channel: 'sg',
      device_id: 'D2',
      custom: { a: 2, app_package: 'p' },
    });
    expect(first.events[0].params).toEqual({ n: 1, big: '18446744073709551616' });
    expect(typeof first.events[0].local_time_ms).toBe('number');
  });

  it('takes a snapshot at hand-over and drops an event that cannot be encoded, with a log line', async () => {
    const sdk = client(() => `${server.url}/kemo/collect`);
    const circular: Record<string, unknown> = { name: 'loop' };
    circular.self = circular;
    const later: Record<string, unknown> = { v: 1 };
    sdk.collect({ name: 'bad', event: circular });
    sdk.collect({ name: 'good', event: later });
    // Changed after hand-over but before any send: the request must still carry 1.
    later.v = 2;
    await expect(sdk.collectBlock({ name: 'block', event: {} })).resolves.toBe(true);
    expect(posted()).toEqual([['good', 'block']]);
    expect((server.received[0].json as { events: { params: unknown }[] }).events[0].params).toEqual(
      { v: 1 },
    );
    expect(logLines.filter((l) => l.level === 'error').map((l) => l.args.at(-1))).toEqual([
      'analytics event cannot be encoded, dropped',
    ]);
  });

  it('lets its owner bring the configuration up to date before kept events go out again', async () => {
    let url = `http://127.0.0.1:${await closedPort()}/kemo/collect`;
    const order: string[] = [];
    const sdk = client(() => url, {
      retryDelayMs: 20,
      beforeResend: async () => {
        order.push('update');
        url = `${server.url}/kemo/collect`;
        sdk.config({ device_id: 'D-late', custom: {} });
      },
    });
    // Clears the device id set by the helper, so the id in the header can only come from the hook.
    sdk.config({ device_id: '', custom: {} });
    sdk.collect({ name: 'kept', event: {} });
    await sdk.flush();
    // A first send has no failure behind it, so the hook must not have run yet.
    expect(order).toEqual([]);
    await vi.waitFor(() => expect(posted()).toEqual([['kept']]));
    expect(order).toEqual(['update']);
    expect((server.received[0].json as { header: { device_id: string } }).header.device_id).toBe(
      'D-late',
    );
  });

  it('keeps a bounded queue while the collector is away and sends it when it is back', async () => {
    let url = `http://127.0.0.1:${await closedPort()}/kemo/collect`;
    const sdk = client(() => url, { maxQueue: 3 });
    for (const n of [1, 2, 3, 4, 5]) sdk.collect({ name: `e${n}`, event: {} });
    // With room for three, e4, e5 and e6 push out e1, e2 and e3; three drops in a row give a
    // single log line.
    await expect(sdk.collectBlock({ name: 'e6', event: {} })).resolves.toBe(false);
    expect(sdk.pending).toBe(3);
    expect(logLines.filter((l) => String(l.args.at(-1)).includes('queue full'))).toHaveLength(1);
    url = `${server.url}/kemo/collect`;
    await sdk.flush();
    expect(posted()).toEqual([['e4', 'e5', 'e6']]);
    expect(sdk.pending).toBe(0);
  });

  it.each([
    { name: 'error status', answer: { status: 500 } },
    { name: 'no collector address', answer: undefined },
  ])('$name: collectBlock settles with false and the event stays queued', async ({ answer }) => {
    if (answer) server.answer('/kemo/collect', answer);
    const sdk = client(() => (answer ? `${server.url}/kemo/collect` : ''));
    await expect(sdk.collectBlock({ name: 'x', event: {} })).resolves.toBe(false);
    expect(sdk.pending).toBe(1);
    // The server outlives this case, so the error answer is replaced with a success.
    server.answer('/kemo/collect', { json: { code: 0 } });
  });
});
