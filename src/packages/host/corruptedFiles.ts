/**
 * The game's list of broken files ("corrupted_file.info" in the game folder): before a game
 * start its resources are checked and repaired, the list is deleted and the start is tried
 * again. The list is outside input: only plain resource paths inside the game folder are used.
 */
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { moduleLogger } from '../../base/logger';
import { scanLocalLines } from '../../base/boundedFile';
import { hasBatch } from '../codes';
import { corrupted_file_name } from './programsAndFolders';
import type { PackageSetUp } from './packageSetUp';
import { describeError, storedUpgradeInfo, type RoadEngine } from './roadEngine';
import type { QntpServiceParts } from './serviceParts';

const log = moduleLogger('qntpUpdateService');

/** At most this much of one list is taken in; the rest is counted only. */
export const MAX_CORRUPTED_LIST_BYTES = 1024 * 1024;
/** At most this many paths of one list are checked. */
export const MAX_CORRUPTED_PATHS = 10_000;

/**
 * The resource paths of the list's lines: trimmed (a CR too), "\" read as "/", "." and empty
 * parts dropped, duplicates once. Absolute paths, drive letters and ".." parts are refused.
 */
export function validResourcePaths(lines: readonly string[]): string[] {
  const paths: string[] = [];
  const seen = new Set<string>();
  for (const raw of lines) {
    const line = raw.replace(/\r/g, '').trim().replace(/\\/g, '/');
    if (line === '') continue;
    if (line.includes('\0') || line.startsWith('/') || /^[A-Za-z]:/.test(line)) {
      log.warn(`corrupted list: ${JSON.stringify(line)} is not a path inside the game folder`);
      continue;
    }
    const parts = line.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.length === 0 || parts.includes('..')) {
      log.warn(`corrupted list: ${JSON.stringify(line)} is not a path inside the game folder`);
      continue;
    }
    const path = parts.join('/');
    if (seen.has(path)) continue;
    if (paths.length >= MAX_CORRUPTED_PATHS) {
      log.warn(`corrupted list: only the first ${MAX_CORRUPTED_PATHS} paths are checked`);
      break;
    }
    seen.add(path);
    paths.push(path);
  }
  return paths;
}

/**
 * The list's first lines, up to its bounds, read in chunks; lines beyond the bounds are only
 * counted and logged. A list that is missing or is no regular file gives no lines.
 */
async function readList(file: string): Promise<string[]> {
  try {
    const scan = await scanLocalLines(file, {
      maxLines: MAX_CORRUPTED_PATHS,
      maxBytes: MAX_CORRUPTED_LIST_BYTES,
    });
    if (scan.beyond > 0)
      log.warn(
        `${file}: ${scan.beyond}${scan.countStopped ? ' or more' : ''} entries beyond the first ` +
          `${scan.lines.length} (${MAX_CORRUPTED_PATHS} lines, ${MAX_CORRUPTED_LIST_BYTES} bytes) are not checked`,
      );
    return scan.lines;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') log.warn(`${describeError(e)}; the game starts`);
    return [];
  }
}

/** What the list's check reads and drives of the engine. */
export type CorruptedListEngine = Pick<
  RoadEngine,
  | 'deps'
  | 'getSavePath'
  | 'lastOpenTime'
  | 'openGame'
  | 'preDownloadState'
  | 'resumePreDownloadState'
  | 'savePath'
  | 'setPreDownloadState'
  | 'setState'
  | 'state'
  | 'upgradeInfo'
>;

/** What the list's check needs of the engine and the package. */
export interface CorruptedListNeeds {
  engine: CorruptedListEngine;
  parts: QntpServiceParts;
  setUp: PackageSetUp;
  downloaderInitIfNeed(): Promise<boolean>;
}

export class CorruptedList {
  /** The running repair was started from the game's list. */
  fixing = false;

  constructor(private readonly needs: CorruptedListNeeds) {}

  /**
   * Before a game start: true when a check of the listed resources has started (the start ends
   * here and is tried again after it), false when the start goes on.
   */
  async DownloadErrorFilesIfNeed(): Promise<boolean> {
    const service = this.needs.engine;
    const setUp = this.needs.setUp;
    const qntp = this.needs.parts.qntpDownloader;
    const folder = await service.getSavePath();
    const lines = await readList(join(folder, corrupted_file_name));
    log.info(
      `DownloadErrorFilesIfNeed ${lines.length} lines${lines.length > 0 ? `, first ${JSON.stringify(lines[0])}` : ''}`,
    );
    if (lines.length === 0) return false;
    if (this.fixing && service.state === GameUpdateState.ResChecking) {
      // A second press while the list is checked: the check's end starts the game.
      log.info('DownloadErrorFilesIfNeed: the list is being checked already');
      return true;
    }
    const paths = validResourcePaths(lines);
    if (paths.length === 0) {
      log.warn('corrupted list names no resource: deleted, the game starts');
      await this.deleteCorruptedInfoFile();
      return false;
    }

    const previous = {
      state: service.state,
      resfixing: service.deps.storage.get<unknown>(GAME_KEY.RES_FIXING, false) === true,
    };
    const preDownload = service.preDownloadState;
    // The list's package set-up replaces a pre-download's: stop it cleanly, its marker brings it
    // back at the repair's completion.
    if (preDownload === PreDownloadState.Downloading) qntp.pause(setUp.qntpID);
    if (preDownload !== PreDownloadState.None) service.setPreDownloadState(PreDownloadState.None);
    const giveUp = (why: string): false => {
      log.error(`corrupted list not checked: ${why}`);
      service.deps.storage.set(GAME_KEY.RES_FIXING, previous.resfixing);
      if (service.state !== previous.state)
        service.setState(previous.state, 'corruptedListGivenUp');
      if (preDownload !== PreDownloadState.None)
        void service
          .resumePreDownloadState()
          .catch((e: unknown) => log.error(`pre-download restore failed: ${describeError(e)}`));
      return false;
    };

    service.upgradeInfo = storedUpgradeInfo(service);
    if (!(await this.needs.downloaderInitIfNeed())) return giveUp('the package set-up failed');
    service.deps.storage.set(GAME_KEY.RES_FIXING, true);
    service.setState(GameUpdateState.ResChecking, 'corruptedList');
    let batch = -1;
    try {
      batch = await qntp.createBatchByResList(setUp.qntpID, paths);
    } catch (e) {
      log.error(`corrupted list batch not made: ${describeError(e)}`);
    }
    log.info(`DownloadErrorFilesIfNeed batchId: ${batch}`);
    if (batch === 0) {
      giveUp('the package has none of its paths');
      await this.deleteCorruptedInfoFile();
      return false;
    }
    if (!hasBatch(batch)) return giveUp(`no batch (${batch})`);
    this.fixing = true;
    setUp.trackBatch(batch, 'check', service.state);
    qntp
      .batchResCheck(setUp.qntpID, batch)
      .catch((e: unknown) => log.error(`batchResCheck ${batch} failed: ${describeError(e)}`));
    return true;
  }

  /** The list's resources are intact again: the list goes and the game start is tried again. */
  async corruptedFileFixed(): Promise<void> {
    log.info('corrupted_file_fixed');
    await this.deleteCorruptedInfoFile();
    this.fixing = false;
    const engine = this.needs.engine;
    // The game starts only from Done.
    if (engine.state === GameUpdateState.ResFixed)
      engine.setState(GameUpdateState.Done, 'repairEnded');
    // The start tried again is the press that had the list checked, not a second press: a check
    // that ends within the double-press gap of the game's last start must not be refused by it.
    engine.lastOpenTime = 0;
    await engine.openGame();
  }

  async deleteCorruptedInfoFile(): Promise<void> {
    log.info('deleteCorruptedInfoFile');
    const folder = this.needs.engine.savePath;
    if (folder === '') return;
    try {
      await unlink(join(folder, corrupted_file_name));
    } catch (e) {
      log.info(`deleteCorruptedInfoFile error:${describeError(e)}`);
    }
  }
}
