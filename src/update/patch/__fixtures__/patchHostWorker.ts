// A page host in miniature: a worker thread that starts a patch program through the service
// and tells its parent the program's id. The parent then ends the worker as a window's close does.
import { parentPort, workerData } from 'node:worker_threads';
import { PatchType } from '../../../config/enums';
import { WebSocketPatchService } from '../webSocketPatchService';
import { answeringMain, silentMain } from '../../../contract/testing/answeringMain';

const { gameFolder, runFolder, program } = workerData as {
  gameFolder: string;
  runFolder: string;
  program: string;
};
const service = new WebSocketPatchService(
  { titleName: 'Stoneveil', patch: { type: PatchType.WebSocket, path: program } },
  {
    callMain: answeringMain(
      { getDeviceInfo: { deviceID: 'dev-1', installID: '', timestamp: 0 } },
      { rest: silentMain },
    ),
    getSavePath: () => gameFolder,
    getRunFolder: () => runFolder,
    getSetting: <T>(_key: string, fallback: T) => fallback,
    storeGet: <T>(_key: string, fallback: T) => fallback,
  },
);
void service.init();
const poll = setInterval(() => {
  if (service.pid > 0) {
    clearInterval(poll);
    parentPort?.postMessage(service.pid);
  }
}, 10);
