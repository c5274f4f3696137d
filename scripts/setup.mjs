#!/usr/bin/env node
// One-time and incremental set-up for `npm start`, `npm test` and `npm run bench`.
// Quick when nothing is missing: npm packages are reinstalled only when the lock file changed,
// Debian packages only when one is absent, and the native stand-in only when its source is newer.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runQuiet, step } from './steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Packages the launcher and its tests need on Debian.
export const DEBIAN_PACKAGES = [
  'chromium',
  'xvfb',
  'xauth',
  'g++',
  'make',
  'pkg-config',
  'libcurl4-openssl-dev',
  'libssl-dev',
  'nlohmann-json3-dev',
  'curl',
  // takes the screenshots of the Xvfb display that `npm start` suggests
  'scrot',
  // the benchmarks' file server and their aria2c baseline
  'nginx-light',
  'aria2',
  // the folder picker of "change folder" and "relocate"
  'zenity',
];

function fail(message, output) {
  if (output) process.stderr.write(output.endsWith('\n') ? output : `${output}\n`);
  console.error(`setup: ${message}`);
  process.exit(1);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

/** A step whose command output is shown only when it fails; its warnings are shown after it. */
async function quietStep(label, cmd, args, failure, opts = {}) {
  try {
    const warnings = await step('setup', label, () => runQuiet(cmd, args, { cwd: root, ...opts }));
    if (warnings) console.log(warnings);
  } catch (error) {
    fail(failure, error.output);
  }
}

function missingDebianPackages() {
  if (!existsSync('/usr/bin/dpkg-query')) return [];
  return DEBIAN_PACKAGES.filter((pkg) => {
    try {
      const status = execFileSync('dpkg-query', ['-W', '-f=${Status}', pkg], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      return !status.includes('install ok installed');
    } catch {
      return true;
    }
  });
}

async function ensureDebianPackages() {
  const missing = missingDebianPackages();
  if (missing.length === 0) return;
  const cmd = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    fail(`missing Debian packages: ${missing.join(', ')}. Install them with: sudo sh -c '${cmd}'`);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await quietStep(
    'updating the Debian package lists',
    'apt-get',
    ['update', '-qq'],
    'apt-get update failed',
    { env },
  );
  try {
    await step('setup', `installing Debian packages (${missing.join(' ')})`, () =>
      runQuiet('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
        cwd: root,
        env,
      }),
    );
  } catch (error) {
    const still = missingDebianPackages();
    fail(`could not install Debian packages: ${still.join(', ')}. Run: ${cmd}`, error.output);
  }
}

async function ensureNpmPackages() {
  const lock = join(root, 'package-lock.json');
  const manifest = join(root, 'package.json');
  const stamp = join(root, 'node_modules', '.setup-stamp');
  // The lock file changes whenever a dependency does; the manifest's other fields don't matter here.
  const hash = createHash('sha256')
    .update(existsSync(lock) ? readFileSync(lock) : readFileSync(manifest))
    .digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  // Optional packages carry koffi's and esbuild's binaries: never omit them.
  const args = existsSync(lock)
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund'];
  await quietStep(
    'installing packages',
    'npm',
    args,
    `npm ${args[0]} failed; run it by hand in ${root} to see why`,
  );
  // Their install scripts stay off (package.json "allowScripts"): the binaries come prebuilt.
  const check = spawnSync(
    process.execPath,
    ['-e', "require('koffi'); require('esbuild').transformSync('')"],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (check.status !== 0) {
    fail(
      `the prebuilt koffi or esbuild binary does not load on this machine (${process.platform}-${process.arch})`,
      check.stderr,
    );
  }
  writeFileSync(stamp, hash);
}

async function buildNative() {
  if (!existsSync(join(root, 'native', 'Makefile'))) return;
  // "make -q" answers without building whether anything is out of date.
  if (run('make', ['-q', '-s', '-C', 'native'], { stdio: 'ignore' })) return;
  const first = !existsSync(join(root, 'build', 'native', 'libqntpdownloader.so'));
  await quietStep(
    `building the native library (build/native/libqntpdownloader.so${first ? ', about 30 s' : ''})`,
    'make',
    ['-s', '-C', 'native', `-j${Math.min(8, Math.max(1, navigatorCores()))}`],
    'building the native download library stand-in failed (make -C native)',
  );
}

function navigatorCores() {
  try {
    return Number(execFileSync('nproc', { encoding: 'utf8' }).trim()) || 1;
  } catch {
    return 1;
  }
}

await ensureDebianPackages();
await ensureNpmPackages();
await buildNative();
