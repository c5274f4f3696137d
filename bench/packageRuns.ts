/**
 * The install and check figures of one generated game, shared by the usual benchmarks and the
 * scale runs. The launcher's package road runs with the pump it ships with; its baselines are
 * curl as 8 parallel processes and aria2c (`-x8 -j8`) for installs, md5sum in parallel on every
 * core for checks, all against the same nginx. The launcher ends an install with its files on
 * the disk (it syncs the file system before it records the version), curl and aria2c with them
 * in the page cache: beside them, curl followed by the same sync shows the same work done. Before every install the server's files are in
 * the page cache and the target folder is new.
 */
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { runTool } from '../src/base/toolRunner';
import type { GameFixture } from './gameFixture';
import { check, install, SHIPPED_PUMP_MS } from './packageDriver';
import { cachedFraction, evict, warm } from './pageCache';
import { peakRss, resetPeakRss, rssBytes } from './proc';
import { MIB, rounds, sleep, spread, withServerCpu, type Figure, type Spread } from './stats';

const PARALLEL = 8;
// Files per curl process: each process reuses its connection for its files.
const FILES_PER_CURL = 25;
const PER_FILE_MEMORY_FROM = 10_000;

async function curlInstall(g: GameFixture, folder: string): Promise<number> {
  const args = g.paths.flatMap((p) => ['-o', join(folder, p), g.fileUrl(p)]);
  const input = join(g.work, 'curl-args');
  writeFileSync(input, `${args.join('\0')}\0`);
  // Few files are spread over every process too.
  const perCurl = Math.min(FILES_PER_CURL, Math.ceil(g.paths.length / PARALLEL));
  const started = performance.now();
  const r = await runTool(
    'sh',
    [
      '-c',
      `xargs -0 -P ${PARALLEL} -n ${perCurl * 3} curl -s -f --create-dirs < "$1"`,
      'curl-install',
      input,
    ],
    { timeoutMs: 1_800_000 },
  );
  const ms = performance.now() - started;
  if (r.code !== 0) throw new Error(`curl failed: ${r.stderr || r.error?.message}`);
  return ms;
}

/** curl's install made durable the way the launcher makes its own: one syncfs of the folder. */
async function curlDurableInstall(g: GameFixture, folder: string): Promise<number> {
  const fetched = await curlInstall(g, folder);
  const started = performance.now();
  const r = await runTool('sync', ['-f', folder], { timeoutMs: 600_000 });
  if (r.code !== 0) throw new Error(`sync failed: ${r.stderr || r.error?.message}`);
  return fetched + (performance.now() - started);
}

async function aria2Install(g: GameFixture, folder: string): Promise<number> {
  const input = join(g.work, 'aria2-input');
  writeFileSync(input, g.paths.map((p) => `${g.fileUrl(p)}\n  out=${p}\n`).join(''));
  const started = performance.now();
  const r = await runTool(
    'aria2c',
    [
      '-x8',
      '-j8',
      '-i',
      input,
      '-d',
      folder,
      '--file-allocation=none',
      '--auto-file-renaming=false',
      '--allow-overwrite=true',
      '--summary-interval=0',
      '--download-result=hide',
      '--console-log-level=error',
      '--quiet=true',
    ],
    { timeoutMs: 1_800_000 },
  );
  const ms = performance.now() - started;
  if (r.code !== 0) throw new Error(`aria2c failed (${r.code}): ${r.stderr || r.error?.message}`);
  return ms;
}

async function md5sumCheck(files: string[]): Promise<number> {
  const cores = availableParallelism();
  const started = performance.now();
  const r = await runTool(
    'xargs',
    ['-0', '-P', String(cores), '-n', String(Math.ceil(files.length / (cores * 4))), 'md5sum'],
    { input: files.join('\0'), timeoutMs: 1_800_000 },
  );
  const ms = performance.now() - started;
  if (r.code !== 0) throw new Error(`md5sum failed: ${r.stderr}`);
  return ms;
}

function bytesUnder(dir: string): number {
  let sum = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const p = join(dir, name);
    const s = statSync(p);
    sum += s.isDirectory() ? bytesUnder(p) : s.size;
  }
  return sum;
}

/** The bytes under `dir` once the library's release has written them (unchanged for 300 ms). */
async function settledBytes(dir: string): Promise<number> {
  let last = -1;
  let since = performance.now();
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    const now = bytesUnder(dir);
    if (now !== last) {
      last = now;
      since = performance.now();
    } else if (now > 0 && performance.now() - since >= 300) break;
    await sleep(50);
  }
  return last;
}

const seconds = (ms: number[]): Spread => spread(ms.map((t) => t / 1000));

export interface InstallResult {
  figures: Figure[];
  /** The launcher's median time per file (ms). */
  msPerFile: number;
}

/** The launcher's first install against curl and aria2c, with what it costs beside the time. */
export async function installFigures(g: GameFixture, count: number): Promise<InstallResult> {
  const cpu = {
    ours: [] as number[],
    curl: [] as number[],
    aria2: [] as number[],
    curlDurable: [] as number[],
  };
  const beyond: number[] = [];
  const initWait: number[] = [];
  const endWait: number[] = [];
  const peak: number[] = [];
  const above: number[] = [];
  const record: number[] = [];
  const serverCpu = () => g.server.cpuMs();
  const times = await rounds(
    count,
    {
      ours: () =>
        withServerCpu(serverCpu, cpu.ours, async () => {
          await g.server.reset();
          const idle = rssBytes(process.pid);
          resetPeakRss();
          const t = await install(g.work, g.fresh('installed'), g.packageUrl, SHIPPED_PUMP_MS);
          const top = peakRss();
          peak.push(top / MIB);
          above.push(Math.max(0, top - idle));
          record.push(await settledBytes(join(g.work, 'DownloadCache')));
          const s = await g.server.stats();
          beyond.push(t.total - (s.lastFinishAt - s.firstRequestAt));
          initWait.push(t.initAt - t.startedAt);
          endWait.push(t.endAt - s.lastFinishAt);
          return t.total;
        }),
      curl: () => withServerCpu(serverCpu, cpu.curl, () => curlInstall(g, g.fresh('curl'))),
      aria2: () => withServerCpu(serverCpu, cpu.aria2, () => aria2Install(g, g.fresh('aria2'))),
      curlDurable: () =>
        withServerCpu(serverCpu, cpu.curlDurable, () =>
          curlDurableInstall(g, g.fresh('curl-durable')),
        ),
    },
    async () => {
      // Deleting what a contender wrote also drops its dirty pages, so no write-back of theirs
      // runs during the next one.
      for (const name of ['installed', 'curl', 'aria2', 'curl-durable', 'DownloadCache'])
        rmSync(join(g.work, name), { recursive: true, force: true });
      warm(g.storeFiles);
    },
  );
  for (const name of ['curl', 'aria2', 'curl-durable'])
    rmSync(join(g.work, name), { recursive: true, force: true });

  const ours = seconds(times.ours);
  const curl = seconds(times.curl);
  const aria2 = seconds(times.aria2);
  const durable = seconds(times.curlDurable);
  const faster = curl.median <= aria2.median ? 'curl' : 'aria2';
  const base = faster === 'curl' ? curl : aria2;
  const baseName = (who: 'curl' | 'aria2') =>
    who === 'curl' ? `curl, xargs -P ${PARALLEL}` : 'aria2c -x8 -j8';
  const what = `install ${g.shape.label}, first call to end report, pump ${SHIPPED_PUMP_MS} ms`;
  const ratio = ours.median / base.median;
  const other = faster === 'curl' ? 'aria2' : 'curl';
  const files = g.paths.length;
  const beyondSpread = spread(beyond);
  const aboveSpread = spread(above.map((b) => b / 1024 / files));
  const figures: Figure[] = [
    {
      name: `${what} (s)`,
      ours,
      baseline: { name: `${baseName(faster)} (the faster)`, value: base },
      ratio: { name: 'launcher / faster', value: ratio },
      goal: { text: 'time <= the faster baseline', met: ratio <= 1 },
      serverCpu: { ours: spread(cpu.ours), baseline: spread(cpu[faster]) },
    },
    {
      name: `  the other baseline, ${baseName(other)} (s)`,
      ours: faster === 'curl' ? aria2 : curl,
      serverCpu: { ours: spread(cpu[other]) },
    },
    {
      name: `  the baseline with the launcher's durability, curl then syncfs of the folder (s)`,
      ours,
      baseline: { name: `${baseName('curl')}, then sync -f`, value: durable },
      ratio: { name: 'launcher / durable curl', value: ours.median / durable.median },
      goal: {
        text: 'time <= durable curl',
        met: ours.median <= durable.median,
      },
      serverCpu: { ours: spread(cpu.ours), baseline: spread(cpu.curlDurable) },
    },
    {
      name: '  launcher, files per second',
      ours: spread(times.ours.map((t) => files / (t / 1000))),
      baseline: {
        name: baseName(faster),
        value: spread(times[faster].map((t) => files / (t / 1000))),
      },
    },
    {
      name: '  launcher, rate (MiB/s)',
      ours: spread(times.ours.map((t) => g.bytes / MIB / (t / 1000))),
      baseline: {
        name: baseName(faster),
        value: spread(times[faster].map((t) => g.bytes / MIB / (t / 1000))),
      },
    },
    {
      name: `  time beyond the server's transfer (ms)`,
      ours: beyondSpread,
      baseline: { name: 'one pump tick', value: SHIPPED_PUMP_MS },
      ratio: { name: 'beyond / tick', value: beyondSpread.median / SHIPPED_PUMP_MS },
      goal: { text: '<= 1 tick', met: beyondSpread.median <= SHIPPED_PUMP_MS },
    },
    { name: '    of it: first call to init answer (ms)', ours: spread(initWait) },
    { name: "    of it: server's last byte to batch end (ms)", ours: spread(endWait) },
    { name: '  peak resident memory of the driving process (MiB)', ours: spread(peak) },
    {
      name: '  peak memory above the idle process, per file (KiB)',
      ours: aboveSpread,
      // A bound per file says something where files are many. Later rounds find the memory
      // that earlier ones freed still held by the process: the worst round is the figure.
      goal:
        files >= PER_FILE_MEMORY_FROM
          ? { text: '<= 1 KiB per file, worst round', met: aboveSpread.max <= 1 }
          : undefined,
    },
    {
      name: '  package record on disk after the install (MiB)',
      ours: spread(record.map((b) => b / MIB)),
    },
  ];
  return { figures, msPerFile: (ours.median * 1000) / files };
}

/** The launcher's full check of an install with its files cached (warm) and not (cold). */
export async function checkFigures(
  g: GameFixture,
  count: number,
  caches: readonly ('warm' | 'cold')[] = ['warm', 'cold'],
): Promise<Figure[]> {
  const folder = g.fresh('checked');
  await install(g.work, folder, g.packageUrl, SHIPPED_PUMP_MS);
  const files = g.paths.map((p) => join(folder, p));
  const figures: Figure[] = [];
  for (const cache of caches) {
    const prepare = async () => (cache === 'warm' ? warm(files) : evict(files));
    // Just installed, the files were never read from the disk, only from the page cache: the
    // first read from below it is slower (a virtual disk caches on its host), and would fall on
    // whichever contender goes first. One untimed read through puts every round in one state.
    if (cache === 'cold') {
      evict(files);
      warm(files);
    }
    // The cold state must really be cold, or the figure says nothing.
    await prepare();
    const cached = await cachedFraction(files);
    const times = await rounds(
      count,
      {
        ours: () => check(g.work, folder, g.packageUrl, SHIPPED_PUMP_MS),
        md5sum: () => md5sumCheck(files),
      },
      prepare,
    );
    const ours = seconds(times.ours);
    const base = seconds(times.md5sum);
    const ratio = ours.median / base.median;
    figures.push({
      name: `full check ${g.shape.label}, pump ${SHIPPED_PUMP_MS} ms, ${cache} page cache (${Number.isNaN(cached) ? '?' : Math.round(cached * 100)}% cached before) (s)`,
      ours,
      baseline: { name: `md5sum on ${availableParallelism()} cores`, value: base },
      ratio: { name: 'launcher / md5sum', value: ratio },
      goal: { text: 'time <= md5sum', met: ratio <= 1 },
    });
  }
  rmSync(folder, { recursive: true, force: true });
  return figures;
}
