import type { Scenario } from '../scenario';
import type { RequestLog } from '../requestLog';

/** What every route group of the services reads. */
export interface RouteDeps {
  scenario(): Scenario;
  /** This server's own origin, e.g. "http://127.0.0.1:4567" (never taken from a request). */
  origin(): string;
  storeDir: string;
  log: RequestLog;
}
