/**
 * The page-side layer every launcher window loads before its page: it builds the API object
 * and exposes it to the page as `bridge`. Analytics of this page process go to the main
 * process's analytics; the main window's page host also starts this process's monitoring.
 */
import { callMain, exposeInMainWorld, hostApp, hostInit } from '../../platform/host';
import type { HostSide, PageBridge } from '../../contract/pageBridge';
import { setMainCaller } from '../../telemetry/host/kemoRenderer';
import { gameUpdater } from './gameUpdater';
import { setPatchServiceDeps } from '../../update/patch/patchDeps';
import { patchUpdater } from '../../update/patch/patchUpdater';
import { initi18n } from '../../core/i18n';
import { moduleLogger } from '../../base/logger';
import { createApis } from './apis';

const log = moduleLogger('apis');

setMainCaller(callMain);
void initi18n();
// The patch program works in the game folder the update engine holds.
setPatchServiceDeps({ getSavePath: () => gameUpdater.getSavePath() });

export const apis = createApis({
  gameUpdater,
  patchUpdater,
  callMain,
  pickFolder: (defaultPath) => callMain('showFolderPicker', defaultPath),
  exit: () => hostApp.exit(),
  relaunch: () => hostApp.relaunch(),
});

exposeInMainWorld('bridge', {
  ...apis,
  windowName: hostInit.windowName,
} satisfies HostSide<PageBridge>);

if (hostInit.windowName === 'main') {
  apis
    .initRendererWardix()
    .catch((e: unknown) => log.error({ err: e }, 'page monitoring did not start'));
}
