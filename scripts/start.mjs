#!/usr/bin/env node
// `npm start`: set-up, build, the local services and the launcher against them, on the display
// named by DISPLAY or, without one, on an Xvfb of its own. One process does all of it, so that
// Ctrl+C, SIGTERM and a closed terminal (SIGHUP) reach it: it then quits the launcher in order
// and stops the services and Xvfb, leaving nothing behind. A second `npm start` while one runs
// hands over to the running launcher (which comes to the front) and starts nothing else.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LAUNCHER_NODE_ENV, LAUNCHER_NODE_FLAGS } from './launcherNode.mjs';
import { onTerminal, seconds, step } from './steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Everything `npm start` keeps between runs: run folder, services' data, the running-start record.
const workDir = resolve(process.env.LAUNCHER_START_DIR || join(root, '.tmp'));
const runDir = join(workDir, 'launcher');
const servicesDir = join(workDir, 'services');
const stateFile = join(workDir, 'npm-start.json');
const mainBundle = join(root, 'dist', 'main', 'main.js');
const startedAt = Date.now();
/** Longest an orderly quit of the launcher may take before it is ended by force. */
const QUIT_TIMEOUT_MS = 15_000;

const cleanups = [];
let child; // the step or the launcher running now
let launcher;
let stopping = false;
/** The display or services start under way: a stop waits for it, so its clean-up is known. */
let starting;
let exitCode = 0;

// After a closed terminal nothing can be written any more: that must not stop the clean-up.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
function say(line, stream = process.stdout) {
  try {
    stream.write(`start: ${line}\n`);
  } catch {
    // the terminal is gone
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

/** Whether the process runs this script (a record left by a start whose pid was reused is not). */
function runsThisScript(pid) {
  if (!isAlive(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('start.mjs');
  } catch {
    return true; // no /proc: the pid is all there is to go by
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  if (launcher && launcher.exitCode === null && launcher.signalCode === null) {
    say('quitting the launcher');
    await endChild(launcher, 'SIGTERM', QUIT_TIMEOUT_MS);
  } else if (child && child.exitCode === null && child.signalCode === null) {
    // A set-up or build step: it and whatever it runs (npm, apt-get, make, the compiler).
    await endChild(child, 'SIGTERM', QUIT_TIMEOUT_MS, true);
  }
  if (starting) await Promise.race([starting.catch(() => undefined), sleep(QUIT_TIMEOUT_MS)]);
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      await cleanup();
    } catch (error) {
      say(
        `clean-up failed: ${error instanceof Error ? error.message : String(error)}`,
        process.stderr,
      );
    }
  }
  process.exit(exitCode);
}

/**
 * Asks a child to end and waits; ends its whole process group by force after the time-out.
 * `group`: the signal goes to the child's whole process group (a step and the tools it runs).
 */
function endChild(proc, signal, timeoutMs, group = false) {
  return new Promise((resolveEnd) => {
    // Never started (no pid), or ended already.
    if (proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null)
      return resolveEnd();
    const timer = setTimeout(() => {
      say(
        `pid ${proc.pid} did not end within ${timeoutMs / 1000} s; ending it by force`,
        process.stderr,
      );
      killGroup(proc, 'SIGKILL');
      setTimeout(resolveEnd, 1000);
    }, timeoutMs);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolveEnd();
    });
    if (group) killGroup(proc, signal);
    else {
      try {
        proc.kill(signal);
      } catch {
        // gone already
      }
    }
  });
}

function killGroup(proc, signal) {
  try {
    process.kill(-proc.pid, signal);
  } catch {
    try {
      proc.kill(signal);
    } catch {
      // gone already
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // Ctrl+C reaches this process twice (from the terminal and from npm): one quit is enough.
    if (!stopping) say(`${signal} received; stopping everything npm start started`);
    void shutdown(signal === 'SIGINT' ? 130 : 143);
  });
}

/** Runs one step (set-up, build) in its own process group; fails the start when it fails. */
function runStep(script) {
  return new Promise((resolveStep, rejectStep) => {
    const proc = spawn(process.execPath, [join(root, 'scripts', script)], {
      cwd: root,
      // Its output reaches the terminal through this process: it shows progress as on one.
      env: { ...process.env, LAUNCHER_PROGRESS: onTerminal() ? 'tty' : 'plain' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child = proc;
    forwardOutput(proc);
    proc.on('error', rejectStep);
    proc.on('exit', (code, signal) => {
      if (child === proc) child = undefined;
      if (code === 0) resolveStep();
      else rejectStep(new Error(`${script} failed (${signal ?? `code ${code}`})`));
    });
  });
}

function forwardOutput(proc) {
  proc.stdout?.on('data', (chunk) => {
    try {
      process.stdout.write(chunk);
    } catch {
      // the terminal is gone
    }
  });
  proc.stderr?.on('data', (chunk) => {
    try {
      process.stderr.write(chunk);
    } catch {
      // the terminal is gone
    }
  });
}

// ---- one npm start at a time -------------------------------------------------------------

function readState() {
  try {
    const state = JSON.parse(readFileSync(stateFile, 'utf8'));
    return state && typeof state.pid === 'number' ? state : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the running-start record; when another npm start holds it, hands over to its launcher
 * (the launcher's own single-instance rule brings the running one to the front) and ends.
 */
async function claimOrHandOver() {
  mkdirSync(workDir, { recursive: true });
  // The first start's set-up (a first native build among it) may take a while.
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    try {
      writeFileSync(stateFile, JSON.stringify({ pid: process.pid }), { flag: 'wx' });
      cleanups.push(() => {
        if (readState()?.pid === process.pid) rmSync(stateFile, { force: true });
      });
      return 'claimed';
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
    }
    const state = readState();
    if (state && state.pid !== process.pid && runsThisScript(state.pid)) {
      if (typeof state.launcherPid !== 'number') {
        // The other start is still setting up; its launcher is not there yet.
        await sleep(250);
        continue;
      }
      if (!isAlive(state.launcherPid)) {
        throw new Error(`npm start pid ${state.pid} is ending its launcher; try again in a moment`);
      }
      await handOver(state);
      return 'handed-over';
    }
    // Left by a start that no longer runs (or half written): take it over.
    rmSync(stateFile, { force: true });
  }
  throw new Error(`another npm start (see ${stateFile}) did not get its launcher going`);
}

async function handOver(state) {
  say(
    `a launcher started by npm start runs already (npm start pid ${state.pid}); bringing it to the front`,
  );
  const proc = spawn(process.execPath, [...LAUNCHER_NODE_FLAGS, mainBundle], {
    cwd: root,
    env: { ...LAUNCHER_NODE_ENV, ...process.env, ...state.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  forwardOutput(proc);
  const code = await new Promise((r) => proc.on('exit', (c) => r(c ?? 1)));
  exitCode = code;
}

function recordLauncher(env, launcherPid) {
  const keep = [
    'DISPLAY',
    'HOME',
    'XDG_CONFIG_HOME',
    'TMPDIR',
    'LAUNCHER_EXE_PATH',
    'LAUNCHER_SERVICE_URL',
    'LAUNCHER_HEADLESS',
  ];
  const saved = Object.fromEntries(
    keep.filter((k) => env[k] !== undefined).map((k) => [k, env[k]]),
  );
  writeFileSync(stateFile, JSON.stringify({ pid: process.pid, launcherPid, env: saved }));
}

// ---- display and services ----------------------------------------------------------------

/** Starts Xvfb on a free display number in its own process group; resolves with ":N". */
function startXvfb() {
  return new Promise((resolveDisplay, rejectDisplay) => {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
        // An X server resets on SIGHUP: a closed terminal must not reach it; the clean-up ends it.
        detached: true,
      },
    );
    cleanups.push(() => endChild(xvfb, 'SIGTERM', 5000));
    let text = '';
    let errors = '';
    xvfb.on('error', (error) =>
      rejectDisplay(
        new Error(`Xvfb could not start (${error.message}); install the Debian package "xvfb"`),
      ),
    );
    xvfb.stderr.on('data', (chunk) => (errors += chunk));
    const onEarlyExit = (code) =>
      rejectDisplay(
        new Error(`Xvfb ended (code ${code}): ${errors.trim().split('\n').pop() ?? ''}`),
      );
    xvfb.on('exit', onEarlyExit);
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) {
        xvfb.off('exit', onEarlyExit);
        resolveDisplay(`:${text.trim()}`);
      }
    });
  });
}

async function startLocalServices() {
  const server = join(root, 'services', 'server.ts');
  if (!existsSync(server)) return undefined;
  const { tsImport } = await import('tsx/esm/api');
  const { startServices } = await tsImport(pathToFileURL(server).href, import.meta.url);
  mkdirSync(servicesDir, { recursive: true });
  const wanted = Number(process.env.LAUNCHER_SERVICES_PORT ?? 4567);
  let services;
  try {
    services = await startServices({ port: wanted, dataDir: servicesDir });
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    services = await startServices({ port: 0, dataDir: servicesDir });
  }
  cleanups.push(() => services.close());
  return services;
}

/** The key the services' launcher feed signs with, asked of the services themselves. */
async function feedPublicKey(serviceUrl) {
  try {
    const res = await fetch(new URL('/launcher/feed/public-key', serviceUrl), {
      signal: AbortSignal.timeout(5000),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const { publicKey } = await res.json();
    if (typeof publicKey !== 'string' || publicKey === '') throw new Error('no key in the reply');
    return publicKey;
  } catch (error) {
    say(
      `the launcher feed key of ${serviceUrl} is not known (${error instanceof Error ? error.message : String(error)}); launcher updates will be refused`,
      process.stderr,
    );
    return undefined;
  }
}

/** The run folder: launcher "executable", disk query script and a hot configuration file. */
function prepareRunFolder() {
  mkdirSync(runDir, { recursive: true });
  const exe = join(runDir, 'launcher');
  writeFileSync(
    exe,
    [
      '#!/bin/sh',
      ...Object.entries(LAUNCHER_NODE_ENV).map(([k, v]) => `: "\${${k}:=${v}}"; export ${k}`),
      `exec ${[process.execPath, ...LAUNCHER_NODE_FLAGS, mainBundle].map((a) => JSON.stringify(a)).join(' ')} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(exe, 0o755);
  const ps1 = join(root, 'dist', 'main', 'getDiskInfos.ps1');
  if (existsSync(ps1)) writeFileSync(join(runDir, 'getDiskInfos.ps1'), readFileSync(ps1));
  // The launcher reads its environment and release channel from here at every start; the
  // test-channel menu rewrites the channel in it. Created once with the defaults.
  const hot = join(runDir, 'launcher_config.json');
  if (!existsSync(hot))
    writeFileSync(hot, `${JSON.stringify({ env: 'formal', channelID: 'PCLauncher' }, null, 2)}\n`);
  return exe;
}

async function main() {
  if ((await claimOrHandOver()) === 'handed-over') {
    process.exit(exitCode);
  }
  await runStep('setup.mjs');
  if (stopping) return;
  // Tests that run beside others on one dist/ use the bundles `npm test` built.
  if (process.env.LAUNCHER_START_NO_BUILD !== '1') await runStep('build.mjs');
  if (stopping) return;
  if (!existsSync(mainBundle)) throw new Error('dist/main/main.js is missing after the build');

  const env = { ...LAUNCHER_NODE_ENV, ...process.env };
  if (!env.DISPLAY && env.LAUNCHER_HEADLESS !== '1') {
    env.DISPLAY = await (starting = step('start', 'starting the display (Xvfb)', startXvfb));
    if (stopping) return;
    say(`launcher display ${env.DISPLAY} (to look at it: scrot -D ${env.DISPLAY} shot.png)`);
  }
  if (stopping) return;
  if (env.LAUNCHER_SERVICE_URL) {
    say(
      `using the services at ${env.LAUNCHER_SERVICE_URL} (LAUNCHER_SERVICE_URL); the bundled ones are not started`,
    );
  } else {
    const services = await (starting = step(
      'start',
      'starting the local services',
      startLocalServices,
    ));
    if (stopping) return;
    if (services) {
      env.LAUNCHER_SERVICE_URL = services.url;
      say(`local services at ${services.url} (status page: ${services.url}/)`);
    }
  }
  if (stopping) return;
  if (env.LAUNCHER_SERVICE_URL && !env.LAUNCHER_UPDATE_PUBLIC_KEY) {
    // The feed signs its installers with a key made at its start; trust exactly that key.
    const key = await feedPublicKey(env.LAUNCHER_SERVICE_URL);
    if (key) {
      env.LAUNCHER_UPDATE_PUBLIC_KEY = key;
      say(
        `launcher updates must be signed with the feed key of ${env.LAUNCHER_SERVICE_URL}: ${key}`,
      );
    }
  }
  env.LAUNCHER_EXE_PATH ??= prepareRunFolder();
  // The launcher's output reaches the terminal through this script: readable lines there.
  if (process.stdout.isTTY) env.LAUNCHER_LOG_PRETTY ??= '1';
  say(`run folder ${dirname(env.LAUNCHER_EXE_PATH)}`);
  if (stopping) return;
  say('starting the launcher …');
  const launcherStart = Date.now();
  // Its own process group: terminal signals reach only this script, which quits it in order.
  launcher = spawn(process.execPath, [...LAUNCHER_NODE_FLAGS, mainBundle], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
    cwd: root,
    detached: true,
  });
  child = launcher;
  recordLauncher(env, launcher.pid);
  forwardOutput(launcher);
  // The main window is shown once its page has painted; the launcher logs it.
  let ready = false;
  launcher.stdout.on('data', (chunk) => {
    if (ready || !String(chunk).includes('ready to show')) return;
    ready = true;
    say(
      `launcher ready … ${seconds(Date.now() - launcherStart)} (${seconds(Date.now() - startedAt)} since npm start)`,
    );
  });
  launcher.on('exit', (code, signal) => {
    if (!stopping) say(`the launcher ended (${signal ?? `code ${code}`})`);
    void shutdown(code ?? (signal ? 1 : 0));
  });
  say(
    'Ctrl+C (or closing this terminal) quits the launcher and stops everything npm start started',
  );
}

main().catch((error) => {
  // A step ended by a stop request is no failure to report.
  if (stopping) return;
  say(error instanceof Error ? error.message : String(error), process.stderr);
  void shutdown(1);
});
