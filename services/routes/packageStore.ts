import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The package store, served as plain files with HTTP Range so interrupted downloads resume. */
export async function packageStoreRoutes(app: FastifyInstance, storeDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: storeDir,
    prefix: '/packages/',
    decorateReply: false,
    acceptRanges: true,
    index: false,
    list: false,
    cacheControl: false,
    // The store's build stamp is no package file.
    allowedPath: (pathName) => !pathName.split('/').some((part) => part.startsWith('.')),
  });
}
