/**
 * The launcher's self-update as a page sees it (`bridge.launcherUpdater`): the check against
 * the main-process updater with the optional version the user declined, the periodic check
 * and the check on every main-window focus, the upgrade window's two actions, and the
 * subscriptions to the updater's window messages. One copy per page process.
 *
 * Checks started by the timer or a focus never leave a rejection behind: a failure is logged.
 * Every registration answers a disposer of its own; when the page loads a new document, what
 * the old one registered goes with it.
 */
import { GAME_KEY } from '../../config/constants';
import { VersionUpdateType } from '../../config/enums';
import { moduleLogger } from '../../base/logger';
import { getPlatform } from '../../base/platformInfo';
import { versionCompare } from '../../core/process';
import { isVersionText, requireSetting, VERSION_TEXT } from '../../base/setterChecks';
import { launcherSettingsUtil } from '../../core/settings';
import { storage } from '../../core/storage';
import { WIN_FOCUS_MESSAGE, LAUNCHER_START_TO_UPDATE_MESSAGE } from '../../core/windowMessages';
import type { MainCall } from '../../contract/mainCalls';
import {
  WINDOW_MESSAGES,
  type WindowMessageArgs,
  type WindowMessageName,
} from '../../contract/windowMessages';
import { callMain, onDocumentReset, windowService, type Subscription } from '../../platform/host';
import { isStalePageCallback } from '../../platform/host/exposure';
import { getPackageDescription } from '../../telemetry/packageInfo';
import { targetVersionOf, type LauncherUpdateInfo } from '../launcherUpdateInfo';

const log = moduleLogger('launcherUpdaterFacade');

export const LAUNCHER_UPDATE_EVENTS = {
  idle: WINDOW_MESSAGES.launcherUpdateIdle,
  progress: WINDOW_MESSAGES.launcherUpdateProgress,
  error: WINDOW_MESSAGES.launcherUpdateError,
  done: WINDOW_MESSAGES.launcherUpdateDone,
} as const;

/** Default of the setting "check_launcher_update_ms". */
export const DEFAULT_CHECK_LAUNCHER_UPDATE_MS = 300_000;

export interface VersionInfo {
  currentVersion: string;
  newestVersion: string;
  versionUpdateType: VersionUpdateType;
}

export type UpdateResultCallback = (result: LauncherUpdateInfo, forceShow: boolean) => unknown;
type Listener = (...args: unknown[]) => unknown;
type MessageListener<K extends WindowMessageName> = (...payload: WindowMessageArgs<K>) => unknown;

/** What the facade needs of its process; tests hand in their own. */
export interface LauncherUpdaterDeps {
  callMain: MainCall;
  subscribe: (channel: string, listener: (...args: unknown[]) => void) => Subscription;
  /** Called with a listener that runs whenever the page loads a new document. */
  onDocumentReset: (listener: () => void) => void;
  /** True for a page callback whose document is gone. */
  isStale: (fn: unknown) => boolean;
  ownVersion: () => string;
  setting: <T>(key: string, fallback: T) => T;
  getStored: (key: string, fallback: unknown) => unknown;
  setStored: (key: string, value: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
}

const defaultDeps: LauncherUpdaterDeps = {
  callMain,
  subscribe: (channel, listener) => windowService.on(channel, listener),
  onDocumentReset: (listener) => {
    onDocumentReset(listener);
  },
  isStale: isStalePageCallback,
  ownVersion: () => getPackageDescription().version,
  setting: (key, fallback) => launcherSettingsUtil.getCurrentSettings(key, fallback),
  getStored: (key, fallback) => storage.get<unknown>(key, fallback),
  setStored: (key, value) => {
    storage.set(key, value);
  },
  setInterval: (fn, ms) => {
    const timer = setInterval(fn, ms);
    timer.unref?.();
    return timer;
  },
};

const describe = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);

/** Calls a page's callback without waiting; neither a throw nor a rejection escapes. */
function callSafely(what: string, fn: Listener, ...args: unknown[]): void {
  try {
    const result = fn(...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (e: unknown) =>
        log.error(`${what} failed: ${describe(e)}`),
      );
    }
  } catch (e) {
    log.error(`${what} failed: ${describe(e)}`);
  }
}

export function createLauncherUpdater(deps: LauncherUpdaterDeps = defaultDeps) {
  let updateModalShowing = false;
  let winFocusCallback: Listener | undefined;
  let hasStartCheckInterval = false;
  let updateResultCallback: UpdateResultCallback | undefined;
  let targetVersion = deps.ownVersion();

  /** Registrations made on behalf of the current page document. */
  const documentSubscriptions = new Set<Subscription>();

  function track(sub: Subscription): Subscription {
    const own: Subscription = {
      dispose: () => {
        documentSubscriptions.delete(own);
        sub.dispose();
      },
    };
    documentSubscriptions.add(own);
    return own;
  }

  deps.onDocumentReset(() => {
    for (const sub of [...documentSubscriptions]) sub.dispose();
    if (deps.isStale(winFocusCallback)) winFocusCallback = undefined;
    if (deps.isStale(updateResultCallback)) updateResultCallback = undefined;
  });

  function isIgnoredOptionalVersion(version?: string | null): boolean {
    if (version === undefined || version === null) return false;
    const ignored = deps.getStored(GAME_KEY.LUANCHER_IGNORED_VERSION, '');
    return typeof ignored === 'string' && ignored !== '' && ignored === version;
  }

  async function checkForUpdate(forceShow = false): Promise<boolean> {
    const result = await deps.callMain('launcherUpdater.checkForUpdate');
    log.info({ result }, 'checkForLauncherUpdate result');
    let needShowUpdateModal = false;
    if (result?.needUpdate === true) {
      if (result.forceUpdate === true) {
        needShowUpdateModal = true;
      } else {
        targetVersion = targetVersionOf(result, getPlatform()) || deps.ownVersion();
        needShowUpdateModal = !isIgnoredOptionalVersion(targetVersion);
      }
    }
    if (needShowUpdateModal && updateResultCallback) {
      callSafely(
        'launcher update result callback',
        updateResultCallback as Listener,
        result,
        forceShow,
      );
    }
    log.info(`checkForUpdate needShowUpdateModal ${needShowUpdateModal}`);
    return needShowUpdateModal;
  }

  /** A check nobody waits for: its failure is logged, never left as a rejection. */
  function checkUnobserved(why: string): void {
    checkForUpdate().catch((e: unknown) =>
      log.error(`launcher update check (${why}) failed: ${describe(e)}`),
    );
  }

  async function checkInterval(): Promise<void> {
    if (hasStartCheckInterval) {
      log.warn('checkInterval has start');
      return;
    }
    log.info('checklauncherInterval');
    hasStartCheckInterval = true;
    const period = Number(
      deps.setting<unknown>('check_launcher_update_ms', DEFAULT_CHECK_LAUNCHER_UPDATE_MS),
    );
    if (!Number.isFinite(period) || period <= 0) return;
    deps.setInterval(() => checkUnobserved('timer'), period);
    try {
      await checkForUpdate(true);
    } catch (e) {
      log.error(`first launcher update check failed: ${describe(e)}`);
    }
  }

  type Forwarded = 'launcherUpdater.startToUpdate' | 'launcherUpdater.installAndRestart';
  function forward(service: Forwarded): void {
    deps.callMain(service).catch((e: unknown) => log.error(`${service} failed: ${describe(e)}`));
  }

  function registerCallbackToEvent(channel: WindowMessageName, callback: Listener): Subscription {
    // The platform drops a page's callbacks with its document; the disposer removes only this one.
    return deps.subscribe(channel, callback);
  }

  /** A subscription whose callback takes the message's own payload. */
  const listen = <K extends WindowMessageName>(channel: K, callback: MessageListener<K>) =>
    registerCallbackToEvent(channel, callback as Listener);

  return {
    checkForUpdate,

    startLauncherUpdaterService(): void {
      void checkInterval();
    },

    checkInterval,

    /** Every focus of the main window: the page's focus callback, then a check. */
    registerWinFocusEvent(): Subscription {
      return track(
        deps.subscribe(WIN_FOCUS_MESSAGE, () => {
          if (winFocusCallback) callSafely('focus callback', winFocusCallback);
          checkUnobserved('focus');
        }),
      );
    },

    setWinFocusCallback(callback: Listener | undefined): void {
      winFocusCallback = typeof callback === 'function' ? callback : undefined;
    },

    setUpdateResultCallback(callback: UpdateResultCallback | undefined): void {
      updateResultCallback = typeof callback === 'function' ? callback : undefined;
    },

    startToUpdate(): void {
      forward('launcherUpdater.startToUpdate');
    },

    installAndRestart(): void {
      forward('launcherUpdater.installAndRestart');
    },

    registerCallbackToEvent,

    onStart(callback: Listener): Subscription {
      return track(
        deps.subscribe(LAUNCHER_START_TO_UPDATE_MESSAGE, () =>
          callSafely('start-to-update callback', callback),
        ),
      );
    },
    onUpdateIdle: (callback: MessageListener<'launcherUpdateIdle'>): Subscription =>
      listen(LAUNCHER_UPDATE_EVENTS.idle, callback),
    onUpdateProgress: (callback: MessageListener<'launcherUpdateProgress'>): Subscription =>
      listen(LAUNCHER_UPDATE_EVENTS.progress, callback),
    onUpdateError: (callback: MessageListener<'launcherUpdateError'>): Subscription =>
      listen(LAUNCHER_UPDATE_EVENTS.error, callback),
    onUpdateDone: (callback: MessageListener<'launcherUpdateDone'>): Subscription =>
      listen(LAUNCHER_UPDATE_EVENTS.done, callback),

    isIgnoredOptionalVersion,

    ignoreOptionalVersion(version?: string | null): void {
      if (version === undefined || version === null) return;
      requireSetting(isVersionText(version), 'ignoreOptionalVersion', version, VERSION_TEXT);
      deps.setStored(GAME_KEY.LUANCHER_IGNORED_VERSION, version);
    },

    getUpdateModelShowing: (): boolean => updateModalShowing,
    setUpdateModelShowing(showing: boolean): void {
      requireSetting(typeof showing === 'boolean', 'setUpdateModelShowing', showing, 'true or false');
      updateModalShowing = showing;
    },

    getVersionInfo(): VersionInfo {
      const currentVersion = deps.ownVersion();
      return {
        currentVersion,
        newestVersion: targetVersion,
        versionUpdateType:
          versionCompare(currentVersion, targetVersion) === -1
            ? VersionUpdateType.UPDATE
            : VersionUpdateType.NO_NEED_UPDATE,
      };
    },
  };
}

export type LauncherUpdaterFacade = ReturnType<typeof createLauncherUpdater>;

/** This page process's facade. */
export const launcherUpdater: LauncherUpdaterFacade = createLauncherUpdater();
