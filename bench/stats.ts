/**
 * Figures of the benchmarks: every figure is the median of its rounds with their spread, set
 * against a baseline measured in the same run, with the ratio that its goal is stated in.
 */

export interface Spread {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

export function spread(values: number[]): Spread {
  if (values.length === 0) throw new Error('a figure needs at least one round');
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, min: s[0]!, max: s.at(-1)!, rounds: s.length };
}

export interface Figure {
  /** What is measured, with its unit: "install 1 GiB / 2000 files (MiB/s)". */
  name: string;
  ours: Spread;
  /** The baseline's name and its rounds; absent where the baseline is a fixed value. */
  baseline?: { name: string; value: Spread | number };
  /** The figure the goal is stated in, e.g. "curl / launcher time" 1.04. */
  ratio?: { name: string; value: number };
  /** The goal in words and whether this run met it. */
  goal?: { text: string; met: boolean };
  /**
   * CPU of the file server over the launcher's rounds and the baseline's (% of one core): a
   * server near its workers' count of cores is what such a figure measures.
   */
  serverCpu?: { ours: Spread; baseline?: Spread };
}

/**
 * Runs `measure` and adds the CPU the server used meanwhile (% of one core) to `into`.
 */
export async function withServerCpu(
  serverCpuMs: () => number,
  into: number[],
  measure: () => Promise<number>,
): Promise<number> {
  const cpu = serverCpuMs();
  const t0 = performance.now();
  const value = await measure();
  into.push(((serverCpuMs() - cpu) / (performance.now() - t0)) * 100);
  return value;
}

/** The order of the contenders in round `round`: each goes first in turn. */
export function rotation<T>(contenders: readonly T[], round: number): T[] {
  const k = round % contenders.length;
  return [...contenders.slice(k), ...contenders.slice(0, k)];
}

/**
 * Runs `rounds` rounds of every contender in rotating order and gives each contender's values.
 * `prepare` runs before every single measurement, so that each finds the same conditions.
 */
export async function rounds<K extends string>(
  count: number,
  contenders: Record<K, () => Promise<number>>,
  prepare?: (who: K) => Promise<void>,
): Promise<Record<K, number[]>> {
  // BENCH_ROUNDS shortens a trial run; the figures of a real run use at least 7.
  count = Number(process.env.BENCH_ROUNDS) || count;
  const names = Object.keys(contenders) as K[];
  const values = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < count; round += 1) {
    for (const who of rotation(names, round)) {
      await prepare?.(who);
      values[who].push(await contenders[who]());
    }
  }
  return values;
}

export function fmt(n: number): string {
  const a = Math.abs(n);
  if (a >= 100) return n.toFixed(0);
  if (a >= 10) return n.toFixed(1);
  if (a >= 1) return n.toFixed(2);
  return n.toFixed(3);
}

export function showSpread(s: Spread | number): string {
  if (typeof s === 'number') return fmt(s);
  return `${fmt(s.median)} [${fmt(s.min)}..${fmt(s.max)}] n=${s.rounds}`;
}

export const MIB = 1 << 20;

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
export function epochMs(): number {
  return performance.timeOrigin + performance.now();
}
