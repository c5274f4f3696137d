// A launcher process in miniature: it starts a patch program through the service, prints the
// program's id and leaves: with process.exit ("exit"), or killed at once ("crash").
import { PatchType } from '../../../config/enums';
import { WebSocketPatchService } from '../webSocketPatchService';
import { answeringMain, silentMain } from '../../../contract/testing/answeringMain';

const [gameFolder, runFolder, program, how] = process.argv.slice(2);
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
    process.stdout.write(`${service.pid}\n`);
    // Leave once the program runs its own code, not while its wrapper still starts it.
    setTimeout(
      () => (how === 'crash' ? process.kill(process.pid, 'SIGKILL') : process.exit(0)),
      300,
    );
  }
}, 10);
