/*
 * Draws the download, progress and pre-download frames and checks the texts, classes and engine
 * calls that result; the save path rule is called directly. Single frames go through `drawPage`,
 * which takes prepared answers and settings and gives back a bridge that records calls.
 * `drawPanel` draws the whole panel, which the tests then drive with engine states and progress
 * events. Work that waits for an answer is let finish with `settle` before the checks. Dialogs and
 * tooltips are looked up in the document, not in the drawn container.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { GameUpdateState as G } from '../../../config/enums';
import { HIDDEN } from '../../shared/frameTables';
import { drawPage } from '../../testing/render';
import { t } from '../../testing/t';
import { DownloadFrame, SPACE_WARNING_CLASS } from './DownloadFrame';
import { drawPanel, frameElement } from './testing/fakeEngine';
import { PREDOWNLOAD_EVENTS, PreDownloadFrame, PreDownloadingFrame } from './PreDownloadFrames';
import { ProgressFrame } from './ProgressFrame';
import { isSavePathAllowed } from './savePath';

/**
 * Free space is given in bytes but the required size in megabytes, so tests multiply only the free
 * side: `20 * MB` is 20971520 bytes and matches a required 20.
 */
const MB = 2 ** 20;
/**
 * A function rather than a stored element, because the dialog appears only after a click; each
 * call looks again and gives `null` while none is drawn.
 */
const dialog = () => document.querySelector<HTMLElement>('.kxpcl-kxmodal');
const dialogText = () => dialog()?.querySelector('.kxpcl-prediv')?.textContent ?? null;

/**
 * Fixes what the space tests do not vary; the callbacks do nothing, since no test here presses the
 * buttons.
 */
function downloadFrame(freeBytes: number, requiredMB: number, disable = false) {
  return (
    <DownloadFrame
      className=""
      savePath="C:/Games/R9"
      requiredMB={requiredMB}
      freeBytes={freeBytes}
      mainButtonText={t('home.download')}
      onModifySavePathBtnClick={() => undefined}
      onDownloadBtnClick={() => undefined}
      disable={disable}
    />
  );
}

describe('download frame', () => {
  // Columns: name, free bytes, required megabytes, whether it warns, and the two texts. Ten
  // megabytes free against 20 warns and an equal amount does not. The row with 1 and 1 guards the
  // units: compared as bare numbers they would be equal, yet one byte is short of a megabyte. Free
  // figures of 0 and -1 do not warn.
  it.each<[string, number, number, boolean, string, string]>([
    ['short of space', 10 * MB, 20, true, '20.00MB', '10.00MB'],
    ['exactly enough space', 20 * MB, 20, false, '20.00MB', '20.00MB'],
    ['one byte of space for one megabyte', 1, 1, true, '1.00MB', '1.00B'],
    ['unknown figures', -1, -1, false, '--B', '--B'],
    ['no free space reported', 0, 500, false, '500.00MB', '0B'],
  ])('%s', async (_n, free, required, warns, requiredText, freeText) => {
    const { bridge, container } = await drawPage(downloadFrame(free, required));
    await bridge.settle();
    // The warning element is expected in both cases and only its classes differ, so the lookup may
    // assume it exists.
    const warning = container.querySelector('.kxpcl-downloadframe-warning')!;
    expect(warning.classList.contains(SPACE_WARNING_CLASS)).toBe(warns);
    expect(warning.classList.contains('kxpcl-hidden')).toBe(!warns);
    expect(container.querySelector('.kxpcl-downloadframe-required')!.textContent).toBe(
      `${t('home.spaceRequired')} ${requiredText}`,
    );
    expect(container.querySelector('.kxpcl-downloadframe-available')!.textContent).toBe(
      `${t('home.spaceAvailable')} ${freeText}`,
    );
    const button = within(container).getByRole('button', { name: t('home.download') });
    // Compared with the text `true` or `false`, so the attribute has to be present on an enabled
    // button too; a missing one would give `null` and fail.
    expect(button.getAttribute('aria-disabled')).toBe(String(warns));
    expect(bridge.callsOf('dirpathSpaceNotEnough')).toHaveLength(warns ? 1 : 0);
  });

  it('reports a shortage once while it lasts and again after it cleared', async () => {
    // Filled in when Host renders, so it does nothing until the page is drawn. It lets the test
    // change the free figure from outside the component.
    let setFree: (free: number) => void = () => undefined;
    // Keeps one DownloadFrame mounted while its figure changes. Drawing a new page for each figure
    // would start the frame afresh and could not show that it remembers its report.
    function Host() {
      const [free, set] = useState(10 * MB);
      setFree = set;
      return downloadFrame(free, 20);
    }
    const { bridge } = await drawPage(<Host />);
    const redraw = async (free: number) => {
      // `act` applies the state change and its effects first; `settle` then lets the calls they
      // made finish before anything is counted.
      act(() => setFree(free));
      await bridge.settle();
    };
    // Takes off 1 to 4 bytes, so each value differs and really redraws the frame; React would skip
    // an unchanged state. All four remain short of 20 megabytes, so the count must stay at 1.
    for (let i = 1; i < 5; i++) await redraw(10 * MB - i);
    expect(bridge.callsOf('dirpathSpaceNotEnough')).toHaveLength(1);
    // Thirty megabytes end the shortage, and the return to ten is a new one, which brings the
    // total to 2.
    await redraw(30 * MB);
    await redraw(10 * MB);
    expect(bridge.callsOf('dirpathSpaceNotEnough')).toHaveLength(2);
  });

  it('in the panel, progress redraws do not report the shortage again', async () => {
    // Ten megabytes free against 20 required, so the download frame is short of space as soon as
    // the state below shows it.
    const drawn = await drawPanel({
      answers: { 'gameUpdater.getFreeBytes': 10 * MB, 'gameUpdater.getRequireMB': 20 },
    });
    await drawn.state(G.NeedDownload);
    // Four progress events, each with a different done count out of 10, arrive while the shortage
    // lasts. The single report checks that the panel passes figures that do not set it off again.
    for (let i = 1; i <= 4; i++) await drawn.engine.emit('gameUpdater.onUpdateProgress', i, 10, 1);
    expect(drawn.bridge.callsOf('dirpathSpaceNotEnough')).toHaveLength(1);
  });

  it('a disabled panel disables the button whatever the space', async () => {
    // Figures of -1 do not disable the button by themselves, as the unknown row above shows, so
    // the disabled state can come only from the last argument.
    const { container } = await drawPage(downloadFrame(-1, -1, true));
    const button = within(container).getByRole('button', { name: t('home.download') });
    expect(button.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('progress frame', () => {
  // Leaves out `downloading` and `supportPause`; the test sets both to false before spreading the
  // row, so a row overrides them. The percent has a fraction to show that one decimal is kept.
  const base = {
    className: '',
    visible: true,
    percent: 45.5,
    statusName: 'Working',
    name: 'X',
  };
  // Columns: name, props, whether the status has dots, the percent text and the control's label,
  // with `null` for an absent element. Only pausable work counts as paused, so the row with both
  // flags false keeps its dots and has no control. Patch mode drops the percent, while a hidden
  // control stays in the tree with its label.
  it.each<
    [string, Partial<Parameters<typeof ProgressFrame>[0]>, boolean, string | null, string | null]
  >([
    ['pausable and running', { supportPause: true, downloading: true }, true, '45.5%', 'pause'],
    ['pausable and paused', { supportPause: true, downloading: false }, false, '45.5%', 'resume'],
    ['not pausable', { supportPause: false, downloading: false }, true, '45.5%', null],
    [
      'in patch mode with a hidden control',
      { supportPause: true, downloading: true, hidePause: true, patchMode: true },
      true,
      null,
      'pause',
    ],
  ])('%s', async (_n, props, dots, percent, control) => {
    const { container } = await drawPage(
      <ProgressFrame {...base} downloading={false} supportPause={false} {...props} />,
    );
    const status = container.querySelector('.kxpcl-progressframe-name')!;
    expect(status.querySelector('.kxpcl-ellipsis') !== null).toBe(dots);
    // A missing element gives `undefined`, which is turned into `null` to match the table.
    expect(container.querySelector('.kxpcl-progressframe-percent')?.textContent ?? null).toBe(
      percent,
    );
    const button = container.querySelector<HTMLButtonElement>('.kxpcl-progressframe-control');
    expect(button?.getAttribute('aria-label') ?? null).toBe(control);
    // A hidden control must be out of sight and also disabled, so the keyboard cannot reach it
    // either.
    if (props.hidePause) {
      expect(button!.classList.contains('kxpcl-invisible')).toBe(true);
      expect(button!.disabled).toBe(true);
    }
  });

  it('draws nothing inside its place while not visible', async () => {
    // Running and pausable work would draw a bar and a control, so the empty place can result only
    // from `visible` being false.
    const { container } = await drawPage(
      <ProgressFrame {...base} visible={false} downloading supportPause />,
    );
    expect(container.querySelector('.kxpcl-progressframe')!.childElementCount).toBe(0);
  });

  it('the panel: preparing shows its dots, no percent and no clickable control; the stage frame no small line', async () => {
    const drawn = await drawPanel();
    await drawn.state(G.PrepareToDownload);
    const prepare = frameElement('PrepareToDownloadFrame');
    expect(prepare.querySelector('.kxpcl-progressframe-name .kxpcl-ellipsis')).not.toBeNull();
    expect(prepare.querySelector('.kxpcl-progressframe-percent')).toBeNull();
    expect(prepare.querySelector<HTMLButtonElement>('.kxpcl-progressframe-control')!.disabled).toBe(
      true,
    );
    // This frame is not the one selected, but it is in the tree, and because it shares the panel's
    // progress visibility its inner parts are drawn and can be checked in the same state.
    const stage = frameElement('QNTPPatchStageFrame');
    // The small line's element exists even without a message, so its text is checked and not its
    // absence.
    expect(stage.querySelector('.kxpcl-progressframe-extra')!.textContent).toBe('');
    const patch2 = frameElement('QNTPPatchFrame2');
    expect(patch2.querySelector('.kxpcl-progressframe-extra .kxpcl-ellipsis')).not.toBeNull();
  });
});

describe('percentages as shown', () => {
  // Columns: done, total and expected text. 11 of 10 would be 110 and is held at 100; 457 of 1000
  // gives 45.7; -5 of 10 would be -50 and is held at 0.
  it.each<[string, number, number, string]>([
    ['more done than in total', 11, 10, '100%'],
    ['part done', 457, 1000, '45.7%'],
    ['a negative count', -5, 10, '0%'],
  ])('%s', async (_n, done, total, text) => {
    const drawn = await drawPanel();
    await drawn.state(G.Downloading);
    await drawn.engine.emit('gameUpdater.onUpdateProgress', done, total, 1024);
    const downloading = frameElement('DownloadingFrame');
    expect(downloading.querySelector('.kxpcl-progressframe-percent')!.textContent).toBe(text);
    // Searched inside this frame because the other progress frames draw bars of their own.
    const bar = within(downloading).getByRole('progressbar');
    // The bar's value has no percent sign; adding it lets one expected text prove that the bar and
    // the label show the same number.
    expect(`${bar.getAttribute('aria-valuenow')}%`).toBe(text);
  });

  it('the pre-download fill stops at the top', async () => {
    // The 110 is given straight to the frame, with no panel or controller in between, so the limit
    // has to come from the frame itself.
    const { container } = await drawPage(
      <PreDownloadingFrame
        className=""
        percent={110}
        downloading
        prepareToDownload={false}
        errMsg=""
        speed="1.0 MB/s"
        remainingTime="00:01:00"
        msg="1.4.0"
        startTime="s"
        endTime="e"
        onPauseBtnClick={() => undefined}
        onResumeBtnClick={() => undefined}
      />,
    );
    expect(container.querySelector<HTMLElement>('.kxpcl-predownload-fill')!.style.height).toBe(
      '100%',
    );
  });
});

describe('pre-download offer', () => {
  const offer = (requireBytes: number) => (
    <PreDownloadFrame
      className=""
      msg="1.4.0"
      startTime="s"
      endTime="e"
      requireBytes={requireBytes}
    />
  );
  // Columns: name, size, free bytes and outcome. Sizes one byte apart pin the boundary: 2001
  // against 2000 is refused and 2000 against 2000 fits. The -1 stands for a free figure the engine
  // could not give.
  it.each<[string, number, number, 'fits' | 'refused']>([
    ['above the free space', 2001, 2000, 'refused'],
    ['equal to the free space', 2000, 2000, 'fits'],
    ['with the free space unknown', 2000, -1, 'fits'],
  ])('a size %s', async (_n, size, free, outcome) => {
    const { bridge, container } = await drawPage(offer(size), {
      answers: { 'gameUpdater.getFreeBytes': free },
    });
    fireEvent.click(within(container).getByRole('button', { name: 'pre-download' }));
    // The click only starts the offer, which waits for the free space before it opens a dialog.
    // Settling inside `act` lets that answer arrive and the dialog be drawn.
    await act(() => bridge.settle());
    // Each recorded call is a list of its arguments, with the event name first.
    const events = bridge.callsOf('kemoCollect').map(([name]) => name);
    expect(events[0]).toBe(PREDOWNLOAD_EVENTS.click);
    if (outcome === 'refused') {
      expect(bridge.callsOf('kemoCollect')[1]).toEqual([
        PREDOWNLOAD_EVENTS.inspectFail,
        { space_size: free, size, error_code: '-1', error_msg: 'Insufficient storage space' },
      ]);
      expect(dialogText()).toBe(t('preDownload.insufficientErrorHint'));
      expect(dialog()!.querySelector('.kxpcl-kxmodal-ok')!.textContent).toBe(
        t('preDownload.hintConfirm'),
      );
      // A refusal has no confirmation to press, so the checks below apply only to sizes that fit.
      return;
    }
    expect(bridge.callsOf('kemoCollect')[1]).toEqual([
      PREDOWNLOAD_EVENTS.inspectSuccess,
      { space_size: free, size },
    ]);
    // 2000 bytes divided by 1024 is about 1.95, hence the KB text; an unknown free figure reads
    // `--B`. The newlines are part of the single text the offer builds.
    expect(dialogText()).toBe(
      `${t('preDownload.dialogContent')}\n${t('home.spaceRequired')}: 1.95KB\n${t('home.spaceAvailable')}: ${free < 0 ? '--B' : '1.95KB'}`,
    );
    fireEvent.click(dialog()!.querySelector<HTMLElement>('.kxpcl-kxmodal-ok')!);
    await act(() => bridge.settle());
    expect(bridge.callsOf('gameUpdater.preDownload')).toHaveLength(1);
  });

  it('Cancel of the confirmation sends the cancel event', async () => {
    // Ten bytes against 100 fit, so the dialog is the confirmation and has a cancel button.
    const { bridge, container } = await drawPage(offer(10), {
      answers: { 'gameUpdater.getFreeBytes': 100 },
    });
    fireEvent.click(within(container).getByRole('button', { name: 'pre-download' }));
    await act(() => bridge.settle());
    fireEvent.click(dialog()!.querySelector<HTMLElement>('.kxpcl-kxmodal-cancel')!);
    await act(() => bridge.settle());
    // The last call is taken because the click and the passed check were reported before it.
    expect(bridge.callsOf('kemoCollect').at(-1)).toEqual([PREDOWNLOAD_EVENTS.cancel, {}]);
    expect(bridge.callsOf('gameUpdater.preDownload')).toHaveLength(0);
  });
});

describe('pre-downloading frame', () => {
  const frame = (props: { downloading: boolean; prepareToDownload: boolean; errMsg: string }) => (
    <PreDownloadingFrame
      className=""
      percent={30}
      speed="1.0 MB/s"
      remainingTime="00:01:00"
      msg="1.4.0"
      startTime="s"
      endTime="e"
      onPauseBtnClick={() => undefined}
      onResumeBtnClick={() => undefined}
      {...props}
    />
  );
  // Columns: name, `downloading`, `prepareToDownload`, the error, the title key, whether the speed
  // is hidden, and which small line is expected. The failed row keeps `downloading` true to show
  // that the error wins: the title is the paused one and the speed disappears. Preparing hides the
  // speed too but keeps the remaining time.
  it.each<[string, boolean, boolean, string, string, boolean, string]>([
    ['preparing', true, true, '', 'home.downloadInit', true, 'remaining'],
    ['running', true, false, '', 'home.downloading', false, 'remaining'],
    ['paused', false, false, '', 'home.paused', true, 'retry'],
    ['failed', true, false, 'boom', 'home.paused', true, 'error'],
  ])('%s', async (_n, downloading, prepareToDownload, errMsg, title, speedHidden, line) => {
    const { container } = await drawPage(frame({ downloading, prepareToDownload, errMsg }));
    const titleLine = container.querySelector('.kxpcl-predownload-title')!;
    // The title is the first text node; the text of the whole element would include the speed,
    // which is in the tree even when hidden.
    expect(titleLine.firstChild!.textContent).toBe(t(title));
    expect(
      container.querySelector('.kxpcl-predownload-speed')!.classList.contains('kxpcl-invisible'),
    ).toBe(speedHidden);
    const small = container.querySelector('.kxpcl-predownload-line')!.textContent;
    // Maps the table's short word to the full text, so the rows need no translated strings.
    const expected = {
      remaining: `${t('home.remainingTime')} 00:01:00`,
      retry: t('preDownload.retry'),
      error: 'boom',
    }[line];
    expect(small).toBe(expected);
  });
});

describe('pre-download tooltip', () => {
  const windowTexts = { msg: 'Season two', startTime: 'S', endTime: 'E' };
  const offer = (className: string) => (
    <PreDownloadFrame className={className} requireBytes={1} {...windowTexts} />
  );
  const running = (className: string) => (
    <PreDownloadingFrame
      className={className}
      percent={30}
      downloading
      prepareToDownload={false}
      errMsg=""
      speed="1.0 MB/s"
      remainingTime="00:01:00"
      onPauseBtnClick={() => undefined}
      onResumeBtnClick={() => undefined}
      {...windowTexts}
    />
  );
  /** The frame with a control that hides and shows it, as the frame table does. */
  function Toggled({ draw }: { draw: (className: string) => ReactNode }) {
    // Passes the exact `HIDDEN` value when hidden, because the frame compares its class name with
    // that constant to decide whether to close its tooltip.
    const [hidden, setHidden] = useState(false);
    return (
      <>
        <button type="button" data-testid="toggle" onClick={() => setHidden((h) => !h)} />
        {draw(hidden ? HIDDEN : '')}
      </>
    );
  }
  // The popover's element can stay in the document after closing and then carries a hidden class,
  // so finding it is not enough. Before the first opening there is no element, which counts as
  // closed.
  const tooltipOpen = () => {
    const popover = document.querySelector('.ant-popover');
    return Boolean(popover && !popover.classList.contains('ant-popover-hidden'));
  };

  it.each([
    ['offer', offer],
    ['pre-downloading', running],
  ])('%s: opens on hover, closes when its frame is hidden under the pointer', async (_n, draw) => {
    const { container, getByTestId } = await drawPage(<Toggled draw={draw} />);
    fireEvent.mouseEnter(container.querySelector('.kxpcl-predownload-button')!);
    // The popover opens a moment after the pointer enters, so the check is repeated until it
    // holds.
    await waitFor(() => expect(tooltipOpen()).toBe(true));
    expect(document.querySelector('.kxpcl-predownload-tooltip')!.textContent).toContain(
      `${t('preDownload.gameVersion')}\u00a0\u00a0Season two`,
    );
    // Hidden with the pointer still on it: no leave event comes.
    fireEvent.click(getByTestId('toggle'));
    await waitFor(() => expect(tooltipOpen()).toBe(false));
    // Shown again, it waits for the pointer.
    fireEvent.click(getByTestId('toggle'));
    // A real pause is needed to show that nothing happens: `waitFor` would succeed at once on a
    // tooltip that is still closed. 300 milliseconds leave time for a delayed opening to show
    // itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(tooltipOpen()).toBe(false);
  });
});

describe('isSavePathAllowed', () => {
  // Columns: name, the setting, the configuration value, the folder and the result. The
  // configuration is used when the setting is absent, and with neither there is no limit. `é` is
  // refused as well as the CJK name, so the rule concerns anything outside ASCII, and an empty
  // path passes even with the limit on.
  it.each<[string, boolean | undefined, boolean | undefined, string, boolean]>([
    ['setting off allows CJK', false, undefined, 'D:/游戏', true],
    ['setting on refuses CJK', true, undefined, 'D:/游戏', false],
    ['setting on allows the empty path', true, undefined, '', true],
    ['no setting falls back to the configuration', undefined, true, 'D:/é', false],
    ['no setting and no configuration allows all', undefined, undefined, 'D:/é', true],
  ])('%s', async (_n, setting, configured, folder, allowed) => {
    // Drawn for its settings and configuration, not for the empty element, so it has to come
    // before the rule is called. An undefined value leaves its key out altogether, which is the
    // case the fallback rows need.
    await drawPage(<div />, {
      settings: setting === undefined ? {} : { limit_non_ascii: setting },
      gameConfig: configured === undefined ? {} : { limitNonASCII: configured },
    });
    expect(await isSavePathAllowed(folder)).toBe(allowed);
  });
});
