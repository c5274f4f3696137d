/**
 * A writer process for the store's concurrency tests.
 *   write <file> <prefix> <count>     sets <prefix>.<i> for i < count, then prints "done"
 *   threads <file> <prefix> <count>   the same from two worker threads of one process
 *   loop <file> <prefix>              raises <prefix>.counter forever, printing "ack <n>" after each set
 */
import { isMainThread, Worker, workerData } from 'node:worker_threads';
import { createStorage } from '../storage';

function writeKeys(file: string, prefix: string, from: number, to: number): void {
  const store = createStorage(file);
  for (let i = from; i < to; i++) {
    if (!store.set(`${prefix}.${i}`, i)) throw new Error(`set ${prefix}.${i} failed`);
  }
}

async function main(): Promise<void> {
  if (!isMainThread) {
    const { file, prefix, from, to } = workerData as {
      file: string;
      prefix: string;
      from: number;
      to: number;
    };
    writeKeys(file, prefix, from, to);
    return;
  }
  const [mode, file, prefix, countText] = process.argv.slice(2);
  const count = Number(countText);
  if (mode === 'write') {
    writeKeys(file, prefix, 0, count);
  } else if (mode === 'threads') {
    const half = Math.floor(count / 2);
    const ranges = [
      [0, half],
      [half, count],
    ];
    await Promise.all(
      ranges.map(
        ([from, to]) =>
          new Promise<void>((resolve, reject) => {
            const w = new Worker(__filename, { workerData: { file, prefix, from, to } });
            w.on('error', reject);
            w.on('exit', (code) =>
              code === 0 ? resolve() : reject(new Error(`worker exit ${code}`)),
            );
          }),
      ),
    );
  } else if (mode === 'loop') {
    const store = createStorage(file);
    const padding = 'x'.repeat(200_000);
    let n = store.get(`${prefix}.counter`, 0);
    for (;;) {
      n += 1;
      store.set(`${prefix}.counter`, n);
      process.stdout.write(`ack ${n}\n`);
      store.set(`${prefix}.padding`, `${n}:${padding}`);
    }
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
  process.stdout.write('done\n');
}

main().catch((e: unknown) => {
  process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
  process.exit(1);
});
