/*
 * Draws the settings dialog over a fake bridge and checks what it loads, what each choice sends to
 * the engine, and how it hides, returns or goes away. Tests hand their engine answers to one
 * shared drawing helper, which opens the dialog and waits until its loading is done. They then
 * click or type, let the bridge settle, and compare the page with the recorded calls. Hidden and
 * removed are told apart throughout, since relocating needs the first and the updates the second.
 */
import NiceModal from '@ebay/nice-modal-react';
import { act, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GameUpdateState as G, VersionUpdateType as V } from '../../../config/enums';
import type { FakeBridgeOptions } from '../../testing/fakeBridge';
import { drawPage } from '../../testing/render';
import { t } from '../../testing/t';
import { GAME_SERVICE_BUSY_STATES, isGameServiceBusy } from './busyStates';
import { SettingsDialog } from './SettingsDialog';

const version = (currentVersion: string, newestVersion: string, versionUpdateType: V) => ({
  currentVersion,
  newestVersion,
  versionUpdateType,
});

/**
 * The default answers describe an installed, idle and up-to-date game with no speed limit. A
 * test's own answers are spread last and win, so each test states only what differs.
 */
async function drawSettings(options: FakeBridgeOptions = {}) {
  const drawn = await drawPage(<div />, {
    ...options,
    answers: {
      'gameUpdater.getSavePath': 'C:/Games/R9',
      'gameUpdater.getThrottleNetSpeed': 0,
      'gameUpdater.getServiceState': G.Done,
      'gameUpdater.getVersionInfo': version('1.0.0', '1.0.0', V.NO_NEED_UPDATE),
      'launcherUpdater.getVersionInfo': version('2.0.0', '2.0.0', V.NO_NEED_UPDATE),
      ...options.answers,
    },
  });
  // The promise of show is dropped on purpose: the dialog does not resolve it, so awaiting it
  // would hang the test.
  await act(async () => {
    void NiceModal.show(SettingsDialog);
    await drawn.bridge.settle();
  });
  // The dialog asks for its values one after another, so a second round lets the later answers
  // reach the page.
  await act(() => drawn.bridge.settle());
  return drawn;
}

const q = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector<T>(selector);
/**
 * Null means that no option of the group is chosen.
 */
const checked = (group: string) =>
  q<HTMLInputElement>(`.${group} input[type=radio]:checked`)?.value ?? null;
const speedInput = () => q<HTMLInputElement>('.kxpcl-setting-speed input')!;
/**
 * A hidden dialog stays in the document under a wrapper with display none, whereas a removed one
 * is gone. Both count as not shown here, so tests that care about the difference also query the
 * element itself.
 */
const settingsShown = () => {
  const element = q('.kxpcl-setting');
  return !!element && element.closest<HTMLElement>('.ant-modal-wrap')?.style.display !== 'none';
};
const text = (selector: string) => q(selector)?.textContent ?? null;
/**
 * Null when no hint dialog is in the document, which is how the relocate tests see that the
 * question was closed.
 */
const hint = () => q('.kxpcl-hintdialog .kxpcl-prediv')?.textContent ?? null;

describe('loading', () => {
  // The engine stores bytes per second and the field shows KB: 200 * 1024 is shown as 200. The
  // values 0 and -1 are options of their own, so the field keeps its default of 10240 and is
  // disabled.
  it.each<[string, number, string | null, string, boolean]>([
    ['no limit', 0, '0', '10240', true],
    ['smart limit', -1, '-1', '10240', true],
    ['a fixed limit', 200 * 1024, '1', '200', false],
  ])('stored speed %s', async (_n, stored, option, input, disabled) => {
    await drawSettings({ answers: { 'gameUpdater.getThrottleNetSpeed': stored } });
    expect(checked('kxpcl-setting-throttle')).toBe(option);
    expect(speedInput().value).toBe(input);
    expect(speedInput().disabled).toBe(disabled);
  });

  // With no stored choice the first option appears chosen, yet loading must not write that back;
  // the log still tells the raw 0.
  it.each<[string, number, string]>([
    ['no choice yet', 0, '1'],
    ['minimise', 1, '1'],
    ['exit', 2, '2'],
  ])('stored close choice %s', async (_n, stored, option) => {
    const { bridge } = await drawSettings({ answers: { getCloseType: stored } });
    expect(checked('kxpcl-setting-close')).toBe(option);
    expect(bridge.callsOf('setCloseType')).toHaveLength(0);
    expect(bridge.callsOf('log.info')).toContainEqual([`closeType ${stored}`]);
  });

  // A first install also has a newer version waiting, but only the update type brings up the
  // update button.
  it.each<[string, ReturnType<typeof version>, string, string, boolean]>([
    [
      'not installed',
      version('0.0.0', '1.2.0', V.FIRST_INSTALL),
      'settings.addGame',
      'settings.getNewestGame',
      false,
    ],
    [
      'up to date',
      version('1.2.0', '1.2.0', V.NO_NEED_UPDATE),
      'settings.relocate',
      '1.2.0',
      false,
    ],
    ['with an update', version('1.1.0', '1.2.0', V.UPDATE), 'settings.relocate', '1.1.0', true],
  ])('game %s', async (_n, info, folderButton, current, update) => {
    await drawSettings({ answers: { 'gameUpdater.getVersionInfo': info } });
    expect(text('.kxpcl-setting-relocate')).toBe(t(folderButton));
    // The table mixes locale keys with plain version numbers, and only the keys go through the
    // translation.
    const shown = current.startsWith('settings.') ? t(current) : current;
    expect(text('.kxpcl-setting-game-current')).toBe(`${t('settings.currentVersion')}: ${shown}`);
    expect(text('.kxpcl-setting-game-newest')).toBe(
      `${t('settings.newestVersion')}: ${info.newestVersion}`,
    );
    expect(q('.kxpcl-setting-update-game') !== null).toBe(update);
    expect(text('.kxpcl-setting-path')).toBe('C:/Games/R9');
  });

  // The expected links are either locale keys or, for the cn region, a fixed text whose leading
  // space is part of the comparison.
  it.each<[string, string, string[]]>([
    ['sg', 'sg', ['home.tos', 'home.pp']],
    ['cn', 'cn', [' 《软件许可协议》']],
  ])('legal links for server region %s', async (_n, serverRegion, links) => {
    const { bridge } = await drawSettings({
      gameConfig: {
        serverRegion,
        tosLink: 'https://l/tos?',
        ppLink: 'https://l/pp?',
        softwareAgreement: 'https://l/sa?',
        copyright: '© Test',
      },
    });
    const shown = [...document.querySelectorAll('.kxpcl-setting-legal .kxpcl-link')];
    expect(shown.map((e) => e.textContent)).toEqual(
      links.map((k) => (k.startsWith('home.') ? t(k) : k)),
    );
    fireEvent.click(shown[0]!);
    await bridge.settle();
    // The application number is joined straight to the configured prefix, so the prefix has to end
    // where the number belongs.
    expect(bridge.callsOf('openInBrowser')).toEqual([
      [serverRegion === 'cn' ? 'https://l/sa?610002' : 'https://l/tos?610002'],
    ]);
    expect(text('.kxpcl-setting-copyright')).toBe('© Test');
  });
});

describe('choices', () => {
  it('picking a close choice stores it', async () => {
    const { bridge } = await drawSettings();
    fireEvent.click(q(`.kxpcl-setting-close input[value="2"]`)!);
    await bridge.settle();
    expect(bridge.callsOf('setCloseType')).toEqual([[2]]);
  });

  it.each<[string, string, number]>([
    ['no limit', '0', 0],
    ['smart limit', '-1', -1],
    ['custom limit untouched', '1', 10240 * 1024],
  ])('choosing %s sets the limit', async (_n, option, limit) => {
    // The stored limit has to differ from the option under test, because clicking a radio that is
    // already chosen raises no change and nothing would be sent.
    const stored = option === '0' ? -1 : 0;
    const { bridge } = await drawSettings({
      answers: { 'gameUpdater.getThrottleNetSpeed': stored },
    });
    fireEvent.click(q(`.kxpcl-setting-throttle input[value="${option}"]`)!);
    await bridge.settle();
    expect(bridge.callsOf('gameUpdater.setThrottleNetSpeed')).toEqual([[limit]]);
  });

  // The log row is part of the rule: an entry within bounds is logged as info, while a low entry
  // and an empty one each give their own warning.
  it.each<[string, string, 'blur' | 'enter', number, ['info' | 'warn', string]]>([
    ['2048 on blur', '2048', 'blur', 2048, ['info', 'InputNumber onChange 2048']],
    ['2048 on Enter', '2048', 'enter', 2048, ['info', 'InputNumber onChange 2048']],
    [
      '50 on blur becomes the minimum',
      '50',
      'blur',
      100,
      ['warn', 'speed limit 50 KB/s is below 100 KB/s: 100 KB/s taken'],
    ],
    [
      '50 on Enter becomes the minimum',
      '50',
      'enter',
      100,
      ['warn', 'speed limit 50 KB/s is below 100 KB/s: 100 KB/s taken'],
    ],
    [
      'an emptied field becomes the minimum',
      '',
      'blur',
      100,
      ['warn', 'InputNumber onChange invalid type null, 100 KB/s taken'],
    ],
  ])('the custom entry applies %s, not at each keystroke', async (_n, typed, how, kb, logged) => {
    // Starting from a custom limit makes the field enabled; 300 differs from every expected
    // result, so an unchanged field cannot pass.
    const { bridge } = await drawSettings({
      answers: { 'gameUpdater.getThrottleNetSpeed': 300 * 1024 },
    });
    const input = speedInput();
    let partial = '';
    // Types as a user would: 2048 passes through 2, 20 and 204, which would each set a limit if
    // keystrokes counted. For the empty case the lone blank gives one round that clears the field.
    for (const ch of typed || ' ') {
      partial = typed ? partial + ch : '';
      fireEvent.change(input, { target: { value: partial } });
    }
    await bridge.settle();
    // Nothing may be sent before the entry is finished by blur or Enter.
    expect(bridge.callsOf('gameUpdater.setThrottleNetSpeed')).toEqual([]);
    if (how === 'blur') fireEvent.blur(input);
    else fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await bridge.settle();
    // Exactly one call, in bytes: an entry of 50 is raised to 100 and sent as 102400.
    expect(bridge.callsOf('gameUpdater.setThrottleNetSpeed')).toEqual([[kb * 1024]]);
    await waitFor(() => expect(speedInput().value).toBe(String(kb)));
    expect(bridge.callsOf(`log.${logged[0]}`)).toContainEqual([logged[1]]);
  });

  it('shows the least limit where the limit is entered', async () => {
    await drawSettings({ answers: { 'gameUpdater.getThrottleNetSpeed': 300 * 1024 } });
    expect(speedInput().getAttribute('aria-valuemin')).toBe('100');
    expect(q('.kxpcl-setting-speed-hint')!.textContent).toBe(
      t('settings.customLimitHint', 'en', { min: 100 }),
    );
  });
});

describe('relocate', () => {
  // The engine's answer decides where the dialog ends up: 0 reports a missing resource and leaves
  // it hidden, 1 brings it back, and the other answers tried, 2 and 3, remove it.
  it.each<[number, 'hidden with not found' | 'shown again' | 'removed']>([
    [0, 'hidden with not found'],
    [1, 'shown again'],
    [2, 'removed'],
    [3, 'removed'],
  ])('answer %d leaves the dialog %s', async (answer, outcome) => {
    const { bridge } = await drawSettings({ answers: { 'gameUpdater.relocate': answer } });
    fireEvent.click(q('.kxpcl-setting-relocate')!);
    await act(() => bridge.settle());
    // The dialog makes way as soon as the question is asked, before OK or Cancel.
    expect(settingsShown()).toBe(false);
    expect(hint()).toBe(t('dialog.relocateContent'));
    fireEvent.click(q('.kxpcl-hintdialog .kxpcl-kxmodal-ok')!);
    await act(() => bridge.settle());
    // The question leaves the page with a delay, so its text is polled for.
    await waitFor(() =>
      expect(hint()).toBe(
        outcome === 'hidden with not found' ? t('dialog.resourceNotFound') : null,
      ),
    );
    expect(settingsShown()).toBe(outcome === 'shown again');
    // Still in the document though not shown, which separates the hidden outcome from the removed
    // one.
    expect(q('.kxpcl-setting') !== null).toBe(outcome !== 'removed');
  });

  it('Cancel shows the dialog again; a press while the picker is open is refused', async () => {
    let answer!: (n: number) => void;
    // Keeps the engine's answer open, as a folder picker waiting for the user would, until the
    // test supplies it.
    const { bridge } = await drawSettings({
      answers: { 'gameUpdater.relocate': () => new Promise<number>((r) => (answer = r)) },
    });
    const relocate = q('.kxpcl-setting-relocate')!;
    fireEvent.click(relocate);
    await act(() => bridge.settle());
    // Cancelling must also release the guard against a second press; otherwise the next click
    // would be refused and no question would come up.
    fireEvent.click(q('.kxpcl-hintdialog .kxpcl-kxmodal-cancel')!);
    await act(() => bridge.settle());
    expect(settingsShown()).toBe(true);
    fireEvent.click(relocate);
    await act(() => bridge.settle());
    fireEvent.click(q('.kxpcl-hintdialog .kxpcl-kxmodal-ok')!);
    // A short real wait takes the place of settle, as the relocate call is still unanswered here.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The event is sent to the button although its dialog is hidden, so the guard itself is tested
    // and not just the missing view.
    fireEvent.click(relocate);
    expect(bridge.callsOf('gameUpdater.relocate')).toHaveLength(1);
    expect(bridge.callsOf('log.error')).toContainEqual(['hasOpenRelocate']);
    await act(async () => {
      answer(1);
      await bridge.settle();
    });
    expect(settingsShown()).toBe(true);
  });
});

describe('busy service', () => {
  // Every row offers an update, so a missing update button can only come from the busy state.
  // Pause is busy too, although nothing is moving then.
  it.each<[string, number, boolean]>([
    ['Done', G.Done, false],
    ['Downloading', G.Downloading, true],
    ['Pause', G.Pause, true],
  ])('while %s the folder and update buttons follow the busy rule', async (_n, state, busy) => {
    const { bridge } = await drawSettings({
      answers: {
        'gameUpdater.getServiceState': state,
        'gameUpdater.getVersionInfo': version('1.1.0', '1.2.0', V.UPDATE),
      },
    });
    expect(q<HTMLButtonElement>('.kxpcl-setting-relocate')!.disabled).toBe(busy);
    expect(q('.kxpcl-setting-update-game') !== null).toBe(!busy);
    if (busy) return;
    fireEvent.click(q('.kxpcl-setting-update-game')!);
    await act(() => bridge.settle());
    // One click confirms, starts the download, passes the newest version to unforeceUpdate and
    // removes the dialog.
    expect(bridge.callsOf('gameUpdater.confirmUpdate')).toHaveLength(1);
    expect(bridge.callsOf('gameUpdater.download')).toHaveLength(1);
    expect(bridge.callsOf('unforeceUpdate')).toEqual([['1.2.0']]);
    expect(q('.kxpcl-setting')).toBeNull();
  });

  // A numeric enum also lists its names among its values; the filter keeps the numbers, so a state
  // added later is tested as not busy until it is put in this list.
  it.each(Object.values(G).filter((v): v is G => typeof v === 'number'))(
    'state %d is busy exactly when it works on the game folder',
    (state) => {
      const busy = [
        G.PrepareToDownload,
        G.Downloading,
        G.Md5Checking,
        G.Patching,
        G.PatchingStage,
        G.ResChecking,
        G.ResFixing,
        G.Pause,
      ].includes(state);
      // The function and the exported set must agree for each state.
      expect(isGameServiceBusy(state)).toBe(busy);
      expect(GAME_SERVICE_BUSY_STATES.has(state)).toBe(busy);
    },
  );
});

describe('launcher update', () => {
  it('the update button hides the main window and shows the upgrade window', async () => {
    const { bridge } = await drawSettings({
      answers: { 'launcherUpdater.getVersionInfo': version('2.0.0', '2.1.0', V.UPDATE) },
    });
    expect(text('.kxpcl-setting-launcher-newest')).toBe(`${t('settings.newestVersion')}: 2.1.0`);
    fireEvent.click(q('.kxpcl-setting-update-launcher')!);
    await act(() => bridge.settle());
    expect(bridge.callsOf('hideCurrentWindow')).toHaveLength(1);
    expect(bridge.callsOf('openUpgradeWindow')).toHaveLength(1);
    // The upgrade window has a bridge call of its own; the general one must stay unused.
    expect(bridge.callsOf('openWindow')).toHaveLength(0);
    expect(q('.kxpcl-setting')).toBeNull();
  });
});
