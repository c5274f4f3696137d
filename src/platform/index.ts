/**
 * The platform layer of the main process: the stand-in for the desktop shell and its window
 * framework. Other modules reach the platform only through this file (main process) or
 * `src/platform/host` (page hosts).
 *
 *   createRuntime({ windows, services })  window table + main service table
 *   app                                    life cycle, single instance, paths, locale, name, version
 *   runtime.createWindow(name)             a LauncherWindow: events, operations, send(channel, ...)
 *   Tray, Menu, MenuItem                   tray and application-menu models
 *   dialog, shell                          folder picker, system browser
 *   setCrashHandler, crashReporter         crash capture of every process
 *   processMetrics                         CPU and memory figures
 */
import { app } from './app';
import { getRecentCrashes, setCrashHandler as setHandler, type CrashHandler } from './crash';
import { controlEnabled, notifyControl, registerControlCommand } from './control';
import { Menu } from './menu';
import { getRuntime } from './runtime';
import { Tray } from './tray';

export { app, type AppEvent, type AppEvents, type RelaunchOptions } from './app';
export {
  getPath,
  getSystemLocale,
  getAppName,
  getAppVersion,
  getPackageRecord,
  getLauncherTempDir,
  type PathName,
  type PackageRecord,
} from './appInfo';
export {
  createRuntime,
  getRuntime,
  launchBrowserEarly,
  type Runtime,
  type RuntimeOptions,
} from './runtime';
export {
  LauncherWindow,
  type WindowEvents,
  type WindowCloseEvent,
  type CrashDetails,
  type Bounds,
} from './window';
export type { WindowOptions, WindowTable, WindowTableEntry } from './windowTypes';
export {
  getServiceCaller,
  resolveService,
  type ServiceTable,
  type ServiceCaller,
} from './serviceTable';
export { Tray } from './tray';
export { Menu, MenuItem, type MenuItemOptions } from './menu';
export {
  dialog,
  setOpenDialogHandler,
  type OpenDialogOptions,
  type OpenDialogResult,
} from './dialog';
export { shell } from './shell';
export {
  crashReporter,
  getRecentCrashes,
  reportCrash,
  type CrashReport,
  type CrashHandler,
} from './crash';
export { processMetrics } from './processMetrics';
export { PAGE_ORIGIN } from './pageServer';

/** Sets the hook that receives every crash report (uncaught errors and rejections of every process). */
export function setCrashHandler(fn: CrashHandler | undefined): void {
  setHandler(
    fn &&
      ((report) => {
        notifyControl({
          source: 'crash',
          event: report.kind,
          window: report.window,
          args: [report],
        });
        fn(report);
      }),
  );
}

// ----- the control channel (tests and benchmarks; inert unless the parent asked for it) -----

app.tap((event, args) =>
  notifyControl({ source: 'app', event, args: event === 'second-instance' ? args.slice(1) : [] }),
);

function windowByName(name: unknown) {
  const win = typeof name === 'string' ? getRuntime()?.getWindow(name) : undefined;
  if (!win) throw new Error(`no window named ${String(name)}`);
  return win;
}

registerControlCommand('state', () => ({
  ready: app.isReady(),
  quitting: app.isQuitting(),
  windows:
    getRuntime()
      ?.getAllWindows()
      .map((w) => w.describe()) ?? [],
  trays: Tray.getAll().map((t) => t.describe()),
  applicationMenu: Menu.getApplicationMenu()?.describe() ?? null,
  crashes: getRecentCrashes(),
  pid: process.pid,
}));
registerControlCommand('eval', (c) => windowByName(c.window).executeJavaScript(String(c.code)));
registerControlCommand('window', (c) => {
  const win = windowByName(c.window);
  const ops: Record<string, () => unknown> = {
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    close: () => win.close(),
    reload: () => win.reload(),
    send: () => win.send(String(c.channel), ...((c.args as unknown[]) ?? [])),
    emitCustomEvent: () => win.emitCustomEvent(String(c.name), c.payload),
    describe: () => win.describe(),
  };
  const op = ops[String(c.op)];
  if (!op) throw new Error(`unknown window operation ${String(c.op)}`);
  return op();
});
// Real input on a window's page, as a person gives it: pointer clicks and hover on an element
// (or at a point), key presses, and screenshots of what the window shows.
registerControlCommand('input', async (c) => {
  const page = windowByName(c.window).browserPage;
  if (!page) throw new Error(`window ${String(c.window)} has no page yet`);
  const target = () => {
    if (typeof c.selector !== 'string') throw new Error('input needs a selector');
    return page.locator(c.selector).first();
  };
  const timeout = typeof c.timeoutMs === 'number' ? c.timeoutMs : 5000;
  switch (c.op) {
    case 'click':
      if (typeof c.x === 'number' && typeof c.y === 'number') return page.mouse.click(c.x, c.y);
      return target().click({ timeout });
    case 'hover':
      if (typeof c.x === 'number' && typeof c.y === 'number') return page.mouse.move(c.x, c.y);
      return target().hover({ timeout });
    case 'key':
      return page.keyboard.press(String(c.key));
    case 'screenshot':
      await page.screenshot({ path: String(c.path), timeout });
      return String(c.path);
    default:
      throw new Error(`unknown input operation ${String(c.op)}`);
  }
});
registerControlCommand('trayClick', (c) => {
  const tray = Tray.getAll()[0];
  if (!tray) throw new Error('no tray');
  if (typeof c.item !== 'string') return tray.click();
  const item = tray.getContextMenu()?.items.find((i) => i.label === c.item);
  if (!item) throw new Error(`no tray item ${c.item}`);
  return item.click();
});
registerControlCommand('quit', () => app.quit());
// A launcher steered by a parent (tests, benchmarks) ends with it, so a failed run leaves no
// launcher or browser behind.
if (controlEnabled()) process.once('disconnect', () => app.exit(0));
registerControlCommand('exit', (c) => app.exit(typeof c.code === 'number' ? c.code : 0));
registerControlCommand('memory', () => process.memoryUsage());
