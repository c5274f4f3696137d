/**
 * The line between a window's page and main: the page's script calls a DevTools binding of the
 * window's own session (one event up per call), and answers, callbacks and snapshots of exposed
 * values go down one ordered line. Calls are checked here before they reach the page host.
 */
import type { CDPSession } from 'playwright-core';
import { moduleLogger } from '../base/logger';
import { describeError } from './crash';
import type { PageHost } from './pageHost';
import { bridgeScript, PAGE_BINDING } from './pageServer';
import { FN_KEY, type PageItem, type PageMessage, type Snapshot } from './wire';

const log = moduleLogger('window');

const MAX_PAGE_MESSAGE = 16 * 1024 * 1024;
/** Deepest nesting of call arguments that is passed on to the page host. */
const MAX_ARGUMENT_DEPTH = 256;
/** The ids that lead every call text of the page's script. */
const CALL_HEAD = /^\{"docId":(\d+),"callId":(\d+),"k":"(?:call|callHandle)"/;

/** Whether a parsed value nests deeper than `limit`, found without recursion. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const item of Object.values(v as Record<string, unknown>)) stack.push([item, depth + 1]);
  }
  return false;
}

function isPageMessage(value: unknown): value is PageMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (typeof m.docId !== 'number' || typeof m.k !== 'string') return false;
  switch (m.k) {
    case 'call':
      return (
        typeof m.callId === 'number' &&
        typeof m.name === 'string' &&
        Array.isArray(m.path) &&
        m.path.length <= 16 &&
        m.path.every((p) => typeof p === 'string') &&
        Array.isArray(m.args)
      );
    case 'callHandle':
      return typeof m.callId === 'number' && typeof m.handle === 'number' && Array.isArray(m.args);
    case 'release':
      return typeof m.handle === 'number';
    case 'event':
      return m.event === 'ready' || m.event === 'focus' || m.event === 'blur';
    default:
      return false;
  }
}

type PageEvent = Extract<PageMessage, { k: 'event' }>['event'];

/** What the channel needs of its window. */
export interface ChannelWindow {
  readonly name: string;
  /** The page host that answers the page's calls, once there is one. */
  host(): PageHost | undefined;
  /** Whether the window still has a page to send to. */
  reachable(): boolean;
  destroyed(): boolean;
  pageEvent(event: PageEvent): void;
}

export class PageChannel {
  private cdp: CDPSession | undefined;
  private mainFrameId: string | undefined;
  /** The document now shown; what belongs to an older one is dropped. */
  private docId = 0;
  private readonly snapshots = new Map<string, Snapshot>();
  private queue: { docId: number; item: PageItem }[] = [];
  private flushPending = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly window: ChannelWindow) {}

  /** A new document (served, or navigated away from the launcher's pages) takes the line. */
  newDocument(docId: number): void {
    this.docId = docId;
    this.queue = [];
  }

  /** The bridge script of a document: its id, the limits and the snapshots known so far. */
  documentScript(docId: number, shown: boolean): string {
    return bridgeScript({
      docId,
      binding: PAGE_BINDING,
      fnKey: FN_KEY,
      snapshots: [...this.snapshots.values()],
      maxMessage: MAX_PAGE_MESSAGE,
      shown,
    });
  }

  /** Tells the page whether its window is on the screen (its document.visibilityState). */
  setShown(shown: boolean): void {
    const cdp = this.cdp;
    if (!cdp) return;
    const expression = `window.__launcherBridge && window.__launcherBridge.setShown(${shown})`;
    void cdp.send('Runtime.evaluate', { expression }).catch(() => undefined);
  }

  /** Listens to the page's binding on the window's session; only the main frame's own world is heard. */
  async open(cdp: CDPSession): Promise<void> {
    this.cdp = cdp;
    const mainWorlds = new Set<number>();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.mainFrameId) mainWorlds.add(context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      mainWorlds.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => mainWorlds.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== PAGE_BINDING) return;
      if (!mainWorlds.has(executionContextId)) {
        log.warn(
          { window: this.window.name },
          'bridge use from a frame other than the main frame refused',
        );
        return;
      }
      this.pageMessage(payload);
    });
    const tree = await cdp.send('Page.getFrameTree').catch(() => undefined);
    this.mainFrameId = tree?.frameTree.frame.id;
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: PAGE_BINDING }),
    ]).catch((error: unknown) =>
      log.error({ err: error, window: this.window.name }, 'page binding not set up'),
    );
  }

  /** A message from this window's page script. */
  private pageMessage(payload: string): void {
    let message: unknown;
    let unreadable = 'it is not a bridge message';
    if (payload.length > MAX_PAGE_MESSAGE) {
      unreadable = `its text is larger than ${MAX_PAGE_MESSAGE} characters`;
    } else {
      try {
        message = JSON.parse(payload);
      } catch {
        unreadable = 'its text is not JSON';
      }
    }
    if (!isPageMessage(message)) {
      log.warn(
        { window: this.window.name, reason: unreadable },
        'malformed bridge message dropped',
      );
      // A call whose ids can still be read gets its answer, so that its page promise settles.
      const head = CALL_HEAD.exec(payload.slice(0, 80));
      if (head)
        this.refuseCall(
          Number(head[1]),
          Number(head[2]),
          'RangeError',
          `bridge call refused: ${unreadable}`,
        );
      return;
    }
    if (message.docId !== this.docId || this.window.destroyed()) return;
    const docId = message.docId;
    switch (message.k) {
      case 'call':
      case 'callHandle': {
        const callId = message.callId;
        const host = this.window.host();
        if (!host) {
          this.refuseCall(docId, callId, 'Error', 'this window has no page host');
          return;
        }
        if (nestsDeeper(message.args, MAX_ARGUMENT_DEPTH)) {
          log.warn(
            { window: this.window.name },
            'bridge call with too deeply nested arguments refused',
          );
          this.refuseCall(
            docId,
            callId,
            'RangeError',
            `bridge call arguments are nested deeper than ${MAX_ARGUMENT_DEPTH} levels`,
          );
          return;
        }
        const asked =
          message.k === 'call'
            ? host.pageCall({
                docId,
                name: message.name,
                path: message.path,
                args: message.args,
              })
            : host.pageCall({ docId, handle: message.handle, args: message.args });
        void asked.then(
          ({ answer, snapshots }) =>
            this.deliver(docId, [{ k: 'answer', callId, answer, snapshots }]),
          (error: unknown) =>
            this.refuseCall(
              docId,
              callId,
              'Error',
              `bridge call failed: ${describeError(error).message}`,
            ),
        );
        return;
      }
      case 'release':
        this.window.host()?.post({ t: 'pageRelease', docId, handle: message.handle });
        return;
      case 'event':
        this.window.pageEvent(message.event);
        return;
    }
  }

  private refuseCall(docId: number, callId: number, name: string, message: string): void {
    this.deliver(docId, [
      { k: 'answer', callId, answer: { ok: false, error: { name, message } }, snapshots: [] },
    ]);
  }

  /** A newer snapshot of an exposed value: kept for the next document, sent to this one when asked. */
  onSnapshot(snapshot: Snapshot, deliver: boolean): void {
    const known = this.snapshots.get(snapshot.name);
    if (known && known.version >= snapshot.version) return;
    this.snapshots.set(snapshot.name, snapshot);
    if (deliver && this.docId) this.deliver(this.docId, [{ k: 'snapshot', snapshot }]);
  }

  /** Queues items for the page of that document; they go down in order, batched. */
  deliver(docId: number, items: PageItem[]): void {
    if (docId !== this.docId || !this.window.reachable()) return;
    for (const item of items) this.queue.push({ docId, item });
    if (this.flushPending) return;
    this.flushPending = true;
    this.tail = this.tail.then(() => {
      this.flushPending = false;
      return this.flush();
    });
  }

  private async flush(): Promise<void> {
    const docId = this.docId;
    const batch = this.queue.filter((q) => q.docId === docId).map((q) => q.item);
    this.queue = [];
    const cdp = this.cdp;
    if (!cdp || batch.length === 0 || this.window.destroyed()) return;
    let expression: string;
    try {
      expression = `window.__launcherBridge && window.__launcherBridge.deliver(${docId}, JSON.parse(${JSON.stringify(JSON.stringify(batch))}))`;
    } catch (error) {
      log.error({ err: error, window: this.window.name }, 'a value for the page cannot be sent');
      return;
    }
    await cdp
      .send('Runtime.evaluate', { expression })
      .catch((error: unknown) =>
        log.debug({ err: error, window: this.window.name }, 'delivery to the page failed'),
      );
  }
}
