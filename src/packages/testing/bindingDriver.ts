/*
 * Runs the real package bindings from a test and turns the window messages they emit into values
 * the test can await. The log hooks into the message sink, stores what arrives and wakes pending
 * waits, which then search the stored messages again from the start. Package reports come out of
 * the binding's pump, which init starts, so a package must be initialised before its reports can
 * be awaited. Initialising another package makes the binding drop the reports of the earlier one.
 */
import { QntpDownloadCallbackType, QntpStatus } from '../codes';
import { setWindowMessageSink } from '../main/messageSink';
import { qntpDownloaderInterface as qntp } from '../main/qntpDownloaderInterface';
import { hostRecord } from './fakeHost';

export interface WindowMessage {
  windowName: string;
  message: string;
  payload: Record<string, unknown>;
}

export interface Report {
  id: number;
  type: number;
  info: Record<string, number | string | number[]>;
}

/** Collects the window messages of the bindings and waits for the ones a test expects. */
export class MessageLog {
  readonly messages: WindowMessage[] = [];
  private waiters: Array<() => void> = [];

  constructor() {
    setWindowMessageSink((windowName, message, payload) => {
      this.messages.push({
        windowName,
        message,
        payload: (payload ?? {}) as Record<string, unknown>,
      });
      // Emptying the list first makes each waiter fire once; a wait that finds no match registers
      // anew for the next message.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  reports(type?: QntpDownloadCallbackType | number): Report[] {
    return this.messages
      .filter((m) => m.message === 'qntpDownloadCallback')
      .map((m) => ({
        id: m.payload.id as number,
        type: m.payload.type as number,
        info: JSON.parse(m.payload.downloadJsonStr as string) as Report['info'],
      }))
      .filter((r) => type === undefined || r.type === type);
  }

  /**
   * Waits search from the oldest message, so clear before restarting a batch whose earlier end
   * report would otherwise match at once.
   */
  clear(): void {
    this.messages.length = 0;
  }

  /** Resolves with the first message from `from` on that matches; fails after the deadline. */
  async waitFor<T>(
    pick: (log: MessageLog) => T | undefined,
    what: string,
    timeoutMs = 15_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Looking before checking the deadline lets an already stored message count even with a
      // timeout of 0; only undefined means keep waiting.
      const found = pick(this);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `no ${what} within ${timeoutMs} ms; messages: ${JSON.stringify(this.messages.slice(-5))}`,
        );
      await new Promise<void>((resolve) => {
        // The cap re-runs the pick even without a new message: with 15000 ms left it sleeps 200,
        // with 50 left it sleeps 50.
        const t = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async initAnswer(id: number): Promise<{
    status: number;
    errorCode: number;
    errorMsg: string;
    added: number[];
    modified: number[];
    deleted: number[];
  }> {
    const msg = await this.waitFor(
      (log) => log.messages.find((m) => m.message === 'qntpInitCallback' && m.payload.id === id),
      `init answer of package ${id}`,
    );
    return JSON.parse(msg.payload.initJsonStr as string);
  }

  /** The end report of a batch (its result is `curBytes`). */
  async batchEnd(batchId: number): Promise<Report['info']> {
    const r = await this.waitFor(
      (log) =>
        log
          .reports(QntpDownloadCallbackType.Batch)
          .find((x) => x.info.what === QntpStatus.DownloadBatchEnd && x.info.batchId === batchId),
      `end of batch ${batchId}`,
    );
    return r.info;
  }

  async checkEnd(batchId: number): Promise<Report['info']> {
    const r = await this.waitFor(
      (log) =>
        log
          .reports(QntpDownloadCallbackType.ResCheck)
          .find((x) => x.info.what === QntpStatus.ResCheckEnd && x.info.batchId === batchId),
      `end of check ${batchId}`,
    );
    return r.info;
  }
}

const obtained = new Set<number>();

/** Releases every package a test set up and left behind (after a failed expectation, say). */
export function releaseAll(): void {
  for (const id of obtained) qntp.uninit(id);
  obtained.clear();
}

/** Obtains and initialises a package in `folder` from a version folder address; gives its id and init answer. */
export async function setUpPackage(
  log: MessageLog,
  folder: string,
  url: string,
  extra: { diffs?: string[]; packs?: string[]; backups?: string[] } = {},
) {
  const id = qntp.obtain('PCLauncher', folder, '');
  // Recorded before init, so a package whose answer never comes is still released by releaseAll.
  obtained.add(id);
  qntp.init(id, url, extra.backups ?? [''], extra.diffs ?? [], extra.packs ?? []);
  const answer = await log.initAnswer(id);
  return { id, answer };
}

/**
 * The fake host reads this shared record on each call, so a change applies from its next lookup.
 */
export function useCacheDir(dir: string): void {
  hostRecord.cacheDir = dir;
}
