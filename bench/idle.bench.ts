/**
 * The launcher at rest with its package pump running: CPU of its processes over 30 s with the
 * window shown and then minimised, and the resident memory of its main process (page hosts are
 * threads of it) sampled every second over the first minute after the main window shows and over
 * a later steady minute. The bare Chromium window of the same page runs beside it over the same
 * time as the baseline (shown only: it has no minimised state to compare).
 */
import {
  cpuMs,
  getDesktop,
  processKind,
  processTree,
  rssBytes,
  startPump,
  startShownBare,
  startShownLauncher,
} from './desktop';
import { MIB, sleep, spread, type Figure } from './stats';

export const title = 'idle';

const FIRST_MINUTE_S = 60;
const STEADY_FROM_S = 120;
const STEADY_S = 60;
const CPU_WINDOW_S = 5;
const CPU_WINDOWS = 6;
const MINIMISED_SETTLE_S = 3;
/** The tree's CPU is also read at this period, to tell the carousel's turns from the rest. */
const FINE_MS = 100;
/** A fine sample above this (ms of CPU) belongs to a burst of frames: a turn of the carousel. */
const BURST_MS = 2;

/**
 * The tree's CPU in fine samples over `ms`, and the share of each kind of process. The carousel
 * turns every few seconds, each turn a short burst of frames: the samples of the bursts against
 * the rest say whether the cost at rest is the turns or something that runs all the time.
 */
async function fineCpu(pid: number, ms: number) {
  const tree = processTree(pid);
  const kinds = new Map<string, number[]>();
  for (const p of tree) {
    const kind = p === pid ? 'main Node' : processKind(p);
    kinds.set(kind, [...(kinds.get(kind) ?? []), p]);
  }
  const before = new Map([...kinds].map(([k, pids]) => [k, cpuMs(pids)]));
  const samples: number[] = [];
  const t0 = performance.now();
  let last = cpuMs(tree);
  while (performance.now() - t0 < ms) {
    await sleep(FINE_MS);
    const now = cpuMs(tree);
    samples.push(now - last);
    last = now;
  }
  const wall = performance.now() - t0;
  const byKind = [...kinds]
    .map(([k, pids]) => [k, ((cpuMs(pids) - before.get(k)!) / wall) * 100] as const)
    .sort((a, b) => b[1] - a[1]);
  const bursts: number[] = [];
  let burst = 0;
  let quietMs = 0;
  for (const x of samples) {
    if (x > BURST_MS) burst += x;
    else {
      quietMs += x;
      if (burst > 0) bursts.push(burst);
      burst = 0;
    }
  }
  if (burst > 0) bursts.push(burst);
  const quietSamples = samples.filter((x) => x <= BURST_MS).length;
  return {
    byKind,
    bursts,
    burstPct: (bursts.reduce((a, b) => a + b, 0) / wall) * 100,
    quietPct: quietSamples > 0 ? (quietMs / (quietSamples * FINE_MS)) * 100 : 0,
  };
}

export async function run(): Promise<Figure[]> {
  const d = await getDesktop();
  const [ours, bare] = await Promise.all([startShownLauncher(), startShownBare()]);
  try {
    const shownAt = Math.min(ours.shownAt, bare.shownAt);
    await startPump(ours.proc, `${d.servicesUrl}/packages/1.0.0/`);
    const bareNode = bare.proc.child.pid!;
    const sample = async (seconds: number) => {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < seconds; i++) {
        a.push(rssBytes(ours.proc.pid) / MIB);
        b.push(rssBytes(bareNode) / MIB);
        await sleep(1000);
      }
      return { ours: a, bare: b };
    };
    const first = await sample(FIRST_MINUTE_S);
    await sleep(
      Math.max(0, shownAt + STEADY_FROM_S * 1000 - (performance.timeOrigin + performance.now())),
    );
    const cpu = {
      main: [] as number[],
      tree: [] as number[],
      bareMain: [] as number[],
      bareTree: [] as number[],
    };
    const steadyMem = sample(STEADY_S);
    const fine = fineCpu(ours.proc.pid, CPU_WINDOWS * CPU_WINDOW_S * 1000);
    for (let w = 0; w < CPU_WINDOWS; w++) {
      const trees = [processTree(ours.proc.pid), processTree(bareNode)] as const;
      const before = [cpuMs([ours.proc.pid]), cpuMs(trees[0]), cpuMs([bareNode]), cpuMs(trees[1])];
      const t0 = performance.now();
      await sleep(CPU_WINDOW_S * 1000);
      const wall = performance.now() - t0;
      const after = [cpuMs([ours.proc.pid]), cpuMs(trees[0]), cpuMs([bareNode]), cpuMs(trees[1])];
      const pct = (i: number) => ((after[i]! - before[i]!) / wall) * 100;
      cpu.main.push(pct(0));
      cpu.tree.push(pct(1));
      cpu.bareMain.push(pct(2));
      cpu.bareTree.push(pct(3));
    }
    const steady = await steadyMem;
    const split = await fine;

    // Then minimised: only the launcher, as the bare window has no such state to compare.
    await ours.proc.command('window', { window: 'main', op: 'minimize' });
    await sleep(MINIMISED_SETTLE_S * 1000);
    const minimised = { main: [] as number[], tree: [] as number[] };
    for (let w = 0; w < CPU_WINDOWS; w++) {
      const tree = processTree(ours.proc.pid);
      const before = [cpuMs([ours.proc.pid]), cpuMs(tree)];
      const t0 = performance.now();
      await sleep(CPU_WINDOW_S * 1000);
      const wall = performance.now() - t0;
      minimised.main.push(((cpuMs([ours.proc.pid]) - before[0]!) / wall) * 100);
      minimised.tree.push(((cpuMs(tree) - before[1]!) / wall) * 100);
    }

    const mem = (
      name: string,
      o: number[],
      b: number[],
      use: 'median' | 'max',
      limit: number,
    ): Figure => {
      const s = spread(o);
      const base = spread(b);
      const peakAt = o.indexOf(s.max);
      return {
        name: `${name}, launcher's peak at ${peakAt} s`,
        ours: s,
        baseline: { name: 'bare window, Node process', value: base },
        ratio: { name: `launcher / bare (${use})`, value: s[use] / base[use] },
        goal: { text: `${use} <= ${limit} MiB`, met: s[use] <= limit },
      };
    };
    const cpuFigure = (name: string, o: number[], b: number[], goal: boolean): Figure => {
      const s = spread(o);
      const base = spread(b);
      const mean = o.reduce((x, y) => x + y, 0) / o.length;
      const ratio = base.median > 0 ? s.median / base.median : Number.POSITIVE_INFINITY;
      return {
        name,
        ours: s,
        baseline: { name: 'bare window', value: base },
        ratio: base.median > 0 ? { name: 'launcher / bare', value: ratio } : undefined,
        goal: goal
          ? {
              text: `<= 1% and <= 5x bare (30 s mean ${mean.toFixed(2)}%)`,
              met: mean <= 1 && ratio <= 5,
            }
          : undefined,
      };
    };
    const minimisedMean = minimised.tree.reduce((x, y) => x + y, 0) / minimised.tree.length;
    return [
      cpuFigure(
        `CPU, main process, pump running, ${CPU_WINDOW_S} s windows over 30 s (% of one core)`,
        cpu.main,
        cpu.bareMain,
        false,
      ),
      cpuFigure(
        `CPU, window shown, main process and every descendant, ${CPU_WINDOW_S} s windows over 30 s (% of one core)`,
        cpu.tree,
        cpu.bareTree,
        true,
      ),
      {
        name: `  of it by process (% of one core): ${split.byKind.map(([k, v]) => `${k} ${v.toFixed(2)}`).join(', ')}`,
        ours: spread(split.byKind.map(([, v]) => v)),
      },
      {
        name: `  of it in the carousel's turns: ${split.bursts.length} bursts above ${BURST_MS} ms per ${FINE_MS} ms (ms of CPU each; ${split.burstPct.toFixed(2)}% of one core)`,
        ours: spread(split.bursts.length > 0 ? split.bursts : [0]),
      },
      {
        name: `  of it between the turns (% of one core, ${FINE_MS} ms samples at or below ${BURST_MS} ms)`,
        ours: spread([split.quietPct]),
      },
      {
        name: `CPU, window minimised, main process and every descendant, ${CPU_WINDOW_S} s windows over 30 s (% of one core)`,
        ours: spread(minimised.tree),
        goal: {
          text: `<= 0.3% (30 s mean ${minimisedMean.toFixed(2)}%)`,
          met: minimisedMean <= 0.3,
        },
      },
      {
        name: '  of it: the main process, window minimised (% of one core)',
        ours: spread(minimised.main),
      },
      mem(
        'resident memory, main process with page hosts, first 60 s, every 1 s (MiB)',
        first.ours,
        first.bare,
        'max',
        150,
      ),
      mem(
        `resident memory, main process with page hosts, steady minute from ${STEADY_FROM_S} s (MiB)`,
        steady.ours,
        steady.bare,
        'median',
        130,
      ),
    ];
  } finally {
    await Promise.all([ours.proc.stop(), bare.proc.stop()]);
  }
}
