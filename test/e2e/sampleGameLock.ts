/**
 * The launcher tells a running game by its process name, which every sample game shares. Test
 * files run side by side, so a suite that starts the game holds this lock from its first to its
 * last step: no other suite's game can then answer for its own.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { acquireFileLock } from '../../src/base/fileLock';

const LOCK_FILE = join(tmpdir(), 'launcher-e2e-sample-game.owner');
/** Long enough for every other game suite of one run to finish first. */
const WAIT_MS = 600_000;

/** Call inside a `describe` whose steps start the sample game. */
export function holdSampleGameLock(): void {
  let release: (() => void) | undefined;
  beforeAll(async () => {
    // A suite killed while holding it frees it at once: the owner's process is gone.
    release = await acquireFileLock(LOCK_FILE, {
      timeoutMs: WAIT_MS,
      staleMs: WAIT_MS,
      pollMs: 250,
    });
  }, WAIT_MS);
  afterAll(() => {
    release?.();
  });
}
