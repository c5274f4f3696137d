/*
 * Binds the Linux library's C symbols by name and checks which symbols exist, who owns returned
 * texts, how package ids behave and when callbacks run. The fixture supplies one small version to
 * download, and beforeAll hands the library a cache folder before a test obtains a package.
 * Library state outlives a single test, so text counts are compared with a snapshot taken just
 * before. The last test drives a whole download by calling both update functions in a loop, as
 * reports arrive during those calls.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { QntpDownloadCallbackType, QntpStatus } from '../codes';
import { bytes, makePackageFixture, type PackageFixture } from '../testing/packageFixture';
import { GENERIC_FAMILY_DECLARATIONS } from './downloaderInterface';
import { findStandIn } from './nativeLibrary';
import { PACKAGE_FAMILY_DECLARATIONS, REGISTERED_STATUSES } from './qntpDownloaderInterface';

// Vitest moves this call above the imports, so nativeHost starts with fakeHost and the real
// settings and telemetry modules are not loaded. The factory imports fakeHost itself because the
// file's own imports have not run at that point.
vi.mock('./nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../testing/fakeHost')).fakeHost,
}));

/**
 * The stand-in against the launcher's contract, through koffi and nothing else: every declared
 * function exists, texts are released once, callbacks come only from inside the update calls.
 */

const lib = koffi.load(findStandIn());
type Fn = (...args: unknown[]) => unknown;
/**
 * Arguments go to koffi without the checks of declareChecked, so a call must match the C types
 * listed here: q('Update', 'void', []) binds Pellam_Qntp_Update.
 */
const q = (name: string, result: string, args: string[]) =>
  lib.func(`Pellam_Qntp_${name}`, result, args) as Fn;
const g = (name: string, result: string, args: string[]) =>
  lib.func(`Pellam_Downloader_${name}`, result, args) as Fn;

/**
 * Declared as a raw pointer because koffi would turn a 'const char *' result into a JavaScript
 * string, and the address needed for the release would be lost.
 */
const diagnostics = lib.func('StandIn_Diagnostics', 'void *', []) as Fn;
const release = g('ReleaseCharArray', 'void', ['void *']);
/**
 * Reads the library's own counters. The report is itself a library text, so it is released in the
 * finally block, even when parsing throws.
 */
function diag(): { liveTexts: number; badReleases: number } {
  const p = diagnostics();
  try {
    return JSON.parse(koffi.decode.string(p));
  } finally {
    release(p);
  }
}

let fx: PackageFixture;
let cache = '';

beforeAll(async () => {
  // The two files make 60,000 bytes, enough for one short batch.
  fx = await makePackageFixture({
    '1.0.0': { 'a.bin': bytes(1, 40_000), 'Data/b.bin': bytes(2, 20_000) },
  });
  cache = mkdtempSync(join(tmpdir(), 'qntp-contract-cache-'));
  g('InitWinDownload', 'void', ['const char *'])(JSON.stringify({ downloadCacheDir: cache }));
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the fixture existed.
  await fx?.close();
  rmSync(cache, { recursive: true, force: true });
});

describe('the stand-in library', () => {
  it('exports every function of both families that the launcher declares', () => {
    // The fixed counts make an added or dropped declaration fail here until the number is changed
    // too.
    expect(PACKAGE_FAMILY_DECLARATIONS).toHaveLength(44);
    expect(GENERIC_FAMILY_DECLARATIONS).toHaveLength(24);
    for (const [name, result, args] of PACKAGE_FAMILY_DECLARATIONS) {
      // koffi looks the symbol up while declaring it and throws when it is absent. This proves
      // that the name exists, not that its C signature matches.
      expect(() => lib.func(`Pellam_Qntp_${name}`, result, args), name).not.toThrow();
    }
    for (const [name, result, args] of GENERIC_FAMILY_DECLARATIONS) {
      expect(() => lib.func(`Pellam_Downloader_${name}`, result, args), name).not.toThrow();
    }
  });

  it('hands out each text for one release and survives a second one', () => {
    const obtain = q('Obtain', 'int64_t', ['const char *', 'const char *', 'const char *']);
    const paths = q('GetResPathsFromIndexes', 'void *', ['int64_t', 'const char *']);
    const id = obtain('Texts', fx.folder('texts'), '');
    const before = diag();
    // An empty index list still yields an allocated text that the caller must release.
    const text = paths(id, '{"indexes":[]}');
    expect(koffi.decode.string(text)).toBe('{"paths":[]}');
    expect(diag().liveTexts).toBe(before.liveTexts + 1);
    release(text);
    expect(diag()).toMatchObject({ liveTexts: before.liveTexts, badReleases: before.badReleases });
    // The same pointer is passed again on purpose: the library must count a bad release and leave
    // liveTexts as it was.
    release(text);
    expect(diag()).toMatchObject({
      liveTexts: before.liveTexts,
      badReleases: before.badReleases + 1,
    });
    q('ReleaseQNTPDownloaderId', 'void', ['int64_t'])(id);
  });

  it('takes 64-bit package ids and answers "no batch" with an id of 0 or less', () => {
    const obtain = q('Obtain', 'int64_t', ['const char *', 'const char *', 'const char *']);
    const byList = q('CreateBatchByResPathList', 'int32_t', ['int64_t', 'const char *', 'bool']);
    const folder = fx.folder('ids');
    const id = obtain('Ids', folder, '') as number;
    // 2 ** 32 is 4,294,967,296, so an id above it would be cut short if the result were declared
    // as int32_t.
    expect(id).toBeGreaterThan(2 ** 32);
    // Equal arguments give the same id while it is held; another third argument gives a different
    // one.
    expect(obtain('Ids', folder, '')).toBe(id);
    expect(obtain('Ids', folder, 'sub')).not.toBe(id);
    expect(byList(id, '{"target":["a.bin"]}', false)).toBeLessThanOrEqual(0); // not initialised
    q('ReleaseQNTPDownloaderId', 'void', ['int64_t'])(id);
    expect(obtain('Ids', folder, '')).not.toBe(id); // a released id is never handed out again
  });

  it('calls back only from inside the two update calls, on the calling thread', async () => {
    // True just while an update call runs. Each callback stores the value it sees, so a call at
    // another time leaves an entry with false.
    let inside = false;
    const calls: { kind: string; inside: boolean; detail: string }[] = [];
    // koffi keeps type names for the whole process and refuses duplicates, so these names must
    // differ from those used by the imported bindings.
    const initProto = koffi.proto('ContractInit', 'void', [
      'int64_t',
      'const char *',
      'const char *',
    ]);
    const downloadProto = koffi.proto('ContractDownload', 'void', [
      'int64_t',
      'int32_t',
      'const char *',
    ]);
    const eventProto = koffi.proto('ContractEvent', 'void', ['const char *', 'const char *']);
    // Registered rather than passed as a plain function, because the library keeps the pointer and
    // calls it after the setter has returned.
    const onInit = koffi.register(
      (_id: number, json: string) => calls.push({ kind: 'init', inside, detail: json }),
      koffi.pointer(initProto),
    );
    const onDownload = koffi.register(
      (_id: number, type: number, json: string) =>
        calls.push({ kind: `download:${type}`, inside, detail: json }),
      koffi.pointer(downloadProto),
    );
    const onEvent = koffi.register(
      (name: string) => calls.push({ kind: `event:${name}`, inside, detail: '' }),
      koffi.pointer(eventProto),
    );

    lib.func('Pellam_Qntp_SetInitCallback', 'void', [koffi.pointer(initProto)])(onInit);
    lib.func('Pellam_Qntp_SetDownloadCallback', 'void', [koffi.pointer(downloadProto)])(onDownload);
    lib.func('Pellam_Downloader_SetDownloadEventCallBack', 'void', [koffi.pointer(eventProto)])(
      onEvent,
    );
    for (const status of REGISTERED_STATUSES) q('RegistCallback', 'void', ['int32_t'])(status);
    const genericUpdate = g('Update', 'void', []);
    const packageUpdate = q('Update', 'void', []);
    // Gives up silently after 3000 rounds, at least 15 seconds of pauses, so the assertions after
    // it must show whether the awaited report came. The pause lets the event loop run between
    // rounds.
    const pumpUntil = async (done: () => boolean) => {
      for (let i = 0; i < 3000 && !done(); i += 1) {
        inside = true;
        genericUpdate();
        packageUpdate();
        inside = false;
        await new Promise((r) => setTimeout(r, 5));
      }
    };

    const id = q('Obtain', 'int64_t', ['const char *', 'const char *', 'const char *'])(
      'Threads',
      fx.folder('threads'),
      '',
    );
    q('Init', 'void', ['int64_t', 'const char *'])(
      id,
      JSON.stringify({ url: fx.versionUrl('1.0.0'), backupHosts: [] }),
    );
    await pumpUntil(() => calls.some((c) => c.kind === 'init'));
    const batch = q('DownloadAllRes', 'int32_t', ['int64_t', 'bool'])(id, false);
    expect(batch).toBeGreaterThan(0);
    // The kind is compared first, so JSON.parse sees just the details of batch reports.
    const ended = () =>
      calls.some(
        (c) =>
          c.kind === `download:${QntpDownloadCallbackType.Batch}` &&
          JSON.parse(c.detail).what === QntpStatus.DownloadBatchEnd,
      );
    await pumpUntil(ended);
    await new Promise((r) => setTimeout(r, 100)); // a stray call from a worker thread would surface now
    q('ReleaseQNTPDownloaderId', 'void', ['int64_t'])(id);

    expect(ended()).toBe(true);
    // Shows that the generic callback fired as well; without it the next check could pass with no
    // such call recorded.
    expect(calls.some((c) => c.kind.startsWith('event:'))).toBe(true);
    expect(calls.filter((c) => !c.inside)).toEqual([]);
  });
});
