#!/usr/bin/env node
// Builds everything the launcher runs from dist/:
//   dist/main/main.js          the main process (src/app/main/entry.ts), its chunks in dist/main/chunks/
//   dist/host/<name>.js        one page-side bundle per src/**/<name>.host.ts
//   dist/pages/<name>/         one page per src/pages/<name>/index.html (Vite, React)
//   dist/platform-fixture/     the platform's end-to-end fixture (test/e2e/platformFixture)
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { step } from './steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/**
 * Collects full paths of files whose bare name passes `test`. The recursion hands the same `out`
 * array down, so its return value can be dropped there; a missing folder adds nothing.
 */
function walk(dir, test, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, test, out);
    else if (test(entry.name)) out.push(path);
  }
  return out;
}

/**
 * With packages external, only the project's own sources are bundled: package imports stay in the
 * output and are resolved from node_modules at run time.
 */
const nodeOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  // Bundled CommonJS dependencies may still call require.
  banner: { js: "import { createRequire as __launcherRequire } from 'node:module'; const require = __launcherRequire(import.meta.url);" },
};

function buildMain(entry, outfile) {
  return esbuild({ ...nodeOptions, entryPoints: [entry], outfile });
}

/**
 * The launcher's main process in chunks: main.js holds what runs before the browser is started
 * (the single-instance lock, the early launch) and what it imports; each module the entry loads
 * by a dynamic import is a chunk of its own, so that its packages (the native library's binding,
 * tar, i18next, ...) load while the browser boots instead of before it is spawned.
 */
function buildMainChunks(entry, outdir) {
  return esbuild({ ...nodeOptions, entryPoints: { main: entry }, outdir, splitting: true, chunkNames: 'chunks/[name]-[hash]' });
}

/** A page host bundle: the platform's host bootstrap, then the window's page-side module. */
function buildHost(entry, outfile) {
  // The entry exists only in memory. Static imports are evaluated in order, so the bootstrap runs
  // first, then the window's module, and hostLoaded() after both.
  const bootstrap = join(root, 'src', 'platform', 'host', 'bootstrap.ts');
  const contents = `import { hostLoaded } from ${JSON.stringify(bootstrap)};\nimport ${JSON.stringify(entry)};\nhostLoaded();\n`;
  return esbuild({ ...nodeOptions, stdin: { contents, resolveDir: root, sourcefile: `${relative(root, entry)}?host-bundle`, loader: 'ts' }, outfile });
}

/**
 * Output names drop the source folder: a/login.host.ts and b/login.host.ts would both become
 * login.js, so a duplicate name throws before any bundle of this call starts.
 */
function hostBundles(dir, outDir) {
  const entries = walk(dir, (name) => name.endsWith('.host.ts'));
  const seen = new Map();
  for (const entry of entries) {
    const name = basename(entry, '.host.ts');
    if (seen.has(name)) throw new Error(`two page host modules named ${name}: ${seen.get(name)} and ${entry}`);
    seen.set(name, entry);
  }
  return [...seen].map(([name, entry]) => buildHost(entry, join(outDir, `${name}.js`)));
}

async function buildPages() {
  const config = join(root, 'vite.config.ts');
  const { build, loadConfigFromFile } = await import('vite');
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, config);
  // The config is loaded here only to see whether it names any page inputs; with none, Vite is not
  // run, as it would fall back to an index.html in its root. The build below reads the config file
  // again by itself.
  const input = loaded?.config.build?.rollupOptions?.input ?? {};
  if (Object.keys(input).length === 0) return;
  await build({ configFile: config, mode: 'production' });
}

const fixture = join(root, 'test', 'e2e', 'platformFixture');

async function buildAll() {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const jobs = [
    buildMainChunks(join(root, 'src', 'app', 'main', 'entry.ts'), join(dist, 'main')),
    ...hostBundles(join(root, 'src'), join(dist, 'host')),
    buildPages(),
  ];
  if (existsSync(fixture)) {
    jobs.push(buildMain(join(fixture, 'entry.ts'), join(dist, 'platform-fixture', 'main.js')));
    jobs.push(...hostBundles(fixture, join(dist, 'platform-fixture', 'host')));
    if (existsSync(join(fixture, 'pages'))) cpSync(join(fixture, 'pages'), join(dist, 'platform-fixture', 'pages'), { recursive: true });
  }
  await Promise.all(jobs);
  // The disk query script ships in the run folder, beside the main bundle.
  cpSync(join(root, 'src', 'core', 'scripts', 'getDiskInfos.ps1'), join(dist, 'main', 'getDiskInfos.ps1'));
}

try {
  await step('build', 'building the launcher (main process, page hosts, pages -> dist/)', buildAll);
} catch (error) {
  console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
