/**
 * The main window's page: its start sequence (background, launcher start, page monitoring,
 * side-bar settings, device block check, launcher self-update hooks) and its layout.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BlockType, GameUpdateState, PatchUpdateState } from '../../config/enums';
import { describe, getBridge, getLauncherSetting, type SocialMediaItem } from '../shared/bridge';
import { versionText } from '../shared/buildVersion';
import { showHintDialog } from '../shared/dialogs/dialogQueue';
import { isHttpUrl } from '../shared/links';
import { pageT } from '../shared/i18n';
import { fetchBackground } from '../shared/siteClient';
import { windowTitle } from '../shared/titles';
import { TopTitle } from '../shared/TopTitle';
import mainBg from '../shared/assets/main_bg.svg';
import { CarouselPanel } from './CarouselPanel';
import { ProcessLauncherUpdate, type TrackedStates } from './launcherUpdate';
import { NewsPanel } from './NewsPanel';
import { getGameUpdaterPanel } from './panelSlot';
import { SideBar } from './SideBar';

export const MAIN_BG = mainBg;
export const HWQ_BUTTON_EVENT = 'mgame_pclauncher_hwq_button_click';
/** How long the window waits for the site's picture before it shows the packaged one. */
export const BACKGROUND_WAIT_MS = 1500;

/**
 * Looked up by the hot config's env value; an env without an entry here, or a missing one, yields
 * undefined and no toast appears.
 */
const TEST_ENV_TOASTS: Record<string, string> = {
  zke: '正在使用 ZKE 环境！',
  sandbox: '正在使用沙箱环境！',
};

/** Loads a picture; resolves when it has loaded, rejects when it cannot. */
export type PictureLoader = (src: string) => Promise<void>;

const browserLoader: PictureLoader = (src) =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => reject(new Error(`cannot load ${src}`));
    // Both handlers are in place before src is assigned, since the assignment is what starts the
    // load.
    img.src = src;
  });

/**
 * Module-wide, and read by the page at each load rather than at mount, so a replacement applies to
 * the loads that follow it.
 */
let pictureLoader: PictureLoader = browserLoader;

/** Tests: how pictures load. */
export function setPictureLoader(loader: PictureLoader | undefined): void {
  pictureLoader = loader ?? browserLoader;
}

function LoadingHint() {
  const { t } = useTranslation();
  return (
    <div className="kxpcl-mainframe-init">
      {t('home.downloadInit')}
      <span className="kxpcl-dots" />
    </div>
  );
}

function LegalLinks() {
  const { t } = useTranslation();
  const config = getBridge().gameConfig;
  // The app ID is appended with nothing in between, so the configured prefix has to end exactly
  // where the ID belongs: a prefix ending in "id=" with app ID 610001 gives "id=610001". An
  // undefined or empty prefix makes the click do nothing, and a failed open is swallowed.
  const open = (prefix: string | undefined): void => {
    if (!prefix) return;
    void getBridge()
      .openInBrowser(`${prefix}${config.appID}`)
      .catch(() => undefined);
  };
  return (
    <div className="kxpcl-mainframe-legal">
      <div className="kxpcl-mainframe-links">
        {config.serverRegion === 'cn' ? (
          <span className="kxpcl-link" onClick={() => open(config.softwareAgreement)}>
            软件许可协议
          </span>
        ) : (
          <>
            <span className="kxpcl-link kxpcl-link-tos" onClick={() => open(config.tosLink)}>
              {t('home.tos')}
            </span>
            <span> | </span>
            <span className="kxpcl-link kxpcl-link-pp" onClick={() => open(config.ppLink)}>
              {t('home.pp')}
            </span>
          </>
        )}
      </div>
      <div className="kxpcl-mainframe-copyright">{config.copyright ?? ''}</div>
    </div>
  );
}

/**
 * Comes up in two independent stages: visible turns true once a picture is ready or the packaged
 * one has failed, started once the launcher is initialised. The window can therefore appear with
 * the loading hint in it, and the carousel and news wait for started whatever the configuration
 * says.
 */
export function MainFrame() {
  const { t } = useTranslation();
  const bridge = getBridge();
  const config = bridge.gameConfig;
  const [background, setBackground] = useState('');
  const [backgroundLink, setBackgroundLink] = useState('');
  const [visible, setVisible] = useState(false);
  const [deviceID, setDeviceID] = useState('');
  const [shopURL, setShopURL] = useState('');
  // Starts from the game configuration and is replaced when the social_media setting holds a
  // usable object. The side bar gets it only if config.socialMedia is set, so the setting can
  // change the list but cannot turn the icons on by itself.
  const [socialList, setSocialList] = useState<Record<string, SocialMediaItem> | undefined>(
    config.socialMedia,
  );
  const [started, setStarted] = useState(false);
  const [toast, setToast] = useState('');
  // A ref, because the block dialog's handler reads it at click time: fetchData runs beside
  // afterInit and may store the configured detail address after the dialog has been queued.
  const blockDetail = useRef(config.block?.url ?? '');
  // Kept in a ref so that the update callback, registered once, sees the latest states when a
  // result arrives, and so that state events cause no render of the page.
  const states = useRef<TrackedStates>({
    lastGameState: GameUpdateState.Idle,
    lastPatchState: PatchUpdateState.Idle,
  });

  useEffect(() => {
    let live = true;
    const siteShown = { value: false };

    // The picture is loaded before it becomes the background, so the window is revealed with a
    // picture ready. A failed load rejects to the caller, which chooses what to do next.
    const show = (src: string): Promise<void> =>
      pictureLoader(src).then(() => {
        if (!live) return;
        setBackground(src);
        setVisible(true);
        void bridge.log.info(`main background load success ${src}`);
      });

    const showFallback = (): void => {
      void show(MAIN_BG).catch((e: unknown) => {
        // Even without a picture the window must show its title bar and close button.
        void bridge.log.error(`main background load error ${MAIN_BG}: ${describe(e)}`);
        if (live) setVisible(true);
      });
    };

    // The window shows the packaged picture after a short wait and swaps the site's in later.
    const wait = setTimeout(() => {
      if (!siteShown.value) showFallback();
    }, BACKGROUND_WAIT_MS);

    const loadBackground = async (): Promise<void> => {
      let picture = '';
      let link = '';
      // A failed request is only logged: picture stays empty and the branch for no picture below
      // takes over.
      try {
        const [image, url] = await fetchBackground();
        picture = image;
        link = url ?? '';
      } catch (e) {
        void bridge.log.error(`main fetchBackground ${describe(e)}`);
      }
      if (!live) return;
      // Set whatever happens to the picture, so the link button can also lie over the packaged
      // background.
      setBackgroundLink(link);
      if (!picture) {
        // No site picture is coming, so there is nothing left to wait for; cancelling a timer that
        // is still pending also avoids a second fallback load.
        clearTimeout(wait);
        showFallback();
        return;
      }
      try {
        await show(picture);
        siteShown.value = true;
        clearTimeout(wait);
      } catch {
        void bridge.log.error(`main background load error ${picture}, load default image`);
        clearTimeout(wait);
        showFallback();
      }
    };

    // The settings are read one after another inside one try, so a failure skips those that
    // follow: social_media text that does not parse leaves the block detail address at its
    // configured value.
    const fetchData = async (): Promise<void> => {
      try {
        const id = await bridge.getDeviceID();
        void bridge.log.info(`main deviceid ${id}`);
        if (live) setDeviceID(id ?? '');
        const shop = await getLauncherSetting('shop_url', config.shopURL ?? '');
        void bridge.log.info(`shopURL is ${shop}`);
        // A value that is not a string becomes the empty string, for which SideBar draws no shop
        // icon.
        if (live) setShopURL(typeof shop === 'string' ? shop : '');
        const social = await getLauncherSetting('social_media', '');
        if (typeof social === 'string' && social !== '') {
          void bridge.log.info(`social_media_str ${social}`);
          const parsed = JSON.parse(social) as unknown;
          // JSON.parse also accepts null, numbers and arrays; "[]" would pass without this check.
          // Throwing leaves the current list in place.
          if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
            throw new TypeError('social_media is not an object');
          if (live) setSocialList(parsed as Record<string, SocialMediaItem>);
        }
        const detail = await getLauncherSetting('hwq_block_detail_url', config.block?.url ?? '');
        blockDetail.current = typeof detail === 'string' ? detail : '';
      } catch (e) {
        void bridge.log.error(`main fetchData ${describe(e)}`);
      }
    };

    const afterInit = async (): Promise<void> => {
      // A check that fails counts as None, so the start goes on without a dialog.
      const block = await bridge.gameUpdater.isBlock().catch(() => BlockType.None);
      if (block === BlockType.Hint || block === BlockType.Block) {
        void bridge.log.info('device do not satisfy');
        showHintDialog(
          {
            title: pageT('dialog.hint'),
            children: pageT('dialog.blockContent'),
            okText: pageT('dialog.confirm'),
            cancelText: pageT('dialog.detail'),
            cancelNotClose: true,
            // Hint and Block show the same dialog; only Block disables the game updater, and only
            // once the user confirms.
            onOk: () => {
              void bridge.kemoCollect(HWQ_BUTTON_EVENT, { button_click_result: 2 });
              if (block === BlockType.Block) void bridge.gameUpdater.disable();
            },
            onCancel: () => {
              void bridge.kemoCollect(HWQ_BUTTON_EVENT, { button_click_result: 1 });
              void bridge.log.info(`openbrowser ${blockDetail.current}`);
              void bridge.openInBrowser(blockDetail.current).catch(() => undefined);
            },
          },
          { key: 'deviceBlock' },
        );
      }
      void bridge.gameUpdater.onUpdateStateChange((state) => {
        void bridge.log.info(`main app gameUpdate state: ${state}`);
        states.current.lastGameState = state;
      });
      void bridge.patchUpdater.onUpdateStateChange((info) => {
        if (info && typeof info.state === 'number') states.current.lastPatchState = info.state;
      });
      // Awaited before the service starts below, so that the callback is already set when the
      // first result comes.
      await bridge.launcherUpdater.setUpdateResultCallback((result, forceShow) => {
        void ProcessLauncherUpdate(result, forceShow, states.current).catch(
          (e: unknown) => void bridge.log.error(`ProcessLauncherUpdate failed: ${describe(e)}`),
        );
        void bridge
          .isSystemSupport()
          .then((supported) => {
            // Only an explicit false opens the dialog; undefined or a failed check shows nothing.
            if (supported === false)
              showHintDialog(
                { title: pageT('dialog.hint'), children: pageT('dialog.systemBlockHint') },
                { key: 'systemBlock' },
              );
          })
          .catch(() => undefined);
      });
      await bridge.launcherUpdater.startLauncherUpdaterService();
      await bridge.launcherUpdater.registerWinFocusEvent();
    };

    // The background loads beside the launcher start and is not awaited, so neither holds up the
    // other and a failed start still leaves a visible window.
    const startLauncher = async (): Promise<void> => {
      void loadBackground();
      try {
        // What follows runs only if both calls succeed, in this order; a failure ends the sequence
        // with no settings read, no update hooks and the loading hint still shown.
        await bridge.initLauncher();
        await bridge.initRendererWardix();
      } catch (e) {
        void bridge.log.error(`main startLauncher ${describe(e)}`);
        return;
      }
      // The page may have been unmounted during the two awaits; nothing further is started or
      // subscribed then.
      if (!live) return;
      setStarted(true);
      void fetchData();
      void afterInit().catch(
        (e: unknown) => void bridge.log.error(`main afterInit ${describe(e)}`),
      );
    };

    void bridge
      .getPCHotConfig()
      .then((hot) => {
        const text = TEST_ENV_TOASTS[hot?.env ?? ''];
        if (text && live) {
          setToast(text);
          setTimeout(() => live && setToast(''), 3000);
        }
      })
      .catch(() => undefined);
    void startLauncher();
    return () => {
      live = false;
      clearTimeout(wait);
    };
    // The start sequence runs once per page.
  }, []);

  const Panel = getGameUpdaterPanel();
  return (
    <div className={`kxpcl-mainframe${visible ? '' : ' kxpcl-hidden'}`}>
      {background && (
        <img className="kxpcl-mainframe-bg" src={background} alt="" draggable={false} />
      )}
      {toast && <div className="kxpcl-toast">{toast}</div>}
      <TopTitle
        titleName={windowTitle(config, t)}
        versionName={versionText()}
        supportLanguages={config.supportLanguages}
      />
      {isHttpUrl(backgroundLink) && (
        <button
          type="button"
          aria-label="background link"
          className="kxpcl-mainframe-bglink"
          onClick={() => void bridge.openInBrowser(backgroundLink).catch(() => undefined)}
        />
      )}
      <SideBar
        socialList={config.socialMedia ? socialList : undefined}
        showCustomerService={config.showCustomerService === true}
        shopURL={shopURL}
        showResFix={config.showResFix !== false}
      />
      {started && config.site?.carousel && <CarouselPanel />}
      {started && config.site?.news && <NewsPanel />}
      <LegalLinks />
      <div className="kxpcl-mainframe-did">did: {deviceID}</div>
      {started ? Panel ? <Panel /> : <div className="kxpcl-panel-slot" /> : <LoadingHint />}
    </div>
  );
}
