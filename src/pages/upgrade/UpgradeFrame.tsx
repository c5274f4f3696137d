/**
 * The upgrade window's page: title bar without close, the site's picture, the status line
 * with its percentage, a small progress bar, and the error dialog with retry. It follows the
 * updater's window messages and installs and restarts once the download is done. When the
 * updater has nothing to do (idle) or falls silent, it says so and offers the way back to the
 * main window or out of the launcher.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  describe,
  getBridge,
  getLauncherSetting,
  type LauncherProgressInfo,
  type Subscription,
} from '../shared/bridge';
import { versionText } from '../shared/buildVersion';
import { LauncherModal } from '../shared/dialogs/LauncherModal';
import { LauncherProgress } from '../shared/dialogs/LauncherProgress';
import { pageT } from '../shared/i18n';
import { fetchUpgradeBackground } from '../shared/siteClient';
import { windowTitle } from '../shared/titles';
import { TopTitle } from '../shared/TopTitle';
import upgradeBg from '../shared/assets/upgrade_bg.svg';
import { percentText, shownPercent, upgradeErrorText } from './upgradeText';

/**
 * Stands in for the site's picture when the fetch gives an empty image or fails.
 */
export const UPGRADE_BG = upgradeBg;
/** Without progress, error or done for this long after the start, the window offers a way out. */
export const UPGRADE_WATCHDOG_MS = 90_000;
/** Launcher setting that replaces that wait. */
export const WATCHDOG_SETTING = 'upgrade_watchdog_ms';

export interface UpgradeFrameProps {
  /**
   * Milliseconds of silence allowed; the first render's value is kept, and a later change of the
   * prop has no effect.
   */
  watchdogMs?: number;
}

export function UpgradeFrame({ watchdogMs = UPGRADE_WATCHDOG_MS }: UpgradeFrameProps) {
  const { t, i18n } = useTranslation();
  const bridge = getBridge();
  const [progress, setProgress] = useState<LauncherProgressInfo | undefined>(undefined);
  const [errorText, setErrorText] = useState('');
  const [errorOpen, setErrorOpen] = useState(false);
  /** Why no update runs: the updater found no newer release, or nothing came after the start. */
  const [stalled, setStalled] = useState<'upToDate' | 'notStarted' | undefined>(undefined);
  const [background, setBackground] = useState('');
  const watchdog = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const watchdogRef = useRef(watchdogMs);

  const stopWatchdog = (): void => {
    if (watchdog.current) clearTimeout(watchdog.current);
    watchdog.current = undefined;
  };
  const armWatchdog = (): void => {
    stopWatchdog();
    watchdog.current = setTimeout(() => {
      void getBridge().log.warn(
        'launcher update: no progress, error or done; offering the main window or exit',
      );
      setStalled('notStarted');
    }, watchdogRef.current);
  };
  const arm = useRef(armWatchdog);
  arm.current = armWatchdog;

  useEffect(() => {
    let live = true;
    const subs: Subscription[] = [];
    const keep = (p: Promise<Subscription>): void => {
      void p.then((s) => (live ? subs.push(s) : void s?.dispose?.())).catch(() => undefined);
    };

    fetchUpgradeBackground()
      .then(([image]) => live && setBackground(image || UPGRADE_BG))
      .catch((e: unknown) => {
        void bridge.log.error(`upgrade fetchUpgradeBackground ${describe(e)}`);
        if (live) setBackground(UPGRADE_BG);
      });

    void bridge.launcherUpdater.onStart(() => {
      void bridge.getSelectedLanguage().then((lang) => {
        void bridge.log.info(`launcherUpdater onStart, changeLanguage ${lang}`);
        if (lang) void i18n.changeLanguage(lang);
      });
      arm.current();
      void getLauncherSetting<number>(WATCHDOG_SETTING, watchdogMs).then((ms) => {
        if (typeof ms === 'number' && ms > 0 && ms !== watchdogRef.current) {
          watchdogRef.current = ms;
          if (watchdog.current) arm.current();
        }
      });
    });
    keep(
      bridge.launcherUpdater.onUpdateIdle((payload) => {
        void bridge.log.info(`no update version ${JSON.stringify(payload)}`);
        stopWatchdog();
        setStalled('upToDate');
      }),
    );
    keep(
      bridge.launcherUpdater.onUpdateProgress((payload) => {
        void bridge.log.info(`update progress: ${JSON.stringify(payload)}`);
        setProgress(payload);
        setStalled(undefined);
        arm.current();
      }),
    );
    keep(
      bridge.launcherUpdater.onUpdateError((payload) => {
        void bridge.log.error(`update failed: ${JSON.stringify(payload)}`);
        stopWatchdog();
        setStalled(undefined);
        // The text is looked up now: the language may have changed since the page loaded.
        setErrorText(upgradeErrorText(payload, pageT('error.networkError')));
        setErrorOpen(true);
      }),
    );
    keep(
      bridge.launcherUpdater.onUpdateDone((payload) => {
        void bridge.log.info(`update done, install and restart, ${JSON.stringify(payload)}`);
        stopWatchdog();
        void bridge.launcherUpdater.installAndRestart();
      }),
    );
    return () => {
      live = false;
      stopWatchdog();
      for (const s of subs) void s?.dispose?.();
    };
    // Subscriptions are made once per page.
  }, []);

  const percent = shownPercent(progress?.percent);
  return (
    <div className="kxpcl-upgradeframe-mainframe">
      <TopTitle
        titleName={windowTitle(bridge.gameConfig, t)}
        versionName={versionText()}
        closable={false}
      />
      <div className="kxpcl-upgradeframe-picture">
        {background && <img src={background} alt="" draggable={false} />}
      </div>
      <div className="kxpcl-upgradeframe-status">
        <span className="kxpcl-upgradeframe-text">
          {t('upgrade.upgrading')}
          <span className="kxpcl-dots" />
        </span>
        <span className="kxpcl-upgradeframe-percent">{percentText(progress?.percent)}</span>
      </div>
      <LauncherProgress
        percent={percent}
        sizeType="small"
        className="kxpcl-upgradeframe-progress"
      />
      <LauncherModal
        className="kxpcl-upgradeframe-error"
        visible={errorOpen}
        title={t('dialog.error')}
        okText={t('dialog.retry')}
        cancelText={t('dialog.cancel')}
        onOk={() => {
          setErrorOpen(false);
          arm.current();
          void bridge.launcherUpdater.startToUpdate();
        }}
        onCancel={() => void bridge.exitApp(false)}
      >
        <div className="kxpcl-prediv">{errorText}</div>
      </LauncherModal>
      <LauncherModal
        className="kxpcl-upgradeframe-stalled"
        visible={stalled !== undefined && !errorOpen}
        title={t('dialog.hint')}
        okText={t('upgrade.backToLauncher')}
        cancelText={t('dialog.exit')}
        onOk={() => {
          // This window has the focus while its button is pressed: it goes first. The dialog
          // stays, since a later show of this window starts no second update.
          void bridge
            .hideCurrentWindow()
            .then(() => bridge.openWindow(bridge.gameConfig.mainWindow ?? 'main'))
            .catch(
              (e: unknown) => void bridge.log.error(`back to the main window: ${describe(e)}`),
            );
        }}
        onCancel={() => void bridge.exitApp(false)}
      >
        <div className="kxpcl-prediv">{stalled && t(`upgrade.${stalled}`)}</div>
      </LauncherModal>
    </div>
  );
}
