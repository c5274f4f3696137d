/**
 * The native download library stand-in's figures, on a generated game of about 1 GiB in 2,000
 * files served by a Range server in a process of its own:
 *  (a) first install through the bindings against curl fetching the same files with the same
 *      parallelism (best of three interleaved runs each, after a warm-up round);
 *  (b) a full resource check against md5sum run in parallel on every core over the same files;
 *  (c) the speed limit set to 20 MiB/s, measured over 10 s of a running install;
 *  (d) the free bytes of a 4000-byte path of folders not made yet.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { logger } from '../src/core/logger';
import { runTool } from '../src/core/toolRunner';
import { QntpDownloadCallbackType, QntpStatus } from '../src/packages/codes';
import { downloaderInterface } from '../src/packages/main/downloaderInterface';
import { setWindowMessageSink } from '../src/packages/main/messageSink';
import { setNativeHost } from '../src/packages/main/nativeHost';
import { qntpDownloaderInterface as qntp } from '../src/packages/main/qntpDownloaderInterface';
import { buildPackageStore } from '../services/packages/buildPackages';
import { generateGameFolder } from '../services/packages/generateGame';

/**
 * Times the package bindings against curl and md5sum over one generated game, served by a child
 * process. The bindings answer through window messages, which a sink installed at module load
 * turns into timestamped entries in one shared array; the measuring functions start a call and
 * then wait for a matching entry. That array is emptied at the start of each package session, so
 * sessions must run one after another. The last timed install is kept on disk as input for the
 * check rounds. The work folder, server process, native host and log level are released or
 * restored when the run ends, even on failure.
 */
export const title = 'native download library';

const FILES = 2000;
/**
 * 1,073,741,824 bytes, which still fits the signed 32-bit result of a shift; `1 << 31` would turn
 * negative.
 */
const BYTES = 1 << 30;
const PARALLEL = 8;
/**
 * The loops run from 0 to ROUNDS inclusive, so 3 here means four passes.
 */
const ROUNDS = 3;
const LIMIT = 20 << 20;
const LIMIT_WINDOW_MS = 10_000;
/**
 * 1,048,576 bytes, so rates divided by it are in MiB/s.
 */
const MB = 1 << 20;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Report {
  at: number;
  info: {
    what: number;
    curBytes: number;
    totalBytes: number;
    batchId?: number;
    incorrectList?: number[];
  };
}

/** The bindings' window messages, parsed, with the time they arrived. */
const reports: Report[] = [];
/**
 * Holds one re-check callback per pending wait; each is run after every window message and removes
 * itself once its report is found.
 */
const waiters = new Set<() => void>();
setWindowMessageSink((_window, message, payload) => {
  const p = payload as { type?: number; downloadJsonStr?: string };
  if (message === 'qntpDownloadCallback' && p.downloadJsonStr) {
    // `type` is spread in last, so the message's own type wins over a field of that name in the
    // JSON.
    reports.push({
      at: performance.now(),
      info: { ...JSON.parse(p.downloadJsonStr), type: p.type },
    });
  } else if (message === 'qntpInitCallback') {
    // The init message is stored as a marker with `what` -100, which `setUp` waits for; its
    // payload is not read.
    reports.push({ at: performance.now(), info: { what: -100, curBytes: 0, totalBytes: 0 } });
  }
  for (const w of waiters) w();
});

/**
 * Searches the reports already recorded before it starts waiting, so an answer that arrived before
 * this call is still found. The earliest match wins, because reports are appended in order of
 * arrival. It rejects after `timeoutMs`.
 */
function waitFor(test: (r: Report) => boolean, timeoutMs = 120_000): Promise<Report> {
  const found = reports.find(test);
  if (found) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the stand-in did not answer in time')),
      timeoutMs,
    );
    const check = () => {
      const r = reports.find(test);
      if (!r) return;
      clearTimeout(timer);
      waiters.delete(check);
      resolve(r);
    };
    waiters.add(check);
  });
}

/**
 * Resolves once the child prints its first line, which must be JSON with a `url`. If the child
 * exits before that, the promise rejects; a later exit has no effect on the settled promise. The
 * caller owns the child and must kill it.
 */
async function startServer(store: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'services/packages/cli.ts'), 'serve', '--root', store],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`package server exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return { url: (JSON.parse(line) as { url: string }).url, child };
}

/**
 * Empties the array in place, since the sink keeps pushing into that same array. This has to come
 * before `init`: a leftover marker from the previous session would otherwise end the wait at once.
 * The caller must pass the returned id to `uninit`.
 */
async function setUp(folder: string, url: string): Promise<number> {
  reports.length = 0;
  const id = qntp.obtain('BenchGame', folder, '');
  qntp.init(id, url, [''], [], []);
  await waitFor((r) => r.info.what === -100);
  return id;
}

/** Seconds of a full install into a fresh folder through the bindings. */
async function standInInstall(folder: string, url: string): Promise<number> {
  const id = await setUp(folder, url);
  const batch = qntp.createBatchByAllRes(id);
  const started = performance.now();
  qntp.startDownload(id, batch);
  const end = await waitFor(
    (r) => r.info.what === QntpStatus.DownloadBatchEnd && r.info.batchId === batch,
  );
  // Uses the arrival time stamped by the sink, so the delay before this function resumes is not
  // counted. Initialisation and batch creation fall before the clock starts.
  const seconds = (end.at - started) / 1000;
  qntp.uninit(id);
  if (end.info.curBytes !== 0) throw new Error(`install ended with ${end.info.curBytes}`);
  return seconds;
}

async function curlInstall(folder: string, url: string, paths: string[]): Promise<number> {
  // Placed beside the install folder, inside the work folder, so it stays out of the installed
  // files and goes with the final cleanup.
  const config = join(folder, '..', `curl-${Date.now()}.cfg`);
  writeFileSync(
    config,
    paths.map((p) => `url = "${url}files/${p}"\noutput = "${join(folder, p)}"\n`).join(''),
  );
  const started = performance.now();
  // `-f` turns HTTP errors into a failing exit code; without it an error page would be saved and
  // timed as if it were a game file.
  const r = await runTool(
    'curl',
    ['--parallel', '--parallel-max', String(PARALLEL), '-s', '-f', '--create-dirs', '-K', config],
    {
      timeoutMs: 300_000,
    },
  );
  const seconds = (performance.now() - started) / 1000;
  if (r.code !== 0) throw new Error(`curl failed: ${r.stderr || r.error?.message}`);
  return seconds;
}

async function standInCheck(folder: string, url: string): Promise<number> {
  const id = await setUp(folder, url);
  const batch = qntp.createBatchByAllRes(id);
  const started = performance.now();
  qntp.batchResCheck(id, batch);
  // The match has no batch id, so it relies on `setUp` having cleared the reports of earlier
  // checks.
  const end = await waitFor(
    (r) =>
      (r.info as { type?: number }).type === QntpDownloadCallbackType.ResCheck &&
      r.info.what === QntpStatus.ResCheckEnd,
  );
  const seconds = (end.at - started) / 1000;
  qntp.uninit(id);
  if ((end.info.incorrectList ?? []).length !== 0)
    throw new Error('the check found broken files in a fresh install');
  return seconds;
}

async function md5sumCheck(folder: string, paths: string[]): Promise<number> {
  const cores = availableParallelism();
  // Joined with NUL to match `xargs -0`, so spaces or quotes in a path do not split it.
  const input = paths.map((p) => join(folder, p)).join('\0');
  const started = performance.now();
  // Aims at about four md5sum processes per core, which evens out uneven file sizes. With 2000
  // paths and 8 cores, 2000 / 32 = 62.5 is rounded up to 63 files per process.
  const r = await runTool(
    'xargs',
    ['-0', '-P', String(cores), '-n', String(Math.ceil(paths.length / (cores * 4))), 'md5sum'],
    {
      input,
      timeoutMs: 300_000,
    },
  );
  const seconds = (performance.now() - started) / 1000;
  if (r.code !== 0) throw new Error(`md5sum failed: ${r.stderr}`);
  return seconds;
}

/** Bytes per second of a limited install, over a window that starts a second in. */
async function limitedRate(folder: string, url: string): Promise<number> {
  const id = await setUp(folder, url);
  // Set before the download starts, so no part of the transfer runs unlimited. The call takes no
  // package id, which is why it is reset to 0 below.
  downloaderInterface.setThrottleNetSpeed(LIMIT);
  const batch = qntp.createBatchByAllRes(id);
  qntp.startDownload(id, batch);
  const progress = (r: Report) =>
    r.info.what === QntpStatus.DownloadBatchProgress && r.info.batchId === batch;
  // The window opens at the first progress report above 20,971,520 bytes, about one second's worth
  // at the limit.
  const first = await waitFor((r) => progress(r) && r.info.curBytes > LIMIT);
  // The full game needs about 51 s at 20 MiB/s, so the install is still running when this window
  // closes.
  const last = await waitFor(
    (r) => progress(r) && r.at - first.at >= LIMIT_WINDOW_MS,
    LIMIT_WINDOW_MS * 3,
  );
  qntp.pause(id);
  await waitFor((r) => r.info.what === QntpStatus.DownloadBatchEnd && r.info.batchId === batch);
  downloaderInterface.setThrottleNetSpeed(0);
  qntp.uninit(id);
  // Divides by the real time between the two reports, not the nominal window: 209,715,200 bytes in
  // 10,000 ms gives 20,971,520 bytes per second.
  return ((last.info.curBytes - first.info.curBytes) * 1000) / (last.at - first.at);
}

/** Median time of the free bytes of the deepest path answered: a long walk that never ends up quadratic. */
function freeBytesOfLongPath(base: string): number {
  const path = join(base, 'd/'.repeat(2000));
  const times: number[] = [];
  for (let i = 0; i < 51; i += 1) {
    const t = performance.now();
    downloaderInterface.getDiskSpace(path);
    times.push(performance.now() - t);
  }
  // Index 25 of 51 sorted samples is the exact middle. The comparator is needed because the
  // default sort compares numbers as strings.
  return times.sort((a, b) => a - b)[25]!;
}

export async function run(): Promise<Record<string, string | number>> {
  const work = mkdtempSync(join(tmpdir(), 'qntp-bench-'));
  let server: ChildProcess | undefined;
  // The bindings log every call at info level: keep the figures readable.
  const level = logger.level;
  logger.level = 'warn';
  try {
    // Must be in place before `initManager`. Only the pump interval is overridden, to 20 ms; other
    // settings get the caller's fallback.
    setNativeHost({
      getSetting: <T>(key: string, fallback: T): T =>
        key === 'qntp_interval_ms' ? (20 as T) : fallback,
      collect: () => undefined,
      getDeviceInfo: () => ({ deviceID: '1' }),
      getDownloadCacheDir: () => join(work, 'DownloadCache'),
    });
    await qntp.initManager();

    const game = await generateGameFolder(join(work, 'game'), {
      files: FILES,
      totalBytes: BYTES,
      seed: 7,
    });
    await buildPackageStore([{ version: '1.0.0', dir: game.dir }], join(work, 'store'), {
      link: true,
      patches: false,
      packs: false,
    });
    const started = await startServer(join(work, 'store'));
    server = started.child;
    // The version segment matches the one built into the store, and `curlInstall` appends `files/`
    // directly, so the trailing slash is required.
    const url = `${started.url}1.0.0/`;

    const fresh = (name: string) => {
      const dir = join(work, name);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      return dir;
    };
    // A shared machine is noisy: a first round of each warms caches and is dropped, then the
    // best of interleaved rounds counts.
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const curl = await curlInstall(fresh('curl'), url, game.paths);
      rmSync(join(work, 'curl'), { recursive: true, force: true });
      const stand = await standInInstall(fresh('installed'), url);
      if (round > 0) {
        theirs.push(curl);
        ours.push(stand);
      }
      // The last round's install stays on disk because the check loop below reads it.
      if (round < ROUNDS) rmSync(join(work, 'installed'), { recursive: true, force: true });
    }
    const installed = join(work, 'installed');
    const oursCheck: number[] = [];
    const md5sums: number[] = [];
    // All four passes count here; as the minimum is taken, a slow first pass cannot worsen the
    // result.
    for (let round = 0; round <= ROUNDS; round += 1) {
      md5sums.push(await md5sumCheck(installed, game.paths));
      oursCheck.push(await standInCheck(installed, url));
    }
    rmSync(installed, { recursive: true, force: true });
    const rate = await limitedRate(fresh('limited'), url);
    const freeBytesMs = freeBytesOfLongPath(work);

    // Converts seconds to MiB/s, so the shortest time gives the highest rate: 4 s becomes 1024 / 4
    // = 256.
    const mbps = (seconds: number) => BYTES / MB / seconds;
    const installOurs = mbps(Math.min(...ours));
    const installCurl = mbps(Math.min(...theirs));
    const checkOurs = mbps(Math.min(...oursCheck));
    const checkMd5 = mbps(Math.min(...md5sums));
    const round1 = (n: number) => Math.round(n * 10) / 10;
    return {
      'install 1 GiB in 2000 files, stand-in (MiB/s)': round1(installOurs),
      [`install, curl --parallel-max ${PARALLEL} (MiB/s)`]: round1(installCurl),
      'install, stand-in / curl (goal >= 0.9)': Math.round((installOurs / installCurl) * 100) / 100,
      'full check, stand-in (MiB/s)': round1(checkOurs),
      [`full check, md5sum on ${availableParallelism()} cores (MiB/s)`]: round1(checkMd5),
      'full check, stand-in / md5sum (goal >= 0.9)': Math.round((checkOurs / checkMd5) * 100) / 100,
      'limit 20 MiB/s, measured over 10 s (MiB/s)': Math.round((rate / MB) * 100) / 100,
      'limit, deviation (%) (goal within 5)': Math.round(((rate - LIMIT) / LIMIT) * 1000) / 10,
      'free bytes of a 4000-byte path, median (ms) (goal < 1)':
        Math.round(freeBytesMs * 1000) / 1000,
    };
  } finally {
    // `server` is still undefined if a step before its start threw.
    server?.kill('SIGTERM');
    setNativeHost(null);
    logger.level = level;
    rmSync(work, { recursive: true, force: true });
  }
}
