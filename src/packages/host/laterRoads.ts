/**
 * The roads of the resource-package service that build on the install road: resource check and
 * repair, the corrupted-file list, relocation and lost files, extra-file removal and the
 * pre-download. Until they are built here, each answers neutrally and logs, so that the install
 * and update road and the update engine work without them.
 */
import { GameUpdateState } from '../../config/enums';
import { moduleLogger } from '../../core/logger';
import type { PreDownloadOptions } from '../../update/abstractUpdateService';
import type { QntpResCheckInfo } from './qntpDownloader';
import type { QNTPUpdateService } from './qntpUpdateService';

const log = moduleLogger('qntpUpdateService');

const notYet = (what: string): void => {
  log.info(`${what}: not available in this build`);
};

export function afterFix(_service: QNTPUpdateService): Promise<void> {
  notYet('afterFix');
  return Promise.resolve();
}

export function resNoNeedFix(service: QNTPUpdateService): Promise<void> {
  notYet('resNoNeedFix');
  service.closePatchInterval();
  return Promise.resolve();
}

export function checkAndInstallVCRuntime(_service: QNTPUpdateService): Promise<void> {
  notYet('checkAndInstallVCRuntime');
  return Promise.resolve();
}

export function InstallVCRuntime(_service: QNTPUpdateService): Promise<void> {
  notYet('InstallVCRuntime');
  return Promise.resolve();
}

/** No corrupted-file check yet: the game start goes on. */
export function DownloadErrorFilesIfNeed(_service: QNTPUpdateService): Promise<boolean> {
  notYet('DownloadErrorFilesIfNeed');
  return Promise.resolve(false);
}

export function corruptedFileFixed(_service: QNTPUpdateService): Promise<void> {
  notYet('corruptedFileFixed');
  return Promise.resolve();
}

export function deleteCorruptedInfoFile(_service: QNTPUpdateService): Promise<void> {
  notYet('deleteCorruptedInfoFile');
  return Promise.resolve();
}

export function fix(_service: QNTPUpdateService): Promise<void> {
  notYet('fix');
  return Promise.resolve();
}

/** Without the repair road, start-up must not stop at its package database check. */
export function fixInner(service: QNTPUpdateService): Promise<void> {
  notYet('fixInner');
  if (service.state === GameUpdateState.Inititializing) return service.checkUpdate(false);
  return Promise.resolve();
}

export function downloadIncorrectPathList(_service: QNTPUpdateService): Promise<void> {
  notYet('downloadIncorrectPathList');
  return Promise.resolve();
}

export function removeExtraFiles(_service: QNTPUpdateService): Promise<void> {
  notYet('removeExtraFiles');
  return Promise.resolve();
}

export function getLostFiles(_service: QNTPUpdateService): Promise<string[]> {
  notYet('getLostFiles');
  return Promise.resolve([]);
}

/** 1: as if the user cancelled the folder choice. */
export function relocate(_service: QNTPUpdateService): Promise<number> {
  notYet('relocate');
  return Promise.resolve(1);
}

export function getPreDownloadSize(_service: QNTPUpdateService): Promise<number> {
  notYet('getPreDownloadSize');
  return Promise.resolve(0);
}

export function preDownload(
  _service: QNTPUpdateService,
  _hideState: boolean,
  _options: PreDownloadOptions,
): Promise<void> {
  notYet('preDownload');
  return Promise.resolve();
}

export function preStart(_service: QNTPUpdateService): Promise<void> {
  notYet('preStart');
  return Promise.resolve();
}

export function prePause(_service: QNTPUpdateService): void {
  notYet('prePause');
}

export function onResCheckReport(_service: QNTPUpdateService, info: QntpResCheckInfo): void {
  log.info(`resource check report ${info.what}: not handled in this build`);
}
