import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { create } from 'tar';
import { PACKAGE_MANIFEST, VERSION_PATTERN, signedStatement, type FeedRelease, type LauncherPackageManifest } from '../../src/selfupdate/protocol';

/** Platform names of the manifest entries, which are also the feed folders. */
export const FEED_PLATFORMS = ['win64', 'mac', 'linux'] as const;
export type FeedPlatform = (typeof FEED_PLATFORMS)[number];

/** The start script of the stand-in launcher, and the file it writes when started. */
export const STAND_IN_START_SCRIPT = 'launcher.sh';
export const STAND_IN_START_MARKER = 'launcher-started.json';

export interface SigningKeys {
  privateKey: KeyObject;
  /** Base64 of the 32 raw public key bytes, as the launcher's key setting takes it. */
  publicKey: string;
  publicKeyPem: string;
}

export function generateSigningKeys(): SigningKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return {
    privateKey,
    publicKey: Buffer.from(jwk.x ?? '', 'base64url').toString('base64'),
    publicKeyPem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
  };
}

/** The feed document of an installer file: its size, digest and the signature over both and the version. */
export async function describeInstaller(file: string, fileName: string, version: string, privateKey: KeyObject): Promise<FeedRelease> {
  const bytes = await readFile(file);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const base = { version, size: bytes.length, sha512 };
  const signature = sign(null, Buffer.from(signedStatement(base), 'utf8'), privateKey).toString('base64');
  return { ...base, file: fileName, signature, releaseDate: new Date().toISOString() };
}

function startScript(version: string): string {
  return [
    '#!/bin/sh',
    `# Stand-in launcher ${version} served by the local services: it records that it was started.`,
    'here="$(cd "$(dirname "$0")" && pwd)"',
    // Written aside and moved in, so a reader never sees it half written.
    `printf '{"version":"%s","pid":%s}\\n' "${version}" "$$" > "$here/${STAND_IN_START_MARKER}.tmp"`,
    `mv "$here/${STAND_IN_START_MARKER}.tmp" "$here/${STAND_IN_START_MARKER}"`,
    '',
  ].join('\n');
}

/**
 * A Linux launcher package: a gzip'd tar of a stand-in launcher folder with its manifest,
 * its start script, a package record and a resource file.
 */
export async function buildLinuxPackage(outFile: string, version: string): Promise<void> {
  if (!VERSION_PATTERN.test(version)) throw new Error(`"${version}" is not a dotted version`);
  const stage = await mkdtemp(`${outFile}.stage-`);
  try {
    const entries = [PACKAGE_MANIFEST, STAND_IN_START_SCRIPT, 'package.json', 'resources'];
    const manifest: LauncherPackageManifest = { format: 1, version, start: STAND_IN_START_SCRIPT, entries };
    await writeFile(join(stage, PACKAGE_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    await writeFile(join(stage, STAND_IN_START_SCRIPT), startScript(version));
    await chmod(join(stage, STAND_IN_START_SCRIPT), 0o755);
    await writeFile(join(stage, 'package.json'), `${JSON.stringify({ name: 'game-launcher', version, private: true }, null, 2)}\n`);
    await mkdir(join(stage, 'resources'));
    await writeFile(join(stage, 'resources', 'about.txt'), `Stand-in launcher ${version}\n`);
    await create({ gzip: true, file: outFile, cwd: stage, portable: true }, entries);
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

export interface BuiltInstaller {
  path: string;
  release: FeedRelease;
}

/** File name of a platform's installer. */
export function installerName(platform: FeedPlatform, version: string): string {
  switch (platform) {
    case 'win64':
      return `game-launcher-setup-${version}.exe`;
    case 'mac':
      return `game-launcher-${version}.pkg`;
    default:
      return `game-launcher-${version}-linux.tar.gz`;
  }
}

/**
 * Builds the signed installer of a platform into `dir`. Only the Linux package installs; the
 * Windows and macOS files carry the feed signature but no system code signature.
 */
export async function buildSignedInstaller(dir: string, platform: FeedPlatform, version: string, keys: Pick<SigningKeys, 'privateKey'>): Promise<BuiltInstaller> {
  await mkdir(dir, { recursive: true });
  const name = installerName(platform, version);
  const file = join(dir, name);
  if (platform === 'linux') await buildLinuxPackage(file, version);
  else await writeFile(file, `stand-in ${platform} installer of launcher ${version}\n`);
  await stat(file);
  return { path: file, release: await describeInstaller(file, name, version, keys.privateKey) };
}
