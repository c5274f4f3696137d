/**
 * What the package-road tests share: asking the local update service for an update record the
 * way the launcher does, the md5 of a file, and waiting for a state the road reaches by itself.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { startServices } from '../../../services/server';
import type { UpgradeInfo } from '../../update/upgradeInfo';

type Services = Awaited<ReturnType<typeof startServices>>;

/** The record the update service names for an installed version, with the target it is told. */
export async function askUpdate(
  services: Services,
  installed: string,
  target: string,
): Promise<UpgradeInfo> {
  services.control.setGameUpdate({ mode: 'update', targetVersion: target });
  const query = new URLSearchParams({
    sdk_language: 'en',
    iid: '1',
    device_id: '1',
    os: 'windows',
    app_package: '',
  });
  const res = await fetch(`${services.url}/plexa/update_platform/valid?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      channel: 'PCLauncher',
      aid: 610002,
      version_name: installed,
      test_stage: '',
    }),
  });
  const reply = (await res.json()) as { code: number; data: UpgradeInfo };
  expect(reply.code).toBe(0);
  return reply.data;
}

export const md5 = (file: string): string =>
  createHash('md5').update(readFileSync(file)).digest('hex');

export async function waitFor(
  test: () => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Where the services' request log stands now, for `fetchedSince`. */
export const lastRequestSeq = (services: Services): number =>
  services.control.requests().at(-1)?.seq ?? 0;

/**
 * What was fetched since a point of the services' request log: resource files and patch data.
 * A package set-up reads the manifest and the patch indexes (ranges from byte 0) every time.
 */
export function fetchedSince(services: Services, since: number): string[] {
  return services.control
    .requests({ since })
    .filter((r) => {
      const url = r.url ?? '';
      if (!url.startsWith('/packages/') || url.endsWith('/manifest.json')) return false;
      return !(/\.(qntd|qntp)$/.test(url) && (r.range ?? '').startsWith('bytes=0-'));
    })
    .map((r) => `${r.url ?? ''} ${r.range ?? ''}`.trim());
}
