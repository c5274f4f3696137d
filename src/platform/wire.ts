/**
 * Messages between the main process, a page host (worker thread) and its page, and the value
 * shapes they carry. Functions never cross: a function becomes a marker with an id on one side
 * and a stub that calls back across on the other.
 */

/** Key of the marker object that stands for a function. */
export const FN_KEY = '__launcherBridgeFn';

export interface FunctionMarker {
  [FN_KEY]: number;
}

/** The shape and data of an exposed object: functions, live data members, nested objects. */
export type TreeNode = { t: 'f' } | { t: 'o'; m: Record<string, TreeNode> } | { t: 'v'; v: unknown };

export interface Snapshot {
  /** Global name in the page ("bridge"). */
  name: string;
  /** Grows with every change; the page keeps the newest. */
  version: number;
  tree: TreeNode;
}

export interface ErrorInfo {
  name: string;
  message: string;
  stack?: string;
  code?: string | number;
}

export interface CallAnswer {
  ok: boolean;
  value?: unknown;
  error?: ErrorInfo;
}

/** Items main delivers into a page, in order: answers, callbacks and tree changes share one line. */
export type PageItem =
  | { k: 'answer'; callId: number; answer: CallAnswer; snapshots: Snapshot[] }
  | { k: 'cb'; id: number; args: unknown[] }
  | { k: 'releaseCb'; id: number }
  | { k: 'snapshot'; snapshot: Snapshot };

/** What the page's script sends through the page binding (as JSON text). */
export type PageMessage =
  | { docId: number; k: 'call'; callId: number; name: string; path: string[]; args: unknown[] }
  | { docId: number; k: 'callHandle'; callId: number; handle: number; args: unknown[] }
  | { docId: number; k: 'release'; handle: number }
  | { docId: number; k: 'event'; event: 'ready' | 'focus' | 'blur' };

export type HostToMain =
  | { t: 'loaded' }
  | { t: 'loadFailed'; error: ErrorInfo }
  | { t: 'snapshot'; snapshot: Snapshot }
  | { t: 'call'; id: number; service: string; args: unknown[] }
  | { t: 'platform'; id: number; op: string; args: unknown[] }
  | { t: 'pageResult'; docId: number; callId: number; answer: CallAnswer; snapshots: Snapshot[] }
  | { t: 'toPage'; docId: number; items: PageItem[] }
  | { t: 'crash'; kind: 'uncaughtException' | 'unhandledRejection'; error: ErrorInfo };

export type MainToHost =
  | { t: 'reply'; id: number; answer: CallAnswer }
  | { t: 'message'; channel: string; args: unknown[] }
  | { t: 'document'; docId: number }
  | { t: 'pageCall'; docId: number; callId: number; name: string; path: string[]; args: unknown[] }
  | { t: 'pageCallHandle'; docId: number; callId: number; handle: number; args: unknown[] }
  | { t: 'pageRelease'; docId: number; handle: number };

/** What a page host learns about itself when it starts. */
export interface HostInit {
  windowName: string;
  windowId: number;
  route: string;
  /** Module the host loads after its bootstrap; absent when the bundle is the module. */
  module?: string;
}

export function errorInfo(error: unknown): ErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      stack: error.stack,
      ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    };
  }
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const e = error as { name?: unknown; message: string };
    return { name: typeof e.name === 'string' ? e.name : 'Error', message: e.message };
  }
  return { name: 'Error', message: String(error) };
}

/** Rebuilds an error from its wire form; the message is the original's, unchanged. */
export function errorFromInfo(info: ErrorInfo | undefined): Error {
  const error = new Error(info?.message ?? 'Unknown error');
  if (info?.name) error.name = info.name;
  if (info?.code !== undefined) (error as Error & { code?: string | number }).code = info.code;
  return error;
}

const SKIPPED_KEYS = new Set(['constructor', '__proto__', 'prototype']);

function isPlainData(value: object): boolean {
  return value instanceof Date || value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

/**
 * The members an exposed object offers: its own enumerable keys and, for class instances, the
 * methods and getters of its prototypes below Object.prototype. Nothing inherited from
 * Object.prototype (and no "constructor") is ever reachable.
 */
export function memberKeys(value: object): string[] {
  const keys = Object.keys(value).filter((k) => !SKIPPED_KEYS.has(k));
  let proto = Object.getPrototypeOf(value) as object | null;
  while (proto && proto !== Object.prototype && proto !== Function.prototype) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      if (SKIPPED_KEYS.has(key) || keys.includes(key)) continue;
      const desc = Object.getOwnPropertyDescriptor(proto, key);
      if (desc && (typeof desc.value === 'function' || desc.get)) keys.push(key);
    }
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return keys;
}

/**
 * Copies a value into what crosses a boundary: plain data, with every function replaced by
 * the marker `register` hands out. Cycles and depth beyond `maxDepth` become undefined.
 */
export function encodeValue(value: unknown, register: (fn: (...args: unknown[]) => unknown, owner: unknown) => number, maxDepth = 32): unknown {
  const seen = new Set<object>();
  const walk = (v: unknown, owner: unknown, depth: number): unknown => {
    if (typeof v === 'function') return { [FN_KEY]: register(v as (...args: unknown[]) => unknown, owner) };
    if (v === null || typeof v !== 'object') return typeof v === 'symbol' ? undefined : v;
    if (isPlainData(v)) return v;
    if (depth > maxDepth || seen.has(v)) return undefined;
    seen.add(v);
    try {
      if (Array.isArray(v)) return v.map((item) => walk(item, v, depth + 1));
      if (v instanceof Map) return Object.fromEntries([...v].map(([k, item]) => [String(k), walk(item, v, depth + 1)]));
      if (v instanceof Set) return [...v].map((item) => walk(item, v, depth + 1));
      if (v instanceof Error) return { name: v.name, message: v.message };
      const out: Record<string, unknown> = {};
      for (const key of memberKeys(v)) {
        let item: unknown;
        try {
          item = (v as Record<string, unknown>)[key];
        } catch {
          continue;
        }
        out[key] = walk(item, v, depth + 1);
      }
      return out;
    } finally {
      seen.delete(v);
    }
  };
  return walk(value, undefined, 0);
}

/** Replaces function markers by what `make` builds for their ids. */
export function decodeValue(value: unknown, make: (id: number) => unknown, maxDepth = 32): unknown {
  const walk = (v: unknown, depth: number): unknown => {
    if (v === null || typeof v !== 'object' || depth > maxDepth) return v;
    if (isPlainData(v)) return v;
    if (Array.isArray(v)) return v.map((item) => walk(item, depth + 1));
    const rec = v as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === FN_KEY && typeof rec[FN_KEY] === 'number') return make(rec[FN_KEY]);
    const out: Record<string, unknown> = {};
    for (const key of keys) if (!SKIPPED_KEYS.has(key)) out[key] = walk(rec[key], depth + 1);
    return out;
  };
  return walk(value, 0);
}
