import { defaultNativeHost } from './nativeHostDefaults';
import type { NativeHost } from './nativeHostType';

export type { NativeHost } from './nativeHostType';

let host: NativeHost = defaultNativeHost;

export function getNativeHost(): NativeHost {
  return host;
}

/** Replaces some of the host's parts; `null` restores the process's own. */
export function setNativeHost(parts: Partial<NativeHost> | null): void {
  host = parts ? { ...host, ...parts } : defaultNativeHost;
}
