// A stand-in for a game's own patch program. It takes the launcher's command line, records
// it, writes its log where "-logFile" says (relative to its working folder), connects to the
// launcher's WebSocket on the port after "-p" and answers the launcher's commands.
//
// What it does is steered by a scenario: PATCH_PROGRAM_SCENARIO (a kind name or a JSON
// object), else "patch_scenario.json" in the program's folder (PATCH_PROGRAM_HOME, set by its
// wrapper), else {"kind":"normal"}. Kinds: normal, noUpdate, optional, forced, errorRetry,
// errorRestartPatch, errorRestartLauncher, crashAfterConnect, neverConnects, exitAtOnce,
// invalidMessages, secondConnection, ignoreTerm (like neverConnects, but deaf to SIGTERM);
// "stepMs" paces the patch steps, "connectDelayMs" holds the connection back.
// Runs are appended to "patch_runs.jsonl" in the program's folder.
'use strict';

void main();

async function main() {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { default: WebSocket } = await import('ws');

  const home = process.env.PATCH_PROGRAM_HOME || __dirname;
  const args = process.argv.slice(2);
  const valueOf = (flag) => {
    const i = args.indexOf(flag);
    return i >= 0 && i + 1 < args.length ? args[i + 1] : undefined;
  };

  function readScenario() {
    const raw = process.env.PATCH_PROGRAM_SCENARIO;
    if (raw) {
      try {
        const parsed = JSON.parse(raw);
        if (parsed && typeof parsed === 'object') return parsed;
      } catch {
        return { kind: raw };
      }
    }
    try {
      return JSON.parse(fs.readFileSync(path.join(home, 'patch_scenario.json'), 'utf8'));
    } catch {
      return { kind: 'normal' };
    }
  }

  const scenario = readScenario();
  const kind = scenario.kind || 'normal';
  const logFile = valueOf('-logFile');
  const logPath = logFile ? path.resolve(process.cwd(), logFile) : undefined;

  function log(line) {
    if (!logPath) return;
    try {
      fs.appendFileSync(logPath, `[patch ${process.pid}] ${line}\n`);
    } catch {
      // a log that cannot be written changes nothing
    }
  }

  function record(extra) {
    const entry = { pid: process.pid, argv: args, cwd: process.cwd(), kind, ...extra };
    fs.appendFileSync(path.join(home, 'patch_runs.jsonl'), JSON.stringify(entry) + '\n');
  }

  record({ event: 'start' });
  log(`started with ${JSON.stringify(args)}`);
  process.stdout.write(`patch program ${kind} started\n`);

  // Never outlive the launcher that started it, nor a forgotten test.
  const parent = process.ppid;
  if (!scenario.keepWhenOrphaned) {
    setInterval(() => {
      if (process.ppid !== parent) process.exit(0);
    }, 500).unref();
  }
  setTimeout(() => process.exit(0), Number(scenario.lifetimeMs) || 60_000).unref();

  const ERRORS = {
    errorRetry: { errorCode: 1001, okType: 0, cancelType: 0 },
    errorRestartPatch: { errorCode: 1002, okType: 2, cancelType: 1 },
    errorRestartLauncher: { errorCode: 1003, okType: 1, cancelType: 1 },
  };

  function stayAlive() {
    setInterval(() => undefined, 1000);
  }

  if (kind === 'exitAtOnce') {
    log('leaving at once');
    process.exit(Number.isInteger(scenario.exitCode) ? scenario.exitCode : 2);
  } else if (kind === 'neverConnects') {
    stayAlive();
  } else if (kind === 'ignoreTerm') {
    process.on('SIGTERM', () => log('SIGTERM ignored'));
    stayAlive();
  } else {
    connect();
  }

  const stepMs = Number(scenario.stepMs) || 10;

  function connect() {
    const delay = Number(scenario.connectDelayMs) || 0;
    if (delay > 0) setTimeout(open, delay);
    else open();
  }

  function open() {
    const url = `ws://127.0.0.1:${valueOf('-p')}/patch`;
    const ws = new WebSocket(url);
    let failed = false;
    let paused = false;
    let step = 0;
    let timer;

    const send = (name, param) => ws.send(JSON.stringify({ name, param }));
    const state = (value) => send('onStateChange', { state: value, from: 'patchProgram' });
    const finish = () => {
      state(5);
      log('run over');
      ws.close();
      setTimeout(() => process.exit(0), 50);
    };

    function run() {
      paused = false;
      state(3);
      const tick = () => {
        if (paused) return;
        if (ERRORS[kind] && !failed && step === 1) {
          failed = true;
          const e = ERRORS[kind];
          send('onError', {
            ...e,
            msg: `patch failed (${kind})`,
            title: 'Patch error',
            okText: 'OK',
            cancelText: 'Cancel',
          });
          return;
        }
        step += 1;
        send('onProgress', {
          percent: Math.min(step * 25, 100),
          stateMsg: 'patching',
          isSupportPause: true,
          extraMsg: 'speed: 1MB/s',
        });
        if (step >= 4) finish();
        else timer = setTimeout(tick, stepMs);
      };
      timer = setTimeout(tick, stepMs);
    }

    ws.on('open', () => {
      log(`connected to ${url}`);
      record({ event: 'connected' });
      if (kind === 'secondConnection') {
        const second = new WebSocket(url);
        second.on('close', () => record({ event: 'secondClosed' }));
        second.on('error', () => undefined);
        second.on('open', () => record({ event: 'secondOpened' }));
      }
      if (kind === 'invalidMessages') {
        ws.send('this is not JSON');
        ws.send(JSON.stringify([1, 2, 3]));
        ws.send(JSON.stringify({ name: 'onSomethingElse', param: { state: 3 } }));
        ws.send(JSON.stringify({ name: 'onProgress' }));
      }
    });

    ws.on('message', (data) => {
      let command;
      try {
        command = JSON.parse(String(data)).name;
      } catch {
        return;
      }
      log(`command ${command}`);
      record({ event: 'command', command });
      switch (command) {
        case 'checkForUpdate':
          if (kind === 'crashAfterConnect') {
            log('crashing before the answer');
            process.exit(3);
          } else if (kind === 'noUpdate') {
            send('onCheckForUpdate', { needUpdate: false, forceUpdate: false, updateText: '' });
            finish();
          } else if (kind === 'optional') {
            send('onCheckForUpdate', {
              needUpdate: true,
              forceUpdate: false,
              updateText: 'A patch is ready',
            });
          } else {
            send('onCheckForUpdate', { needUpdate: true, forceUpdate: true, updateText: '' });
          }
          break;
        case 'start':
        case 'retry':
          clearTimeout(timer);
          run();
          break;
        case 'pause':
          paused = true;
          clearTimeout(timer);
          state(4);
          break;
        case 'resume':
          clearTimeout(timer);
          run();
          break;
        case 'done':
          finish();
          break;
      }
    });

    ws.on('close', () => log('connection closed'));
    ws.on('error', (e) => log(`socket error ${e.message}`));
  }
}
