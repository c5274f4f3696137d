/**
 * The parts of the page host that the package roads use besides the engine: the page-side
 * wrappers of the native library, the game row, the platform and the file system. Tests hand
 * in their own.
 */
import { existsSync } from 'node:fs';
import { channelID as launcherChannelID } from '../../config/constants';
import { gameConfig as activeGameConfig } from '../../config/gameConfig';
import type { GameConfig } from '../../config/gameConfigRecord';
import { getDownloadCacheDir } from '../../core/paths';
import { getPlatform, type PlatformName } from '../../base/platformInfo';
import { downloader as pageDownloader, type Downloader } from './downloader';
import { qntpDownloader as pageQntpDownloader, type QntpDownloader } from './qntpDownloader';
import { fsRemovalParts, type RemovalParts } from './removeDeleted';

/** How often the patching poll asks the library whether it patches. */
export const PATCH_POLL_MS = 2000;

export interface QntpServiceParts {
  qntpDownloader: QntpDownloader;
  downloader: Downloader;
  gameConfig: () => GameConfig;
  channelID: () => string;
  platform: () => PlatformName;
  downloadCacheDir: () => string;
  fileExists: (path: string) => boolean;
  removal: RemovalParts;
  patchPollMs: number;
}

export function defaultParts(): QntpServiceParts {
  return {
    qntpDownloader: pageQntpDownloader,
    downloader: pageDownloader,
    gameConfig: () => activeGameConfig,
    channelID: () => launcherChannelID,
    platform: getPlatform,
    downloadCacheDir: getDownloadCacheDir,
    fileExists: existsSync,
    removal: fsRemovalParts,
    patchPollMs: PATCH_POLL_MS,
  };
}
