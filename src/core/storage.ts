import { copyFileSync, linkSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { renameWithRetry, tempPathFor, writeFileAtomicSync } from '../base/atomicFile';
import { LocalFileRefused, readLocalFileSync } from '../base/boundedFile';
import { processExists, withFileLockSync } from '../base/fileLock';
import { moduleLogger } from '../base/logger';
import { aKind, describeValue, typeName } from '../base/valueText';
import { getConfigPath, STORE_FILE_NAME } from './paths';

/**
 * The local key-value store: one JSON object in "config.json" in the configuration folder,
 * shared by the main process and every page host (each has its own handle on the file).
 *
 * - Keys are flat members of the object: "game.version" is one member, points included.
 * - Every `get` reads the file as it is now, so it sees the latest write of any process.
 * - Every `set`/`delete` runs under a lock file, starts from the file's current content and
 *   replaces the file atomically (temporary file, flush, rename): concurrent writers of
 *   different keys keep each other's values, and a crash at any moment leaves a whole file.
 * - Before each replacement the previous content is kept as "config.json.bak".
 * - A file that does not parse is never overwritten: the next write moves it aside as
 *   "config.json.corrupt-<time>" and continues from the newest good copy (backup or the last
 *   content this handle saw); reads answer from that copy meanwhile. A missing file beside a
 *   good backup is recovered the same way. A backup that does not parse is moved aside too
 *   ("config.json.corrupt-<time>-bak") before anything replaces it; the newest
 *   `MAX_CORRUPT_COPIES` such copies are kept.
 * - Failures are logged; no operation throws.
 */

const log = moduleLogger('storage');

/** Unreadable copies kept beside the store; older ones are removed. */
export const MAX_CORRUPT_COPIES = 5;
const CORRUPT_MARK = '.corrupt-';

export type JsonObject = Record<string, unknown>;

export interface Storage {
  /** The store file this handle works on. */
  readonly path: string;
  /** Opens the store for the page hosts; called once by the main process when the platform is ready. */
  init(): void;
  /**
   * The stored value, or the default when the key is absent, holds null or holds a value of
   * another kind than the default (logged once).
   */
  get<T>(key: string, defaultValue: T): T;
  get(key: string): unknown;
  /** Stores the value (undefined deletes the key); false when it could not be stored. */
  set(key: string, value: unknown): boolean;
  /** Removes the key; an absent key is no error. False when the file could not be written. */
  delete(key: string): boolean;
}

type FileState =
  | { kind: 'missing' }
  | { kind: 'ok'; data: JsonObject; mtimeMs: number }
  | { kind: 'corrupt'; reason: string; signature: string }
  | { kind: 'unreadable'; error: unknown };

/** The store file of this process: "config.json" in the configuration folder. */
export function getStorePath(): string {
  return path.join(getConfigPath(), STORE_FILE_NAME);
}

export function createStorage(file: string | (() => string)): Storage {
  let resolved: string | undefined = typeof file === 'string' ? file : undefined;
  const filePath = (): string => (resolved ??= (file as () => string)());
  // Kept as text: what callers do with the objects they get cannot change it.
  let lastGood: { text: string; mtimeMs: number } | undefined;
  let reportedCorruption: string | undefined;
  let swept = false;
  // One warning per key and kind of wrong value, not one per read.
  const reportedTypes = new Set<string>();

  function readState(): FileState {
    const f = filePath();
    let text: string;
    let mtimeMs: number;
    try {
      // Content and time from the same open file, even if a writer replaces it meanwhile.
      ({ text, mtimeMs } = readLocalFileSync(f));
    } catch (e) {
      // Something other than the store's file in its place is handled as a damaged store.
      if (e instanceof LocalFileRefused)
        return { kind: 'corrupt', reason: e.message, signature: `refused:${e.message}` };
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', error: e };
    }
    const parsed = parseObject(text);
    if (typeof parsed === 'string') {
      return { kind: 'corrupt', reason: parsed, signature: `${mtimeMs}:${text.length}` };
    }
    lastGood = { text, mtimeMs };
    return { kind: 'ok', data: parsed, mtimeMs };
  }

  /**
   * The newest good copy: the backup file or what this handle last saw, whichever is newer;
   * `source` says which, or "none" when neither is usable.
   */
  function bestCopy(): { data: JsonObject; source: CopySource } {
    const backup = readBackup(filePath());
    const useBackup = backup.kind === 'ok' && (!lastGood || backup.mtimeMs >= lastGood.mtimeMs);
    if (useBackup) return { data: backup.data, source: 'backup' };
    const parsed = lastGood ? parseObject(lastGood.text) : undefined;
    if (parsed === undefined || typeof parsed === 'string') return { data: {}, source: 'none' };
    return { data: parsed, source: 'memory' };
  }

  /** Logs a damaged or missing store once per state of the file, saying where reads come from. */
  function reportOnce(signature: string, what: string): JsonObject {
    const copy = bestCopy();
    if (reportedCorruption !== signature) {
      reportedCorruption = signature;
      const line = `${what}; reading ${describeSource(copy.source, filePath())}`;
      if (copy.source === 'none') log.error(line);
      else log.warn(line);
    }
    return copy.data;
  }

  function currentData(): JsonObject {
    const state = readState();
    switch (state.kind) {
      case 'ok':
        reportedCorruption = undefined;
        return state.data;
      case 'missing':
        // First start: no file and nothing to recover from. Otherwise the file was lost.
        if (!lastGood && readBackup(filePath()).kind !== 'ok') return {};
        return reportOnce('missing', `store file ${filePath()} is missing`);
      case 'corrupt':
        return reportOnce(
          state.signature,
          `store file ${filePath()} does not parse (${state.reason})`,
        );
      case 'unreadable':
        log.error(
          { err: state.error },
          `store file ${filePath()} cannot be read; reading ${describeSource(bestCopy().source, filePath())}`,
        );
        return bestCopy().data;
    }
  }

  /** Applies a change to the file's current content under the lock; false when nothing could be written. */
  function update(what: string, change: (data: JsonObject) => boolean): boolean {
    const f = filePath();
    try {
      mkdirSync(path.dirname(f), { recursive: true });
      withFileLockSync(
        `${f}.lock`,
        () => {
          if (!swept) {
            swept = true;
            removeLeftovers(f);
            // The backup is replaced at every write: a damaged one is kept before that happens.
            const aside = storeFileParses(f) ? keepBadBackupAside(f) : undefined;
            if (aside) {
              log.warn(`store backup ${f}.bak did not parse; kept it as ${aside}`);
              dropOldCorruptCopies(f);
            }
          }
          const state = readState();
          let data: JsonObject;
          let recovered = false;
          if (state.kind === 'ok') data = state.data;
          else if (state.kind === 'unreadable') throw state.error;
          else {
            const backupBad = keepBadBackupAside(f);
            let aside: string | undefined;
            if (state.kind === 'corrupt') {
              aside = `${f}${CORRUPT_MARK}${Date.now()}`;
              renameWithRetry(f, aside);
            }
            const copy = bestCopy();
            data = copy.data;
            recovered =
              state.kind === 'corrupt' || copy.source !== 'none' || backupBad !== undefined;
            if (recovered) {
              const kept = [aside, backupBad].filter(Boolean).join(' and ');
              const what =
                state.kind === 'corrupt'
                  ? `store file ${f} did not parse (${state.reason})`
                  : `store file ${f} was missing`;
              const line = `${what}${kept ? `; kept ${kept}` : ''}; continued ${describeSource(copy.source, f)}`;
              if (copy.source === 'none') log.error(line);
              else log.warn(line);
              dropOldCorruptCopies(f);
            }
          }
          // A damaged or lost file: write the recovered content even without a change.
          if (!change(data) && !recovered) return;
          if (state.kind === 'ok') keepBackup(f);
          const text = JSON.stringify(data, null, 2);
          writeFileAtomicSync(f, text);
          lastGood = { text, mtimeMs: statSync(f).mtimeMs };
        },
        { onDeadOwner: () => removeLeftovers(f) },
      );
      return true;
    } catch (e) {
      log.error({ err: e }, `storage ${what} failed: ${(e as Error).message}`);
      return false;
    }
  }

  function get(key: string, defaultValue?: unknown): unknown {
    if (typeof key !== 'string') {
      log.error(`storage get: key must be a text, got ${typeof key}`);
      return defaultValue;
    }
    const data = currentData();
    const value = Object.hasOwn(data, key) ? data[key] : undefined;
    if (value === undefined || value === null) return defaultValue;
    // A value of another kind than the reader's default is not used: the default is.
    if (defaultValue !== undefined && defaultValue !== null && typeName(value) !== typeName(defaultValue)) {
      const seen = `${key}:${typeName(value)}`;
      if (!reportedTypes.has(seen)) {
        reportedTypes.add(seen);
        log.warn(
          `store value ${key} is ${aKind(value)}, not ${aKind(defaultValue)}; using the default ${describeValue(defaultValue)}`,
        );
      }
      return defaultValue;
    }
    return value;
  }

  function set(key: string, value: unknown): boolean {
    if (typeof key !== 'string') {
      log.error(`storage set: key must be a text, got ${typeof key}`);
      return false;
    }
    if (value === undefined) return remove(key);
    let copy: unknown;
    try {
      // Store what JSON can hold, and detach it from the caller's object.
      copy = JSON.parse(JSON.stringify(value)) as unknown;
    } catch (e) {
      log.error({ err: e }, `storage set ${key}: the value cannot be stored as JSON`);
      return false;
    }
    return update(`set ${key}`, (data) => {
      Object.defineProperty(data, key, {
        value: copy,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      return true;
    });
  }

  function remove(key: string): boolean {
    if (typeof key !== 'string') {
      log.error(`storage delete: key must be a text, got ${typeof key}`);
      return false;
    }
    return update(`delete ${key}`, (data) => {
      if (!Object.hasOwn(data, key)) return false;
      delete data[key];
      return true;
    });
  }

  return {
    get path() {
      return filePath();
    },
    init() {
      log.info(`storage init ${filePath()}`);
    },
    get: get as Storage['get'],
    set,
    delete: remove,
  };
}

/** Parses the store text; the reason as text when it is not a JSON object. */
function parseObject(text: string): JsonObject | string {
  try {
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      return 'not a JSON object';
    return value as JsonObject;
  } catch (e) {
    return (e as Error).message;
  }
}

type CopySource = 'backup' | 'memory' | 'none';

function describeSource(source: CopySource, file: string): string {
  switch (source) {
    case 'backup':
      return `from the backup ${path.basename(file)}.bak`;
    case 'memory':
      return 'from the content this process read last';
    case 'none':
      return 'with an empty store: no good copy was left';
  }
}

type BackupState =
  { kind: 'ok'; data: JsonObject; mtimeMs: number } | { kind: 'missing' } | { kind: 'bad' };

function readBackup(file: string): BackupState {
  const bak = `${file}.bak`;
  let text: string;
  let mtimeMs: number;
  try {
    ({ text, mtimeMs } = readLocalFileSync(bak));
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'bad' };
  }
  const parsed = parseObject(text);
  return typeof parsed === 'string' ? { kind: 'bad' } : { kind: 'ok', data: parsed, mtimeMs };
}

/** True when the store file itself parses (its own recovery then handles a bad backup). */
function storeFileParses(file: string): boolean {
  try {
    return typeof parseObject(readLocalFileSync(file).text) !== 'string';
  } catch {
    return false;
  }
}

/** Moves a backup that does not parse aside, so no write replaces it; its new name, if moved. */
function keepBadBackupAside(file: string): string | undefined {
  if (readBackup(file).kind !== 'bad') return undefined;
  const aside = `${file}${CORRUPT_MARK}${Date.now()}-bak`;
  try {
    renameWithRetry(`${file}.bak`, aside);
    return aside;
  } catch (e) {
    log.warn({ err: e }, `storage: could not keep the damaged backup ${file}.bak aside`);
    return undefined;
  }
}

/** Keeps the newest `MAX_CORRUPT_COPIES` unreadable copies beside the store. */
function dropOldCorruptCopies(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}${CORRUPT_MARK}`;
  try {
    const copies = readdirSync(dir)
      .filter((name) => name.startsWith(prefix))
      .map((name) => ({ name, time: Number(/^(\d+)/.exec(name.slice(prefix.length))?.[1] ?? 0) }))
      .sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : -1));
    for (const { name } of copies.slice(MAX_CORRUPT_COPIES)) {
      unlinkSync(path.join(dir, name));
      log.warn(`storage: removed the old unreadable copy ${name}`);
    }
  } catch (e) {
    log.warn({ err: e }, 'storage: could not remove old unreadable copies');
  }
}

/** Keeps the content about to be replaced as the backup (a hard link: no copy of the data). */
function keepBackup(file: string): void {
  const bak = `${file}.bak`;
  const tmp = tempPathFor(bak);
  try {
    try {
      linkSync(file, tmp);
    } catch {
      copyFileSync(file, tmp);
    }
    renameWithRetry(tmp, bak);
  } catch (e) {
    log.warn({ err: e }, `storage: could not keep a backup of ${file}`);
  }
  // A rename between two links of one file does nothing and leaves the source in place.
  try {
    unlinkSync(tmp);
  } catch {
    // nothing left behind
  }
}

/** Removes the temporary files that writers which no longer run left beside the store. */
function removeLeftovers(file: string): void {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  try {
    for (const name of readdirSync(dir)) {
      const pid = name.startsWith(prefix) ? /\.tmp-(\d+)-/.exec(name)?.[1] : undefined;
      if (pid && Number(pid) !== process.pid && !processExists(Number(pid)))
        unlinkSync(path.join(dir, name));
    }
  } catch (e) {
    log.warn({ err: e }, 'storage: could not remove leftovers of writers that stopped');
  }
}

/** This process's handle on the store file; the file is found on first use. */
export const storage: Storage = createStorage(getStorePath);
