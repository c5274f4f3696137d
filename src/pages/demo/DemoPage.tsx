/**
 * The developer test page (window "demo"): drives the game update service, the launcher update
 * check and the site content by hand. Its texts are fixed, not localised.
 */
import { Button, Divider, Progress } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { GameUpdateState } from '../../config/enums';
import { describe, getBridge } from '../shared/bridge';
import { shownPercentOf } from '../shared/format';
import { fetchBackground } from '../shared/siteClient';
// The main window's page panels (src/pages/main), not main-process code.
// eslint-disable-next-line no-restricted-imports
import { CarouselPanel } from '../main/CarouselPanel';
// eslint-disable-next-line no-restricted-imports
import { NewsPanel } from '../main/NewsPanel';
import { DemoModal } from './DemoModal';
import { INITIAL_DEMO_PROGRESS, nextDemoProgress } from './demoProgress';
import { openUpgradeInstead } from './currentWindow';

/**
 * On mount the page checks for a launcher update, then subscribes to the game updater and starts
 * its check. From there the updater's events drive the drawing: the state picks what the middle
 * area shows, progress reports feed its texts, and errors and notices open the two dialogs.
 * Buttons only send commands; the state changes when the updater reports it.
 */
export function DemoPage() {
  const bridge = getBridge();
  const [state, setState] = useState<GameUpdateState>(GameUpdateState.Idle);
  const [progress, setProgress] = useState(INITIAL_DEMO_PROGRESS);
  // The progress listener is created once, on mount, and would see the first render's progress for
  // good. The ref gives it the latest value, which each new report needs to work out growth.
  const progressRef = useRef(INITIAL_DEMO_PROGRESS);
  const [errorOpen, setErrorOpen] = useState(false);
  const [updateOpen, setUpdateOpen] = useState(false);
  // Both dialogs draw this text: an error code turned into a string, or the text of an update
  // notice.
  const [message, setMessage] = useState('');
  const [background, setBackground] = useState('');

  // Builds a rejection handler that names the failed action in the log, for example "demo retry:
  // ...".
  const logged = (what: string) => (e: unknown) =>
    void bridge.log.error(`demo ${what}: ${describe(e)}`);

  useEffect(() => {
    // Turned off on unmount, so work still waiting then neither sets the background nor goes on to
    // register listeners.
    let live = true;
    const updater = getBridge().gameUpdater;
    // The background is decoration: if fetching fails, the page stays without one and nothing is
    // logged.
    fetchBackground()
      .then(([picture]) => live && setBackground(picture))
      .catch(() => undefined);
    const start = async (): Promise<void> => {
      if (await getBridge().launcherUpdater.checkForUpdate()) await openUpgradeInstead();
      if (!live) return;
      // Not awaited, so the subscriptions below do not wait for it; its failure is logged under
      // its own name.
      updater.init().catch(logged('init'));
      await updater.onUpdateError((code) => {
        setMessage(String(code));
        setErrorOpen(true);
      });
      await updater.onUpdateProgress((current, total) => {
        // The ref is updated before the state, so the next report builds on this one even if React
        // has not drawn yet.
        progressRef.current = nextDemoProgress(progressRef.current, current, total);
        setProgress(progressRef.current);
      });
      await updater.onUpdateStateChange((s) => setState(s));
      await updater.onUpdateNotice((text) => {
        setMessage(text);
        setUpdateOpen(true);
      });
      // Comes last, after the listeners are registered, so that the states and notices this check
      // leads to are heard.
      await updater.checkUpdate(false);
    };
    start().catch(logged('start'));
    return () => {
      live = false;
      void getBridge()
        .gameUpdater.uninit()
        .catch(() => undefined);
    };
    // The page starts once.
  }, []);

  const updater = bridge.gameUpdater;
  // Turns an async action into a click handler whose rejection is logged under the given name
  // instead of being left unhandled.
  const act = (what: string, work: () => Promise<unknown>) => () => void work().catch(logged(what));

  let stateArea;
  switch (state) {
    case GameUpdateState.CheckingForUpdate:
      stateArea = <span>checking for update </span>;
      break;
    case GameUpdateState.NeedDownload:
      stateArea = (
        <Button onClick={act('download', () => updater.download())}>Download Game</Button>
      );
      break;
    case GameUpdateState.NeedUpdate:
      stateArea = <Button onClick={act('download', () => updater.download())}>Update Game</Button>;
      break;
    // Both states share the progress area, so the last figures stay on screen while a download is
    // paused.
    case GameUpdateState.Downloading:
    case GameUpdateState.Pause:
      // percentText is a string such as "25.00"; text that is not a number counts as 0, so the bar
      // never receives NaN from it.
      stateArea = (
        <div className="kxpcl-demo-progress">
          <Progress
            type="line"
            percent={Number(shownPercentOf(Number(progress.percentText) || 0))}
            size={{ height: 20 }}
          />
          <span className="kxpcl-demo-speed">下载速度：{progress.speedText}</span>{' '}
          <span className="kxpcl-demo-remaining">剩余时间：{progress.remainingText}</span>
        </div>
      );
      break;
    case GameUpdateState.Done:
      stateArea = <Button onClick={act('openGame', () => updater.openGame())}>Launch Game</Button>;
      break;
    // Covers Idle, the state before the updater's first report, and the other states without a
    // branch of their own.
    default:
      stateArea = <span>checking for launcher update</span>;
  }

  return (
    <div
      className="kxpcl-demo"
      style={{
        minHeight: '100vh',
        backgroundImage: background ? `url(${background})` : undefined,
        backgroundSize: 'cover',
      }}
    >
      <CarouselPanel />
      <NewsPanel />
      <div className="kxpcl-demo-state">{stateArea}</div>
      <div className="kxpcl-demo-pause">
        {state === GameUpdateState.Downloading && (
          <Button onClick={act('pause', () => updater.pause())}>Pause</Button>
        )}
        {state === GameUpdateState.Pause && (
          <Button onClick={act('start', () => updater.start())}>Continue</Button>
        )}
      </div>
      <Divider />
      <div className="kxpcl-demo-buttons">
        <Button onClick={act('fetchNewsData', () => fetchBackground())}>fetchNewsData</Button>
        <Button
          onClick={act('getFreeBytes', async () => {
            // The result goes only to the log; nothing on the page changes.
            const free = await updater.getFreeBytes();
            await bridge.log.info(`free bytes:${free}`);
          })}
        >
          getFreeBytes
        </Button>
        <Button
          onClick={act('checkLauncherUpdate', async () => {
            // Takes the same route as the check on mount, so an available update opens the upgrade
            // window here too.
            if (await bridge.launcherUpdater.checkForUpdate()) await openUpgradeInstead();
          })}
        >
          checkLauncherUpdate
        </Button>
        <Button onClick={act('upgrade window', () => openUpgradeInstead())}>
          Open upgrade Window
        </Button>
        <Button onClick={act('minimizeWindow', () => bridge.minimizeWindow())}>
          Minimize Window
        </Button>
      </div>
      <DemoModal
        className="kxpcl-demo-error"
        visible={errorOpen}
        title="Error"
        okText="retry"
        cancelText="exit"
        onOk={() => {
          // Closed before the retry starts, so a new error reported by that retry can open the
          // dialog again. Cancelling does not close it, since that asks the app to exit.
          setErrorOpen(false);
          void updater.retry().catch(logged('retry'));
        }}
        onCancel={() => void bridge.exitApp().catch(logged('exit'))}
      >
        {message}
      </DemoModal>
      <DemoModal
        className="kxpcl-demo-update"
        visible={updateOpen}
        title="Update"
        okText="update"
        cancelText="next"
        onOk={() => {
          // The dialog closes at once; the download then shows through the state area when the
          // updater reports its state.
          setUpdateOpen(false);
          void updater.download().catch(logged('download'));
        }}
        onCancel={() => {
          // Putting the update off is also reported to the updater, through done, rather than just
          // hiding the dialog.
          void updater.done().catch(logged('done'));
          setUpdateOpen(false);
        }}
      >
        {message}
      </DemoModal>
    </div>
  );
}
