/*
 * Draws the updater panel in a test page over a fake engine and checks what the user sees and what
 * the panel asks of the engine. A test draws the panel, emits engine events (states, progress,
 * errors, notices) and then reads the shown frames, the open dialog or the recorded bridge calls.
 * Data also flows the other way: a click on a button has to arrive as a call in that record. The
 * order of events matters, because the panel picks a frame from the latest state together with
 * what came before it. Clicks and emitted events reach the page through promises, so a test has to
 * let the bridge settle before it looks.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CancelType,
  GameUpdateState as G,
  OKType,
  PatchUpdateState as P,
  PreDownloadState as D,
} from '../../../config/enums';
import { namedTargets } from '../../../update/stateMoves';
import { t } from '../../testing/t';
import { StrictMode } from 'react';
import { mainFrameTable, showOnly } from '../../shared/frameTables';
import { pageI18n } from '../../shared/i18n';
import type { BridgeMemberName } from '../../testing/fakeBridge';
import { drawPage } from '../../testing/render';
import {
  createFakeEngine,
  drawPanel,
  frameElement,
  shownFrames,
  shownPreDownloadFrames,
} from './testing/fakeEngine';
import { GameUpdaterPanel } from './GameUpdaterPanel';
import { PRE_DOWNLOAD_END_DELAY_MS } from './panelController';

// Some tests switch to fake timers halfway through their body. Restoring here rather than at their
// end also covers a test that fails early, whose frozen clock would otherwise hang the tests after
// it.
afterEach(() => {
  vi.useRealTimers();
});

const STATE = 'gameUpdater.onUpdateStateChange';
const PROGRESS = 'gameUpdater.onUpdateProgress';
const ERROR = 'gameUpdater.onUpdateError';
const PRE_STATE = 'gameUpdater.onPreDownloadStateChange';

/**
 * Looks the dialog up afresh on each call and gives null when none is open. With two dialogs open
 * it finds just the first in document order, so tests that expect two select them by their own
 * classes.
 */
const dialog = () => document.querySelector<HTMLElement>('.kxpcl-kxmodal');
/**
 * Null stands for no open dialog, so one comparison can check either the text or the absence of
 * the dialog.
 */
const dialogText = () => dialog()?.querySelector('.kxpcl-prediv')?.textContent ?? null;
/**
 * The non-null assertions make this throw when no dialog is open, so a test that clicks too early
 * fails here instead of passing without a click.
 */
const okButton = () => dialog()!.querySelector<HTMLElement>('.kxpcl-kxmodal-ok')!;
const cancelButton = () => dialog()!.querySelector<HTMLElement>('.kxpcl-kxmodal-cancel')!;
/**
 * Clicks, then waits until the bridge calls set off by the click are answered. The wait runs
 * inside act so that React has applied the resulting updates before the next assertion. It can't
 * be used while a call is left unanswered on purpose, as with the open folder picker.
 */
const settleClick = async (
  element: HTMLElement,
  drawn: { bridge: { settle(): Promise<void> } },
) => {
  fireEvent.click(element);
  await act(() => drawn.bridge.settle());
};

describe('start', () => {
  it('registers the engine listeners in order before waiting, then starts the engine', async () => {
    const { bridge } = await drawPanel();
    // Bridge calls outside the game updater are filtered out, so the panel may make them in
    // between without breaking the order checked here. With init in seventh place, all six
    // listeners have to be registered before the engine starts, or its first events could be
    // missed.
    const names = bridge.calls.map((c) => c.name).filter((n) => n.startsWith('gameUpdater.'));
    expect(names.slice(0, 7)).toEqual([
      'gameUpdater.onUpdateError',
      'gameUpdater.onUpdateProgress',
      'gameUpdater.onUpdateStateChange',
      'gameUpdater.onPreDownloadStateChange',
      'gameUpdater.onUpdateNotice',
      'gameUpdater.onPreDownload',
      'gameUpdater.init',
    ]);
    expect(shownFrames()).toEqual([]);
  });

  it('registers the patch listeners only with a patch program', async () => {
    const plain = await drawPanel();
    expect(plain.engine.listeners('patchUpdater.onUpdateStateChange')).toHaveLength(0);
    // The first panel has to go before the second is drawn, since both would otherwise be in the
    // same document.
    plain.unmount();
    const patched = await drawPanel({ gameConfig: { patch: { type: 0, path: 'patch.exe' } } });
    expect(patched.engine.listeners('patchUpdater.onUpdateStateChange')).toHaveLength(1);
    expect(patched.engine.listeners('patchUpdater.onUpdateProgress')).toHaveLength(1);
    expect(patched.engine.listeners('patchUpdater.onUpdateError')).toHaveLength(1);
  });

  it('taken down, drops only its own engine listeners', async () => {
    const drawn = await drawPanel();
    const other = vi.fn();
    // Registers a second, foreign listener directly on the bridge. After the unmount it has to be
    // the one left, which shows that the panel removes its own function and doesn't clear the
    // whole event.
    await drawn.bridge.gameUpdater.onUpdateStateChange(other);
    expect(drawn.engine.listeners(STATE)).toHaveLength(2);
    drawn.unmount();
    expect(drawn.engine.listeners(STATE)).toEqual([other]);
    expect(drawn.engine.listeners(PROGRESS)).toHaveLength(0);
    // Taking the panel down leaves the engine running: the listeners go, but the engine is not
    // uninitialised.
    expect(drawn.bridge.callsOf('gameUpdater.uninit')).toHaveLength(0);
  });
});

describe('drawn twice', () => {
  // In development, StrictMode sets effects up, cleans them up and sets them up again. A cleanup
  // that missed a listener would leave two here, and each event would be handled twice.
  it('under StrictMode keeps one set of live listeners and follows the engine', async () => {
    // The frame table is imported module state rather than state of the drawn component, and this
    // test doesn't go through drawPanel, so it sets the starting point itself.
    showOnly(mainFrameTable, []);
    const engine = createFakeEngine();
    const { bridge } = await drawPage(
      <StrictMode>
        <GameUpdaterPanel />
      </StrictMode>,
      { answers: { 'gameUpdater.getServiceState': 1, ...engine.answers } },
    );
    // The fake engine needs the bridge to deliver events, and the bridge exists only once the page
    // is drawn. Binding therefore comes after drawPage and before the first emit.
    engine.bind(bridge);
    await act(() => bridge.settle());
    expect(engine.listeners(STATE)).toHaveLength(1);
    await engine.emit(STATE, G.NeedUpdate);
    expect(shownFrames()).toEqual(['UpdateFrame']);
    expect(within(frameElement('UpdateFrame')).getByRole('button').textContent).toBe(
      t('home.update'),
    );
  });
});

/** Frames drawn after the states named, with a progress report when given. */
const SELECTION: [string, number[], [number, number] | undefined, string[]][] = [
  ['Inititializing', [G.Inititializing], undefined, ['PatchInititializingFrame']],
  ['CheckingForUpdate', [G.CheckingForUpdate], undefined, ['CheckingForUpdateFrame']],
  ['NeedDownload', [G.NeedDownload], undefined, ['DownloadFrame', 'RelocateFrame']],
  ['NeedUpdate', [G.NeedUpdate], undefined, ['UpdateFrame']],
  ['PrepareToDownload', [G.PrepareToDownload], undefined, ['PrepareToDownloadFrame']],
  ['Downloading', [G.Downloading], undefined, ['DownloadingFrame']],
  ['Pause', [G.Pause], undefined, ['DownloadingFrame']],
  ['Patching below 99', [G.Patching], [9899, 10000], ['QNTPPatchFrame2']],
  ['Patching at 99', [G.Patching], [99, 100], ['QNTPPatchFrame']],
  ['PatchingStage', [G.PatchingStage], undefined, ['QNTPPatchStageFrame']],
  ['ResChecking', [G.ResChecking], undefined, ['ResCheckingFrame']],
  ['ResFixing at 99.99', [G.ResFixing], [9999, 10000], ['ResFixingFrame']],
  ['ResFixing at 100', [G.ResFixing], [100, 100], ['MD5CheckFrame']],
  ['Md5Checking', [G.Md5Checking], undefined, ['MD5CheckFrame']],
  ['ResFixed', [G.ResFixed], undefined, ['OpenGameFrame']],
  ['DoneWithoutPatch', [G.DoneWithoutPatch], undefined, ['OpenGameFrame']],
  ['Done', [G.Done], undefined, ['OpenGameFrame']],
  ['Idle keeps the frames', [G.NeedUpdate, G.Idle], undefined, ['UpdateFrame']],
  [
    'ResNoNeedFix keeps the frames',
    [G.ResChecking, G.ResNoNeedFix],
    undefined,
    ['ResCheckingFrame'],
  ],
  ['ResBroken keeps the frames', [G.Downloading, G.ResBroken], undefined, ['DownloadingFrame']],
  ['Disable', [G.Disable], undefined, ['DownloadFrame']],
];

describe('frame selection', () => {
  // Thresholds are compared without rounding. 9899 of 10000 is 98.99 % and still draws
  // QNTPPatchFrame2, while 99 of 100 draws QNTPPatchFrame. In the same way 9999 of 10000 keeps
  // ResFixingFrame, and MD5CheckFrame comes at a full 100 %.
  it.each(SELECTION)('%s', async (_name, states, progress, frames) => {
    const drawn = await drawPanel();
    for (const s of states) await drawn.state(s);
    // Progress comes after the states because it refines the frame of the current state. The
    // arguments are bytes done, bytes in total and bytes per second.
    if (progress) await drawn.engine.emit(PROGRESS, progress[0], progress[1], 1024);
    expect(shownFrames()).toEqual(frames);
  });

  it("draws every state the engine's table moves to, and keeps the frames only for states it never enters", () => {
    // Rows with one state say what that state draws from a fresh panel. Rows with two say that the
    // second state leaves the first one's frames alone, so for NeedUpdate followed by Idle the
    // state taken into `kept` is Idle.
    const drawnAlone = SELECTION.filter(([, states]) => states.length === 1).map(([, [s]]) => s);
    const kept = SELECTION.filter(([, states]) => states.length > 1).map(([, states]) => states[1]);
    const targets = namedTargets();
    // Ties the table above to the engine's own table of moves. A new target state fails here until
    // it gets a row of its own, and a state listed as keeping the frames fails on the next line
    // once the engine can move to it.
    expect(targets.filter((s) => !drawnAlone.includes(s))).toEqual([]);
    expect(kept.filter((s) => targets.includes(s))).toEqual([]);
  });

  it.each<[string, number, string[]]>([
    ['Initializing', P.Initializing, ['PatchInititializingFrame']],
    ['CheckingForUpdates', P.CheckingForUpdates, ['CheckingForUpdateFrame']],
    ['Patching', P.Patching, ['PatchFrame']],
    ['Done', P.Done, ['OpenGameFrame']],
    ['Pause changes nothing', P.Pause, ['UpdateFrame']],
    ['InitFailed changes nothing', P.InitFailed, ['UpdateFrame']],
  ])('Done with a patch program, patch state %s', async (_n, patchState, frames) => {
    const drawn = await drawPanel({
      gameConfig: { patch: { type: 1, path: 'patch.exe' } },
      answers: { 'patchUpdater.checkForUpdate': undefined },
    });
    // NeedUpdate puts UpdateFrame on the page first. With a patch program, Done hands over to that
    // program instead of showing Play, so UpdateFrame is what must remain when a patch state
    // changes nothing.
    await drawn.state(G.NeedUpdate);
    await drawn.state(G.Done);
    expect(drawn.bridge.callsOf('patchUpdater.init')).toHaveLength(1);
    await drawn.engine.emit('patchUpdater.onUpdateStateChange', { state: patchState });
    expect(shownFrames()).toEqual(frames);
  });

  it('with the game running at Done starts no patch and shows Play as running until the poll finds it gone', async () => {
    // The fake clock also moves along with real time, so that the promises and waits used in
    // drawing still finish. Jumps over long periods are made by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let running = true;
    // The answer is a function, so each poll reads the current value of `running` and the test can
    // end the game later by changing the variable.
    const drawn = await drawPanel({
      gameConfig: { patch: { type: 1, path: 'patch.exe' } },
      answers: { 'gameUpdater.isGameRunning': () => running },
    });
    await drawn.state(G.Done);
    expect(drawn.bridge.callsOf('patchUpdater.init')).toHaveLength(0);
    expect(shownFrames()).toEqual(['OpenGameFrame']);
    const play = within(frameElement('OpenGameFrame')).getByRole('button');
    expect(play.textContent).toBe(t('home.gameRunning'));
    expect(play.getAttribute('aria-disabled')).toBe('true');
    running = false;
    // Ten seconds are enough for at least one poll to run and find the game gone.
    await act(() => vi.advanceTimersByTimeAsync(10000));
    await act(() => drawn.bridge.settle());
    // The button found earlier is read again on purpose: the poll has to update the same element,
    // not draw another in its place.
    expect(play.textContent).toBe(t('home.play'));
  });

  it('Disable replaces Play with a disabled download frame and freezes the frames', async () => {
    const drawn = await drawPanel();
    await drawn.state(G.Done);
    expect(shownFrames()).toEqual(['OpenGameFrame']);
    await drawn.state(G.Disable);
    expect(shownFrames()).toEqual(['DownloadFrame']);
    // Disable is final for the main frames. Neither Done nor Downloading may bring back a working
    // button afterwards.
    await drawn.state(G.Done);
    await drawn.state(G.Downloading);
    expect(shownFrames()).toEqual(['DownloadFrame']);
    const button = within(frameElement('DownloadFrame')).getByRole('button', {
      name: t('home.download'),
    });
    expect(button.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('progress', () => {
  it('shows percent, bytes, speed and remaining time; ignores reports while paused', async () => {
    const drawn = await drawPanel();
    await drawn.state(G.Downloading);
    // Half of 1 MB at 1024 bytes per second: 524288 of 1048576 bytes is 50 %, and the remaining
    // 524288 bytes take 512 seconds, shown as 00:08:32.
    await drawn.engine.emit(PROGRESS, 512 * 1024, 1024 * 1024, 1024);
    const frame = frameElement('DownloadingFrame');
    expect(frame.querySelector('.kxpcl-progressframe-percent')!.textContent).toBe('50%');
    const line = frame.querySelector('.kxpcl-progressframe-extra')!.textContent;
    expect(line).toBe(
      `512.00KB/1.00MB\u00a0\u00a0\u00a0${t('home.downloadSpeed')} 1.0 KB/s\u00a0\u00a0\u00a0${t('home.remainingTime')} 00:08:32`,
    );
    await drawn.state(G.Pause);
    // Reports can still arrive after a pause. This one would show about 97 % if it were taken, so
    // the unchanged 50 % proves that it was dropped. The byte counts stay, while speed and
    // remaining time are blanked.
    await drawn.engine.emit(PROGRESS, 1000 * 1024, 1024 * 1024, 4096);
    expect(frame.querySelector('.kxpcl-progressframe-percent')!.textContent).toBe('50%');
    expect(frame.querySelector('.kxpcl-progressframe-name')!.textContent).toBe(t('home.paused'));
    expect(frame.querySelector('.kxpcl-progressframe-extra')!.textContent).toBe(
      `512.00KB/1.00MB\u00a0\u00a0\u00a0${t('home.downloadSpeed')} 0 KB/s\u00a0\u00a0\u00a0${t('home.remainingTime')} --:--:--`,
    );
    fireEvent.click(within(frame).getByRole('button', { name: 'resume' }));
    await act(() => drawn.bridge.settle());
    expect(drawn.bridge.callsOf('gameUpdater.start')).toHaveLength(1);
  });
});

describe('engine errors', () => {
  // The first two rows sit on either side of the boundary: -500000 leaves the download state alone
  // and -500001, one further down, resets it. Cancel doesn't retry in any of the rows.
  it.each<[number, boolean]>([
    [-500000, false],
    [-500001, true],
    [-40001, false],
  ])(
    'Cancel of the error dialog for code %d resets the download state: %s',
    async (code, resets) => {
      const drawn = await drawPanel();
      await drawn.state(G.Downloading);
      // The last argument tells the two kinds of error apart. With false the error belongs to the
      // main update and opens a dialog; with true it belongs to the pre-download and stays in that
      // frame.
      await drawn.engine.emit(ERROR, code, 'broken', false);
      expect(dialogText()).toBe('broken');
      await settleClick(cancelButton(), drawn);
      expect(drawn.bridge.callsOf('gameUpdater.resetDownloadState')).toHaveLength(resets ? 1 : 0);
      expect(drawn.bridge.callsOf('gameUpdater.retry')).toHaveLength(0);
    },
  );

  it('OK of the error dialog retries', async () => {
    const drawn = await drawPanel();
    await drawn.engine.emit(ERROR, -1, 'broken', false);
    expect(okButton().textContent).toBe(t('dialog.retry'));
    await settleClick(okButton(), drawn);
    expect(drawn.bridge.callsOf('gameUpdater.retry')).toHaveLength(1);
  });

  // The two messages break their lines differently, one with a carriage return and one without.
  // The frame has to cut both before the error code line, while the dialog shows the message
  // whole.
  const NETWORK_FAILURE = `${t('error.checkingUpdatesNetworkError')}\r\n${t('error.code')}:-10000\r\nMessage:Failed to fetch`;
  const SET_UP_FAILURE = `${t('error.downloadError')}\n${t('error.code')}:-509999\n${t('dialog.hint')}: TypeError: no url`;
  it.each<[string, number, string, string, string]>([
    [
      'a failed first check',
      G.CheckingForUpdate,
      'CheckingForUpdateFrame',
      NETWORK_FAILURE,
      t('error.checkingUpdatesNetworkError').trim(),
    ],
    [
      'a failed preparation',
      G.PrepareToDownload,
      'PrepareToDownloadFrame',
      SET_UP_FAILURE,
      t('error.downloadError'),
    ],
  ])(
    'after %s and Cancel, the frame says what failed and offers retry',
    async (_n, state, frame, message, shown) => {
      const drawn = await drawPanel();
      await drawn.state(state);
      const element = frameElement(frame);
      // Checked before the error so that the later assertions mean something: at first there are
      // dots and no retry button, afterwards the reverse.
      expect(within(element).queryByRole('button', { name: t('dialog.retry') })).toBeNull();
      expect(element.querySelector('.kxpcl-ellipsis')).not.toBeNull();
      await drawn.engine.emit(ERROR, -50000, message, false);
      expect(dialogText()).toBe(message);
      await settleClick(cancelButton(), drawn);
      // The dialog does not have to be gone as soon as the click has settled, so its removal is
      // waited for.
      await waitFor(() => expect(dialog()).toBeNull());
      // The failure, not the work that failed, and without the running dots.
      expect(element.querySelector('.kxpcl-panel-error')!.textContent).toBe(shown);
      expect(element.textContent).not.toContain(t('home.checkingUpdates'));
      expect(element.textContent).not.toContain(`${t('error.code')}:`);
      expect(element.querySelector('.kxpcl-ellipsis')).toBeNull();
      const retry = within(element).getByRole('button', { name: t('dialog.retry') });
      await settleClick(retry, drawn);
      expect(drawn.bridge.callsOf('gameUpdater.retry')).toHaveLength(1);
      // The click itself clears the error text, before the engine has announced any new state.
      expect(element.querySelector('.kxpcl-panel-error')).toBeNull();
      await drawn.state(G.CheckingForUpdate);
      // Looked up again because in the second row the panel has moved from the preparation frame
      // to the checking frame.
      const checking = frameElement('CheckingForUpdateFrame');
      expect(within(checking).queryByRole('button', { name: t('dialog.retry') })).toBeNull();
      expect(checking.textContent).toContain(t('home.checkingUpdates'));
    },
  );

  it('an error that stops a download shows in the progress frame until the state moves on', async () => {
    const drawn = await drawPanel();
    await drawn.state(G.Downloading);
    // The message has three useful lines before the code line. All three must be kept, so the cut
    // is made at the code and not after the first line.
    const message = `${t('error.insufficientError')}\n${t('home.spaceRequired')} 1.10GB\n${t('home.spaceAvailable')} 1.00GB\n${t('error.code')}:-501001`;
    await drawn.engine.emit(ERROR, -501001, message, false);
    const extra = () =>
      frameElement('DownloadingFrame').querySelector('.kxpcl-progressframe-extra')!.textContent;
    expect(extra()).toBe(
      `${t('error.insufficientError')}\n${t('home.spaceRequired')} 1.10GB\n${t('home.spaceAvailable')} 1.00GB`,
    );
    await settleClick(cancelButton(), drawn);
    // The error is tied to the state it interrupted. Once the engine has gone through NeedDownload
    // and back to Downloading, the line shows the speed again instead of the old error.
    await drawn.state(G.NeedDownload);
    await drawn.state(G.Downloading);
    expect(extra()).toContain(t('home.downloadSpeed'));
  });

  // Two ways to end up without any state: init rejects, or it succeeds but the engine reports
  // service state 0 and announces nothing. In both the panel has to show a frame by itself, or the
  // user would face an empty page.
  it.each<[string, Record<string, unknown>]>([
    ['fails', { 'gameUpdater.init': () => Promise.reject(new Error('no engine')) }],
    ['announces nothing', { 'gameUpdater.getServiceState': 0 }],
  ])(
    'when the engine start %s, the checking frame offers retry, which starts it again',
    async (_n, answers) => {
      const drawn = await drawPanel({ answers });
      expect(shownFrames()).toEqual(['CheckingForUpdateFrame']);
      const retry = within(frameElement('CheckingForUpdateFrame')).getByRole('button', {
        name: t('dialog.retry'),
      });
      await settleClick(retry, drawn);
      // Retry means something else here than after an engine error. The engine never got going, so
      // the button has to call init a second time and must not call the engine's own retry.
      expect(drawn.bridge.callsOf('gameUpdater.init')).toHaveLength(2);
      expect(drawn.bridge.callsOf('gameUpdater.retry')).toHaveLength(0);
    },
  );

  it('a pre-download error shows in the pre-downloading frame, not in a dialog; resume clears it', async () => {
    const drawn = await drawPanel();
    await drawn.engine.emit(PRE_STATE, D.Downloading);
    // The title turns to paused although no Pause state was emitted: the error alone stops the
    // display, and resume then calls preStart, not the start of the main download.
    await drawn.engine.emit(ERROR, -600001, 'pre failed', true);
    expect(dialog()).toBeNull();
    const frame = frameElement('PreDownloadingFrame');
    expect(frame.querySelector('.kxpcl-predownload-error')!.textContent).toBe('pre failed');
    expect(frame.querySelector('.kxpcl-predownload-title')!.textContent).toContain(
      t('home.paused'),
    );
    await settleClick(within(frame).getByRole('button', { name: 'resume' }), drawn);
    expect(frame.querySelector('.kxpcl-predownload-error')).toBeNull();
    expect(drawn.bridge.callsOf('gameUpdater.preStart')).toHaveLength(1);
  });
});

describe('a start after the launcher was killed during a pre-download set-up', () => {
  // What the engine can announce on the next start: it recovers its package database, finds
  // the installed game whole or broken, resumes the pre-download or reports why it cannot.
  it.each<[string, [BridgeMemberName, number, ...unknown[]][], string[], string[]]>([
    ['recovery that finds nothing broken', [[STATE, G.ResNoNeedFix]], ['OpenGameFrame'], []],
    ['recovery that finds broken files', [[STATE, G.ResBroken]], ['ResCheckingFrame'], []],
    [
      'the pre-download resumed',
      [
        [STATE, G.Inititializing],
        [STATE, G.CheckingForUpdate],
        [STATE, G.Done],
        [PRE_STATE, D.PrepareToDownload],
        [PRE_STATE, D.Downloading],
      ],
      ['OpenGameFrame'],
      ['PreDownloadingFrame'],
    ],
    [
      'the pre-download set-up failing again',
      [
        [STATE, G.Done],
        [PRE_STATE, D.PrepareToDownload],
        [ERROR, -501100, 'Pre-download failed, please retry', true],
      ],
      ['OpenGameFrame'],
      ['PreDownloadingFrame'],
    ],
    [
      'the pre-download given up and offered again',
      [
        [STATE, G.DoneWithoutPatch],
        [PRE_STATE, D.PrepareToDownload],
        [PRE_STATE, D.Download],
      ],
      ['OpenGameFrame'],
      ['PreDownloadFrame'],
    ],
  ])('%s: the panel shows it', async (_n, emitted, main, pre) => {
    const drawn = await drawPanel({ answers: { 'gameUpdater.isGameRunning': false } });
    // Events are replayed in the order of the row, main and pre-download mixed. ResNoNeedFix and
    // ResBroken keep the frames when some are already drawn, but here they are the first state of
    // a fresh panel and must draw Play or the checking frame themselves.
    for (const [name, ...args] of emitted) await drawn.engine.emit(name, ...args);
    expect(shownFrames()).toEqual(main);
    expect(shownPreDownloadFrames()).toEqual(pre);
    // Holds for the failed set-up too: its error carries the pre-download flag, so it has to show
    // in the frame without a dialog over Play.
    expect(dialog()).toBeNull();
  });
});

describe('pre-download frames', () => {
  // Preparing, downloading and paused share one frame. The pre-download frames are chosen apart
  // from the main ones, so Play has to stay in each row.
  it.each<[number, string[]]>([
    [D.None, []],
    [D.Download, ['PreDownloadFrame']],
    [D.PrepareToDownload, ['PreDownloadingFrame']],
    [D.Downloading, ['PreDownloadingFrame']],
    [D.Pause, ['PreDownloadingFrame']],
    [D.Done, ['PreDownloadedFrame']],
  ])('state %d shows %o beside the main frame', async (state, frames) => {
    const drawn = await drawPanel();
    await drawn.state(G.Done);
    await drawn.engine.emit(PRE_STATE, state);
    expect(shownPreDownloadFrames()).toEqual(frames);
    expect(shownFrames()).toEqual(['OpenGameFrame']);
  });

  // The notice depends on two things: a pre-download that was running or paused before None, and
  // no resource check or download preparation going on in the main engine. The last row shows that
  // Done after a check lifts that block.
  it.each<[string, number, number[], boolean]>([
    ['Downloading to None shows the end notice', D.Downloading, [], true],
    ['Pause to None shows the end notice', D.Pause, [], true],
    ['Download to None shows nothing', D.Download, [], false],
    [
      'Downloading to None during a resource check shows nothing',
      D.Downloading,
      [G.ResChecking],
      false,
    ],
    [
      'Downloading to None while preparing a download shows nothing',
      D.Downloading,
      [G.PrepareToDownload],
      false,
    ],
    [
      'Downloading to None after a resource check that found nothing shows the end notice',
      D.Downloading,
      [G.ResChecking, G.Done],
      true,
    ],
  ])('%s', async (_n, from, states, shown) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const drawn = await drawPanel();
    await drawn.engine.emit(PRE_STATE, from);
    for (const s of states) await drawn.state(s);
    const toast = () => screen.queryByText(t('preDownload.endHint'));
    // Delivered without a turn in between, so no timer can have run before the first look.
    act(() => {
      for (const listener of drawn.engine.listeners(PRE_STATE)) listener(D.None);
    });
    expect(toast()).toBeNull();
    // The notice comes after a delay, so it must be absent right after None and is looked for 100
    // ms past the delay. The rows that expect nothing wait just as long, or they would pass merely
    // by looking too early.
    await act(() => vi.advanceTimersByTimeAsync(PRE_DOWNLOAD_END_DELAY_MS + 100));
    expect(toast() !== null).toBe(shown);
  });
});

describe('update notice', () => {
  it('while a launcher update dialog is open moves the engine to Done and shows nothing', async () => {
    const drawn = await drawPanel({ answers: { 'launcherUpdater.getUpdateModelShowing': true } });
    // The engine still gets an answer when the notice is suppressed. Moving it to Done keeps it
    // from waiting for a choice the user was never offered.
    await drawn.engine.emit('gameUpdater.onUpdateNotice', 'new things', '1.2.0');
    expect(dialog()).toBeNull();
    expect(drawn.bridge.callsOf('gameUpdater.done')).toHaveLength(1);
  });

  it.each<[string, 'ok' | 'cancel', BridgeMemberName[], BridgeMemberName]>([
    ['Update now', 'ok', ['gameUpdater.confirmUpdate', 'gameUpdater.download'], 'unforeceUpdate'],
    ['Update later', 'cancel', ['gameUpdater.done'], 'unforeceNoUpdate'],
  ])('%s answers the engine and the analytics', async (_n, button, calls, report) => {
    const drawn = await drawPanel();
    await drawn.engine.emit('gameUpdater.onUpdateNotice', 'new things', '1.2.0');
    expect(dialogText()).toBe('new things');
    // The flag is raised while the dialog is open and lowered after either button. Left raised, it
    // would go on reporting an open update dialog.
    expect(drawn.bridge.callsOf('gameUpdater.setUpdateModelShowing')).toEqual([[true]]);
    await settleClick(button === 'ok' ? okButton() : cancelButton(), drawn);
    for (const name of calls) expect(drawn.bridge.callsOf(name)).toHaveLength(1);
    expect(drawn.bridge.callsOf(report)).toEqual([['1.2.0']]);
    expect(drawn.bridge.callsOf('gameUpdater.setUpdateModelShowing')).toEqual([[true], [false]]);
  });
});

describe('timers', () => {
  it.each<[string, number, number]>([
    ['every period', 60000, 2],
    ['never with a period of 0', 0, 0],
  ])(
    'the silent check runs %s; the game-running poll runs from the first Done',
    async (_n, period, checks) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const drawn = await drawPanel({
        settings: { check_update_interval_time: period, check_game_alive_interval: 1000 },
      });
      await drawn.state(G.Done);
      // Polls made up to the first Done are counted first, so that the check below measures just
      // the ones that follow.
      const polls = drawn.bridge.callsOf('gameUpdater.isGameRunning').length;
      await act(() => vi.advanceTimersByTimeAsync(120000));
      await act(() => drawn.bridge.settle());
      // Two minutes hold two periods of 60000 ms, hence two calls, each with true for a silent
      // check. A period of 0 turns the check off instead of running it without pause. The poll at
      // 1000 ms comes to about 120 calls in that time, and the limit of 100 leaves room for
      // timing.
      expect(drawn.bridge.callsOf('gameUpdater.checkUpdate')).toEqual(Array(checks).fill([true]));
      expect(drawn.bridge.callsOf('gameUpdater.isGameRunning').length).toBeGreaterThan(polls + 100);
    },
  );

  it('the silent check skips while the engine is not resting in Done', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const drawn = await drawPanel({ settings: { check_update_interval_time: 60000 } });
    await drawn.state(G.Done);
    await drawn.state(G.Downloading);
    // One full period passes during the download, so the timer does come due and the check itself
    // has to decide to skip.
    await act(() => vi.advanceTimersByTimeAsync(60000));
    await act(() => drawn.bridge.settle());
    expect(drawn.bridge.callsOf('gameUpdater.checkUpdate')).toHaveLength(0);
  });
});

describe('install folder', () => {
  it('a second press while the picker is open does nothing; a cancelled picker changes nothing', async () => {
    let answer!: (folder: string) => void;
    const drawn = await drawPanel({
      answers: {
        // The promise stays open until the test calls `answer`, which stands for a picker the user
        // has not closed yet.
        openDialog: () => new Promise<string>((resolve) => (answer = resolve)),
        'gameUpdater.getSavePath': 'C:/Games/R9',
      },
    });
    await drawn.state(G.NeedDownload);
    const change = within(frameElement('DownloadFrame')).getByRole('button', {
      name: t('home.changeInstallationPath'),
    });
    // The picker stays open: settle would wait for it, so give the page a few turns only.
    const turns = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    fireEvent.click(change);
    await turns();
    fireEvent.click(change);
    await turns();
    // One call for two presses, and it carries the current save path so that the picker opens
    // there.
    expect(drawn.bridge.callsOf('openDialog')).toEqual([['C:/Games/R9']]);
    await act(async () => {
      answer('');
      await drawn.bridge.settle();
    });
    expect(drawn.bridge.callsOf('gameUpdater.setSavePath')).toHaveLength(0);
  });

  // The limit alone decides: the same CJK folder is refused with it on and accepted with it off. A
  // refused folder must neither reach the engine nor appear as the path in the frame.
  it.each<[string, boolean, string, boolean]>([
    ['an ASCII folder', true, 'D:/Games/R9', true],
    ['a CJK folder with the limit on', true, 'D:/游戏/R9', false],
    ['a CJK folder with the limit off', false, 'D:/游戏/R9', true],
  ])('choosing %s', async (_n, limit, folder, allowed) => {
    const drawn = await drawPanel({
      settings: { limit_non_ascii: limit },
      answers: { openDialog: folder, 'gameUpdater.getFreeBytes': 5 * 2 ** 30 },
    });
    await drawn.state(G.NeedDownload);
    const frame = frameElement('DownloadFrame');
    await settleClick(
      within(frame).getByRole('button', { name: t('home.changeInstallationPath') }),
      drawn,
    );
    expect(drawn.bridge.callsOf('gameUpdater.setSavePath')).toEqual(allowed ? [[folder]] : []);
    expect(frame.querySelector('.kxpcl-downloadframe-path')!.textContent).toBe(
      allowed ? folder : '',
    );
    const changeDir = document.querySelector('.kxpcl-changedir');
    expect(changeDir?.querySelector('.kxpcl-prediv')?.textContent ?? null).toBe(
      allowed ? null : t('dialog.changeDirHint'),
    );
    if (!allowed) {
      // Cancel in the folder hint doesn't close it but asks whether to exit, and the hint stays
      // open beneath that question.
      fireEvent.click(changeDir!.querySelector<HTMLElement>('.kxpcl-kxmodal-cancel')!);
      await act(() => drawn.bridge.settle());
      expect(document.querySelector('.kxpcl-exitdialog')).not.toBeNull();
      expect(document.querySelector('.kxpcl-changedir .kxpcl-prediv')).not.toBeNull();
    }
  });
});

describe('relocate', () => {
  // Answer 0 is the one that means the game was not found. For 1 to 3 the expected text is null,
  // so the relocate dialog has to close with nothing after it.
  it.each<[number, boolean]>([
    [0, true],
    [1, false],
    [2, false],
    [3, false],
  ])('answer %d shows the resource-not-found dialog: %s', async (answer, notFound) => {
    const drawn = await drawPanel({ answers: { 'gameUpdater.relocate': answer } });
    await drawn.state(G.NeedDownload);
    const link = frameElement('RelocateFrame').querySelector<HTMLElement>('.kxpcl-relocate-link')!;
    expect(link.textContent).toBe(t('home.addGame'));
    await settleClick(link, drawn);
    expect(dialogText()).toBe(t('dialog.relocateContent'));
    await settleClick(okButton(), drawn);
    expect(drawn.bridge.callsOf('gameUpdater.relocate')).toHaveLength(1);
    await waitFor(() => expect(dialogText()).toBe(notFound ? t('dialog.resourceNotFound') : null));
  });

  it('outside NeedDownload offers the path-change texts; a second press while open is refused', async () => {
    const drawn = await drawPanel();
    await drawn.state(G.Done);
    const row = frameElement('RelocateFrame');
    expect(row.textContent).toBe(
      `${t('home.pathChange')}${t('home.relocateGame')}${t('home.relocateGameEnd')}`,
    );
    const link = row.querySelector<HTMLElement>('.kxpcl-relocate-link')!;
    await settleClick(link, drawn);
    // The first dialog is still open, so this press must not open a second one. The refusal shows
    // up as a logged error.
    await settleClick(link, drawn);
    expect(drawn.bridge.callsOf('log.error')).toContainEqual(['hasOpenRelocate']);
  });
});

describe('patch program', () => {
  // Shared base of the patch errors. Each test adds its own okType and cancelType, which decide
  // what the two buttons do.
  const patchError = {
    errorCode: 7,
    msg: 'patch broke',
    title: 'Patch',
    okText: 'Again',
    cancelText: 'Leave',
  };
  it.each<[string, number, BridgeMemberName]>([
    ['Retry', OKType.Retry, 'patchUpdater.retry'],
    ['RestartPatch', OKType.RestartPatch, 'patchUpdater.restart'],
    ['RestartLauncher', OKType.RestartLauncher, 'exitApp'],
  ])('the error dialog OK of type %s', async (_n, okType, call) => {
    const drawn = await drawPanel({ gameConfig: { patch: { type: 1, path: 'p.exe' } } });
    await drawn.engine.emit('patchUpdater.onUpdateError', {
      ...patchError,
      okType,
      cancelType: CancelType.None,
    });
    expect(dialogText()).toBe('patch broke');
    await settleClick(okButton(), drawn);
    expect(drawn.bridge.callsOf(call)).toHaveLength(1);
  });

  it('Cancel of type ExitApp asks whether to exit and keeps the error dialog', async () => {
    const drawn = await drawPanel({ gameConfig: { patch: { type: 1, path: 'p.exe' } } });
    await drawn.engine.emit('patchUpdater.onUpdateError', {
      ...patchError,
      okType: OKType.Retry,
      cancelType: CancelType.ExitApp,
    });
    await settleClick(cancelButton(), drawn);
    // Two dialogs are open now, so each is found by its own class.
    expect(document.querySelector('.kxpcl-exitdialog')).not.toBeNull();
    expect(document.querySelector('.kxpcl-hintdialog .kxpcl-prediv')?.textContent).toBe(
      'patch broke',
    );
  });

  it('progress drives the patch frame; at 100 the progress frames draw nothing until patch Done', async () => {
    const drawn = await drawPanel({
      gameConfig: { patch: { type: 1, path: 'p.exe' } },
      answers: { 'patchUpdater.checkForUpdate': undefined },
    });
    // Done starts the patch program first; its Patching state then puts the patch frame on the
    // page that the progress reports fill.
    await drawn.state(G.Done);
    await drawn.engine.emit('patchUpdater.onUpdateStateChange', { state: P.Patching });
    const progress = (percent: number) =>
      drawn.engine.emit('patchUpdater.onUpdateProgress', {
        percent,
        stateMsg: 'Applying',
        isSupportPause: true,
        extraMsg: 'part 2',
      });
    await progress(40);
    const frame = frameElement('PatchFrame');
    expect(frame.querySelector('.kxpcl-progressframe-name')!.textContent).toBe('Applying');
    expect(frame.querySelector('.kxpcl-progressframe-extra')!.textContent).toBe('part 2');
    await settleClick(within(frame).getByRole('button', { name: 'pause' }), drawn);
    expect(drawn.bridge.callsOf('patchUpdater.pause')).toHaveLength(1);
    await progress(100);
    // At 100 the frame element stays but is empty. Patch Done shuts the patch program down, shows
    // Play and ends the emptying, so the same element has content again.
    expect(frame.childElementCount).toBe(0);
    await drawn.engine.emit('patchUpdater.onUpdateStateChange', { state: P.Done });
    expect(drawn.bridge.callsOf('patchUpdater.uninit')).toHaveLength(1);
    expect(shownFrames()).toEqual(['OpenGameFrame']);
    expect(frame.childElementCount).toBeGreaterThan(0);
  });

  it.each<[string, number[], boolean]>([
    ['held back during a resource check', [G.ResChecking], false],
    ['shown again once a check that found nothing has ended', [G.ResChecking, G.Done], true],
  ])('errors and a failed start are %s', async (_n, states, shown) => {
    const drawn = await drawPanel({ gameConfig: { patch: { type: 1, path: 'p.exe' } } });
    for (const s of states) await drawn.state(s);
    // Both a failed start and an error arrive, and neither may open a dialog over a running
    // resource check. Done after the check lifts the block, so errors are not held back for good.
    await drawn.engine.emit('patchUpdater.onUpdateStateChange', { state: P.InitFailed });
    await drawn.engine.emit('patchUpdater.onUpdateError', {
      ...patchError,
      okType: OKType.Retry,
      cancelType: CancelType.None,
    });
    expect(dialog() !== null).toBe(shown);
  });
});

describe('language', () => {
  it('a language change gives the big buttons the face of the new language', async () => {
    const drawn = await drawPanel();
    await drawn.state(G.NeedUpdate);
    // A function rather than a stored element, so that the button is looked up again after the
    // language change has redrawn the page.
    const button = () => within(frameElement('UpdateFrame')).getByRole('button');
    expect(button().className).toContain('kxpcl-bigbutton-font-en');
    await act(async () => {
      await pageI18n().changeLanguage('ko');
    });
    expect(button().className).toContain('kxpcl-bigbutton-font-ko');
    expect(button().textContent).toBe(t('home.update', 'ko'));
  });
});

describe('Play', () => {
  it('a refused start offers the repair', async () => {
    const drawn = await drawPanel({ answers: { 'gameUpdater.openGame': false } });
    await drawn.state(G.Done);
    // The engine answers false instead of rejecting, so the panel has to read the result of the
    // start. The dialog's OK then leads to a single fix call.
    await settleClick(within(frameElement('OpenGameFrame')).getByRole('button'), drawn);
    expect(dialogText()).toBe(t('dialog.exeBrokenHint'));
    expect(okButton().textContent).toBe(t('socialMedia.fix'));
    await settleClick(okButton(), drawn);
    expect(drawn.bridge.callsOf('gameUpdater.fix')).toHaveLength(1);
  });
});
