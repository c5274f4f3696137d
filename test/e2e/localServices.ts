/** The local services of one test file: started before its first test, closed after its last. */
import { afterAll, beforeAll } from 'vitest';
import type { startServices } from '../../services/server';

export type Services = Awaited<ReturnType<typeof startServices>>;

/** Hands the started services to `take` before the file's first test. */
export function useLocalServices(take: (services: Services) => void): void {
  let started: Services | undefined;
  beforeAll(async () => {
    const { startServices: start } = await import('../../services/server');
    started = await start();
    take(started);
  });
  afterAll(async () => {
    await started?.close();
  });
}
