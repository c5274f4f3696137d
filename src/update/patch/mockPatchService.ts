import { PatchUpdateState } from '../../config/enums';
import { moduleLogger } from '../../base/logger';
import { AbstractPatchService } from './abstractPatchService';
import type { PatchCheckResult } from './types';

const log = moduleLogger('mockPatchService');

const STEP_MS = 1000;
const ANSWER_MS = 2000;
const STEP_PERCENT = 10;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A patch run simulated with timers, so that the pages' patch displays, the offer and the
 * pause and resume buttons work without a patch program. It sends no analytics and never
 * reports an error.
 */
export class MockPatchService extends AbstractPatchService {
  downloadID: ReturnType<typeof setInterval> | undefined = undefined;
  /** Percent reached by the download phase, kept for the life of the service. */
  progress = 0;

  async init(): Promise<void> {
    this.notifyState(PatchUpdateState.Initializing);
    await delay(ANSWER_MS);
  }

  async uninit(): Promise<void> {}

  async checkForUpdate(): Promise<PatchCheckResult> {
    this.notifyState(PatchUpdateState.CheckingForUpdates);
    await delay(ANSWER_MS);
    return { needUpdate: true, forceUpdate: false, updateText: 'need update!!!' };
  }

  /**
   * The download phase goes on from the kept percent. Only one download timer runs: a new
   * phase stops the one before, whose run then ends like a paused one (it never reports Done).
   */
  download(): Promise<void> {
    this.stopDownloadTimer();
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        this.progress += STEP_PERCENT;
        log.debug(`download percent ${this.progress}`);
        this.notifyProgress({
          percent: this.progress,
          stateMsg: 'downloading',
          isSupportPause: true,
          extraMsg: 'downloadSpeed: 0B/s',
        });
        if (this.progress >= 100) {
          clearInterval(timer);
          if (this.downloadID === timer) this.downloadID = undefined;
          resolve();
        }
      }, STEP_MS);
      this.downloadID = timer;
    });
  }

  local(): Promise<void> {
    return new Promise((resolve) => {
      let percent = 0;
      const timer = setInterval(() => {
        this.notifyProgress({ percent, stateMsg: 'patching', isSupportPause: false });
        percent += STEP_PERCENT;
        if (percent >= 100) {
          clearInterval(timer);
          resolve();
        }
      }, STEP_MS);
    });
  }

  async patch(): Promise<void> {
    log.info('patch');
    this.notifyState(PatchUpdateState.Patching);
    await this.download();
    await this.local();
    this.notifyState(PatchUpdateState.Done);
  }

  resume(): void {
    void this.patch();
  }

  pause(): void {
    this.stopDownloadTimer();
    this.notifyState(PatchUpdateState.Pause);
  }

  done(): void {
    this.notifyState(PatchUpdateState.Done);
  }

  async restart(): Promise<void> {
    this.notifyState(PatchUpdateState.Initializing);
    await delay(ANSWER_MS);
  }

  retry(): void {
    void this.patch();
  }

  private stopDownloadTimer(): void {
    if (this.downloadID !== undefined) clearInterval(this.downloadID);
    this.downloadID = undefined;
  }
}
