/**
 * The download speed limit as the server sees it: at each limit, a fresh install runs for three
 * settling seconds, then the bytes that left the server are counted over a window of up to 10 s:
 * what the counting server wrote to its sockets less what the client had not acknowledged at
 * each end of the window (a socket takes a whole file into its send buffer at once; the line
 * then carries it at the pace the client reads). Beside it, the bytes the library took over the same
 * window by its own progress reports: where the two differ, the difference is what the client's
 * receive buffers held more or less at the window's end.
 */
import { QntpDownloadCallbackType, QntpStatus } from '../src/packages/codes';
import { gameFixture } from './gameFixture';
import {
  closePackage,
  openPackage,
  pausePackage,
  SHIPPED_PUMP_MS,
  startBatch,
  throttle,
  waitForReport,
  isBatchEnd,
} from './packageDriver';
import { epochMs, MIB, rounds, sleep, spread, type Figure } from './stats';

export const title = 'speed limit';

const ROUNDS = 7;
const LIMITS_MIB = [1, 5, 20, 50, 100];
// The sockets' buffers and windows fill for the first seconds of a limited transfer: bytes the
// server sends into them then are not yet taken at the limit.
const SETTLE_MS = 3000;
const WINDOW_MS = 10_000;
// The install must still run at the window's end: a high limit gets a shorter window.
const LONGEST_SHARE = 0.75;

interface Rates {
  server: number;
  library: number;
}

export async function run(): Promise<Figure[]> {
  const g = await gameFixture();
  const { server, packageUrl } = await g.countingServer();
  const sent = async () => {
    const s = await server.stats();
    return { at: s.at, bytes: s.bytes - (s.unsent ?? 0) };
  };
  const windowMs = (limit: number) =>
    Math.min(WINDOW_MS, ((LONGEST_SHARE * g.bytes) / limit) * 1000 - SETTLE_MS);
  const progressAfter = async (batch: number) => {
    const after = epochMs();
    const r = await waitForReport(
      (r) =>
        r.type === QntpDownloadCallbackType.Batch &&
        r.info.batchId === batch &&
        r.info.what === QntpStatus.DownloadBatchProgress &&
        r.at > after,
    );
    return { at: r.at, bytes: r.info.curBytes ?? 0 };
  };
  const library: Record<string, number[]> = {};
  const limited = async (limit: number): Promise<Rates> => {
    // A short pump, so that the library's reports mark the window's ends closely.
    const pkg = await openPackage(g.work, g.fresh('limited'), packageUrl, Math.min(SHIPPED_PUMP_MS, 50));
    try {
      throttle(limit);
      const batch = startBatch(pkg);
      await sleep(SETTLE_MS);
      const a = await sent();
      const la = await progressAfter(batch);
      await sleep(windowMs(limit));
      const b = await sent();
      const lb = await progressAfter(batch);
      pausePackage(pkg);
      await waitForReport(isBatchEnd(batch));
      return {
        server: (b.bytes - a.bytes) / ((b.at - a.at) / 1000),
        library: (lb.bytes - la.bytes) / ((lb.at - la.at) / 1000),
      };
    } finally {
      throttle(0);
      closePackage(pkg);
    }
  };
  const contenders = Object.fromEntries(
    LIMITS_MIB.map((l) => [
      String(l),
      async () => {
        const r = await limited(l * MIB);
        (library[String(l)] ??= []).push(r.library);
        return r.server;
      },
    ]),
  );
  const rates = await rounds(ROUNDS, contenders);
  return LIMITS_MIB.flatMap((l): Figure[] => {
    const s = spread(rates[String(l)]!.map((r) => r / MIB));
    const worst = Math.max(Math.abs(s.min / l - 1), Math.abs(s.max / l - 1));
    const lib = spread(library[String(l)]!.map((r) => r / MIB));
    return [
      {
        name: `limit ${l} MiB/s, bytes that left the server over ${fmtWindow(windowMs(l * MIB))} (MiB/s)`,
        ours: s,
        baseline: { name: 'the limit', value: l },
        ratio: { name: 'measured / limit', value: s.median / l },
        goal: {
          text: `within ±2% (worst round ${(worst * 100).toFixed(1)}%)`,
          met: Math.abs(s.median / l - 1) <= 0.02,
        },
      },
      {
        name: `  bytes the library took over the same window (MiB/s)`,
        ours: lib,
        baseline: { name: 'the limit', value: l },
        ratio: { name: 'taken / limit', value: lib.median / l },
      },
    ];
  });
}

const fmtWindow = (ms: number) => `${(ms / 1000).toFixed(ms >= 10_000 ? 0 : 1)} s`;
