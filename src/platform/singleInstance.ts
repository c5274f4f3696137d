/**
 * The single-instance rule: a local socket in the configuration folder marks the running
 * instance; a lock file serialises the check-and-take so two starts at once cannot both win.
 * A later start hands its command line to the running one over that socket and steps back.
 * The socket is the liveness test: a socket file left by a killed instance answers nobody
 * and is taken over.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireFileLock } from '../base/fileLock';
import { moduleLogger } from '../base/logger';
import { getPlatform } from '../base/platformInfo';

const log = moduleLogger('single-instance');

export interface HandOver {
  argv: string[];
  cwd: string;
  data?: unknown;
}

export interface InstanceLock {
  /** Stops answering later starts and removes the socket. */
  release(): Promise<void>;
}

const MAX_MESSAGE = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

/** Socket paths are short on Unix (about 107 bytes): long folders get a hashed name in /tmp. */
export function instanceSocketPath(dir: string): string {
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  if (getPlatform() === 'win32') return `\\\\.\\pipe\\launcher-instance-${hash}`;
  const inDir = join(dir, 'instance.sock');
  return Buffer.byteLength(inDir) <= 100 ? inDir : join(tmpdir(), `launcher-instance-${hash}.sock`);
}

function parseHandOver(text: string): HandOver | undefined {
  try {
    const value = JSON.parse(text) as Partial<HandOver>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string'))
      return undefined;
    if (typeof value.cwd !== 'string') return undefined;
    return { argv: value.argv, cwd: value.cwd, data: value.data };
  } catch {
    return undefined;
  }
}

/** Tries to hand over to a running instance: true when one took it, false when none answers. */
function handOver(socketPath: string, message: HandOver): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean, socket?: Socket): void => {
      if (done) return;
      done = true;
      socket?.destroy();
      resolve(ok);
    };
    const socket = connect(socketPath);
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish(false, socket));
    socket.on('error', () => finish(false, socket));
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString('utf8');
      if (reply.includes('\n')) finish(reply.startsWith('ok'), socket);
    });
    socket.on('end', () => finish(reply.startsWith('ok'), socket));
  });
}

function serve(socketPath: string, onHandOver: (message: HandOver) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk) => {
        text += chunk.toString('utf8');
        if (text.length > MAX_MESSAGE) {
          log.warn('hand-over message too long, dropped');
          socket.destroy();
          return;
        }
        const end = text.indexOf('\n');
        if (end < 0) return;
        const message = parseHandOver(text.slice(0, end));
        if (!message) {
          log.warn('malformed hand-over message, dropped');
          socket.end('bad\n');
          return;
        }
        socket.end('ok\n');
        onHandOver(message);
      });
    });
    server.once('error', reject);
    const unix = !socketPath.startsWith('\\\\');
    const oldMask = unix ? process.umask(0o177) : 0;
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        server.on('error', (error) => log.error({ err: error }, 'instance socket failed'));
        resolve(server);
      });
    } finally {
      if (unix) process.umask(oldMask);
    }
    if (unix) {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // bound later by the event loop; the umask above already covers it
      }
    }
  });
}

/**
 * Takes the single-instance lock in `dir`. Resolves with the lock when this process is the
 * first instance, or null after handing `message` to the running instance.
 */
export async function acquireInstanceLock(
  dir: string,
  message: HandOver,
  onHandOver: (message: HandOver) => void,
): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true });
  const socketPath = instanceSocketPath(dir);
  // Held only while this start checks for a running instance and takes the socket.
  const release = await acquireFileLock(join(dir, 'instance-start.lock'), {
    timeoutMs: 6000,
    staleMs: 5000,
    pollMs: 20,
  });
  try {
    if (await handOver(socketPath, message)) return null;
    if (!socketPath.startsWith('\\\\')) rmSync(socketPath, { force: true });
    const server = await serve(socketPath, onHandOver);
    return {
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          if (!socketPath.startsWith('\\\\')) rmSync(socketPath, { force: true });
        }),
    };
  } finally {
    release();
  }
}
