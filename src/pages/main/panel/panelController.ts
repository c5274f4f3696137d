/**
 * The game-update panel's wiring: engine and patch listeners, timers, dialogs and the frame
 * selection. It holds the panel's values and tells the component when to draw again.
 */
import {
  CancelType,
  GameUpdateState,
  OKType,
  PatchUpdateState,
  PreDownloadState,
} from '../../../config/enums';
import {
  describe,
  getBridge,
  getLauncherSetting,
  type PatchErrorInfo,
  type PatchProgressInfo,
  type PatchStateInfo,
} from '../../shared/bridge';
import { showExitDialog } from '../../shared/dialogs/HintDialog';
import { showHintDialog } from '../../shared/dialogs/dialogQueue';
import { showFolderError } from '../../shared/dialogs/folderError';
import { formatPercent, formatRemainingTime, formatSpeed } from '../../shared/format';
import {
  mainFrameTable,
  preDownloadFrameTable,
  showOnly,
  type MainFrameKey,
  type PreDownloadFrameKey,
} from '../../shared/frameTables';
import { pageT } from '../../shared/i18n';
import { ListenerSet, relocateGame } from './engineListeners';
import {
  cancelResetsDownload,
  framesForState,
  framesWhenNoneShown,
  preDownloadFramesFor,
} from './frameSelection';
import { initialPanelValues, type PanelValues } from './panelValues';
import { isSavePathAllowed } from './savePath';

/**
 * Time between the end of a pre-download and its toast, long enough for a following game state to
 * arrive and suppress the toast.
 */
export const PRE_DOWNLOAD_END_DELAY_MS = 500;

/** The values the frame selection reads. */
const SELECTION_INPUTS = [
  'gameState',
  'patchState',
  'percent',
  'gameRunningAtDone',
  'preDownloadState',
  'startFailed',
] as const satisfies readonly (keyof PanelValues)[];
export const TOAST_MS = 3000;

/**
 * The lines of an engine message a frame shows: the text before its code line ("Code:-10000")
 * and the detail after it, which the error dialog shows whole.
 */
export function frameErrorText(message: string): string {
  const lines = message.split(/\r?\n/);
  const code = lines.findIndex((line) => /:\s*-?\d+\s*$/.test(line));
  const shown = (code > 0 ? lines.slice(0, code) : lines).join('\n').trim();
  return shown || message.trim();
}

export class PanelController {
  readonly values: PanelValues;
  private readonly engine = new ListenerSet();
  /**
   * Intervals run until dispose clears them; the one-shot timeouts below take themselves out of
   * their set when they fire.
   */
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private live = true;

  constructor(
    language: string,
    private readonly redraw: () => void,
  ) {
    this.values = initialPanelValues(language);
  }

  get disposed(): boolean {
    return !this.live;
  }

  private get bridge() {
    return getBridge();
  }

  /**
   * Decides the route after Done: with a patch program the patch is started first, without one the
   * game can be opened at once.
   */
  private get hasPatch(): boolean {
    return Boolean(this.bridge.gameConfig.patch);
  }

  private info(message: string): void {
    void this.bridge.log.info(message).catch(() => undefined);
  }
  private warn(message: string): void {
    void this.bridge.log.warn(message).catch(() => undefined);
  }
  /**
   * A failing log call is swallowed here, because run reports its failures through this method and
   * has nowhere else to send them.
   */
  private error(message: string): void {
    void this.bridge.log.error(message).catch(() => undefined);
  }

  /** Changes values, selects the frames again when a value the selection reads changed, and draws. */
  private set(change: Partial<PanelValues>): void {
    // Engine answers may arrive after dispose; they are dropped here, so neither the values nor
    // the shared frame tables change any more.
    if (!this.live) return;
    const v = this.values;
    // Must be compared before the assignment, after which old and new would be equal. Setting
    // percent to 45 when it is 45 already selects nothing, while a change to 46 does.
    const selects = SELECTION_INPUTS.some((key) => key in change && change[key] !== v[key]);
    Object.assign(v, change);
    // The frame tables are updated before redraw, so the drawing that follows finds the new
    // selection.
    if (selects) this.selectFramesForState();
    this.redraw();
  }

  private later(ms: number, work: () => void): void {
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      if (this.live) work();
    }, ms);
    this.timeouts.add(id);
  }

  /** Work started without waiting: its failure is logged, never left unobserved. */
  private run(what: string, work: () => Promise<unknown>): void {
    work().catch((e: unknown) => this.error(`${what} failed: ${describe(e)}`));
  }

  // ----- frame selection ---------------------------------------------------------------------

  showFrames(keys: MainFrameKey[]): void {
    // Once disabled, the main frames stay as they are whatever is asked for. The pre-download
    // frames have their own table and are not held back.
    if (this.values.disabled) {
      this.info(`showFrames disable ${keys.join(',')}`);
      return;
    }
    showOnly(mainFrameTable, keys);
  }

  showPreDownloadFrames(keys: PreDownloadFrameKey[]): void {
    showOnly(preDownloadFrameTable, keys);
  }

  selectFramesForState(): void {
    const v = this.values;
    if (v.startFailed) {
      this.showFrames(['CheckingForUpdateFrame']);
    } else {
      const keys = framesForState({
        gameState: v.gameState,
        patchState: v.patchState,
        percent: v.percent,
        hasPatch: this.hasPatch,
        gameRunningAtDone: v.gameRunningAtDone,
      });
      if (keys) this.showFrames(keys);
      else if (!Object.values(mainFrameTable).includes(''))
        this.showFrames(framesWhenNoneShown(v.gameState));
      if (v.gameState === GameUpdateState.Disable && !v.disabled) v.disabled = true;
    }
    this.showPreDownloadFrames(preDownloadFramesFor(v.preDownloadState));
  }

  // ----- start -------------------------------------------------------------------------------

  registerPatchListeners(): void {
    // Runs without waiting up to its first await, which lies after the game listeners and before
    // the engine's start. The patch listeners below are therefore requested before init is called.
    this.run('gameUpdaterInit', () => this.gameUpdaterInit());
    if (!this.hasPatch) return;
    const patch = this.bridge.patchUpdater;
    void this.engine.add('patchUpdater.onUpdateProgress', () =>
      patch.onUpdateProgress((info) => this.onPatchProgress(info)),
    );
    void this.engine.add('patchUpdater.onUpdateError', () =>
      patch.onUpdateError((info) => this.onPatchError(info)),
    );
    void this.engine.add('patchUpdater.onUpdateStateChange', () =>
      patch.onUpdateStateChange((info) => this.onPatchState(info)),
    );
  }

  async gameUpdaterInit(): Promise<void> {
    const updater = this.bridge.gameUpdater;
    void this.engine.add('onUpdateError', () =>
      updater.onUpdateError((code, msg, pre) => this.onError(code, msg, pre)),
    );
    void this.engine.add('onUpdateProgress', () =>
      updater.onUpdateProgress((done, total, speed) => this.onProgress(done, total, speed)),
    );
    // The handler is asynchronous, so it goes through run; otherwise a failing engine call inside
    // it would be an unhandled rejection.
    void this.engine.add('onUpdateStateChange', () =>
      updater.onUpdateStateChange((state) => this.run('state', () => this.onState(state))),
    );
    void this.engine.add('onPreDownloadStateChange', () =>
      updater.onPreDownloadStateChange((state) => this.onPreDownloadState(state)),
    );
    void this.engine.add('onUpdateNotice', () =>
      updater.onUpdateNotice((text, version) =>
        this.run('notice', () => this.onNotice(text, version)),
      ),
    );
    void this.engine.add('onPreDownload', () =>
      updater.onPreDownload((text, start, end, size) => this.onPreDownload(text, start, end, size)),
    );
    // Read before the engine starts, because a Done state may come early and checkInterval uses
    // this period for its timer. The default is 10 seconds.
    this.values.pollPeriod = await getLauncherSetting('check_game_alive_interval', 10000);
    await this.startEngine();
    this.values.showRelocate = await getLauncherSetting('show_relocate', true);
    // An empty change selects no frames and just draws, which brings the directly written
    // showRelocate to the page.
    this.set({});
  }

  /**
   * Starts the engine. When the start fails, or the engine never announces a state, the
   * checking frame offers retry instead of waiting for ever.
   */
  private async startEngine(): Promise<void> {
    const updater = this.bridge.gameUpdater;
    let failed = false;
    try {
      await updater.init();
    } catch (e) {
      this.error(`gameUpdater.init failed: ${describe(e)}`);
      failed = true;
    }
    // Still Idle means no listener has delivered a state, so the engine is asked directly. An
    // answer other than Idle counts as a good start; a rejected call or a null answer counts as
    // Idle and therefore as a failure.
    if (!failed && this.values.gameState === GameUpdateState.Idle) {
      const state = await updater.getServiceState().catch(() => GameUpdateState.Idle);
      failed = (state ?? GameUpdateState.Idle) === GameUpdateState.Idle;
      if (failed) this.error('gameUpdater.init announced no state');
    }
    // Checked again because a state may have been delivered during the awaits. An announced state
    // wins, even when init itself threw.
    if (failed && this.values.gameState === GameUpdateState.Idle)
      this.set({ startFailed: true, retryOffered: true });
  }

  /** The retry control of the checking and preparing frames. */
  retryFromFrame(): void {
    if (this.values.startFailed) {
      this.set({ startFailed: false, retryOffered: false, errorText: '' });
      this.showFrames(['CheckingForUpdateFrame']);
      this.redraw();
      this.run('gameUpdater.init', () => this.startEngine());
      return;
    }
    this.set({ retryOffered: false, errorText: '' });
    this.run('gameUpdater.retry', () => this.bridge.gameUpdater.retry());
  }

  // ----- engine listeners --------------------------------------------------------------------

  onError(code: number, message: string, isPreDownload: boolean): void {
    this.info(`gameUpdaterInit bridge.gameUpdater.onUpdateError code:${code} msg:${message}`);
    if (isPreDownload) {
      this.set({
        speedText: formatSpeed(0),
        remainingText: '--:--:--',
        preDownloadError: message,
      });
      return;
    }
    this.set({ retryOffered: true, errorText: frameErrorText(message) });
    const updater = this.bridge.gameUpdater;
    showHintDialog({
      title: pageT('dialog.error'),
      children: message,
      okText: pageT('dialog.retry'),
      onOk: () => {
        this.info('gameUpdaterInit error modal OK');
        this.set({ retryOffered: false, errorText: '' });
        this.run('gameUpdater.retry', () => updater.retry());
      },
      onCancel: () => {
        this.info('gameUpdaterInit error modal Cancel');
        if (cancelResetsDownload(code))
          this.run('gameUpdater.resetDownloadState', () => updater.resetDownloadState());
      },
    });
  }

  onProgress(done: number, total: number, speed: number): void {
    // Reports that still arrive after a pause are ignored, so the paused figures stay as they
    // were.
    if (this.values.lastGameState === GameUpdateState.Pause) return;
    // The fallback to 2 applies to a missing setting only; a configured 0 is kept and gives whole
    // percents.
    const decimals = this.bridge.gameConfig.progressFixNum ?? 2;
    // The percent is turned into a number because the frame selection compares it with 99 and 100.
    // During Patching, a step from 98.5 to 99 therefore switches the main frame as well as the
    // figure.
    this.set({
      totalBytes: total,
      percent: Number(formatPercent(done, total, decimals)),
      speedText: formatSpeed(speed),
      remainingText: formatRemainingTime(speed, done, total),
      curBytes: done,
    });
  }

  async onState(state: GameUpdateState): Promise<void> {
    this.set({
      lastGameState: state,
      gameState: state,
      retryOffered: false,
      startFailed: false,
      errorText: '',
    });
    const updater = this.bridge.gameUpdater;
    switch (state) {
      case GameUpdateState.NeedDownload: {
        const savePath = await updater.getSavePath();
        this.set({ savePath: savePath ?? '' });
        const [requiredMB, freeBytes] = await Promise.all([
          updater.getRequireMB(),
          updater.getFreeBytes(),
        ]);
        this.set({ requiredMB, freeBytes });
        return;
      }
      case GameUpdateState.Downloading:
        this.set({ transferRunning: true });
        return;
      case GameUpdateState.Pause:
        this.set({ transferRunning: false });
        return;
      case GameUpdateState.ResChecking:
        this.set({ resChecking: true });
        return;
      case GameUpdateState.ResFixed:
      case GameUpdateState.ResNoNeedFix:
        this.set({ resChecking: false });
        return;
      case GameUpdateState.Done: {
        // A check that finds nothing broken ends in Done without ResNoNeedFix: it is over too.
        this.set({ resChecking: false });
        const running = (await updater.isGameRunning()) === true;
        this.set({ gameRunningAtDone: running, gameRunning: running, percent: 0 });
        if (this.hasPatch && !running) {
          this.info('start to patch');
          this.run('patch', () => this.startPatch());
        } else {
          this.run('checkInterval', () => this.checkInterval());
        }
        return;
      }
      default:
        return;
    }
  }

  onPreDownloadState(state: PreDownloadState): void {
    // Read before the change below overwrites it; the check for an ended pre-download needs the
    // old state.
    const previous = this.values.preDownloadState;
    this.info(`onPreDownloadStateChange ${previous}, ${state}`);
    // Falling to None from Downloading or Pause means the pre-download ended unfinished. From Done
    // to None there is no toast.
    if (
      (previous === PreDownloadState.Downloading || previous === PreDownloadState.Pause) &&
      state === PreDownloadState.None
    ) {
      // The conditions are tested when the delay has passed, not now, so a resource check or a
      // game download that begins meanwhile keeps the toast away.
      this.later(PRE_DOWNLOAD_END_DELAY_MS, () => {
        if (this.values.resChecking) return;
        if (this.values.gameState === GameUpdateState.PrepareToDownload) return;
        this.showToast(pageT('preDownload.endHint'));
      });
    }
    // All flags go into one change and are drawn once. States not named below, such as None or
    // Done, leave the preparing and running flags alone.
    const change: Partial<PanelValues> = {
      previousPreDownloadState: previous,
      preDownloadState: state,
    };
    if (state === PreDownloadState.PrepareToDownload)
      Object.assign(change, { preDownloadPreparing: true, transferRunning: true });
    else if (state === PreDownloadState.Downloading)
      Object.assign(change, { preDownloadPreparing: false, transferRunning: true });
    else if (state === PreDownloadState.Pause) change.transferRunning = false;
    this.set(change);
  }

  private showToast(text: string): void {
    this.set({ toast: text });
    this.later(TOAST_MS, () => {
      // The text is compared so that an earlier toast's timer does not remove a different toast
      // shown since.
      if (this.values.toast === text) this.set({ toast: '' });
    });
  }

  async onNotice(text: string, version: string): Promise<void> {
    this.info(`onUpdateNotice ${text}, ${version}`);
    const bridge = this.bridge;
    const updater = bridge.gameUpdater;
    // An update dialog is already marked as showing, so no second one is opened and the engine is
    // told to go on without the update.
    if (await bridge.launcherUpdater.getUpdateModelShowing()) {
      this.run('gameUpdater.done', () => updater.done());
      return;
    }
    const closed = (): void => {
      this.run('setUpdateModelShowing', () => updater.setUpdateModelShowing(false));
    };
    showHintDialog({
      title: pageT('dialog.hint'),
      children: text,
      okText: pageT('dialog.updateNow'),
      onOk: () => {
        // The confirmation must finish before the download is asked for; if it fails, the download
        // is not started. The version report runs apart from this, so its failure does not stop
        // the update.
        this.run('update now', async () => {
          await updater.confirmUpdate();
          await updater.download();
        });
        this.run('unforeceUpdate', () => bridge.unforeceUpdate(version));
        closed();
      },
      cancelText: pageT('dialog.updateLater'),
      onCancel: () => {
        this.run('gameUpdater.done', () => updater.done());
        this.run('unforeceNoUpdate', () => bridge.unforeceNoUpdate(version));
        closed();
      },
    });
    this.run('setUpdateModelShowing', () => updater.setUpdateModelShowing(true));
  }

  /**
   * Stores the offer's texts and size and draws. Whether the offer is visible depends on
   * preDownloadState, not on this event.
   */
  onPreDownload(text: string, start: string, end: string, size: number): void {
    this.set({
      preDownloadVersion: text,
      preDownloadStart: start,
      preDownloadEnd: end,
      preDownloadSize: size,
    });
  }

  // ----- patch program -----------------------------------------------------------------------

  onPatchProgress(info: PatchProgressInfo): void {
    // Writes the same percent field as the game update. At 100 the progress is hidden, and
    // onPatchState makes it visible again after the patch is done. Missing texts become empty, so
    // those of the previous step do not linger.
    this.set({
      progressVisible: info.percent !== 100,
      percent: info.percent,
      patchStatusText: info.stateMsg ?? '',
      patchExtraText: info.extraMsg ?? '',
      patchPausable: info.isSupportPause === true,
    });
  }

  onPatchError(info: PatchErrorInfo): void {
    // While resources are being checked, patch errors are only logged, so that no dialog comes up
    // over the check.
    if (this.values.resChecking) {
      this.error(`res fixing not show dialog, ${describe(info)}`);
      return;
    }
    const patch = this.bridge.patchUpdater;
    showHintDialog({
      title: info.title,
      children: info.msg,
      okText: info.okText,
      onOk: () => {
        if (info.okType === OKType.Retry) {
          this.info('patch retry');
          this.run('patchUpdater.retry', () => patch.retry());
        } else if (info.okType === OKType.RestartPatch) {
          this.info('patch restart patch');
          // The restart has to complete before the update check, which may in turn start the patch
          // or ask the user.
          this.run('patchUpdater.restart', async () => {
            await patch.restart();
            await this.checkPatchUpdate();
          });
        } else if (info.okType === OKType.RestartLauncher) {
          this.info('patch restart launcher');
          this.run('exitApp', () => this.bridge.exitApp(true));
        }
      },
      cancelText: info.cancelText,
      cancelNotClose: true,
      onCancel: () => {
        if (info.cancelType === CancelType.ExitApp) showExitDialog();
      },
    });
  }

  /**
   * A call without info gives an undefined state and ends in the default branch. lastPatchState is
   * what the periodic check reads, while patchState selects the frames.
   */
  onPatchState(info: PatchStateInfo): void {
    const state = info?.state;
    this.info(`patch state ${state}`);
    this.set({ lastPatchState: state, patchState: state });
    switch (state) {
      case PatchUpdateState.InitFailed:
        if (this.values.resChecking) {
          this.error(`res fixing not show dialog, ${describe(info)}`);
          return;
        }
        showHintDialog({
          title: pageT('dialog.error'),
          children: pageT('dialog.restartLauncher'),
          okText: pageT('socialMedia.fix'),
          onOk: () => this.run('gameUpdater.fix', () => this.bridge.gameUpdater.fix()),
        });
        return;
      case PatchUpdateState.Patching:
        this.set({ transferRunning: true });
        return;
      case PatchUpdateState.Pause:
        this.set({ transferRunning: false });
        return;
      case PatchUpdateState.Done:
        // The steps run in order, and a failing uninit is logged and skips the other two, so the
        // timers do not start. Progress was hidden at 100 percent and is made visible again here.
        this.run('patch done', async () => {
          await this.bridge.patchUpdater.uninit();
          this.set({ progressVisible: true });
          await this.checkInterval();
        });
        return;
      default:
        return;
    }
  }

  private async startPatch(): Promise<void> {
    await this.bridge.patchUpdater.init();
    await this.checkPatchUpdate();
  }

  async checkPatchUpdate(): Promise<void> {
    const patch = this.bridge.patchUpdater;
    const result = await patch.checkForUpdate();
    // No answer and no needed update both end here without a call to patch.
    if (!result || !result.needUpdate) return;
    // A forced update starts without asking; otherwise the user decides, and choosing later
    // reports done to the patch program.
    if (result.forceUpdate) {
      this.run('patchUpdater.patch', () => patch.patch());
      return;
    }
    showHintDialog({
      title: pageT('dialog.hint'),
      children: result.updateText ?? '',
      okText: pageT('dialog.updateNow'),
      onOk: () => this.run('patchUpdater.patch', () => patch.patch()),
      cancelText: pageT('dialog.updateLater'),
      onCancel: () => this.run('patchUpdater.done', () => patch.done()),
    });
  }

  // ----- timers ------------------------------------------------------------------------------

  async checkInterval(): Promise<void> {
    if (this.values.timersStarted) {
      this.warn('checkInterval has start');
      return;
    }
    this.info('checkInterval');
    this.values.timersStarted = true;
    const updater = this.bridge.gameUpdater;
    this.timers.push(
      setInterval(() => {
        this.run('isGameRunning', async () => {
          const running = (await updater.isGameRunning()) === true;
          // A poll that finds what is already known draws nothing again.
          if (running !== this.values.gameRunning) this.set({ gameRunning: running });
        });
      }, this.values.pollPeriod),
    );
    const period = await getLauncherSetting('check_update_interval_time', 300000);
    if (!(period > 0) || !this.live) return;
    this.timers.push(
      setInterval(() => this.run('checkUpdate interval', () => this.intervalCheck()), period),
    );
  }

  private async intervalCheck(): Promise<void> {
    const v = this.values;
    this.info('checkUpdate interval');
    // An update check is made only from rest: the game state has to be one of the two done states,
    // and with a patch program the patch has to be done too.
    if (
      v.lastGameState !== GameUpdateState.Done &&
      v.lastGameState !== GameUpdateState.DoneWithoutPatch
    ) {
      this.warn(
        `[checkUpdate interval]updateState: ${v.lastGameState} is not GameUpdateState.Done, return`,
      );
      return;
    }
    if (this.hasPatch && v.lastPatchState !== PatchUpdateState.Done) {
      this.warn(
        `[checkUpdate interval]patchState: ${v.lastPatchState} is not PatchUpdateState.Done, return`,
      );
      return;
    }
    const updater = this.bridge.gameUpdater;
    // Asked afresh, since the polled value can be as old as one polling period.
    if ((await updater.isGameRunning()) === true) {
      this.info('[checkUpdate interval]game running');
      return;
    }
    await updater.checkUpdate(true);
  }

  // ----- install folder, relocate, play ------------------------------------------------------

  async openExploreDialog(): Promise<void> {
    if (this.values.pickerOpen) return;
    this.values.pickerOpen = true;
    const bridge = this.bridge;
    let chosen = '';
    try {
      const current = await bridge.gameUpdater.getSavePath();
      this.info(`openExploreDialog ${current}`);
      chosen = (await bridge.openDialog(current ?? '')) ?? '';
    } catch (e) {
      showFolderError('openExploreDialog', e);
      return;
    } finally {
      this.values.pickerOpen = false;
    }
    if (!chosen) return;
    await this.changeSavePath(chosen);
    await this.refreshDiskSpace();
  }

  async changeSavePath(folder: string): Promise<void> {
    if (await isSavePathAllowed(folder)) {
      try {
        await this.bridge.gameUpdater.setSavePath(folder);
      } catch (e) {
        // The engine keeps its folder; so does the panel.
        showFolderError('setSavePath', e);
        return;
      }
      this.set({ changeFolderOpen: false, savePath: folder });
    } else {
      this.set({ changeFolderOpen: true });
    }
  }

  async refreshDiskSpace(): Promise<void> {
    const updater = this.bridge.gameUpdater;
    const [freeBytes, requiredMB] = await Promise.all([
      updater.getFreeBytes(),
      updater.getRequireMB(),
    ]);
    this.set({ freeBytes, requiredMB });
  }

  openRelocateDialog(): void {
    if (this.values.relocateOpen) {
      this.error('hasOpenRelocate');
      return;
    }
    this.values.relocateOpen = true;
    showHintDialog({
      title: pageT('dialog.hint'),
      children: pageT('dialog.relocateContent'),
      onOk: () => {
        this.run('relocate', async () => {
          try {
            const answer = await relocateGame().catch((e: unknown) => {
              showFolderError('relocate', e);
              return undefined;
            });
            if (answer === 0) {
              showHintDialog({
                title: pageT('dialog.hint'),
                children: pageT('dialog.resourceNotFound'),
              });
            }
          } finally {
            this.values.relocateOpen = false;
          }
        });
      },
      onCancel: () => {
        this.values.relocateOpen = false;
      },
    });
  }

  async launchGame(): Promise<void> {
    const started = await this.bridge.gameUpdater.openGame();
    // Any falsy answer counts as a failed launch and leads to the offer to repair the game.
    if (started) return;
    showHintDialog({
      title: pageT('dialog.error'),
      children: pageT('dialog.exeBrokenHint'),
      okText: pageT('socialMedia.fix'),
      onOk: () => this.run('gameUpdater.fix', () => this.bridge.gameUpdater.fix()),
    });
  }

  /** The pre-download resume action: the error text goes first. */
  resumePreDownload(): void {
    this.set({ preDownloadError: '' });
    this.run('gameUpdater.preStart', () => this.bridge.gameUpdater.preStart());
  }

  setLanguage(language: string): void {
    // Changes one value and draws, so a running download keeps its state and the engine is not
    // started again.
    this.set({ language });
  }

  /** Takes the panel down: its own engine listeners go, the engine's other listeners stay. */
  dispose(): void {
    // Cleared first, so answers and timeouts that still come in find the controller closed and
    // change nothing.
    this.live = false;
    this.engine.dispose();
    for (const id of this.timers.splice(0)) clearInterval(id);
    for (const id of this.timeouts) clearTimeout(id);
    this.timeouts.clear();
  }
}
