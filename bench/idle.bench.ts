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
