/**
 * The pre-download road of the resource-package service: it fetches the files the announced
 * next version adds or changes into the library's staging area while the installed version
 * stays playable. The marker "predownload_version" carries the road across restarts: "-1"
 * running, "-2" paused by the user, the target version once complete.
 */
import { GAME_KEY } from '../../config/constants';
import { PreDownloadState } from '../../config/enums';
import { moduleLogger } from '../../base/logger';
import type { PreDownloadOptions } from '../../update/abstractUpdateService';
import { targetVersionOf } from '../../update/upgradeInfo';
import { DownloaderErrorCode, hasBatch } from '../codes';
import { convertPreDownloadErrorCode } from './errorTexts';
import type { PackageSetUp } from './packageSetUp';
import type { RoadEngine } from './roadEngine';
import { PREDOWNLOAD_FAIL_EVENT, PREDOWNLOAD_SUCCESS_EVENT } from './roadEvents';
import type { QntpServiceParts } from './serviceParts';

const log = moduleLogger('qntpUpdateService');

export const PREDOWNLOAD_START_EVENT = 'mgame_pclauncher_predownload_start';
export const PREDOWNLOAD_PAUSE_EVENT = 'mgame_pclauncher_predownload_pause';

const MARKER_RUNNING = '-1';
const MARKER_PAUSED = '-2';

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What the pre-download reads and drives of the engine. */
export type PreDownloadEngine = Pick<
  RoadEngine,
  | 'deps'
  | 'preDownloadState'
  | 'preUpgradeInfo'
  | 'reportError'
  | 'savePath'
  | 'setPreDownloadState'
  | 'state'
  | 'upgradeInfo'
>;

/** What the pre-download road needs of the engine and the package. */
export interface PreDownloadNeeds {
  engine: PreDownloadEngine;
  parts: QntpServiceParts;
  setUp: PackageSetUp;
  downloaderInitIfNeed(): Promise<boolean>;
}

function holdsPreDownloadBatch(s: PreDownloadNeeds): boolean {
  return s.setUp.holdsPreDownloadBatch();
}

/** A pre-download batch runs: it keeps the automatic limit whatever the user chooses meanwhile. */
export function preDownloadHoldsLimit(s: PreDownloadNeeds): boolean {
  return s.engine.preDownloadState === PreDownloadState.Downloading && holdsPreDownloadBatch(s);
}

/** Read afresh: the state changes across every wait. */
const stateOf = (s: PreDownloadNeeds): PreDownloadState => s.engine.preDownloadState;

/** The states this road sets while it sets up and makes its batch. */
const ownStates: ReadonlySet<PreDownloadState> = new Set([
  PreDownloadState.PrepareToDownload,
  PreDownloadState.Downloading,
]);

function enter(s: PreDownloadNeeds, state: PreDownloadState, hideState: boolean): void {
  if (hideState) s.engine.preDownloadState = state;
  else s.engine.setPreDownloadState(state);
}

function storeMarker(s: PreDownloadNeeds, value: string): void {
  if (!s.engine.deps.storage.set(GAME_KEY.PREDOWNLOAD_VERSION, value))
    log.error(`cannot store the pre-download marker ${value}`);
}

/** The pre-download failed before its batch ran: the pages get the pre-download text. */
function reportPreDownloadFailure(s: PreDownloadNeeds, code: number, errorMsg: string): void {
  s.engine.deps.collect(PREDOWNLOAD_FAIL_EVENT, { error_code: code, error_msg: errorMsg });
  s.engine.reportError(code, convertPreDownloadErrorCode(code, s.engine.deps.translate), true);
}

/**
 * The end of a pre-download: every staged file is there. Also the end of a pre-download that
 * has nothing to fetch, which has no batch whose end would say so.
 */
export function completePreDownload(s: PreDownloadNeeds): void {
  s.engine.deps.collect(PREDOWNLOAD_SUCCESS_EVENT, {});
  s.engine.setPreDownloadState(PreDownloadState.Done);
  const target = targetVersionOf(s.engine.preUpgradeInfo);
  if (target) storeMarker(s, target);
  else log.error('pre-download record names no target version: marker left as it is');
  s.engine.deps.storage.delete(GAME_KEY.PREDOWNLOAD_SIZE);
}

/** Bytes the held pre-download record would fetch; 0 when nothing or when the set-up fails. */
export async function getPreDownloadSize(s: PreDownloadNeeds): Promise<number> {
  try {
    return await s.setUp.runRoad(async () => {
      if (!s.engine.preUpgradeInfo) {
        log.error('getPreDownloadSize: no pre-download record held');
        return 0;
      }
      s.engine.upgradeInfo = s.engine.preUpgradeInfo;
      if (!(await s.downloaderInitIfNeed())) return 0;
      const indexes = await s.setUp.getFilesIndexShouldBeDownloaded();
      if (indexes.length === 0) return 0;
      const size = await s.parts.qntpDownloader.getListResDataTotalBytes(s.setUp.qntpID, indexes);
      log.info(`getPreDownloadSize ${size}`);
      return Number.isFinite(size) && size > 0 ? size : 0;
    });
  } catch (e) {
    log.error(`getPreDownloadSize failed: ${describe(e)}`);
    return 0;
  }
}

/**
 * Sets the package up for the pre-download record and starts a pre-download batch of the
 * added and modified resources under the automatic limit. With `paused` the batch is made but
 * not started: the state is Pause and the marker "-2", and `preStart` resumes it.
 */
export async function preDownload(
  s: PreDownloadNeeds,
  hideState: boolean,
  options: PreDownloadOptions,
): Promise<void> {
  log.info('preDownload');
  s.engine.deps.collect(PREDOWNLOAD_START_EVENT, { path: s.engine.savePath });
  if (!s.engine.preUpgradeInfo) {
    log.error('preDownload: no pre-download record held');
    return;
  }
  const before = s.engine.preDownloadState;
  enter(s, PreDownloadState.PrepareToDownload, hideState);
  await s.setUp.runRoad(async () => {
    // Cancelled, repaired or relocated while an earlier road started: that wins.
    const info = s.engine.preUpgradeInfo;
    if (stateOf(s) !== PreDownloadState.PrepareToDownload || !info) {
      log.info(`pre-download not set up: state ${s.engine.preDownloadState}`);
      return;
    }
    s.engine.upgradeInfo = info;
    // The start is stored before the set-up: a launcher stopped during it resumes at its next
    // start. A start that fails here is taken back, so the offer stands as it stood.
    const markerBefore = s.engine.deps.storage.get<unknown>(
      GAME_KEY.PREDOWNLOAD_VERSION,
      undefined,
    );
    const takeStartBack = () => {
      if (options.paused) return;
      if (typeof markerBefore === 'string') storeMarker(s, markerBefore);
      else s.engine.deps.storage.delete(GAME_KEY.PREDOWNLOAD_VERSION);
    };
    if (!options.paused) storeMarker(s, MARKER_RUNNING);
    const answerBefore = s.setUp.initResult;
    if (!(await s.downloaderInitIfNeed())) {
      // A library refusal was reported by the set-up; a set-up that broke off was not.
      if (s.setUp.initResult === answerBefore)
        reportPreDownloadFailure(s, DownloaderErrorCode.UnKnown, 'package set-up failed');
      if (stateOf(s) === PreDownloadState.PrepareToDownload) {
        enter(s, before, hideState);
        takeStartBack();
      }
      return;
    }
    // Cancelled, repaired or relocated meanwhile: that wins.
    if (stateOf(s) !== PreDownloadState.PrepareToDownload) {
      log.info(`pre-download set up in state ${s.engine.preDownloadState}: not started`);
      return;
    }
    const paths = await s.setUp.getFilesShouldBeDownloaded();
    if (paths.length === 0) {
      log.info('pre-download has nothing to fetch');
      completePreDownload(s);
      return;
    }
    if (!options.paused) enter(s, PreDownloadState.Downloading, hideState);
    let batchID: number;
    try {
      batchID = await s.parts.qntpDownloader.createBatchByResList(s.setUp.qntpID, paths);
      if (!hasBatch(batchID)) throw new Error(`the library made no batch (${batchID})`);
      s.setUp.trackBatch(batchID, 'preDownload', s.engine.state);
      await s.parts.qntpDownloader.setBatchPreDownload(s.setUp.qntpID, batchID, true);
    } catch (e) {
      log.error(`pre-download batch not made: ${describe(e)}`);
      reportPreDownloadFailure(s, DownloaderErrorCode.UnKnown, describe(e));
      if (ownStates.has(stateOf(s))) {
        enter(s, before, hideState);
        takeStartBack();
      }
      return;
    }
    if (options.paused) {
      // Ended while the batch was made: nothing is brought back.
      if (stateOf(s) !== PreDownloadState.PrepareToDownload) return;
      enter(s, PreDownloadState.Pause, hideState);
      storeMarker(s, MARKER_PAUSED);
      return;
    }
    // A pause or cancel while the batch was made keeps it stopped.
    if (stateOf(s) !== PreDownloadState.Downloading || s.setUp.batchID !== batchID) {
      log.info(
        `pre-download batch ${batchID} made in state ${s.engine.preDownloadState}: not started`,
      );
      return;
    }
    s.setUp.startDownload(true);
    storeMarker(s, MARKER_RUNNING);
  });
}

/** The user's resume: an offered pre-download starts; a paused one goes on with its batch. */
export function preStart(s: PreDownloadNeeds): Promise<void> {
  log.info('preStart');
  const state = s.engine.preDownloadState;
  if (state === PreDownloadState.None || state === PreDownloadState.Download) {
    void preDownload(s, false, {}).catch((e: unknown) =>
      log.error(`preDownload failed: ${describe(e)}`),
    );
    return Promise.resolve();
  }
  if (state === PreDownloadState.PrepareToDownload || state === PreDownloadState.Done) {
    log.error(`preStart in state ${state}: nothing to resume`);
    return Promise.resolve();
  }
  if (s.setUp.batchID === 0) {
    log.error('batchID is 0');
    return Promise.resolve();
  }
  if (!holdsPreDownloadBatch(s)) {
    // Another road set the package up since: the pre-download is set up again.
    log.info(`batch ${s.setUp.batchID} is not the pre-download's: setting it up again`);
    void preDownload(s, false, {}).catch((e: unknown) =>
      log.error(`preDownload failed: ${describe(e)}`),
    );
    return Promise.resolve();
  }
  s.engine.deps.collect(PREDOWNLOAD_START_EVENT, { path: s.engine.savePath });
  s.engine.setPreDownloadState(PreDownloadState.Downloading);
  s.setUp.startDownload(true);
  storeMarker(s, MARKER_RUNNING);
  return Promise.resolve();
}

/** The user's pause of a running pre-download; it pauses every download of the package. */
export function prePause(s: PreDownloadNeeds): void {
  log.info('prePause');
  if (s.engine.preDownloadState !== PreDownloadState.Downloading) {
    log.error(`current state ${s.engine.preDownloadState} is not Downloading`);
    return;
  }
  s.engine.deps.collect(PREDOWNLOAD_PAUSE_EVENT, { path: s.engine.savePath });
  s.engine.setPreDownloadState(PreDownloadState.Pause);
  s.parts.qntpDownloader.pause(s.setUp.qntpID);
  storeMarker(s, MARKER_PAUSED);
}
