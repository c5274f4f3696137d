/** Helpers of the resource-package service's roads that run programs and remove folders. */
import { execFile, execFileSync } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { moduleLogger } from '../../base/logger';

const log = moduleLogger('qntpUpdateService');

/** The game's list of broken files, one resource path a line, in the game folder. */
export const corrupted_file_name = 'corrupted_file.info';

/** Runs a program with its argument vector; settles when it exits, fails when it cannot start or fails. */
export function awaitExec(file: string, args: readonly string[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });
}

/** Removes a registry key on Windows; a failure is logged, never passed on. */
export function regDelete(key: string): void {
  try {
    execFileSync('reg', ['delete', key, '/f'], { windowsHide: true, stdio: 'ignore' });
  } catch (e) {
    log.warn({ err: e }, `reg delete ${key} failed`);
  }
}

/** Removes a folder and everything in it. */
export function removeDir(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}
