/**
 * The platform as a page host (the page-side layer of one window) sees it: calls to main
 * services by dotted name, named messages from main, the windows and webviews, the application,
 * and the exposure of an API object to the page.
 *
 * The page interface a page-side module hands on to its page is `pageInterface`: a window
 * service, a webview service and `callMain`.
 */
import {
  getAppName,
  getAppRoot,
  getAppVersion,
  getPath,
  getSystemLocale,
  type PathName,
} from '../appInfo';
import type { MainCall, MainCallReply } from '../../contract/mainCalls';
import { hostInit, onMainMessage, request } from './channel';
import { isStalePageCallback, onDocumentReset, refreshExposures } from './exposure';

export {
  exposeInMainWorld,
  onDocumentReset,
  refreshExposures,
  type ExposureHandle,
} from './exposure';
export { hostInit, inPageHost } from './channel';

export interface Subscription {
  dispose(): void;
}

type Listener = (...args: unknown[]) => void;

/** Calls a service of main's table by any name and waits for its result. */
export function callService(service: string, ...args: unknown[]): Promise<unknown> {
  return request('call', service, args);
}

/** Calls a launcher service in main ("openGame", "kemo.collect") and waits for its result. */
export const callMain: MainCall = (service, ...args) =>
  callService(service, ...args) as Promise<MainCallReply<typeof service>>;

function platform<T>(op: string, ...args: unknown[]): Promise<T> {
  return request('platform', op, args) as Promise<T>;
}

interface WindowInfo {
  id: number;
  name: string;
}

/** A launcher window seen from a page host; every operation goes to main. */
export class WindowRef {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  private op<T>(op: string, ...args: unknown[]): Promise<T> {
    return platform<T>('window', this.id, op, ...args);
  }

  show(): Promise<void> {
    return this.op('show');
  }
  hide(): Promise<void> {
    return this.op('hide');
  }
  focus(): Promise<void> {
    return this.op('focus');
  }
  minimize(): Promise<void> {
    return this.op('minimize');
  }
  restore(): Promise<void> {
    return this.op('restore');
  }
  close(): Promise<void> {
    return this.op('close');
  }
  isMinimized(): Promise<boolean> {
    return this.op('isMinimized');
  }
  isVisible(): Promise<boolean> {
    return this.op('isVisible');
  }
  isFocused(): Promise<boolean> {
    return this.op('isFocused');
  }
  setSkipTaskbar(skip: boolean): Promise<void> {
    return this.op('setSkipTaskbar', skip);
  }
  setTitle(title: string): Promise<void> {
    return this.op('setTitle', title);
  }
  getTitle(): Promise<string> {
    return this.op('getTitle');
  }
  /** Raises a custom window event in main; true when a handler there took it. */
  emitCustomEvent(name: string, payload?: unknown): Promise<boolean> {
    return this.op('emitCustomEvent', name, payload);
  }
}

const toRef = (info: WindowInfo | null | undefined): WindowRef | undefined =>
  info ? new WindowRef(info.id, info.name) : undefined;

const listeners = new Map<string, Set<Listener>>();

/**
 * A window whose page loads late (a hidden window wakes at its first show) is sent messages
 * before its page has subscribed: such a message is held a short while and handed, in order,
 * to the first listener of its channel.
 */
const HELD_MESSAGE_MS = 5000;
const HELD_MESSAGE_LIMIT = 32;
const held: { channel: string; args: unknown[]; at: number }[] = [];

function callListener(listener: Listener, args: unknown[]): void {
  try {
    listener(...args);
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function takeHeld(channel: string): unknown[][] {
  const now = Date.now();
  const taken: unknown[][] = [];
  for (let i = 0; i < held.length;) {
    const entry = held[i]!;
    if (now - entry.at > HELD_MESSAGE_MS) held.splice(i, 1);
    else if (entry.channel === channel) taken.push(held.splice(i, 1)[0]!.args);
    else i += 1;
  }
  return taken;
}

onMainMessage('message', (message) => {
  const set = listeners.get(message.channel);
  if (set && set.size > 0) {
    for (const listener of [...set]) callListener(listener, message.args);
  } else {
    held.push({ channel: message.channel, args: message.args, at: Date.now() });
    if (held.length > HELD_MESSAGE_LIMIT) held.shift();
  }
  refreshExposures();
});

// A page's subscriptions go with its document.
onDocumentReset(() => {
  for (const [channel, set] of listeners) {
    for (const listener of set) if (isStalePageCallback(listener)) set.delete(listener);
    if (set.size === 0) listeners.delete(channel);
  }
});

/** Named window messages and the windows themselves. */
export const windowService = {
  /** Subscribes to a named message main sends to this window. */
  on(channel: string, listener: Listener): Subscription {
    if (typeof listener !== 'function') throw new Error('listener must be a function');
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    const waiting = takeHeld(channel);
    if (waiting.length > 0) {
      // After the subscriber's own set-up, as a message from main would come.
      queueMicrotask(() => {
        for (const args of waiting) if (set.has(listener)) callListener(listener, args);
        refreshExposures();
      });
    }
    return {
      dispose: () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(channel) === set) listeners.delete(channel);
      },
    };
  },
  once(channel: string, listener: Listener): Subscription {
    const sub = windowService.on(channel, (...args) => {
      sub.dispose();
      listener(...args);
    });
    return sub;
  },
  /** How many listeners a named message has in this page host. */
  listenerCount(channel: string): number {
    return listeners.get(channel)?.size ?? 0;
  },
  /** This page host's own window. */
  getCurrentWindow(): WindowRef {
    return new WindowRef(hostInit.windowId, hostInit.windowName);
  },
  /** Closes this page host's window. */
  close(): Promise<void> {
    return windowService.getCurrentWindow().close();
  },
  async getFocusedWindow(): Promise<WindowRef | undefined> {
    return toRef(await platform<WindowInfo | null>('focusedWindow'));
  },
  async getAllWindows(): Promise<WindowRef[]> {
    const all = await platform<WindowInfo[]>('allWindows');
    return all.map((info) => new WindowRef(info.id, info.name));
  },
};

/** A window's web view (its page). Its id is the window's id. */
export class WebviewRef {
  constructor(readonly id: number) {}
  focus(): Promise<void> {
    return platform('webview', this.id, 'focus');
  }
  reload(): Promise<void> {
    return platform('webview', this.id, 'reload');
  }
  openDevTools(): Promise<void> {
    return platform('webview', this.id, 'openDevTools');
  }
  isDevToolsOpened(): Promise<boolean> {
    return platform('webview', this.id, 'isDevToolsOpened');
  }
}

export const webviewService = {
  getCurrentWebview(): WebviewRef {
    return new WebviewRef(hostInit.windowId);
  },
  /** The web view with that id, or undefined when no window has it. */
  async getWebviewById(id: number): Promise<WebviewRef | undefined> {
    const exists = await platform<boolean>('hasWebview', id);
    return exists ? new WebviewRef(id) : undefined;
  },
};

/** The window framework's page interface, as a page-side module composes it. */
export const pageInterface = { windowService, webviewService, callMain };

/** The application, from a page host: life cycle through main, facts computed here. */
export const hostApp = {
  /** Ends the application at once (no before-quit, no window asked). */
  exit(exitCode = 0): Promise<void> {
    return platform('app.exit', exitCode);
  },
  quit(): Promise<void> {
    return platform('app.quit');
  },
  /** Starts the launcher again after it has ended; call exit or quit next. */
  relaunch(): Promise<void> {
    return platform('app.relaunch');
  },
  getPath: (name: PathName): string => getPath(name),
  getName: (): string => getAppName(),
  getVersion: (): string => getAppVersion(),
  getAppPath: (): string => getAppRoot(),
  getLocale: (): string => getSystemLocale(),
  getSystemLocale: (): string => getSystemLocale(),
};
