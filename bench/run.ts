/**
 * `npm run bench`: runs every `bench/*.bench.ts` (or those whose file name contains one of the
 * arguments, `npm run bench -- install check`, or BENCH_ONLY="install,check") one after the
 * other and prints one table. Each module exports
 *
 *   export const title: string;
 *   export function run(): Promise<Figure[]>;
 *
 * and binds only 127.0.0.1, builds nothing (the bench script builds first) and cleans up what
 * it started. A module that throws is reported in the table and the others still run.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { showSpread, type Figure } from './stats';

interface BenchModule {
  title?: string;
  run(): Promise<Figure[]>;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = [
  ...process.argv.slice(2),
  ...(process.env.BENCH_ONLY ?? '').split(',').filter(Boolean),
];
// The order keeps the long runs that share the generated game together.
const ORDER = ['start', 'install', 'check', 'limit', 'latency', 'idle'];
const rank = (f: string) => {
  const i = ORDER.findIndex((o) => f.startsWith(o));
  return i < 0 ? ORDER.length : i;
};
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));

type Row = [string, string, string, string, string, string];
const rows: Row[] = [];
const began = Date.now();
for (const file of files) {
  const started = Date.now();
  let title = file.replace(/\.bench\.ts$/, '');
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    title = mod.title ?? title;
    process.stderr.write(`bench: ${title}...\n`);
    for (const f of await mod.run()) {
      rows.push([
        title,
        f.name,
        showSpread(f.ours),
        f.baseline ? `${f.baseline.name}: ${showSpread(f.baseline.value)}` : '',
        f.ratio ? `${f.ratio.name} = ${f.ratio.value.toFixed(3)}` : '',
        f.goal ? `${f.goal.met ? 'met' : 'MISSED'}: ${f.goal.text}` : '',
      ]);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
    rows.push([title, 'error', message, '', '', '']);
  }
  process.stderr.write(`bench: ${title} took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
process.stderr.write(`bench: all took ${((Date.now() - began) / 1000).toFixed(1)} s\n`);

const header: Row = [
  'benchmark',
  'figure',
  'launcher: median [min..max] n=rounds',
  'baseline',
  'ratio',
  'goal',
];
const widths = header.map((_, i) => Math.max(header[i]!.length, ...rows.map((r) => r[i]!.length)));
const line = (r: Row): string =>
  r
    .map((c, i) => c.padEnd(widths[i]!))
    .join('  ')
    .trimEnd();
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
// Servers and windows that modules share end with the process (their exit handlers clean up).
process.exit(rows.some((r) => r[1] === 'error') ? 1 : 0);
