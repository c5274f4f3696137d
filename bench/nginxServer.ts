/**
 * The benchmarks' file server: nginx with a few workers on 127.0.0.1, so that serving small
 * files is never what a figure measures. Its configuration, logs and temporary folders live in
 * a folder of its own that is removed when it stops. Its counters come from its access log (one
 * line per answer with its end time, duration and bytes), its CPU from /proc.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cpuMs, processTree } from './proc';
import { epochMs, sleep } from './stats';
import type { FileServer, ServerStats } from './fileServer';

export const NGINX_WORKERS = 4;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const quote = (path: string): string => `"${path.replace(/["\\]/g, '\\$&')}"`;

function config(dir: string, root: string, port: number): string {
  const at = (name: string) => quote(join(dir, name));
  // Run as root, nginx would hand its workers to "nobody", who cannot read the bench's folders.
  const user = process.getuid?.() === 0 ? 'user root root;\n' : '';
  return `daemon off;
${user}worker_processes ${NGINX_WORKERS};
pid ${at('nginx.pid')};
error_log ${at('error.log')} warn;
events { worker_connections 4096; }
http {
  log_format bench '$msec $request_time $bytes_sent $status';
  access_log ${at('access.log')} bench;
  client_body_temp_path ${at('body')};
  proxy_temp_path ${at('proxy')};
  fastcgi_temp_path ${at('fastcgi')};
  uwsgi_temp_path ${at('uwsgi')};
  scgi_temp_path ${at('scgi')};
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  keepalive_timeout 30s;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    root ${quote(root)};
    location / { }
  }
}
`;
}

export interface BenchServer extends FileServer {
  /** CPU time of the server's processes so far (ms). */
  cpuMs(): number;
}

export async function startNginx(root: string): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'launcher-bench-nginx-'));
  const log = join(dir, 'access.log');
  writeFileSync(log, '');
  let child: ChildProcess | undefined;
  let url = '';
  for (let attempt = 0; attempt < 5 && !child; attempt += 1) {
    const port = await freePort();
    writeFileSync(join(dir, 'nginx.conf'), config(dir, root, port));
    const c = spawn(
      'nginx',
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    c.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const up = await Promise.race([
      new Promise<boolean>((r) => c.once('exit', () => r(false))),
      new Promise<boolean>((r) => c.once('error', () => r(false))),
      (async () => {
        for (let i = 0; i < 100; i += 1) {
          if (await answers(port)) return true;
          await sleep(20);
        }
        return false;
      })(),
    ]);
    if (up) {
      child = c;
      url = `http://127.0.0.1:${port}/`;
    } else {
      c.kill('SIGKILL');
      if (!/Address already in use/.test(stderr) && attempt > 0)
        throw new Error(`nginx did not start: ${stderr.trim()}`);
    }
  }
  if (!child) throw new Error('nginx did not start');
  const master = child;
  const tree = () => processTree(master.pid!);

  // The log is read from where the last reset left it.
  let from = statSync(log).size;
  const lines = (): string[] => {
    const size = statSync(log).size;
    if (size <= from) return [];
    const buf = Buffer.alloc(size - from);
    const fd = openSync(log, 'r');
    try {
      readSync(fd, buf, 0, buf.length, from);
    } finally {
      closeSync(fd);
    }
    const text = buf.toString('latin1');
    return text.slice(0, text.lastIndexOf('\n')).split('\n').filter(Boolean);
  };
  const stats = async (): Promise<ServerStats> => {
    let bytes = 0;
    let firstRequestAt = 0;
    let lastFinishAt = 0;
    const seen = lines();
    for (const line of seen) {
      const [msec, took, sent] = line.split(' ').map(Number) as [number, number, number];
      const end = msec * 1000;
      const start = end - took * 1000;
      bytes += sent;
      if (!firstRequestAt || start < firstRequestAt) firstRequestAt = start;
      if (end > lastFinishAt) lastFinishAt = end;
    }
    return { bytes, requests: seen.length, firstRequestAt, lastFinishAt, at: epochMs() };
  };
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= new Promise<void>((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true });
        resolve();
      };
      if (master.exitCode !== null || master.signalCode !== null) return done();
      master.once('exit', done);
      master.kill('SIGTERM');
      setTimeout(() => master.kill('SIGKILL'), 3000).unref();
    }));
  process.once('exit', () => {
    // Last resort when the bench ends without stopping it: nothing may stay behind.
    if (master.exitCode === null) master.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    url,
    stats,
    reset: async () => {
      // nginx writes each line when its answer ends: a short wait lets the last ones land.
      await sleep(20);
      from = statSync(log).size;
    },
    stop,
    cpuMs: () => cpuMs(tree()),
  };
}

async function answers(port: number): Promise<boolean> {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD' });
    return r.status > 0;
  } catch {
    return false;
  }
}
