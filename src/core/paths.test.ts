/*
 * Tests the path helpers on real files in a temporary folder made for each test: where the
 * launcher runs, how segments resolve per platform, where configuration and caches live, and how
 * an older layout is moved. Platform, path overrides, LAUNCHER_EXE_PATH and the migration's
 * once-only state outlive a test, so the hooks reset them. Some cases import a second copy of the
 * modules after vi.resetModules and must set up that copy, because the imports at the top still
 * refer to the first.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  getAllFilesInDir,
  getConfigPath,
  getCurrentExcPath,
  getDownloadCacheDir,
  moveFiles,
  pathResolve,
  resetConfigMigration,
  resetLauncherPathOverrides,
  setLauncherPathOverrides,
} from './paths';
import { resetPlatform, setPlatform, type PlatformName } from '../base/platformInfo';

let tmp: string;
beforeEach(() => {
  // The temporary folder can itself lie behind a link, as on macOS, while process.cwd() reports
  // the resolved path; comparing the two needs the real path.
  tmp = realpathSync(mkdtempSync(path.join(tmpdir(), 'paths-')));
  // The migration runs once per process, so without this only the first test to ask for the folder
  // would see it happen.
  resetConfigMigration();
});
afterEach(() => {
  resetLauncherPathOverrides();
  resetPlatform();
  delete process.env.LAUNCHER_EXE_PATH;
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The content defaults to the file's original relative path, so a moved file still tells where it
 * came from.
 */
const put = (rel: string, content = rel) => {
  const file = path.join(tmp, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
};
/**
 * Lists folders as well as files, sorted and with forward slashes, so the expectations hold on any
 * host. A missing folder gives an empty list.
 */
const tree = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .map((p) => p.split(path.sep).join('/'))
        .sort()
    : [];

describe('run folder', () => {
  it('is the executable folder whatever the working folder is', () => {
    const exe = path.join(tmp, 'install', 'launcher.js');
    process.env.LAUNCHER_EXE_PATH = exe;
    const before = process.cwd();
    try {
      process.chdir(tmp);
      expect([getCurrentExcPath(), pathResolve('Game')]).toEqual([
        path.join(tmp, 'install'),
        path.join(tmp, 'install', 'Game'),
      ]);
      // On darwin the run folder is one level above the executable's folder:
      // tmp/install/launcher.js gives tmp.
      setPlatform('darwin');
      expect(getCurrentExcPath()).toBe(tmp);
    } finally {
      // Has to happen before afterEach deletes tmp, or the process would be left in a folder that
      // no longer exists.
      process.chdir(before);
    }
  });

  it("is the main bundle's folder when no executable is named", () => {
    expect(getCurrentExcPath()).toBe(path.dirname(path.resolve(process.argv[1])));
  });
});

describe('pathResolve', () => {
  // An absolute segment restarts the path and ".." then applies to it: D:\L with C:\X, .. and Y
  // goes to C:\X, C:\ and finally C:\Y. A trailing slash is dropped, except on a bare drive root.
  it.each<[PlatformName, string, string[], string]>([
    ['win32', 'D:\\L', ['Game'], 'D:\\L\\Game'],
    ['win32', 'D:\\L', ['C:\\X', '..', 'Y'], 'C:\\Y'],
    ['win32', 'D:\\L', [], 'D:\\L'],
    ['win32', 'D:\\L', ['./QirglobalGame/'], 'D:\\L\\QirglobalGame'],
    ['win32', 'D:\\L', ['..\\Other', 'a/b'], 'D:\\Other\\a\\b'],
    ['win32', 'D:\\L', ['E:\\'], 'E:\\'],
    ['darwin', '/Apps/L.app/Contents/Resources', ['Game'], '/Apps/L.app/Contents/Resources/Game'],
    ['darwin', '/Apps/R', ['/Games', '..', 'X'], '/X'],
    ['linux', '/opt/launcher', ['./QirglobalGame'], '/opt/launcher/QirglobalGame'],
  ])('%s from %s: %j', (platform, runFolder, segments, expected) => {
    setPlatform(platform);
    setLauncherPathOverrides({ runFolder });
    expect(pathResolve(...segments)).toBe(expected);
  });
});

describe('configuration folder', () => {
  // With no file, "formal" or the unlisted "staging", the base folder itself is used; "zke" and
  // "sandbox" add environment and channel, the channel being "PCLauncher" unless channelID names
  // one. The base is the run folder, but the user data folder on darwin.
  it.each<[PlatformName, string | undefined, string, string]>([
    ['win32', undefined, 'run', 'run/DownloadCache'],
    ['linux', '{"env":"formal"}', 'run', 'run/DownloadCache'],
    ['win32', '{"env":"zke"}', 'run/zke/PCLauncher', 'run/zke/PCLauncher/DownloadCache'],
    [
      'linux',
      '{"env":"sandbox","channelID":"PCLauncher_b"}',
      'run/sandbox/PCLauncher_b',
      'run/sandbox/PCLauncher_b/DownloadCache',
    ],
    ['darwin', '{"env":"formal"}', 'user', 'user/DownloadCache'],
    [
      'darwin',
      '{"env":"sandbox"}',
      'user/sandbox/PCLauncher',
      'user/sandbox/PCLauncher/DownloadCache',
    ],
    ['linux', '{"env":"staging"}', 'run', 'run/DownloadCache'],
  ])('%s with %s', async (platform, hot, config, cache) => {
    const run = path.join(tmp, 'run');
    mkdirSync(run);
    if (hot) writeFileSync(path.join(run, 'launcher_config.json'), hot);
    // The darwin executable sits one folder deeper, so that its run folder is again the one
    // holding launcher_config.json.
    process.env.LAUNCHER_EXE_PATH = path.join(
      platform === 'darwin' ? path.join(run, 'app') : run,
      'launcher',
    );
    vi.resetModules();
    // The fresh ./paths uses the fresh platformInfo, so the platform must be set on that copy; the
    // setPlatform imported at the top would not reach it.
    (await import('../base/platformInfo')).setPlatform(platform, 'x64');
    const paths = await import('./paths');
    paths.setLauncherPathOverrides({ userDataFolder: path.join(tmp, 'user') });
    expect([paths.getConfigPath(), paths.getDownloadCacheDir()]).toEqual([
      path.join(tmp, config),
      path.join(tmp, cache),
    ]);
    // Asking for the folder must not create it: only "run", made above, may exist.
    expect(existsSync(path.join(tmp, config))).toBe(config === 'run');
  });

  it('uses Windows paths on the Windows branch and the 32-bit channel of a 32-bit process', async () => {
    setPlatform('win32');
    setLauncherPathOverrides({ runFolder: 'D:\\L' });
    expect([getConfigPath(), getDownloadCacheDir()]).toEqual(['D:\\L', 'D:\\L\\DownloadCache']);

    writeFileSync(path.join(tmp, 'launcher_config.json'), '{"env":"zke"}');
    process.env.LAUNCHER_EXE_PATH = path.join(tmp, 'launcher.exe');
    vi.resetModules();
    (await import('../base/platformInfo')).setPlatform('win32', 'ia32');
    const paths = await import('./paths');
    expect(paths.getConfigPath()).toBe(path.join(tmp, 'zke', 'PCLauncher32'));
  });
});

describe('migration of the earlier test layout', () => {
  // Does not reset the migration, so a test can switch environments and still observe the
  // once-per-process rule.
  const useEnv = (env: string) => {
    setLauncherPathOverrides({ runFolder: tmp });
    writeFileSync(path.join(tmp, 'launcher_config.json'), JSON.stringify({ env }));
  };

  it('moves the store to the environment and channel named inside it, and the zke caches per channel', () => {
    useEnv('sandbox');
    // The channel inside the store decides where the store goes, while getConfigPath answers for
    // the configured channel. The file therefore lands in PCLauncher_x although the call returns
    // PCLauncher.
    put('config.json', '{"GameChannelID":"PCLauncher_x","game.version":"1.0.0"}');
    put('DownloadCache/zke/A/db/x');
    put('DownloadCache/zke/A/y');
    put('DownloadCache/zke/loose');
    expect(getConfigPath()).toBe(path.join(tmp, 'sandbox', 'PCLauncher'));
    expect(readFileSync(path.join(tmp, 'sandbox/PCLauncher_x/config.json'), 'utf8')).toContain(
      '1.0.0',
    );
    expect(existsSync(path.join(tmp, 'config.json'))).toBe(false);
    // Only files move, so the emptied folders A and A/db stay. "loose" lies directly under zke,
    // belongs to no channel folder and is left alone.
    expect(tree(path.join(tmp, 'DownloadCache'))).toEqual([
      'zke',
      'zke/A',
      'zke/A/db',
      'zke/loose',
    ]);
    expect(tree(path.join(tmp, 'zke'))).toEqual([
      'A',
      'A/DownloadCache',
      'A/DownloadCache/db',
      'A/DownloadCache/db/x',
      'A/DownloadCache/y',
    ]);
    expect(readFileSync(path.join(tmp, 'zke/A/DownloadCache/db/x'), 'utf8')).toBe(
      'DownloadCache/zke/A/db/x',
    );
  });

  it.each([
    ['no channel inside', '{"game.version":"1"}', []],
    ['an empty channel', '{"GameChannelID":""}', []],
    ['a channel that would leave the folder', '{"GameChannelID":"../../outside"}', []],
    ['a file that does not parse', '{"GameChannelID":', []],
    ['the target already there', '{"GameChannelID":"PCLauncher"}', ['zke/PCLauncher/config.json']],
  ])(
    'leaves the store in place with %s, moves the caches all the same and never fails',
    (_what, content, extra) => {
      useEnv('zke');
      put('config.json', content);
      for (const e of extra) put(e, '{}');
      put('DownloadCache/zke/B/z');
      expect(getConfigPath()).toBe(path.join(tmp, 'zke', 'PCLauncher'));
      // The second call checks that a migration which had to skip the store still leaves later
      // calls with the same answer.
      expect(getConfigPath()).toBe(path.join(tmp, 'zke', 'PCLauncher'));
      expect(readFileSync(path.join(tmp, 'config.json'), 'utf8')).toBe(content);
      expect(existsSync(path.join(tmp, 'zke/B/DownloadCache/z'))).toBe(true);
      // From tmp/zke, "../../outside" would lead to a folder beside tmp, which is the place
      // checked here.
      expect(existsSync(path.join(path.dirname(tmp), 'outside'))).toBe(false);
    },
  );

  it('runs once per process and never in the formal environment', () => {
    useEnv('formal');
    put('config.json', '{"GameChannelID":"PCLauncher_x"}');
    put('DownloadCache/zke/A/y');
    expect(getConfigPath()).toBe(tmp);
    expect(tree(tmp)).toContain('config.json');
    expect(existsSync(path.join(tmp, 'zke'))).toBe(false);

    // The formal call above did not use up the single run: this one still migrates. The store put
    // back afterwards stays, because now the run is spent.
    useEnv('zke');
    getConfigPath();
    expect(existsSync(path.join(tmp, 'zke/PCLauncher_x/config.json'))).toBe(true);
    put('config.json', '{"GameChannelID":"PCLauncher_y"}');
    getConfigPath();
    expect(existsSync(path.join(tmp, 'config.json'))).toBe(true);
  });
});

describe('file trees', () => {
  it('moves every regular file, replaces same names, leaves folders and links behind', () => {
    put('src/a');
    put('src/sub/b');
    put('dst/a', 'old');
    // Points at a file that is itself moved, so the link ends up dangling; it is still listed in
    // src because links are not regular files.
    symlinkSync(path.join(tmp, 'src/a'), path.join(tmp, 'src/link'));
    moveFiles(path.join(tmp, 'src'), path.join(tmp, 'dst'));
    expect(tree(path.join(tmp, 'src'))).toEqual(['link', 'sub']);
    expect(tree(path.join(tmp, 'dst'))).toEqual(['a', 'sub', 'sub/b']);
    expect(readFileSync(path.join(tmp, 'dst/a'), 'utf8')).toBe('src/a');
    expect(() => moveFiles(path.join(tmp, 'missing'), path.join(tmp, 'dst'))).toThrow(/ENOENT/);
  });

  it('lists files depth first and never descends into links', () => {
    put('game/Data/x.pak');
    put('game/Data/deep/y.pak');
    put('game/top.txt');
    mkdirSync(path.join(tmp, 'game/empty/inner'), { recursive: true });
    put('outside/secret');
    symlinkSync(path.join(tmp, 'outside'), path.join(tmp, 'game/Data/toOutside'));
    // Following this link to its own parent would never end, and the next one has no target to
    // follow. Both are expected in the result as plain entries.
    symlinkSync(path.join(tmp, 'game'), path.join(tmp, 'game/loop'));
    symlinkSync(path.join(tmp, 'nowhere'), path.join(tmp, 'game/broken'));
    const files = getAllFilesInDir(path.join(tmp, 'game')).map((f) => path.relative(tmp, f));
    expect([...files].sort()).toEqual(
      [
        'game/Data/deep/y.pak',
        'game/Data/toOutside',
        'game/Data/x.pak',
        'game/broken',
        'game/loop',
        'game/top.txt',
      ].sort(),
    );
    // The order between folders is left open, so this only checks that everything under Data forms
    // one unbroken run, as a depth-first walk gives.
    const dataFiles = files.filter((f) => f.startsWith('game/Data/'));
    expect(
      files.slice(files.indexOf(dataFiles[0]), files.indexOf(dataFiles[0]) + dataFiles.length),
    ).toEqual(dataFiles);
    // The second argument is a list to add to: an empty tree contributes nothing and the entries
    // already there remain.
    expect(getAllFilesInDir(path.join(tmp, 'game/empty'), ['kept'])).toEqual(['kept']);
    expect(() => getAllFilesInDir(path.join(tmp, 'missing'))).toThrow(/ENOENT/);
  });
});
