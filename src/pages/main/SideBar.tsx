/**
 * The column of round icons at the main window's right edge: social links, customer service
 * and FAQ, the shop and the one-click repair. Each icon opens a popover under the pointer.
 */
import {
  BilibiliFilled,
  CustomerServiceOutlined,
  DiscordFilled,
  FacebookFilled,
  GlobalOutlined,
  InstagramFilled,
  QqOutlined,
  ShopOutlined,
  ToolOutlined,
  WechatFilled,
  WeiboCircleFilled,
  XOutlined,
  YoutubeFilled,
} from '@ant-design/icons';
import { ConfigProvider, Popover } from 'antd';
import { popoverBox } from '../shared/pageTheme';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { GameUpdateState, PatchUpdateState, SocialMediaContentType } from '../../config/enums';
import { getBridge, type SocialMediaItem } from '../shared/bridge';
import { showHintDialog } from '../shared/dialogs/dialogQueue';
import { isHttpUrl } from '../shared/links';
import { DESKTOP_ICON_EVENT } from './CarouselPanel';
import { BrandBadge } from './BrandBadge';
import { isGameServiceBusy } from './settings/busyStates';

/**
 * Sent for each click on the repair entry, including those made while it is disabled.
 */
export const REPAIR_LAUNCH_EVENT = 'mgame_pclauncher_repair_launch';

/** Support page of each region group; the query names the game and the user's language. */
export const SUPPORT_ADDRESSES = {
  cn: 'https://support-cn.launcher-services.example',
  sgko: 'https://support-sg.launcher-services.example',
  other: 'https://support.launcher-services.example',
} as const;

/**
 * Builds the address from the region, the app ID and a language. For region va, app 610001 and
 * locale fr it falls through both region checks and gives the "other" host with
 * /page/Email?aid=610001&sdk_language=fr.
 */
export async function supportPageAddress(): Promise<string> {
  const bridge = getBridge();
  const { serverRegion, appID } = bridge.gameConfig;
  // Returns before the locale is asked for, so the CN page is opened in Chinese whatever the
  // user's language is.
  if (serverRegion === 'cn') return `${SUPPORT_ADDRESSES.cn}?aid=${appID}&sdk_language=zh-CN`;
  const language = await bridge.getLocale();
  if (serverRegion === 'sg' || serverRegion === 'ko')
    return `${SUPPORT_ADDRESSES.sgko}?aid=${appID}&sdk_language=${language}`;
  return `${SUPPORT_ADDRESSES.other}/page/Email?aid=${appID}&sdk_language=${language}`;
}

/**
 * Keyed by the kind names used in the settings' social list. A kind without an entry here still
 * gets an icon, through kindIcon.
 */
const KIND_ICONS: Record<string, ReactNode> = {
  facebook: <FacebookFilled />,
  instagram: <InstagramFilled />,
  wechat: <WechatFilled />,
  weibo: <WeiboCircleFilled />,
  qq: <QqOutlined />,
  bilibili: <BilibiliFilled />,
  twitter: <XOutlined />,
  youtube: <YoutubeFilled />,
  discord: <DiscordFilled />,
  web: <GlobalOutlined />,
};

/**
 * For example, "discord" finds its icon in the table, while "line" is not there and becomes a disc
 * with the letter L.
 */
function kindIcon(kind: string): ReactNode {
  return KIND_ICONS[kind] ?? <BrandBadge kind={kind} />;
}

/**
 * Shared by support, FAQ and shop. An empty or undefined address does nothing, a failed opening
 * ends in the log, and no analytics event is sent, unlike for social links.
 */
function openConfigured(url: string | undefined): void {
  const bridge = getBridge();
  if (!url) return;
  void bridge.log.info(`openbrowser ${url}`);
  void bridge
    .openInBrowser(url)
    .catch((e: unknown) => void bridge.log.error(`openInBrowser failed: ${String(e)}`));
}

/** A social link opens only when it is a web link; the click is reported with the kind. */
export function openSocialLink(kind: string, item: SocialMediaItem | undefined): void {
  const link = item?.link;
  // Stands before both the opening and the report, so a click on a picture-only item neither opens
  // nor counts anything.
  if (!isHttpUrl(link)) return;
  const bridge = getBridge();
  void bridge
    .openInBrowser(link as string)
    .catch((e: unknown) => void bridge.log.error(`openInBrowser failed: ${String(e)}`));
  // The event name is shared with the carousel, and step tells them apart: the kind here,
  // "carousel" there. The report does not wait for the browser, so it goes out even when opening
  // fails.
  void bridge.kemoCollect(DESKTOP_ICON_EVENT, { url: link, step: kind });
}

function PopoverLine({
  text,
  onClick,
  className,
}: {
  text: string;
  onClick: () => void;
  className?: string;
}) {
  return (
    <div
      className={['kxpcl-sidebar-line', className ?? ''].filter(Boolean).join(' ')}
      onClick={onClick}
    >
      {text} &gt;
    </div>
  );
}

/**
 * One icon of the bar with its popover. The name becomes both the data-entry value and part of a
 * class name, so the styles and the tests depend on it.
 */
function Entry({
  name,
  icon,
  content,
  onClick,
  disabled = false,
}: {
  name: string;
  icon: ReactNode;
  content: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  // Disabled changes only the look and the popover: onClick stays attached, and a caller that must
  // ignore such clicks has to check for itself, as RepairEntry does.
  const button = (
    <div
      role="button"
      data-entry={name}
      className={`kxpcl-sidebar-icon kxpcl-sidebar-${name}${disabled ? ' kxpcl-sidebar-icon-disabled' : ''}`}
      onClick={onClick}
    >
      {icon}
    </div>
  );
  // The bar stands at the window's end edge; its popovers open towards the middle.
  const { direction } = useContext(ConfigProvider.ConfigContext);
  // Without the Popover around it the root element has another type, so React replaces the icon's
  // element whenever disabled flips.
  if (disabled) return button;
  return (
    <Popover
      placement={direction === 'rtl' ? 'rightTop' : 'leftTop'}
      content={content}
      arrow={false}
      classNames={{ root: 'kxpcl-sidebar-popover' }}
      styles={{ container: popoverBox }}
    >
      {button}
    </Popover>
  );
}

/**
 * Draws one entry per key, in the object's own order. The key picks the icon, the text
 * (socialMedia.web for "web") and the reported step.
 */
export function SocialMediaFrame({ socialList }: { socialList: Record<string, SocialMediaItem> }) {
  const { t } = useTranslation();
  return (
    <>
      {Object.entries(socialList).map(([kind, item]) => {
        const line = (
          <PopoverLine text={t(`socialMedia.${kind}`)} onClick={() => openSocialLink(kind, item)} />
        );
        // Stays null for a missing item or a type not handled below; the icon is drawn all the
        // same.
        let content: ReactNode = null;
        if (item?.type === SocialMediaContentType.Link) content = line;
        else if (item?.type === SocialMediaContentType.Image)
          content = (
            <img className="kxpcl-sidebar-picture" src={item.imgUrl} alt="" draggable={false} />
          );
        else if (item?.type === SocialMediaContentType.ImageAndLink)
          content = (
            <div>
              <img className="kxpcl-sidebar-picture" src={item.imgUrl} alt="" draggable={false} />
              <div className="kxpcl-sidebar-bar">{line}</div>
            </div>
          );
        return (
          <Entry
            key={kind}
            name={`social-${kind}`}
            icon={kindIcon(kind)}
            content={content}
            onClick={() => openSocialLink(kind, item)}
          />
        );
      })}
    </>
  );
}

export function CustomerServiceEntry() {
  const { t } = useTranslation();
  const faqLink = getBridge().gameConfig.faqLink;
  // The address is worked out at each click, so it uses the locale of that moment.
  const openSupport = (): void => void supportPageAddress().then(openConfigured);
  return (
    <Entry
      name="cs"
      icon={<CustomerServiceOutlined />}
      onClick={openSupport}
      content={
        <div>
          <PopoverLine text={t('socialMedia.cs')} onClick={openSupport} />
          {faqLink && (
            <div
              className="kxpcl-sidebar-line kxpcl-sidebar-faq"
              onClick={() => openConfigured(faqLink)}
            >
              <span>{t('socialMedia.faq')}</span>
              <span> &gt; </span>
            </div>
          )}
        </div>
      }
    />
  );
}

export function ShopEntry({ shopURL }: { shopURL: string }) {
  const { t } = useTranslation();
  return (
    <Entry
      name="shop"
      icon={<ShopOutlined />}
      onClick={() => openConfigured(shopURL)}
      content={<PopoverLine text={t('socialMedia.shop')} onClick={() => openConfigured(shopURL)} />}
    />
  );
}

/**
 * Starts disabled and follows the updaters' state reports. Since the listeners live here, a
 * finished repair is acknowledged with done() only if this entry has been mounted.
 */
export function RepairEntry() {
  const { t } = useTranslation();
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    const bridge = getBridge();
    // A busy state disables and Done enables. The two repair results only call done(), leaving the
    // icon disabled until Done is reported; other states change nothing.
    void bridge.gameUpdater.onUpdateStateChange((state) => {
      if (isGameServiceBusy(state)) setEnabled(false);
      else if (state === GameUpdateState.Done) setEnabled(true);
      else if (state === GameUpdateState.ResFixed || state === GameUpdateState.ResNoNeedFix)
        void bridge.gameUpdater.done();
    });
    // Patch updater states are followed only when the game is configured with a patch. They can
    // enable the entry but never disable it, so the last report from either updater that matches a
    // case wins.
    if (bridge.gameConfig.patch) {
      void bridge.patchUpdater.onUpdateStateChange((info) => {
        const s = info?.state;
        if (
          s === PatchUpdateState.Patching ||
          s === PatchUpdateState.Pause ||
          s === PatchUpdateState.Done
        )
          setEnabled(true);
      });
    }
  }, []);
  const onClick = (): void => {
    const bridge = getBridge();
    // Comes before the enabled check so that clicks on the disabled icon are counted too.
    void bridge.kemoCollect(REPAIR_LAUNCH_EVENT, {});
    if (!enabled) return;
    showHintDialog(
      {
        title: t('dialog.resFixStartTitle'),
        children: t('dialog.resFixStartContent'),
        // Runs only on confirmation. The patch updater's uninit is called first and the repair
        // second, without waiting for the first call's answer.
        onOk: () => {
          void bridge.patchUpdater.uninit();
          void bridge.gameUpdater.fix();
        },
      },
      { key: 'repair' },
    );
  };
  return (
    <Entry
      name="repair"
      icon={<ToolOutlined />}
      disabled={!enabled}
      onClick={onClick}
      content={<PopoverLine text={t('socialMedia.fix')} onClick={onClick} />}
    />
  );
}

/**
 * An absent socialList or an empty shopURL leaves that part of the bar out; the other two entries
 * have their own switches.
 */
export interface SideBarProps {
  socialList?: Record<string, SocialMediaItem>;
  showCustomerService: boolean;
  shopURL: string;
  showResFix: boolean;
}

export function SideBar({ socialList, showCustomerService, shopURL, showResFix }: SideBarProps) {
  return (
    <div className="kxpcl-sidebar">
      {socialList && <SocialMediaFrame socialList={socialList} />}
      {showCustomerService && <CustomerServiceEntry />}
      {shopURL && <ShopEntry shopURL={shopURL} />}
      {showResFix && <RepairEntry />}
    </div>
  );
}
