/**
 * The settings dialog: close choice, download speed limit, install folder with relocate, game
 * and launcher versions with their update buttons, and the legal documents.
 */
import { QuestionCircleOutlined } from '@ant-design/icons';
import NiceModal, { useModal } from '@ebay/nice-modal-react';
import { Anchor, Button, Divider, InputNumber, Modal, Radio, Tooltip } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GameUpdateState, Region, VersionUpdateType } from '../../../config/enums';
import { describe, getBridge, type VersionInfo } from '../../shared/bridge';
import { isolated } from '../../shared/bidi';
import { showHintDialog } from '../../shared/dialogs/dialogQueue';
import { showFolderError } from '../../shared/dialogs/folderError';
import { relocateGame } from '../panel/engineListeners';
import './settings.css';
import { isGameServiceBusy } from './busyStates';
import {
  appliedCustomKB,
  DEFAULT_CUSTOM_KB,
  MIN_CUSTOM_KB,
  speedOptionOf,
  typedKB,
  type SpeedOption,
} from './speedLimit';

/**
 * Stands in until the engine has answered, and also when it answers with nothing. Its type is the
 * one without an update, so no update button can flash up while the versions are loading.
 */
const UNKNOWN_VERSION: VersionInfo = {
  currentVersion: '-',
  newestVersion: '-',
  versionUpdateType: VersionUpdateType.NO_NEED_UPDATE,
};

/**
 * The current version that counts as no game on the disk; it switches the folder button and the
 * version line to their first-install texts.
 */
const NOT_INSTALLED = '0.0.0';

function Help({ text }: { text: string }) {
  return (
    <Tooltip title={text}>
      <QuestionCircleOutlined className="kxpcl-setting-help" />
    </Tooltip>
  );
}

/**
 * The dialog lives until it is removed: hiding keeps the component with its state and refs, while
 * removing drops them, so the next opening loads everything afresh.
 */
export const SettingsDialog = NiceModal.create(() => {
  const modal = useModal();
  const { t } = useTranslation();
  const bridge = getBridge();
  const [savePath, setSavePathText] = useState('');
  // Kept as a string because the radio values are strings; it is turned into a number only when
  // stored. Starting at 1 gives the group a choice when none was ever made.
  const [closeType, setCloseTypeValue] = useState('1');
  // Undefined until the stored limit is read, so no option looks chosen before that and the custom
  // field stays disabled.
  const [speedOption, setSpeedOption] = useState<SpeedOption | undefined>(undefined);
  // Null stands for a field that holds no number, such as one just emptied.
  const [customKB, setCustomKB] = useState<number | null>(DEFAULT_CUSTOM_KB);
  const [gameVersion, setGameVersion] = useState<VersionInfo>(UNKNOWN_VERSION);
  const [launcherVersion, setLauncherVersion] = useState<VersionInfo>(UNKNOWN_VERSION);
  const [busy, setBusy] = useState(false);
  // True from the relocate click until Cancel or the engine's answer. A ref serves better than
  // state: a second click sees the new value at once, without waiting for a redraw.
  const relocating = useRef(false);
  // The scrolling part of the dialog, which the anchor menu watches in place of the window.
  const content = useRef<HTMLDivElement>(null);

  const log = bridge.log;
  // Bridge calls started without await end here, so a failed one is logged and does not become an
  // unhandled rejection.
  const logged = (e: unknown): void => void log.error(`settings: ${describe(e)}`);

  // The values are read one after another, and each field fills as its answer arrives. If one read
  // fails, the later ones are skipped and keep their defaults: a failing speed read leaves the
  // folder shown and both versions at a dash.
  useEffect(() => {
    // Cleared when the component goes away, so that a late answer no longer sets state.
    let live = true;
    const load = async (): Promise<void> => {
      const updater = bridge.gameUpdater;
      const folder = await updater.getSavePath();
      if (live) setSavePathText(folder ?? '');
      const stored = await bridge.getCloseType();
      void log.info(`closeType ${stored}`);
      // A stored 0 means that no choice was made yet. The preset option stays selected and nothing
      // is written back, so opening the dialog does not make the choice for the user.
      if (live && stored && stored !== 0) setCloseTypeValue(String(stored));
      // Splits the one stored number into an option and, for a fixed limit, its amount: 200 * 1024
      // gives option 1 with 200 KB/s, while 0 and -1 leave the field at its default.
      const limit = speedOptionOf(await updater.getThrottleNetSpeed());
      if (live) {
        setSpeedOption(limit.option);
        if (limit.customKB !== undefined) setCustomKB(limit.customKB);
      }
      // Asked for together, so if either request fails neither version is shown.
      const [game, launcher] = await Promise.all([
        updater.getVersionInfo(),
        bridge.launcherUpdater.getVersionInfo(),
      ]);
      if (!live) return;
      setGameVersion(game ?? UNKNOWN_VERSION);
      setLauncherVersion(launcher ?? UNKNOWN_VERSION);
    };
    load().catch(logged);
    return () => {
      live = false;
    };
    // Loaded once per dialog instance.
  }, []);

  // The busy state is read again whenever the dialog is shown.
  useEffect(() => {
    // Relocating hides the dialog and may show it again on the same instance. The engine may have
    // started or finished work in between, so the state is read at each showing, unlike the values
    // loaded above.
    if (!modal.visible) return;
    let live = true;
    // Without an answer the engine counts as idle, which leaves the buttons usable.
    bridge.gameUpdater
      .getServiceState()
      .then((state) => live && setBusy(isGameServiceBusy(state ?? GameUpdateState.Idle)))
      .catch(logged);
    return () => {
      live = false;
    };
  }, [modal.visible]);

  // Takes a finished entry, corrects it, shows the corrected number and sends it. An entry of 50
  // becomes 100, is logged as a warning and goes out as 100 * 1024 = 102400; null becomes 100 as
  // well, with the other warning.
  const applyCustom = (entry: number | null): void => {
    const { kb, valid, raised } = appliedCustomKB(entry);
    // Raised is tested first so that a number that was too low gets the warning naming both values
    // and not the plain info line.
    if (raised)
      void log.warn(
        `speed limit ${String(entry)} KB/s is below ${MIN_CUSTOM_KB} KB/s: ${kb} KB/s taken`,
      );
    else if (valid) void log.info(`InputNumber onChange ${kb}`);
    else void log.warn(`InputNumber onChange invalid type ${String(entry)}, ${kb} KB/s taken`);
    // Puts the corrected number back into the field, so the display matches the limit that was
    // sent.
    setCustomKB(kb);
    // The field counts in KB per second and the engine in bytes.
    void bridge.gameUpdater.setThrottleNetSpeed(kb * 1024).catch(logged);
  };

  // Choosing an option takes effect at once. The two fixed options send their own number without
  // converting it, since 0 and -1 are signs and not amounts; the custom option sends whatever the
  // field holds, 10240 KB/s if it was left untouched.
  const onSpeedOption = (option: SpeedOption): void => {
    setSpeedOption(option);
    const updater = bridge.gameUpdater;
    if (option === '0') void updater.setThrottleNetSpeed(0).catch(logged);
    else if (option === '-1') void updater.setThrottleNetSpeed(-1).catch(logged);
    else applyCustom(customKB);
  };

  // Runs in steps: hide the dialog, ask the user, let the engine relocate, then show or remove the
  // dialog according to the answer. The guard covers the whole run, because a second run would
  // open another folder choice over the first.
  const relocateFromSettings = (): void => {
    if (relocating.current) {
      void log.error('hasOpenRelocate');
      return;
    }
    // Hidden and not removed, because both Cancel and an answer of 1 bring back this same instance
    // with its values.
    void modal.hide();
    relocating.current = true;
    showHintDialog({
      title: t('dialog.hint'),
      children: t('dialog.relocateContent'),
      onCancel: () => {
        // Released before the dialog returns, so that its button works again straight away.
        relocating.current = false;
        void modal.show();
      },
      onOk: () => {
        // The answer is a number: 0 means that no game was found in the folder and says so, 1
        // returns to the settings, and anything else ends the dialog. A rejection goes to the
        // folder error dialog instead.
        relocateGame()
          .then((answer) => {
            if (answer === 0) {
              showHintDialog({ title: t('dialog.hint'), children: t('dialog.resourceNotFound') });
            } else if (answer === 1) {
              // Only the busy state is read anew on this way back; the folder and the versions are
              // those of the first load.
              void modal.show();
            } else {
              modal.remove();
            }
          })
          .catch((e: unknown) => showFolderError('relocate', e))
          .finally(() => {
            // Runs after success and failure alike; if it were done only on success, one failed
            // relocation would block the button for as long as this instance lives.
            relocating.current = false;
          });
      },
    });
  };

  // Starts the update and closes the dialog without waiting for the engine; the calls go on after
  // the component is gone, and their failures reach the log.
  const updateGame = (): void => {
    void log.info('settings update game');
    const updater = bridge.gameUpdater;
    // The confirmation has to succeed before the download is requested; if it fails, the download
    // is not started.
    void (async () => {
      await updater.confirmUpdate();
      await updater.download();
    })().catch(logged);
    // Sent alongside the two calls above and not after them, so it goes out even if the
    // confirmation fails.
    void bridge.unforeceUpdate(gameVersion.newestVersion).catch(logged);
    modal.remove();
  };

  // Hiding the main window and opening the upgrade window are sent in this order, but neither
  // waits for the other, so a failure to hide does not keep the upgrade window from opening.
  const updateLauncher = (): void => {
    void bridge.hideCurrentWindow().catch(logged);
    void bridge.openUpgradeWindow().catch(logged);
    modal.remove();
  };

  const config = bridge.gameConfig;
  // False while the version is still unknown, since a dash is not the first-install mark: until
  // the answer arrives the button reads as relocate.
  const notInstalled = gameVersion.currentVersion === NOT_INSTALLED;
  // Joins the application number to the end of a configured prefix: one ending in "tos?" with
  // number 610002 ends in "tos?610002". A missing prefix leaves the bare number.
  const open = (prefix: string | undefined): void => {
    void bridge.openInBrowser(`${prefix ?? ''}${config.appID}`).catch(logged);
  };

  return (
    <Modal
      className="kxpcl-setting"
      title={t('settings.title')}
      open={modal.visible}
      closable
      mask={{ closable: false }}
      footer={null}
      centered
      width={720}
      focusable={{ focusTriggerAfterClose: false, trap: false }}
      onCancel={() => modal.remove()}
    >
      <div className="kxpcl-setting-body">
        <Anchor
          className="kxpcl-setting-anchor"
          affix={false}
          getContainer={() => content.current ?? window}
          items={[
            { key: 'Basic', href: '#Basic', title: t('settings.basic') },
            { key: 'Download', href: '#Download', title: t('settings.download') },
            { key: 'Version', href: '#Version', title: t('settings.version') },
          ]}
        />
        <Divider orientation="vertical" className="kxpcl-setting-divider" />
        <div className="kxpcl-setting-content" ref={content}>
          <section id="Basic">
            <h3>{t('settings.basic')}</h3>
            <h4>{t('settings.close')}</h4>
            <Radio.Group
              className="kxpcl-setting-close"
              orientation="vertical"
              value={closeType}
              onChange={(e) => {
                // The choice is shown first and stored afterwards; if storing fails, the failure
                // is logged and the new option stays selected.
                const value = String(e.target.value);
                setCloseTypeValue(value);
                void bridge.setCloseType(Number(value)).catch(logged);
              }}
              options={[
                { value: '1', label: t('dialog.minimizeConfirm') },
                { value: '2', label: t('dialog.exitConfrm') },
              ]}
            />
          </section>
          <section id="Download">
            <h3>{t('settings.download')}</h3>
            <h4>{t('settings.throttle')}</h4>
            <Radio.Group
              className="kxpcl-setting-throttle"
              orientation="vertical"
              value={speedOption}
              onChange={(e) => onSpeedOption(e.target.value as SpeedOption)}
            >
              <Radio value="0">{t('settings.noLimit')}</Radio>
              <Radio value="-1">
                {t('settings.smartLimit')} <Help text={t('settings.smartLimitHint')} />
              </Radio>
              <Radio value="1">
                {t('settings.customLimit')}{' '}
                <InputNumber
                  className="kxpcl-setting-speed"
                  controls={false}
                  min={MIN_CUSTOM_KB}
                  disabled={speedOption !== '1'}
                  value={customKB}
                  onChange={(value) => setCustomKB(typeof value === 'number' ? value : null)}
                  // What was typed, not the last value within the bounds the input passed on:
                  // an entry below the minimum is taken as the minimum here, and logged.
                  onBlur={(e) => applyCustom(typedKB(e.target))}
                  onPressEnter={(e) => applyCustom(typedKB(e.target as HTMLInputElement))}
                />{' '}
                KB/s{' '}
                <span className="kxpcl-setting-speed-hint">
                  {t('settings.customLimitHint', { min: MIN_CUSTOM_KB })}
                </span>
              </Radio>
            </Radio.Group>
            <h4>
              {t('settings.location')} <Help text={t('settings.locationHint')} />
            </h4>
            <Tooltip title={savePath}>
              <div className="kxpcl-setting-path">{savePath}</div>
            </Tooltip>
            <Button
              className="kxpcl-setting-relocate"
              disabled={busy}
              onClick={relocateFromSettings}
            >
              {notInstalled ? t('settings.addGame') : t('settings.relocate')}
            </Button>
          </section>
          <section id="Version">
            <h3>{t('settings.version')}</h3>
            <h4>{t('settings.gameVersion')}</h4>
            <div className="kxpcl-setting-game-current">
              {`${t('settings.currentVersion')}: ${
                notInstalled ? t('settings.getNewestGame') : isolated(gameVersion.currentVersion)
              }`}
            </div>
            <div className="kxpcl-setting-game-newest">
              {`${t('settings.newestVersion')}: ${isolated(gameVersion.newestVersion)}`}
            </div>
            {gameVersion.versionUpdateType === VersionUpdateType.UPDATE && !busy && (
              <Button className="kxpcl-setting-update-game" onClick={updateGame}>
                {t('home.update')}
              </Button>
            )}
            <h4>{t('settings.launcherVersion')}</h4>
            <div className="kxpcl-setting-launcher-current">
              {`${t('settings.currentVersion')}: ${isolated(launcherVersion.currentVersion)}`}
            </div>
            <div className="kxpcl-setting-launcher-newest">
              {`${t('settings.newestVersion')}: ${isolated(launcherVersion.newestVersion)}`}
            </div>
            {launcherVersion.versionUpdateType === VersionUpdateType.UPDATE && (
              <Button className="kxpcl-setting-update-launcher" onClick={updateLauncher}>
                {t('settings.updateLauncher')}
              </Button>
            )}
            <h4>{t('settings.aboutLauncher')}</h4>
            <div className="kxpcl-setting-legal">
              {config.serverRegion === Region.CN ? (
                <span className="kxpcl-link" onClick={() => open(config.softwareAgreement)}>
                  {' 《软件许可协议》'}
                </span>
              ) : (
                <>
                  <span className="kxpcl-link" onClick={() => open(config.tosLink)}>
                    {t('home.tos')}
                  </span>
                  {' | '}
                  <span className="kxpcl-link" onClick={() => open(config.ppLink)}>
                    {t('home.pp')}
                  </span>
                </>
              )}
            </div>
            <div className="kxpcl-setting-copyright">{config.copyright ?? ''}</div>
          </section>
        </div>
      </div>
    </Modal>
  );
});
