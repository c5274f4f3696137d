/**
 * First install of the generated game (1 GiB, 2,000 files) as the page sees it: from the first
 * call of the package road (obtain) to the batch end's arrival, package init included, with the
 * pump interval the launcher ships with and with the shortest the setting allows; against curl
 * as 8 parallel processes (xargs -P 8) over the same files from the same server. Before every
 * install the server's files are read into the page cache and the target folder is new.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runTool } from '../src/core/toolRunner';
import { BYTES, FILES, gameFixture, type GameFixture } from './gameFixture';
import { install, SHIPPED_PUMP_MS, SHORTEST_PUMP_MS } from './packageDriver';
import { warm } from './pageCache';
import { MIB, rounds, spread, type Figure } from './stats';

export const title = 'install';

const ROUNDS = 7;
const PARALLEL = 8;
// Files per curl process: each process reuses its connection for its files.
const FILES_PER_CURL = 25;

async function curlInstall(g: GameFixture, folder: string): Promise<number> {
  const args = g.paths.flatMap((p) => ['-o', join(folder, p), g.fileUrl(p)]);
  const input = join(g.work, 'curl-args');
  writeFileSync(input, `${args.join('\0')}\0`);
  const started = performance.now();
  const r = await runTool(
    'sh',
    [
      '-c',
      `xargs -0 -P ${PARALLEL} -n ${FILES_PER_CURL * 3} curl -s -f --create-dirs < "$1"`,
      'curl-install',
      input,
    ],
    { timeoutMs: 600_000 },
  );
  const ms = performance.now() - started;
  if (r.code !== 0) throw new Error(`curl failed: ${r.stderr || r.error?.message}`);
  return ms;
}

export async function run(): Promise<Figure[]> {
  const g = await gameFixture();
  const beyond: number[] = [];
  const initWait: number[] = [];
  const endWait: number[] = [];
  const ours = (interval: number, keep: boolean) => async () => {
    await g.server.reset();
    const t = await install(g.work, g.fresh('installed'), g.packageUrl, interval);
    const s = await g.server.stats();
    if (keep) {
      beyond.push(t.total - (s.lastFinishAt - s.firstRequestAt));
      initWait.push(t.initAt - t.startedAt);
      endWait.push(t.endAt - s.lastFinishAt);
    }
    return t.total;
  };
  const times = await rounds(
    ROUNDS,
    {
      shipped: ours(SHIPPED_PUMP_MS, true),
      shortest: ours(SHORTEST_PUMP_MS, false),
      curl: () => curlInstall(g, g.fresh('curl')),
    },
    async () => {
      rmSync(join(g.work, 'installed'), { recursive: true, force: true });
      rmSync(join(g.work, 'curl'), { recursive: true, force: true });
      rmSync(join(g.work, 'DownloadCache'), { recursive: true, force: true });
      warm(g.storeFiles);
    },
  );
  rmSync(join(g.work, 'curl'), { recursive: true, force: true });

  const rate = (ms: number[]) => spread(ms.map((t) => BYTES / MIB / (t / 1000)));
  const curl = rate(times.curl);
  const what = `install 1 GiB / ${FILES} files, first call to end report (MiB/s)`;
  const vsCurl = (name: string, ms: number[]): Figure => {
    const r = rate(ms);
    const ratio = r.median / curl.median;
    return {
      name: `${what}, pump ${name}`,
      ours: r,
      baseline: { name: `curl, xargs -P ${PARALLEL}`, value: curl },
      ratio: { name: 'launcher / curl', value: ratio },
      goal: name.startsWith(String(SHORTEST_PUMP_MS))
        ? { text: '>= 1.0', met: ratio >= 1 }
        : undefined,
    };
  };
  const beyondSpread = spread(beyond);
  return [
    vsCurl(`${SHORTEST_PUMP_MS} ms (shortest)`, times.shortest),
    vsCurl(`${SHIPPED_PUMP_MS} ms (shipped)`, times.shipped),
    {
      name: `time beyond the transfer, pump ${SHIPPED_PUMP_MS} ms (ms)`,
      ours: beyondSpread,
      baseline: { name: 'one pump tick', value: SHIPPED_PUMP_MS },
      ratio: { name: 'beyond / tick', value: beyondSpread.median / SHIPPED_PUMP_MS },
      goal: { text: '<= 1 tick', met: beyondSpread.median <= SHIPPED_PUMP_MS },
    },
    {
      name: `  of it: first call to init answer, pump ${SHIPPED_PUMP_MS} ms (ms)`,
      ours: spread(initWait),
    },
    {
      name: `  of it: server's last byte to batch end, pump ${SHIPPED_PUMP_MS} ms (ms)`,
      ours: spread(endWait),
    },
  ];
}
