import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { PassThrough, Readable } from 'node:stream';

/** Faults the control API can put on an endpoint. */
export const FAULT_KINDS = [
  'http500',
  'timeout',
  'slow',
  'cut',
  'wrongMd5',
  'malformedJson',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultSpec {
  /** An endpoint name, a path prefix beginning with "/", or "*" for every endpoint. */
  endpoint: string;
  kind: FaultKind;
  /** Only requests whose path contains this text. */
  match?: string;
  /** How many requests the fault affects before it lifts; absent: until cleared. */
  times?: number;
  /** http500: the status to answer (default 500). */
  status?: number;
  /** timeout: answer after this long instead of never. */
  delayMs?: number;
  /** slow: transfer rate (default 32 KiB/s). */
  bytesPerSecond?: number;
  /** cut: bytes of the body sent before the connection drops (default half; 0 drops it at once). */
  afterBytes?: number;
}

/** A fault endpoint that names no endpoint and matches no path of one: it could never fire. */
export class UnknownFaultEndpointError extends Error {
  override readonly name = 'UnknownFaultEndpointError';
  constructor(
    readonly endpoint: string,
    readonly endpoints: readonly string[],
  ) {
    super(
      `no endpoint ${JSON.stringify(endpoint)}: use one of ${endpoints.join(', ')}, a path prefix of one (such as "/site/"), or "*"`,
    );
  }
}

/**
 * Checks that a fault can fire: `endpoint` is an endpoint name, "*", or a path prefix that some
 * endpoint's paths begin with (or that lies inside an endpoint's path tree).
 */
export function checkFaultEndpoint(
  endpoint: string,
  endpoints: Readonly<Record<string, { url: string }>>,
): void {
  if (endpoint === '*' || Object.hasOwn(endpoints, endpoint)) return;
  if (endpoint.startsWith('/')) {
    const fires = Object.values(endpoints).some(({ url }) => {
      const tree = url.endsWith('/*') ? url.slice(0, -1) : undefined;
      return url.startsWith(endpoint) || (tree !== undefined && endpoint.startsWith(tree));
    });
    if (fires) return;
  }
  throw new UnknownFaultEndpointError(endpoint, Object.keys(endpoints));
}

const DEFAULT_SLOW_RATE = 32 * 1024;
/** Text that no JSON parser accepts but that starts like a reply. */
const MALFORMED_JSON = '{"code":0,"message":"success","data":{"';

export class FaultTable {
  private list: FaultSpec[] = [];

  all(): FaultSpec[] {
    return this.list.map((f) => ({ ...f }));
  }

  /** Adds a fault; one of the same endpoint and match replaces it. */
  set(spec: FaultSpec): void {
    this.list = this.list.filter((f) => !(f.endpoint === spec.endpoint && f.match === spec.match));
    this.list.push({ ...spec });
  }

  clear(endpoint?: string): void {
    this.list = endpoint === undefined ? [] : this.list.filter((f) => f.endpoint !== endpoint);
  }

  /** The fault for one request, counted against its `times`. */
  take(endpoint: string, path: string): FaultSpec | null {
    const i = this.list.findIndex(
      (f) =>
        (f.endpoint === '*' ||
          f.endpoint === endpoint ||
          (f.endpoint.startsWith('/') && path.startsWith(f.endpoint))) &&
        (f.match === undefined || path.includes(f.match)),
    );
    if (i < 0) return null;
    const f = this.list[i];
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.list.splice(i, 1);
    }
    return { ...f };
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    fault: FaultSpec | null;
  }
}

type Payload = string | Buffer | Readable | null | undefined;

function toStream(payload: Payload): Readable {
  if (payload instanceof Readable) return payload;
  return Readable.from(payload === null || payload === undefined ? [] : [Buffer.from(payload)]);
}

function payloadLength(reply: FastifyReply, payload: Payload): number | null {
  if (typeof payload === 'string') return Buffer.byteLength(payload);
  if (Buffer.isBuffer(payload)) return payload.length;
  const header = reply.getHeader('content-length');
  return header === undefined ? null : Number(header);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function throttled(source: Readable, bytesPerSecond: number): Readable {
  const chunk = Math.max(1, Math.floor(bytesPerSecond / 20));
  async function* run() {
    for await (const data of source) {
      const buf = Buffer.isBuffer(data) ? data : Buffer.from(data as string);
      for (let o = 0; o < buf.length; o += chunk) {
        const piece = buf.subarray(o, o + chunk);
        yield piece;
        await sleep((piece.length / bytesPerSecond) * 1000);
      }
    }
  }
  const out = Readable.from(run());
  out.on('close', () => source.destroy());
  return out;
}

function firstByteFlipped(source: Readable): Readable {
  let done = false;
  async function* run() {
    for await (const data of source) {
      const buf = Buffer.from(Buffer.isBuffer(data) ? data : Buffer.from(data as string));
      if (!done && buf.length > 0) {
        buf[0] ^= 0xff;
        done = true;
      }
      yield buf;
    }
  }
  const out = Readable.from(run());
  out.on('close', () => source.destroy());
  return out;
}

/** Waits until what was written has left for the socket, so the cut lands after those bytes. */
async function flushed(res: ServerResponse, out: PassThrough): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (
      out.readableLength === 0 &&
      res.writableLength === 0 &&
      (res.socket?.writableLength ?? 0) === 0
    )
      return;
    await sleep(5);
  }
}

function cutAfter(source: Readable, afterBytes: number, res: ServerResponse): Readable {
  const out = new PassThrough();
  void (async () => {
    let sent = 0;
    try {
      for await (const data of source) {
        const buf = Buffer.isBuffer(data) ? data : Buffer.from(data as string);
        const room = afterBytes - sent;
        if (buf.length < room) {
          sent += buf.length;
          if (!out.write(buf)) await new Promise((r) => out.once('drain', r));
          continue;
        }
        if (room > 0) out.write(buf.subarray(0, room));
        break;
      }
      await flushed(res, out);
    } finally {
      source.destroy();
      res.socket?.destroy();
      out.destroy();
    }
  })().catch(() => undefined);
  return out;
}

/** Holds a request until the client gives up or the delay has passed; true when the client left. */
function hold(reply: FastifyReply, delayMs: number | undefined): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = delayMs === undefined ? null : setTimeout(() => done(false), delayMs);
    const onClose = () => done(true);
    function done(left: boolean) {
      if (timer) clearTimeout(timer);
      reply.raw.off('close', onClose);
      resolve(left);
    }
    reply.raw.on('close', onClose);
  });
}

/**
 * Installs the hooks that apply the chosen faults. `endpointOf` names the endpoint of a request,
 * or gives null for requests that are never faulted (control routes, the status page, preflights);
 * `onFault` hears which fault a request got. Refusals and held answers come after the body is
 * read, so the request log still shows what was sent.
 */
export function installFaultHooks(
  app: FastifyInstance,
  table: FaultTable,
  endpointOf: (req: FastifyRequest) => string | null,
  onFault: (req: FastifyRequest, fault: FaultSpec) => void = () => undefined,
): void {
  app.decorateRequest('fault', null);

  app.addHook('onRequest', async (req) => {
    const endpoint = endpointOf(req);
    if (endpoint === null) return;
    req.fault = table.take(endpoint, req.url.split('?')[0]);
    if (req.fault) onFault(req, req.fault);
  });

  app.addHook('preHandler', async (req, reply) => {
    const fault = req.fault;
    if (!fault) return;
    if (fault.kind === 'http500') {
      return reply
        .code(fault.status ?? 500)
        .send({ error: 'Internal Server Error', message: 'fault injected by the local services' });
    }
    if (fault.kind === 'cut' && fault.afterBytes === 0) {
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    if (fault.kind === 'timeout') {
      const left = await hold(reply, fault.delayMs);
      if (left) reply.hijack();
    }
  });

  app.addHook('onSend', async (req, reply, payload: Payload) => {
    const fault = req.fault;
    if (!fault) return payload;
    switch (fault.kind) {
      case 'slow':
        return throttled(toStream(payload), fault.bytesPerSecond ?? DEFAULT_SLOW_RATE);
      case 'wrongMd5':
        // The manifest stays right, so the downloaded files fail its check.
        if (req.url.split('?')[0].endsWith('/manifest.json')) return payload;
        return firstByteFlipped(toStream(payload));
      case 'malformedJson': {
        if (payload instanceof Readable) payload.destroy();
        reply.removeHeader('content-length');
        reply.removeHeader('content-range');
        reply.header('content-type', 'application/json; charset=utf-8');
        const text =
          typeof payload === 'string' && payload.length > 2
            ? payload.slice(0, Math.floor(payload.length / 2))
            : MALFORMED_JSON;
        return text;
      }
      case 'cut': {
        const length = payloadLength(reply, payload);
        const after = fault.afterBytes ?? (length === null ? 16 : Math.floor(length / 2));
        return cutAfter(toStream(payload), after, reply.raw);
      }
      default:
        return payload;
    }
  });
}
