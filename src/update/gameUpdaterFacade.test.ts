import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlockType, GameUpdateState } from '../config/enums';
import { AbstractUpdateService } from './abstractUpdateService';
import { createGameUpdater, type GameUpdaterService } from './gameUpdaterFacade';
import type { UpdateServiceDeps } from './updateServiceDeps';

/** A concrete service whose operations the test steers; the base's registrations are real. */
class SteeredService extends AbstractUpdateService {
  /**
   * Keyed by operation name; an operation without an entry returns undefined, which is how a
   * service that gives nothing is played.
   */
  answers: Record<string, () => unknown> = {};
  calls: string[] = [];
  constructor() {
    super({
      storage: { get: (_k: string, d: unknown) => d, set: () => true },
    } as unknown as Partial<UpdateServiceDeps>);
  }
  /**
   * The name is recorded before the answer runs, so an operation that throws or rejects still
   * counts as called. The never return type lets one helper fit every operation's signature.
   */
  private op(name: string): never {
    this.calls.push(name);
    return this.answers[name]?.() as never;
  }
  /**
   * These are instance fields, assigned only after super() returns, so the base constructor cannot
   * reach them.
   */
  DownloadErrorFilesIfNeed = () => this.op('DownloadErrorFilesIfNeed');
  download = () => this.op('download');
  fix = () => this.op('fix');
  getLostFiles = () => this.op('getLostFiles');
  getPreDownloadSize = () => this.op('getPreDownloadSize');
  preDownload = () => this.op('preDownload');
  prePause = () => this.op('prePause');
  pause = () => this.op('pause');
  init = () => this.op('init');
  start = () => this.op('start');
  getRequireMB = () => this.op('getRequireMB');
  relocate = () => this.op('relocate');
  setThrottleNetSpeed = () => this.op('setThrottleNetSpeed');
  getThrottleNetSpeed = () => this.op('getThrottleNetSpeed');
  downloadIncorrectPathList = () => this.op('downloadIncorrectPathList');
  preStart = () => this.op('preStart');
  override getSavePath = () => this.op('getSavePath');
  override isBlock = () => this.op('isBlock');
  override getFreeBytes = () => this.op('getFreeBytes');
  override openGame = () => this.op('openGame');
  override checkUpdate = () => this.op('checkUpdate');
}

function facade() {
  const service = new SteeredService();
  const resets: (() => void)[] = [];
  const stale = new Set<unknown>();
  const gameUpdater = createGameUpdater(service as unknown as GameUpdaterService, {
    onDocumentReset: (l) => resets.push(l),
    isStale: (fn) => stale.has(fn),
  });
  // The callbacks are marked stale before the reset listeners run, so isStale already answers true
  // for them during the reset.
  const reload = (...gone: unknown[]) => {
    for (const fn of gone) stale.add(fn);
    for (const r of resets) r();
  };
  return { service, gameUpdater, reload };
}

const unhandled: unknown[] = [];
const onUnhandled = (r: unknown) => unhandled.push(r);
beforeEach(() => {
  // Emptied in place because onUnhandled holds this same array.
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  // Removal needs the same function reference that was registered, hence the named handler.
  process.off('unhandledRejection', onUnhandled);
});
/**
 * setImmediate fires after pending promise callbacks have run and Node has reported unhandled
 * rejections, so an escaped failure is in the list by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('gameUpdater', () => {
  it.each<[string, unknown]>([
    ['getSavePath', ''],
    ['relocate', 0],
    ['isBlock', BlockType.None],
    ['getRequireMB', 0],
    ['getFreeBytes', 0],
    ['openGame', false],
    ['getLostFiles', []],
  ])('%s gives its neutral value when the service gives nothing', async (member, neutral) => {
    const { gameUpdater } = facade();
    // The member is called detached from its object, so one that relied on this would fail here.
    const fn = (gameUpdater as unknown as Record<string, () => Promise<unknown>>)[member]!;
    await expect(fn()).resolves.toEqual(neutral);
  });

  it.each([
    'checkUpdate',
    'download',
    'start',
    'fix',
    'preDownload',
    'downloadIncorrectPathList',
    'preStart',
  ])('%s starts the work without waiting and logs its failure', async (member) => {
    const { service, gameUpdater } = facade();
    const name = member;
    service.answers[name] = () => Promise.reject(new Error(`${name} broke`));
    expect((gameUpdater as unknown as Record<string, () => unknown>)[member]!()).toBeUndefined();
    // The second round throws synchronously instead of rejecting, which a handler attached only to
    // the returned promise would miss.
    service.answers[name] = () => {
      throw new Error('thrown at once');
    };
    (gameUpdater as unknown as Record<string, () => unknown>)[member]!();
    await settle();
    expect(service.calls).toEqual([name, name]);
    expect(unhandled).toEqual([]);
  });

  it('a waited member passes the failure on', async () => {
    const { service, gameUpdater } = facade();
    service.answers.openGame = () => Promise.reject(new Error('walk failed'));
    await expect(gameUpdater.openGame()).rejects.toThrow('walk failed');
  });

  it('init runs the start-up once; a failed start-up may be tried again', async () => {
    const { service, gameUpdater } = facade();
    service.answers.init = () => Promise.reject(new Error('no folder'));
    await expect(gameUpdater.init()).rejects.toThrow('no folder');
    service.answers.init = () => Promise.resolve();
    // Two overlapping calls and a later one share a single start-up: with the failed attempt
    // before them, four facade calls give two service calls.
    await Promise.all([gameUpdater.init(), gameUpdater.init()]);
    await gameUpdater.init();
    expect(service.calls).toEqual(['init', 'init']);
  });

  it('each disposer removes its own listener; other components keep theirs', () => {
    const { service, gameUpdater } = facade();
    const seen: string[] = [];
    const panel = gameUpdater.onUpdateStateChange((s) => seen.push(`panel ${s}`));
    gameUpdater.onUpdateStateChange((s) => seen.push(`title ${s}`));
    const progress = gameUpdater.onUpdateProgress(() => seen.push('progress'));
    service.setState(GameUpdateState.Done, 'done');
    panel();
    progress();
    panel();
    service.setState(GameUpdateState.Disable, 'disable');
    service.reportProgress(1, 2, 3);
    expect(seen).toEqual([
      `panel ${GameUpdateState.Done}`,
      `title ${GameUpdateState.Done}`,
      `title ${GameUpdateState.Disable}`,
    ]);
  });

  it("a new page document drops what the old one registered, and the service's own listeners stay", () => {
    const { service, gameUpdater, reload } = facade();
    const seen: string[] = [];
    const oldState = () => seen.push('old state');
    const oldError = () => seen.push('old error');
    gameUpdater.onUpdateStateChange(oldState);
    gameUpdater.onUpdateError(oldError);
    service.onUpdateStateChange(() => seen.push('own'));
    reload(oldState, oldError);
    gameUpdater.onUpdateStateChange(() => seen.push('new state'));
    service.setState(GameUpdateState.Done, 'done');
    service.reportError(1, 'x', false);
    expect(seen).toEqual(['own', 'new state']);
  });

  it('the update dialog flag is this facade’s own', () => {
    // Two facades in one process: a flag kept at module level would read true from both.
    const a = facade().gameUpdater;
    const b = facade().gameUpdater;
    a.setUpdateModelShowing(true);
    expect([a.getUpdateModelShowing(), b.getUpdateModelShowing()]).toEqual([true, false]);
  });
});
