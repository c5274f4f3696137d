/**
 * The main process's entry. The single-instance lock comes first: a second start hands over
 * to the running launcher and ends before any module with side effects has loaded (migration
 * of the configuration folder, keychain step, native library, launcher updater). Only the
 * first instance loads the rest, in its order, from ./startup.
 */
import { app } from '../../platform';
import { moduleLogger } from '../logger';
import { failStart } from './startFailure';

const log = moduleLogger('main');

if (!(await app.requestSingleInstanceLock())) {
  log.info('alreay has instance, quit!');
  app.quit();
} else {
  // The browser driver is the largest module the window layer needs: let it load while the
  // launcher's own modules load, instead of after them.
  void import('playwright-core').catch(() => undefined);
  try {
    const { startLauncher } = await import('./startup');
    startLauncher();
  } catch (e) {
    failStart('loading the launcher', e);
  }
}
