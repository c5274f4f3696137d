import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi, { type LibraryHandle, type TypeObject } from 'koffi';

type TypeSpec = string | TypeObject;
import { moduleLogger } from '../../base/logger';
import { getPlatform } from '../../base/platformInfo';

const log = moduleLogger('nativeLibrary');

/** The generic family (`Pellam_Downloader_`) and the package family (`Pellam_Qntp_`). */
export type LibraryKind = 'generic' | 'package';

export const STAND_IN_FILE = 'libqntpdownloader.so';

/** Raised by every binding member while the library could not be loaded. */
export class NativeLibraryError extends Error {
  override name = 'NativeLibraryError';
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`the native download library ${file} could not be loaded: ${reason}`);
  }
}

let overrides: Partial<Record<LibraryKind, string>> | null = null;

/** For tests: load these files whatever the platform says; `null` restores the platform's choice. */
export function setNativeLibraryFiles(files: Partial<Record<LibraryKind, string>> | null): void {
  overrides = files;
}

function moduleDir(): string | undefined {
  try {
    return dirname(fileURLToPath(import.meta.url));
  } catch {
    return undefined;
  }
}

/** Our Linux stand-in: named by LAUNCHER_NATIVE_DIR, else found in build/native above this module or the run folder. */
export function findStandIn(): string {
  const candidates: string[] = [];
  if (process.env.LAUNCHER_NATIVE_DIR)
    candidates.push(join(process.env.LAUNCHER_NATIVE_DIR, STAND_IN_FILE));
  let dir = moduleDir();
  for (let i = 0; dir && i < 8; i += 1) {
    candidates.push(join(dir, 'build', 'native', STAND_IN_FILE));
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  candidates.push(join(process.cwd(), 'build', 'native', STAND_IN_FILE));
  if (process.env.LAUNCHER_EXE_PATH) {
    candidates.push(join(dirname(process.env.LAUNCHER_EXE_PATH), 'build', 'native', STAND_IN_FILE));
  }
  return candidates.find((c) => existsSync(c)) ?? STAND_IN_FILE;
}

/**
 * The file of a family on this platform: Windows keeps both in "qntpdownloader" beside the
 * executable; macOS has "libdownloader" and "libqntp"; Linux runs our stand-in.
 */
export function nativeLibraryFile(kind: LibraryKind): string {
  const forced = overrides?.[kind];
  if (forced) return forced;
  switch (getPlatform()) {
    case 'win32':
      return 'qntpdownloader.dll';
    case 'darwin':
      return kind === 'generic' ? 'libdownloader.dylib' : 'libqntp.dylib';
    default:
      return findStandIn();
  }
}

const loaded = new Map<string, LibraryHandle>();
const reported = new Set<string>();

/** Loads the family's file once per process; a failure is logged once and raised as NativeLibraryError. */
export function loadNativeLibrary(kind: LibraryKind): LibraryHandle {
  const file = nativeLibraryFile(kind);
  const known = loaded.get(file);
  if (known) return known;
  try {
    const lib = koffi.load(file);
    loaded.set(file, lib);
    log.info({ file }, 'native download library loaded');
    return lib;
  } catch (e) {
    const error = new NativeLibraryError(file, e instanceof Error ? e.message : String(e));
    if (!reported.has(file)) {
      reported.add(file);
      log.error({ file }, error.message);
    }
    throw error;
  }
}

/** Copies a text the library returned and hands it back to the library for release, once. */
export function takeText(pointer: unknown, release: (pointer: unknown) => void): string {
  if (pointer === null || pointer === undefined || pointer === 0 || pointer === 0n) return '';
  try {
    return koffi.decode.string(pointer) ?? '';
  } finally {
    release(pointer);
  }
}

/** Ids and byte counts come back as numbers, or as BigInt past 2^53: keep them numbers when exact. */
export function toNumber(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' ? value : Number(value);
}

/**
 * Declares one library function whose text arguments must be texts. koffi reads a number given
 * for a `const char *` as a memory address, so a stray number from a caller would crash the
 * whole process inside the library; it is refused here with a TypeError instead.
 */
export function declareChecked(
  lib: LibraryHandle,
  symbol: string,
  result: TypeSpec,
  args: readonly TypeSpec[],
): (...values: unknown[]) => unknown {
  const fn = lib.func(symbol, result, [...args]) as (...values: unknown[]) => unknown;
  const textAt = args.flatMap((type, i) => (type === 'const char *' ? [i] : []));
  const int64At = args.flatMap((type, i) => (type === 'int64_t' || type === 'uint64_t' ? [i] : []));
  if (textAt.length === 0 && int64At.length === 0) return fn;
  return (...values: unknown[]) => {
    for (const i of textAt) {
      if (typeof values[i] !== 'string') {
        throw new TypeError(`${symbol}: argument ${i + 1} must be a text, got ${typeof values[i]}`);
      }
    }
    for (const i of int64At) {
      const v = values[i];
      if (typeof v !== 'bigint' && !(typeof v === 'number' && Number.isInteger(v))) {
        throw new TypeError(`${symbol}: argument ${i + 1} must be an integer, got ${typeof v}`);
      }
    }
    return fn(...values);
  };
}

/**
 * The error every call of a binding raises after its family could not be bound. A loading
 * failure was already logged where it happened; anything else is logged here once.
 */
export function bindFailure(error: unknown, family: string): NativeLibraryError {
  if (error instanceof NativeLibraryError) return error;
  const failure = new NativeLibraryError(family, (error as Error)?.message ?? String(error));
  log.error({ err: error }, failure.message);
  return failure;
}
