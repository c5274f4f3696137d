/*
 * Checks how the service decides on a device block: isBlock() weighs the launcher setting, the
 * configured block and the grading answer, while getHWQBlock() sends the grading request, retries
 * it and falls back on a stored answer. The services are started once and steered through
 * services.control, which sets the grading answer or a fault and records the requests that arrive.
 * A test builds a harness, makes the call and compares the result with the recorded requests,
 * events, stored values or main-process calls.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GAME_KEY } from '../config/constants';
import { BlockType as B } from '../config/enums';
import { startServices, type RunningServices } from '../../services/server';
import { makeHarness, type Harness, type HarnessOptions } from './testing/harness';

const GRADING_PATH = '/v2/api/graph-level/cal-model-score';
const GIB = 1024 ** 3;

let services: RunningServices;
let h: Harness | undefined;

beforeAll(async () => {
  services = await startServices();
  process.env.LAUNCHER_SERVICE_URL = services.url;
});
afterAll(async () => {
  delete process.env.LAUNCHER_SERVICE_URL;
  await services.close();
});
// The exact request counts below hold only if the requests, answers and faults of the previous
// test are gone.
beforeEach(() => services.control.reset());
// A test that fails before building its harness leaves h undefined, hence the optional call;
// clearing h keeps a harness from being disposed twice.
afterEach(() => {
  h?.dispose();
  h = undefined;
});

/**
 * Remembers one harness for afterEach, so call it once per test: a second call would drop the
 * reference to the first, which would then not be disposed.
 */
function harness(options: HarnessOptions = {}): Harness {
  h = makeHarness(options);
  return h;
}

const gradingRequests = () => services.control.requests({ kind: 'grading' });

describe('isBlock', () => {
  // An undefined setting leaves hwq_block out of the main settings altogether. blocked is what the
  // grading service answers; asks tells whether exactly one request is expected or none.
  type Row = [
    name: string,
    setting: number | undefined,
    block: { type?: B } | undefined,
    blocked: boolean,
    asks: boolean,
    result: B,
  ];
  // None answers at once without a request. Hint and Block are returned when the grading says
  // blocked and become None otherwise. Local defers to the configured type: no block or None asks
  // nothing, and a block without a type counts as Hint.
  const rows: Row[] = [
    ['setting None overrides the configuration', B.None, { type: B.Block }, true, false, B.None],
    ['setting Hint, graded fine', B.Hint, undefined, false, true, B.None],
    ['setting Hint, graded low', B.Hint, undefined, true, true, B.Hint],
    ['setting Block without a configured block', B.Block, undefined, true, true, B.Block],
    ['setting Block over a configured Hint', B.Block, { type: B.Hint }, true, true, B.Block],
    ['Local without a configured block', B.Local, undefined, true, false, B.None],
    ['setting absent reads as Local', undefined, undefined, true, false, B.None],
    ['Local with a configured None', B.Local, { type: B.None }, true, false, B.None],
    ['Local with a configured Hint, graded fine', B.Local, { type: B.Hint }, false, true, B.None],
    ['Local with a configured Hint, graded low', B.Local, { type: B.Hint }, true, true, B.Hint],
    ['Local with a configured Block, graded low', B.Local, { type: B.Block }, true, true, B.Block],
    ['Local with a block without type, graded low', B.Local, {}, true, true, B.Hint],
  ];
  it.each(rows)('%s', async (_name, setting, block, blocked, asks, result) => {
    services.control.setGrading({ isBlocked: blocked });
    const { service, mainCalls } = harness({
      mainSettings: setting === undefined ? {} : { hwq_block: setting },
      gameConfig: { block: block as never },
    });
    expect(await service.isBlock()).toBe(result);
    expect(gradingRequests()).toHaveLength(asks ? 1 : 0);
    expect(
      mainCalls.some((c) => c.service === 'getLauncherSettings' && c.args[0] === 'hwq_block'),
    ).toBe(true);
  });

  it('an installed game is never graded', async () => {
    // The grading would block and the setting is Block, so None can only come from the installed
    // version. The empty mainCalls shows that this is decided before the settings are read.
    services.control.setGrading({ isBlocked: true });
    const { service, events, mainCalls } = harness({
      store: { [GAME_KEY.VERSION]: '1.0.0' },
      mainSettings: { hwq_block: B.Block },
    });
    expect(await service.isBlock()).toBe(B.None);
    expect(gradingRequests()).toHaveLength(0);
    expect(events).toEqual([]);
    expect(mainCalls).toEqual([]);
  });

  it("takes the policy from this run's settings, not the page cache of the last run", async () => {
    services.control.setGrading({ isBlocked: true });
    const { service } = harness({
      cachedSettings: { hwq_block: B.None },
      mainSettings: { hwq_block: B.Block },
    });
    expect(await service.isBlock()).toBe(B.Block);
  });
});

describe('getHWQBlock', () => {
  // 7.5 GiB rounds to 8 and 7.49 GiB to 7. encodeURIComponent leaves A!~*()_.- as it is, while the
  // blank becomes %20 and é its two UTF-8 bytes %C3%A9. gpu_model is repeated per controller and
  // is absent when there is none.
  it.each([
    [
      'two graphics controllers',
      'Intel(R) Core(TM) i7 @ 3.0GHz',
      ['NVIDIA GeForce RTX 3060', 'Intel UHD 770'],
      7.5 * GIB,
      'cpu_model=Intel(R)%20Core(TM)%20i7%20%40%203.0GHz&memory_gb=8&gpu_model=NVIDIA%20GeForce%20RTX%203060&gpu_model=Intel%20UHD%20770',
    ],
    [
      'no graphics controller',
      'A!~*()_.-b é',
      [],
      7.49 * GIB,
      'cpu_model=A!~*()_.-b%20%C3%A9&memory_gb=7',
    ],
  ])(
    'sends the query in its order: %s',
    async (_name, cpuModel, gpuModels, totalMemoryBytes, rest) => {
      const { service } = harness({ cpuModel, gpuModels, totalMemoryBytes });
      await service.getHWQBlock();
      const [req] = gradingRequests();
      expect(req!.url).toBe(`${GRADING_PATH}?aid=${service.deps.gameConfig().appID}&${rest}`);
    },
  );

  it('hardware queries that fail send the request all the same', async () => {
    const { service } = harness({ totalMemoryBytes: 8 * GIB });
    // Replaced after the harness is built, so the service has to look these up in deps when it
    // asks. A failed processor query leaves an empty cpu_model, a failed graphics query no
    // gpu_model pair.
    service.deps.cpuModel = () => Promise.reject(new Error('no cpu info'));
    service.deps.gpuModels = () => Promise.reject(new Error('no gpu info'));
    expect(await service.getHWQBlock()).toBe(false);
    expect(gradingRequests()[0]!.url).toBe(
      `${GRADING_PATH}?aid=${service.deps.gameConfig().appID}&cpu_model=&memory_gb=8`,
    );
  });

  it('a success stores the answer and sends the request and result events', async () => {
    services.control.setGrading({ isBlocked: true, finalScore: 41 });
    const { service, storage, events } = harness({ mainSettings: { request_timeout_ms: 2000 } });
    expect(await service.getHWQBlock()).toBe(true);
    expect(storage.get(GAME_KEY.HWQ_INFO, undefined)).toMatchObject({
      is_blocked: true,
      final_score: 41,
    });
    expect(events.map((e) => e.name)).toEqual([
      'mgame_pclauncher_hwq_request',
      'mgame_pclauncher_hwq_result',
    ]);
    expect(events[0]!.params).toMatchObject({
      access_result: 1,
      request_times: 1,
      error_code: '0',
      error_msg: 'success',
    });
    expect(events[0]!.params.url).toMatch(new RegExp(`^${services.url}${GRADING_PATH}\\?aid=`));
    expect(JSON.parse(String(events[0]!.params.response))).toMatchObject({
      error_no: 0,
      data: { is_blocked: true },
    });
    expect(events[1]!.params).toEqual({ hwq_result: 0, device_score: 41 });
  });

  // access is 2 when nothing was stored and 3 when an earlier answer was. fault is a function
  // because the rows are built while tests are collected, before beforeAll has assigned services.
  type FailRow = [
    name: string,
    fault: () => void,
    stored: unknown,
    result: boolean,
    access: number,
    check: (p: Record<string, unknown>) => void,
  ];
  const failRows: FailRow[] = [
    [
      'unreachable on the first start',
      () => services.control.setFault({ endpoint: 'grading', kind: 'http500' }),
      undefined,
      false,
      2,
      (p) => expect(p).toMatchObject({ error_code: '-11000', response: '' }),
    ],
    [
      'unreachable after an earlier success',
      () => services.control.setFault({ endpoint: 'grading', kind: 'http500' }),
      { is_blocked: true, final_score: 3 },
      true,
      3,
      (p) => expect(p.error_msg).toMatch(/^HTTP 500/),
    ],
    [
      'refused with error_no 5',
      () => services.control.setGrading({ errorNo: 5 }),
      undefined,
      false,
      2,
      (p) => {
        // A refusal travels twice: as the reply object in error_msg and as its JSON text in
        // response.
        expect(p.error_msg).toEqual({ error_no: 5, message: 'grading refused', data: null });
        expect(JSON.parse(String(p.response))).toEqual({
          error_no: 5,
          message: 'grading refused',
          data: null,
        });
        expect(p.error_code).toBe('-99999');
      },
    ],
    [
      'a malformed reply',
      () => services.control.setFault({ endpoint: 'grading', kind: 'malformedJson' }),
      { is_blocked: false },
      false,
      3,
      (p) => expect(p.response).toBe(''),
    ],
  ];
  it.each(failRows)(
    '%s: four requests, then the stored answer decides',
    async (_name, fault, stored, result, access, check) => {
      fault();
      const { service, eventsNamed } = harness({
        store: stored === undefined ? {} : { [GAME_KEY.HWQ_INFO]: stored },
      });
      expect(await service.getHWQBlock()).toBe(result);
      // One request and three retries, yet a single event that carries the total; falling back on
      // a stored answer sends no result event.
      expect(gradingRequests()).toHaveLength(4);
      const sent = eventsNamed('mgame_pclauncher_hwq_request');
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ access_result: access, request_times: 4 });
      check(sent[0]!);
      expect(eventsNamed('mgame_pclauncher_hwq_result')).toEqual([]);
    },
  );

  it('a success after two failures counts three requests; a later check has the retries that are left', async () => {
    // Two failures and a success use two of the three retries. The second check therefore has one
    // left: its first request plus one retry makes the 2 counted at the end.
    services.control.setFault({ endpoint: 'grading', kind: 'http500', times: 2 });
    const { service, eventsNamed } = harness();
    expect(await service.getHWQBlock()).toBe(false);
    expect(eventsNamed('mgame_pclauncher_hwq_request')[0]).toMatchObject({
      access_result: 1,
      request_times: 3,
    });
    services.control.setFault({ endpoint: 'grading', kind: 'http500' });
    // Without this the three requests of the first check would be counted too, giving 5.
    services.control.clearRequests();
    await service.getHWQBlock();
    expect(gradingRequests()).toHaveLength(2);
  });
});
