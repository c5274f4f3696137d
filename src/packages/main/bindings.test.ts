import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import koffi from 'koffi';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform, type PlatformName } from '../../base/platformInfo';
import { bytesAcked } from '../../base/testing/tcpAcked';
import {
  DownloadStatus,
  QntpDownloadCallbackType,
  QntpResinfoProperty,
  QntpStatus,
} from '../codes';
import { hostRecord } from '../testing/fakeHost';
import { bytes, makePackageFixture, type PackageFixture } from '../testing/packageFixture';
import { MessageLog, useCacheDir } from '../testing/bindingDriver';
import {
  bindDownloaderLibrary,
  buildDownloaderInitParams,
  downloaderInterface,
} from './downloaderInterface';
import { setWindowMessageSink } from './messageSink';
import { setNativeHost } from './nativeHost';
import { findStandIn, NativeLibraryError, setNativeLibraryFiles } from './nativeLibrary';
import {
  bindQntpLibrary,
  isPumpRunning,
  qntpDownloaderInterface as qntp,
} from './qntpDownloaderInterface';

// The bindings get the fake host from the same module as hostRecord, so a setting changed in a
// test is what they read next.
vi.mock('./nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../testing/fakeHost')).fakeHost,
}));

/**
 * Opening a library file a second time in one process gives the same loaded library, so these
 * diagnostics show the state the bindings work on. The result is declared as a bare pointer
 * because the text must be released afterwards.
 */
const raw = koffi.load(findStandIn());
const diagnosticsFn = raw.func('StandIn_Diagnostics', 'void *', []);
/**
 * The counters run on for the life of the process, so tests compare them with an earlier snapshot.
 * The pending reports are those queued in the library and not yet fetched by an update.
 */
interface Diagnostics {
  platformInit: string;
  platformInitText: string;
  appName: string;
  appVersion: string;
  throttle: number;
  logLevel: number;
  registeredStatuses: number[];
  liveTexts: number;
  badReleases: number;
  killRequests: number;
  pendingPackageReports: { id: number; type: number; what: number }[];
}
function diag(): Diagnostics {
  return JSON.parse(readText(diagnosticsFn())) as Diagnostics;
}
/**
 * The text is copied before the pointer is released; the other way round would read freed memory.
 * Releasing it also keeps the snapshots themselves from piling up as live texts.
 */
function readText(p: unknown): string {
  const text = koffi.decode.string(p);
  downloaderInterface.releaseCharArray(p);
  return text;
}

/**
 * Tests first and then sleeps 10 ms, up to 1500 times, so it gives up after at least 15 seconds.
 * The sleep lets the event loop turn, without which network answers from the fixture server could
 * not arrive.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  for (let i = 0; i < 1500; i += 1) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`waited in vain for ${what}`);
}

/**
 * Looks into the queue without taking anything out, so a test can wait for a report and still
 * choose the tick that delivers it.
 */
const pendingOf = (id: number) => diag().pendingPackageReports.filter((r) => r.id === id);

let fx: PackageFixture;
let log: MessageLog;

beforeAll(async () => {
  // Later tests count on these sizes and on the index order of the resources: Data/a.pak is 0,
  // Data/b.pak is 1 and Game.exe is 2.
  fx = await makePackageFixture({
    '1.0.0': {
      'Game.exe': bytes(1, 5000),
      'Data/a.pak': bytes(2, 60_000),
      'Data/b.pak': bytes(3, 30_000),
    },
  });
  useCacheDir(join(fx.root, 'DownloadCache'));
  log = new MessageLog();
  await qntp.initManager();
});

afterAll(async () => {
  await fx?.close();
});

// Without this, an hour-long interval or faked timers from one test would stall the next one that
// relies on the pump.
afterEach(() => {
  vi.useRealTimers();
  hostRecord.settings.set('qntp_interval_ms', 5);
});

/** Obtains and initialises a package with no pump of its own: the test ticks by hand. */
async function manualPackage(folder: string): Promise<number> {
  hostRecord.settings.set('qntp_interval_ms', 3_600_000);
  const id = qntp.obtain('PCLauncher', fx.folder(folder), '');
  qntp.init(id, fx.versionUrl('1.0.0'), [''], [], []);
  // The answer is awaited in the library's queue and then delivered by one tick, so the caller
  // starts with an initialised package whose init report is already out of the way.
  await until('the init report', () => pendingOf(id).some((r) => r.type === -1));
  qntp.update();
  return id;
}

describe('update pump', () => {
  it('runs one pump from init to uninit: init, init, uninit leaves none', () => {
    // Just the interval functions are faked, since the pump is what this test steps through; the
    // other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ticks = vi.spyOn(qntp, 'update');
    hostRecord.settings.set('qntp_interval_ms', 100);
    const id = qntp.obtain('PCLauncher', fx.folder('pump'), '');
    qntp.init(id, fx.versionUrl('1.0.0'));
    qntp.init(id, fx.versionUrl('1.0.0'));
    expect(vi.getTimerCount()).toBe(1);
    // At 100 ms per tick, 250 ms holds the ticks at 100 and 200.
    vi.advanceTimersByTime(250);
    expect(ticks).toHaveBeenCalledTimes(2);

    // A new interval takes effect at the next init.
    hostRecord.settings.set('qntp_interval_ms', 1000);
    // The clock now stands at 350 ms and the tick at 300 has come, so the running timer still
    // keeps its old interval of 100 ms.
    vi.advanceTimersByTime(100);
    expect(ticks).toHaveBeenCalledTimes(3);
    qntp.init(id, fx.versionUrl('1.0.0'));
    // The init at 350 ms restarted the count with 1000 ms: 999 ms later there is still no tick,
    // and one more millisecond brings it.
    vi.advanceTimersByTime(999);
    expect(ticks).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(1);
    expect(ticks).toHaveBeenCalledTimes(4);

    // One uninit ends the pump although the same id was initialised three times, so inits of a
    // package are not counted up.
    qntp.uninit(id);
    expect(isPumpRunning()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveBeenCalledTimes(4);
    ticks.mockRestore();
  });

  it('runs the generic update and its queue before the package update and its queue, and keeps later reports for the next tick', async () => {
    // Both outlets write into one list, which makes the order between collected events and window
    // messages visible. A payload without a type leaves just the message name.
    const order: string[] = [];
    setNativeHost({ collect: (name) => order.push(`collect ${name}`) });
    setWindowMessageSink((_w, message, payload) =>
      order.push(`${message} ${(payload as { type?: number }).type ?? ''}`.trim()),
    );
    try {
      hostRecord.settings.set('qntp_interval_ms', 3_600_000);
      const id = qntp.obtain('PCLauncher', fx.folder('order'), '');
      qntp.init(id, fx.versionUrl('1.0.0'));
      await until('the init report', () => pendingOf(id).some((r) => r.type === -1));
      qntp.update();
      expect(order).toEqual(['collect qntp_standin_init', 'qntpInitCallback']);

      // Emptied in place, because the two callbacks above hold on to this same array.
      order.length = 0;
      const batch = qntp.createBatchByAllRes(id);
      qntp.startDownload(id, batch);
      await until('the batch end', () =>
        pendingOf(id).some((r) => r.what === QntpStatus.DownloadBatchEnd),
      );
      expect(order).toEqual([]); // queued in the library, not delivered between ticks
      // A single tick delivers both queues. The event from the generic side must come first, then
      // nothing but package callbacks, with the end of the batch last.
      qntp.update();
      expect(order[0]).toBe('collect qntp_standin_batch_end');
      expect(order.slice(1).every((o) => o.startsWith('qntpDownloadCallback'))).toBe(true);
      expect(order.at(-1)).toBe(`qntpDownloadCallback ${QntpDownloadCallbackType.Batch}`);
      qntp.uninit(id);
    } finally {
      setNativeHost(null);
      // The test put its own sink in place of the log's, so the shared log is made anew for the
      // tests that follow.
      log = new MessageLog();
    }
  });

  it('drops reports of a released package that the next pump still delivers', async () => {
    const old = await manualPackage('stale-old');
    const batch = qntp.createBatchByAllRes(old);
    qntp.startDownload(old, batch);
    await until('the batch end of the old package', () =>
      pendingOf(old).some((r) => r.what === QntpStatus.DownloadBatchEnd),
    );
    qntp.uninit(old);
    // Makes sure the case exists: uninit leaves the old package's reports in the queue, where the
    // next tick will meet them.
    expect(pendingOf(old).length).toBeGreaterThan(0);

    log.clear();
    const current = await manualPackage('stale-new');
    // The tick inside manualPackage has emptied the queue of the old reports, yet none of them may
    // appear in the log, which holds just the init answer of the new package.
    expect(pendingOf(old)).toEqual([]);
    expect(log.messages.filter((m) => m.payload.id === old)).toEqual([]);
    expect(log.messages.map((m) => [m.message, m.payload.id])).toEqual([
      ['qntpInitCallback', current],
    ]);
    qntp.uninit(current);
  });
});

describe('report watch', () => {
  // A pump slow enough that a report delivered by its timer would come after the deadline.
  const INTERVAL = 4000;

  it.each(['init answer', 'batch end', 'end of a pause'] as const)(
    'delivers the %s before the first timer tick of a slow pump',
    async (road) => {
      hostRecord.settings.set('qntp_interval_ms', INTERVAL);
      // The clock starts before init, so the first timer tick cannot come sooner than 4000 ms from
      // here. A report seen earlier was therefore not delivered by that tick.
      const started = Date.now();
      const id = qntp.obtain('PCLauncher', fx.folder(`watch-${road.replaceAll(' ', '-')}`), '');
      qntp.init(id, fx.versionUrl('1.0.0'));
      await log.waitFor(
        (l) => l.messages.find((m) => m.message === 'qntpInitCallback' && m.payload.id === id),
        'the init answer',
        INTERVAL,
      );
      try {
        if (road !== 'init answer') {
          // At 20,000 bytes a second the 95,000 bytes of the package need over four seconds, so
          // the transfer is still running when the pause comes after 300 ms.
          if (road === 'end of a pause') downloaderInterface.setThrottleNetSpeed(20_000);
          const batch = qntp.createBatchByAllRes(id);
          qntp.startDownload(id, batch);
          if (road === 'end of a pause') {
            await new Promise((r) => setTimeout(r, 300));
            qntp.pause(id);
          }
          const end = await log.waitFor(
            (l) =>
              l
                .reports(QntpDownloadCallbackType.Batch)
                .find(
                  (r) =>
                    r.id === id &&
                    r.info.batchId === batch &&
                    r.info.what === QntpStatus.DownloadBatchEnd,
                ),
            'the batch end',
            INTERVAL,
          );
          // In a batch end curBytes is a flag and not an amount: 1 for a batch ended by a pause, 0
          // for one that ran to its end.
          expect(end.info.curBytes).toBe(road === 'end of a pause' ? 1 : 0);
        }
        expect(Date.now() - started).toBeLessThan(INTERVAL);
      } finally {
        // The limit belongs to the library and not to the package, so it would slow down later
        // tests if it stayed.
        downloaderInterface.setThrottleNetSpeed(0);
        qntp.uninit(id);
      }
    },
  );

  it('delivers the end of each check, once and after its other reports, within a fraction of a slow pump tick', async () => {
    const folder = fx.folder('watch-check');
    // The files are first installed at the normal pump interval, so the checks further down find a
    // complete folder. The package is released before the same folder is obtained again.
    const installed = qntp.obtain('PCLauncher', folder, '');
    qntp.init(installed, fx.versionUrl('1.0.0'));
    await log.initAnswer(installed);
    const all = qntp.createBatchByAllRes(installed);
    qntp.startDownload(installed, all);
    await log.batchEnd(all);
    qntp.uninit(installed);

    hostRecord.settings.set('qntp_interval_ms', INTERVAL);
    const id = qntp.obtain('PCLauncher', folder, '');
    qntp.init(id, fx.versionUrl('1.0.0'));
    try {
      await log.initAnswer(id);
      // Keeps the reports in the order of their arrival, which the expectations on the first and
      // last one need.
      const checkReports = (batch: number) =>
        log
          .reports(QntpDownloadCallbackType.ResCheck)
          .filter((r) => r.id === id && r.info.batchId === batch)
          .map((r) => r.info.what);
      // Checks start right after the init answer, the farthest from the timer's next tick; the
      // second starts while the first may still be running.
      for (const round of [1, 2]) {
        const started = Date.now();
        // Two batches are checked side by side, so that the end of one cannot hide or stand for
        // the end of the other.
        const batches = [qntp.createBatchByAllRes(id), qntp.createBatchByAllRes(id)];
        for (const b of batches) qntp.batchResCheck(id, b);
        // The finder gives undefined instead of false while the end is still out, as the find
        // calls of the other waits do. The deadline of 8000 ms lies beyond a timer tick, so a late
        // report fails at the time limit of 1000 ms below.
        for (const b of batches)
          await log.waitFor(
            () => checkReports(b).includes(QntpStatus.ResCheckEnd) || undefined,
            `the end of check ${b} in round ${round}`,
            INTERVAL * 2,
          );
        // Three files take milliseconds: the ends come within a few watch periods, not at the tick.
        expect(Date.now() - started).toBeLessThan(INTERVAL / 4);
        for (const b of batches) {
          const whats = checkReports(b);
          expect(whats[0]).toBe(QntpStatus.ResCheckStart);
          // A report handed on by both the watch and the pump would show up here as a second end.
          expect(whats.filter((w) => w === QntpStatus.ResCheckEnd)).toHaveLength(1);
          expect(whats.at(-1)).toBe(QntpStatus.ResCheckEnd);
        }
      }
      // Nothing is handed on twice once the timer's tick comes too.
      const before = log.messages.length;
      qntp.update();
      expect(log.messages.length).toBe(before);
    } finally {
      qntp.uninit(id);
    }
  });
});

describe('batches', () => {
  // Zero and negative ids must be harmless in each of these calls: nothing is started, the list of
  // lost files is empty, and no error is thrown.
  it.each([0, -1, -7])('treats batch id %i as no batch', async (batch) => {
    const id = await manualPackage(`no-batch${batch}`);
    log.clear();
    qntp.startDownload(id, batch);
    qntp.setBatchStage(id, batch, true);
    qntp.setBatchPreDownload(id, batch, true);
    expect(qntp.getBatchLostFiles(id, batch)).toEqual([]);
    // The check still answers with a start and an end over zero files, so a caller that waits for
    // the end is not left hanging.
    qntp.batchResCheck(id, batch);
    await until('the check answer', () =>
      pendingOf(id).some((r) => r.what === QntpStatus.ResCheckEnd),
    );
    qntp.update();
    const reports = log.reports();
    // The list also shows that the three calls before the check caused no report of their own.
    expect(reports.map((r) => r.info.what)).toEqual([
      QntpStatus.ResCheckStart,
      QntpStatus.ResCheckEnd,
    ]);
    expect(reports[1].info).toMatchObject({ totalFiles: 0, incorrectList: [] });
    qntp.uninit(id);
  });

  it('pauses every batch of the package, and the old batch id resumes it', async () => {
    const id = await manualPackage('pause-all');
    // The limit is set before the downloads start. At 20,000 bytes a second even the smaller file
    // of 30,000 bytes takes over a second, so both batches are unfinished when the pause arrives.
    downloaderInterface.setThrottleNetSpeed(20_000);
    const first = qntp.createBatchByResList(id, '{"target":["Data/a.pak"]}');
    const second = qntp.createBatchByResList(id, '{"target":["Data/b.pak"]}');
    qntp.startDownload(id, first);
    qntp.startDownload(id, second);
    // Pause takes the package id and no batch id, which is why both batches have to end.
    qntp.pause(id);
    await until(
      'both batch ends',
      () => pendingOf(id).filter((r) => r.what === QntpStatus.DownloadBatchEnd).length === 2,
    );
    log.clear();
    qntp.update();
    const ends = log
      .reports(QntpDownloadCallbackType.Batch)
      .filter((r) => r.info.what === QntpStatus.DownloadBatchEnd);
    expect(ends.map((r) => r.info.curBytes)).toEqual([1, 1]);

    // With the limit lifted, the rest arrives quickly. The first batch is started again under its
    // old id, and its second end must carry curBytes 0, which marks it as finished.
    downloaderInterface.setThrottleNetSpeed(0);
    qntp.startDownload(id, first);
    await until('the resumed end', () =>
      pendingOf(id).some((r) => r.what === QntpStatus.DownloadBatchEnd),
    );
    qntp.update();
    expect(
      log
        .reports()
        .find(
          (r) =>
            r.info.batchId === first &&
            r.info.what === QntpStatus.DownloadBatchEnd &&
            r.info.curBytes === 0,
        ),
    ).toBeDefined();
    qntp.uninit(id);
  });

  it('releases every text it reads from the library', async () => {
    const id = await manualPackage('texts');
    // The snapshot is taken after the set-up, so the comparison at the end covers just the calls
    // between.
    const before = diag();
    const batch = qntp.createBatchByAllRes(id);
    expect(qntp.getResinfoProperty(id, 1, QntpResinfoProperty.Name)).toBe('b.pak');
    expect(qntp.getResinfoProperty(id, 1, QntpResinfoProperty.AbsPath)).toBe(
      join(fx.root, 'texts', 'Data/b.pak'),
    );
    expect(JSON.parse(qntp.getResPathsFromIndexes(id, '{"indexes":[2]}'))).toEqual({
      paths: ['Game.exe'],
    });
    // Nothing has been downloaded yet, so the three files appear as one range from index 0 to
    // index 2.
    expect(JSON.parse(qntp.getNotDownloadedResInfoList(id))).toEqual({ rangeIndexs: [0, 2] });
    expect(qntp.getBatchLostFiles(id, batch)).toEqual(['Data/a.pak', 'Data/b.pak', 'Game.exe']);
    // An unreleased text would raise liveTexts, and a wrong release would raise badReleases. Both
    // must stand where they stood before the calls.
    expect(diag()).toMatchObject({ liveTexts: before.liveTexts, badReleases: before.badReleases });
    qntp.uninit(id);
  });
});

describe('set-up', () => {
  // The order matters: the library files are reset first and the bindings bound afterwards, or
  // they would stay on the files the test had chosen, one of which does not exist.
  afterEach(() => {
    resetPlatform();
    setNativeLibraryFiles(null);
    bindDownloaderLibrary();
    bindQntpLibrary();
    hostRecord.gameConfig.serverRegion = 'sg';
  });

  // Each row gives the platform, the expected init road, the region, its number and the expected
  // kill requests. Linux takes the same road as Windows, a kill reaches the library on win32
  // alone, and an unknown region has no number.
  it.each<[PlatformName, string, string | undefined, number | undefined, number]>([
    ['linux', 'win', 'sg', 2, 0],
    ['win32', 'win', 'vi', 4, 1],
    ['darwin', 'mac', 'sg', 2, 0],
    ['win32', 'win', 'xx', undefined, 1],
  ])(
    'on %s runs the %s platform init with region %s',
    async (platform, init, region, regionNumber, kills) => {
      const so = findStandIn();
      setPlatform(platform);
      setNativeLibraryFiles({ generic: so, package: so });
      bindDownloaderLibrary();
      hostRecord.gameConfig.serverRegion = region;
      // The count runs on through the process, so the test looks at the difference.
      const killsBefore = diag().killRequests;
      await downloaderInterface.initWinPlatform();
      downloaderInterface.killProcessByName('Game.exe');
      const d = diag();
      expect(d).toMatchObject({ platformInit: init, appName: 'GameLauncher', appVersion: '9.8.7' });
      expect(d.killRequests - killsBefore).toBe(kills);
      const params = JSON.parse(d.platformInitText) as Record<string, unknown>;
      // Parsing keeps the order of the keys in the text, so this also checks their order. For the
      // region xx the key is left out altogether instead of being sent empty.
      expect(Object.keys(params)).toEqual([
        'needInitQornet',
        'appId',
        'appChannel',
        'deviceId',
        'downloadSetting',
        ...(regionNumber === undefined ? [] : ['serverRegion']),
        'downloadCacheDir',
      ]);
      expect(params).toMatchObject({
        needInitQornet: true,
        appId: '560001',
        appChannel: 'PCLauncher',
        deviceId: '7001',
      });
      expect(params.serverRegion).toBe(regionNumber);
      // Checked on the raw text because downloadSetting is a string that itself holds JSON. Its
      // quotes must arrive escaped, which the parsed object would no longer show.
      expect(d.platformInitText).toContain('"downloadSetting":"{\\"space_limit_mb\\":100}"');
    },
  );

  // The region cn has the number 0, which must still be written; a plain truth test on the number
  // would drop the key. An empty device id stays in the text too.
  it('builds the platform init text in the library order', () => {
    expect(
      buildDownloaderInitParams({
        appId: '1',
        appChannel: 'c',
        deviceId: '',
        serverRegion: 'cn',
        downloadCacheDir: '/d',
      }),
    ).toBe(
      '{"needInitQornet":true,"appId":"1","appChannel":"c","deviceId":"","downloadSetting":"{\\"space_limit_mb\\":100}","serverRegion":0,"downloadCacheDir":"/d"}',
    );
  });

  it('registers the ten statuses and the log level again at every set-up', async () => {
    hostRecord.settings.set('cpp_log_level', 3);
    await qntp.initManager();
    // The second set-up shows that the statuses are not registered twice: the list still holds
    // ten.
    await qntp.initManager();
    hostRecord.settings.delete('cpp_log_level');
    expect(diag().registeredStatuses).toEqual([6, 7, 8, 9, 13, 14, 15, 16, 17, 18]);
    expect(diag().logLevel).toBe(3);
    // With the setting gone, the next set-up goes back to level 2, so the level is read anew each
    // time and not remembered.
    await qntp.initManager();
    expect(diag().logLevel).toBe(2);
  });

  // The value goes through as it is: -1 is neither raised to 0 nor refused.
  it.each([
    [-1, -1],
    [0, 0],
    [102_400, 102_400],
  ])('passes the speed limit %i on to the library', (speed, expected) => {
    downloaderInterface.setThrottleNetSpeed(speed);
    expect(diag().throttle).toBe(expected);
    downloaderInterface.setThrottleNetSpeed(0);
  });

  it('binds again when the modules are evaluated a second time in the process', async () => {
    // Clears the module registry but not the native library, which stays loaded in the process.
    // The fresh modules must bind to it a second time, while the other tests keep the instances
    // imported at the top.
    vi.resetModules();
    const generic = await import('./downloaderInterface');
    const pkg = await import('./qntpDownloaderInterface');
    expect(generic.downloaderInterface.getDiskSpace(fx.root)).toBeGreaterThan(0);
    expect(pkg.qntpDownloaderInterface.isInited(1)).toBe(false);
  });

  it('refuses a value of the wrong kind for a text or a package id instead of handing it to the library', () => {
    // The casts get the wrong values past the compiler, so it is the check at run time that has to
    // throw.
    for (const call of [
      () => (downloaderInterface.getDiskSpace as (p: unknown) => unknown)(42),
      () => (qntp.obtain as (...a: unknown[]) => unknown)('x', 1234, ''),
      () => (qntp.isInited as (id: unknown) => unknown)('1'),
    ]) {
      expect(call).toThrow(TypeError);
    }
  });

  it('fails every call with one clear error naming a library that cannot be loaded', () => {
    const missing = join(fx.root, 'no-such-dir', 'libqntpdownloader.so');
    setNativeLibraryFiles({ generic: missing, package: missing });
    // Binding stays quiet when the file is missing, and the error comes with the calls, so loading
    // the modules cannot bring down the process.
    expect(() => bindDownloaderLibrary()).not.toThrow();
    expect(() => bindQntpLibrary()).not.toThrow();
    for (const call of [
      () => downloaderInterface.getDiskSpace('/'),
      () => qntp.obtain('x', '/tmp', ''),
      () => qntp.update(),
    ]) {
      // Each call is run twice here, once for the type and once for the path in the message, so
      // the error has to come again and not just the first time.
      expect(call).toThrow(NativeLibraryError);
      expect(call).toThrow(missing);
    }
  });
});

describe('plain downloads', () => {
  it('reports a plain download at once from the update call, and cancel drops its file', async () => {
    await downloaderInterface.init();
    const target = join(fx.root, 'DownloadCache', 'plain', 'a.pak');
    log.clear();
    const id = downloaderInterface.download(`${fx.server.url}1.0.0/files/Data/a.pak`, target, []);
    // No package is initialised here, so the loop calls update itself to have the reports
    // delivered.
    await until('success', () => {
      downloaderInterface.update();
      return log.messages.some(
        (m) => m.message === 'downloadCallback' && m.payload.status === DownloadStatus.Succeed,
      );
    });
    const statuses = log.messages
      .filter((m) => m.message === 'downloadCallback' && m.payload.id === id)
      .map((m) => m.payload.status);
    expect(statuses[0]).toBe(DownloadStatus.Prepare);
    const done = log.messages.find(
      (m) => m.payload.id === id && m.payload.status === DownloadStatus.Succeed,
    )!;
    // The message field is JSON text, not an object. Its curBytes is a real count here, the full
    // 60,000 bytes of the file.
    expect(JSON.parse(done.payload.msg as string)).toMatchObject({
      curBytes: 60_000,
      savePath: target,
    });
    expect(readFileSync(target).equals(bytes(2, 60_000))).toBe(true);

    // At 10,000 bytes a second the 30,000 bytes take about three seconds, which leaves time to
    // cancel in the middle.
    downloaderInterface.setThrottleNetSpeed(10_000);
    const slow = downloaderInterface.download(
      `${fx.server.url}1.0.0/files/Data/b.pak`,
      join(fx.root, 'DownloadCache', 'plain', 'b.pak'),
      [],
    );
    // Waits until the partial file exists; otherwise the check that the cancel removed it would
    // prove nothing.
    await until('some bytes', () =>
      existsSync(join(fx.root, 'DownloadCache', 'plain', 'b.pak.qntmp')),
    );
    downloaderInterface.cancel(slow);
    await until('the cancel', () => {
      downloaderInterface.update();
      return log.messages.some(
        (m) => m.payload.id === slow && m.payload.status === DownloadStatus.Canceled,
      );
    });
    downloaderInterface.setThrottleNetSpeed(0);
    expect(existsSync(join(fx.root, 'DownloadCache', 'plain', 'b.pak.qntmp'))).toBe(false);
  });
});

describe('speed limit on the line', () => {
  it('the server sees its bytes taken at the limit, not a receive buffer filled at once', async () => {
    const LIMIT = 256 * 1024;
    // A body of 32 MiB would take 128 seconds at this limit, so it cannot run out during the
    // measurement.
    const body = Buffer.alloc(32 << 20, 7);
    let socket: Socket | undefined;
    const server = createServer((req, res) => {
      socket = req.socket;
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big`;
    try {
      await downloaderInterface.init();
      downloaderInterface.setThrottleNetSpeed(LIMIT);
      const id = downloaderInterface.download(url, join(fx.root, 'DownloadCache', 'line.pak'), []);
      // Counts 0 while no request has come in or no figure can be read, so the wait below runs
      // into its own error instead of measuring nothing.
      const acked = () => (socket ? (bytesAcked(socket) ?? 0) : 0);
      await until('the transfer', () => acked() > 0);
      // The clock starts once the first bytes are acknowledged, which keeps the time for
      // connecting out of the rate.
      const started = performance.now();
      await new Promise((r) => setTimeout(r, 1500));
      const taken = acked();
      const seconds = (performance.now() - started) / 1000;
      downloaderInterface.cancel(id);
      // The limit, with a fraction of a second of it in the client's buffer (without a fitted
      // buffer the kernel took over 2 MB in the first moments).
      expect(taken).toBeLessThan(LIMIT * (seconds + 1));
      // For a measured 1.5 seconds the bounds are 262,144 bytes below and 655,360 above. The lower
      // one catches a transfer that has stalled or runs far under the limit.
      expect(taken).toBeGreaterThan(LIMIT * (seconds - 0.5));
    } finally {
      downloaderInterface.setThrottleNetSpeed(0);
      // Closing the server waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
