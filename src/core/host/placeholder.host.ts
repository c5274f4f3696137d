/**
 * Page-side module of the placeholder window: hands the page the platform's page interface,
 * one service call and the last message main sent (a live data member).
 */
import { callMain, exposeInMainWorld, onDocumentReset, pageInterface, windowService } from '../../platform/host';

interface Greeting {
  text: string;
  at: string;
}

let lastMessage: Greeting | null = null;
const listeners = new Set<(message: Greeting) => void>();

windowService.on('launcherGreeting', (message) => {
  lastMessage = message as Greeting;
  for (const listener of listeners) listener(lastMessage);
});
onDocumentReset(() => listeners.clear());

exposeInMainWorld('bridge', {
  ...pageInterface,
  getLauncherInfo: () => callMain('getLauncherInfo'),
  placeholder: {
    get lastMessage() {
      return lastMessage;
    },
    /** Calls back with every message from main, the last one at once. */
    onMessage(listener: (message: Greeting) => void) {
      listeners.add(listener);
      if (lastMessage) listener(lastMessage);
      return () => listeners.delete(listener);
    },
  },
});
