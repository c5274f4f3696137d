import { createCipheriv, createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  SAMPLE_GAME_EXE,
  SAMPLE_GAME_SCRIPT,
  SAMPLE_LAUNCH_SETTINGS,
  SAMPLE_VERSIONS,
  sampleResources,
  type SampleResource,
  type SampleVersion,
} from './layout';

const here = dirname(fileURLToPath(import.meta.url));
const GAME_SCRIPT = join(here, 'game.cjs');
/** Raised when the way content is derived changes, so stale folders are rebuilt. */
const GENERATOR_REVISION = '3';
/**
 * The executable under the row's name. Node refuses a ".exe" file as a module inside an ES-module
 * package scope, so the name only execs Node on the ".cjs" game, keeping the process id.
 */
const EXE_WRAPPER = `#!/bin/sh\nexec node "$(dirname "$0")/${SAMPLE_GAME_SCRIPT}" "$@"\n`;
const STAMP = '.generated';

/** Deterministic pseudo-random bytes: the AES-CTR key stream of a key derived from the seed. */
export function deterministicBytes(seed: string, size: number): Buffer {
  const key = createHash('sha256').update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

function textContent(r: SampleResource): string {
  const lines = [`# ${r.path} (revision ${r.revision})`];
  const n = 8 + (createHash('sha256').update(r.path).digest()[0] % 24);
  for (let i = 0; i < n; i++)
    lines.push(
      `key_${i} = ${createHash('sha256').update(`${r.path}|${r.revision}|${i}`).digest('hex').slice(0, 24)}`,
    );
  return lines.join('\n') + '\n';
}

/**
 * A later revision of a binary keeps most of its bytes and rewrites one small region, as a real
 * game update does, so diff patches between versions are much smaller than the files.
 */
function binaryContent(r: SampleResource): Buffer {
  const bytes = deterministicBytes(`${r.path}|base`, r.size);
  if (r.revision === SAMPLE_VERSIONS[0]) return bytes;
  const region = Math.min(64, r.size);
  const at =
    createHash('sha256').update(`${r.path}|${r.revision}`).digest().readUInt32BE(0) %
    (r.size - region + 1);
  deterministicBytes(`${r.path}|${r.revision}`, region).copy(bytes, at);
  return bytes;
}

/** The bytes of one resource as its revision defines them. */
export function resourceContent(r: SampleResource): Buffer {
  switch (r.kind) {
    case 'exe':
      return Buffer.from(EXE_WRAPPER);
    case 'script':
      return readFileSync(GAME_SCRIPT);
    case 'launchConfig':
      return Buffer.from(JSON.stringify(SAMPLE_LAUNCH_SETTINGS, null, 2) + '\n');
    case 'version':
      return Buffer.from(JSON.stringify({ version: r.revision }) + '\n');
    case 'text':
      return Buffer.from(textContent(r));
    case 'binary':
      return binaryContent(r);
  }
}

function layoutHash(): string {
  const h = createHash('sha256')
    .update(GENERATOR_REVISION)
    .update(EXE_WRAPPER)
    .update(JSON.stringify(SAMPLE_LAUNCH_SETTINGS))
    .update(readFileSync(GAME_SCRIPT));
  for (const v of SAMPLE_VERSIONS) h.update(JSON.stringify(sampleResources(v)));
  return h.digest('hex');
}

export interface VersionDir {
  version: string;
  dir: string;
}

/** Writes one plain folder per version of the sample game; a folder that is already current is kept. */
export function generateSampleGame(rootDir: string): VersionDir[] {
  const hash = layoutHash();
  const stamp = join(rootDir, STAMP);
  const dirs = SAMPLE_VERSIONS.map((version) => ({ version, dir: join(rootDir, version) }));
  if (
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === hash &&
    dirs.every((d) => existsSync(d.dir))
  )
    return dirs;
  rmSync(rootDir, { recursive: true, force: true });
  for (const { version, dir } of dirs) writeVersion(version, dir);
  writeFileSync(stamp, hash);
  return dirs;
}

function writeVersion(version: SampleVersion, dir: string): void {
  for (const r of sampleResources(version)) {
    const file = join(dir, r.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, resourceContent(r));
    if (r.path === SAMPLE_GAME_EXE) chmodSync(file, 0o755);
  }
}
