/**
 * The launcher tells a running game by its process name, which every sample game shares. Test
 * files run side by side, so a suite that starts the game holds this lock from its first to its
 * last step: no other suite's game can then answer for its own.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lock } from 'proper-lockfile';
import { afterAll, beforeAll } from 'vitest';

const LOCK_TARGET = join(tmpdir(), 'launcher-e2e-sample-game');
/** Long enough for every other game suite of one run to finish first. */
const WAIT_MS = 600_000;

/** Call inside a `describe` whose steps start the sample game. */
export function holdSampleGameLock(): void {
  let release: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    writeFileSync(LOCK_TARGET, '', { flag: 'a' });
    release = await lock(LOCK_TARGET, {
      stale: 15_000,
      retries: { retries: WAIT_MS / 250, minTimeout: 250, maxTimeout: 250, factor: 1 },
    });
  }, WAIT_MS);
  afterAll(async () => {
    await release?.();
  });
}
