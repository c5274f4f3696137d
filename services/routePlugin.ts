import type { FastifyInstance } from 'fastify';

/** What the local services hand to route groups that live in their own folders. */
export interface ServiceContext {
  /** Adds an entry to the request log that tests and the status page read. */
  recordRequest(kind: string, detail: unknown): void;
  /** The launcher-update answer the control API has chosen. */
  getLauncherUpdateMode(): { mode: 'none' | 'optional' | 'forced'; version: string };
  /** Folder for files the services generate (packages, installers). */
  dataDir: string;
}

export type RoutePlugin = (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>;
