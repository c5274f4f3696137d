/**
 * The script that builds the page's globals (`bridge`) from the page host's exposure trees.
 * It is injected into each document as source text, so it must stay self-contained: no
 * imports, no references outside the function.
 */

interface ClientSnapshot {
  name: string;
  /**
   * Grows with newer content; apply ignores a snapshot whose version is not higher than the one
   * held.
   */
  version: number;
  tree: ClientNode;
}

/**
 * 'f' marks a function, which the page gets as a stub that calls the host; 'o' holds members by
 * name; 'v' carries a plain value inside the snapshot.
 */
type ClientNode = { t: 'f' } | { t: 'o'; m: Record<string, ClientNode> } | { t: 'v'; v: unknown };

export interface BridgeClientInit {
  docId: number;
  binding: string;
  /**
   * Key of the one-member record that stands for a function in both directions, as in { [fnKey]: 3
   * }.
   */
  fnKey: string;
  snapshots: ClientSnapshot[];
  /** Longest message text main reads; a longer call is refused here. */
  maxMessage: number;
  /** Whether the window is on the screen (shown and not minimised); absent: it is. */
  shown?: boolean;
}

/**
 * Calls go up as JSON text through the binding, and answers, callbacks and snapshots come back
 * through __launcherBridge.deliver, matched by number. Exposed values are read from a local mirror
 * without asking the host. In a subframe, or when the binding is absent, it returns before
 * defining anything.
 */
export function installBridge(init: BridgeClientInit): void {
  interface Answer {
    ok: boolean;
    value?: unknown;
    error?: { name?: string; message?: string; code?: string | number };
  }
  if (window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[init.binding] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  // The document and call ids lead the text, so that main can answer a call it cannot read.
  const serialise = (message: Record<string, unknown>): string =>
    JSON.stringify({ docId: init.docId, ...message });
  const post = (message: Record<string, unknown>): void => binding(serialise(message));
  // Calls sent but not yet answered, by call id; deliver removes an entry as it settles it.
  const waiting = new Map<number, (answer: Answer) => void>();
  let nextCall = 1;
  const refused = (name: string, message: string): Answer => ({
    ok: false,
    error: { name, message },
  });
  // A call that cannot be sent resolves with ok false, like a failed answer from the host, so call
  // turns both into errors in one place.
  const ask = (message: Record<string, unknown>): Promise<Answer> =>
    new Promise((resolve) => {
      const callId = nextCall++;
      let text: string;
      try {
        // callId goes ahead of the message so that the text starts with docId, callId and k, the
        // order main's pattern needs to read the ids of a call it refuses.
        text = serialise({ callId, ...message });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        resolve(refused('TypeError', `bridge call arguments cannot be serialised: ${reason}`));
        return;
      }
      if (text.length > init.maxMessage) {
        resolve(
          refused(
            'RangeError',
            `bridge call arguments are too large: ${text.length} characters, at most ${init.maxMessage}`,
          ),
        );
        return;
      }
      // Registered before the text is sent, so the answer finds its resolver, and after the
      // checks, so a refused call leaves no entry behind.
      waiting.set(callId, resolve);
      binding(text);
    });
  const fnKey = init.fnKey;
  const mirror = new Map<string, ClientSnapshot>();
  // Strong references: a function handed to the host stays callable until a 'releaseCb' item names
  // its id.
  const callbacks = new Map<number, (...args: unknown[]) => unknown>();
  const callbackIds = new WeakMap<object, number>();
  let nextCallback = 1;

  // Values from the tree are handed to page code directly, so they are frozen to keep the mirror
  // unchanged. An object is frozen before its members are visited, so a cycle ends at the frozen
  // check.
  const deepFreeze = (value: unknown): unknown => {
    if (value && typeof value === 'object' && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    }
    return value;
  };

  // The same snapshot can arrive with an answer and on its own. With version 4 held, 3 and 4 are
  // ignored and 5 replaces it.
  const apply = (snapshot: ClientSnapshot): void => {
    const known = mirror.get(snapshot.name);
    if (known && known.version >= snapshot.version) return;
    deepFreeze(snapshot.tree);
    mirror.set(snapshot.name, snapshot);
  };

  // Weak references, because a strong one would keep a stub alive for good and its handle would
  // never be released.
  const handleStubs = new Map<number, WeakRef<(...args: unknown[]) => Promise<unknown>>>();
  // The host may drop a handle once no stub here stands for it any more.
  const released = new FinalizationRegistry<number>((handle) => {
    // A new stub for this handle may have been made after the old one was collected. The handle is
    // then still in use, and the new stub has its own registration.
    if (handleStubs.get(handle)?.deref() !== undefined) return;
    handleStubs.delete(handle);
    post({ k: 'release', handle });
  });

  // Copies arguments for sending, with functions replaced by ids: if fn is the first one passed,
  // [fn, 5] becomes [{ [fnKey]: 1 }, 5]. The depth limit stops the descent into a cyclic value,
  // which then fails in JSON.stringify and is refused by ask.
  const encode = (value: unknown, depth: number): unknown => {
    if (typeof value === 'function') {
      let id = callbackIds.get(value);
      if (id === undefined) {
        id = nextCallback++;
        callbackIds.set(value, id);
        callbacks.set(id, value as (...args: unknown[]) => unknown);
      }
      return { [fnKey]: id };
    }
    if (!value || typeof value !== 'object' || depth > 32) return value;
    if (value instanceof Date || ArrayBuffer.isView(value)) return value;
    if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value))
      out[key] = encode((value as Record<string, unknown>)[key], depth + 1);
    return out;
  };

  // Gives back the living stub for a handle if there is one, so the page sees the same function
  // when the host sends the handle again.
  const handleStub = (handle: number): ((...args: unknown[]) => Promise<unknown>) => {
    const known = handleStubs.get(handle)?.deref();
    if (known) return known;
    const stub = (...args: unknown[]): Promise<unknown> =>
      call({ k: 'callHandle', handle, args: encode(args, 0) });
    handleStubs.set(handle, new WeakRef(stub));
    released.register(stub, handle);
    return stub;
  };

  const decode = (value: unknown, depth: number): unknown => {
    if (!value || typeof value !== 'object' || depth > 32) return value;
    if (value instanceof Date || ArrayBuffer.isView(value)) return value;
    if (Array.isArray(value)) return value.map((item) => decode(item, depth + 1));
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    // Only a record with this single key and a number counts as a function; with a further key it
    // stays plain data.
    if (keys.length === 1 && keys[0] === fnKey && typeof rec[fnKey] === 'number')
      return handleStub(rec[fnKey] as number);
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decode(rec[key], depth + 1);
    return out;
  };

  const call = async (message: Record<string, unknown>): Promise<unknown> => {
    const answer = await ask(message);
    if (answer.ok) return decode(answer.value, 0);
    // An Error does not survive JSON, so a new one is built from the message, name and code that
    // were sent.
    const error = new Error(answer.error?.message ?? 'bridge call failed');
    if (answer.error?.name) error.name = answer.error.name;
    if (answer.error?.code !== undefined)
      (error as Error & { code?: unknown }).code = answer.error.code;
    throw error;
  };

  const lookup = (name: string, path: string[]): ClientNode | undefined => {
    let node: ClientNode | undefined = mirror.get(name)?.tree;
    for (const key of path) {
      // Only own members count; otherwise a path such as 'toString' would find what the record
      // inherits from Object.prototype.
      if (!node || node.t !== 'o' || !Object.prototype.hasOwnProperty.call(node.m, key))
        return undefined;
      node = node.m[key];
    }
    return node;
  };

  // Stubs and views are kept by path, so reading the same member twice gives the identical
  // function or object.
  const stubs = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  const views = new Map<string, object>();

  const member = (name: string, path: string[]): unknown => {
    const node = lookup(name, path);
    if (!node) return undefined;
    // With a dot as separator, the paths ['a', 'b'] and ['a.b'] would share one cache entry; the
    // null character keeps them apart.
    const id = `${name}\u0000${path.join('\u0000')}`;
    if (node.t === 'f') {
      let stub = stubs.get(id);
      if (!stub) {
        stub = (...args: unknown[]) => call({ k: 'call', name, path, args: encode(args, 0) });
        stubs.set(id, stub);
      }
      return stub;
    }
    if (node.t === 'v') return node.v;
    let view = views.get(id);
    if (!view) {
      view = makeView(name, path);
      views.set(id, view);
    }
    return view;
  };

  // A view reads the mirror at every access, so a held reference stays live.
  const makeView = (name: string, path: string[]): object =>
    new Proxy(
      {},
      {
        get: (_target, key) => (typeof key === 'string' ? member(name, [...path, key]) : undefined),
        has: (_target, key) =>
          typeof key === 'string' && lookup(name, [...path, key]) !== undefined,
        ownKeys: () => {
          const node = lookup(name, path);
          return node && node.t === 'o' ? Object.keys(node.m) : [];
        },
        // Object.keys lists a proxy's key only if its descriptor is enumerable. It must also be
        // configurable, because a proxy may not report a fixed property that its empty target
        // lacks.
        getOwnPropertyDescriptor: (_target, key) => {
          if (typeof key !== 'string' || lookup(name, [...path, key]) === undefined)
            return undefined;
          return {
            value: member(name, [...path, key]),
            enumerable: true,
            configurable: true,
            writable: false,
          };
        },
        // Refusing makes an assignment throw in strict mode and do nothing in sloppy mode.
        set: () => false,
        defineProperty: () => false,
        deleteProperty: () => false,
      },
    );

  for (const snapshot of init.snapshots) apply(snapshot);
  // Globals are defined just for the names known at installation; a snapshot delivered later
  // changes what these views show.
  for (const snapshot of init.snapshots) {
    Object.defineProperty(window, snapshot.name, {
      value: makeView(snapshot.name, []),
      enumerable: false,
      configurable: false,
      writable: false,
    });
  }

  type Item =
    | { k: 'answer'; callId: number; answer: Answer; snapshots: ClientSnapshot[] }
    | { k: 'cb'; id: number; args: unknown[] }
    | { k: 'releaseCb'; id: number }
    | { k: 'snapshot'; snapshot: ClientSnapshot };
  const deliver = (docId: number, items: Item[]): void => {
    // Call and callback ids start at 1 in each document, so an item meant for an earlier one could
    // hit an unrelated entry here.
    if (docId !== init.docId) return;
    for (const item of items) {
      if (item.k === 'answer') {
        // Applied before the promise settles, so code that continues after its call already sees
        // exposed values at least as new as the answer.
        for (const snapshot of item.snapshots) apply(snapshot);
        const resolve = waiting.get(item.callId);
        waiting.delete(item.callId);
        resolve?.(item.answer);
      } else if (item.k === 'snapshot') apply(item.snapshot);
      else if (item.k === 'releaseCb') callbacks.delete(item.id);
      else {
        const fn = callbacks.get(item.id);
        if (!fn) continue;
        try {
          fn(...(decode(item.args, 0) as unknown[]));
        } catch (error) {
          // Thrown from a task of its own, the error surfaces as an uncaught page error while the
          // remaining items are still delivered.
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };

  // A hidden window leaves the screen rather than closing, and without a window manager nothing
  // minimises, so the browser would call the page visible: the window's own state joins the
  // browser's in document.visibilityState, and a change of it raises "visibilitychange", so the
  // page stops what it draws by the standard signal.
  let windowShown = init.shown !== false;
  // Taken from the prototype because the property defined below hides it; reading
  // document.visibilityState inside visibility would call itself without end.
  const nativeState = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')?.get;
  const visibility = (): DocumentVisibilityState =>
    windowShown
      ? ((nativeState?.call(document) as DocumentVisibilityState) ?? 'visible')
      : 'hidden';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: visibility });
  Object.defineProperty(document, 'hidden', {
    configurable: true,
    get: () => visibility() === 'hidden',
  });
  const setShown = (shown: boolean): void => {
    const before = visibility();
    windowShown = shown;
    // The event follows the combined state: if the browser itself reports hidden, showing the
    // window changes nothing and raises no event.
    if (visibility() !== before) document.dispatchEvent(new Event('visibilitychange'));
  };

  Object.defineProperty(window, '__launcherBridge', {
    value: Object.freeze({ deliver, setShown }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const event = (name: 'ready' | 'focus' | 'blur'): void => post({ k: 'event', event: name });
  window.addEventListener('focus', () => event('focus'));
  window.addEventListener('blur', () => event('blur'));
  window.addEventListener(
    'load',
    () => {
      let sent = false;
      const ready = (): void => {
        if (sent) return;
        sent = true;
        event('ready');
      };
      // Ready normally follows the first animation frame. The 100 ms timer covers a page whose
      // frames do not run, such as a hidden one, and the sent flag lets only the first of the two
      // report.
      requestAnimationFrame(() => setTimeout(ready, 0));
      setTimeout(ready, 100);
    },
    { once: true },
  );
}
