/**
 * Paths and formats that the launcher's self-update shares with the release-channel service
 * and the installer feed. Loadable by any process; no Node-only imports.
 */

/** Release-channel decision: POST with {pid, region, external, device_id, platform, arch, version}. */
export const ZORV_CHECK_PATH = '/zorv/api/v1/check_update';

/** Folder of the installer feeds, one sub-folder per platform name of the manifest entries. */
export const LAUNCHER_FEED_PREFIX = '/launcher/feed';

/** The feed document inside a feed folder. */
export const FEED_DOCUMENT = 'latest.json';

/** Where the local services publish the public key of their test signing pair. */
export const FEED_PUBLIC_KEY_PATH = `${LAUNCHER_FEED_PREFIX}/public-key`;

/** Manifest inside a Linux launcher package (a gzip'd tar of the launcher's folder). */
export const PACKAGE_MANIFEST = 'launcher-package.json';

/** Reply of the release-channel service. */
export interface ZorvReply {
  code: number;
  message?: string;
  data?: unknown;
}

/** Request body of the release-channel check. */
export interface ZorvCheckRequest {
  pid: string;
  region: string;
  external: boolean;
  device_id: string;
  platform: string;
  arch: string;
  version: string;
}

/**
 * The feed document: the newest release on the feed and its installer. `file` is resolved
 * against the feed folder; `sha512` and `signature` are base64.
 */
export interface FeedRelease {
  version: string;
  file: string;
  size: number;
  sha512: string;
  signature: string;
  releaseDate?: string;
}

/** The manifest of a Linux launcher package. */
export interface LauncherPackageManifest {
  format: 1;
  version: string;
  /** Start script, relative to the package root; the restart runs it. */
  start: string;
  /** Every top-level entry the package installs, the manifest included. */
  entries: string[];
}

/**
 * The text an installer's signature covers. It binds the version to the exact bytes (size and
 * digest), so a feed cannot pass an older signed installer off as a newer one.
 */
export function signedStatement(release: Pick<FeedRelease, 'version' | 'size' | 'sha512'>): string {
  return `game-launcher-installer\nversion=${release.version}\nsize=${release.size}\nsha512=${release.sha512}\n`;
}

/** Dotted decimal version, as feeds and packages carry them. */
export const VERSION_PATTERN = /^[0-9]{1,9}(\.[0-9]{1,9}){0,5}$/;
