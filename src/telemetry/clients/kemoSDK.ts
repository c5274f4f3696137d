import { describeRequestError, httpPost } from '../../base/http';
import { moduleLogger } from '../../base/logger';

const log = moduleLogger('kemoSDK');

export type KemoEvent = Record<string, unknown>;

export interface KemoSDKInit {
  app_id: number;
  channel: string;
}

export interface KemoSDKConfig {
  device_id: string;
  custom: Record<string, unknown>;
}

export interface KemoSDKOptions {
  /** Collector address; read at every send so the address table can change under tests. */
  url: () => string | undefined;
  timeoutMs?: number;
  /** Events per request. */
  batchSize?: number;
  /** How long a lone event waits for company before it is sent. */
  flushIntervalMs?: number;
  /** Most events kept while the collector can't be reached; the oldest go first. */
  maxQueue?: number;
  /** Pause after a failed send before the next try; doubled up to `maxRetryDelayMs`. */
  retryDelayMs?: number;
  maxRetryDelayMs?: number;
  /**
   * Awaited before kept events are sent again after a failed send: the owner may bring the
   * configuration up to date first (a device id learnt meanwhile). Its failure is ignored.
   */
  beforeResend?: () => Promise<void>;
}

interface QueuedEvent {
  event: string;
  params: KemoEvent;
  local_time_ms: number;
  /** Settles a `collectBlock` caller once its batch has been sent or given up. */
  done?: (reported: boolean) => void;
}

/**
 * The analytics client: events are queued, sent in batches as JSON
 * {"header": {...}, "events": [{"event", "params", "local_time_ms"}]} to the collector, and
 * kept (bounded) while the collector can't be reached. Timers never keep the process alive.
 */
export class KemoSDK {
  private readonly init: KemoSDKInit;
  private readonly opts: Required<Omit<KemoSDKOptions, 'url' | 'beforeResend'>> &
    Pick<KemoSDKOptions, 'url' | 'beforeResend'>;
  private deviceID = '';
  private custom: Record<string, unknown> = {};
  private queue: QueuedEvent[] = [];
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private failures = 0;
  private overflowLogged = false;

  constructor(init: KemoSDKInit, options: KemoSDKOptions) {
    this.init = { ...init };
    this.opts = {
      timeoutMs: 10_000,
      batchSize: 20,
      flushIntervalMs: 2000,
      maxQueue: 1000,
      retryDelayMs: 2000,
      maxRetryDelayMs: 60_000,
      ...options,
    };
  }

  /** Device id and the custom fields sent with every batch; later calls merge over earlier ones. */
  config(config: KemoSDKConfig): void {
    this.deviceID = config.device_id ?? '';
    this.custom = { ...this.custom, ...config.custom };
  }

  collect(item: { name: string; event: KemoEvent }): void {
    if (!this.enqueue(item.name, item.event)) return;
    this.flushSoon(this.queue.length >= this.opts.batchSize ? 0 : this.opts.flushIntervalMs);
  }

  /** Sends the event (and everything queued before it) now; settles when that send has ended. */
  collectBlock(item: { name: string; event: KemoEvent }): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (!this.enqueue(item.name, item.event, resolve)) return;
      void this.flush();
    });
  }

  /** Sends every queued event now; one send loop at a time. */
  flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.flushing ??= this.sendAll().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async sendAll(): Promise<void> {
    if (this.failures > 0 && this.opts.beforeResend) {
      try {
        await this.opts.beforeResend();
      } catch (e) {
        log.warn({ err: e }, 'analytics: bringing the configuration up to date failed');
      }
    }
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, this.opts.batchSize);
      try {
        await this.send(batch);
      } catch (e) {
        this.failures++;
        log.warn(
          { events: this.queue.length, failures: this.failures },
          `analytics send failed, events kept: ${describeRequestError(e, this.opts.url())}`,
        );
        // Blocking callers learn "not reported" now; their events stay queued for the retry.
        for (const item of this.queue) {
          item.done?.(false);
          item.done = undefined;
        }
        this.flushSoon(
          Math.min(this.opts.retryDelayMs * 2 ** (this.failures - 1), this.opts.maxRetryDelayMs),
        );
        return;
      }
      this.failures = 0;
      this.queue.splice(0, batch.length);
      for (const item of batch) item.done?.(true);
    }
  }

  /** Events waiting to be sent (for the status page and tests). */
  get pending(): number {
    return this.queue.length;
  }

  /** Queues a snapshot of the event; an event that can't be encoded is dropped with a log line. */
  private enqueue(name: string, params: KemoEvent, done?: (reported: boolean) => void): boolean {
    let snapshot: KemoEvent;
    try {
      snapshot = JSON.parse(
        JSON.stringify(params ?? {}, (_k, v: unknown) =>
          typeof v === 'bigint' ? v.toString() : v,
        ),
      ) as KemoEvent;
    } catch (e) {
      log.error({ err: e, event: name }, 'analytics event cannot be encoded, dropped');
      done?.(false);
      return false;
    }
    this.queue.push({ event: name, params: snapshot, local_time_ms: Date.now(), done });
    if (this.queue.length > this.opts.maxQueue) {
      const dropped = this.queue.splice(0, this.queue.length - this.opts.maxQueue);
      for (const d of dropped) d.done?.(false);
      if (!this.overflowLogged) {
        this.overflowLogged = true;
        log.error({ maxQueue: this.opts.maxQueue }, 'analytics queue full, oldest events dropped');
      }
    } else if (this.queue.length < this.opts.maxQueue / 2) {
      this.overflowLogged = false;
    }
    return true;
  }

  private flushSoon(delayMs: number): void {
    if (this.timer) {
      if (delayMs > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delayMs);
    this.timer.unref?.();
  }

  private async send(batch: QueuedEvent[]): Promise<void> {
    const url = this.opts.url();
    if (!url) throw new Error('no analytics collector address');
    const body = {
      header: {
        app_id: this.init.app_id,
        channel: this.init.channel,
        device_id: this.deviceID,
        custom: this.custom,
      },
      events: batch.map(({ event, params, local_time_ms }) => ({ event, params, local_time_ms })),
    };
    await httpPost(url, body, { timeoutMs: this.opts.timeoutMs, responseType: 'text' });
  }
}
