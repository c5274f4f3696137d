#!/usr/bin/env node
// The source folders in layers, lowest first. A file may import its own layer and the layers
// below it, never one above; page code (src/pages) stands beside them and reaches the launcher
// only through `bridge`. The lint rule in eslint.config.js is built from this table; run this
// file to list every upward import and every import circle in src/:
//
//   node scripts/layers.mjs          exit code 1 when it finds either
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Lowest first: [folder under src/, what it holds]. */
export const LAYERS = [
  ['base', 'ground helpers: log, atomic files, locks, tool runner, http, platform facts'],
  ['locales', 'the locale tables'],
  ['config', 'game configuration, constants, enums, error codes'],
  ['contract', 'the typed contracts between processes: calls, bridge, window messages'],
  ['platform', 'the shell, windows, messaging, page host, tray and dialogs'],
  [
    'core',
    'the launcher on this machine: folders, store, settings, languages, processes, window messages',
  ],
  ['telemetry', 'device identity, tracking data, analytics and monitoring'],
  ['selfupdate', 'the launcher updater'],
  ['update', 'the update engine, checks, install folder, game start, patch services'],
  ['packages', 'the native binding and the resource-package service'],
  ['app', 'the composition roots: main/ (main entry) and host/ (each page host)'],
];

/** Folders outside the layers: the pages, which no layer imports. */
export const PAGES = 'pages';

/** Rank of a repository path in the layers, -1 for the pages, undefined outside them. */
export function layerOf(path) {
  const m = /^src\/([^/]+)\//.exec(path);
  if (!m) return undefined;
  if (m[1] === PAGES) return -1;
  const i = LAYERS.findIndex(([name]) => name === m[1]);
  return i < 0 ? undefined : i;
}

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Import edges between files of src/, resolved the way the compiler does. */
async function importGraph(root) {
  const { default: ts } = await import('typescript');
  const configFile = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(configFile.config, ts.sys, root);
  const rel = (p) => relative(root, p).split(sep).join('/');
  const graph = new Map();
  for (const file of walk(join(root, 'src'))) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set();
    for (const { fileName } of info.importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      if (resolved && !resolved.isExternalLibraryImport)
        targets.add(rel(resolved.resolvedFileName));
    }
    graph.set(rel(file), [...targets].filter((t) => t.startsWith('src/')).sort());
  }
  return graph;
}

/** Strongly connected groups of more than one file (Tarjan), each a circle or several. */
function circles(graph) {
  let index = 0;
  const stack = [];
  const meta = new Map();
  const found = [];
  const visit = (v) => {
    const m = { index, low: index, onStack: true };
    index++;
    meta.set(v, m);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      const n = meta.get(w);
      if (!n) {
        visit(w);
        m.low = Math.min(m.low, meta.get(w).low);
      } else if (n.onStack) m.low = Math.min(m.low, n.index);
    }
    if (m.low === m.index) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        meta.get(w).onStack = false;
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!meta.has(v)) visit(v);
  return found;
}

export async function check(root) {
  const graph = await importGraph(root);
  const upward = [];
  const unplaced = new Set();
  for (const [from, targets] of graph) {
    const a = layerOf(from);
    if (a === undefined) unplaced.add(from.split('/')[1]);
    for (const to of targets) {
      const b = layerOf(to);
      if (a === undefined || b === undefined || a === b) continue;
      // Pages import no layer's process code; no layer imports the pages.
      if (b === -1 || (a !== -1 && b > a) || (a === -1 && LAYERS[b][0] === 'app'))
        upward.push(`${from} -> ${to}`);
    }
  }
  return { upward, circles: circles(graph), unplaced: [...unplaced].sort(), files: graph.size };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { upward, circles: found, unplaced, files } = await check(root);
  console.log(
    `layers, lowest first: ${LAYERS.map(([name]) => name).join(' -> ')} (and ${PAGES}, beside them)`,
  );
  console.log(`${files} files in src/`);
  if (unplaced.length)
    console.log(`folders in no layer (add them to the table): ${unplaced.join(', ')}`);
  console.log(upward.length ? `upward imports (${upward.length}):` : 'no upward import');
  for (const line of upward) console.log(`  ${line}`);
  console.log(found.length ? `import circles (${found.length}):` : 'no import circle');
  for (const group of found) console.log(`  ${group.join(' <-> ')}`);
  process.exitCode = upward.length || found.length || unplaced.length ? 1 : 0;
}
