/**
 * Holds the main thread's young generation at its first size while the launcher starts. The
 * browser driver's modules make a burst of objects that outlive their first scavenges, and V8
 * answers by doubling its semi-spaces (to some 20 MiB in all here), which it keeps until its
 * memory reducer runs, seconds after the window shows. Changing a V8 flag at run time changes
 * V8's flag hash, and Node's built-in modules compiled after that miss their code cache: the
 * built-ins the driver loads are loaded first, so that the start pays little for it.
 */
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';

const nodeRequire = createRequire(import.meta.url);

/** The built-in modules the driver's bundles load as they start. */
const DRIVER_BUILTINS = [
  'assert',
  'async_hooks',
  'buffer',
  'child_process',
  'constants',
  'crypto',
  'dns',
  'events',
  'fs',
  'fs/promises',
  'http',
  'https',
  'inspector',
  'module',
  'net',
  'os',
  'path',
  'process',
  'querystring',
  'readline',
  'stream',
  'stream/promises',
  'tls',
  'tty',
  'url',
  'util',
  'vm',
  'zlib',
] as const;

let held = false;

/** Before the driver loads: the young generation keeps its size. */
export function holdYoungGeneration(): void {
  if (held) return;
  held = true;
  for (const name of DRIVER_BUILTINS) nodeRequire(`node:${name}`);
  setFlagsFromString('--semi-space-growth-factor=1');
}

/** Once the start-up's work is done: V8 grows the young generation again as work needs it. */
export function releaseYoungGeneration(): void {
  if (!held) return;
  held = false;
  setFlagsFromString('--semi-space-growth-factor=2');
}
