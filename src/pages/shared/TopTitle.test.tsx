/*
 * Tests the title bar with its close decision, version text and channel names, and the big button.
 * Pure functions are checked by tables of inputs and results. Components are drawn on a test
 * bridge whose answers and settings a case can choose, then clicked, and the calls the bridge
 * recorded are compared. Cases await bridge.settle() between steps because the bar reads its
 * settings and the stored close choice asynchronously.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useTranslation } from 'react-i18next';
import { describe, expect, it } from 'vitest';
import { GameUpdateState } from '../../config/enums';
import { drawPage } from '../testing/render';
import { t } from '../testing/t';
import { BigButton, bigButtonClasses } from './BigButton';
import { closeDecision, type CloseAction } from './closeDecision';
import { TopTitle, debugChannelNamesFor } from './TopTitle';
import { versionText } from './buildVersion';

describe('close decision', () => {
  // The rows show the precedence: a repair wins over everything, then a switched-off setting exits
  // whatever is stored. Only after that does the stored choice count, where 0 asks, 1 goes to the
  // tray, and an unknown 7 exits just as 2 does.
  it.each<[boolean, boolean, number, CloseAction]>([
    [true, true, 0, 'confirmExitDuringRepair'],
    [true, false, 1, 'confirmExitDuringRepair'],
    [false, true, 0, 'askChoice'],
    [false, true, 1, 'minimizeToTray'],
    [false, true, 2, 'exit'],
    [false, true, 7, 'exit'],
    [false, false, 0, 'exit'],
    [false, false, 1, 'exit'],
  ])(
    'repairing %s, close dialog setting %s, stored choice %d: %s',
    (repairing, showCloseDialog, closeType, action) => {
      expect(closeDecision({ repairing, showCloseDialog, closeType })).toBe(action);
    },
  );
});

/**
 * The button holds only an icon, so it is found by its aria-label.
 */
const closeButton = () => screen.getByRole('button', { name: 'close' });

describe('title bar', () => {
  it('shows title and version; without close it has no settings and ignores close clicks, minimise still works', async () => {
    const { bridge } = await drawPage(
      <TopTitle
        titleName="Vesperdawn"
        versionName={versionText({ version: '1.3.46', buildId: '12307314' })}
        closable={false}
      />,
    );
    expect(screen.getByText('Vesperdawn')).toBeTruthy();
    expect(screen.getByText('1.3.46.12307314')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'settings' })).toBeNull();
    fireEvent.click(closeButton());
    // This click must arrive, which shows that the empty call lists below come from the disabled
    // close button and not from a bar that reacts to nothing.
    fireEvent.click(screen.getByRole('button', { name: 'minimize' }));
    await bridge.settle();
    expect(bridge.callsOf('getCloseType')).toEqual([]);
    expect(bridge.callsOf('exitApp')).toEqual([]);
    // One call without arguments is [[]], while [] stands for no call.
    expect(bridge.callsOf('minimizeWindow')).toEqual([[]]);
  });

  // A menu makes sense only with a second language to switch to, so a single entry hides it just
  // as a missing list does.
  it.each([
    [undefined, false],
    [['en'], false],
    [['en', 'ko'], true],
  ])('languages %o: language menu %s', async (languages, shown) => {
    await drawPage(<TopTitle titleName="T" versionName="v" supportLanguages={languages} />);
    expect(document.querySelector('.kxpcl-toptitle-language') !== null).toBe(shown);
  });

  it.each([
    [false, false],
    [true, true],
  ])('test environment %s: channel menu %s', async (test, shown) => {
    const { bridge } = await drawPage(<TopTitle titleName="T" versionName="v" />, {
      answers: { isTestEnvironment: test },
    });
    // The environment answer arrives after the first draw, so the menu can be judged only once it
    // is in.
    await bridge.settle();
    expect(document.querySelector('.kxpcl-toptitle-channel') !== null).toBe(shown);
  });

  it('asks for a close choice once; the preselected tray choice is stored and used next time without asking', async () => {
    // Both answers below share this variable, so the second close reads what the first one saved.
    // 0 stands for no choice yet.
    let stored = 0;
    const { bridge } = await drawPage(<TopTitle titleName="T" versionName="v" />, {
      answers: {
        getCloseType: () => stored,
        setCloseType: (n: unknown) => void (stored = Number(n)),
      },
    });
    await bridge.settle();
    fireEvent.click(closeButton());
    await waitFor(() => expect(screen.getByText(t('dialog.closeTitle'))).toBeTruthy());
    // No radio is clicked before confirming, so the stored 1 comes from the preselection.
    fireEvent.click(screen.getByText(t('dialog.confirm')));
    await bridge.settle();
    expect(bridge.callsOf('setCloseType')).toEqual([[1]]);
    expect(bridge.callsOf('minimizeToTray')).toHaveLength(1);
    fireEvent.click(closeButton());
    await bridge.settle();
    // The second close adds a tray call but no new setCloseType, so it followed the stored choice
    // without asking.
    expect(bridge.callsOf('minimizeToTray')).toHaveLength(2);
    expect(bridge.callsOf('setCloseType')).toHaveLength(1);
  });

  it('quits at once when the close dialog setting is off, whatever the stored choice, also after a redraw', async () => {
    const { bridge, rerender } = await drawPage(<TopTitle titleName="T" versionName="v" />, {
      settings: { show_close_dialog: false },
      answers: { getCloseType: 1 },
    });
    await bridge.settle();
    // The setting is read once on mount into a ref; drawing again with another title shows that
    // the value outlives a render.
    rerender(<TopTitle titleName="T2" versionName="v" />);
    fireEvent.click(closeButton());
    await bridge.settle();
    expect(bridge.callsOf('exitApp')).toEqual([[false]]);
    expect(bridge.callsOf('minimizeToTray')).toEqual([]);
  });

  it('warns before quitting during a repair and follows the choice again once the repair has ended', async () => {
    // A stored 2 would exit at once, so the missing exitApp call further down proves that the
    // repair took priority.
    const { bridge } = await drawPage(<TopTitle titleName="T" versionName="v" />, {
      answers: { getCloseType: 2 },
    });
    await bridge.settle();
    await bridge.emit('gameUpdater.onUpdateStateChange', GameUpdateState.ResFixing);
    fireEvent.click(closeButton());
    // The text query trims what it finds on the page but not the string it is given, so the
    // translation is trimmed here.
    await waitFor(() => expect(screen.getByText(t('dialog.resKeepContent').trim())).toBeTruthy());
    expect(bridge.callsOf('exitApp')).toEqual([]);
    fireEvent.click(screen.getByText(t('dialog.cancel')));
    // ResFixed clears the repair flag, after which the stored 2 decides again and the close exits
    // without a warning.
    await bridge.emit('gameUpdater.onUpdateStateChange', GameUpdateState.ResFixed);
    fireEvent.click(closeButton());
    await bridge.settle();
    expect(bridge.callsOf('exitApp')).toEqual([[false]]);
  });

  it('a failed channel change shows the failure joined to the error by "_", both buttons end the run', async () => {
    // The channel change answers with a pair of success and error. The error is a plain object
    // with a name and a message, which the bar has to turn into text itself.
    const { bridge } = await drawPage(<TopTitle titleName="T" versionName="v" />, {
      answers: {
        isTestEnvironment: true,
        changeDebugChannel: [false, { name: 'Error', message: 'disk full' }],
      },
    });
    await bridge.settle();
    fireEvent.click(document.querySelector('.kxpcl-toptitle-channel')!);
    // The menu's items are drawn only after the click, hence the waiting query.
    const item = await screen.findByText('PCLauncher_test3');
    fireEvent.click(item);
    await waitFor(() =>
      expect(screen.getByText(`${t('changeChannel.fail')}_Error: disk full`)).toBeTruthy(),
    );
    fireEvent.click(screen.getByText(t('changeChannel.relaunch')));
    await bridge.settle();
    expect(bridge.callsOf('changeDebugChannel')).toEqual([['PCLauncher_test3']]);
    // True is what the relaunch button passes; a plain quit passes false, as in the close cases.
    expect(bridge.callsOf('exitApp')).toEqual([[true]]);
  });

  it('choosing a language redraws the texts and stores the choice', async () => {
    // The extra button stands outside the bar, so its new text shows that the language change
    // reaches the rest of the page too.
    const { bridge } = await drawPage(
      <>
        <TopTitle titleName="T" versionName="v" supportLanguages={['en', 'de']} />
        <DownloadButton />
      </>,
      { answers: { getLanguageText: (c: unknown) => (c === 'de' ? 'Deutsch' : 'English') } },
    );
    await bridge.settle();
    expect(screen.getByText(t('home.download'))).toBeTruthy();
    fireEvent.click(document.querySelector('.kxpcl-toptitle-language')!);
    // The item is labelled with the name from getLanguageText, while the call checked at the end
    // carries the code 'de'.
    fireEvent.click(await screen.findByText('Deutsch'));
    await waitFor(() => expect(screen.getByText(t('home.download', 'de'))).toBeTruthy());
    await bridge.settle();
    expect(bridge.callsOf('setSelectedLanguage')).toEqual([['de']]);
  });

  it.each([
    ['win32', 16, 'PCLauncher_test10'],
    ['darwin', 17, 'mac_test'],
  ])('channel names on %s: %d, the last %s', (platform, count, last) => {
    // Six fixed suffixes and ten numbered ones make 16 names; other platforms than win32 get
    // mac_test on top, which makes 17.
    const names = debugChannelNamesFor(platform);
    expect(names).toHaveLength(count);
    expect(names.at(-1)).toBe(last);
    expect(names.slice(0, 6)).toEqual(
      ['', '_a', '_b', '_r', '32', 'Test'].map(
        (s) => (platform === 'win32' ? 'PCLauncher' : 'MacLauncher') + s,
      ),
    );
  });
});

/** A text of the page that must follow the language. */
function DownloadButton() {
  const { t: tr } = useTranslation();
  return <BigButton text={tr('home.download')} />;
}

describe('big button', () => {
  // The whole string is compared, so the order counts too: base, font, size, state, extra class.
  // The empty row covers the defaults.
  it.each([
    [{}, 'kxpcl-bigbutton kxpcl-bigbutton-size-default kxpcl-bigbutton-normal'],
    [
      { sizeType: 'small' as const, disabled: true },
      'kxpcl-bigbutton kxpcl-bigbutton-size-small kxpcl-bigbutton-disabled',
    ],
    [
      { customFont: 'ko', className: 'extra' },
      'kxpcl-bigbutton kxpcl-bigbutton-font-ko kxpcl-bigbutton-size-default kxpcl-bigbutton-normal extra',
    ],
  ])('classes of %o', (props, classes) => {
    expect(bigButtonClasses(props)).toBe(classes);
  });

  it.each([
    [false, 'Play', 1],
    [true, 'Running', 0],
  ])('disabled %s shows %s and runs its handler %d times', async (disabled, shown, runs) => {
    let clicks = 0;
    await drawPage(
      <BigButton
        text="Play"
        disabledText="Running"
        disabled={disabled}
        onClick={() => (clicks += 1)}
      />,
    );
    // Finding the element by the expected text checks the label as well. A div with aria-disabled
    // still receives clicks, so the handler itself must ignore them.
    act(() => fireEvent.click(screen.getByText(shown)));
    expect(clicks).toBe(runs);
  });
});
