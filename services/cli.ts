/*
 * Runs the local services from the command line until SIGINT or SIGTERM. It settles the port and
 * data folder, starts the services and prints where they listen; from then on the signal handlers
 * are in charge and close the services before exiting. A failed start prints its message and exits
 * with code 1.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServices } from './server';

// `npm run services`: the local services alone, until Ctrl+C.
const DEFAULT_PORT = 4567;
const repoRoot = join(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * Unset or empty text gives undefined, so the caller's `??` moves on to the next source, while "0"
 * is kept as a port. "80.5" and "70000" throw.
 */
function portFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${text}`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, 'data-dir': { type: 'string' } },
    allowPositionals: false,
  });
  const port = portFrom(values.port) ?? portFrom(process.env.SERVICES_PORT) ?? DEFAULT_PORT;
  const dataDir =
    values['data-dir'] ?? process.env.SERVICES_DATA_DIR ?? join(repoRoot, '.tmp', 'services');
  const services = await startServices({ port, dataDir });
  // A line for scripts that start the services and point the launcher at them.
  process.stdout.write(`LAUNCHER_SERVICE_URL=${services.url}\n`);
  process.stdout.write(
    [
      `Local services at ${services.url} (status page: ${services.url}/)`,
      `Package store: ${services.control.store.dir}, versions ${services.control.store.versions.join(', ')}`,
      `Steer them with POST ${services.url}/control/... ; Ctrl+C stops them.`,
      '',
    ].join('\n'),
  );
  let stopping = false;
  const stop = () => {
    // A repeated signal must not close the services twice.
    if (stopping) return;
    stopping = true;
    void services.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`services: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
