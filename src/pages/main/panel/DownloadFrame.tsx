/**
 * The download frame: install folder, space required and available with the shortage warning,
 * the change-folder control and the download button.
 */
import { FolderOpenOutlined } from '@ant-design/icons';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { BigButton } from '../../shared/BigButton';
import { isolated } from '../../shared/bidi';
import { getBridge } from '../../shared/bridge';
import { HIDDEN } from '../../shared/frameTables';
import { formatBytes, formatMegabytes } from '../../shared/format';

export const SPACE_WARNING_CLASS = 'kxpcl-downloadframe-space-text-warning';

/** A shortage: a known free figure (above 0) below the known required size. */
export function isSpaceShort(freeBytes: number, requiredMB: number): boolean {
  return freeBytes > 0 && requiredMB >= 0 && freeBytes < requiredMB * 1024 * 1024;
}

/**
 * Reports a shortage once when it appears, and again only after it has cleared: the frame is
 * drawn at every progress report, and one shortage is one analytics step.
 */
function useShortageReport(short: boolean): void {
  const reported = useRef(false);
  useEffect(() => {
    if (!short) {
      reported.current = false;
      return;
    }
    if (reported.current) return;
    reported.current = true;
    void getBridge()
      .dirpathSpaceNotEnough()
      .catch(() => undefined);
  }, [short]);
}

export interface DownloadFrameProps {
  className: string;
  savePath: string;
  requiredMB: number;
  freeBytes: number;
  mainButtonText: string;
  onModifySavePathBtnClick: () => void;
  onDownloadBtnClick: () => void;
  disable: boolean;
  customFont?: string;
}

export function DownloadFrame(props: DownloadFrameProps) {
  const { t } = useTranslation();
  const { freeBytes, requiredMB } = props;
  const short = isSpaceShort(freeBytes, requiredMB);
  useShortageReport(short);
  return (
    <div
      className={['kxpcl-downloadframe', props.className].filter(Boolean).join(' ')}
      data-frame="DownloadFrame"
    >
      <div className="kxpcl-downloadframe-info">
        <div className="kxpcl-downloadframe-path" title={props.savePath}>
          {props.savePath}
        </div>
        <div className="kxpcl-downloadframe-space">
          <span className="kxpcl-downloadframe-required">
            {`${t('home.spaceRequired')} ${isolated(formatMegabytes(requiredMB))}`}
          </span>
          <span className="kxpcl-downloadframe-available">
            {`${t('home.spaceAvailable')} ${isolated(formatBytes(freeBytes))}`}
          </span>
        </div>
        <div className={`kxpcl-downloadframe-warning ${short ? SPACE_WARNING_CLASS : HIDDEN}`}>
          {t('home.spaceWarning')}
        </div>
        <button
          type="button"
          className="kxpcl-downloadframe-change kxpcl-link"
          onClick={props.onModifySavePathBtnClick}
        >
          <span aria-hidden="true">
            <FolderOpenOutlined />
          </span>{' '}
          {t('home.changeInstallationPath')}
        </button>
      </div>
      <BigButton
        className="kxpcl-downloadframe-button"
        text={props.mainButtonText}
        disabledText={props.mainButtonText}
        disabled={short || props.disable}
        onClick={props.onDownloadBtnClick}
        customFont={props.customFont}
      />
    </div>
  );
}
