/*
 * Drives the two page-side wrappers over a fake line that records the service calls and lets a
 * test emit window messages by hand. A table covers the plain forwarding members by comparing the
 * arguments sent and the converted answer. The remaining tests follow the stateful parts: the
 * pending set-up, the report listeners and the promise that waits for a download. A wrapper keeps
 * its pending work and subscriptions per instance, so the tests build a new fake and a new
 * wrapper. Calls that wait must be made before the matching message is emitted, because the
 * emitted messages reach existing listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DownloaderErrorCode,
  DownloadStatus,
  QntpDownloadCallbackType,
  QntpErrorCode,
  QntpResinfoProperty,
  QntpStatus,
} from '../codes';
import { createDownloader } from './downloader';
import { createQntpDownloader, INIT_TIMEOUT_SETTING } from './qntpDownloader';
import { fakePageHostServices } from './testing/fakePageHostServices';

const S = 'qntpDownloaderInterface.';

// The set-up failure tests switch to fake timers; restoring them here works even when an assertion
// throws, so later tests do not wait on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('qntpDownloader forwarding', () => {
  // The args are what the caller passes and sent is what must reach the main side; they differ
  // where the wrapper builds JSON text. Likewise answer is the raw reply and result is what the
  // caller sees after conversion.
  type Row = [
    member: string,
    args: unknown[],
    service: string,
    sent: unknown[],
    answer: unknown,
    result: unknown,
  ];
  // The first row's 4294967301 is 2 to the power 32 plus 5, so an id cut to 32 bits would come
  // back as 5 and fail. Answers of 1 and 0 must turn into true and false, and a null answer must
  // become undefined for members that return nothing.
  const rows: Row[] = [
    [
      'obtain',
      ['PCLauncher', '/g', ''],
      'obtain',
      ['PCLauncher', '/g', ''],
      4294967301,
      4294967301,
    ],
    ['isInited', [7], 'isInited', [7], 1, true],
    ['isIniting', [7], 'isIniting', [7], 0, false],
    ['deleteRes', [7, 'a/b'], 'deleteRes', [7, 'a/b'], true, true],
    ['getTotalBytes', [7], 'getAllResDataTotalBytes', [7], 900, 900],
    ['getDownloadedBytes', [7], 'getAllResDataDownloadedBytes', [7], 300, 300],
    [
      'getResinfoProperty',
      [7, 3, QntpResinfoProperty.ResPath],
      'getResinfoProperty',
      [7, 3, 4],
      'Data/x',
      'Data/x',
    ],
    ['getNotDownloadedResInfoList', [7], 'getNotDownloadedResInfoList', [7], '{"a":1}', '{"a":1}'],
    [
      'getResPathsFromIndexes',
      [7, [2, 0]],
      'getResPathsFromIndexes',
      [7, '{"indexes":[2,0]}'],
      '{"paths":["c","a"]}',
      ['c', 'a'],
    ],
    [
      'getResPathsFromIndexes',
      [7, []],
      'getResPathsFromIndexes',
      [7, '{"indexes":[]}'],
      '{"paths":[]}',
      [],
    ],
    ['createBatchByAllRes', [7], 'createBatchByAllRes', [7], 3, 3],
    ['createBatchByLabel', [7, 'main'], 'createBatchByLabel', [7, 'main'], 4, 4],
    [
      'createBatchByResList',
      [7, ['a', 'b/c']],
      'createBatchByResList',
      [7, '{"target":["a","b/c"]}'],
      5,
      5,
    ],
    ['batchResCheck', [7, 5], 'batchResCheck', [7, 5], null, undefined],
    ['isAllPatching', [7], 'isAllPatching', [7], true, true],
    ['startDownload', [7, 5], 'startDownload', [7, 5], null, undefined],
    ['getBatchLostFiles', [7, 5], 'getBatchLostFiles', [7, 5], ['x'], ['x']],
    ['setBatchStage', [7, 5, true], 'setBatchStage', [7, 5, true], null, undefined],
    ['setBatchPreDownload', [7, 5, true], 'setBatchPreDownload', [7, 5, true], null, undefined],
    ['uninit', [7], 'uninit', [7], null, undefined],
    [
      'getListResDataTotalBytes',
      [7, [1, 2]],
      'getListResDataTotalBytes',
      [7, '{"target":[1,2]}'],
      77,
      77,
    ],
    ['getResInfoIndex', [7, 'nope'], 'getResInfoIndex', [7, 'nope'], -1, -1],
    ['initManager', [], 'initManager', [], null, undefined],
  ];

  it.each(rows)('%s calls %s', async (member, args, service, sent, answer, result) => {
    const fake = fakePageHostServices({ [S + service]: answer });
    const q = createQntpDownloader(fake.line) as unknown as Record<
      string,
      (...a: unknown[]) => unknown
    >;
    await expect(Promise.resolve(q[member](...args))).resolves.toEqual(result);
    // Comparing the whole call list also catches a member that sends a second, unwanted call.
    expect(fake.calls).toEqual([{ service: S + service, args: sent }]);
  });

  // These members return before the main call settles, so the thrown error has no caller to reach.
  // If the wrapper did not catch it, the rejection would go unhandled and fail the run.
  it.each([
    ['downloadAll', [7], 'downloadAll', [7]],
    ['downloadByLabel', [7, 'main'], 'downloadByLabel', [7, 'main']],
    ['downloadResList', [7, ['a'], true], 'downloadResList', [7, '{"target":["a"]}', true]],
    ['pause', [7], 'pause', [7]],
  ])(
    '%s sends its call without waiting and drops its failure',
    async (member, args, service, sent) => {
      const fake = fakePageHostServices({
        [S + service]: () => {
          throw new Error('main is gone');
        },
      });
      const q = createQntpDownloader(fake.line) as unknown as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      // The pause member returns undefined while the others return a promise; the wrapping lets
      // one line serve both.
      await Promise.resolve(q[member](...args));
      expect(fake.calls).toEqual([{ service: S + service, args: sent }]);
    },
  );

  it('fails a waiting call with the main failure and a resource path answer that is not JSON', async () => {
    const fake = fakePageHostServices({
      [`${S}createBatchByAllRes`]: () => {
        throw new Error('bind failed');
      },
      [`${S}getResPathsFromIndexes`]: 'not json',
    });
    // Both members await their call. The first passes the rejection on, and the second throws in
    // JSON.parse before it looks for the paths.
    const q = createQntpDownloader(fake.line);
    await expect(q.createBatchByAllRes(1)).rejects.toThrow('bind failed');
    await expect(q.getResPathsFromIndexes(1, [0])).rejects.toThrow();
  });
});

/**
 * Builds the text of a set-up answer. The repeated 5 in deleted must come through as it is, since
 * the parser drops non-integers but keeps order and repeats.
 */
const initText = (status: number, errorCode = 0, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    status,
    errorCode,
    errorMsg: errorCode ? 'bad' : '',
    added: [0, 2],
    modified: [],
    deleted: [5, 5],
    ...extra,
  });

describe('qntpDownloader.init', () => {
  const start = (fake = fakePageHostServices()) => {
    const q = createQntpDownloader(fake.line);
    return { fake, q, init: (id: number) => q.init(id, 'u', ['b'], ['d.qntd'], ['p.qntp']) };
  };

  it('sends the five arguments and settles at the first final answer of its package', async () => {
    const { fake, init } = start();
    const pending = init(11);
    // There is no await before this check: init subscribes and sends its call in one synchronous
    // run, so the messages below cannot arrive too early.
    expect(fake.calls).toEqual([
      { service: `${S}init`, args: [11, 'u', ['b'], ['d.qntd'], ['p.qntp']] },
    ]);
    // Status 0 means that the set-up is still going on, so the wait continues.
    fake.emit('qntpInitCallback', { id: 11, initJsonStr: initText(0), resInfoJsonStr: '{}' });
    fake.emit('qntpInitCallback', {
      id: 12,
      initJsonStr: initText(QntpStatus.InitSuccess),
      resInfoJsonStr: '{}',
    });
    // Text that cannot be parsed is logged and skipped; it must not end the wait, because the good
    // answer comes next.
    fake.emit('qntpInitCallback', { id: 11, initJsonStr: 'garbage', resInfoJsonStr: '{}' });
    fake.emit('qntpInitCallback', {
      id: 11,
      initJsonStr: initText(QntpStatus.InitSuccess),
      resInfoJsonStr: '{"n":3}',
    });
    // This arrives after the promise has settled and must not change the result.
    fake.emit('qntpInitCallback', {
      id: 11,
      initJsonStr: initText(QntpStatus.InitFail, -1),
      resInfoJsonStr: '{}',
    });
    const answer = await pending;
    // The literal -1 pins the number behind InitSuccess, as the -2 in the next test pins InitFail.
    expect(answer).toMatchObject({
      id: 11,
      result: { status: -1, errorCode: 0, added: [0, 2], deleted: [5, 5] },
      info: { n: 3 },
    });
  });

  it('settles with a failure answer too; the caller reads its error code', async () => {
    const { fake, init } = start();
    const pending = init(11);
    fake.emit('qntpInitCallback', {
      id: 11,
      initJsonStr: initText(QntpStatus.InitFail, -507003),
      resInfoJsonStr: '',
    });
    expect((await pending).result).toMatchObject({
      status: -2,
      errorCode: -507003,
      errorMsg: 'bad',
    });
  });

  it.each([
    ['no answer within the set-up time-out', 'timeout', DownloaderErrorCode.ReadTimeOut],
    ['the main call fails', 'reject', DownloaderErrorCode.UnKnown],
  ])('fails the set-up when %s', async (_what, how, code) => {
    // The clock must be faked before init runs, because init creates its timer straight away.
    vi.useFakeTimers();
    const fake = fakePageHostServices(
      how === 'reject'
        ? {
            [`${S}init`]: () => {
              throw new Error('no such package');
            },
          }
        : {},
    );
    // The setting is read inside init, so it has to be in place before the call; without it the
    // wait would last the default 60,000 ms.
    fake.settings.set(INIT_TIMEOUT_SETTING, 1000);
    const { init } = start(fake);
    const pending = init(11);
    // The async form also runs promise handlers. In the rejecting case the failure therefore
    // settles the set-up first and clears the timer, which is why the code is UnKnown and not
    // ReadTimeOut.
    await vi.advanceTimersByTimeAsync(1000);
    const answer = await pending;
    expect(answer.id).toBe(11);
    expect(answer.result).toMatchObject({ status: QntpStatus.InitFail, errorCode: code });
    expect(answer.result.errorMsg).not.toBe('');
  });

  it('settles an earlier pending init as interrupted when a later one replaces it', async () => {
    const { fake, init } = start();
    const first = init(11);
    const second = init(12);
    expect((await first).result).toMatchObject({
      status: QntpStatus.InitFail,
      errorCode: QntpErrorCode.Interrupt,
    });
    // One listener left shows that the replaced set-up gave up its subscription.
    expect(fake.listenerCount('qntpInitCallback')).toBe(1);
    // A late answer for package 11 reaches the listener of package 12, which must ignore it and go
    // on waiting.
    fake.emit('qntpInitCallback', {
      id: 11,
      initJsonStr: initText(QntpStatus.InitSuccess),
      resInfoJsonStr: '{}',
    });
    fake.emit('qntpInitCallback', {
      id: 12,
      initJsonStr: initText(QntpStatus.InitSuccess),
      resInfoJsonStr: '{}',
    });
    expect((await second).id).toBe(12);
  });
});

describe('report listeners', () => {
  it('hand each report of their own type, parsed, to every subscriber in order; other types are not parsed', () => {
    const fake = fakePageHostServices();
    const q = createQntpDownloader(fake.line);
    const seen: string[] = [];
    q.setDownloadCallback((id, info) => seen.push(`batch1 ${id} ${info.what}`));
    q.setDownloadCallback((id, info) => seen.push(`batch2 ${id} ${info.curBytes}`));
    q.setResCheckCallback((id, info) => seen.push(`check ${id} ${info.totalFiles}`));
    const patch = q.setPatchCallback((id, info) => seen.push(`patch ${id} ${info.totalBytes}`));
    const send = (type: number, text: string) =>
      fake.emit('qntpDownloadCallback', { id: 9, type, downloadJsonStr: text });
    // The type is compared before the text is parsed, so these two reports cause neither a
    // callback nor a parse error.
    send(QntpDownloadCallbackType.Queue, 'not json at all');
    send(QntpDownloadCallbackType.Resource, 'not json at all');
    send(QntpDownloadCallbackType.Batch, '{"what":7,"curBytes":10}');
    send(QntpDownloadCallbackType.ResCheck, '{"what":13,"totalFiles":4}');
    // A broken report of the right type is logged inside the listener; the subscription survives,
    // as the next report proves.
    send(QntpDownloadCallbackType.Patch, 'broken');
    send(QntpDownloadCallbackType.Patch, '{"what":16,"totalBytes":5}');
    // After this the report with 6 bytes must leave no trace, so the last entry stays 'patch 9 5'.
    patch.dispose();
    send(QntpDownloadCallbackType.Patch, '{"what":17,"totalBytes":6}');
    expect(seen).toEqual(['batch1 9 7', 'batch2 9 10', 'check 9 4', 'patch 9 5']);
  });
});

describe('downloader', () => {
  const D = 'downloaderInterface.';

  // The log level goes in as the text '3' and must be sent as the number 3.
  it.each([
    ['start', [3], 'start', [3]],
    ['pause', [3], 'pause', [3]],
    ['cancel', [3], 'cancel', [3]],
    ['setLogLevel', ['3'], 'setLogLevel', [3]],
    ['setThrottleNetSpeed', [102400], 'setThrottleNetSpeed', [102400]],
  ])('%s sends its call', (member, args, service, sent) => {
    const fake = fakePageHostServices();
    const d = createDownloader(fake.line) as unknown as Record<
      string,
      (...a: unknown[]) => unknown
    >;
    expect(d[member](...args)).toBeUndefined();
    expect(fake.calls).toEqual([{ service: D + service, args: sent }]);
  });

  it('download gives the id; done settles on the success of that download only', async () => {
    const fake = fakePageHostServices({ [`${D}download`]: 21, [`${D}init`]: undefined });
    const d = createDownloader(fake.line);
    await d.init();
    expect(await d.download('http://127.0.0.1/x', '/tmp/x', [''])).toBe(21);
    const infos: unknown[] = [];
    // This callback sees the parsed reports of downloads 21 and 23 alike; it does not filter by id
    // as done does.
    d.setCallback((info) => infos.push(info));
    const done = d.done(21);
    // A second wait for id 22 takes the place of the first, which must reject instead of hanging.
    const replaced = d.done(22);
    const later = d.done(22);
    const failed = d.done(23);
    // A progress report reaches the callback but leaves the promise pending, so done resolves with
    // p 2 and not p 1.
    fake.emit('downloadCallback', { id: 21, status: DownloadStatus.Progress, msg: '{"p":1}' });
    fake.emit('downloadCallback', { id: 21, status: DownloadStatus.Succeed, msg: '{"p":2}' });
    fake.emit('downloadCallback', { id: 23, status: DownloadStatus.Failed, msg: '{"p":3}' });
    // The text 'x' does not parse, so it adds nothing to infos and leaves the second wait for 22
    // open until the '{}' report below.
    fake.emit('downloadCallback', { id: 22, status: DownloadStatus.Succeed, msg: 'x' });
    await expect(done).resolves.toEqual({ p: 2 });
    await expect(replaced).rejects.toThrow('replaced');
    await expect(failed).rejects.toThrow('status -1');
    expect(infos).toEqual([{ p: 1 }, { p: 2 }, { p: 3 }]);
    fake.emit('downloadCallback', { id: 22, status: DownloadStatus.Succeed, msg: '{}' });
    await expect(later).resolves.toEqual({});
  });
});
