/*
 * Checks that the asynchronous lock admits one holder at a time within a thread, and that it tells
 * a live owner elsewhere from a killed one. A fixture is bundled once into a temporary directory,
 * and the second group spawns it with plain Node to hold a lock from outside. Each test takes its
 * own lock file name, so sharing the directory causes no interference.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireFileLock, LockTimeoutError, withFileLock } from './fileLock';

let dir: string;
let holder: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'file-lock-'));
  holder = path.join(dir, 'holder.cjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, '__fixtures__', 'lockHolder.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: holder,
    packages: 'external',
    logLevel: 'warning',
    // The log sink reads import.meta only where require is missing, never in a CommonJS bundle.
    logOverride: { 'empty-import-meta': 'silent' },
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts a process holding the lock (from a worker thread with "thread"); resolves once held. */
async function holdElsewhere(lockPath: string, mode = ''): Promise<ChildProcess> {
  // The bundle leaves packages external and lies outside the project, so NODE_PATH tells it where
  // to find them; the path is resolved from the working directory.
  const child = spawn(process.execPath, [holder, lockPath, mode], {
    env: { ...process.env, NODE_PATH: path.resolve('node_modules') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // An exit before "held" fails the test at once; after it, the later kill calls reject on a
  // settled promise, which does nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
    child.on('exit', (code) => reject(new Error(`holder ended (${code})`)));
  });
  return child;
}

describe('file lock, taken without blocking', () => {
  it('lets one holder of one thread in at a time', async () => {
    const lockPath = path.join(dir, 'one-thread.lock');
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 5 }, () =>
        withFileLock(
          lockPath,
          async () => {
            // Without exclusion all five would enter during the first 20 ms pause and most would
            // reach 5.
            most = Math.max(most, ++inside);
            await new Promise((r) => setTimeout(r, 20));
            inside--;
          },
          { pollMs: 5 },
        ),
      ),
    );
    expect(most).toBe(1);
  });

  it.each(['process', 'thread'])(
    'waits for a live holder in another %s and takes the lock at once when it is killed',
    async (mode) => {
      const lockPath = path.join(dir, `${mode}.lock`);
      const child = await holdElsewhere(lockPath, mode === 'thread' ? 'thread' : '');
      // The ten-minute staleMs rules out breaking by age, so the timeout shows that the owner was
      // seen as alive.
      await expect(acquireFileLock(lockPath, { timeoutMs: 600, staleMs: 600_000 })).rejects.toThrow(
        LockTimeoutError,
      );
      child.kill('SIGKILL');
      // Until the process has really gone, its id still counts as a live owner.
      await new Promise((r) => child.once('exit', r));
      const started = Date.now();
      const release = await acquireFileLock(lockPath, { timeoutMs: 5000, staleMs: 600_000 });
      // The dead owner's record is broken at once, not after the lock's age.
      expect(Date.now() - started).toBeLessThan(2000);
      release();
    },
  );
});
