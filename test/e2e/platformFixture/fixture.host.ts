/** Page-side module of the platform fixture windows: one member per behaviour the tests check. */
import { callService, exposeInMainWorld, onDocumentReset, pageInterface, windowService } from '../../../src/platform/host';

type Listener = (value: unknown) => void;

/**
 * Shared by subscribe, emitAll and counts. Being a set, it holds a function added twice only once.
 */
const subscribers = new Set<Listener>();
let counter = 0;
const received: unknown[] = [];

windowService.on('fixture-message', (value) => received.push(value));
// Listeners belong to the document that passed them in, so they go with it; received and counter
// are kept.
onDocumentReset(() => subscribers.clear());

// The spread comes first, so a member below wins over one of the same name in pageInterface.
exposeInMainWorld('bridge', {
  ...pageInterface,
  echo: (value: unknown) => callService('echo', value),
  fail: (message: string) => callService('fail', message),
  unknownService: () => callService('no.such.service'),
  callerName: () => callService('callerName'),
  increment: () => callService('counter.increment'),
  hostThrows: () => {
    throw new TypeError('thrown in host');
  },
  ticker: {
    /** Calls `listener` with 1..count, one per timer tick. */
    start(listener: Listener, count: number) {
      let i = 0;
      const timer = setInterval(() => {
        i += 1;
        listener(i);
        // The check follows the call, so a count of 0 still delivers 1 before the timer stops.
        if (i >= count) clearInterval(timer);
      }, 2);
    },
  },
  subscribe(listener: Listener) {
    subscribers.add(listener);
    return () => subscribers.delete(listener);
  },
  emitAll(value: unknown) {
    for (const listener of subscribers) listener(value);
    return subscribers.size;
  },
  counts: (channel: string) => ({ subscribers: subscribers.size, listeners: windowService.listenerCount(channel) }),
  received: () => received,
  state: {
    // A getter reads the variable at each access; a plain property would stay at 0 after
    // setCounter.
    get counter() {
      return counter;
    },
    label: 'fixture',
  },
  setCounter(value: number) {
    counter = value;
  },
  setCounterLater(value: number) {
    setTimeout(() => (counter = value), 5);
  },
  // Minimizes directly only when the emitted event gives a falsy answer; with no focused window
  // nothing happens.
  minimizeToTray: async () => {
    const win = await windowService.getFocusedWindow();
    if (!win) return 'none';
    if (await win.emitCustomEvent('minimize-to-tray')) return 'handled';
    await win.minimize();
    return 'minimized';
  },
});
