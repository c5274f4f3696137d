/**
 * The stand-in against servers that crawl, stall or cut every answer short: a transfer below the
 * speed floor fails with a network error, and a task's retries end however many bytes each try
 * brought. The floor's window is shortened through its setting so the cases stay quick.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloaderErrorCode, QntpDownloadCallbackType, QntpErrorCode, QntpStatus } from '../codes';
import type { Fault } from '../../../services/packages/staticServer';
import { hostRecord } from '../testing/fakeHost';
import { MessageLog, releaseAll, setUpPackage, useCacheDir } from '../testing/bindingDriver';
import { bytes, makePackageFixture, type PackageFixture } from '../testing/packageFixture';
import { downloaderInterface } from './downloaderInterface';
import { qntpDownloaderInterface as qntp } from './qntpDownloaderInterface';

// Vitest lifts this call above the imports, so the bindings load with the fake host in place of
// the real one. The factory imports it dynamically because static imports are not ready when it
// runs. Settings written to hostRecord below are the ones fakeHost.getSetting reads.
vi.mock('./nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../testing/fakeHost')).fakeHost,
}));

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
/**
 * At 2048 B/s these 6144 bytes take about 3 s, longer than the 2 s window, so the passing case
 * really outlives it. At 100 B/s they would need about 61 s, so the window ends the transfer
 * first.
 */
const SMALL = bytes(1, 6 * 1024);
/**
 * With answers cut at 100 bytes, four tries bring at most 400 of these 65,536 bytes, so no run of
 * retries can complete the file.
 */
const LARGE = bytes(2, 64 * 1024);
/** Seconds below the floor before a transfer fails (30 as shipped). */
const WINDOW_S = 2;
/** The library's retries of one task (its default). */
const RETRIES = 3;

let fx: PackageFixture;
let log: MessageLog;

beforeAll(async () => {
  fx = await makePackageFixture({ '1.0.0': { 'Data/small.bin': SMALL, 'Data/large.bin': LARGE } });
  useCacheDir(join(fx.root, 'DownloadCache'));
  // Set before the managers start, so the short window is already there whenever they read it.
  hostRecord.settings.set('download_low_speed_time', WINDOW_S);
  log = new MessageLog();
  await qntp.initManager();
  await downloaderInterface.init();
});

afterEach(() => {
  releaseAll();
  fx.server.clearFaults();
});

afterAll(async () => {
  hostRecord.settings.delete('download_low_speed_time');
  await fx?.close();
});

describe('slow and stalled servers', () => {
  it.each<[string, string, Fault, number]>([
    [
      'a server at 2 KiB/s finishes',
      'Data/small.bin',
      { bytesPerSecond: 2048 },
      QntpErrorCode.NoError,
    ],
    [
      'a server at 100 B/s fails with a read time-out',
      'Data/small.bin',
      { bytesPerSecond: 100 },
      DownloaderErrorCode.ReadTimeOut,
    ],
    [
      'a server that cuts every answer after 100 bytes fails once the retries are spent',
      'Data/large.bin',
      { cutAfter: 100 },
      DownloaderErrorCode.HttpDataError,
    ],
  ])(
    '%s',
    async (_name, path, fault, code) => {
      // The fault's number keeps the two small.bin cases in separate folders (ending in 2048 and
      // 100), so a file finished by one is not found by the other.
      const folder = fx.folder(`game-${path}-${fault.bytesPerSecond ?? fault.cutAfter}`);
      const { id, answer } = await setUpPackage(log, folder, fx.versionUrl('1.0.0'));
      expect(answer.status).toBe(QntpStatus.InitSuccess);
      fx.server.setFault(`1.0.0/files/${path}`, fault);
      // Taken after the set-up, so only requests made for the batch are counted.
      const before = fx.server.requests.length;
      const batch = qntp.createBatchByResList(id, JSON.stringify({ target: [path] }));
      qntp.startDownload(id, batch);
      const end = await log.waitFor(
        (l) =>
          l
            .reports(QntpDownloadCallbackType.Batch)
            .find((r) => r.info.what === QntpStatus.DownloadBatchEnd && r.info.batchId === batch),
        `end of batch ${batch}`,
        35_000,
      );
      // In the batch's end report curBytes carries the result code, not a byte count.
      expect(end.info.curBytes).toBe(code);
      const tries = fx.server.requests.slice(before).filter((r) => r.path.endsWith(path)).length;
      if (code === QntpErrorCode.NoError) {
        expect(md5(readFileSync(join(folder, path)))).toBe(md5(SMALL));
      } else {
        // The first try plus three retries gives four requests for the file.
        expect(tries).toBe(RETRIES + 1);
      }
    },
    40_000,
  );
});
