/** Starts and asks the benchmarks' file server (./fileServerProcess) in a child process. */
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerStats {
  /** Bytes written to the server's sockets since the last reset (headers included). */
  bytes: number;
  /** Of those, what the clients have not acknowledged yet, read at the same moment (the
   * counting server only). */
  unsent?: number;
  requests: number;
  /** Epoch ms of the first request and of the last finished answer since the last reset. */
  firstRequestAt: number;
  lastFinishAt: number;
  /** Epoch ms at which the counters were read. */
  at: number;
}

export interface FileServer {
  url: string;
  stats(): Promise<ServerStats>;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

export async function startFileServer(root: string): Promise<FileServer> {
  const child: ChildProcess = fork(join(here, 'fileServerProcess.ts'), [root], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let nextId = 1;
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`file server exited (${code})`)));
    child.on('message', (m: { type?: string; url?: string; id?: number }) => {
      if (m.type === 'listening') resolve(m.url!);
      else if (typeof m.id === 'number') {
        waiting.get(m.id)?.(m as Record<string, unknown>);
        waiting.delete(m.id);
      }
    });
  });
  const ask = (type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      child.send({ type, id });
    });
  return {
    url,
    stats: async () => (await ask('stats')) as unknown as ServerStats,
    reset: async () => void (await ask('reset')),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ type: 'stop' });
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}
