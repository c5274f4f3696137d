/**
 * The main service table: what page hosts may call by name. A top-level function is called by
 * its name ("openGame"); an operation of a service object by the object's name, a point and
 * the operation ("qntpDownloaderInterface.startDownload"). Only the table's own members and
 * the objects' own operations resolve; nothing inherited, no deeper paths.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { memberKeys } from './wire';

export type ServiceTable = Readonly<Record<string, unknown>>;

type AnyFn = (...args: unknown[]) => unknown;

export function resolveService(table: ServiceTable, name: unknown): { fn: AnyFn; owner: unknown } | undefined {
  if (typeof name !== 'string' || !name) return undefined;
  const parts = name.split('.');
  if (parts.length > 2 || parts.some((p) => !p)) return undefined;
  const [head, op] = parts as [string, string | undefined];
  if (!Object.prototype.hasOwnProperty.call(table, head)) return undefined;
  const first = table[head];
  if (op === undefined) return typeof first === 'function' ? { fn: first as AnyFn, owner: table } : undefined;
  if (first === null || typeof first !== 'object') return undefined;
  if (!memberKeys(first).includes(op)) return undefined;
  const fn = (first as Record<string, unknown>)[op];
  return typeof fn === 'function' ? { fn: fn as AnyFn, owner: first } : undefined;
}

/** Who is calling a main service: the window whose page host made the call. */
export interface ServiceCaller {
  windowName: string;
  windowId: number;
}

export const serviceCallerStore = new AsyncLocalStorage<ServiceCaller>();

/** Inside a main service: the calling window, or undefined outside a call from a page host. */
export function getServiceCaller(): ServiceCaller | undefined {
  return serviceCallerStore.getStore();
}

export async function callService(table: ServiceTable, name: string, args: unknown[], caller: ServiceCaller): Promise<unknown> {
  const target = resolveService(table, name);
  if (!target) throw new Error(`Unknown main service: ${String(name)}`);
  return serviceCallerStore.run(caller, () => target.fn.apply(target.owner, Array.isArray(args) ? args : []));
}
