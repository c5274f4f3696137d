/**
 * The facade through which pages drive the game update engine (`bridge.gameUpdater`). It holds
 * the page process's one update service and forwards each member to it, putting a neutral
 * value in place of an absent result.
 *
 * Members that start work without waiting for it log its failure: an unobserved rejection in
 * a page host counts as a crash. Every registration answers a disposer that removes that
 * listener only; when the page loads a new document, the listeners it registered go with it.
 */
import { BlockType, GameUpdateState } from '../config/enums';
import { moduleLogger } from '../base/logger';
import { isSpeedLimit, MAX_SPEED_LIMIT, requireSetting } from '../base/setterChecks';
import { refusedSavePath, savePathRefusal } from './savePathCheck';
import type {
  AbstractUpdateService,
  Disposer,
  PreDownloadCallback,
  PreDownloadStateChangeCallback,
  UpdateErrorCallback,
  UpdateNoticeCallback,
  UpdateProgressCallback,
  UpdateStateChangeCallback,
  VersionInfo,
} from './abstractUpdateService';

const log = moduleLogger('gameUpdater');

/** What the concrete service adds to the base for this facade. */
export interface GameUpdaterService extends AbstractUpdateService {
  init(): Promise<void>;
  start(): Promise<void>;
  getRequireMB(): Promise<number>;
  relocate(): Promise<number>;
  setThrottleNetSpeed(speed: number): void;
  getThrottleNetSpeed(): number;
  downloadIncorrectPathList(): Promise<void>;
  preStart(): Promise<void>;
}

export interface GameUpdaterDeps {
  /** Called with a listener that runs whenever the page loads a new document. */
  onDocumentReset: (listener: () => void) => void;
  /** True for a page callback whose document is gone. */
  isStale: (fn: unknown) => boolean;
}

const describe = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);

export function createGameUpdater(service: GameUpdaterService, deps: GameUpdaterDeps) {
  let updateModalShowing = false;
  let initDone: Promise<void> | undefined;
  const registrations = new Map<Disposer, unknown>();

  deps.onDocumentReset(() => {
    for (const [dispose, callback] of [...registrations]) if (deps.isStale(callback)) dispose();
  });

  /** Starts work nobody waits for; a failure is logged, never left as a rejection. */
  function unobserved(what: string, work: () => Promise<unknown> | unknown): void {
    try {
      const result = work();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (e: unknown) =>
          log.error(`gameUpdater.${what} failed: ${describe(e)}`),
        );
      }
    } catch (e) {
      log.error(`gameUpdater.${what} failed: ${describe(e)}`);
    }
  }

  function register<C>(callback: C, add: (cb: C) => Disposer | undefined): Disposer {
    const inner = add(callback);
    const dispose: Disposer = () => {
      registrations.delete(dispose);
      inner?.();
    };
    registrations.set(dispose, callback);
    return dispose;
  }

  return {
    /** The service's start-up; a second call gets the first one's completion. */
    init(): Promise<void> {
      initDone ??= service.init().catch((e: unknown) => {
        initDone = undefined;
        throw e;
      });
      return initDone;
    },
    uninit(): void {
      service.uninit();
      registrations.clear();
    },
    /** Takes a folder the page chose; one that cannot hold the game is refused and nothing changes. */
    setSavePath(folder: string): void {
      const refusal = savePathRefusal(folder);
      if (refusal) throw refusedSavePath('setSavePath', folder, refusal);
      service.setSavePath(folder);
    },
    async getSavePath(): Promise<string> {
      return (await service.getSavePath()) ?? '';
    },
    checkUpdate(isInterval = false): void {
      unobserved('checkUpdate', () => service.checkUpdate(isInterval));
    },
    confirmUpdate(): void {
      service.confirmUpdate();
    },
    download(): void {
      unobserved('download', () => service.download());
    },
    start(): void {
      unobserved('start', () => service.start());
    },
    pause(): void {
      service.pause();
    },
    retry(): void {
      service.retry();
    },
    done(): void {
      service.done();
    },
    fix(): void {
      unobserved('fix', () => service.fix());
    },
    disable(): void {
      service.disable();
    },
    setThrottleNetSpeed(speed: number): void {
      requireSetting(
        isSpeedLimit(speed),
        'setThrottleNetSpeed',
        speed,
        `0 (no limit), -1 (automatic) or a whole number of bytes per second up to ${MAX_SPEED_LIMIT}`,
      );
      service.setThrottleNetSpeed(speed);
    },
    getThrottleNetSpeed(): number {
      return service.getThrottleNetSpeed() ?? 0;
    },
    async relocate(): Promise<number> {
      return (await service.relocate()) ?? 0;
    },
    async isBlock(): Promise<BlockType> {
      return (await service.isBlock()) ?? BlockType.None;
    },
    async getRequireMB(): Promise<number> {
      return (await service.getRequireMB()) ?? 0;
    },
    async getFreeBytes(): Promise<number> {
      return (await service.getFreeBytes()) ?? 0;
    },
    getServiceState(): GameUpdateState {
      return service.getState();
    },
    getServiceDownloadReason(): string {
      return service.getDownloadReason();
    },
    getServiceLastErrorCode(): number {
      return service.getLastErrorCode();
    },
    onUpdateProgress(callback: UpdateProgressCallback): Disposer {
      return register(callback, (cb) => service.onUpdateProgress(cb));
    },
    onUpdateStateChange(callback: UpdateStateChangeCallback): Disposer {
      return register(callback, (cb) => service.onUpdateStateChange(cb));
    },
    onUpdateNotice(callback: UpdateNoticeCallback): Disposer {
      return register(callback, (cb) => service.onUpdateNotice(cb));
    },
    onUpdateError(callback: UpdateErrorCallback): Disposer {
      return register(callback, (cb) => service.onUpdateError(cb));
    },
    onPreDownload(callback: PreDownloadCallback): Disposer {
      return register(callback, (cb) => service.onPreDownload(cb));
    },
    onPreDownloadStateChange(callback: PreDownloadStateChangeCallback): Disposer {
      return register(callback, (cb) => service.onPreDownloadStateChange(cb));
    },
    preDownload(): void {
      unobserved('preDownload', () => service.preDownload());
    },
    async openGame(): Promise<boolean> {
      return (await service.openGame()) ?? false;
    },
    isGameRunning(): Promise<boolean> {
      return service.isGameRunning();
    },
    resetDownloadState(): void {
      service.resetDownloadState();
    },
    async getLostFiles(): Promise<string[]> {
      return (await service.getLostFiles()) ?? [];
    },
    getUpdateModelShowing(): boolean {
      return updateModalShowing;
    },
    setUpdateModelShowing(showing: boolean): void {
      requireSetting(typeof showing === 'boolean', 'setUpdateModelShowing', showing, 'true or false');
      updateModalShowing = showing;
    },
    downloadIncorrectPathList(): void {
      unobserved('downloadIncorrectPathList', () => service.downloadIncorrectPathList());
    },
    getVersionInfo(): VersionInfo {
      return service.getVersionInfo();
    },
    preStart(): void {
      unobserved('preStart', () => service.preStart());
    },
    prePause(): void {
      service.prePause();
    },
  };
}

export type GameUpdater = ReturnType<typeof createGameUpdater>;
