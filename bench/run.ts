/**
 * `npm run bench`: runs every `bench/*.bench.ts` (or those whose file name contains one of the
 * arguments, `npm run bench -- install check`, or BENCH_ONLY="install,check") one after the
 * other, prints one table and writes the same as JSON to bench/last.json (or the path after
 * `--json`), so that two runs can be compared. Each module exports
 *
 *   export const title: string;
 *   export const optIn?: boolean;   // long runs: only when named
 *   export function run(): Promise<Figure[]>;
 *
 * and binds only 127.0.0.1, builds nothing (the bench script builds first) and cleans up what
 * it started. A module that throws is reported in the table and the others still run. The
 * machine's load average is sampled while each module runs and shown beside its figures.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fmt, showSpread, spread, type Figure, type Spread } from './stats';

interface BenchModule {
  title?: string;
  optIn?: boolean;
  run(): Promise<Figure[]>;
}

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
let jsonPath = join(here, 'last.json');
const only: string[] = [...(process.env.BENCH_ONLY ?? '').split(',').filter(Boolean)];
for (let i = 0; i < args.length; i += 1) {
  const a = args[i]!;
  if (a === '--json') jsonPath = resolve(args[++i] ?? jsonPath);
  else if (a.startsWith('--json=')) jsonPath = resolve(a.slice('--json='.length));
  else only.push(a);
}
// The order keeps the long runs that share the generated game together.
const ORDER = ['start', 'install', 'check', 'limit', 'latency', 'idle', 'scale'];
const rank = (f: string) => {
  const i = ORDER.findIndex((o) => f.startsWith(o));
  return i < 0 ? ORDER.length : i;
};
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));

interface Row {
  benchmark: string;
  figure: string;
  error?: string;
  ours?: Spread;
  baseline?: Figure['baseline'];
  ratio?: Figure['ratio'];
  goal?: Figure['goal'];
  serverCpu?: Figure['serverCpu'];
  /** The machine's 1-minute load average while the module ran. */
  load: Spread;
}

const rows: Row[] = [];
const began = Date.now();
for (const file of files) {
  const started = Date.now();
  let title = file.replace(/\.bench\.ts$/, '');
  const loads = [loadavg()[0]!];
  const sampler = setInterval(() => loads.push(loadavg()[0]!), 2000);
  const figures: Figure[] = [];
  let error: string | undefined;
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    title = mod.title ?? title;
    if (mod.optIn && !only.some((o) => file.includes(o))) continue;
    process.stderr.write(`bench: ${title}...\n`);
    figures.push(...(await mod.run()));
  } catch (e) {
    error = e instanceof Error ? e.message.split('\n')[0]! : String(e);
  } finally {
    clearInterval(sampler);
  }
  loads.push(loadavg()[0]!);
  const load = spread(loads);
  for (const { name, ...f } of figures) rows.push({ benchmark: title, figure: name, ...f, load });
  if (error) rows.push({ benchmark: title, figure: 'error', error, load });
  process.stderr.write(`bench: ${title} took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
process.stderr.write(`bench: all took ${((Date.now() - began) / 1000).toFixed(1)} s\n`);

type Cells = [string, string, string, string, string, string, string, string, string];
const header: Cells = [
  'benchmark',
  'figure',
  'launcher: median [min..max] n=rounds',
  'baseline',
  'ratio',
  'goal',
  'result',
  'server CPU % of a core (launcher | baseline)',
  'load 1 min',
];
const cells = (r: Row): Cells => [
  r.benchmark,
  r.figure,
  r.error ?? (r.ours ? showSpread(r.ours) : ''),
  r.baseline ? `${r.baseline.name}: ${showSpread(r.baseline.value)}` : '',
  r.ratio ? `${r.ratio.name} = ${r.ratio.value.toFixed(3)}` : '',
  r.goal?.text ?? '',
  r.error ? 'ERROR' : r.goal ? (r.goal.met ? 'met' : 'MISSED') : '',
  r.serverCpu
    ? `${showSpread(r.serverCpu.ours)}${r.serverCpu.baseline ? ` | ${showSpread(r.serverCpu.baseline)}` : ''}`
    : '',
  `${fmt(r.load.median)} [${fmt(r.load.min)}..${fmt(r.load.max)}]`,
];
const table = rows.map(cells);
const widths = header.map((_, i) => Math.max(header[i]!.length, ...table.map((r) => r[i]!.length)));
const line = (r: Cells): string =>
  r
    .map((c, i) => c.padEnd(widths[i]!))
    .join('  ')
    .trimEnd();
console.log(
  `machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'}), ${Math.round(totalmem() / 2 ** 30)} GiB; load average now ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of table) console.log(line(row));

mkdirSync(dirname(jsonPath), { recursive: true });
writeFileSync(
  jsonPath,
  `${JSON.stringify(
    {
      startedAt: new Date(began).toISOString(),
      seconds: (Date.now() - began) / 1000,
      only,
      rounds: Number(process.env.BENCH_ROUNDS) || undefined,
      machine: {
        cores: availableParallelism(),
        cpu: cpus()[0]?.model,
        memoryBytes: totalmem(),
        loadAtEnd: loadavg(),
      },
      rows,
    },
    null,
    2,
  )}\n`,
);
console.log(`bench: figures written to ${jsonPath}`);
// Servers and windows that modules share end with the process (their exit handlers clean up).
process.exit(rows.some((r) => r.error) ? 1 : 0);
