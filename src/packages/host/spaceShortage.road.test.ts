/**
 * A first install on a disk that holds the package but not the library's reserve: the service
 * runs over the built native stand-in against the local services' sample game, with its game
 * folder on a small file system of its own (a tmpfs, which needs the right to mount).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServices } from '../../../services/server';
import { readManifest } from '../../../services/sampleGame/store';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState } from '../../config/enums';
import { gameConfig } from '../../config/gameConfig';
import { formatBytes } from '../../config/sizeText';
import { createStorage } from '../../core/storage';
import enUS from '../../locales/en-US.json';
import { DownloaderErrorCode } from '../codes';
import { downloaderInterface } from '../main/downloaderInterface';
import { qntpDownloaderInterface } from '../main/qntpDownloaderInterface';
import { SPACE_RESERVE_BYTES } from '../spaceReserve';
import { useCacheDir } from '../testing/bindingDriver';
import { mainPageHostServices } from '../testing/mainLine';
import { askUpdate } from '../testing/roads';
import { createDownloader } from './downloader';
import { createQntpDownloader } from './qntpDownloader';
import { QNTPUpdateService } from './qntpUpdateService';
import { answeringMain } from '../../contract/testing/answeringMain';

// Vitest lifts this mock above the imports, so the modules loaded there already find the fake
// host. The factory imports it lazily because no import of the file is ready at that point.
vi.mock('../main/nativeHostDefaults', async () => ({
  defaultNativeHost: (await import('../testing/fakeHost')).fakeHost,
}));

/**
 * Keys have the form group.name, such as home.spaceRequired. A key without an entry comes back
 * unchanged, so a missing text shows up as the key itself in a failed comparison.
 */
const table = enUS as unknown as Record<string, Record<string, string>>;
const en = (key: string): string => {
  const [group, name] = key.split('.');
  return table[group]?.[name] ?? key;
};

const root = mkdtempSync(join(tmpdir(), 'space-road-'));
/**
 * The mount point lies under the temporary root, but the services' data, the download cache and
 * the config file stay outside it and take nothing from the small disk.
 */
const disk = join(root, 'disk');
let services: Awaited<ReturnType<typeof startServices>>;
let mounted = false;
let packageBytes = 0;

/** Mounts a tmpfs of the given size at `disk`; false where mounting is not allowed. */
function mountDisk(bytes: number): boolean {
  mkdirSync(disk, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', disk], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    // A refused mount, or a system without the command, ends here, and the test is then skipped
    // instead of failed.
    return false;
  }
}

beforeAll(async () => {
  // The services start first because the size of the disk is worked out from the manifest in their
  // store.
  services = await startServices({ port: 0, dataDir: join(root, 'services') });
  useCacheDir(join(root, 'DownloadCache'));
  const manifest = readManifest(services.control.store.dir, '1.0.0')!;
  packageBytes = manifest.resources.reduce((n, r) => n + r.size, 0);
  // The package and 50 MB more: enough for the files, not for the reserve beside them.
  const size = Math.ceil((packageBytes + 50 * 2 ** 20) / 4096) * 4096;
  // The size is rounded up to whole blocks of 4096 bytes. A package of 10,000 bytes would give 3
  // blocks beside the 12,800 of the 50 MB, 12,803 in all.
  mounted = mountDisk(size);
}, 120_000);

afterAll(async () => {
  // The unmount must come before the removal of the root, which cannot delete a mount point in
  // use. The lazy form detaches the disk even while a file on it is still open.
  if (mounted) execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
  await services?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('a disk short of the reserve', () => {
  it('fails the install with the space needed and the space free, in the page formats', async (ctx) => {
    // Skipping ends the test at once, so nothing below runs against the ordinary disk.
    if (!mounted) ctx.skip('mounting a small file system is not allowed here');
    const folder = join(disk, 'Game');
    const storage = createStorage(join(root, 'config.json'));
    const main = mainPageHostServices();
    // The main process answers the free-space query with the library's own figure.
    const callMain = answeringMain(
      { getFreeBytes: (path) => downloaderInterface.getDiskSpace(path) },
      { rest: main.line.callMain },
    );
    const service = new QNTPUpdateService(
      {
        storage,
        callMain,
        collect: () => undefined,
        currentSetting: <T>(_key: string, fallback: T): T => fallback,
        getLocale: () => 'en-US',
        translate: en,
      },
      {
        qntpDownloader: createQntpDownloader(main.line),
        downloader: createDownloader(main.line),
        gameConfig: () => gameConfig,
        channelID: () => 'PCLauncher',
        downloadCacheDir: () => join(root, 'DownloadCache'),
        patchPollMs: 100,
      },
    );
    service.setSavePath(folder);
    const errors: [number, string][] = [];
    service.onUpdateError((code, message) => errors.push([code, message]));
    try {
      const info = await askUpdate(services, '0.0.0', '1.0.0');
      // The record goes into storage as well as onto the service, since storedUpgradeInfo reads
      // the confirmed record from there.
      storage.set(GAME_KEY.UPGRADE_INFO, info);
      service.upgradeInfo = info;
      service.downloadReason = 'install';
      service.requiredMB = Number(info.package?.file_length ?? 0);
      service.resetDownloadState();
      await service.download();
      // The error arrives through the callback and may come after download() has resolved, hence
      // the wait. Exactly one is expected.
      await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 30_000 });

      const { bavail, bsize } = statfsSync(folder);
      const free = bavail * bsize;
      // This proves the case under test: the package alone would fit, so the error must come from
      // the reserve.
      expect(free).toBeGreaterThan(packageBytes);
      const [code, message] = errors[0]!;
      expect(code).toBe(DownloaderErrorCode.InsufficientSpace);
      // The first four lines are compared and later ones are left open. The free space in the
      // message has to format to the same text as the figure just measured on the disk.
      expect(message.split('\n').slice(0, 4)).toEqual([
        en('error.insufficientError'),
        `${en('home.spaceRequired')} ${formatBytes(packageBytes + SPACE_RESERVE_BYTES)}`,
        `${en('home.spaceAvailable')} ${formatBytes(free)}`,
        `${en('error.code')}:${DownloaderErrorCode.InsufficientSpace}`,
      ]);
      expect(service.state).not.toBe(GameUpdateState.Done);
    } finally {
      // The native package is let go even when an expectation failed, and before afterAll takes
      // the disk away.
      if (service.qntpID) qntpDownloaderInterface.uninit(service.qntpID);
    }
  });
});
