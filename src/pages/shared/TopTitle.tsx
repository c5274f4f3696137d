/**
 * The title bar of the frameless windows: title and version, the test-channel menu (test
 * environments only), the language menu, settings, minimise and close. The whole bar is the
 * window's drag region; its buttons and menus are not.
 */
import {
  CloseOutlined,
  DownOutlined,
  GlobalOutlined,
  MinusOutlined,
  SettingOutlined,
  BranchesOutlined,
} from '@ant-design/icons';
import NiceModal, { useModal } from '@ebay/nice-modal-react';
import { Dropdown, Radio } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { GameUpdateState } from '../../config/enums';
import { describe, getBridge, getLauncherSetting } from './bridge';
import { closeDecision } from './closeDecision';
import { showExitDialog } from './dialogs/HintDialog';
import { showHintDialog } from './dialogs/dialogQueue';
import { LauncherModal } from './dialogs/LauncherModal';
import { shownLanguage } from './i18n';
import { getSettingsDialog } from './settingsSlot';

/**
 * Shared between the bar and the two menus it may hold: with fewer than two entries in
 * supportLanguages the language menu is left out altogether.
 */
export interface TopTitleProps {
  titleName: string;
  versionName: string;
  /**
   * When false, the settings button is not drawn and the close button is disabled; minimise stays
   * usable. It defaults to true.
   */
  closable?: boolean;
  supportLanguages?: string[];
}

/**
 * Both ends are included: range(1, 10) has length 10 - 1 + 1 = 10 and runs from 1 to 10.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The channels the test menu offers on a platform. */
export function debugChannelNamesFor(platform: string): string[] {
  // Every platform other than win32 falls to the Mac base name.
  const base = platform === 'win32' ? 'PCLauncher' : 'MacLauncher';
  // The empty suffix yields the bare base name. With the six fixed suffixes and _test1 to _test10,
  // win32 gets 16 names, from PCLauncher to PCLauncher_test10.
  const names = ['', '_a', '_b', '_r', '32', 'Test', ...range(1, 10).map((n) => `_test${n}`)].map(
    (s) => base + s,
  );
  // The extra name is added whole, without the base, so the other platforms get 17 entries.
  return platform === 'win32' ? names : [...names, 'mac_test'];
}

// ----- close choice -------------------------------------------------------------------------

export const CloseChoiceDialog = NiceModal.create(() => {
  const modal = useModal();
  const { t } = useTranslation();
  // Minimising is preselected. The same numbers are the radio values and what setCloseType
  // receives: 1 minimises to the tray, 2 exits.
  const [choice, setChoice] = useState(1);
  return (
    <LauncherModal
      className="kxpcl-closechoice"
      visible={modal.visible}
      title={t('dialog.closeTitle')}
      okText={t('dialog.confirm')}
      cancelText={t('dialog.cancel')}
      onOk={() => {
        const bridge = getBridge();
        // Sent before either branch runs, and only on confirm; cancelling hides the dialog and
        // leaves the close type as it was.
        void bridge.setCloseType(choice);
        if (choice === 1) {
          // The window outlives this branch, so the dialog has to be hidden or it would still be
          // open when the window comes back from the tray.
          void modal.hide();
          void bridge.minimizeToTray();
        } else {
          void bridge.exitApp(false);
        }
      }}
      onCancel={() => void modal.hide()}
      afterClose={() => modal.remove()}
    >
      <Radio.Group
        className="kxpcl-closechoice-group"
        value={choice}
        onChange={(e) => setChoice(Number(e.target.value))}
      >
        <Radio value={1}>{t('dialog.minimizeConfirm')}</Radio>
        <Radio value={2}>{t('dialog.exitConfrm')}</Radio>
      </Radio.Group>
    </LauncherModal>
  );
});

// ----- menus --------------------------------------------------------------------------------

function LanguageMenu({ languages }: { languages: string[] }) {
  const { i18n } = useTranslation();
  // Maps a language code to its label. It is empty until the bridge has answered, and the menu
  // shows the bare codes meanwhile.
  const [names, setNames] = useState<Record<string, string>>({});
  const [current, setCurrent] = useState(i18n.language);

  useEffect(() => {
    // Cleared on unmount or when the list changes, so that a late answer for an old list cannot
    // overwrite the state.
    let live = true;
    const bridge = getBridge();
    // Each lookup catches its own failure and falls back to the code, so one failing language does
    // not lose the others. If 'ko' fails beside 'en', the pairs still give 'en' its text and 'ko'
    // the label 'ko'.
    void Promise.all(
      languages.map(
        async (code) => [code, await bridge.getLanguageText(code).catch(() => code)] as const,
      ),
    ).then((pairs) => live && setNames(Object.fromEntries(pairs)));
    // The launcher's locale replaces the page's i18n language as the current one; an empty answer
    // or a failure keeps the latter.
    void bridge
      .getLocale()
      .then((code) => live && code && setCurrent(code))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [languages]);

  const choose = async (code: string): Promise<void> => {
    // The launcher's side first: its answer brings the data members in the new language
    // (the title), so the page's one redraw shows every text in it.
    await getBridge()
      .setSelectedLanguage(code)
      .catch(
        (e: unknown) => void getBridge().log.error(`setSelectedLanguage failed: ${describe(e)}`),
      );
    // Reached even when the launcher's side failed, since that rejection is caught and logged
    // above: the page then still changes its language.
    await i18n.changeLanguage(code);
    setCurrent(code);
  };

  // A stored language the row does not offer is not the one whose texts are shown.
  const shown = languages.includes(current) ? current : shownLanguage(i18n);
  return (
    <Dropdown
      trigger={['click']}
      placement="bottom"
      menu={{
        className: 'kxpcl-language-menu',
        items: languages.map((code) => ({ key: code, label: names[code] ?? code })),
        onClick: ({ key }) => void choose(key),
      }}
    >
      <button type="button" className="kxpcl-toptitle-menu kxpcl-toptitle-language">
        <GlobalOutlined /> <span>{names[shown] ?? shown}</span> <DownOutlined />
      </button>
    </Dropdown>
  );
}

/**
 * Offers the channel names and reports the outcome of a switch through onResult; what the user is
 * told is left to the bar.
 */
function ChannelMenu({ onResult }: { onResult: (ok: boolean, error: unknown) => void }) {
  const [names, setNames] = useState<string[]>([]);
  const [current, setCurrent] = useState('');
  useEffect(() => {
    const bridge = getBridge();
    void bridge.getPlatform().then((p) => setNames(debugChannelNamesFor(p)));
    void bridge.getCurChannel().then(setCurrent);
  }, []);
  const choose = async (name: string): Promise<void> => {
    // A pair: whether the change succeeded, and the error if it did not.
    let answer: [boolean, unknown];
    try {
      answer = await getBridge().changeDebugChannel(name);
    } catch (e) {
      // A rejected call is given the same shape as a refused one, so onResult is called either
      // way.
      answer = [false, e];
    }
    // The button's label moves only on success; after a refusal it keeps naming the earlier
    // channel.
    if (answer[0]) setCurrent(name);
    onResult(Boolean(answer[0]), answer[1]);
  };
  return (
    <Dropdown
      trigger={['click']}
      placement="bottom"
      menu={{
        className: 'kxpcl-channel-menu',
        items: names.map((n) => ({ key: n, label: n })),
        onClick: ({ key }) => void choose(key),
      }}
    >
      <button type="button" className="kxpcl-toptitle-menu kxpcl-toptitle-channel">
        <BranchesOutlined /> <span>{current}</span> <DownOutlined />
      </button>
    </Dropdown>
  );
}

/**
 * Accepts plain objects as well as Error instances, as only a string message is required. {
 * message: 'busy' } gives "Error: busy", a name in the object replaces "Error", and the bare
 * string 'busy' stays as it is.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof message === 'string')
      return `${typeof name === 'string' ? name : 'Error'}: ${message}`;
  }
  return String(error);
}

// ----- the bar ------------------------------------------------------------------------------

export function TopTitle({
  titleName,
  versionName,
  closable = true,
  supportLanguages,
}: TopTitleProps) {
  const { t } = useTranslation();
  // A ref and not state: nothing drawn depends on it, and onClose must read the value of the
  // moment, also after an await.
  const repairing = useRef(false);
  const showCloseDialog = useRef(true);
  const [testEnvironment, setTestEnvironment] = useState(false);

  useEffect(() => {
    const bridge = getBridge();
    void bridge.gameUpdater.onUpdateStateChange((state) => {
      if (state === GameUpdateState.ResFixing) {
        // Set by ResFixing and cleared only by the three states below. Any other state leaves it
        // alone, so ResFixing followed by Pause still counts as repairing. The close button stays
        // enabled; the flag only alters what a click on it leads to.
        repairing.current = true;
        void bridge.log.info(`main onUpdateStateChange setClosable fales, state: ${state}`);
      } else if (
        state === GameUpdateState.Done ||
        state === GameUpdateState.ResNoNeedFix ||
        state === GameUpdateState.ResFixed
      ) {
        repairing.current = false;
        void bridge.log.info(`main onUpdateStateChange setClosable true, state: ${state}`);
      }
    });
    // Only an explicit false turns the dialog off. Until the answer arrives the ref holds true.
    void getLauncherSetting('show_close_dialog', true).then((value) => {
      showCloseDialog.current = value !== false;
    });
    // The channel menu stays hidden unless the answer is exactly true; a failed question counts as
    // no.
    void bridge
      .isTestEnvironment()
      .then((v) => setTestEnvironment(v === true))
      .catch(() => undefined);
  }, []);

  const onClose = async (): Promise<void> => {
    const bridge = getBridge();
    // The stored close type is asked for only when the dialog is allowed and no repair runs;
    // otherwise, or if the question fails, 0 stands in.
    const closeType =
      showCloseDialog.current && !repairing.current
        ? await bridge.getCloseType().catch(() => 0)
        : 0;
    // The refs are read again here, after the wait, so a repair that began while the close type
    // was being fetched is taken into account.
    switch (
      closeDecision({
        repairing: repairing.current,
        showCloseDialog: showCloseDialog.current,
        closeType,
      })
    ) {
      case 'confirmExitDuringRepair':
        // Nothing is closed by this branch itself; the exit dialog takes over from here.
        showExitDialog({ content: t('dialog.resKeepContent') });
        return;
      case 'askChoice':
        void NiceModal.show(CloseChoiceDialog);
        return;
      case 'minimizeToTray':
        await bridge.minimizeToTray();
        return;
      case 'exit':
        await bridge.exitApp(false);
    }
  };

  // Both outcomes end in the same two ways out: confirming calls exitApp(true), the relaunch, and
  // cancelling calls exitApp(false), which leaves the launcher. Only the text differs, a failure
  // adding the error after an underscore.
  const onChannelResult = (ok: boolean, error: unknown): void => {
    const bridge = getBridge();
    showHintDialog(
      {
        title: t('changeChannel.title'),
        children: ok ? t('changeChannel.succ') : `${t('changeChannel.fail')}_${errorText(error)}`,
        okText: t('changeChannel.relaunch'),
        cancelText: t('dialog.exit'),
        onOk: () => void bridge.exitApp(true),
        onCancel: () => void bridge.exitApp(false),
      },
      { key: 'changeChannel' },
    );
  };

  // Looked up on each render. The button is drawn even with no dialog registered, and a click then
  // only logs a warning.
  const settings = getSettingsDialog();
  return (
    <div className="kxpcl-toptitle">
      <div className="kxpcl-toptitle-name">
        <span className="kxpcl-toptitle-title">{titleName}</span>
        <span className="kxpcl-toptitle-version">{versionName}</span>
      </div>
      <div className="kxpcl-toptitle-buttons">
        {testEnvironment && <ChannelMenu onResult={onChannelResult} />}
        {supportLanguages && supportLanguages.length > 1 && (
          <LanguageMenu languages={supportLanguages} />
        )}
        {closable && (
          <button
            type="button"
            aria-label="settings"
            className="kxpcl-toptitle-button kxpcl-toptitle-settings"
            onClick={() => {
              if (settings) void NiceModal.show(settings);
              else void getBridge().log.warn('no settings dialog is registered');
            }}
          >
            <SettingOutlined />
          </button>
        )}
        <button
          type="button"
          aria-label="minimize"
          className="kxpcl-toptitle-button kxpcl-toptitle-minimize"
          onClick={() => void getBridge().minimizeWindow()}
        >
          <MinusOutlined />
        </button>
        <button
          type="button"
          aria-label="close"
          disabled={!closable}
          className={`kxpcl-toptitle-button kxpcl-toptitle-close${closable ? '' : ' kxpcl-toptitle-close-disabled'}`}
          onClick={closable ? () => void onClose() : undefined}
        >
          <CloseOutlined />
        </button>
      </div>
    </div>
  );
}
