/**
 * The launcher at rest with its package pump running: CPU of its processes over 30 s, and the
 * resident memory of its main process (page hosts are threads of it) sampled every second over
 * the first minute after the main window shows and over a later steady minute. The bare
 * Chromium window of the same page runs beside it over the same time as the baseline.
 */
import {
  cpuMs,
  getDesktop,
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
/**
 * Six windows of 5 s make up the 30 s of CPU time, which fall in the first half of the steady
 * minute.
 */
const CPU_WINDOWS = 6;

export async function run(): Promise<Figure[]> {
  const d = await getDesktop();
  const [ours, bare] = await Promise.all([startShownLauncher(), startShownBare()]);
  try {
    const shownAt = Math.min(ours.shownAt, bare.shownAt);
    await startPump(ours.proc, `${d.servicesUrl}/packages/1.0.0/`);
    // The forked Node process is the counterpart of the launcher's main process; its browser
    // counts only in the tree figures.
    const bareNode = bare.proc.child.pid!;
    // Reads both processes back to back about once a second, so an index in either list is roughly
    // the seconds since sampling began.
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
    // Waits until 120 s after the earlier of the two windows showed. If the first minute ends at
    // 63 s, this sleeps 57 s; the lower bound of 0 covers a start that is already past.
    await sleep(
      Math.max(0, shownAt + STEADY_FROM_S * 1000 - (performance.timeOrigin + performance.now())),
    );
    const cpu = {
      main: [] as number[],
      tree: [] as number[],
      bareMain: [] as number[],
      bareTree: [] as number[],
    };
    // Left running without an await so that memory is sampled while the CPU windows below are
    // measured; the result is collected after them.
    const steadyMem = sample(STEADY_S);
    for (let w = 0; w < CPU_WINDOWS; w++) {
      // The trees are listed once per window, so both readings cover the same pids. A process
      // started during a window is counted from the next one.
      const trees = [processTree(ours.proc.pid), processTree(bareNode)] as const;
      // The order is main, tree, bare main, bare tree, and pct picks its figure by that index.
      const before = [cpuMs([ours.proc.pid]), cpuMs(trees[0]), cpuMs([bareNode]), cpuMs(trees[1])];
      const t0 = performance.now();
      await sleep(CPU_WINDOW_S * 1000);
      const wall = performance.now() - t0;
      const after = [cpuMs([ours.proc.pid]), cpuMs(trees[0]), cpuMs([bareNode]), cpuMs(trees[1])];
      // CPU time over wall time: 25 ms of CPU in a 5000 ms window is 0.5% of one core. Several
      // busy threads can take it above 100.
      const pct = (i: number) => ((after[i]! - before[i]!) / wall) * 100;
      cpu.main.push(pct(0));
      cpu.tree.push(pct(1));
      cpu.bareMain.push(pct(2));
      cpu.bareTree.push(pct(3));
    }
    const steady = await steadyMem;

    const mem = (
      name: string,
      o: number[],
      b: number[],
      use: 'median' | 'max',
      limit: number,
    ): Figure => {
      const s = spread(o);
      const base = spread(b);
      // The position doubles as seconds from the start of this sampling run, so in the steady
      // minute 10 means about 130 s after the window showed. Of equal peaks the first is named.
      const peakAt = o.indexOf(s.max);
      return {
        name: `${name}, launcher's peak at ${peakAt} s`,
        ours: s,
        baseline: { name: 'bare window, Node process', value: base },
        ratio: { name: `launcher / bare (${use})`, value: s[use] / base[use] },
        goal: { text: `${use} <= ${limit} MiB`, met: s[use] <= limit },
      };
    };
    // The goal is judged on the mean of the equally long windows, which stands for the whole 30 s,
    // while the ratio compares medians. The ratio is left out when the bare window's median is 0,
    // as it would divide by zero.
    const cpuFigure = (name: string, o: number[], b: number[], goal: boolean): Figure => {
      const s = spread(o);
      const base = spread(b);
      const mean = o.reduce((x, y) => x + y, 0) / o.length;
      return {
        name,
        ours: s,
        baseline: { name: 'bare window', value: base },
        ratio:
          base.median > 0 ? { name: 'launcher / bare', value: s.median / base.median } : undefined,
        goal: goal
          ? { text: `< 0.5% (30 s mean ${mean.toFixed(2)}%)`, met: mean < 0.5 }
          : undefined,
      };
    };
    return [
      cpuFigure(
        `CPU, main process, pump running, ${CPU_WINDOW_S} s windows over 30 s (% of one core)`,
        cpu.main,
        cpu.bareMain,
        true,
      ),
      cpuFigure(
        `CPU, main process and its browser, ${CPU_WINDOW_S} s windows over 30 s (% of one core)`,
        cpu.tree,
        cpu.bareTree,
        false,
      ),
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
    // Runs after a failed measurement too, so neither window outlives the benchmark.
    await Promise.all([ours.proc.stop(), bare.proc.stop()]);
  }
}
