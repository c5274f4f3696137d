/**
 * One progress frame of the game-update panel: a status line with the percent, a line bar, a
 * small line and, for pausable work, a pause or resume control.
 */
import { PauseCircleOutlined, PlayCircleOutlined } from '@ant-design/icons';
import type { ReactNode } from 'react';
import { INVISIBLE } from '../../shared/frameTables';
import { LauncherProgress } from '../../shared/dialogs/LauncherProgress';
import { shownPercentOf } from '../../shared/format';
import { DottedText } from './Ellipsis';

export interface ProgressFrameProps {
  className: string;
  visible: boolean;
  percent: number;
  statusName: string;
  extraMsg?: ReactNode;
  downloading: boolean;
  /**
   * Also governs the dots: with this false the frame never counts as paused, so its status keeps
   * the dots even when `downloading` is false.
   */
  supportPause: boolean;
  /**
   * Keeps the control in the tree but disabled and with the invisible class. The frame still
   * counts as pausable, so its dots stop when `downloading` goes false.
   */
  hidePause?: boolean;
  /**
   * Drops the percent text from the status line; the bar still follows `percent`.
   */
  patchMode?: boolean;
  extraMsgNeeddots?: boolean;
  /** The status line carries the dots (unless pausable and paused). */
  statusDots?: boolean;
  onPauseBtnClick?: () => void;
  onResumeBtnClick?: () => void;
  /** The frame's key, for its element. */
  name: string;
}

export function ProgressFrame(props: ProgressFrameProps) {
  const {
    className,
    visible,
    percent,
    statusName,
    extraMsg,
    downloading,
    supportPause,
    hidePause = false,
    patchMode = false,
    extraMsgNeeddots = false,
    statusDots = true,
    onPauseBtnClick,
    onResumeBtnClick,
    name,
  } = props;
  const classes = ['kxpcl-progressframe', `kxpcl-frame-${name}`, className].filter(Boolean);
  if (!visible) return <div className={classes.join(' ')} data-frame={name} />;
  const paused = supportPause && !downloading;
  // Work can report more than its total (a resumed file counted twice): never past 100.
  const shown = Number(shownPercentOf(percent));
  const onControl = (): void => {
    if (hidePause) return;
    if (downloading) onPauseBtnClick?.();
    else onResumeBtnClick?.();
  };
  return (
    <div className={classes.join(' ')} data-frame={name}>
      <div className="kxpcl-progressframe-status">
        <span className="kxpcl-progressframe-name">
          <DottedText text={statusName} dots={statusDots && !paused} />
        </span>
        {!patchMode && <span className="kxpcl-progressframe-percent">{`${shown}%`}</span>}
      </div>
      <LauncherProgress percent={shown} />
      <div className="kxpcl-progressframe-extra">
        {extraMsg}
        {extraMsgNeeddots && <DottedText text="" dots />}
      </div>
      {supportPause && (
        <button
          type="button"
          aria-label={downloading ? 'pause' : 'resume'}
          className={`kxpcl-progressframe-control${hidePause ? ` ${INVISIBLE}` : ''}`}
          disabled={hidePause}
          onClick={onControl}
        >
          {downloading ? <PauseCircleOutlined /> : <PlayCircleOutlined />}
        </button>
      )}
    </div>
  );
}
