/**
 * Test doubles for the telemetry tests: an in-memory store, a settings cache, a game row that
 * tests can change, a log recorder, and a small local HTTP server that records what it gets.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGameConfig {
  appID: string;
  serverRegion: string;
  appPackage?: string;
  englishName: string;
  company?: string;
  macWidTag?: string;
  titleName: string;
  folderName?: string;
}

const baseRow: FakeGameConfig = {
  appID: '610002',
  serverRegion: 'sg',
  englishName: 'Qirglobal',
  company: '',
  macWidTag: 'r9MacWidTag',
  titleName: 'Vesperdawn',
};

/** State shared by every copy of this module, so it survives `vi.resetModules()`. */
interface SharedState {
  gameConfig: FakeGameConfig;
  store: Map<string, unknown>;
  storeControl: { failWrites: boolean };
  settings: Map<string, unknown>;
  logLines: { level: string; args: unknown[] }[];
}
const shared: SharedState = ((globalThis as { __telemetryFakes?: SharedState }).__telemetryFakes ??= {
  gameConfig: { ...baseRow },
  store: new Map(),
  storeControl: { failWrites: false },
  settings: new Map(),
  logLines: [],
});

export const fakeGameConfig: FakeGameConfig = shared.gameConfig;

export function setGameConfig(patch: Partial<FakeGameConfig>): void {
  for (const key of Object.keys(fakeGameConfig)) delete (fakeGameConfig as unknown as Record<string, unknown>)[key];
  Object.assign(fakeGameConfig, baseRow, patch);
}

/** In-memory store with the store's read rule: only absent and null give the default. */
export const memoryStore = shared.store;
export const storeControl = shared.storeControl;

export const fakeStorage = {
  init(): void {},
  get<T>(key: string, defaultValue?: T): T {
    const v = memoryStore.get(key);
    return (v === undefined || v === null ? defaultValue : structuredClone(v)) as T;
  },
  set(key: string, value: unknown): void {
    if (storeControl.failWrites) throw new Error('store refuses writes');
    memoryStore.set(key, structuredClone(value));
  },
  delete(key: string): void {
    memoryStore.delete(key);
  },
};

export const settingsCache = shared.settings;

export const fakeSettings = {
  init(): void {},
  fetchSettings: async (): Promise<void> => {},
  getCurrentSettings<T>(key: string, fallbackValue: T): T {
    const v = settingsCache.get(key);
    return (v === undefined || v === null ? fallbackValue : v) as T;
  },
  async getSettings<T>(key: string, fallbackValue: T): Promise<T> {
    return fakeSettings.getCurrentSettings(key, fallbackValue);
  },
};

/** Every line any module logged, with its level; the logger double writes here. */
export const logLines = shared.logLines;

function recorder(): Record<string, unknown> {
  const make = (level: string) => (...args: unknown[]) => {
    logLines.push({ level, args });
  };
  const rec: Record<string, unknown> = {
    trace: make('trace'),
    debug: make('debug'),
    info: make('info'),
    warn: make('warn'),
    error: make('error'),
    fatal: make('fatal'),
  };
  rec.child = () => rec;
  return rec;
}

export const fakeLoggerModule = {
  logger: recorder(),
  moduleLogger: () => recorder(),
  setLogLevel: () => undefined,
  setLogFile: () => undefined,
  normalizeLogLevel: (l: unknown) => l,
};

/** Log lines as text, for checks on what was (or was never) written. */
export function loggedText(): string {
  return logLines
    .map((l) =>
      l.args
        .map((a) => {
          if (typeof a === 'string') return a;
          try {
            return JSON.stringify(a, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
          } catch {
            return String(a);
          }
        })
        .join(' '),
    )
    .join('\n');
}

export function resetFakes(): void {
  memoryStore.clear();
  settingsCache.clear();
  storeControl.failWrites = false;
  logLines.length = 0;
  setGameConfig({});
}

export interface Received {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
  json: unknown;
}

export type Answer =
  | { status?: number; body?: string; json?: unknown }
  /** Accept the request and never answer. */
  | 'hang';

export interface TestServer {
  url: string;
  port: number;
  received: Received[];
  /** Next answers by path; the last one of a list repeats. */
  answer(path: string, ...answers: Answer[]): void;
  close(): Promise<void>;
}

/** A local server on 127.0.0.1 and a free port that records every request. */
export async function startTestServer(): Promise<TestServer> {
  const received: Received[] = [];
  const answers = new Map<string, Answer[]>();
  const hanging = new Set<ServerResponse>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      received.push({ method: req.method ?? '', path: u.pathname, query: Object.fromEntries(u.searchParams), body, json });
      const list = answers.get(u.pathname) ?? [];
      const next: Answer = (list.length > 1 ? list.shift() : list[0]) ?? { json: { code: 0 } };
      if (next === 'hang') {
        hanging.add(res);
        return;
      }
      res.statusCode = next.status ?? 200;
      res.setHeader('content-type', 'application/json');
      res.end(next.body ?? (next.json === undefined ? '' : JSON.stringify(next.json)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    received,
    answer(path, ...list) {
      answers.set(path, list);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
