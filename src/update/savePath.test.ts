/*
 * Checks where the game folder is put: how a chosen folder is stored and read back, which drive is
 * picked when nothing is stored, and what the environment adds to the path. setSavePath writes the
 * stored form, getSavePath turns it into an absolute folder and creates it if needed, and
 * getOptimalSavePath chooses among the listed disks. Windows and macOS rules are exercised through
 * setPlatform and path overrides, which have to be in place before the service is asked.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT, GAME_KEY } from '../config/constants';
import { gameConfig } from '../config/gameConfig';
import type { DiskInfo } from '../core/disk';
import { setLauncherPathOverrides } from '../core/paths';
import { resetPlatform, setPlatform } from '../base/platformInfo';
import { makeHarness, type Harness, type HarnessOptions } from './testing/harness';

const GB = 1024 ** 3;
const NAME = gameConfig.englishName;
/**
 * Cuts off the first two characters, so the rest can be joined to a run folder and also stand in a
 * hand-written Windows path.
 */
const DEFAULT_NAME = DEFAULT.SAVE_FOLDER.slice(2);

/**
 * Held outside the cases so that afterEach can dispose the harness even when an expectation fails
 * half-way.
 */
let h: Harness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
  resetPlatform();
  delete process.env.LAUNCHER_EXE_PATH;
});

function harness(options: HarnessOptions = {}): Harness {
  h = makeHarness(options);
  return h;
}

/**
 * Sizes are in bytes. With the same 100 GB free by default, drives differ only in letter and media
 * type unless a case gives freeGB.
 */
const disk = (driveLetter: string, mediaType: string, freeGB = 100): DiskInfo => ({
  driveLetter,
  mediaType,
  size: 500 * GB,
  freeSpace: freeGB * GB,
});

describe('setSavePath', () => {
  // The last column is the stored text, or null when the folder is stored as given. The folder
  // beside the run folder shares its leading text, so a plain prefix comparison would wrongly take
  // it for a subfolder. The relative form of "..games" begins like a step to the parent, and
  // between two Windows drives there is no relative path at all.
  it.each([
    [
      'a subfolder of the run folder is kept relative',
      'linux',
      (run: string) => path.join(run, 'Games', 'X'),
      'Games/X',
    ],
    ['the run folder itself is kept absolute', 'linux', (run: string) => run, null],
    [
      'a folder beside the run folder is kept absolute',
      'linux',
      (run: string) => `${run}-other/X`,
      null,
    ],
    [
      'a subfolder whose name begins with ".." is kept absolute',
      'linux',
      (run: string) => path.join(run, '..games'),
      null,
    ],
    ['a Windows subfolder is kept relative', 'win32', () => 'D:\\Launcher\\Games', 'Games'],
    ['a folder on another Windows drive is kept absolute', 'win32', () => 'E:\\Games', null],
  ] as const)('%s', async (_name, platform, folderOf, storedRelative) => {
    const { service, storage, runFolder } = harness();
    setPlatform(platform);
    // The Windows rows use an invented run folder, which works because nothing in this case
    // touches the disk.
    const run = platform === 'win32' ? 'D:\\Launcher' : runFolder;
    setLauncherPathOverrides({ runFolder: run });
    const folder = folderOf(run);
    service.setSavePath(folder);
    expect(storage.get(GAME_KEY.SAVE_PATH, '')).toBe(storedRelative ?? folder);
    // Held as given, without looking at the disk.
    expect(await service.getSavePath()).toBe(folder);
  });
});

describe('getSavePath', () => {
  // Only the default folder is written back to the store. A relative entry is resolved on reading
  // and keeps its text, so "Games/Q" stays "Games/Q" while the caller receives the absolute
  // folder.
  it.each([
    [
      'nothing stored: the default folder, stored absolute',
      undefined,
      (run: string) => path.join(run, DEFAULT_NAME),
      true,
    ],
    [
      'a stored relative folder resolves against the run folder',
      'Games/Q',
      (run: string) => path.join(run, 'Games', 'Q'),
      false,
    ],
    [
      'a stored "../" folder lies beside the run folder',
      '../beside',
      (run: string) => path.join(path.dirname(run), 'beside'),
      false,
    ],
  ])('%s and is created', async (_name, stored, expectedOf, storesResult) => {
    const store = stored === undefined ? {} : { [GAME_KEY.SAVE_PATH]: stored };
    const { service, storage, runFolder } = harness({ store });
    const expected = expectedOf(runFolder);
    expect(await service.getSavePath()).toBe(expected);
    expect(existsSync(expected)).toBe(true);
    expect(storage.get(GAME_KEY.SAVE_PATH, '')).toBe(storesResult ? expected : stored);
  });

  it('a stored folder that cannot be created falls back for this run and stays stored', async () => {
    const { service, storage, runFolder } = harness();
    // A regular file cannot hold a subfolder, so creating blocker/Game is bound to fail whatever
    // rights the test runs with.
    writeFileSync(path.join(runFolder, 'blocker'), 'a file where a folder should be');
    storage.set(GAME_KEY.SAVE_PATH, 'blocker/Game');
    const folder = await service.getSavePath();
    expect(folder).toBe(path.join(runFolder, DEFAULT_NAME));
    expect(existsSync(folder)).toBe(true);
    expect(storage.get(GAME_KEY.SAVE_PATH, '')).toBe('blocker/Game');
  });

  it('fails with the file-system error when the fallback cannot be created either', async () => {
    const { service, storage, runFolder } = harness();
    writeFileSync(path.join(runFolder, DEFAULT_NAME), 'a file');
    writeFileSync(path.join(runFolder, 'blocker'), 'a file');
    storage.set(GAME_KEY.SAVE_PATH, 'blocker/Game');
    // Creating a folder where a file already stands gives EEXIST, and creating one below a file
    // gives ENOTDIR; either may surface here.
    await expect(service.getSavePath()).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(storage.get(GAME_KEY.SAVE_PATH, '')).toBe('blocker/Game');
    expect(service.savePath).toBe('');
  });

  it('a folder the user sets during the first choice wins over it', async () => {
    let release: (d: DiskInfo[]) => void = () => undefined;
    const { service, storage, runFolder } = harness({
      gameConfig: { optimizeDefaultSavePath: true },
      // Keeps the disk query open, so that setSavePath can run while the first choice is still
      // undecided.
      disks: () => new Promise<DiskInfo[]>((resolve) => (release = resolve)),
    });
    const resolving = service.getSavePath();
    const chosen = path.join(runFolder, 'Chosen');
    service.setSavePath(chosen);
    release([disk('/', 'HDD')]);
    expect(await resolving).toBe(chosen);
    // getSavePath returns the absolute folder, but the store holds the relative form, as for other
    // subfolders of the run folder. The late disk answer must overwrite neither.
    expect(storage.get(GAME_KEY.SAVE_PATH, '')).toBe('Chosen');
  });

  it('callers that ask at once share one disk choice', async () => {
    const { service, eventsNamed, runFolder } = harness({
      gameConfig: { optimizeDefaultSavePath: true },
      disks: [disk('/', 'HDD')],
    });
    const [a, b] = await Promise.all([service.getSavePath(), service.getSavePath()]);
    expect(a).toBe(path.join(runFolder, DEFAULT_NAME));
    expect(b).toBe(a);
    // The single event shows that the choice ran once for both callers; two separate runs would
    // have reported it twice.
    expect(eventsNamed('mgame_pclauncher_default_path')).toEqual([{ type: 5, path: a }]);
  });
});

describe('addPathSuffix', () => {
  // A relative candidate is resolved against the run folder, an absolute one is kept. Outside the
  // formal environment, the environment name and the channel id follow as two more levels: "./G"
  // in zke becomes G/zke/PCLauncher_t below the run folder.
  it.each([
    ['relative', 'formal', 'Games/G', (run: string) => path.join(run, 'Games', 'G')],
    ['absolute', 'formal', '/opt/G', () => '/opt/G'],
    ['with ".."', 'formal', '../G', (run: string) => path.join(path.dirname(run), 'G')],
    ['the run folder itself', 'formal', '.', (run: string) => run],
    [
      'in the zke environment',
      'zke',
      './G',
      (run: string) => path.join(run, 'G', 'zke', 'PCLauncher_t'),
    ],
    ['in the sandbox environment', 'sandbox', '/opt/G', () => '/opt/G/sandbox/PCLauncher_t'],
  ])('%s', (_name, env, candidate, expectedOf) => {
    const { service, runFolder } = harness({ hotEnv: env, channelID: 'PCLauncher_t' });
    expect(service.addPathSuffix(candidate)).toBe(expectedOf(runFolder));
  });

  // The candidates differ but lead to the same Game folder, which shows that their text is ignored
  // on macOS; only the environment levels are still added.
  it.each([
    ['formal', 'D:\\Other', ''],
    ['zke', '.\\G', '/zke/PCLauncher_t'],
  ])('on macOS every candidate becomes Game beside the bundle (%s)', (env, candidate, suffix) => {
    const { service, runFolder } = harness({ hotEnv: env, channelID: 'PCLauncher_t' });
    setPlatform('darwin');
    // The executable lies in Contents/MacOS inside the bundle, so the folder beside Launcher.app
    // is the run folder itself, and Game is expected directly in it.
    process.env.LAUNCHER_EXE_PATH = path.join(
      runFolder,
      'Launcher.app',
      'Contents',
      'MacOS',
      'launcher',
    );
    setLauncherPathOverrides({ runFolder, userDataFolder: runFolder });
    expect(service.addPathSuffix(candidate)).toBe(path.join(runFolder, 'Game') + suffix);
  });
});

describe('getOptimalSavePath on the Windows branch', () => {
  const RUN = 'C:\\Launcher';
  const DEFAULT_FOLDER = `C:\\Launcher\\${DEFAULT_NAME}`;
  type Row = {
    name: string;
    /**
     * A function stands for a query that can fail; an array is the list the query answers with.
     */
    disks: DiskInfo[] | (() => Promise<DiskInfo[]>);
    requiredMB?: number;
    /**
     * A key that is present with undefined means an unset flag, while a key left out means true.
     * The case therefore tests with "in"; a ?? default would turn the unset flag on.
     */
    config?: boolean | undefined;
    /**
     * Goes into the cached settings only when given. A 0 switches the choice off even though the
     * configuration flag is on.
     */
    setting?: number;
    result: string;
    /**
     * Null means that no event is sent, which is expected when the choice is switched off or the
     * disk query fails.
     */
    event: { type: number; path: string } | null;
  };
  // A data SSD (type 2) goes before a solid-state system drive (3), and that before a data HDD
  // (4); type 1 reports the default folder because no drive qualified. Among equals the first
  // listed drive wins if it is one of the best, otherwise the last of them: C: HDD, D: SSD, E: SSD
  // gives E:, but D: SSD, E: SSD, C: HDD gives D:. In the case without room, 1 GB free is 1024 MB,
  // less than the 2048 required.
  const rows: Row[] = [
    {
      name: 'last of the equally best',
      disks: [disk('C:', 'HDD'), disk('D:', 'SSD'), disk('E:', 'SSD')],
      result: `E:\\${NAME}\\Game`,
      event: { type: 2, path: `E:\\${NAME}\\Game` },
    },
    {
      name: 'the first when it is among the best',
      disks: [disk('D:', 'SSD'), disk('E:', 'SSD'), disk('C:', 'HDD')],
      result: `D:\\${NAME}\\Game`,
      event: { type: 2, path: `D:\\${NAME}\\Game` },
    },
    {
      name: 'a solid-state system drive before a data HDD',
      disks: [disk('C:', 'SSD'), disk('D:', 'HDD')],
      result: DEFAULT_FOLDER,
      event: { type: 3, path: DEFAULT_FOLDER },
    },
    {
      name: 'more free space among data HDDs',
      disks: [disk('D:', 'HDD', 10), disk('E:', 'HDD', 20)],
      result: `E:\\${NAME}\\Game`,
      event: { type: 4, path: `E:\\${NAME}\\Game` },
    },
    {
      name: 'only drives without room',
      disks: [disk('D:', 'SSD', 1)],
      requiredMB: 2048,
      result: DEFAULT_FOLDER,
      event: { type: 1, path: DEFAULT_FOLDER },
    },
    {
      name: 'no drive listed',
      disks: [],
      result: DEFAULT_FOLDER,
      event: { type: 1, path: DEFAULT_FOLDER },
    },
    {
      name: 'disk query fails',
      // Wrapped in a function so that the rejection arises when the disks are queried; a promise
      // rejected while the table is built would have no handler yet.
      disks: () => Promise.reject(new Error('script missing')),
      result: DEFAULT_FOLDER,
      event: null,
    },
    {
      name: 'configuration flag unset',
      disks: [disk('D:', 'SSD')],
      config: undefined,
      result: DEFAULT_FOLDER,
      event: null,
    },
    {
      name: 'setting turns it off',
      disks: [disk('D:', 'SSD')],
      setting: 0,
      result: DEFAULT_FOLDER,
      event: null,
    },
  ];
  it.each(rows)('$name', async (row) => {
    const { service, eventsNamed } = harness({
      disks: row.disks,
      gameConfig: { optimizeDefaultSavePath: 'config' in row ? row.config : true },
      cachedSettings: row.setting === undefined ? {} : { optimize_default_save_path: row.setting },
    });
    setPlatform('win32');
    setLauncherPathOverrides({ runFolder: RUN });
    service.requiredMB = row.requiredMB ?? 0;
    expect(await service.getOptimalSavePath()).toBe(row.result);
    expect(eventsNamed('mgame_pclauncher_default_path')).toEqual(row.event ? [row.event] : []);
  });
});

describe('getOptimalSavePath on Linux drives', () => {
  // The SSD at /mnt/data wins over the HDD at the root. Both zke and sandbox add their two levels
  // below Game, but only zke also marks the game's own folder name.
  it.each([
    ['zke', `/mnt/data/${NAME}_zke/Game/zke/PCLauncher_t`],
    ['sandbox', `/mnt/data/${NAME}/Game/sandbox/PCLauncher_t`],
    ['formal', `/mnt/data/${NAME}/Game`],
  ])('in the %s environment the disk folder gets the environment levels', async (env, expected) => {
    const { service } = harness({
      disks: [disk('/', 'HDD'), disk('/mnt/data', 'SSD')],
      gameConfig: { optimizeDefaultSavePath: true },
      hotEnv: env,
      startEnv: env,
      channelID: 'PCLauncher_t',
    });
    expect(await service.getOptimalSavePath()).toBe(expected);
  });
});
