/*
 * Lets the base update service run in tests with no real download. Members the base leaves open
 * note their call first, then answer at once or move the state just as far as the tests need. The
 * public fields steer how the size query and the pre-download set-up turn out, and can be changed
 * between calls.
 */
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState, PreDownloadState } from '../../config/enums';
import { AbstractUpdateService, type PreDownloadOptions } from '../abstractUpdateService';
import type { UpdateServiceDeps } from '../updateServiceDeps';

export type ConcreteCall =
  | 'DownloadErrorFilesIfNeed'
  | 'download'
  | 'fix'
  | 'getLostFiles'
  | 'getPreDownloadSize'
  | 'preDownload'
  | 'prePause'
  | 'pause';

/**
 * A stand-in of the concrete service for tests of the base: it records every call of the
 * members the base leaves to it and moves the states as the real service does.
 */
export class TestUpdateService extends AbstractUpdateService {
  calls: { name: ConcreteCall; args: unknown[] }[] = [];
  /** What `getPreDownloadSize` answers; a function may wait or fail. */
  measuredSize: number | (() => Promise<number>) = 0;
  /** false: the package set-up of a pre-download fails. */
  preDownloadSetUpWorks = true;
  /** The package set-up of a pre-download waits for this. */
  preDownloadSetUp: Promise<void> = Promise.resolve();

  /**
   * The field initialisers run after super returns. A base constructor that called one of the
   * recording members would find `calls` still undefined.
   */
  constructor(deps: Partial<UpdateServiceDeps>) {
    super(deps);
  }

  callsOf(name: ConcreteCall): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  DownloadErrorFilesIfNeed(): Promise<boolean> {
    this.calls.push({ name: 'DownloadErrorFilesIfNeed', args: [] });
    return Promise.resolve(false);
  }

  download(): Promise<void> {
    this.calls.push({ name: 'download', args: [] });
    // Goes no further than PrepareToDownload; a test that needs Downloading moves there itself.
    // The move table takes this event from NeedDownload, NeedUpdate, Done and DoneWithoutPatch.
    this.setState(GameUpdateState.PrepareToDownload, 'downloadSetUp');
    return Promise.resolve();
  }

  fix(): Promise<void> {
    this.calls.push({ name: 'fix', args: [] });
    return Promise.resolve();
  }

  getLostFiles(): Promise<string[]> {
    this.calls.push({ name: 'getLostFiles', args: [] });
    return Promise.resolve([]);
  }

  getPreDownloadSize(): Promise<number> {
    this.calls.push({ name: 'getPreDownloadSize', args: [] });
    const size = this.measuredSize;
    return typeof size === 'number' ? Promise.resolve(size) : size();
  }

  async preDownload(hideState = false, options: PreDownloadOptions = {}): Promise<void> {
    this.calls.push({ name: 'preDownload', args: [hideState, options] });
    const before = this.preDownloadState;
    // A hidden pre-download writes the field directly and so bypasses setPreDownloadState and
    // whatever that setter announces.
    const enter = (s: PreDownloadState): void => {
      if (hideState) this.preDownloadState = s;
      else this.setPreDownloadState(s);
    };
    enter(PreDownloadState.PrepareToDownload);
    await this.preDownloadSetUp;
    // Read after the wait, so a test can hold the set-up, change the flag and then release it. A
    // failure restores the state found on entry, not a fixed one.
    if (!this.preDownloadSetUpWorks) {
      enter(before);
      this.reportError(-1, 'set-up failed', true);
      return;
    }
    // The stored version marks how the set-up ended: '-2' goes with Pause, here and in prePause,
    // and '-1' with Downloading.
    if (options.paused) {
      enter(PreDownloadState.Pause);
      this.deps.storage.set(GAME_KEY.PREDOWNLOAD_VERSION, '-2');
      return;
    }
    enter(PreDownloadState.Downloading);
    this.deps.storage.set(GAME_KEY.PREDOWNLOAD_VERSION, '-1');
  }

  prePause(): void {
    this.calls.push({ name: 'prePause', args: [] });
    // The call is already recorded at this point, even when there is nothing to pause and the
    // state and store stay as they are.
    if (this.preDownloadState !== PreDownloadState.Downloading) return;
    this.setPreDownloadState(PreDownloadState.Pause);
    this.deps.storage.set(GAME_KEY.PREDOWNLOAD_VERSION, '-2');
  }

  pause(): void {
    this.calls.push({ name: 'pause', args: [] });
    if (this.state === GameUpdateState.Downloading)
      this.setState(GameUpdateState.Pause, 'userPause');
  }
}
