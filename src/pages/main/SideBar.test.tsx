/*
 * Draws the side bar against a fake bridge, clicks or hovers its icons, and judges the outcome by
 * the bridge calls recorded and by the elements in the document. Most cases get the bridge from
 * drawPage; the support address cases install one with setBridge, since they call a function and
 * draw nothing. Bridge calls are started without being awaited by the click handlers, so the click
 * tests let the bridge settle before reading its record. The repair case also plays the game
 * updater's part by emitting state changes in the order a repair would give them.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GameUpdateState, SocialMediaContentType } from '../../config/enums';
import { drawPage } from '../testing/render';
import { t } from '../testing/t';
import { RepairEntry, SideBar, SUPPORT_ADDRESSES, supportPageAddress } from './SideBar';
import { setBridge } from '../shared/bridge';
import { createFakeBridge } from '../testing/fakeBridge';

/**
 * Looks the icon up afresh on each call. An entry that turns from disabled to enabled gets a new
 * root element, so a node kept from before the change would be stale.
 */
const icon = (name: string) => document.querySelector<HTMLElement>(`[data-entry="${name}"]`)!;

describe('social links', () => {
  it('opens only web links, also from hostile settings values, and reports each with its kind', async () => {
    const socialList = {
      web: { type: SocialMediaContentType.Link, link: 'https://web.example/' },
      discord: { type: SocialMediaContentType.Link, link: 'javascript:alert(1)' },
      youtube: { type: SocialMediaContentType.Link, link: 'file:///etc/passwd' },
      wechat: { type: SocialMediaContentType.Image, imgUrl: 'https://img.example/qr.png' },
      corvu: {
        type: SocialMediaContentType.ImageAndLink,
        link: 'http://corvu.example/',
        imgUrl: 'https://img.example/c.png',
      },
    };
    const { bridge } = await drawPage(
      <SideBar socialList={socialList} showCustomerService={false} shopURL="" showResFix={false} />,
    );
    // All five icons are drawn, in the order of the settings object, whether or not their link can
    // be opened.
    expect(
      [...document.querySelectorAll('[data-entry]')].map((e) => e.getAttribute('data-entry')),
    ).toEqual(Object.keys(socialList).map((k) => `social-${k}`));
    for (const kind of Object.keys(socialList)) fireEvent.click(icon(`social-${kind}`));
    await bridge.settle();
    // Five clicks give two openings: the javascript: and file: links fail the web link check, and
    // the wechat item has no link at all.
    expect(bridge.callsOf('openInBrowser')).toEqual([
      ['https://web.example/'],
      ['http://corvu.example/'],
    ]);
    expect(bridge.callsOf('kemoCollect')).toEqual([
      ['mgame_pclauncher_desktop_icon', { url: 'https://web.example/', step: 'web' }],
      ['mgame_pclauncher_desktop_icon', { url: 'http://corvu.example/', step: 'corvu' }],
    ]);
  });

  // The columns are the item's type, whether the text line is expected and whether the picture is.
  // Link and image address are both set in each row, so the type alone decides what appears.
  it.each([
    [SocialMediaContentType.Link, true, false],
    [SocialMediaContentType.Image, false, true],
    [SocialMediaContentType.ImageAndLink, true, true],
  ])('popover of type %d: line %s, picture %s', async (type, line, picture) => {
    await drawPage(
      <SideBar
        socialList={{
          web: { type, link: 'https://w.example/', imgUrl: 'https://img.example/w.png' },
        }}
        showCustomerService={false}
        shopURL=""
        showResFix={false}
      />,
    );
    fireEvent.mouseEnter(icon('social-web'));
    // The popover is not there at once after the pointer enters, hence the wait.
    await waitFor(() => expect(document.querySelector('.kxpcl-sidebar-popover')).not.toBeNull());
    expect(screen.queryByText(`${t('socialMedia.web')} >`) !== null).toBe(line);
    expect(document.querySelector('.kxpcl-sidebar-picture') !== null).toBe(picture);
  });
});

describe('customer service and shop', () => {
  // In the cn row the locale is en and the address still says zh-CN, because that region never
  // asks for the locale.
  it.each([
    ['cn', 'en', `${SUPPORT_ADDRESSES.cn}?aid=610001&sdk_language=zh-CN`],
    ['sg', 'de', `${SUPPORT_ADDRESSES.sgko}?aid=610001&sdk_language=de`],
    ['ko', 'ko', `${SUPPORT_ADDRESSES.sgko}?aid=610001&sdk_language=ko`],
    ['va', 'fr', `${SUPPORT_ADDRESSES.other}/page/Email?aid=610001&sdk_language=fr`],
  ])('region %s in %s: %s', async (serverRegion, lang, address) => {
    setBridge(
      createFakeBridge({
        gameConfig: { serverRegion, appID: '610001' },
        answers: { getLocale: lang },
      }),
    );
    await expect(supportPageAddress()).resolves.toBe(address);
  });

  // The FAQ line carries the same line class as the support line, so a configured link raises the
  // count from 1 to 2.
  it.each([
    [undefined, 1],
    ['https://faq.example/', 2],
  ])('faq link %o: %d popover lines', async (faqLink, lines) => {
    await drawPage(
      <SideBar showCustomerService shopURL="https://shop.example/" showResFix={false} />,
      { gameConfig: { faqLink } },
    );
    fireEvent.mouseEnter(icon('cs'));
    await waitFor(() => expect(document.querySelector('.kxpcl-sidebar-popover')).not.toBeNull());
    expect(document.querySelectorAll('.kxpcl-sidebar-popover .kxpcl-sidebar-line')).toHaveLength(
      lines,
    );
  });

  it('opens the shop without an analytics event', async () => {
    const { bridge } = await drawPage(
      <SideBar showCustomerService={false} shopURL="https://shop.example/" showResFix={false} />,
    );
    fireEvent.click(icon('shop'));
    await bridge.settle();
    expect(bridge.callsOf('openInBrowser')).toEqual([['https://shop.example/']]);
    expect(bridge.callsOf('kemoCollect')).toEqual([]);
  });
});

describe('repair entry', () => {
  it('reports every click but asks only once the game is Done, and ends a finished repair in Done', async () => {
    const { bridge } = await drawPage(<RepairEntry />);
    await bridge.settle();
    fireEvent.click(icon('repair'));
    await bridge.settle();
    // Before any state has arrived the entry is disabled: the click is counted, yet no dialog
    // opens.
    expect(bridge.callsOf('kemoCollect')).toEqual([['mgame_pclauncher_repair_launch', {}]]);
    expect(document.querySelector('.kxpcl-kxmodal')).toBeNull();

    await bridge.emit('gameUpdater.onUpdateStateChange', GameUpdateState.Done);
    // The second click must wait for this redraw, as the click handler uses the enabled value of
    // the render it was made in.
    await waitFor(() =>
      expect(icon('repair').classList.contains('kxpcl-sidebar-icon-disabled')).toBe(false),
    );
    fireEvent.click(icon('repair'));
    await waitFor(() => expect(screen.getByText(t('dialog.resFixStartContent'))).toBeTruthy());
    fireEvent.click(screen.getByText(t('dialog.confirm')));
    await bridge.settle();
    expect(bridge.callsOf('patchUpdater.uninit')).toHaveLength(1);
    expect(bridge.callsOf('gameUpdater.fix')).toHaveLength(1);

    await bridge.emit('gameUpdater.onUpdateStateChange', GameUpdateState.ResFixing);
    await waitFor(() =>
      expect(icon('repair').classList.contains('kxpcl-sidebar-icon-disabled')).toBe(true),
    );
    // ResFixed does not enable the icon by itself; it makes the entry call done().
    await bridge.emit('gameUpdater.onUpdateStateChange', GameUpdateState.ResFixed);
    await bridge.settle();
    expect(bridge.callsOf('gameUpdater.done')).toHaveLength(1);
  });
});
