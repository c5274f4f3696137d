/*
 * Answers the launcher's update check and serves the installer that the answer points to. Mode and
 * version are read from the service context on each request, so a change through the control API
 * shows in the next answer. The check hands out feed folder URLs on this same server; the feed
 * document there gives the file name, size, digest and signature, and the last route streams that
 * file. The feed and installer routes share one map of builds, so the description and the bytes
 * come from the same build.
 */
import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LauncherUpdateInfo, ManifestUrlEntry, PlatformManifest } from '../../src/selfupdate/launcherUpdateInfo';
import { FEED_DOCUMENT, FEED_PUBLIC_KEY_PATH, LAUNCHER_FEED_PREFIX, VERSION_PATTERN, ZORV_CHECK_PATH } from '../../src/selfupdate/protocol';
import type { RoutePlugin, ServiceContext } from '../routePlugin';
import { buildSignedInstaller, FEED_PLATFORMS, generateSigningKeys, type BuiltInstaller, type FeedPlatform } from './installers';

const REGIONS = ['cn', 'sg', 'va'];
const ENVIRONMENTS = ['formal', 'sandbox', 'zke'];
/**
 * Feed folders and manifest keys differ for two platforms: the `win64` folder is listed under
 * `win32`, and `mac` under `darwin`.
 */
const MANIFEST_KEYS: Record<FeedPlatform, keyof NonNullable<LauncherUpdateInfo['manifest']>> = {
  win64: 'win32',
  mac: 'darwin',
  linux: 'linux',
};

/** Name of the file in the data folder that holds the public key of this start's signing pair. */
export const PUBLIC_KEY_FILE = 'update-public-key.txt';

const isFeedPlatform = (p: string): p is FeedPlatform => (FEED_PLATFORMS as readonly string[]).includes(p);

function ownOrigin(app: FastifyInstance): string {
  // Read per request, because the address is null until the server listens and the port may be
  // chosen only then.
  const address = app.server.address();
  return typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : 'http://127.0.0.1';
}

/** The release-channel decision for the chosen mode: every platform, region and environment is served. */
export function releaseChannelAnswer(mode: 'none' | 'optional' | 'forced', version: string, origin: string): LauncherUpdateInfo {
  const manifest: Record<string, PlatformManifest> = {};
  for (const platform of FEED_PLATFORMS) {
    const urls: ManifestUrlEntry[] = [];
    for (const region of REGIONS) {
      for (const environment of ENVIRONMENTS) {
        // Three regions times three environments give nine entries per platform, all with the same
        // folder URL.
        urls.push({ url: `${origin}${LAUNCHER_FEED_PREFIX}/${platform}/`, region, platfrom: platform, environment, needUpgrade: 1 });
      }
    }
    manifest[MANIFEST_KEYS[platform]] = { version, urls };
  }
  // The manifest is filled in even for `none`; only the two flags carry the decision, so
  // `optional` gives `needUpdate` true and `forceUpdate` false.
  return {
    needUpdate: mode !== 'none',
    forceUpdate: mode === 'forced',
    releaseNote: JSON.stringify({
      en: `Launcher ${version}: faster start and fixes.`,
      'zh-CN': `启动器 ${version}：启动更快，问题修复。`,
    }),
    manifest,
  };
}

/**
 * Release channel and launcher feed of the local services: the decision follows the control
 * API's launcher-update mode; the feed serves a signed installer of that version, built into
 * the data folder on first request with a key pair made at start.
 */
export const launcherFeedRoutes: RoutePlugin = (app: FastifyInstance, ctx: ServiceContext) => {
  const keys = generateSigningKeys();
  const feedDir = join(ctx.dataDir, 'launcherFeed');
  mkdirSync(feedDir, { recursive: true });
  writeFileSync(join(feedDir, PUBLIC_KEY_FILE), `${keys.publicKey}\n`);
  // Holds promises rather than results, so requests that arrive during a build wait for it instead
  // of writing the same files again.
  const built = new Map<string, Promise<BuiltInstaller>>();

  const installerOf = (platform: FeedPlatform, version: string): Promise<BuiltInstaller> => {
    const key = `${version}/${platform}`;
    let pending = built.get(key);
    if (!pending) {
      pending = buildSignedInstaller(join(feedDir, version, platform), platform, version, keys);
      // A failed build is forgotten so the next request tries again; callers already waiting still
      // get the rejection through `pending`.
      pending.catch(() => built.delete(key));
      built.set(key, pending);
    }
    return pending;
  };

  app.post(ZORV_CHECK_PATH, async (req) => {
    ctx.recordRequest('zorvCheck', req.body ?? null);
    const { mode, version } = ctx.getLauncherUpdateMode();
    return { code: 0, message: 'success', data: releaseChannelAnswer(mode, version, ownOrigin(app)) };
  });

  app.get(FEED_PUBLIC_KEY_PATH, async () => ({ publicKey: keys.publicKey, pem: keys.publicKeyPem }));

  app.get<{ Params: { platform: string } }>(`${LAUNCHER_FEED_PREFIX}/:platform/${FEED_DOCUMENT}`, async (req, reply) => {
    const { platform } = req.params;
    if (!isFeedPlatform(platform)) return reply.code(404).send({ error: 'no such feed' });
    const { version } = ctx.getLauncherUpdateMode();
    // Checked before `installerOf`, which uses the version as a folder name.
    if (!VERSION_PATTERN.test(version)) return reply.code(500).send({ error: `launcher version "${version}" is not a dotted version` });
    ctx.recordRequest('launcherFeed', { platform, version });
    return (await installerOf(platform, version)).release;
  });

  app.get<{ Params: { platform: string; file: string } }>(`${LAUNCHER_FEED_PREFIX}/:platform/:file`, async (req, reply) => {
    const { platform, file } = req.params;
    const { version } = ctx.getLauncherUpdateMode();
    if (!isFeedPlatform(platform) || !VERSION_PATTERN.test(version)) return reply.code(404).send({ error: 'no such installer' });
    // Only the installer just described is served; the name is never joined into a path.
    const installer = await installerOf(platform, version);
    // After a switch from 1.0.1 to 1.2.0, a request for `game-launcher-1.0.1-linux.tar.gz` ends
    // here, since the name now expected holds 1.2.0.
    if (file !== installer.release.file) return reply.code(404).send({ error: 'no such installer' });
    ctx.recordRequest('launcherInstaller', { platform, version, file });
    // A stream has no length of its own, so the header states it; a `cut` fault without
    // `afterBytes` also halves this number.
    return reply
      .type('application/octet-stream')
      .header('content-length', String(installer.release.size))
      .send(createReadStream(installer.path));
  });
};
