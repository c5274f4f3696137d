/**
 * The stand-in against a game folder and a download cache that hold odd things: link loops,
 * overlong names, files and folders where the other belongs, special files where a record or a
 * resource is read, a second name of an outside file as the partial download. Each ends in an
 * error code or a repair, the process lives on, and nothing outside the game folder changes.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloaderErrorCode, QntpErrorCode, QntpStatus } from '../codes';
import { expandIndexIntervals } from '../../update/indexIntervals';
import { MessageLog, releaseAll, setUpPackage, useCacheDir } from '../testing/bindingDriver';
import { startHostileServer, type HostileServer } from '../testing/hostileServer';
import { downloaderInterface } from './downloaderInterface';
import { qntpDownloaderInterface as qntp } from './qntpDownloaderInterface';

// Vitest lifts this call above the imports, so the binding modules meet the fake host from their
// first evaluation; the factory imports it itself because it cannot lean on this module's own
// imports.
vi.mock('./nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../testing/fakeHost')).fakeHost,
}));

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const CONTENT = 'resource content\n';
/**
 * One resource, so a check can report index 0 and no other. Size and digest are computed from
 * CONTENT, which keeps them right when the text changes.
 */
const MANIFEST = JSON.stringify({
  format: 1,
  version: '1.0.0',
  resources: [
    { path: 'Data/a.txt', size: Buffer.byteLength(CONTENT), md5: md5(CONTENT), labels: [] },
  ],
});
const RECORD = 'PCLauncher';
const isRoot = process.getuid?.() === 0;

let root: string;
let cache: string;
let srv: HostileServer;
let log: MessageLog;

beforeAll(async () => {
  // The system's temporary folder may itself be a link, as on macOS; resolving it keeps that link
  // out of the paths the cases build.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'qntp-folders-')));
  cache = join(root, 'DownloadCache');
  // Must come before the init calls: downloaderInterface.init copies the host's cache folder into
  // the text it hands to the library.
  useCacheDir(cache);
  log = new MessageLog();
  await qntp.initManager();
  await downloaderInterface.init();
  srv = await startHostileServer();
  srv.route('/v/manifest.json', MANIFEST);
  srv.route('/v/files/Data/a.txt', CONTENT);
});

afterEach(() => {
  releaseAll();
});

afterAll(async () => {
  await srv?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Type, and content or link target, of everything below a folder, skipping one folder in it. */
function snapshot(dir: string, skip: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = join(at, name);
      if (full === skip) continue;
      // lstat keeps a link from being followed, so a link loop ends the walk as one entry and its
      // target is compared as text. Anything that is neither link, folder nor file is noted
      // without opening it, since reading a FIFO would block.
      const st = lstatSync(full);
      const key = full.slice(dir.length + 1);
      if (st.isSymbolicLink()) out[key] = `link ${readlinkSync(full)}`;
      else if (st.isDirectory()) {
        out[key] = 'folder';
        walk(full);
      } else if (st.isFile()) out[key] = `file ${md5(readFileSync(full))}`;
      else out[key] = 'special';
    }
  };
  walk(dir);
  return out;
}

interface Scene {
  sandbox: string;
  game: string;
  outside: string;
}

interface HostileCase {
  name: string;
  /** Lays the trap; may name another game folder. */
  plant: (s: Scene) => string | void;
  /** install: one batch of every resource; repair: a check of them, then a batch of the broken. */
  road: 'install' | 'repair';
  /** The init's error code when it fails, else the batch's. */
  init?: number;
  /**
   * Compared with curBytes of the batch's end message, the field in which the code arrives. Left
   * unread when init is set, because that case stops after the failed init.
   */
  batch?: number;
  root?: boolean;
  /** What must hold of the game folder afterwards. */
  holds?: (s: Scene, game: string) => void;
}

const repaired = (_s: Scene, game: string) =>
  expect(readFileSync(join(game, 'Data/a.txt'), 'utf8')).toBe(CONTENT);

/** A record of the download cache replaced by a special file: read as damaged, rebuilt. */
const recordRebuilt = (_s: Scene, game: string) => {
  repaired(_s, game);
  expect(lstatSync(join(cache, RECORD)).isFile()).toBe(true);
};

const CASES: HostileCase[] = [
  {
    name: 'a link loop where a folder belongs',
    // The target is relative to the link's own folder, so Data points at itself and resolving it
    // fails instead of ending anywhere.
    plant: ({ game }) => symlinkSync('Data', join(game, 'Data')),
    road: 'install',
    batch: DownloaderErrorCode.SavePathCreateFailed,
  },
  {
    name: 'a game folder whose name is 300 characters long',
    // Common file systems allow 255 bytes for one name, so this folder cannot be made and the
    // failure already shows at init. The returned path takes the place of s.game.
    plant: ({ sandbox }) => join(sandbox, 'games', 'g'.repeat(300)),
    road: 'install',
    init: DownloaderErrorCode.SavePathCreateFailed,
  },
  {
    name: 'a file where a folder belongs',
    plant: ({ game }) => writeFileSync(join(game, 'Data'), 'not a folder'),
    road: 'install',
    batch: DownloaderErrorCode.SavePathCreateFailed,
  },
  {
    name: 'a directory where a file belongs',
    plant: ({ game, outside }) => {
      // Putting the file back means clearing a whole tree, including a link to the outside folder:
      // the link has to go while what it points to stays.
      mkdirSync(join(game, 'Data/a.txt/inner'), { recursive: true });
      writeFileSync(join(game, 'Data/a.txt/inner/f'), 'x');
      symlinkSync(outside, join(game, 'Data/a.txt/out'));
    },
    road: 'repair',
    batch: QntpErrorCode.NoError,
    holds: repaired,
  },
  {
    name: 'a FIFO where a resource file belongs',
    plant: ({ game }) => {
      mkdirSync(join(game, 'Data'));
      // Opening a FIFO for reading waits for a writer, and none comes here; a check that simply
      // opened the path would hang.
      execFileSync('mkfifo', [join(game, 'Data/a.txt')]);
    },
    road: 'repair',
    batch: QntpErrorCode.NoError,
    holds: repaired,
  },
  {
    name: 'a FIFO where the record is read',
    plant: () => {
      rmSync(join(cache, RECORD), { force: true });
      execFileSync('mkfifo', [join(cache, RECORD)]);
    },
    road: 'install',
    batch: QntpErrorCode.NoError,
    holds: recordRebuilt,
  },
  {
    name: 'a character device that reads without end where the record is read',
    plant: () => {
      rmSync(join(cache, RECORD), { force: true });
      execFileSync('mknod', [join(cache, RECORD), 'c', '1', '5']);
    },
    road: 'install',
    batch: QntpErrorCode.NoError,
    root: true,
    holds: recordRebuilt,
  },
  {
    name: 'a hard link to an outside file as the partial file',
    plant: ({ game, outside }) => {
      mkdirSync(join(game, 'Data'));
      // Both names share one inode. Truncating or appending to the partial file in place would
      // change victim.txt as well, so the download has to start from a new file.
      linkSync(join(outside, 'victim.txt'), join(game, 'Data/a.txt.qntmp'));
    },
    road: 'install',
    batch: QntpErrorCode.NoError,
    holds: repaired,
  },
];

let scenes = 0;

describe('hostile folders', () => {
  // it.for hands over the case whole and the test context second; it.each would not pass the
  // context that ctx.skip needs.
  it.for(CASES)('$name ends in its error or a repair', async (c, ctx) => {
    if (c.root && !isRoot) return ctx.skip('making a device node needs root');
    scenes += 1;
    const sandbox = join(root, `scene-${scenes}`);
    const s: Scene = {
      sandbox,
      game: join(sandbox, 'games', 'Game'),
      outside: join(sandbox, 'outside'),
    };
    mkdirSync(s.game, { recursive: true });
    mkdirSync(s.outside);
    writeFileSync(join(s.outside, 'victim.txt'), 'keep me');
    mkdirSync(cache, { recursive: true });
    const game = c.plant(s) ?? s.game;
    // Taken after planting, so the trap itself does not count as a change. The skipped folder
    // stays s.game even when plant names another, which leaves traces of the overlong folder
    // visible.
    const before = snapshot(sandbox, s.game);

    const { id, answer } = await setUpPackage(log, game, `${srv.url}v/`);
    if (c.init !== undefined) {
      expect(answer).toMatchObject({ status: QntpStatus.InitFail, errorCode: c.init });
    } else {
      expect(answer.status).toBe(QntpStatus.InitSuccess);
      const batch = qntp.createBatchByAllRes(id);
      if (c.road === 'repair') {
        qntp.batchResCheck(id, batch);
        const check = await log.checkEnd(batch);
        expect(expandIndexIntervals(check.incorrectList as number[])).toEqual([0]);
      }
      qntp.startDownload(id, batch);
      expect((await log.batchEnd(batch)).curBytes).toBe(c.batch);
      if (c.road === 'repair') {
        // Both checks carry the same batch number; without the clearing, the wait below could be
        // met by the first check's message.
        log.clear();
        qntp.batchResCheck(id, batch);
        expect((await log.checkEnd(batch)).incorrectList).toEqual([]);
      }
    }
    c.holds?.(s, game);
    expect(snapshot(sandbox, s.game)).toEqual(before);
    expect(readFileSync(join(s.outside, 'victim.txt'), 'utf8')).toBe('keep me');
  });
});
