/**
 * `npm run bench`: runs every bench/*.bench.ts in this folder, one after another, and prints
 * all their figures in one table.
 *
 * A benchmark module is a file bench/<name>.bench.ts that exports
 *
 *   export const title = 'what it measures';            // optional, else the file name
 *   export async function run(): Promise<Record<string, string | number>>;
 *
 * `run` resolves with its figures: figure name (with its unit, "bridge round trip median (ms)")
 * → value. It builds nothing (the bench script builds first), binds only 127.0.0.1 and cleans
 * up what it started. A module that throws is reported in the table and the others still run.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  title?: string;
  run(): Promise<Record<string, string | number>>;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: [string, string, string][] = [];
for (const file of files) {
  const started = Date.now();
  let title = file.replace(/\.bench\.ts$/, '');
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
    title = mod.title ?? title;
    process.stderr.write(`bench: ${title}...\n`);
    const figures = await mod.run();
    for (const [name, value] of Object.entries(figures)) rows.push([title, name, String(value)]);
  } catch (error) {
    rows.push([title, 'error', error instanceof Error ? error.message.split('\n')[0]! : String(error)]);
  }
  process.stderr.write(`bench: ${title} took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

const header: [string, string, string] = ['benchmark', 'figure', 'value'];
const widths = [0, 1, 2].map((i) => Math.max(header[i]!.length, ...rows.map((r) => r[i]!.length)));
const line = (r: [string, string, string]): string => r.map((c, i) => c.padEnd(widths[i]!)).join('  ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
