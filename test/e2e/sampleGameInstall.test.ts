/**
 * The sample game of the local services installs and updates through the native stand-in: the
 * update service names the package and its patches, the stand-in fetches them from the package
 * store, and the game folder ends up byte for byte like the version folder it was built from.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServices } from '../../services/server';
import { readManifest } from '../../services/sampleGame/store';
import { QntpErrorCode, QntpStatus } from '../../src/packages/codes';
import { qntpDownloaderInterface as qntp } from '../../src/packages/main/qntpDownloaderInterface';
import { MessageLog, releaseAll, setUpPackage, useCacheDir } from '../../src/packages/testing/bindingDriver';

// Vitest hoists this call above the imports, so the downloader interface already sees `fakeHost`
// under the name `defaultNativeHost` when it loads. The factory imports the fake host itself
// because a hoisted factory cannot rely on the bindings of this file's own imports.
vi.mock('../../src/packages/main/nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../../src/packages/testing/fakeHost')).fakeHost,
}));

type Services = Awaited<ReturnType<typeof startServices>>;

let services: Services;
let root: string;
let log: MessageLog;

// The temp root comes first because the services' data and the download cache both live below it.
// Port 0 lets the system pick a free port, so requests must be built from `services.url`.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sample-install-'));
  services = await startServices({ port: 0, dataDir: join(root, 'services') });
  useCacheDir(join(root, 'DownloadCache'));
  log = new MessageLog();
  await qntp.initManager();
});

afterEach(() => releaseAll());

afterAll(async () => {
  // The optional call covers a setup that failed before `services` was assigned. The services
  // close before their data folder is deleted.
  await services?.close();
  rmSync(root, { recursive: true, force: true });
});

interface UpgradeData {
  url: string;
  backup_url: string;
  patch_urls: string;
  package: { target_package_version: string };
}

/**
 * Sends `installed` as `version_name` and checks for reply code 0 before handing on the data, so a
 * refused request fails here and not later as an undefined URL.
 */
async function askUpdate(installed: string): Promise<UpgradeData> {
  const query = new URLSearchParams({ sdk_language: 'en', iid: '1', device_id: '1', os: 'windows', app_package: '' });
  const res = await fetch(`${services.url}/plexa/update_platform/valid?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'PCLauncher', aid: 610002, version_name: installed, test_stage: '' }),
  });
  const reply = (await res.json()) as { code: number; data: UpgradeData };
  expect(reply.code).toBe(0);
  return reply.data;
}

const md5 = (file: string) => createHash('md5').update(readFileSync(file)).digest('hex');

/**
 * Walks the manifest's resources, so a changed or absent file fails but an extra file in the
 * folder goes unnoticed. The path passed as the second argument to `expect` names the file in the
 * failure message.
 */
function expectFolderIsVersion(folder: string, version: string): void {
  const manifest = readManifest(services.control.store.dir, version)!;
  for (const r of manifest.resources) expect(md5(join(folder, r.path)), r.path).toBe(r.md5);
}

async function installWith(folder: string, data: UpgradeData): Promise<void> {
  // Splitting an empty string gives one empty entry; the filter drops it, so a reply without
  // patches yields an empty list.
  const split = (text: string) => text.split(';').filter((u) => u.trim() !== '');
  const patches = split(data.patch_urls);
  const { id, answer } = await setUpPackage(log, folder, data.url, {
    backups: split(data.backup_url),
    diffs: patches.filter((u) => u.endsWith('qntd')),
    packs: patches.filter((u) => u.endsWith('qntp')),
  });
  expect(answer.status).toBe(QntpStatus.InitSuccess);
  const batch = qntp.createBatchByAllRes(id);
  qntp.startDownload(id, batch);
  // For the batch's closing message the test reads the result code from `curBytes`, hence the
  // comparison with an error code and not with a size.
  expect((await log.batchEnd(batch)).curBytes).toBe(QntpErrorCode.NoError);
  qntp.uninit(id);
}

describe('sample game through the package store', () => {
  it('installs the version the update service names, then updates it with the diff patch', async () => {
    const folder = join(root, 'Game');
    services.control.setGameUpdate({ targetVersion: '1.0.0' });
    const first = await askUpdate('0.0.0');
    expect(first.package.target_package_version).toBe('1.0.0');
    await installWith(folder, first);
    expectFolderIsVersion(folder, '1.0.0');

    services.control.setGameUpdate({ targetVersion: '1.1.0' });
    const update = await askUpdate('1.0.0');
    expect(update.patch_urls).toMatch(/1\.0\.0_1\.1\.0\.qntd/);
    // Counted after the update query, so the slice below holds just the requests of the second
    // install. A full download would also pass the folder check; the request for the patch file is
    // what shows that the diff was used.
    const before = services.control.requests().length;
    await installWith(folder, update);
    expectFolderIsVersion(folder, '1.1.0');
    const fetched = services.control.requests().slice(before).map((r) => r.url ?? '');
    expect(fetched.some((u) => u.includes('/packages/patches/1.0.0_1.1.0.qntd'))).toBe(true);
  });
});
