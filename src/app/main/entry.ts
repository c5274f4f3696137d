/**
 * The main process's entry. The single-instance lock comes first: a second start hands over
 * to the running launcher and ends before any module with side effects has loaded (migration
 * of the configuration folder, keychain step, native library, launcher updater). Only the
 * first instance starts the browser and then loads the rest, in its order, from ./startup.
 */
import { app, launchBrowserEarly } from '../../platform';
import { moduleLogger } from '../../base/logger';
import { failStart } from './startFailure';

const log = moduleLogger('main');

if (!(await app.requestSingleInstanceLock())) {
  log.info('alreay has instance, quit!');
  app.quit();
} else {
  try {
    // The browser takes longest to come up: start it first, with the main window's size, and
    // load the launcher's own modules while it boots.
    const { windowsConfig } = await import('./windowTable');
    await launchBrowserEarly(windowsConfig[0]?.options ?? {});

    const { startLauncher } = await import('./startup');
    startLauncher();
  } catch (e) {
    failStart('loading the launcher', e);
  }
}
