/**
 * The stand-in against a package server that lies: names from a manifest, a database or a page
 * that would lead a write or a removal out of the game folder and the download cache.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloaderErrorCode, DownloadStatus, QntpErrorCode, QntpStatus } from '../codes';
import { MessageLog, releaseAll, setUpPackage, useCacheDir } from '../testing/bindingDriver';
import { startHostileServer, type HostileServer, type Route } from '../testing/hostileServer';
import {
  encodeHead,
  FORMAT_VERSION,
  PACK_MAGIC,
  PREFIX_BYTES,
} from '../../../services/packages/format';
import { downloaderInterface } from './downloaderInterface';
import { qntpDownloaderInterface as qntp } from './qntpDownloaderInterface';

vi.mock('./nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../testing/fakeHost')).fakeHost,
}));

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const CONTENT = 'resource content\n';

/**
 * Lists the paths as resources that share one content, so a single size and digest fit them. The
 * version goes through JSON.stringify, which escapes it: a newline or a backslash reaches the
 * parser intact, and the version itself, not broken JSON, is what has to be refused.
 */
function manifestText(version: string, paths: string[] = ['Data/a.txt']): string {
  return JSON.stringify({
    format: 1,
    version,
    resources: paths.map((path) => ({
      path,
      size: Buffer.byteLength(CONTENT),
      md5: md5(CONTENT),
      labels: [],
    })),
  });
}

let root: string;
let cache: string;
let srv: HostileServer;
let log: MessageLog;
let served = 0;

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'qntp-hostile-')));
  cache = join(root, 'DownloadCache');
  useCacheDir(cache);
  log = new MessageLog();
  await qntp.initManager();
  await downloaderInterface.init();
  srv = await startHostileServer();
});

afterEach(() => {
  releaseAll();
});

afterAll(async () => {
  await srv?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A fresh game folder two levels below its own sandbox, and the address of a manifest served for it. */
function scene(manifest: string, files: Record<string, string> = { 'Data/a.txt': CONTENT }) {
  served += 1;
  const sandbox = join(root, `scene-${served}`);
  // The two levels give a climb room to land inside the sandbox, where filesOutside can see it:
  // '../../x' taken from the game's .predownload folder comes out at games/x.
  const game = join(sandbox, 'games', 'Game');
  mkdirSync(game, { recursive: true });
  const base = `v${served}/`;
  srv.route(`/${base}manifest.json`, manifest);
  for (const [path, body] of Object.entries(files)) srv.route(`/${base}files/${path}`, body);
  return { sandbox, game, url: `${srv.url}${base}` };
}

/** Every file below a folder, relative to it, skipping the game folder itself. */
function filesOutside(sandbox: string, game: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // Dirents describe the entry itself, so a link counts as a file and is listed, not followed.
    // Folders are walked but not listed: an empty one left behind does not show.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (full === game) continue;
      if (entry.isDirectory()) walk(full);
      else out.push(full.slice(sandbox.length + 1));
    }
  };
  walk(sandbox);
  return out;
}

async function runBatch(id: number, marks: { preDownload?: boolean } = {}) {
  const batch = qntp.createBatchByAllRes(id);
  expect(batch).toBeGreaterThan(0);
  if (marks.preDownload) qntp.setBatchPreDownload(id, batch, true);
  qntp.startDownload(id, batch);
  return log.batchEnd(batch);
}

/** Writes a package database record for a folder, as the stand-in keeps it. */
function writeDatabase(folder: string, record: Record<string, unknown>) {
  mkdirSync(cache, { recursive: true });
  const text = JSON.stringify({ format: 1, name: 'PCLauncher', folders: { [folder]: record } });
  writeFileSync(join(cache, 'PCLauncher'), text);
  // The checksum beside the record is eight hex digits. toString(16) drops leading zeros, so
  // 0x00ab12cd would come out as 'ab12cd'; padStart makes it '00ab12cd'. It has to match, or the
  // test would exercise a damaged record instead of the staged version in it.
  writeFileSync(join(cache, 'PCLauncher.crc'), crc32(text).toString(16).padStart(8, '0'));
}

describe('a manifest version that is not a plain name', () => {
  // A version becomes a folder name below .predownload, as the pre-download test further down
  // shows, so it must be one plain path segment on Windows as well as elsewhere: hence the
  // backslash and the drive.
  it.each([
    ['a climb out of the folder', '../../x'],
    ['a parent folder', '..'],
    ['a separator', 'a/b'],
    ['a backslash', 'a\\b'],
    ['an absolute path', '/tmp/x'],
    ['a drive', 'C:x'],
    ['a control character', '1.0\n'],
  ])('fails the init on %s and writes nothing outside the game folder', async (_name, version) => {
    const { sandbox, game, url } = scene(manifestText(version));
    const { id, answer } = await setUpPackage(log, game, url);
    expect(answer).toMatchObject({
      status: QntpStatus.InitFail,
      errorCode: QntpErrorCode.MetaFileBroken,
    });
    expect(qntp.createBatchByAllRes(id)).toBeLessThanOrEqual(0);
    expect(filesOutside(sandbox, game)).toEqual([]);
  });

  it('keeps a plain version working: a pre-download stages below the game folder', async () => {
    // The counterpart to the table above: dots, digits and a hyphen inside one segment must still
    // pass, so the check may not simply ban dots because '..' is refused.
    const { sandbox, game, url } = scene(manifestText('2.0.0-rc.1'));
    const { id, answer } = await setUpPackage(log, game, url);
    expect(answer.status).toBe(QntpStatus.InitSuccess);
    expect((await runBatch(id, { preDownload: true })).curBytes).toBe(QntpErrorCode.NoError);
    expect(existsSync(join(game, '.predownload', '2.0.0-rc.1', 'Data/a.txt'))).toBe(true);
    expect(filesOutside(sandbox, game)).toEqual([]);
  });
});

describe('a staged version in the package database', () => {
  // The victims follow from resolving the staged version below games/Game/.predownload:
  // '../../victim' gives games/victim, and '..' gives games/Game, whose removal would take Saves
  // along.
  it.each([
    ['climbs out of the game folder', '../../victim', 'games/victim/keep.txt'],
    ['names the game folder itself', '..', 'games/Game/Saves/keep.txt'],
  ])('that %s is never removed by a later init', async (_name, stagedVersion, victim) => {
    const { sandbox, game, url } = scene(manifestText('1.0.0'));
    // The system resolves '..' only through folders that exist. Without this one a removal could
    // fail by itself and the victim would survive for the wrong reason.
    mkdirSync(join(game, '.predownload'));
    const victimFile = join(sandbox, victim);
    mkdirSync(join(victimFile, '..'), { recursive: true });
    writeFileSync(victimFile, 'keep me');
    writeDatabase(game, {
      version: '1.0.0',
      files: {},
      stagedVersion,
      staged: { 'Data/a.txt': [md5(CONTENT), Buffer.byteLength(CONTENT)] },
    });
    const { answer } = await setUpPackage(log, game, url);
    expect(answer.status).toBe(QntpStatus.InitSuccess);
    expect(existsSync(victimFile)).toBe(true);
  });
});

describe('a package database of another shape', () => {
  it.each([
    ['a list of folders', []],
    ['a text for the folders', 'x'],
  ])('with %s is set aside, and the install records afresh', async (_name, folders) => {
    const { game, url } = scene(manifestText('1.0.0'));
    mkdirSync(cache, { recursive: true });
    const text = JSON.stringify({ format: 1, name: 'PCLauncher', folders });
    // Written by hand because writeDatabase can only produce an object for folders. The checksum
    // is right, so the wrong shape is the sole reason to set the record aside.
    writeFileSync(join(cache, 'PCLauncher'), text);
    writeFileSync(join(cache, 'PCLauncher.crc'), crc32(text).toString(16).padStart(8, '0'));
    const { id, answer } = await setUpPackage(log, game, url);
    expect(answer.status).toBe(QntpStatus.InitSuccess);
    expect(readFileSync(join(cache, 'PCLauncher.broken'), 'utf8')).toBe(text);
    expect((await runBatch(id)).curBytes).toBe(QntpErrorCode.NoError);
    const doc = JSON.parse(readFileSync(join(cache, 'PCLauncher'), 'utf8')) as {
      folders: Record<string, { version: string; files: Record<string, unknown> }>;
    };
    expect(doc.folders[game]).toMatchObject({
      version: '1.0.0',
      files: { 'Data/a.txt': expect.any(Array) },
    });
  });
});

describe('a package name that is not a plain name', () => {
  it.each([
    ['a climb out of the cache folder', '../evil'],
    ['a separator', 'sub/evil'],
    ['a parent folder', '..'],
    ['an absolute path', '/tmp/evil'],
    ['no name', ''],
    ['a control character', 'evil\u0001'],
  ])('is refused by obtain on %s, and no database is written', async (_name, name) => {
    const { game, url } = scene(manifestText('1.0.0'));
    log.clear();
    const id = qntp.obtain(name, game, '');
    expect(id).toBeLessThanOrEqual(0);
    // The refused id is passed on as a caller that ignores the refusal would do: init must still
    // answer, with InitFail, or whoever waits for the callback would wait forever.
    qntp.init(id, url, [''], [], []);
    expect((await log.initAnswer(id)).status).toBe(QntpStatus.InitFail);
    // These are the places the first two names would reach from the cache folder: '../evil' is
    // root/evil, and 'sub/evil' needs a folder cache/sub.
    expect(existsSync(join(root, 'evil'))).toBe(false);
    expect(existsSync(join(cache, 'sub'))).toBe(false);
    qntp.uninit(id);
  });
});

describe('deleteRes', () => {
  const PATHS = ['Data/a.txt', 'Link/b.txt'];
  const files = { 'Data/a.txt': CONTENT, 'Link/b.txt': CONTENT };

  /** An installed package with a folder of its own saves and a link to a folder outside. */
  async function installed(withInit = true) {
    const { sandbox, game, url } = scene(manifestText('1.0.0', PATHS), files);
    const outside = join(sandbox, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'b.txt'), 'not the game');
    mkdirSync(join(game, 'Saves'));
    writeFileSync(join(game, 'Saves', 'slot1'), 'save');
    if (!withInit) return { id: qntp.obtain('PCLauncher', game, ''), game, outside };
    const { id, answer } = await setUpPackage(log, game, url);
    expect(answer.status).toBe(QntpStatus.InitSuccess);
    // The list leaves out Link/b.txt. Downloading it would create a real Link folder, and the
    // symlink below would then fail because the name is taken.
    const batch = qntp.createBatchByResList(id, JSON.stringify({ target: ['Data/a.txt'] }));
    qntp.startDownload(id, batch);
    expect((await log.batchEnd(batch)).curBytes).toBe(QntpErrorCode.NoError);
    symlinkSync(outside, join(game, 'Link'));
    return { id, game, outside };
  }

  it.each([
    ['a folder that is no resource', 'Saves', 'Saves/slot1'],
    ['the folder of a resource', 'Data', 'Data/a.txt'],
    ['a resource behind a link that leads outside', 'Link/b.txt', '../../outside/b.txt'],
    ['a file that is no resource', 'Saves/slot1', 'Saves/slot1'],
  ])('refuses %s and leaves it in place', async (_name, path, survivor) => {
    const { id, game } = await installed();
    expect(qntp.deleteRes(id, path)).toBe(false);
    expect(existsSync(join(game, survivor))).toBe(true);
  });

  it('refuses everything before the package is initialised', async () => {
    const { id, game } = await installed(false);
    expect(qntp.deleteRes(id, 'Saves')).toBe(false);
    // After an init a resource that is absent answers true, as the last test of this group shows.
    // Here the same path must give false, since without a manifest it is not known to be a
    // resource.
    expect(qntp.deleteRes(id, 'Data/a.txt')).toBe(false);
    expect(existsSync(join(game, 'Saves/slot1'))).toBe(true);
    qntp.uninit(id);
  });

  it('deletes a resource file, and answers true for one that is not there', async () => {
    const { id, game } = await installed();
    expect(qntp.deleteRes(id, 'Data/a.txt')).toBe(true);
    expect(existsSync(join(game, 'Data/a.txt'))).toBe(false);
    expect(existsSync(join(game, 'Data'))).toBe(true);
    // True means the file is not there now, not that this call removed it, so a repeated call
    // gives the same answer.
    expect(qntp.deleteRes(id, 'Data/a.txt')).toBe(true);
  });
});

describe('plain downloads', () => {
  // Polls rather than waits on an event: each round calls update, then searches the log for this
  // id with a status that ends a download. 1000 rounds of 10 ms give it about ten seconds before
  // it throws, so a download that never ends is reported with its id.
  async function finalStatus(id: number): Promise<number> {
    const final = [DownloadStatus.Succeed, DownloadStatus.Failed, DownloadStatus.Canceled];
    for (let i = 0; i < 1000; i += 1) {
      downloaderInterface.update();
      const end = log.messages.find(
        (m) =>
          m.message === 'downloadCallback' &&
          m.payload.id === id &&
          final.includes(m.payload.status as number),
      );
      if (end) return end.payload.status as number;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`download ${id} did not end`);
  }

  // Addresses and targets are functions because the table is built while tests are being
  // collected, before beforeAll has set srv, cache and root; plain strings would be built from
  // undefined values.
  it.each([
    ['a file: address', () => 'file:///etc/hostname', () => join(cache, 'plain', 'hostname')],
    ['an ftp: address', () => 'ftp://127.0.0.1/x', () => join(cache, 'plain', 'ftp')],
    ['a save path outside', () => `${srv.url}plain.txt`, () => join(root, 'elsewhere', 'x')],
    ['a climb out of the cache', () => `${srv.url}plain.txt`, () => join(cache, '..', 'climb')],
    ['a relative save path', () => `${srv.url}plain.txt`, () => 'relative.txt'],
  ])('refuses %s and writes nothing', (_name, url, target) => {
    srv.route('/plain.txt', CONTENT);
    // download passes the id from Create on to Start even when it is a refusal, so this also shows
    // that starting such an id writes nothing.
    expect(downloaderInterface.download(url(), target(), [])).toBeLessThanOrEqual(0);
    expect(existsSync(target())).toBe(false);
  });

  it.each([
    ['a file: address', () => 'file:///etc/hostname'],
    ['an ftp: address', (port: number) => `ftp://127.0.0.1:${port}/x`],
  ])('fails a download that a redirect sends to %s, without following it', async (_name, where) => {
    const connections: number[] = [];
    // A bare TCP listener counts any connection, whatever protocol would follow, so even an
    // attempt to follow the ftp address is noticed.
    const other = createNetServer((socket) => {
      connections.push(1);
      socket.destroy();
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const port = (other.address() as AddressInfo).port;
      srv.route('/redirect', (_req, res) => {
        res.writeHead(302, { location: where(port) }).end();
      });
      const target = join(cache, 'plain', 'redirected');
      log.clear();
      const id = downloaderInterface.download(`${srv.url}redirect`, target, []);
      // The first address is an ordinary one and is accepted; the refusal can only come later,
      // when the redirect arrives, and shows as a Failed status.
      expect(id).toBeGreaterThan(0);
      expect(await finalStatus(id)).toBe(DownloadStatus.Failed);
      expect(connections).toEqual([]);
      expect(existsSync(target)).toBe(false);
    } finally {
      other.close();
    }
  });

  it('writes into the download cache and into a game folder', async () => {
    const { game } = scene(manifestText('1.0.0'));
    srv.route('/plain.txt', CONTENT);
    // obtain without init is enough to make the game folder a permitted target; compare the
    // refused save path outside both folders above.
    const id = qntp.obtain('PCLauncher', game, '');
    for (const target of [join(cache, 'plain', 'ok.txt'), join(game, 'Data', 'ok.txt')]) {
      log.clear();
      const download = downloaderInterface.download(`${srv.url}plain.txt`, target, []);
      expect(await finalStatus(download)).toBe(DownloadStatus.Succeed);
      expect(readFileSync(target, 'utf8')).toBe(CONTENT);
    }
    qntp.uninit(id);
  });
});

describe('links planted in the game folder', () => {
  // The resource is Data/a.txt, so a link at Data or .predownload would put the write into the
  // outside folder. Those two are refused with NoStoragePermission, while a link at the partial
  // file's own name is replaced and the batch succeeds.
  it.each([
    [
      'a folder link',
      (game: string, outside: string) => symlinkSync(outside, join(game, 'Data')),
      false,
      DownloaderErrorCode.NoStoragePermission,
    ],
    [
      // The partial file is made anew, so the link is taken away rather than refused.
      'a link in place of the partial file',
      (game: string, outside: string) => {
        mkdirSync(join(game, 'Data'));
        symlinkSync(join(outside, 'victim.txt'), join(game, 'Data', 'a.txt.qntmp'));
      },
      false,
      QntpErrorCode.NoError,
    ],
    [
      'a link in place of the staging folder',
      (game: string, outside: string) => symlinkSync(outside, join(game, '.predownload')),
      true,
      DownloaderErrorCode.NoStoragePermission,
    ],
  ])(
    'a batch never writes through %s that leads outside',
    async (_name, plant, preDownload, code) => {
      const { sandbox, game, url } = scene(manifestText('1.0.0'));
      const outside = join(sandbox, 'outside');
      mkdirSync(outside);
      writeFileSync(join(outside, 'victim.txt'), 'keep me');
      plant(game, outside);
      const { id, answer } = await setUpPackage(log, game, url);
      expect(answer.status).toBe(QntpStatus.InitSuccess);
      const end = await runBatch(id, { preDownload });
      expect(end.curBytes).toBe(code);
      expect(readdirSync(outside)).toEqual(['victim.txt']);
      expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('keep me');
    },
  );

  it('follows a link that stays inside the game folder', async () => {
    const { game, url } = scene(manifestText('1.0.0'));
    // Where the link leads decides, not that it is one: Data resolves to Real, still below the
    // game folder, so the file lands there.
    mkdirSync(join(game, 'Real'));
    symlinkSync(join(game, 'Real'), join(game, 'Data'));
    const { id } = await setUpPackage(log, game, url);
    expect((await runBatch(id)).curBytes).toBe(QntpErrorCode.NoError);
    expect(readFileSync(join(game, 'Real', 'a.txt'), 'utf8')).toBe(CONTENT);
  });
});

describe('free bytes of a path', () => {
  // The first two add 32768 characters to the root and the third is 4097 long with its slash,
  // beyond the 4096 that Linux allows a path, so they are answered with -1. The fourth adds 3000
  // characters of folders that do not exist, which is short enough, so the nearest existing folder
  // answers.
  it.each([
    ['a 32 KB name', () => join(root, 'a'.repeat(32 * 1024)), false],
    ['32 KB of short folder names', () => join(root, 'a/'.repeat(16 * 1024)), false],
    ['a path just longer than any folder path', () => `/${'b'.repeat(4096)}`, false],
    ['a deep path below an existing folder', () => join(root, 'd/'.repeat(1500)), true],
    ['a climb back out of folders not made', () => join(root, 'x/y/../../z/..'), true],
    ['an existing file', () => join(cache, 'PCLauncher'), true],
  ])('%s', (_name, path, answered) => {
    const free = downloaderInterface.getDiskSpace(path());
    if (!answered) {
      expect(free).toBe(-1);
      return;
    }
    expect(free).toBeGreaterThan(0);
    // Other programs may write to the same disk between the two calls, so the values need to agree
    // only within 64 << 20 bytes, which is 64 MiB.
    expect(Math.abs(free - downloaderInterface.getDiskSpace(root))).toBeLessThan(64 << 20);
  });
});

describe('the head of a patch', () => {
  /** Serves a file of `total` bytes made by `at` with HTTP Range, streaming what it sends. */
  function ranged(total: number, at: (offset: number, length: number) => Buffer) {
    return (req: IncomingMessage, res: ServerResponse) => {
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const start = m ? Number(m[1]) : 0;
      // Range ends are inclusive and are cut to the file: 'bytes=0-65535' on a file of 100 bytes
      // gives end 99, a length of 100 and 'bytes 0-99/100'.
      const end = m && m[2] !== '' ? Math.min(Number(m[2]), total - 1) : total - 1;
      res.writeHead(m ? 206 : 200, {
        'content-length': end - start + 1,
        ...(m ? { 'content-range': `bytes ${start}-${end}/${total}` } : {}),
      });
      let pos = start;
      const pump = () => {
        while (pos <= end) {
          const n = Math.min(1 << 16, end - pos + 1);
          const more = res.write(at(pos, n));
          pos += n;
          // A false from write means the buffer is full. Waiting for drain keeps a 300 MiB answer
          // from piling up in memory and stops making bytes when the client stops reading.
          if (!more) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => (pos = end + 1));
      pump();
    };
  }

  /** A pack file whose prefix claims a head of `headBytes`, then zeros. */
  function claimedHead(headBytes: number) {
    const prefix = Buffer.alloc(PREFIX_BYTES);
    prefix.write(PACK_MAGIC, 0, 'latin1');
    prefix.writeUInt32LE(FORMAT_VERSION, 4);
    prefix.writeUInt32LE(headBytes, 8);
    return (offset: number, length: number) => {
      const out = Buffer.alloc(length);
      if (offset < PREFIX_BYTES)
        prefix.copy(out, 0, offset, Math.min(PREFIX_BYTES, offset + length));
      return out;
    };
  }

  async function initWithPack(manifest: string, pack: Route) {
    const { game, url } = scene(manifest);
    // scene() has just raised served, so the path is new and the request list and byte count below
    // belong to this run alone.
    const packPath = `/packs/${served}.qntp`;
    srv.route(packPath, pack);
    const id = qntp.obtain('PCLauncher', game, '');
    log.clear();
    qntp.init(id, url, [''], [], [`${srv.url}${packPath.slice(1)}`]);
    const answer = await log.initAnswer(id);
    const init = log.messages.find((m) => m.message === 'qntpInitCallback' && m.payload.id === id);
    qntp.uninit(id);
    return {
      answer,
      usedPatches: (JSON.parse(init!.payload.resInfoJsonStr as string) as { patches: number })
        .patches,
      requests: srv.requests.filter((r) => r.path === packPath),
      sent: srv.sent.get(packPath) ?? 0,
    };
  }

  // The first head, 1 MiB, is longer than its 100-byte file. The second, 200 MiB, does fit into
  // its 300 MiB file, so comparing with the file size is not enough and a limit on buffering has
  // to stop it.
  it.each([
    ['more than the patch file holds', 100, 1 << 20],
    ['more than is ever buffered', 300 << 20, 200 << 20],
  ])('that claims %s is refused after its first block', async (_name, fileBytes, headBytes) => {
    const got = await initWithPack(
      manifestText('1.0.0'),
      ranged(fileBytes, claimedHead(headBytes)),
    );
    expect(got.answer.status).toBe(QntpStatus.InitSuccess);
    expect(got.usedPatches).toBe(0);
    expect(got.requests).toHaveLength(1);
    expect(got.sent).toBeLessThanOrEqual(1 << 16);
  });

  it('is read to its end when it is longer than the first block, asking only for what is missing', async () => {
    // 600 names of at least 160 characters come to 96000 bytes or more, past the first block of
    // 65536; the length check below guards that assumption.
    const paths = Array.from({ length: 600 }, (_, i) => `Data/${'n'.repeat(150)}${i}.txt`);
    const size = Buffer.byteLength(CONTENT);
    // Offsets count from the end of the head, with the contents back to back: at 17 bytes each,
    // the third file starts at 34.
    const head = encodeHead(PACK_MAGIC, {
      from: '0.9.0',
      to: '1.0.0',
      count: paths.length,
      files: paths.map((path, i) => ({ path, md5: md5(CONTENT), size, offset: i * size })),
    });
    expect(head.length).toBeGreaterThan(1 << 16);
    const file = Buffer.concat([head, ...paths.map(() => Buffer.from(CONTENT))]);
    const got = await initWithPack(
      manifestText('1.0.0', paths),
      ranged(file.length, (offset, length) => file.subarray(offset, offset + length)),
    );
    expect(got.usedPatches).toBe(1);
    // The second request begins where the first ended and stops at the head's last byte, so none
    // of the contents are fetched during init.
    expect(got.requests.map((r) => r.range)).toEqual([
      'bytes=0-65535',
      `bytes=65536-${head.length - 1}`,
    ]);
  });
});

describe('a link planted in the download cache', () => {
  it('never carries the downloaded range of a pack outside the cache', async () => {
    const { sandbox, game, url } = scene(manifestText('1.0.0'));
    const size = Buffer.byteLength(CONTENT);
    const head = encodeHead(PACK_MAGIC, {
      from: '0.9.0',
      to: '1.0.0',
      count: 1,
      files: [{ path: 'Data/a.txt', md5: md5(CONTENT), size, offset: 0 }],
    });
    const packPath = `packs/cache-link-${served}.qntp`;
    srv.route(`/${packPath}`, Buffer.concat([head, Buffer.from(CONTENT)]));
    const outside = join(sandbox, 'outside');
    mkdirSync(outside);
    mkdirSync(cache, { recursive: true });
    rmSync(join(cache, 'patches'), { recursive: true, force: true });
    symlinkSync(outside, join(cache, 'patches'));
    try {
      const { id, answer } = await setUpPackage(log, game, url, {
        packs: [`${srv.url}${packPath}`],
      });
      expect(answer.status).toBe(QntpStatus.InitSuccess);
      // The init succeeds in spite of the link; the refusal comes with the batch, which has to
      // store the pack's range below patches.
      expect((await runBatch(id)).curBytes).toBe(DownloaderErrorCode.NoStoragePermission);
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      // unlinkSync removes the link and not the folder it points to. It runs in finally because
      // the cache is shared with the rest of the suite.
      unlinkSync(join(cache, 'patches'));
    }
  });
});
