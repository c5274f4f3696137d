/**
 * Comparing a game folder on disk with the resource package: moving the launcher to a folder
 * that already holds the game (verified and repaired by the repair routine), the package's
 * resources missing on disk, and the removal of unknown files from the synchronised folders.
 */
import { existsSync, realpathSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { PreDownloadState } from '../../config/enums';
import { moduleLogger } from '../../base/logger';
import { getAllFilesInDir } from '../../core/paths';
import { getPlatform } from '../../base/platformInfo';
import { pathsAreEqual } from '../../core/process';
import type { OpenDialogResult } from '../../platform/dialog';
import { refusedSavePath, savePathRefusal } from '../../update/savePathCheck';
import { targetVersionOf } from '../../update/upgradeInfo';
import type { PackageSetUp } from './packageSetUp';
import { describeError, storedUpgradeInfo, type RoadEngine } from './roadEngine';
import type { QntpServiceParts } from './serviceParts';
import { getUpgradeInfoUniqueId } from './upgradeUrls';

const log = moduleLogger('qntpUpdateService');

export const LOCATE_START_EVENT = 'mgame_pclauncher_locate_inspect_start';
export const LOCATE_SUCCESS_EVENT = 'mgame_pclauncher_locate_inspect_success';
export const LOCATE_FAIL_EVENT = 'mgame_pclauncher_locate_inspect_fail';

/** Results of `relocate`. */
export const RelocateResult = {
  NoExecutable: 0,
  Cancelled: 1,
  SameFolder: 2,
  Started: 3,
} as const;

/** The native library's staging folder of a pre-download, inside the game folder. */
const STAGING_FOLDER = '.predownload';
/** The native library writes a file aside under this suffix (and its process id) first. */
const LIBRARY_TEMPORARY = /\.tmp\d+$/;

/** What the relocation and the folder comparisons read and drive of the engine. */
export type RelocationEngine = Pick<
  RoadEngine,
  | 'deps'
  | 'gameVersion'
  | 'getLauncherConfigInSavePath'
  | 'getSavePath'
  | 'preDownloadState'
  | 'savePath'
  | 'setPreDownloadState'
  | 'upgradeInfo'
>;

/** What the relocation and the folder comparisons need of the engine, the package and the repair. */
export interface RelocationNeeds {
  engine: RelocationEngine;
  parts: QntpServiceParts;
  setUp: PackageSetUp;
  downloaderInitIfNeed(): Promise<boolean>;
  /** The repair road: a relocation is verified by a repair of the picked folder. */
  repair: { relocatedFrom: string | undefined; fixInner(): Promise<void> };
}

/** Whether `candidate` lies strictly inside `root`, both taken by their real paths. */
function insideByRealPath(root: string, candidate: string): boolean {
  const rel = path.relative(realpathSync(root), realpathSync(candidate));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** The executable a picked folder must hold, by its name inside the folder. */
async function executableIn(needs: RelocationNeeds, folder: string): Promise<string> {
  const config = needs.parts.gameConfig();
  if (getPlatform() === 'darwin') return path.join(folder, `${config.macAppName ?? ''}.app`);
  const launch = await needs.engine.getLauncherConfigInSavePath(folder);
  const launchExe = launch?.launchExe;
  if (typeof launchExe === 'string' && launchExe !== '') {
    const candidate = path.resolve(folder, launchExe);
    const rel = path.relative(folder, candidate);
    if (!path.isAbsolute(launchExe) && rel !== '' && !rel.split(path.sep).includes('..'))
      return candidate;
    log.warn(`launchExe ${launchExe} leaves ${folder}; the row's executable is looked for`);
  }
  return path.join(folder, config.exeName);
}

function holdsExecutable(folder: string, executable: string): boolean {
  try {
    return existsSync(executable) && insideByRealPath(folder, executable);
  } catch {
    return false;
  }
}

/** The user points the launcher at a folder that already holds the game. */
export async function relocate(needs: RelocationNeeds): Promise<number> {
  needs.engine.deps.collect(LOCATE_START_EVENT, {});
  const current = await needs.engine.getSavePath();
  let answer: OpenDialogResult | undefined;
  try {
    answer = await needs.engine.deps.callMain('showFolderPicker', current);
  } catch (e) {
    // The page tells the user; nothing was chosen, nothing changes.
    log.error(`relocate folder picker failed: ${describeError(e)}`);
    throw e;
  }
  const first = answer && !answer.canceled ? answer.filePaths?.[0] : undefined;
  if (typeof first !== 'string' || first === '') {
    log.info('relocate user cancel');
    return RelocateResult.Cancelled;
  }
  const picked = path.resolve(first);
  if (pathsAreEqual(picked, current) && needs.engine.gameVersion !== '0.0.0') {
    log.info(`relocate paths are equal ${picked} ${current}`);
    return RelocateResult.SameFolder;
  }
  // The repair writes into it: a folder that cannot hold the game is refused before the search.
  const refusal = savePathRefusal(picked);
  if (refusal) throw refusedSavePath('relocate', picked, refusal);
  const executable = await executableIn(needs, picked);
  if (!holdsExecutable(picked, executable)) {
    log.info(`${executable} not exist`);
    needs.engine.deps.collect(LOCATE_FAIL_EVENT, {});
    return RelocateResult.NoExecutable;
  }
  needs.engine.deps.collect(LOCATE_SUCCESS_EVENT, {});
  // Held only: the check end stores it, a failed set-up gives the old folder back.
  needs.repair.relocatedFrom ??= needs.engine.savePath;
  needs.engine.savePath = picked;
  if (needs.engine.preDownloadState !== PreDownloadState.None)
    needs.engine.setPreDownloadState(PreDownloadState.None);
  // Verified against the confirmed record, never a pre-download's next version.
  needs.engine.upgradeInfo = storedUpgradeInfo(needs.engine);
  void needs.repair
    .fixInner()
    .catch((e: unknown) => log.error(`relocation repair failed: ${describeError(e)}`));
  return RelocateResult.Started;
}

/** The package's resources that are missing in the game folder. */
export async function getLostFiles(needs: RelocationNeeds): Promise<string[]> {
  log.info('getLostFiles');
  if (needs.engine.preDownloadState === PreDownloadState.Downloading) {
    // Its set-up would release the running pre-download's package.
    log.info('getLostFiles: a pre-download runs, not checked now');
    return [];
  }
  const held = needs.engine.upgradeInfo;
  const stored = storedUpgradeInfo(needs.engine);
  needs.engine.upgradeInfo = stored;
  let ready: boolean;
  try {
    ready = await needs.downloaderInitIfNeed();
  } finally {
    if (needs.engine.upgradeInfo === stored) needs.engine.upgradeInfo = held;
  }
  if (!ready) {
    log.info('fix downloderInit failed');
    return [];
  }
  const qntp = needs.parts.qntpDownloader;
  const label = needs.parts.gameConfig().label;
  try {
    const batch = label
      ? await qntp.createBatchByLabel(needs.setUp.qntpID, label.update)
      : await qntp.createBatchByAllRes(needs.setUp.qntpID);
    const lost = await qntp.getBatchLostFiles(needs.setUp.qntpID, batch);
    log.info(`getLostFiles ${JSON.stringify(lost)}`);
    return Array.isArray(lost) ? lost : [];
  } catch (e) {
    // The game start that asks goes on as without lost files.
    log.error(`getLostFiles failed: ${describeError(e)}`);
    return [];
  }
}

/** The package set up is the installed version's: only its index may decide what is extra. */
function packageIsInstalled(needs: RelocationNeeds, qntpID: number): boolean {
  const info = needs.engine.upgradeInfo;
  return (
    needs.setUp.inited &&
    needs.setUp.qntpID === qntpID &&
    info !== undefined &&
    info.is_preload !== true &&
    targetVersionOf(info) === needs.engine.gameVersion &&
    needs.setUp.initedUniqueId === getUpgradeInfoUniqueId(info, needs.engine.savePath)
  );
}

async function packageReady(
  needs: RelocationNeeds,
  qntpID: number,
  folder: string,
): Promise<boolean> {
  if (!packageIsInstalled(needs, qntpID) || needs.engine.savePath !== folder) return false;
  const qntp = needs.parts.qntpDownloader;
  return (await qntp.isInited(qntpID)) && !(await qntp.isIniting(qntpID));
}

/** The synchronised folders of the game folder's launch configuration that lie inside it. */
async function syncFolders(needs: RelocationNeeds, folder: string): Promise<string[]> {
  const launch = await needs.engine.getLauncherConfigInSavePath(folder);
  const mac = getPlatform() === 'darwin';
  const root = mac ? path.join(folder, `${needs.parts.gameConfig().macAppName ?? ''}.app`) : folder;
  const entries = (mac ? launch?.macSyncFolders : launch?.winSyncFolders) ?? [];
  const folders: string[] = [];
  for (const entry of entries) {
    const candidate = path.join(root, entry);
    const lexical = path.relative(root, candidate);
    if (lexical === '' || lexical.split(path.sep).includes('..') || path.isAbsolute(entry)) {
      log.warn(`sync folder ${entry} is not inside ${root}: skipped`);
      continue;
    }
    // Missing or unlistable folders end the removal before anything goes (realpath fails).
    if (!insideByRealPath(root, candidate)) {
      log.warn(`sync folder ${entry} leads out of ${root}: skipped`);
      continue;
    }
    folders.push(candidate);
  }
  return folders;
}

/** Files of the synchronised folders that the package does not know are deleted. */
export async function removeExtraFiles(needs: RelocationNeeds): Promise<void> {
  log.info('removeExtraFiles begin');
  const enabled = needs.engine.deps.currentSetting<unknown>('sync_folder_files', true);
  if (enabled === false || enabled === 0) {
    log.info('sync_files setting is off, return');
    return;
  }
  const qntpID = needs.setUp.qntpID;
  if (!packageIsInstalled(needs, qntpID)) {
    log.info('removeExtraFiles: the package set up is not the installed version, nothing removed');
    return;
  }
  const qntp = needs.parts.qntpDownloader;
  const candidates: { file: string; resPath: string }[] = [];
  let folder: string;
  try {
    folder = await needs.engine.getSavePath();
    const files: string[] = [];
    for (const sync of await syncFolders(needs, folder)) {
      log.info(`removeExtraFiles folder to sync:${sync}`);
      getAllFilesInDir(sync, files);
    }
    for (const file of files) {
      if (file.endsWith('.tp') || LIBRARY_TEMPORARY.test(path.basename(file))) continue;
      const resPath = path.relative(folder, file).split(path.sep).join('/').replace(/\\/g, '/');
      if (resPath.split('/')[0] === STAGING_FOLDER) continue;
      const index = await qntp.getResInfoIndex(qntpID, resPath);
      log.info(`removeExtraFiles path: ${resPath} index: ${index}`);
      if (index < 0) candidates.push({ file, resPath });
    }
  } catch (e) {
    log.error(`removeExtraFiles stopped before removing anything: ${describeError(e)}`);
    return;
  }
  // A package that is set up again meanwhile (another road, the pre-download) answers "not
  // in the package" for everything while it initialises: each finding is asked once more of
  // a package that is still this one and ready, before and after.
  const toRemove: string[] = [];
  try {
    if (candidates.length > 0 && (await packageReady(needs, qntpID, folder))) {
      for (const { file, resPath } of candidates)
        if ((await qntp.getResInfoIndex(qntpID, resPath)) < 0) toRemove.push(file);
      if (!(await packageReady(needs, qntpID, folder))) toRemove.length = 0;
    }
  } catch (e) {
    log.error(`removeExtraFiles stopped before removing anything: ${describeError(e)}`);
    return;
  }
  if (candidates.length > 0 && toRemove.length === 0) {
    log.info('removeExtraFiles: the package changed during the lookups, nothing removed');
    return;
  }
  for (const file of toRemove) {
    log.info(`removeExtraFiles file to remove:${file}`);
    let inside = false;
    try {
      inside =
        insideByRealPath(folder, path.dirname(file)) ||
        realpathSync(path.dirname(file)) === realpathSync(folder);
    } catch {
      inside = false;
    }
    if (!inside) {
      log.error(`[In removeExtraFiles] fail of ${file}: not inside the game folder`);
      continue;
    }
    // A link goes, never what it points at.
    unlink(file).then(
      () => log.info(`[In removeExtraFiles] succ of ${file}: `),
      (e: unknown) => log.error(`[In removeExtraFiles] fail of ${file}: ${describeError(e)}`),
    );
  }
}
