/**
 * Main's side of a page host: the worker thread that runs one window's page-side module.
 * It answers the host's service calls and platform requests, carries page calls to it and
 * its answers back, and reports it when it throws or dies.
 */
import { Worker } from 'node:worker_threads';
import { moduleLogger } from '../base/logger';
import { describeError } from './crash';
import {
  errorInfo,
  type CallAnswer,
  type ErrorInfo,
  type HostInit,
  type HostToMain,
  type MainToHost,
  type PageItem,
  type Snapshot,
} from './wire';

const log = moduleLogger('page-host');

/**
 * A host's young generation (V8's semi-spaces and their large objects). Loading the page-side
 * modules would grow it to 8 MiB, held until V8's memory reducer runs seconds after the window
 * shows; a host's later work allocates little, and 1 MiB semi-spaces serve it as well.
 */
export const PAGE_HOST_YOUNG_GENERATION_MB = 3;

export interface PageHostEvents {
  /** A service call by dotted name. */
  call(service: string, args: unknown[]): Promise<unknown>;
  /** A platform request (window operations, application life cycle). */
  platform(op: string, args: unknown[]): Promise<unknown>;
  /** A changed tree; `deliver` when the page has not received it with a call's answer. */
  snapshot(snapshot: Snapshot, deliver: boolean): void;
  toPage(docId: number, items: PageItem[]): void;
  /** The host threw, failed to load or ended by itself. */
  crashed(reason: string, error: ErrorInfo): void;
}

export interface PageAnswer {
  answer: CallAnswer;
  snapshots: Snapshot[];
}

/** Values that cannot be copied to a thread (functions, class internals) go as JSON. */
function cloneable(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    // Repeated objects are left out, which keeps a cycle from making stringify throw. For example,
    // { n: 5n, f() {} } comes back as { n: '5' }.
    const seen = new WeakSet<object>();
    const json = JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === 'function' || typeof v === 'symbol') return undefined;
      if (typeof v === 'bigint') return v.toString();
      if (v && typeof v === 'object') {
        if (seen.has(v)) return undefined;
        seen.add(v);
      }
      return v;
    });
    // A bare function or symbol gives no JSON text at all, and parsing undefined would throw.
    return json === undefined ? undefined : (JSON.parse(json) as unknown);
  }
}

export class PageHost {
  /**
   * Never rejects: it also resolves when the host fails to load, ends or is terminated. Check
   * isAlive after awaiting it.
   */
  readonly ready: Promise<void>;
  private markReady!: () => void;
  private readonly worker: Worker;
  private state: 'starting' | 'ready' | 'dead' = 'starting';
  /**
   * Set only by terminate, so that an exit asked for here is not reported as a crash.
   */
  private ending = false;
  private nextCall = 1;
  /**
   * Resolvers of unanswered page calls by callId. An entry leaves when its result arrives, when
   * posting fails or when the host ends.
   */
  private readonly pending = new Map<number, (answer: PageAnswer) => void>();

  constructor(
    file: string,
    init: HostInit,
    private readonly events: PageHostEvents,
  ) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    this.worker = new Worker(file, {
      // threadName tags the host's log lines.
      workerData: { launcherHost: init, threadName: `page-host:${init.windowName}` },
      name: `page-host:${init.windowName}`,
      resourceLimits: { maxYoungGenerationSizeMb: PAGE_HOST_YOUNG_GENERATION_MB },
    });
    this.worker.on('message', (message: HostToMain) => this.onMessage(message));
    this.worker.on('error', (error) => this.die('uncaughtException', errorInfo(error)));
    this.worker.on('exit', (code) => {
      if (!this.ending && this.state !== 'dead')
        this.die('hostExit', { name: 'Error', message: `page host ended with code ${code}` });
      this.state = 'dead';
      this.markReady();
    });
  }

  isAlive(): boolean {
    return this.state !== 'dead';
  }

  /** Sends a message to the host; a value that cannot be copied at all (nested too deeply) raises. */
  post(message: MainToHost): void {
    // Messages to a dead host are dropped silently, so a caller that expects an answer must check
    // the state itself, as pageCall does.
    if (this.state === 'dead') return;
    try {
      this.worker.postMessage(message);
    } catch {
      // The whole message is retried in its JSON form. A failure here reaches the caller, which
      // turns it into a refusal.
      this.worker.postMessage(cloneable(message));
    }
  }

  private refusal(error: unknown, what: string): CallAnswer {
    return {
      ok: false,
      error: {
        name: 'RangeError',
        message: `${what} cannot be passed to the page host: ${errorInfo(error).message}`,
      },
    };
  }

  /** Carries a page call to the host; the answer comes with the host's changed trees. */
  pageCall(
    message:
      | Omit<Extract<MainToHost, { t: 'pageCall' }>, 'callId' | 't'>
      | Omit<Extract<MainToHost, { t: 'pageCallHandle' }>, 'callId' | 't'>,
  ): Promise<PageAnswer> {
    // Without this check post would drop the message and the promise would never settle.
    if (this.state === 'dead') return Promise.resolve(this.deadAnswer());
    const callId = this.nextCall++;
    return new Promise((resolve) => {
      this.pending.set(callId, resolve);
      try {
        // The presence of a handle key decides which of the two message kinds goes out.
        if ('handle' in message) this.post({ t: 'pageCallHandle', callId, ...message });
        else this.post({ t: 'pageCall', callId, ...message });
      } catch (error) {
        this.pending.delete(callId);
        resolve({ answer: this.refusal(error, 'the arguments of this call'), snapshots: [] });
      }
    });
  }

  private deadAnswer(): PageAnswer {
    return {
      answer: {
        ok: false,
        error: { name: 'Error', message: 'the page host of this window is not running' },
      },
      snapshots: [],
    };
  }

  private onMessage(message: HostToMain): void {
    switch (message.t) {
      case 'loaded':
        this.state = 'ready';
        this.markReady();
        return;
      case 'loadFailed':
        this.die('loadFailed', message.error);
        return;
      case 'snapshot':
        // No call's answer carries this tree, so the page still has to be sent it.
        this.events.snapshot(message.snapshot, true);
        return;
      case 'toPage':
        this.events.toPage(message.docId, message.items);
        return;
      case 'pageResult': {
        // Trees are handed over before the call resolves, so main holds the new state when the
        // caller continues. The page gets them with the answer, hence false.
        for (const snapshot of message.snapshots) this.events.snapshot(snapshot, false);
        const resolve = this.pending.get(message.callId);
        this.pending.delete(message.callId);
        // No resolver is left when die or terminate has already answered the call.
        resolve?.({ answer: message.answer, snapshots: message.snapshots });
        return;
      }
      case 'crash':
        // Only reports: unlike die, it leaves the state, the worker and the pending calls as they
        // are.
        this.events.crashed(message.kind, message.error);
        return;
      case 'call':
      case 'platform': {
        // This id comes from the host and is unrelated to callId. Requests are not queued, so
        // replies go out in the order the work finishes.
        const { id } = message;
        const work =
          message.t === 'call'
            ? this.events.call(message.service, message.args)
            : this.events.platform(message.op, message.args);
        const reply = (answer: CallAnswer) => {
          try {
            this.post({ t: 'reply', id, answer });
          } catch (error) {
            // The refusal holds only strings and a boolean, so it can be copied where the original
            // answer could not.
            this.post({ t: 'reply', id, answer: this.refusal(error, 'the result of this call') });
          }
        };
        void work.then(
          (value) => {
            let answer: CallAnswer;
            try {
              // Converting the value alone keeps a failure within this call: the host gets a
              // refusal instead of waiting for a reply.
              answer = { ok: true, value: cloneable(value) };
            } catch (error) {
              answer = this.refusal(error, 'the result of this call');
            }
            reply(answer);
          },
          (error: unknown) => reply({ ok: false, error: errorInfo(error) }),
        );
        return;
      }
    }
  }

  private die(reason: string, error: ErrorInfo): void {
    if (this.state === 'dead') return;
    // Marked dead before anything is notified, so the crashed handler already sees isAlive as
    // false and the later exit event adds no second report.
    this.state = 'dead';
    this.markReady();
    for (const resolve of this.pending.values()) resolve(this.deadAnswer());
    this.pending.clear();
    this.events.crashed(reason, error);
    void this.worker.terminate().catch(() => undefined);
  }

  async terminate(): Promise<void> {
    // Both flags are set before the worker stops, so its exit raises no crashed event. Waiting
    // page calls get the dead answer, and a failed stop is logged, not thrown.
    this.ending = true;
    this.state = 'dead';
    this.markReady();
    for (const resolve of this.pending.values()) resolve(this.deadAnswer());
    this.pending.clear();
    await this.worker
      .terminate()
      .catch((error: unknown) => log.debug({ err: describeError(error) }, 'terminate failed'));
  }
}
