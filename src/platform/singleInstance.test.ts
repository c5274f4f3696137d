/*
 * Exercises the instance lock with real sockets and files in temporary folders. Socket paths
 * derive from the folder, so a fresh folder keeps one test's instance out of another's way. Each
 * lock won is released in its test, and the folders are deleted afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type HandOver } from './singleInstance';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands out the folders, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'instance-'));
  dirs.push(d);
  return d;
}

describe('single-instance lock', () => {
  it('lets one holder win; a later start hands over and steps back; after release it is free', async () => {
    const dir = folder();
    const received: HandOver[] = [];
    const first = await acquireInstanceLock(dir, { argv: ['a'], cwd: '/one' }, (m) => received.push(m));
    expect(first).not.toBeNull();
    const second = await acquireInstanceLock(dir, { argv: ['b', '--flag'], cwd: '/two', data: { n: 1 } }, () => undefined);
    expect(second).toBeNull();
    // No waiting is needed: the holder runs its callback in the same turn that it answers "ok".
    expect(received).toEqual([{ argv: ['b', '--flag'], cwd: '/two', data: { n: 1 } }]);
    await first!.release();
    const third = await acquireInstanceLock(dir, { argv: ['c'], cwd: '/three' }, () => undefined);
    expect(third).not.toBeNull();
    await third!.release();
  });

  it('takes over a socket file that nobody answers (a killed instance)', async () => {
    const dir = folder();
    // A plain file refuses the connection, which counts as nobody answering.
    writeFileSync(instanceSocketPath(dir), 'stale');
    const lock = await acquireInstanceLock(dir, { argv: [], cwd: '/' }, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('of two starts at once, exactly one wins', async () => {
    const dir = folder();
    // The lock file lets the three through in turn: the first starts serving, the other two reach
    // its socket and get null.
    const results = await Promise.all([0, 1, 2].map((i) => acquireInstanceLock(dir, { argv: [String(i)], cwd: '/' }, () => undefined)));
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    await Promise.all(results.map((r) => r?.release()));
  });

  it('keeps long folders within the socket path limit', () => {
    const long = join(tmpdir(), 'x'.repeat(150));
    expect(Buffer.byteLength(instanceSocketPath(long))).toBeLessThanOrEqual(104);
  });
});
