import {
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { threadId } from 'node:worker_threads';
import { sleepSync, tempPathFor } from './atomicFile';
import { LocalFileRefused, readLocalFileSync } from './boundedFile';
import { moduleLogger } from './logger';

/**
 * A lock file that serialises writers across processes and worker threads, taken
 * synchronously (the store's writes) or asynchronously (longer holds: the single-instance
 * check, test and service set-up). The lock file records its owner (host, process, thread); a
 * waiter breaks it at once when the owning process is gone (a crash or a kill), and after
 * `staleMs` in any case, which covers an owner thread that died inside a live process.
 *
 * The launcher's only lock. A lock that goes by age alone (such as proper-lockfile's, whose
 * owner must keep refreshing it from its event loop) leaves a killed owner's lock in the way
 * until it ages, cannot be taken from synchronous code, and tells no thread from another in
 * one process; this one knows its owner, so it fits every thread and process of the launcher.
 */

const log = moduleLogger('fileLock');

export interface FileLockOptions {
  /** Give up waiting after this long. */
  timeoutMs?: number;
  /** A lock older than this is taken to be left over, whoever owns it. */
  staleMs?: number;
  /** Longest wait between two tries (long holds need no millisecond polling). */
  pollMs?: number;
  /** Called after the lock of a process that no longer exists was broken. */
  onDeadOwner?: (pid: number) => void;
}

interface LockOwner {
  host: string;
  pid: number;
  tid: number;
  token: string;
  time: number;
}

export class LockTimeoutError extends Error {
  override readonly name = 'LockTimeoutError';
  constructor(lockPath: string, timeoutMs: number) {
    super(`could not take the lock ${lockPath} within ${timeoutMs} ms`);
  }
}

const HOST = hostname();
/** Tokens of the locks this thread holds now: its other records are left over. */
const heldHere = new Set<string>();

/** Runs `fn` while holding the lock at `lockPath`. */
export function withFileLockSync<T>(
  lockPath: string,
  fn: () => T,
  options: FileLockOptions = {},
): T {
  const attempt = new Attempt(lockPath, options);
  let token: string | undefined;
  try {
    while ((token = attempt.next()) === undefined) sleepSync(attempt.wait());
  } finally {
    attempt.end();
  }
  try {
    return fn();
  } finally {
    release(lockPath, token);
  }
}

/**
 * Takes the lock at `lockPath` without blocking the event loop; resolves with its release.
 * A hold longer than `staleMs` needs a `staleMs` as long (the owner's liveness still counts).
 */
export async function acquireFileLock(
  lockPath: string,
  options: FileLockOptions = {},
): Promise<() => void> {
  const attempt = new Attempt(lockPath, options);
  let token: string | undefined;
  try {
    while ((token = attempt.next()) === undefined) {
      await new Promise((resolve) => setTimeout(resolve, attempt.wait()));
    }
  } finally {
    attempt.end();
  }
  const held = token;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    release(lockPath, held);
  };
}

/** Runs `fn` while holding the lock at `lockPath`, waiting without blocking. */
export async function withFileLock<T>(
  lockPath: string,
  fn: () => Promise<T> | T,
  options: FileLockOptions = {},
): Promise<T> {
  const releaseLock = await acquireFileLock(lockPath, options);
  try {
    return await fn();
  } finally {
    releaseLock();
  }
}

/** One waiter's tries at the lock; `next` answers the token once taken. */
class Attempt {
  private readonly token = `${process.pid}-${threadId}-${Math.random().toString(36).slice(2, 12)}`;
  private readonly timeoutMs: number;
  private readonly staleMs: number;
  private readonly deadline: number;
  // The owner record is written once and hard-linked into place, so the lock file appears
  // whole; it is rewritten while waiting so that a lock never starts out looking old.
  private readonly tmp: string;
  private written = 0;
  private lastStaleCheck = 0;
  // Holds last a few milliseconds: poll often (a failed link is cheap) rather than sleep long.
  private delay = 0.25;

  constructor(
    private readonly lockPath: string,
    private readonly options: FileLockOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.staleMs = options.staleMs ?? 10_000;
    this.deadline = Date.now() + this.timeoutMs;
    this.tmp = tempPathFor(lockPath);
  }

  next(): string | undefined {
    for (;;) {
      const now = Date.now();
      if (now - this.written > 1000) {
        const owner: LockOwner = {
          host: HOST,
          pid: process.pid,
          tid: threadId,
          token: this.token,
          time: now,
        };
        writeFileSync(this.tmp, JSON.stringify(owner));
        this.written = now;
      }
      if (tryLink(this.tmp, this.lockPath)) {
        heldHere.add(this.token);
        return this.token;
      }
      if (now - this.lastStaleCheck >= 25) {
        this.lastStaleCheck = now;
        if (breakIfStale(this.lockPath, this.staleMs, this.options)) continue;
      }
      if (now > this.deadline) throw new LockTimeoutError(this.lockPath, this.timeoutMs);
      return undefined;
    }
  }

  /** Milliseconds to wait before the next try. */
  wait(): number {
    const ms = this.delay + Math.random() * this.delay;
    this.delay = Math.min(this.delay * 2, this.options.pollMs ?? 1);
    return ms;
  }

  end(): void {
    unlinkQuietly(this.tmp);
  }
}

function tryLink(tmp: string, lockPath: string): boolean {
  try {
    linkSync(tmp, lockPath);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // File systems without hard links: create exclusively, then fill in.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') {
      return createExclusive(lockPath, readFileSync(tmp, 'utf8'));
    }
    throw e;
  }
}

function createExclusive(lockPath: string, record: string): boolean {
  let fd: number;
  try {
    fd = openSync(lockPath, 'wx');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    writeFileSync(fd, record);
  } finally {
    closeSync(fd);
  }
  return true;
}

function readOwner(lockPath: string): { owner?: LockOwner; mtimeMs: number } | undefined {
  try {
    const mtimeMs = statSync(lockPath).mtimeMs;
    let text: string;
    try {
      ({ text } = readLocalFileSync(lockPath, 64 * 1024));
    } catch (e) {
      // Something else in the lock's place holds no owner; its age decides as for a torn record.
      if (e instanceof LocalFileRefused) return { mtimeMs };
      throw e;
    }
    try {
      return { owner: JSON.parse(text) as LockOwner, mtimeMs };
    } catch {
      return { mtimeMs };
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** Whether a process with this id exists on this machine (one of another user counts). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** True when the lock is gone or was broken, so the caller should try again at once. */
function breakIfStale(lockPath: string, staleMs: number, options: FileLockOptions): boolean {
  const seen = readOwner(lockPath);
  if (!seen) return true;
  const { owner } = seen;
  const ownerGone =
    owner !== undefined &&
    owner.host === HOST &&
    typeof owner.pid === 'number' &&
    (owner.pid === process.pid
      ? owner.tid === threadId && !heldHere.has(owner.token)
      : !processExists(owner.pid));
  if (!ownerGone && Date.now() - seen.mtimeMs < staleMs) return false;

  // Take the stale file out of the way under a private name; only one waiter can succeed.
  const aside = tempPathFor(`${lockPath}.stale`);
  try {
    renameSync(lockPath, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw e;
  }
  const taken = readOwner(aside);
  if (owner && taken?.owner?.token !== owner.token) {
    // Another waiter broke it first and a new owner already holds it: put that one back.
    try {
      linkSync(aside, lockPath);
    } catch {
      // the new owner's lock is lost to a third writer; nothing better can be done here
    }
    unlinkQuietly(aside);
    return true;
  }
  unlinkQuietly(aside);
  log.warn(
    { lockPath, owner },
    ownerGone ? 'broke the lock of a writer that no longer runs' : 'broke a stale lock',
  );
  if (ownerGone && owner && owner.pid !== process.pid) options.onDeadOwner?.(owner.pid);
  return true;
}

function release(lockPath: string, token: string): void {
  heldHere.delete(token);
  try {
    const seen = readOwner(lockPath);
    if (seen?.owner?.token === token) unlinkSync(lockPath);
    else log.warn({ lockPath }, 'the lock was taken over while held');
  } catch (e) {
    log.error({ err: e, lockPath }, 'could not release the lock');
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
