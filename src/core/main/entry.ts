/**
 * Main-process entry for now: one window named "main" at "/" showing a placeholder page that
 * calls a main service through `bridge` and shows a message from main. The real start-up
 * (window table, tray, service table) replaces this file.
 */
import { app, createRuntime, type ServiceTable, type WindowTable } from '../../platform';
import { moduleLogger } from '../logger';

const log = moduleLogger('main');
const startedAt = Date.now();

const windows: WindowTable = [
  {
    name: 'main',
    route: '/',
    options: {
      width: 1280,
      height: 720,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      titleBarStyle: 'hidden',
      host: 'placeholder',
      page: 'placeholder',
    },
  },
];

const services: ServiceTable = {
  getLauncherInfo: () => ({
    name: app.getName(),
    version: app.getVersion(),
    locale: app.getLocale(),
    platform: process.platform,
    serviceUrl: process.env.LAUNCHER_SERVICE_URL ?? null,
    uptimeMs: Date.now() - startedAt,
  }),
};

const runtime = createRuntime({ windows, services });

app.on('window-all-closed', () => {
  log.info('window-all-closed');
  app.quit();
});
app.on('quit', () => log.info('app quit'));

if (!(await app.requestSingleInstanceLock())) {
  log.info('another instance is running; it was told of this start');
  app.quit();
} else {
  app.on('second-instance', () => {
    const win = runtime.getWindow('main');
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  void app.whenReady().then(async () => {
    await runtime.init();
    const win = runtime.createWindow('main');
    win.setTitle(app.getName());
    win.once('ready-to-show', () => {
      log.info('ready to show');
      win.show();
      win.send('launcherGreeting', { text: 'Hello from the main process', at: new Date().toISOString() });
    });
  });
}
