import { GAME_KEY } from '../../config/constants';
import { moduleLogger } from '../../base/logger';
import { getCurrentExcPath, pathResolve } from '../../core/paths';
import { readRegValue, type RegReadResult } from '../../base/registry';
import { launcherSettingsUtil } from '../../core/settings';
import { storage } from '../../core/storage';
import { getSystemLocale } from '../../platform/appInfo';
import { callMain } from '../../platform/host';
import { kemoRenderer } from '../../telemetry/host/kemoRenderer';
import type { MainCaller } from '../../telemetry/host/mainCaller';
import { peerBelongsToProcess, type PeerVerifier } from './peerProcess';

const log = moduleLogger('patchDeps');

/** What the patch services take from the rest of the launcher; tests replace any of it. */
export interface PatchServiceDeps {
  /** Main-process services by dotted name ("getDeviceInfo", "downloaderInterface.killProcessByName"). */
  callMain: MainCaller;
  /** Fire-and-forget analytics event. */
  collect: (name: string, event?: Record<string, unknown>) => void;
  /** The absolute game folder. */
  getSavePath: () => string | Promise<string>;
  /** A cached remote setting, or the fallback. */
  getSetting: <T>(key: string, fallback: T) => T;
  /** A local store value, or the fallback when absent or null. */
  storeGet: <T>(key: string, fallback: T) => T;
  readRegValue: (regeditPath: string, key: string) => Promise<RegReadResult>;
  /** The launcher's run folder: the program's working folder and where its log lies. */
  getRunFolder: () => string;
  getSystemLocale: () => string;
  /** Whether a connecting client belongs to the started program. */
  verifyPeer: PeerVerifier;
  /** How long an ended program has between SIGTERM and SIGKILL. */
  endGraceMs: number;
  /** Largest message the program may send. */
  maxPayload: number;
  /** How long a socket may take to become the program's connection. */
  handshakeTimeoutMs: number;
  /** Sockets that may wait for their handshake at one time; more are closed at once. */
  maxPendingSockets: number;
}

/** The stored game folder, resolved against the run folder; until the update engine wires its own. */
async function storedSavePath(): Promise<string> {
  const stored = storage.get<string>(GAME_KEY.SAVE_PATH, '');
  if (typeof stored !== 'string' || stored === '') throw new Error('no game folder is stored yet');
  return pathResolve(stored);
}

const defaults: PatchServiceDeps = {
  // The page host's own line to the main process's service table.
  callMain,
  collect: (name, event) => kemoRenderer.collect(name, event),
  getSavePath: storedSavePath,
  getSetting: (key, fallback) => launcherSettingsUtil.getCurrentSettings(key, fallback),
  storeGet: (key, fallback) => storage.get(key, fallback),
  readRegValue,
  getRunFolder: getCurrentExcPath,
  getSystemLocale,
  verifyPeer: peerBelongsToProcess,
  endGraceMs: 3000,
  maxPayload: 1024 * 1024,
  handshakeTimeoutMs: 5000,
  maxPendingSockets: 16,
};

let shared: Partial<PatchServiceDeps> = {};

/**
 * Wires what this page host provides (the update engine's game folder, its main caller) for
 * every patch service; a service's own overrides come on top.
 */
export function setPatchServiceDeps(deps: Partial<PatchServiceDeps>): void {
  shared = { ...shared, ...deps };
}

export function resetPatchServiceDeps(): void {
  shared = {};
}

/** Analytics through the given main caller, as the page-side forwarder does it. */
function collectThrough(caller: MainCaller): PatchServiceDeps['collect'] {
  return (name, event = {}) => {
    caller('kemo.collect', name, { ...event }).catch((e: unknown) =>
      log.warn({ err: e, event: name }, 'analytics event not forwarded'),
    );
  };
}

/** Resolved at each use, so that wiring done after a service was made still reaches it. */
export function resolvePatchServiceDeps(own: Partial<PatchServiceDeps> = {}): PatchServiceDeps {
  const merged = { ...defaults, ...shared, ...own };
  const caller = own.callMain ?? shared.callMain;
  if (caller && !own.collect && !shared.collect) merged.collect = collectThrough(caller);
  return merged;
}
