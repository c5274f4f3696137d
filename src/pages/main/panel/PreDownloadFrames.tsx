/**
 * The three pre-download frames beside the action button: the offer, the pre-download in
 * preparation, running, paused or failed, and the finished one.
 */
import {
  CheckCircleOutlined,
  CloudDownloadOutlined,
  PauseOutlined,
  CaretRightOutlined,
} from '@ant-design/icons';
import { Popover, type TooltipRef } from 'antd';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { describe, getBridge } from '../../shared/bridge';
import { isolated } from '../../shared/bidi';
import { showHintDialog } from '../../shared/dialogs/dialogQueue';
import { HIDDEN, INVISIBLE } from '../../shared/frameTables';
import { formatBytes, shownPercentOf } from '../../shared/format';
import { pageT } from '../../shared/i18n';

const NBSP2 = '\u00a0\u00a0';

/**
 * One press on the offer sends `click` and then one of the two inspect events; `cancel` can follow
 * only after `inspectSuccess`, since the refusal has no cancel handler.
 */
export const PREDOWNLOAD_EVENTS = {
  click: 'mgame_pclauncher_predownload_click',
  inspectFail: 'mgame_pclauncher_predownload_inspect_fail',
  inspectSuccess: 'mgame_pclauncher_predownload_inspect_success',
  cancel: 'mgame_pclauncher_predownload_cancel',
} as const;

/**
 * Texts ready to show: the tooltip prints them as they come and does no date or version
 * formatting. `msg` lands in the game version row.
 */
interface WindowTexts {
  msg: string;
  startTime: string;
  endTime: string;
}

function ToolTipPanel({ msg, startTime, endTime }: WindowTexts) {
  const { t } = useTranslation();
  return (
    <div className="kxpcl-predownload-tooltip">
      <div className="kxpcl-predownload-tooltip-header">{t('preDownload.toolTipHeader')}</div>
      <div className="kxpcl-predownload-tooltip-divider" />
      <div className="kxpcl-predownload-tooltip-row">
        {`${t('preDownload.openTime')}${NBSP2}${isolated(`${startTime}-${endTime}`)}`}
      </div>
      <div className="kxpcl-predownload-tooltip-row">
        {`${t('preDownload.gameVersion')}${NBSP2}${isolated(msg)}`}
      </div>
    </div>
  );
}

interface ShellProps {
  className: string;
  name: string;
  button: ReactNode;
  title: ReactNode;
  line: ReactNode;
  /**
   * Without it the button is drawn bare, with no popover around it, as the finished frame does.
   */
  tooltip?: WindowTexts;
}

/**
 * Common layout of the three frames. The caller supplies the button, title and small line, and its
 * `className` both styles the frame and tells the shell whether it is hidden.
 */
function PreDownloadShell({ className, name, button, title, line, tooltip }: ShellProps) {
  // Stays `null` in a frame without a tooltip, hence the optional call in the layout effect. That
  // effect has no dependency list, so it runs after each render, before the browser paints.
  const popover = useRef<TooltipRef>(null);
  // The texts beside the button change width (state, speed, language) and move the button: an
  // open tooltip follows it instead of covering it under the pointer.
  useLayoutEffect(() => popover.current?.forceAlign());
  // A frame hidden under a resting pointer gets no leave event: its tooltip closes with it,
  // and opens again only when the pointer comes back.
  const hidden = className === HIDDEN;
  // Clearing the state during the render makes React render again at once; the second pass finds
  // `open` false and does not loop. Masking with `!hidden` alone would close the tooltip, but the
  // stored `true` would open it again when the frame returned.
  const [open, setOpen] = useState(false);
  if (hidden && open) setOpen(false);
  const square = <div className="kxpcl-predownload-button">{button}</div>;
  return (
    <div className={['kxpcl-predownload', className].filter(Boolean).join(' ')} data-frame={name}>
      {tooltip ? (
        <Popover
          ref={popover}
          open={open && !hidden}
          onOpenChange={(next) => setOpen(next && !hidden)}
          placement="leftBottom"
          content={<ToolTipPanel {...tooltip} />}
          overlayStyle={{ maxWidth: 500 }}
        >
          {square}
        </Popover>
      ) : (
        square
      )}
      <div className="kxpcl-predownload-texts">
        <div className="kxpcl-predownload-title">{title}</div>
        <div className="kxpcl-predownload-line">{line}</div>
      </div>
    </div>
  );
}

/** A 64-pixel square that fills from the bottom to `percent`. */
function Fill({ percent }: { percent: number }) {
  // A percent of 110 gives a height of 100%, so the fill cannot grow out of its square.
  const height = Number(shownPercentOf(percent));
  return <div className="kxpcl-predownload-fill" style={{ height: `${height}%` }} />;
}

/**
 * The offer's check: with a known free figure, a size above it refuses; an unknown one (the
 * query failed, -1) does not refuse, as the download frame does not warn on it.
 */
export function preDownloadFits(requireBytes: number, freeBytes: number): boolean {
  // For 2000 free bytes, a size of 2000 fits and 2001 does not. A free figure of 0 counts as known
  // and refuses any size above 0.
  return freeBytes < 0 || requireBytes <= freeBytes;
}

/**
 * Reports the press, asks for the free space, then shows either a refusal or a confirmation. The
 * reports are not awaited, so a slow or failed one does not hold up the dialog. The download
 * itself starts only from the confirmation's OK.
 */
export async function offerPreDownload(requireBytes: number): Promise<void> {
  const bridge = getBridge();
  void bridge.kemoCollect(PREDOWNLOAD_EVENTS.click, {}).catch(() => undefined);
  // Keeps this value when the query below throws. The check then passes, and the success report
  // carries -1 as its `space_size`.
  let free = -1;
  try {
    free = await bridge.gameUpdater.getFreeBytes();
  } catch (e) {
    void bridge.log.warn(`pre-download free space: ${describe(e)}`);
  }
  if (!preDownloadFits(requireBytes, free)) {
    void bridge
      .kemoCollect(PREDOWNLOAD_EVENTS.inspectFail, {
        space_size: free,
        size: requireBytes,
        error_code: '-1',
        error_msg: 'Insufficient storage space',
      })
      .catch(() => undefined);
    // Ends the offer: the hint has a single button and no `onOk`, so nothing can be started from
    // it.
    showHintDialog({
      title: pageT('dialog.hint'),
      okText: pageT('preDownload.hintConfirm'),
      singleButton: true,
      children: pageT('preDownload.insufficientErrorHint'),
    });
    return;
  }
  void bridge
    .kemoCollect(PREDOWNLOAD_EVENTS.inspectSuccess, { space_size: free, size: requireBytes })
    .catch(() => undefined);
  // A plain function cannot use the translation hook, so the texts come from `pageT` and are those
  // of the language at the moment of opening. The three parts are joined by newlines into one
  // string.
  showHintDialog({
    title: pageT('preDownload.download'),
    children: [
      pageT('preDownload.dialogContent'),
      `${pageT('home.spaceRequired')}: ${isolated(formatBytes(requireBytes))}`,
      `${pageT('home.spaceAvailable')}: ${isolated(formatBytes(free))}`,
    ].join('\n'),
    okText: pageT('preDownload.dialogDownload'),
    onOk: () => void bridge.gameUpdater.preDownload(),
    cancelText: pageT('dialog.cancel'),
    onCancel: () => void bridge.kemoCollect(PREDOWNLOAD_EVENTS.cancel, {}).catch(() => undefined),
  });
}

/**
 * Includes the window texts so the frame can pass its whole props object as the tooltip; the
 * tooltip picks out its three fields and ignores the rest.
 */
export interface PreDownloadFrameProps extends WindowTexts {
  className: string;
  /**
   * In bytes, as it is compared directly with the answer of `getFreeBytes`.
   */
  requireBytes: number;
}

export function PreDownloadFrame(props: PreDownloadFrameProps) {
  const { t } = useTranslation();
  return (
    <PreDownloadShell
      className={props.className}
      name="PreDownloadFrame"
      tooltip={props}
      button={
        <button
          type="button"
          aria-label="pre-download"
          className="kxpcl-predownload-icon"
          onClick={() => void offerPreDownload(props.requireBytes)}
        >
          <CloudDownloadOutlined />
        </button>
      }
      title={t('preDownload.download')}
      line={t('preDownload.hint')}
    />
  );
}

export interface PreDownloadingFrameProps extends WindowTexts {
  className: string;
  percent: number;
  downloading: boolean;
  speed: string;
  remainingTime: string;
  /**
   * An empty string means no failure; any other text puts the frame into its failed look.
   */
  errMsg: string;
  prepareToDownload: boolean;
  onPauseBtnClick: () => void;
  onResumeBtnClick: () => void;
}

export function PreDownloadingFrame(props: PreDownloadingFrameProps) {
  const { t } = useTranslation();
  const { downloading, errMsg, prepareToDownload } = props;
  // A failure outranks `downloading`. With `downloading` true and an error set, `running` is
  // false: the title says paused, the button resumes and the line shows the error.
  const failed = errMsg !== '';
  const running = downloading && !failed;
  // Preparation is tested first, so its title stays even when an error is set; only the line below
  // then shows the failure.
  const title = prepareToDownload
    ? t('home.downloadInit')
    : running
      ? t('home.downloading')
      : t('home.paused');
  // The speed is hidden by a class and its element stays in the title. During preparation it is
  // hidden although `downloading` may be true.
  const speedHidden = !downloading || failed || prepareToDownload;
  // The order matters: the error comes first, then the remaining time, which also shows during
  // preparation while `downloading` is true, and the retry text is left for the paused case.
  const line = failed ? (
    <span className="kxpcl-predownload-error">{errMsg}</span>
  ) : downloading ? (
    `${t('home.remainingTime')} ${isolated(props.remainingTime)}`
  ) : (
    t('preDownload.retry')
  );
  return (
    <PreDownloadShell
      className={props.className}
      name="PreDownloadingFrame"
      tooltip={props}
      button={
        <>
          <Fill percent={props.percent} />
          <button
            type="button"
            aria-label={running ? 'pause' : 'resume'}
            className="kxpcl-predownload-icon"
            onClick={running ? props.onPauseBtnClick : props.onResumeBtnClick}
          >
            {running ? <PauseOutlined /> : <CaretRightOutlined />}
          </button>
        </>
      }
      title={
        <>
          {title}
          <span className={`kxpcl-predownload-speed${speedHidden ? ` ${INVISIBLE}` : ''}`}>
            {isolated(props.speed)}
          </span>
        </>
      }
      line={line}
    />
  );
}

/**
 * Passes no window texts, so there is no tooltip, and its icon is a plain span because nothing is
 * left to click.
 */
export function PreDownloadedFrame({ className }: { className: string }) {
  const { t } = useTranslation();
  return (
    <PreDownloadShell
      className={className}
      name="PreDownloadedFrame"
      button={
        <>
          <Fill percent={100} />
          <span className="kxpcl-predownload-icon">
            <CheckCircleOutlined />
          </span>
        </>
      }
      title={t('preDownload.done')}
      line=""
    />
  );
}
