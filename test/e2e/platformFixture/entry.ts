/**
 * A small main process on the platform layer for its end-to-end tests and benchmarks: a window
 * table of test windows, a service table of test services, the life cycle reported through
 * the control channel.
 */
import { appendFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, createRuntime, getServiceCaller, type ServiceTable, type WindowTable } from '../../../src/platform';
import { registerControlCommand } from '../../../src/platform/control';

const here = dirname(fileURLToPath(import.meta.url));

// A relaunched copy (no parent to talk to) only records that it started.
if (process.env.FIXTURE_MARK && typeof process.send !== 'function') {
  appendFileSync(process.env.FIXTURE_MARK, `started ${process.pid}\n`);
  process.exit(0);
}

const windows: WindowTable = [
  { name: 'main', route: '/', options: { width: 1280, height: 720, frame: false, transparent: true, host: 'fixture', page: 'fixture' } },
  { name: 'second', route: '/second', options: { width: 640, height: 518, show: false, host: 'fixture', page: 'fixture' } },
  { name: 'crashy', route: '/crashy', options: { width: 400, height: 300, host: 'crashy', page: 'fixture' } },
];

let counter = 0;
const services: ServiceTable = {
  echo: (value: unknown) => value,
  fail: (message: string) => {
    throw new Error(message);
  },
  callerName: () => getServiceCaller()?.windowName,
  delayedSum: async (a: number, b: number) => {
    await new Promise((r) => setTimeout(r, 5));
    return a + b;
  },
  counter: {
    increment: () => ++counter,
  },
};

const runtime = createRuntime({ windows, services, pagesDir: join(here, 'pages'), hostDir: join(here, 'host') });

registerControlCommand('open', (c) => runtime.createWindow(String(c.name)).describe());
registerControlCommand('relaunch', () => {
  app.relaunch();
  app.exit(0);
});

if (process.env.FIXTURE_WINDOW_ALL_CLOSED === 'stay') {
  app.on('window-all-closed', () => undefined);
}

if (process.env.FIXTURE_SINGLE_INSTANCE === '1' && !(await app.requestSingleInstanceLock({ from: 'fixture' }))) {
  app.quit();
} else {
  void app.whenReady().then(async () => {
    await runtime.init();
    if (process.env.FIXTURE_NO_WINDOW === '1') return;
    const win = runtime.createWindow('main');
    win.onCustomEvent('minimize-to-tray', () => {
      win.minimize();
      win.setSkipTaskbar(true);
    });
  });
}
