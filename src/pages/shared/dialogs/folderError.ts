/**
 * The error dialog of the folder picker and of a chosen folder: a folder the launcher refused
 * (it cannot be created or written, or may not hold the game) shows the save path error, a
 * picker that could not be shown the general error. The cause goes to the log.
 */
import { getBridge } from '../bridge';
import { pageT } from '../i18n';
import { showHintDialog } from './dialogQueue';

export function showFolderError(what: string, e: unknown): void {
  const name = e instanceof Error ? e.name : '';
  const message = e instanceof Error ? e.message : String(e);
  void getBridge().log.error(`${what} failed: ${name ? `${name}: ` : ''}${message}`);
  showHintDialog({
    title: pageT('dialog.error'),
    children: pageT(name === 'SavePathRefused' ? 'error.SavePathCreateFailed' : 'dialog.restartLauncher'),
    singleButton: true,
  });
}
