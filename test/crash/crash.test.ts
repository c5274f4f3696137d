/**
 * The crash suite: a child process runs a real package road (install, update by diff patch,
 * repair, pre-download and its release) with the real native library against the local package
 * server, and is killed with SIGKILL at seeded moments; a fresh start then runs the road to its
 * end. After every run the folder must be wholly the recorded version, the launcher's and the
 * library's records must agree, nothing already on disk may be fetched again beyond the files in
 * flight, the recovered run reports no error, and the stores parse.
 *
 * The seed is printed; CRASH_SEED=<seed> runs the same moments again.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readManifest } from '../../services/sampleGame/store';
import { folderKey, packageFile } from '../../src/packages/host/databaseCheck';
import {
  bytes,
  makePackageFixture,
  type PackageFixture,
  type VersionFiles,
} from '../../src/packages/testing/packageFixture';
import { GAME_KEY } from '../../src/config/constants';
import { GameUpdateState } from '../../src/config/enums';
import { createStorage } from '../../src/core/storage';
import { targetVersionOf, type UpgradeInfo } from '../../src/update/upgradeInfo';
import type { ChildTask, RoadName } from './roadChild';

const SEED = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
// Printed before anything runs, so that a failing run can be repeated.
console.log(`crash suite seed ${SEED} (re-run with CRASH_SEED=${SEED})`);

/** Small seeded generator (mulberry32). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = generator(SEED);
const between = (a: number, b: number) => Math.round(a + random() * (b - a));

const CHANNEL = 'PCLauncher';
const THROTTLE = 8 * 1024 * 1024;
const MAX_FILE = 256 * 1024;
/** Parallel transfers of the library: the files that can be in flight at a kill. */
const IN_FLIGHT = 8;
/** What the server reads ahead of a transfer that the kill cut (its stream buffer). */
const READ_AHEAD = 1024 * 1024;
const CHILD = join(import.meta.dirname, 'roadChild.ts');

/** Three versions of a game of a few dozen files of up to 256 KiB. */
function versions(): Record<string, VersionFiles> {
  const v1: VersionFiles = {};
  for (let i = 0; i < 72; i += 1)
    v1[`Data/pack_${String(i).padStart(3, '0')}.bin`] = bytes(
      i + 1,
      96 * 1024 + ((i * 7919) % (MAX_FILE - 96 * 1024)),
    );
  v1['Game/version.txt'] = '1.0.0\n';
  const changed = (
    from: VersionFiles,
    keep: (i: number) => boolean,
    salt: number,
  ): VersionFiles => {
    const out: VersionFiles = {};
    Object.entries(from).forEach(([path, content], i) => {
      if (keep(i) || typeof content === 'string') {
        out[path] = content;
        return;
      }
      const next = Buffer.from(content);
      // A few scattered changes: the diff patch carries little of each file.
      for (let k = 0; k < 4; k += 1) next[(k * 40_000 + salt * 13) % next.length] ^= 0x5a;
      out[path] = next;
    });
    return out;
  };
  const v2 = changed(v1, (i) => i % 3 === 0, 2);
  for (let i = 64; i < 72; i += 1) delete v2[`Data/pack_${String(i).padStart(3, '0')}.bin`];
  for (let i = 0; i < 8; i += 1) v2[`Data/added_${i}.bin`] = bytes(1000 + i, 64 * 1024);
  v2['Game/version.txt'] = '1.1.0\n';
  const v3 = changed(v2, (i) => i % 2 === 0, 3);
  for (let i = 0; i < 4; i += 1) delete v3[`Data/pack_${String(i * 5 + 1).padStart(3, '0')}.bin`];
  for (let i = 0; i < 6; i += 1) v3[`Data/season_${i}.bin`] = bytes(2000 + i, 80 * 1024);
  v3['Game/version.txt'] = '1.2.0\n';
  return { '1.0.0': v1, '1.1.0': v2, '1.2.0': v3 };
}

let fixture: PackageFixture;
let root: string;
const run = {
  folder: '',
  cacheDir: '',
  storeFile: '',
};

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');
const manifestOf = (version: string) => readManifest(fixture.store, version)!;

function recordOf(version: string, from: string): UpgradeInfo {
  const total = manifestOf(version).resources.reduce((n, r) => n + r.size, 0);
  return {
    url: fixture.versionUrl(version),
    backup_url: '',
    patch_urls: from ? fixture.patchUrl(from, version) : '',
    force_update: 1,
    package: { target_package_version: version, file_length: total },
  } as UpgradeInfo;
}

interface Road {
  road: RoadName;
  /** Where the folder stands before the road: a snapshot made by an earlier road. */
  from: string;
  info: UpgradeInfo;
  /** The version the folder holds at the road's end. */
  version: string;
  /** Set when the road stages a pre-download of this version. */
  staged?: string;
  prepare?: () => void;
}

const ROADS: Record<string, Road> = {};

/** Runs a road as a child; kills it with SIGKILL when `killAt` says so. */
function child(
  road: Road,
  restart: boolean,
  killAt?: { origin: 'state' | 'patch' | 'apply' | 'ready' | 'setup'; delayMs: number },
): Promise<{
  lines: Record<string, unknown>[];
  killed: boolean;
  duringApply: boolean;
  log: string;
}> {
  const task: ChildTask = {
    road: road.road,
    folder: run.folder,
    cacheDir: run.cacheDir,
    storeFile: run.storeFile,
    info: road.info,
    throttle: road.road === 'preDownload' ? 0 : THROTTLE,
    restart,
  };
  const applyFile = packageFile(run.cacheDir, CHANNEL, run.folder, '.apply');
  return new Promise((resolve, reject) => {
    // Node itself runs the road (tsx as its loader), so the kill reaches the road's process.
    const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(task)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QNTP_STANDIN_LOG_STDERR: '1' },
    });
    const lines: Record<string, unknown>[] = [];
    let killed = false;
    let duringApply = false;
    let armed = false;
    let stderr = '';
    const kill = () => {
      if (killed || proc.exitCode !== null) return;
      killed = true;
      proc.kill('SIGKILL');
      duringApply = existsSync(applyFile);
    };
    const arm = () => {
      if (!killAt || armed) return;
      armed = true;
      setTimeout(kill, killAt.delayMs);
    };
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(
        new Error(`${road.road} did not end within 60 s: ${JSON.stringify(lines)}\n${stderr}`),
      );
    }, 60_000);
    let buffer = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const text = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (!text.startsWith('{')) continue;
        const line = JSON.parse(text) as Record<string, unknown>;
        lines.push(line);
        if (killAt?.origin === 'ready' && line.ready) arm();
        if (killAt?.origin === 'state' && line.state === GameUpdateState.Downloading) arm();
        if (killAt?.origin === 'patch' && line.state === GameUpdateState.PatchingStage) arm();
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    if (killAt?.origin === 'setup') {
      // The package set-up asks for the manifest first: the kill lands inside the set-up.
      const since = fixture.server.requests.length;
      const manifest = `${targetVersionOf(road.info)}/manifest.json`;
      const poll = setInterval(() => {
        if (proc.exitCode !== null || killed) return clearInterval(poll);
        if (fixture.server.requests.slice(since).some((r) => r.path === manifest)) {
          clearInterval(poll);
          arm();
        }
      }, 1);
    }
    if (killAt?.origin === 'apply') {
      // The apply journal appears when the step starts: the kill lands inside the step.
      const watch = () => {
        if (proc.exitCode !== null || killed) return;
        if (existsSync(applyFile)) {
          const until = Date.now() + killAt.delayMs;
          while (Date.now() < until);
          kill();
          return;
        }
        setImmediate(watch);
      };
      watch();
    }
    proc.on('exit', () => {
      clearTimeout(timer);
      resolve({ lines, killed, duringApply, log: stderr });
    });
  });
}

const snapshots = (name: string) => join(root, 'snapshots', name);

function restore(name: string): void {
  rmSync(join(root, 'run'), { recursive: true, force: true });
  mkdirSync(join(root, 'run'), { recursive: true });
  if (name) cpSync(snapshots(name), join(root, 'run'), { recursive: true });
  mkdirSync(run.folder, { recursive: true });
}

function snapshot(name: string): void {
  cpSync(join(root, 'run'), snapshots(name), { recursive: true });
}

/** Bytes of resource files and patch data the server sent since a point of its log. */
function fetchedBytes(since: number): number {
  return fixture.server.requests
    .slice(since)
    .filter((r) => !r.path.endsWith('manifest.json'))
    .filter((r) => !(/\.(qntd|qntp)$/.test(r.path) && (r.range ?? '').startsWith('bytes=0-')))
    .reduce((n, r) => n + r.bytes, 0);
}

function filesOf(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) {
        if (dir !== folder || e.name !== '.predownload') walk(p);
      } else out.push(relative(folder, p));
    }
  };
  walk(folder);
  return out.sort();
}

interface LibraryRecord {
  version: string;
  stagedVersion: string;
  staged: Record<string, [string, number]>;
}

function libraryRecord(): LibraryRecord {
  const path = join(run.cacheDir, CHANNEL);
  const text = readFileSync(path, 'utf8');
  expect(readFileSync(`${path}.crc`, 'utf8').trim(), 'the database checksum').toBe(
    crc32(text).toString(16).padStart(8, '0'),
  );
  const doc = JSON.parse(text) as { folders: Record<string, LibraryRecord> };
  return doc.folders[folderKey(run.folder)];
}

/** What must hold after every road that ran to its end. */
function expectSound(
  road: Road,
  { lines, log }: { lines: Record<string, unknown>[]; log: string },
): void {
  const errors = lines.filter((l) => l.error !== undefined);
  expect(
    errors,
    `errors shown to the user; the library's log:\n${errors.length ? log.slice(-4000) : ''}`,
  ).toEqual([]);
  expect(lines.at(-1)?.end, 'the road ran to its end').toBe('done');
  expect(
    () => JSON.parse(readFileSync(run.storeFile, 'utf8')) as unknown,
    'the store parses',
  ).not.toThrow();
  const store = createStorage(run.storeFile);
  const record = libraryRecord();
  expect(store.get(GAME_KEY.VERSION), "the launcher's recorded version").toBe(road.version);
  expect(record.version, "the library's recorded version").toBe(road.version);
  const manifest = manifestOf(road.version);
  expect(filesOf(run.folder), 'the folder holds the recorded version, nothing else').toEqual(
    manifest.resources.map((r) => r.path).sort(),
  );
  for (const r of manifest.resources) expect(md5(join(run.folder, r.path)), r.path).toBe(r.md5);
  if (road.staged) {
    expect(store.get(GAME_KEY.PREDOWNLOAD_VERSION)).toBe(road.staged);
    expect(record.stagedVersion).toBe(road.staged);
    for (const r of manifestOf(road.staged).resources) {
      const staged = record.staged[r.path];
      if (!staged) continue;
      expect(staged[0], r.path).toBe(r.md5);
      expect(md5(join(run.folder, '.predownload', road.staged, r.path)), r.path).toBe(r.md5);
    }
  }
}

/** Bytes an uninterrupted road fetches, measured when its snapshot was made. */
const baseline: Record<string, number> = {};

beforeAll(async () => {
  fixture = await makePackageFixture(versions());
  root = fixture.folder('crash');
  run.folder = join(root, 'run', 'Game');
  run.cacheDir = join(root, 'run', 'DownloadCache');
  run.storeFile = join(root, 'run', 'config.json');
  ROADS.install = { road: 'install', from: '', info: recordOf('1.0.0', ''), version: '1.0.0' };
  ROADS.update = {
    road: 'update',
    from: 'install',
    info: recordOf('1.1.0', '1.0.0'),
    version: '1.1.0',
  };
  ROADS.repair = {
    road: 'repair',
    from: 'install',
    info: recordOf('1.0.0', ''),
    version: '1.0.0',
    // A third of the files are damaged: the repair fetches them again.
    prepare: () => {
      for (const r of manifestOf('1.0.0').resources.filter((_, i) => i % 3 === 1))
        writeFileSync(join(run.folder, r.path), 'damaged');
    },
  };
  ROADS.preDownload = {
    road: 'preDownload',
    from: 'update',
    info: recordOf('1.2.0', '1.1.0'),
    version: '1.1.0',
    staged: '1.2.0',
  };
  ROADS.release = {
    road: 'release',
    from: 'preDownload',
    info: recordOf('1.2.0', '1.1.0'),
    version: '1.2.0',
  };
  // Each road once without a kill: its end is the next road's start, and its bytes the baseline.
  for (const name of ['install', 'update', 'repair', 'preDownload', 'release']) {
    const road = ROADS[name];
    restore(road.from);
    road.prepare?.();
    const since = fixture.server.requests.length;
    expectSound(road, await child(road, false));
    baseline[name] = fetchedBytes(since);
    if (name !== 'repair') snapshot(name);
  }
}, 180_000);

afterAll(async () => {
  await fixture?.close();
});

type Moment = {
  origin: 'state' | 'patch' | 'apply' | 'ready' | 'setup';
  low: number;
  high: number;
};

/** Where each road is killed: seeded delays after the moment named. */
const KILLS: [string, Moment][] = [
  ['install', { origin: 'state', low: 30, high: 900 }],
  ['install', { origin: 'state', low: 30, high: 900 }],
  ['install', { origin: 'state', low: 30, high: 900 }],
  ['update', { origin: 'state', low: 0, high: 150 }],
  ['update', { origin: 'patch', low: 0, high: 10 }],
  ['update', { origin: 'patch', low: 0, high: 10 }],
  ['update', { origin: 'apply', low: 0, high: 8 }],
  ['update', { origin: 'apply', low: 0, high: 8 }],
  ['repair', { origin: 'ready', low: 0, high: 600 }],
  ['repair', { origin: 'ready', low: 0, high: 600 }],
  ['preDownload', { origin: 'setup', low: 0, high: 3 }],
  ['preDownload', { origin: 'ready', low: 40, high: 400 }],
  ['release', { origin: 'apply', low: 0, high: 2 }],
  ['release', { origin: 'apply', low: 0, high: 2 }],
  ['release', { origin: 'apply', low: 0, high: 2 }],
];

describe(`roads killed at seeded moments (seed ${SEED})`, () => {
  const moments = KILLS.map(([name, m]) => ({ name, ...m, delayMs: between(m.low, m.high) }));
  const applyKills: string[] = [];

  it.each(moments)(
    '$name killed $delayMs ms after $origin recovers at the next start',
    { timeout: 120_000 },
    async ({ name, origin, delayMs }) => {
      const road = ROADS[name];
      restore(road.from);
      road.prepare?.();
      const since = fixture.server.requests.length;
      const killed = await child(road, false, { origin, delayMs });
      if (killed.duringApply) applyKills.push(name);
      const setUpBegun = fixture.server.requests
        .slice(since)
        .some((r) => r.path === `${targetVersionOf(road.info)}/manifest.json`);
      const after = await child(road, true);
      expectSound(road, after);
      // A pre-download whose set-up had begun goes on by itself, as an interrupted download does.
      if (name === 'preDownload' && setUpBegun)
        expect(
          after.lines.filter((l) => l.offered),
          'the start was lost',
        ).toEqual([]);
      const again = fetchedBytes(since) - baseline[name];
      expect(again, 'bytes fetched again').toBeLessThanOrEqual(IN_FLIGHT * MAX_FILE + READ_AHEAD);
    },
  );

  it('killed some roads inside their apply step', () => {
    expect(applyKills.filter((n) => n === 'update').length).toBeGreaterThan(0);
    expect(applyKills.filter((n) => n === 'release').length).toBeGreaterThan(0);
  });
});
