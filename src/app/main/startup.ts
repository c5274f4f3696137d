/**
 * The main process's start-up, after the single-instance lock is held. The imports below are
 * in the order the launcher loads: configuration and store, stored settings, logger and
 * localisation, the main service table (native library, analytics, monitoring, launcher
 * updater), then the window table and the tray manager.
 */
import { join } from 'node:path';
import { gameConfig } from '../../config/gameConfig';
import { storage } from '../../core/storage';
import { launcherSettingsUtil } from '../../core/settings';
import { moduleLogger, setLogFile, setLogLevel } from '../../base/logger';
import i18next, { initi18n } from '../../core/i18n';
import {
  app,
  createRuntime,
  getPackageRecord,
  Menu,
  setCrashHandler,
  type LauncherWindow,
  type Runtime,
} from '../../platform';
import { createUpgadeWindow, mainServices } from './mainServices';
import { setWindowMessageSink as setNativeMessageSink } from '../../packages/main/downloaderInterface';
import { setLauncherAppControl, setWindowMessageSink as setUpdaterMessageSink } from '../../selfupdate/main/launcherUpdater';
import { handleCrash } from '../../telemetry/main/monitoring';
import { getConfigPath } from '../../core/paths';
import { isMac } from '../../base/platformInfo';
import { MINIMIZE_TO_TRAY_EVENT, WIN_FOCUS_MESSAGE } from '../../core/windowMessages';
import { windowsConfig } from './windowTable';
import { trayMgr } from './trayMgr';
import { failStart } from './startFailure';
import { trimMemoryAtRest } from './memoryTrim';

const log = moduleLogger('main');

/** The log file of the main process, in the configuration folder. */
export function mainLogFile(): string {
  return join(getConfigPath(), 'logs', 'main.log');
}

let runtime: Runtime | undefined;
/** The main window, from the ready sequence on. */
let mainWindow: LauncherWindow | undefined;

export function getMainWindow(): LauncherWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}

/** Brings the main window back: out of the minimised state, shown, focused. */
export function showMainWindow(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}

/** Named window messages of the main-process modules go to the window of that name. */
function sendToWindow(windowName: string, message: string, payload?: unknown): void {
  const win = runtime?.getWindow(windowName);
  if (!win) {
    log.debug({ windowName, message }, 'no such window: message dropped');
    return;
  }
  if (payload === undefined) win.send(message);
  else win.send(message, payload);
}

function setApplicationMenu(): void {
  Menu.setApplicationMenu(
    Menu.buildFromTemplate([
      {
        label: app.getName(),
        submenu: [
          { role: 'about', label: i18next.t('settings.aboutLauncher') },
          { type: 'separator' },
          { role: 'quit', label: i18next.t('dialog.exit') },
        ],
      },
    ]),
  );
}

/** Everything that needs the platform ready, in its order. */
export async function readySequence(rt: Runtime): Promise<void> {
  storage.init();
  await Promise.all([rt.init(), initi18n()]);
  const pkg = getPackageRecord();
  log.info(`package version: ${pkg.version}, build ID: ${String(pkg.buildId)}`);

  const win = rt.createWindow(gameConfig.mainWindow, { closeHook: true });
  mainWindow = win;
  if (isMac()) win.setWindowButtonVisibility(false);
  win.setTitle(gameConfig.titleName);

  trayMgr.initTray();
  trayMgr.getTray()?.on('click', showMainWindow);
  trayMgr.addTrayMenuItemToFront({ label: i18next.t('tray.restore'), type: 'normal', click: showMainWindow });

  win.onCustomEvent(MINIMIZE_TO_TRAY_EVENT, () => {
    win.minimize();
    // Off the taskbar only when a tray icon can bring it back; otherwise nothing could.
    const noTray = trayMgr.whyNoTray();
    if (noTray) log.info(`main window minimised, kept in the taskbar: ${noTray}`);
    else win.setSkipTaskbar(true);
  });
  win.on('restore', () => win.setSkipTaskbar(false));
  win.on('closed', () => {
    log.info('mainWindow closed');
    app.quit();
  });

  createUpgadeWindow();

  win.on('focus', () => {
    log.info('mainWindow.win.on focus');
    win.send(WIN_FOCUS_MESSAGE);
  });
  // Shown once its page has painted: some handheld gaming PCs otherwise kept a blank window.
  win.once('ready-to-show', () => {
    log.info('ready to show');
    win.show();
    trimMemoryAtRest();
  });

  if (isMac()) setApplicationMenu();
}

/** The entry's steps once the lock is held: log, wiring, runtime, ready sequence, life cycle. */
export function startLauncher(): void {
  try {
    setLogFile(mainLogFile());
  } catch (e) {
    log.warn({ err: e }, 'no log file; logging to the console only');
  }
  // The stored copy: a level set remotely applies from the next start. A level named in the
  // environment (a developer's or a test's) stays in force.
  if (!process.env.LAUNCHER_LOG_LEVEL) setLogLevel(launcherSettingsUtil.getCurrentSettings('launcher_log_level', 'info'));

  setCrashHandler(handleCrash);
  setNativeMessageSink(sendToWindow);
  setUpdaterMessageSink(sendToWindow);
  setLauncherAppControl({
    quit: () => app.quit(),
    relaunch: ({ execPath, args }) => app.relaunch({ execPath, args }),
    getAppPath: () => app.getAppPath(),
  });

  const rt = createRuntime({ windows: windowsConfig, services: mainServices });
  runtime = rt;

  void app
    .whenReady()
    .then(() => readySequence(rt))
    .catch((e: unknown) => failStart('the ready sequence', e, () => trayMgr.destroy()));

  app.on('window-all-closed', () => {
    log.info('window-all-closed');
    app.quit();
  });
  app.once('before-quit', () => trayMgr.destroy());
  app.on('quit', () => log.info('app quit'));

  // A second start hands over here: its command line and folder are not used.
  app.on('second-instance', () => showMainWindow());
}
