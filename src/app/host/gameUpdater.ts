/**
 * The page process's game updater (`bridge.gameUpdater`): the one resource-package update
 * service of this process, made when the module loads, behind its facade.
 */
import { QNTPUpdateService } from '../../packages/host/qntpUpdateService';
import { onDocumentReset } from '../../platform/host';
import { isStalePageCallback } from '../../platform/host/exposure';
import { createGameUpdater, type GameUpdater } from '../../update/gameUpdaterFacade';

export const gameUpdateService = new QNTPUpdateService();

export const gameUpdater: GameUpdater = createGameUpdater(gameUpdateService, {
  onDocumentReset: (listener) => {
    onDocumentReset(listener);
  },
  isStale: isStalePageCallback,
});

export default gameUpdater;
