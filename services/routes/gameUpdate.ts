/*
 * Decides whether an installed game version gets an update, a preload offer or no update. The
 * route reduces the request to a version and passes it with the scenario, origin, store folder and
 * clock to decideUpdate, which keeps no state of its own. Package sizes and patch links are read
 * from the store on each decision, so they follow what it holds at that moment.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../servicePaths';
import { compareVersions, type GameUpdateScenario } from '../scenario';
import { listStoreFolder, readManifest } from '../sampleGame/store';
import type { RouteDeps } from './deps';

const HOUR = 3600;
const WEEK = 7 * 24 * HOUR;

/** Size of a version's full package in megabytes (two decimals, rounded up); 0 when the store lacks it. */
function fileLengthMB(storeDir: string, version: string): number {
  const manifest = readManifest(storeDir, version);
  if (!manifest) return 0;
  const bytes = manifest.resources.reduce((sum, r) => sum + r.size, 0);
  // Rounding up keeps a tiny package from showing as 0: one byte gives 0.01, and 1,500,000 bytes
  // (1.4305 MB) give 1.44.
  return Math.ceil((bytes / (1024 * 1024)) * 100) / 100;
}

/** Diff patch and incremental pack from one version to another, as far as the store holds them. */
function patchUrls(origin: string, storeDir: string, from: string, to: string): string {
  const urls: string[] = [];
  // A link is given only for a file the store lists. Both kinds are joined with a semicolon, and
  // with neither the result is an empty string.
  if (listStoreFolder(storeDir, 'patches').includes(`${from}_${to}.qntd`))
    urls.push(`${origin}/packages/patches/${from}_${to}.qntd`);
  if (listStoreFolder(storeDir, 'packs').includes(`${from}_${to}.qntp`))
    urls.push(`${origin}/packages/packs/${from}_${to}.qntp`);
  return urls.join(';');
}

export interface UpdateReply {
  code: number;
  message: string;
  data?: Record<string, unknown>;
}

/** The reply of the update service for an installed version under a scenario. */
export function decideUpdate(
  s: GameUpdateScenario,
  installed: string,
  origin: string,
  storeDir: string,
  nowSec: number,
): UpdateReply {
  if (s.mode === 'refuse') return { code: s.refuseCode, message: s.refuseMessage };
  const none: UpdateReply = { code: 1, message: 'no update' };
  if (s.mode === 'none') return none;
  // Shared by the update and preload answers. Version 0.0.0 stands for nothing installed, so it
  // has no patch links and only the full package applies.
  const record = (target: string, from: string): Record<string, unknown> => ({
    url: `${origin}/packages/${target}/`,
    backup_url: s.backupUrl ?? origin,
    patch_urls: from === '0.0.0' ? '' : patchUrls(origin, storeDir, from, target),
    ...(s.omitPackage
      ? {}
      : {
          package: { target_package_version: target, file_length: fileLengthMB(storeDir, target) },
        }),
  });
  // The explicit 0.0.0 test offers the target to a fresh install whatever the target version is.
  if (installed === '0.0.0' || compareVersions(installed, s.targetVersion) < 0) {
    const data: Record<string, unknown> = {
      ...record(s.targetVersion, installed),
      is_preload: false,
      update_tips: s.updateTips,
      preload_start_time: 0,
      preload_end_time: 0,
    };
    // A null setting leaves the field out of the answer altogether, which differs from sending 0.
    if (s.forceUpdate !== null) data.force_update = s.forceUpdate ? 1 : 0;
    return { code: 0, message: 'success', data };
  }
  // A preload needs the installed version to equal the target and the preload version to be newer.
  // With 1.2.0 installed and targeted, 1.3.0 is offered but 1.2.0 is not.
  const pre = s.preDownload;
  if (
    pre &&
    compareVersions(installed, s.targetVersion) === 0 &&
    compareVersions(pre.version, installed) > 0
  ) {
    return {
      code: 0,
      message: 'success',
      data: {
        ...record(pre.version, installed),
        force_update: 0,
        is_preload: true,
        update_tips: pre.updateTips,
        preload_start_time: pre.startTime ?? nowSec - HOUR,
        preload_end_time: pre.endTime ?? nowSec + WEEK,
      },
    };
  }
  // Also reached when the installed version is newer than the target.
  return none;
}

export function gameUpdateRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post(ENDPOINTS.update.url, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A missing, empty or non-string version counts as nothing installed.
    const installed =
      typeof body.version_name === 'string' && body.version_name !== ''
        ? body.version_name
        : '0.0.0';
    const answer = decideUpdate(
      deps.scenario().gameUpdate,
      installed,
      deps.origin(),
      deps.storeDir,
      Math.floor(Date.now() / 1000),
    );
    return reply.send(answer);
  });
}
