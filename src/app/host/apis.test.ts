/*
 * Builds the page API object from fake parts and checks the exit sequence, the folder picker, the
 * stored choices and the platform answers. `build` turns a `Steer` into the fakes and hands back
 * the API with two records: the analytics events that got through and the order of relaunch and
 * exit. Analytics run through the caller set for the whole process, so it is reset after each test
 * together with the platform. The run-folder fixture has to be imported ahead of the configuration
 * and store modules, because it points them at a temporary folder.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testFolders as dirs } from '../main/__fixtures__/runFolder';
import { GAME_KEY } from '../../config/constants';
import { GameUpdateState } from '../../config/enums';
import { gameConfig } from '../../config/gameConfig';
import { answeringMain, silentMain } from '../../contract/testing/answeringMain';
import type { OpenDialogResult } from '../../platform/dialog';
import { resetMainCaller, setMainCaller } from '../../telemetry/host/mainCaller';
import type { GameUpdater } from '../../update/gameUpdaterFacade';
import { resetPlatform, setPlatform, type PlatformName } from '../../base/platformInfo';
import { storage } from '../../core/storage';
import i18next from '../../core/i18n';
import { createApis, type ApisParts } from './apis';

/**
 * An omitted field takes the untroubled case: state Done, error code 0, analytics set up, tracking
 * and reports answering. An omitted `picked` stands for a cancelled picker.
 */
interface Steer {
  state?: GameUpdateState;
  lastErrorCode?: number;
  inited?: boolean | 'hang';
  track?: 'ok' | 'fail';
  reports?: 'ok' | 'hang' | 'fail';
  picked?: string;
}

function build(steer: Steer = {}) {
  const events: [string, Record<string, unknown>][] = [];
  const ends: string[] = [];
  // Never settles, so a step that waits on it can end only through the exit's step limit, which
  // `build` lowers to 50 ms to keep these rows quick.
  const never = new Promise<never>(() => undefined);
  setMainCaller(
    answeringMain(
      {
        'kemo.hasInited': () => (steer.inited === 'hang' ? never : (steer.inited ?? true)),
        'kemo.collect': (name, fields) => {
          events.push([name, fields]);
        },
        'kemo.collectBlock': (name, fields) => {
          // Hanging and failing both leave before the push, which is why the rows with such
          // reports expect no events at all.
          if (steer.reports === 'hang') return never;
          if (steer.reports === 'fail') throw new Error('collector down');
          events.push([name, fields]);
          // Main's own answer here is nothing; the page reads only whether it settled.
          return undefined as unknown as boolean;
        },
      },
      { rest: silentMain },
    ),
  );
  // The cast lets three getters stand for the whole updater: they are what `exitApp` reads from
  // it.
  const gameUpdater = {
    getServiceState: () => steer.state ?? GameUpdateState.Done,
    getServiceLastErrorCode: () => steer.lastErrorCode ?? 0,
    getServiceDownloadReason: () => 'install',
  } as unknown as GameUpdater;
  // Two separate callers are in play: the tracking record goes through the `callMain` given here,
  // the analytics through the one set above. A row can therefore fail one and leave the other
  // working.
  const parts: ApisParts = {
    gameUpdater,
    callMain: answeringMain(
      {
        getDataForTrack: () => {
          if (steer.track === 'fail') throw new Error('main busy');
          return {
            session_id: 'session-1',
            start_time: Date.now() - 5000,
            channel_id: 'PCLauncher',
          };
        },
      },
      { rest: silentMain },
    ),
    pickFolder: async (): Promise<OpenDialogResult> =>
      steer.picked === undefined
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [steer.picked] },
    exit: async () => {
      ends.push('exit');
    },
    relaunch: async () => {
      ends.push('relaunch');
    },
    exitStepLimitMs: 50,
  };
  return { apis: createApis(parts), events, ends };
}

afterEach(() => {
  resetMainCaller();
  resetPlatform();
});

/**
 * One turn of the event loop, enough for reports that `openDialog` and the version setters send
 * without awaiting them to reach the recording caller.
 */
const flush = () => new Promise((r) => setImmediate(r));
const exitEvent = ['mgame_pclauncher_exit', { duration: expect.any(Number) }];

describe('exitApp', () => {
  // The columns are the title, the steering, the relaunch flag and the events expected in order.
  // An error code of 0 is reported as the user's cancel, while a stored -12 is sent as "-12".
  it.each<[string, Steer, boolean, unknown[]]>([
    [
      'during a download without an error: the user cancelled',
      { state: GameUpdateState.Downloading },
      false,
      [
        [
          'mgame_pclauncher_install_process',
          {
            error_code: '-40001',
            error_msg: 'user exit app',
            type: 'install',
            step: 'download_or_update_start_fail',
            step_id: 5,
            game_update_version: '',
          },
        ],
        exitEvent,
      ],
    ],
    [
      'paused after a failed batch: its code',
      { state: GameUpdateState.Pause, lastErrorCode: -12 },
      false,
      [
        ['mgame_pclauncher_install_process', expect.objectContaining({ error_code: '-12' })],
        exitEvent,
      ],
    ],
    [
      'in Done: only the exit event, and the relaunch',
      { state: GameUpdateState.Done },
      true,
      [exitEvent],
    ],
    ['before analytics is set up: nothing sent', { inited: false }, false, []],
    ['the tracking record fails: the exit event still goes', { track: 'fail' }, false, [exitEvent]],
    ['the analytics state never answers', { inited: 'hang' }, false, []],
    ['the reports never settle', { state: GameUpdateState.Downloading, reports: 'hang' }, true, []],
    ['the reports fail', { reports: 'fail' }, false, []],
  ])('%s; the launcher ends', async (_name, steer, relaunch, events) => {
    const w = build(steer);
    await w.apis.exitApp(relaunch);
    expect(w.events).toEqual(events);
    // The relaunch has to be requested before the exit, and the exit must come in every row,
    // whatever the analytics did.
    expect(w.ends).toEqual(relaunch ? ['relaunch', 'exit'] : ['exit']);
  });
});

describe('openDialog', () => {
  const chosen = join(dirs.root, 'picked');
  const name = gameConfig.folderName ?? `${gameConfig.englishName}Game`;
  // Made while the tests are collected, so the rows that pick this folder or the game folder in it
  // find both on disk. The `other` and `mac` folders are left out on purpose.
  mkdirSync(join(chosen, name), { recursive: true });

  it.each<[string, PlatformName, string | undefined, string]>([
    ['cancelled', 'win32', undefined, ''],
    ['a folder: the game folder name is appended and made', 'win32', chosen, join(chosen, name)],
    ['the game folder itself: unchanged', 'win32', join(chosen, name), join(chosen, name)],
    ['Linux takes the Windows form', 'linux', join(chosen, 'other'), join(chosen, 'other', name)],
    ['macOS: the chosen folder as it is', 'darwin', join(chosen, 'mac'), join(chosen, 'mac')],
  ])('%s', async (_name, platform, picked, expected) => {
    setPlatform(platform);
    const w = build({ picked });
    await expect(w.apis.openDialog(join(dirs.root, 'nowhere'))).resolves.toBe(expected);
    // For `other` and `mac` this holds only if the call itself created the folder, since nothing
    // in the test does.
    if (expected) expect(existsSync(expected)).toBe(true);
    await flush();
    expect(w.events[0]).toEqual([
      'mgame_pclauncher_install_process',
      {
        error_code: '0',
        error_msg: 'success',
        type: 'install',
        step: 'change_dirpath',
        step_id: 3,
        game_update_version: '',
      },
    ]);
    // The second event carries the folder as it was picked, before the game folder name is
    // appended; a cancelled picker sends none.
    expect(w.events.slice(1)).toEqual(
      picked
        ? [['mgame_pclauncher_change_dirpath', { type: expect.any(Number), path: picked }]]
        : [],
    );
  });
});

describe('stored choices', () => {
  // The store outlives a single test, so answers left by an earlier one are removed first.
  beforeEach(() => {
    for (const key of [
      GAME_KEY.CLOSE_TYPE,
      GAME_KEY.UN_FORCE_NO_UPDATE_VERSION,
      GAME_KEY.UN_FORCE_UPDATE_VERSION,
    ])
      storage.delete(key);
  });

  it('optional update taken after being put off: the put-off answer goes', async () => {
    const w = build();
    await w.apis.unforeceNoUpdate('1.1.0');
    expect(storage.get(GAME_KEY.UN_FORCE_NO_UPDATE_VERSION)).toBe('1.1.0');
    await w.apis.unforeceUpdate('1.1.0');
    expect([
      storage.get(GAME_KEY.UN_FORCE_NO_UPDATE_VERSION),
      storage.get(GAME_KEY.UN_FORCE_UPDATE_VERSION),
    ]).toEqual([undefined, '1.1.0']);
    await flush();
    expect(w.events.map(([, e]) => e.step)).toEqual([
      'unforce_update_noupdate',
      'unforce_update_update',
    ]);
  });

  it('close type: 0 until chosen', () => {
    const w = build();
    expect(w.apis.getCloseType()).toBe(0);
    w.apis.setCloseType(2);
    expect(w.apis.getCloseType()).toBe(2);
  });

  it('a language change is seen by every later text', async () => {
    const w = build();
    await w.apis.setSelectedLanguage('de');
    expect([w.apis.getSelectedLanguage(), w.apis.getLocale()]).toEqual(['de', 'de']);
    // The API object was built before the language changed, so an equal title shows that it is
    // worked out when read and not fixed at creation.
    expect(w.apis.gameConfig.titleName).toBe(i18next.t('title.r9'));
    expect(i18next.language).toBe('de');
  });

  it.each<[PlatformName, string]>([
    ['linux', 'win32'],
    ['darwin', 'darwin'],
    ['win32', 'win32'],
  ])('platform %s; system support outside Windows 7', (platform, name) => {
    setPlatform(platform);
    const w = build();
    expect([w.apis.getPlatform(), w.apis.isSystemSupport()]).toEqual([name, true]);
  });
});
