#!/usr/bin/env node
// `npm start`: the local services (when the project has them) and the launcher against them,
// on the display named by DISPLAY or, without one, on an Xvfb of its own. Everything started
// here ends when the launcher ends.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cleanups = [];

function fail(message) {
  console.error(`start: ${message}`);
  void shutdown(1);
}

async function shutdown(code) {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch (error) {
      console.error(`start: cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  process.exit(code);
}

/** Starts Xvfb on a free display number; resolves with ":N". */
function startXvfb() {
  return new Promise((resolve, reject) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let errors = '';
    xvfb.on('error', (error) => reject(new Error(`Xvfb could not start (${error.message}); install the Debian package "xvfb"`)));
    xvfb.stderr.on('data', (chunk) => (errors += chunk));
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (code ${code}): ${errors.trim().split('\n').pop() ?? ''}`)));
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) {
        cleanups.push(() => {
          xvfb.removeAllListeners('exit');
          xvfb.kill('SIGTERM');
        });
        resolve(`:${text.trim()}`);
      }
    });
  });
}

async function startLocalServices() {
  const server = join(root, 'services', 'server.ts');
  if (!existsSync(server)) return undefined;
  const { tsImport } = await import('tsx/esm/api');
  const { startServices } = await tsImport(pathToFileURL(server).href, import.meta.url);
  const dataDir = join(root, '.tmp', 'services');
  mkdirSync(dataDir, { recursive: true });
  const wanted = Number(process.env.LAUNCHER_SERVICES_PORT ?? 4567);
  let services;
  try {
    services = await startServices({ port: wanted, dataDir });
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    services = await startServices({ port: 0, dataDir });
  }
  cleanups.push(() => services.close());
  return services;
}

process.on('SIGINT', () => child?.kill('SIGTERM'));
process.on('SIGTERM', () => child?.kill('SIGTERM'));

let child;
try {
  const env = { ...process.env };
  if (!env.DISPLAY) {
    env.DISPLAY = await startXvfb();
    console.log(`start: launcher display ${env.DISPLAY} (to look at it: import -window root -display ${env.DISPLAY} shot.png)`);
  }
  const services = await startLocalServices();
  if (services && !env.LAUNCHER_SERVICE_URL) env.LAUNCHER_SERVICE_URL = services.url;
  if (services) console.log(`start: local services at ${services.url}`);
  if (services) {
    // The local feed signs its installers with a key made at its start; trust exactly that key.
    const key = join(root, '.tmp', 'services', 'launcherFeed', 'update-public-key.txt');
    if (existsSync(key) && !env.LAUNCHER_UPDATE_PUBLIC_KEY) env.LAUNCHER_UPDATE_PUBLIC_KEY = readFileSync(key, 'utf8').trim();
  }
  const main = join(root, 'dist', 'main', 'main.js');
  if (!existsSync(main)) throw new Error('dist/main/main.js is missing: run npm run build');
  // The run folder (hot configuration, store, default game folder) outlives rebuilds of dist/.
  const runDir = join(root, '.tmp', 'launcher');
  mkdirSync(runDir, { recursive: true });
  const exe = join(runDir, 'launcher');
  writeFileSync(exe, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(main)} "$@"\n`);
  chmodSync(exe, 0o755);
  const ps1 = join(root, 'dist', 'main', 'getDiskInfos.ps1');
  if (existsSync(ps1)) writeFileSync(join(runDir, 'getDiskInfos.ps1'), readFileSync(ps1));
  env.LAUNCHER_EXE_PATH ??= exe;
  console.log(`start: run folder ${runDir}`);
  child = spawn(process.execPath, [main], { stdio: 'inherit', env, cwd: root });
  child.on('exit', (code, signal) => void shutdown(code ?? (signal ? 1 : 0)));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
