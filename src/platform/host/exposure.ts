/**
 * Exposure of a page host's API object to its page. The page gets a global (`bridge`) built
 * from a tree of the object: functions become async calls, data members read a mirror that
 * this side keeps current. Callbacks the page passes become functions here that call back into
 * the page; functions returned to the page become handles it can call. Everything a page passed
 * or received belongs to its document: a new document (reload) drops all of it.
 */
import { moduleLogger } from '../../base/logger';
import {
  decodeValue,
  encodeValue,
  errorInfo,
  memberKeys,
  type CallAnswer,
  type PageItem,
  type Snapshot,
  type TreeNode,
} from '../wire';
import { onMainMessage, send } from './channel';

const log = moduleLogger('bridge-host');

const MAX_TREE_DEPTH = 12;
// Changes made outside a page call or a message are rare; each look walks the whole tree.
const REFRESH_MS = 1000;

interface Exposure {
  name: string;
  api: object;
  version: number;
  json: string;
  tree: TreeNode;
}

const exposures = new Map<string, Exposure>();

/** Marks functions that stand for a page callback, with the document they belong to. */
export const PAGE_CALLBACK_DOC = Symbol('pageCallbackDoc');

type AnyFn = (...args: unknown[]) => unknown;
type PageCallback = AnyFn & { [PAGE_CALLBACK_DOC]?: number };

let docId = 0;
const handles = new Map<number, { fn: AnyFn; owner: unknown }>();
const handleIds = new Map<AnyFn, number>();
let nextHandle = 1;
const callbacks = new Map<number, WeakRef<PageCallback>>();
const resetListeners = new Set<(oldDoc: number) => void>();

let outbox: PageItem[] = [];
let outboxDoc = 0;

function flushOutbox(): void {
  if (outbox.length === 0) return;
  const items = outbox;
  outbox = [];
  send({ t: 'toPage', docId: outboxDoc, items });
}

function toPage(doc: number, item: PageItem): void {
  if (doc !== docId) return;
  if (outbox.length > 0 && outboxDoc !== doc) flushOutbox();
  outboxDoc = doc;
  if (outbox.length === 0) queueMicrotask(flushOutbox);
  outbox.push(item);
}

// The page may drop a callback once no function here stands for it any more.
const released = new FinalizationRegistry<{ doc: number; id: number }>(({ doc, id }) => {
  if (doc !== docId || callbacks.get(id)?.deref() !== undefined) return;
  callbacks.delete(id);
  toPage(doc, { k: 'releaseCb', id });
});

function registerHandle(fn: AnyFn, owner: unknown): number {
  const known = handleIds.get(fn);
  if (known !== undefined) return known;
  const id = nextHandle++;
  handles.set(id, { fn, owner });
  handleIds.set(fn, id);
  return id;
}

function pageCallback(doc: number, id: number): PageCallback {
  const existing = doc === docId ? callbacks.get(id)?.deref() : undefined;
  if (existing) return existing;
  const fn: PageCallback = (...args: unknown[]) => {
    if (doc !== docId) return;
    toPage(doc, { k: 'cb', id, args: encodeValue(args, registerHandle) as unknown[] });
  };
  fn[PAGE_CALLBACK_DOC] = doc;
  callbacks.set(id, new WeakRef(fn));
  released.register(fn, { doc, id });
  return fn;
}

/** True for a function that stands for a callback of a page document that is gone. */
export function isStalePageCallback(fn: unknown): boolean {
  const doc = (fn as PageCallback | undefined)?.[PAGE_CALLBACK_DOC];
  return doc !== undefined && doc !== docId;
}

function buildTree(value: unknown, depth: number, seen: Set<object>): TreeNode | undefined {
  if (typeof value === 'function') return { t: 'f' };
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) {
    return { t: 'v', v: encodeValue(value, () => 0) };
  }
  if (seen.has(value) || depth > MAX_TREE_DEPTH) return undefined;
  seen.add(value);
  const m: Record<string, TreeNode> = {};
  for (const key of memberKeys(value)) {
    let member: unknown;
    try {
      member = (value as Record<string, unknown>)[key];
    } catch (error) {
      log.debug({ err: error, key }, 'member read failed; left out of the bridge');
      continue;
    }
    const node = buildTree(member, depth + 1, seen);
    if (node) m[key] = node;
  }
  seen.delete(value);
  return { t: 'o', m };
}

function snapshotOf(exposure: Exposure): Snapshot {
  return { name: exposure.name, version: exposure.version, tree: exposure.tree };
}

/** Rebuilds every tree; returns the snapshots that changed. */
function collectChanges(): Snapshot[] {
  const changed: Snapshot[] = [];
  for (const exposure of exposures.values()) {
    const tree = buildTree(exposure.api, 0, new Set()) ?? { t: 'o', m: {} };
    const json = JSON.stringify(tree);
    if (json === exposure.json) continue;
    exposure.tree = tree;
    exposure.json = json;
    exposure.version += 1;
    changed.push(snapshotOf(exposure));
  }
  return changed;
}

/** Brings the page's mirror up to date now (data members changed outside a page call). */
export function refreshExposures(): void {
  for (const snapshot of collectChanges()) send({ t: 'snapshot', snapshot });
}

let timer: ReturnType<typeof setInterval> | undefined;

export interface ExposureHandle {
  /** Sends changed data members to the page at once. */
  refresh(): void;
}

/**
 * Exposes `api` to the page under the global `name`. Data members (anything but functions and
 * objects) are mirrored: the page reads the value current at its read, up to a short delay for
 * changes made outside a page call, none for changes a call made. Getters are read often:
 * keep them cheap and free of side effects.
 */
export function exposeInMainWorld(name: string, api: object): ExposureHandle {
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`invalid global name: ${name}`);
  if (api === null || typeof api !== 'object') throw new Error('only an object can be exposed');
  const tree = buildTree(api, 0, new Set()) ?? { t: 'o', m: {} };
  const exposure: Exposure = { name, api, version: (exposures.get(name)?.version ?? 0) + 1, json: JSON.stringify(tree), tree };
  exposures.set(name, exposure);
  send({ t: 'snapshot', snapshot: snapshotOf(exposure) });
  if (!timer) {
    timer = setInterval(refreshExposures, REFRESH_MS);
    timer.unref();
  }
  return { refresh: refreshExposures };
}

/** Called with the old document id whenever the page loads a new document. */
export function onDocumentReset(listener: (oldDoc: number) => void): { dispose(): void } {
  resetListeners.add(listener);
  return { dispose: () => resetListeners.delete(listener) };
}

function resolveTarget(name: string, path: string[]): { fn: AnyFn; owner: unknown } {
  const exposure = exposures.get(name);
  if (!exposure || path.length === 0) throw new Error(`bridge has no member ${[name, ...path].join('.')}`);
  let node: TreeNode | undefined = exposure.tree;
  let owner: unknown = undefined;
  let value: unknown = exposure.api;
  for (const key of path) {
    if (!node || node.t !== 'o' || !Object.prototype.hasOwnProperty.call(node.m, key)) {
      throw new Error(`bridge has no member ${[name, ...path].join('.')}`);
    }
    node = node.m[key];
    owner = value;
    value = (value as Record<string, unknown>)[key];
  }
  if (!node || node.t !== 'f' || typeof value !== 'function') throw new Error(`${[name, ...path].join('.')} is not a function`);
  return { fn: value as AnyFn, owner };
}

async function answer(doc: number, target: () => { fn: AnyFn; owner: unknown }, args: unknown[]): Promise<CallAnswer> {
  if (doc !== docId) return { ok: false, error: { name: 'Error', message: 'the calling document is gone' } };
  try {
    const { fn, owner } = target();
    const decoded = decodeValue(args, (id) => pageCallback(doc, id)) as unknown[];
    const result = await fn.apply(owner, decoded);
    return { ok: true, value: encodeValue(result, registerHandle) };
  } catch (error) {
    return { ok: false, error: errorInfo(error) };
  }
}

function finish(doc: number, callId: number, result: CallAnswer): void {
  flushOutbox();
  try {
    send({ t: 'pageResult', docId: doc, callId, answer: result, snapshots: collectChanges() });
  } catch (error) {
    send({ t: 'pageResult', docId: doc, callId, answer: { ok: false, error: errorInfo(error) }, snapshots: [] });
  }
}

onMainMessage('document', (message) => {
  const old = docId;
  docId = message.docId;
  handles.clear();
  handleIds.clear();
  callbacks.clear();
  outbox = [];
  for (const listener of resetListeners) {
    try {
      listener(old);
    } catch (error) {
      log.error({ err: error }, 'document reset listener failed');
    }
  }
});

onMainMessage('pageCall', (message) => {
  void answer(message.docId, () => resolveTarget(message.name, message.path), message.args).then((result) =>
    finish(message.docId, message.callId, result),
  );
});

onMainMessage('pageCallHandle', (message) => {
  void answer(
    message.docId,
    () => {
      const entry = handles.get(message.handle);
      if (!entry) throw new Error('this function is no longer available');
      return entry;
    },
    message.args,
  ).then((result) => finish(message.docId, message.callId, result));
});

onMainMessage('pageRelease', (message) => {
  if (message.docId !== docId) return;
  const entry = handles.get(message.handle);
  if (!entry) return;
  handles.delete(message.handle);
  handleIds.delete(entry.fn);
});
