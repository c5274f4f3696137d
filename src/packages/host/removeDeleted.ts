/** Removal of the resources that a new version no longer has, inside the game folder only. */
import { realpath, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { moduleLogger } from '../../base/logger';

const log = moduleLogger('removeDeletedFile');

/** Waits before the retries of a removal that found a file busy or locked. */
export const REMOVE_RETRY_DELAYS_MS: readonly number[] = [5000, 10000, 15000];

const RETRIED_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

export interface RemovalParts {
  removePath: (absPath: string) => Promise<void>;
  realPath: (path: string) => Promise<string>;
  wait: (ms: number) => Promise<void>;
}

export const fsRemovalParts: RemovalParts = {
  removePath: (absPath) => rm(absPath, { recursive: true, force: true }),
  realPath: (path) => realpath(path),
  wait: (ms) =>
    new Promise((done) => {
      const t = setTimeout(done, ms);
      (t as { unref?: () => void }).unref?.();
    }),
};

const isInside = (folder: string, target: string): boolean => {
  const rel = relative(folder, target);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
};

/**
 * Where a resource path lies on disk, or null when it is not inside the game folder: the
 * folder and the resource's parent are resolved through symbolic links, so neither ".." nor a
 * linked folder reaches out of it. The resource itself is never followed: a link is removed as a
 * link.
 */
export async function resolveInside(
  gameFolder: string,
  resourcePath: string,
  parts: Pick<RemovalParts, 'realPath'> = fsRemovalParts,
): Promise<string | null> {
  if (resourcePath.trim() === '' || isAbsolute(resourcePath) || /^[A-Za-z]:/.test(resourcePath))
    return null;
  const folder = await parts.realPath(gameFolder);
  const target = resolve(folder, resourcePath);
  if (!isInside(folder, target)) return null;
  let existing = dirname(target);
  let rest = '';
  for (;;) {
    try {
      const onDisk = join(await parts.realPath(existing), rest, basename(target));
      return isInside(folder, onDisk) ? onDisk : null;
    } catch {
      // Not there (yet): the nearest ancestor that exists decides.
      if (existing === folder || dirname(existing) === existing) return null;
      rest = join(basename(existing), rest);
      existing = dirname(existing);
    }
  }
}

async function removeWithRetries(
  path: string,
  parts: RemovalParts,
  delays: readonly number[],
): Promise<boolean> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await parts.removePath(path);
      return true;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (!RETRIED_CODES.has(code) || attempt >= delays.length) {
        log.error({ err: e }, `remove deleted file failed: ${path}`);
        return false;
      }
      log.warn(`remove deleted file ${path}: ${code}, retry in ${delays[attempt]} ms`);
      await parts.wait(delays[attempt]);
    }
  }
}

/**
 * Removes the resource paths from the game folder. Paths outside it are logged and skipped.
 * Settles once every first attempt is over; removals that found a file busy go on retrying in
 * the background (`retries` settles when they end too).
 */
export async function removeResources(
  gameFolder: string,
  resourcePaths: readonly string[],
  parts: RemovalParts = fsRemovalParts,
  delays: readonly number[] = REMOVE_RETRY_DELAYS_MS,
): Promise<{ removed: string[]; skipped: string[]; retries: Promise<void> }> {
  const removed: string[] = [];
  const skipped: string[] = [];
  const background: Promise<unknown>[] = [];
  await Promise.all(
    resourcePaths.map(async (resourcePath) => {
      let target: string | null;
      try {
        target = await resolveInside(gameFolder, resourcePath, parts);
      } catch (e) {
        log.error({ err: e }, `cannot resolve deleted file ${resourcePath}`);
        target = null;
      }
      if (!target) {
        log.warn(`deleted file ${resourcePath} is not inside the game folder: skipped`);
        skipped.push(resourcePath);
        return;
      }
      try {
        await parts.removePath(target);
        removed.push(resourcePath);
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? '';
        if (!RETRIED_CODES.has(code) || delays.length === 0) {
          log.error({ err: e }, `remove deleted file failed: ${target}`);
          return;
        }
        log.warn(`remove deleted file ${target}: ${code}, retry in ${delays[0]} ms`);
      }
      const path = target;
      background.push(
        parts.wait(delays[0]).then(() => removeWithRetries(path, parts, delays.slice(1))),
      );
    }),
  );
  return { removed, skipped, retries: Promise.all(background).then(() => undefined) };
}
