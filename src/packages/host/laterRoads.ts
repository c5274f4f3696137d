/**
 * The pre-download road of the resource-package service. Until it is built here, each step
 * answers neutrally and logs, so that the other roads and the update engine work without it.
 */
import { moduleLogger } from '../../core/logger';
import type { PreDownloadOptions } from '../../update/abstractUpdateService';
import type { QNTPUpdateService } from './qntpUpdateService';

const log = moduleLogger('qntpUpdateService');

const notYet = (what: string): void => {
  log.info(`${what}: not available in this build`);
};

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
