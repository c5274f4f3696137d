/**
 * The download speed limit as the server sees it: at each limit, a fresh install runs for three
 * settling seconds, then the bytes the server wrote are counted over at least 10 s (by the
 * counting server, which sees bytes as they leave, not when an answer ends).
 */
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
import { MIB, rounds, sleep, spread, type Figure } from './stats';

export const title = 'speed limit';

const ROUNDS = 7;
const LIMITS_MIB = [5, 20, 50];
// The sockets' buffers and windows fill for the first seconds of a limited transfer: bytes the
// server sends into them then are not yet taken at the limit.
const SETTLE_MS = 3000;
const WINDOW_MS = 10_000;

export async function run(): Promise<Figure[]> {
  const g = await gameFixture();
  const { server, packageUrl } = await g.countingServer();
  const limited = async (limit: number): Promise<number> => {
    const pkg = await openPackage(g.work, g.fresh('limited'), packageUrl, SHIPPED_PUMP_MS);
    try {
      throttle(limit);
      const batch = startBatch(pkg);
      await sleep(SETTLE_MS);
      const a = await server.stats();
      await sleep(WINDOW_MS);
      const b = await server.stats();
      pausePackage(pkg);
      await waitForReport(isBatchEnd(batch));
      return (b.bytes - a.bytes) / ((b.at - a.at) / 1000);
    } finally {
      throttle(0);
      closePackage(pkg);
    }
  };
  const contenders = Object.fromEntries(LIMITS_MIB.map((l) => [String(l), () => limited(l * MIB)]));
  const rates = await rounds(ROUNDS, contenders);
  return LIMITS_MIB.map((l) => {
    const s = spread(rates[String(l)]!.map((r) => r / MIB));
    const worst = Math.max(Math.abs(s.min / l - 1), Math.abs(s.max / l - 1));
    return {
      name: `limit ${l} MiB/s, bytes the server sent over ${WINDOW_MS / 1000} s (MiB/s)`,
      ours: s,
      baseline: { name: 'the limit', value: l },
      ratio: { name: 'measured / limit', value: s.median / l },
      goal: {
        text: `within ±2% (worst round ${(worst * 100).toFixed(1)}%)`,
        met: Math.abs(s.median / l - 1) <= 0.02,
      },
    };
  });
}
