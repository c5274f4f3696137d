/**
 * The release channel's answer about the launcher itself, and how the launcher reads it.
 * Loadable by any process; the page side derives the target version the same way.
 */

import type { LauncherUpdateInfo, ManifestUrlEntry, PlatformManifest } from '../contract/launcherUpdateInfo';
export type { LauncherUpdateInfo, ManifestUrlEntry, PlatformManifest } from '../contract/launcherUpdateInfo';

export type ManifestPlatform = 'win32' | 'darwin' | 'linux';

/** The platform an entry's `platfrom` names; undefined for any other value. */
export function platformOfEntry(platfrom: unknown): ManifestPlatform | undefined {
  switch (platfrom) {
    case 'win64':
      return 'win32';
    case 'mac':
      return 'darwin';
    case 'linux':
      return 'linux';
    default:
      return undefined;
  }
}

/** The manifest of the running platform, when the answer has one. */
export function platformManifestOf(info: LauncherUpdateInfo | undefined, platform: ManifestPlatform): PlatformManifest | undefined {
  return info?.manifest?.[platform];
}

/** The offered launcher version, or the empty text where manifest or version are missing. */
export function targetVersionOf(info: LauncherUpdateInfo | undefined, platform: ManifestPlatform): string {
  const version = platformManifestOf(info, platform)?.version;
  return typeof version === 'string' ? version : '';
}

export interface FitContext {
  region: string;
  platform: ManifestPlatform;
  environment: string;
}

/** An entry fits when region, platform and environment match exactly and it is offered (the number 1). */
export function entryFits(entry: ManifestUrlEntry, ctx: FitContext): boolean {
  return (
    entry.region === ctx.region &&
    platformOfEntry(entry.platfrom) === ctx.platform &&
    entry.environment === ctx.environment &&
    entry.needUpgrade === 1
  );
}

/** The first fitting entry in list order. */
export function pickManifestEntry(urls: readonly ManifestUrlEntry[] | undefined, ctx: FitContext): ManifestUrlEntry | undefined {
  return urls?.find((entry) => entryFits(entry, ctx));
}

export class MalformedUpdateInfoError extends Error {
  override readonly name = 'MalformedUpdateInfoError';
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Checks an answer before anything of it is used: a record with boolean flags, a text
 * release note, and a platform manifest of the running platform whose entries are records.
 */
export function checkLauncherUpdateInfo(raw: unknown, platform: ManifestPlatform): LauncherUpdateInfo {
  if (!isRecord(raw)) throw new MalformedUpdateInfoError('the release channel answer is not a record');
  if (typeof raw.needUpdate !== 'boolean') throw new MalformedUpdateInfoError('needUpdate is not a boolean');
  if (raw.forceUpdate !== undefined && typeof raw.forceUpdate !== 'boolean') throw new MalformedUpdateInfoError('forceUpdate is not a boolean');
  if (raw.releaseNote !== undefined && raw.releaseNote !== null && typeof raw.releaseNote !== 'string') {
    throw new MalformedUpdateInfoError('releaseNote is not a text');
  }
  if (raw.manifest !== undefined && raw.manifest !== null) {
    if (!isRecord(raw.manifest)) throw new MalformedUpdateInfoError('manifest is not a record');
    const pm = raw.manifest[platform];
    if (pm !== undefined && pm !== null) {
      if (!isRecord(pm)) throw new MalformedUpdateInfoError(`manifest.${platform} is not a record`);
      if (pm.version !== undefined && typeof pm.version !== 'string') throw new MalformedUpdateInfoError(`manifest.${platform}.version is not a text`);
      if (pm.urls !== undefined && pm.urls !== null) {
        if (!Array.isArray(pm.urls)) throw new MalformedUpdateInfoError(`manifest.${platform}.urls is not a list`);
        pm.urls.forEach((entry, i) => {
          if (!isRecord(entry)) throw new MalformedUpdateInfoError(`manifest.${platform}.urls[${i}] is not a record`);
        });
      }
    }
  }
  return raw as unknown as LauncherUpdateInfo;
}
