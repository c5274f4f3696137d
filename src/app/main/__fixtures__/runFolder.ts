/**
 * Imported first by the main-process tests: the launcher's run folder (and with it the store
 * and the configuration folder) is a fresh temporary folder before any module reads it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'launcher-main-'));
const run = join(root, 'run');
mkdirSync(run, { recursive: true });
process.env.LAUNCHER_EXE_PATH = join(run, 'launcher');
// The start-up applies the stored log level unless one is named here.
process.env.LAUNCHER_LOG_LEVEL ??= 'silent';

process.once('exit', () => rmSync(root, { recursive: true, force: true }));

export const testFolders = { root, run, userData: join(root, 'userData') };
