/*
 * Serves HTTP answers from a route table inside the test process and records requested paths,
 * ranges and body bytes for the test to check. Each request looks its route up afresh, so a route
 * added or replaced later applies from the next request; a path without a route gets a 404.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = string | Buffer | ((req: IncomingMessage, res: ServerResponse) => void);

export interface HostileServer {
  /** Origin with a trailing "/". */
  url: string;
  requests: { path: string; range?: string }[];
  /** Bytes written to answers, by path. */
  sent: Map<string, number>;
  route(path: string, answer: Route): void;
  close(): Promise<void>;
}

/** A package server on 127.0.0.1 that answers whatever a test tells it to, by exact path. */
export async function startHostileServer(): Promise<HostileServer> {
  const routes = new Map<string, Route>();
  const requests: HostileServer['requests'] = [];
  const sent = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push({ path, range: req.headers.range });
    // The original write is bound before the replacement goes in, which would otherwise call
    // itself. Counts add up per path across requests: two 100-byte answers give 200.
    const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
    res.write = ((chunk: Buffer | string, ...rest: unknown[]) => {
      sent.set(path, (sent.get(path) ?? 0) + Buffer.byteLength(chunk));
      return write(chunk, ...rest);
    }) as typeof res.write;
    const answer = routes.get(path);
    if (answer === undefined) {
      res.writeHead(404).end();
    } else if (typeof answer === 'function') {
      answer(req, res);
    } else {
      res.writeHead(200, { 'content-length': Buffer.byteLength(answer) });
      res.write(answer);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    sent,
    route: (path, answer) => routes.set(path, answer),
    close: () =>
      new Promise<void>((resolve) => {
        // Answers still open would keep close from completing, so their connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
