import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { moduleLogger } from '../src/base/logger';
import { ServicesControl } from './control';
import { controlRoutes } from './controlRoutes';
import { FaultTable, installFaultHooks } from './faults';
import { extraRoutePlugins, type ServiceContext } from './plugins';
import { RequestLog, type RequestLogEntry } from './requestLog';
import { advertRoutes } from './routes/advert';
import { collectorRoutes } from './routes/collectors';
import type { RouteDeps } from './routes/deps';
import { deviceRegisterRoutes } from './routes/deviceRegister';
import { gameUpdateRoutes } from './routes/gameUpdate';
import { gradingRoutes } from './routes/grading';
import { packageStoreRoutes } from './routes/packageStore';
import { settingsRoutes } from './routes/settings';
import { siteRoutes } from './routes/site';
import { prepareSampleStore } from './sampleGame/store';
import { CONTROL_PREFIX, STATUS_PAGE, endpointOfRoute } from './servicePaths';
import { renderStatusPage } from './statusPage';

const log = moduleLogger('services');

export interface StartServicesOptions {
  /** 0 (default) takes a free port. */
  port?: number;
  /** Folder for the sample game and the package store; default: a temporary folder removed on close. */
  dataDir?: string;
  host?: '127.0.0.1';
}

export interface RunningServices {
  /** Origin of every local service, e.g. "http://127.0.0.1:4567". */
  url: string;
  /**
   * The port really bound, which matters when 0 was asked for.
   */
  port: number;
  close(): Promise<void>;
  control: ServicesControl;
}

declare module 'fastify' {
  interface FastifyRequest {
    logEntry: RequestLogEntry | null;
  }
}

/** Requests of the services' own pages are neither logged nor faulted. */
function isOwnRoute(req: FastifyRequest): boolean {
  // The raw URL still holds the query, so it is cut off first: "/?a=1" has to equal STATUS_PAGE.
  // That page is matched exactly because every path begins with "/".
  const path = req.url.split('?')[0];
  return (
    req.method === 'OPTIONS' ||
    path.startsWith(CONTROL_PREFIX) ||
    path === STATUS_PAGE ||
    path === '/favicon.ico'
  );
}

function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    // A blank body becomes null, since JSON.parse('') would throw and turn an empty POST into an
    // error.
    if (text.trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('request body is not valid JSON') as Error & { statusCode: number };
      // Fastify takes the reply status from this property; without it bad JSON would be answered
      // with 500.
      err.statusCode = 400;
      done(err, undefined);
    }
  });
}

function installRequestLog(app: FastifyInstance, requestLog: RequestLog): void {
  // Own routes keep this null, and the later hooks test it before writing.
  app.decorateRequest('logEntry', null);
  app.addHook('onRequest', async (req) => {
    if (isOwnRoute(req)) return;
    const range = req.headers.range;
    // The body is not parsed yet at this stage, so it starts as null. The entry stays on the
    // request for the later hooks to complete.
    req.logEntry = requestLog.add({
      kind: endpointOfRoute(req.routeOptions.url),
      method: req.method,
      url: req.url,
      query: req.query as Record<string, string | string[]>,
      body: null,
      ...(range ? { range } : {}),
    });
  });
  // Runs after parsing, so a request whose body fails to parse keeps null in its entry.
  app.addHook('preHandler', async (req) => {
    if (req.logEntry) req.logEntry.body = req.body ?? null;
  });
  app.addHook('onResponse', async (req, reply) => {
    if (req.logEntry) req.logEntry.status = reply.statusCode;
  });
}

/** Starts every local stand-in of the online services on 127.0.0.1. */
export async function startServices(opts: StartServicesOptions = {}): Promise<RunningServices> {
  if (opts.host !== undefined && opts.host !== '127.0.0.1')
    throw new Error('the local services bind 127.0.0.1 only');
  // Noted before the default is filled in: close() removes the folder only when it was created
  // here.
  const ownsDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'launcher-services-'));
  mkdirSync(dataDir, { recursive: true });
  const store = await prepareSampleStore(dataDir);
  const sampleGameDirs = store.versions.map((version) => ({
    version,
    dir: join(dataDir, 'sampleGame', version),
  }));

  const requestLog = new RequestLog();
  const faults = new FaultTable();
  const control = new ServicesControl(requestLog, faults, store, sampleGameDirs);
  // Empty until listen() has bound a port. Routes are registered earlier, so they get a getter
  // instead of this string.
  let origin = '';

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 16 * 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  });
  installJsonParser(app);
  // Activity-site requests come straight from the pages, another origin.
  await app.register(cors, { origin: true, methods: ['GET', 'POST', 'OPTIONS'] });
  // Chromium may send this header in a preflight when a page reaches into a more private network,
  // and expects the matching answer. The payload passes through unchanged.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.headers['access-control-request-private-network'] === 'true') {
      reply.header('access-control-allow-private-network', 'true');
    }
    return payload;
  });
  installRequestLog(app, requestLog);
  // Installed after the request log: hooks of one kind run in the order added, so the entry
  // already exists when a fault is noted on it. Faults are selected by the same endpoint names
  // that the log records.
  installFaultHooks(
    app,
    faults,
    (req) => (isOwnRoute(req) ? null : endpointOfRoute(req.routeOptions.url)),
    (req, fault) => {
      if (req.logEntry) req.logEntry.fault = fault.kind;
    },
  );

  const deps: RouteDeps = {
    scenario: () => control.scenario(),
    origin: () => origin,
    storeDir: store.dir,
    log: requestLog,
  };
  gameUpdateRoutes(app, deps);
  settingsRoutes(app, deps);
  deviceRegisterRoutes(app, deps);
  advertRoutes(app, deps);
  gradingRoutes(app, deps);
  siteRoutes(app, deps);
  collectorRoutes(app, deps);
  await packageStoreRoutes(app, store.dir);
  controlRoutes(app, control);
  app.get(STATUS_PAGE, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(renderStatusPage(control, origin)),
  );

  const ctx: ServiceContext = {
    recordRequest: (kind, detail) => void requestLog.add({ kind, detail }),
    getLauncherUpdateMode: () => control.getLauncherUpdateMode(),
    dataDir,
  };
  // Plugins are awaited one at a time and before listen(), because Fastify accepts no new routes
  // once it is listening.
  for (const plugin of extraRoutePlugins) await plugin(app, ctx);

  await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  origin = `http://127.0.0.1:${port}`;
  log.info({ origin, versions: store.versions }, 'local services started');

  let closed = false;
  return {
    url: origin,
    port,
    control,
    async close() {
      if (closed) return;
      // Set before the first await, so a second call made during shutdown returns at once. The
      // folder is deleted only after the server has stopped using it.
      closed = true;
      await app.close();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
      log.info({ origin }, 'local services stopped');
    },
  };
}
