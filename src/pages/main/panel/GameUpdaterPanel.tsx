/**
 * The bottom part of the main window where the game is downloaded, updated, repaired,
 * relocated, pre-downloaded and started. Its frames are shown through the frame tables.
 */
import { useEffect, useReducer, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { GameUpdateState } from '../../../config/enums';
import { BigButton } from '../../shared/BigButton';
import { isolated } from '../../shared/bidi';
import { getBridge } from '../../shared/bridge';
import { showExitDialog } from '../../shared/dialogs/HintDialog';
import { LauncherModal } from '../../shared/dialogs/LauncherModal';
import { formatProgressBytes } from '../../shared/format';
import { HIDDEN, mainFrameTable, preDownloadFrameTable } from '../../shared/frameTables';
import { pageI18n } from '../../shared/i18n';
import { DownloadFrame } from './DownloadFrame';
import { DottedText } from './Ellipsis';
import { PanelController } from './panelController';
import { PreDownloadedFrame, PreDownloadFrame, PreDownloadingFrame } from './PreDownloadFrames';
import { ProgressFrame } from './ProgressFrame';
import { SingleButtonFrame } from './SingleButtonFrame';
import './panel.css';

/**
 * Ordinary spaces in a row collapse to one in HTML; no-break spaces keep the gap between the parts
 * of a line and do not let the line break there.
 */
const NBSP3 = '\u00a0\u00a0\u00a0';

/**
 * Draws a frame that has text but no progress bar. Its visibility comes from the class that the
 * frame table holds for `name` at the moment of drawing, so a changed table shows only after a
 * redraw. A failure swaps the text for the error and stops the dots, while `children` stay below
 * it; the update check passes its retry button that way.
 */
function BigHint({
  name,
  text,
  error = '',
  children,
}: {
  /**
   * Both names must be keys of the main frame table, since the name is used for the class lookup
   * as well as for the `data-frame` attribute.
   */
  name: 'PatchInititializingFrame' | 'CheckingForUpdateFrame';
  text: string;
  /** Shown instead of the text once the work failed, without the dots. */
  error?: string;
  children?: React.ReactNode;
}) {
  return (
    <div
      className={['kxpcl-bighint', mainFrameTable[name]].filter(Boolean).join(' ')}
      data-frame={name}
    >
      <span className={error ? 'kxpcl-bighint-text kxpcl-panel-error' : 'kxpcl-bighint-text'}>
        <DottedText text={error || text} dots={!error} />
      </span>
      {children}
    </div>
  );
}

/**
 * The values drawn here live in a controller outside React state. The controller is handed
 * `redraw`, and each render then reads its values from the top. Apart from the relocate line, the
 * frames are in the tree at every render, and the frame tables' classes decide which can be seen;
 * a new frame therefore needs its table entry as well as its element.
 */
export function GameUpdaterPanel() {
  const { t, i18n } = useTranslation();
  // The count itself is never read. Each dispatch makes a different number, which is what makes
  // React render again, and the dispatch function stays the same for the life of the component, so
  // the controller can hold on to it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controller = useRef<PanelController | undefined>(undefined);
  // `??=` builds the controller in the first render only; later renders keep it even when the
  // language has changed. The language given here is just the starting one, and changes arrive
  // through `setLanguage` in the effect below.
  controller.current ??= new PanelController(i18n.language, redraw);
  const c = controller.current;
  // Read anew at each render. Since the effect can put another controller into the ref, values
  // kept from an earlier render could belong to one already disposed.
  const v = c.values;

  // Once per mount: the `i18n` of useTranslation is a new object at every language change,
  // and a language change must not start the panel (and the engine) over.
  useEffect(() => {
    // Taken from `pageI18n` rather than from the hook, so the effect depends on nothing that
    // changes between renders and its empty dependency list holds.
    const languages = pageI18n();
    // A panel taken down and drawn again (as under StrictMode) starts over with fresh values.
    let panel = controller.current;
    // StrictMode runs the effect, its cleanup and the effect again on the same ref. The second run
    // finds the controller its own cleanup disposed and replaces it; the ref is set before
    // `redraw`, so the next render already reads the new values.
    if (!panel || panel.disposed) {
      panel = new PanelController(languages.language, redraw);
      controller.current = panel;
      redraw();
    }
    // From here on the registration, the language handler and the cleanup work on the same `panel`
    // variable and not on the ref, so the cleanup disposes exactly the controller this run
    // registered.
    panel.registerPatchListeners();
    const onLanguage = (lng: string): void => panel.setLanguage(lng);
    languages.on('languageChanged', onLanguage);
    return () => {
      // `off` finds the handler by identity, so it needs the very function given to `on`. It goes
      // before `dispose`, so no language change can reach a disposed panel.
      languages.off('languageChanged', onLanguage);
      panel.dispose();
    };
  }, []);

  const updater = getBridge().gameUpdater;
  const patch = getBridge().patchUpdater;
  // The two figures and the slash are isolated as one piece, which keeps the pair together in text
  // that runs the other way.
  const doneTotal = isolated(`${formatProgressBytes(v.curBytes)}/${formatProgressBytes(v.totalBytes)}`);
  // Speed and time are parameters because a paused download shows `0 KB/s` and `--:--:--` in place
  // of the last values reported; the byte counts stay as they are in both cases.
  const speedLine = (speed: string, remaining: string): string =>
    `${doneTotal}${NBSP3}${t('home.downloadSpeed')} ${isolated(speed)}${NBSP3}${t('home.remainingTime')} ${isolated(remaining)}`;
  // One flag serves the main progress frames and the pre-downloading frame alike, so a change to
  // how it is set shows in both places.
  const running = v.transferRunning;
  // The same element is placed in the update-check frame and in the preparation frame; `null`
  // leaves no gap in either.
  const retry = v.retryOffered ? (
    <BigButton
      className="kxpcl-panel-retry"
      sizeType="small"
      text={t('dialog.retry')}
      customFont={v.language}
      onClick={() => c.retryFromFrame()}
    />
  ) : null;
  // The percent is passed on as it stands, and ProgressFrame bounds it. The preparation frame
  // takes only the visibility and fixes its percent at 0.
  const progress = {
    visible: v.progressVisible,
    percent: v.percent,
  };
  // Must be `null` and not an empty string when there is no error: the downloading frame chooses
  // with `??`, and an empty string would suppress its speed line.
  const errorLine = v.errorText ? (
    <span className="kxpcl-panel-error kxpcl-panel-error-line">{v.errorText}</span>
  ) : null;
  // Makes a click handler that starts the work and drops a rejection, which would otherwise
  // surface as an unhandled one. The engine is called at the click, not while drawing.
  const call = (work: () => Promise<unknown>) => () => void work().catch(() => undefined);

  // Pause and resume go to different owners: the downloading frame uses the game updater, the
  // patch frame the patch updater, and the pre-downloading frame `prePause` and the controller.
  // Download and update both call `updater.download()`. In the relocate line, `NeedDownload` gets
  // the wording for a game already on the disk, and any other state the wording for a changed
  // path.
  return (
    <div className="kxpcl-gameupdaterpanel">
      <BigHint name="PatchInititializingFrame" text={t('home.downloadInit')} />
      <BigHint name="CheckingForUpdateFrame" text={t('home.checkingUpdates')} error={v.errorText}>
        {retry}
      </BigHint>
      <ProgressFrame
        name="PrepareToDownloadFrame"
        className={mainFrameTable.PrepareToDownloadFrame}
        visible={v.progressVisible}
        percent={0}
        statusName={t('home.downloadInit')}
        extraMsg={
          <>
            {errorLine}
            {retry}
          </>
        }
        // The preparation is under way (its dots run) until it fails.
        downloading={!v.errorText}
        supportPause
        hidePause
        patchMode
      />
      <ProgressFrame
        name="DownloadingFrame"
        className={mainFrameTable.DownloadingFrame}
        {...progress}
        statusName={running ? t('home.downloading') : t('home.paused')}
        extraMsg={
          errorLine ??
          (running ? speedLine(v.speedText, v.remainingText) : speedLine('0 KB/s', '--:--:--'))
        }
        downloading={running}
        supportPause
        onPauseBtnClick={call(() => updater.pause())}
        onResumeBtnClick={call(() => updater.start())}
      />
      <ProgressFrame
        name="ResFixingFrame"
        className={mainFrameTable.ResFixingFrame}
        {...progress}
        statusName={t('home.resFixing')}
        extraMsg={speedLine(v.speedText, v.remainingText)}
        downloading={running}
        supportPause={false}
      />
      <ProgressFrame
        name="QNTPPatchFrame2"
        className={mainFrameTable.QNTPPatchFrame2}
        {...progress}
        statusName={t('home.downloading')}
        extraMsg={`${doneTotal}${NBSP3}${t('home.qntpPatching')}`}
        extraMsgNeeddots
        downloading={running}
        supportPause
        hidePause
      />
      <ProgressFrame
        name="QNTPPatchStageFrame"
        className={mainFrameTable.QNTPPatchStageFrame}
        {...progress}
        statusName={t('home.qntpPatching')}
        downloading={running}
        supportPause
        hidePause
      />
      <ProgressFrame
        name="ResCheckingFrame"
        className={mainFrameTable.ResCheckingFrame}
        {...progress}
        statusName={t('home.resChecking')}
        downloading={running}
        supportPause={false}
      />
      <ProgressFrame
        name="PatchFrame"
        className={mainFrameTable.PatchFrame}
        {...progress}
        statusName={v.patchStatusText}
        extraMsg={v.patchExtraText}
        downloading={running}
        supportPause={v.patchPausable}
        onPauseBtnClick={call(() => patch.pause())}
        onResumeBtnClick={call(() => patch.resume())}
      />
      <ProgressFrame
        name="QNTPPatchFrame"
        className={mainFrameTable.QNTPPatchFrame}
        {...progress}
        statusName={t('home.qntpPatching')}
        downloading={running}
        supportPause
        hidePause
        patchMode
      />
      <ProgressFrame
        name="MD5CheckFrame"
        className={mainFrameTable.MD5CheckFrame}
        {...progress}
        statusName={t('home.resChecking')}
        downloading={running}
        supportPause
        hidePause
        patchMode
      />
      <DownloadFrame
        className={mainFrameTable.DownloadFrame}
        savePath={v.savePath}
        requiredMB={v.requiredMB}
        freeBytes={v.freeBytes}
        mainButtonText={t('home.download')}
        onModifySavePathBtnClick={() => void c.openExploreDialog().catch(() => undefined)}
        onDownloadBtnClick={call(() => updater.download())}
        disable={v.disabled}
        customFont={v.language}
      />
      <SingleButtonFrame
        name="UpdateFrame"
        className={mainFrameTable.UpdateFrame}
        text={t('home.update')}
        onClick={call(() => updater.download())}
        customFont={v.language}
      />
      <SingleButtonFrame
        name="OpenGameFrame"
        className={mainFrameTable.OpenGameFrame}
        text={t('home.play')}
        disabledText={t('home.gameRunning')}
        disabled={v.gameRunning}
        onClick={() => void c.launchGame().catch(() => undefined)}
        customFont={v.language}
      />
      {v.showRelocate && (
        <div
          className={['kxpcl-relocate', mainFrameTable.RelocateFrame].filter(Boolean).join(' ')}
          data-frame="RelocateFrame"
        >
          {v.gameState === GameUpdateState.NeedDownload ? (
            <>
              {t('home.alreadyHaveGame')}
              <span
                className="kxpcl-link kxpcl-relocate-link"
                onClick={() => c.openRelocateDialog()}
              >
                {t('home.addGame')}
              </span>
              {t('home.addGameEnd')}
            </>
          ) : (
            <>
              {t('home.pathChange')}
              <span
                className="kxpcl-link kxpcl-relocate-link"
                onClick={() => c.openRelocateDialog()}
              >
                {t('home.relocateGame')}
              </span>
              {t('home.relocateGameEnd')}
            </>
          )}
        </div>
      )}
      <PreDownloadFrame
        className={preDownloadFrameTable.PreDownloadFrame}
        msg={v.preDownloadVersion}
        startTime={v.preDownloadStart}
        endTime={v.preDownloadEnd}
        requireBytes={v.preDownloadSize}
      />
      <PreDownloadingFrame
        className={preDownloadFrameTable.PreDownloadingFrame}
        percent={v.percent}
        downloading={running}
        speed={v.speedText}
        remainingTime={v.remainingText}
        errMsg={v.preDownloadError}
        prepareToDownload={v.preDownloadPreparing}
        msg={v.preDownloadVersion}
        startTime={v.preDownloadStart}
        endTime={v.preDownloadEnd}
        onPauseBtnClick={call(() => updater.prePause())}
        onResumeBtnClick={() => c.resumePreDownload()}
      />
      <PreDownloadedFrame className={preDownloadFrameTable.PreDownloadedFrame} />
      <div className={v.toast ? 'kxpcl-toast kxpcl-panel-toast' : HIDDEN}>{v.toast}</div>
      <LauncherModal
        className="kxpcl-changedir"
        visible={v.changeFolderOpen}
        title={t('dialog.error')}
        okText={t('dialog.confirm')}
        cancelText={t('dialog.cancel')}
        onOk={() => void c.openExploreDialog().catch(() => undefined)}
        onCancel={() => showExitDialog()}
      >
        <div className="kxpcl-prediv">{t('dialog.changeDirHint')}</div>
      </LauncherModal>
    </div>
  );
}
