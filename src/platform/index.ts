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
 */
import { setCrashHandler as setHandler, type CrashHandler } from './crash';
import { notifyControl } from './control';
import { startPlatformControl } from './controlCommands';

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
export { releaseYoungGeneration } from './youngGeneration';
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

// Tests and benchmarks steer the launcher through the control channel; without a parent that
// asked for it nothing is registered or listened to.
startPlatformControl();
