// Takes a lock without blocking and holds it until killed: "held" on stdout once taken.
// With "thread" it does the same from a worker thread, the process's main thread staying idle.
import { isMainThread, Worker, workerData } from 'node:worker_threads';
import { acquireFileLock } from '../fileLock';

async function hold(lockPath: string): Promise<void> {
  await acquireFileLock(lockPath, { timeoutMs: 60_000, staleMs: 600_000, pollMs: 20 });
  process.stdout.write('held\n');
  setInterval(() => undefined, 1000);
}

const [, , lockPath, mode] = process.argv;
if (!isMainThread) void hold(workerData as string);
else if (mode === 'thread') new Worker(__filename, { workerData: lockPath });
else void hold(lockPath);
