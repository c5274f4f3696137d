/**
 * Hostile values a page hands the launcher's setters, through the real page host and bridge:
 * each is refused with a clear error and a logged line, and nothing is stored. The game folder
 * takes only an absolute, bounded path the launcher may write to, and main-side package and
 * download calls write only in the game folder or the cache, whatever the page passes.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LauncherProcess } from './launcherProcess';
import { callFromPage, logMessages, runFolder, startShown } from './mainHelpers';

/**
 * The type comes from a type-only import, which loads nothing; the module itself is loaded in
 * `beforeAll`.
 */
type Services = Awaited<ReturnType<typeof import('../../services/server').startServices>>;
let services: Services;
let launcher: LauncherProcess;

beforeAll(async () => {
  const { startServices } = await import('../../services/server');
  // The services start first because their address goes into the launcher's environment, which is
  // fixed once the process is forked.
  services = await startServices();
  launcher = await startShown({
    env: { LAUNCHER_SERVICE_URL: services.url, LAUNCHER_STAND_IN_PAGES: '1' },
  });
});

afterAll(async () => {
  await launcher?.stop();
  await services?.close();
});

/**
 * A function, because `launcher` has no value until `beforeAll` has run.
 */
const storeFile = () => join(runFolder(launcher.sandbox), 'config.json');
/**
 * The file is read afresh each time and without a retry, so a value has to be on disk by the time
 * the setter's promise settles. Keys are flat: 'game.selectedLanguage' is one property name, not a
 * path. A key not yet written gives undefined.
 */
const stored = (key: string): unknown =>
  (JSON.parse(readFileSync(storeFile(), 'utf8')) as Record<string, unknown>)[key];

/** Runs `call` (a script expression using `arg`) in the main page; how it settled. */
function settle(call: string, make: string): Promise<{ ok: boolean; name?: string; message?: string }> {
  // `arg` is made outside the `try`, so a mistake in `make` fails the evaluation and is not taken
  // for a refusal. The call sits inside it, so a synchronous throw and a rejected promise come out
  // alike. Name and message are copied one by one because an Error loses them when turned into
  // JSON.
  return launcher.eval(
    'main',
    `(async () => {
      const arg = (() => { ${make} })();
      try { await ${call}; return { ok: true }; }
      catch (e) { return { ok: false, name: e.name, message: e.message }; }
    })()`,
  );
}

const logged = (pattern: RegExp): boolean => logMessages(launcher.stdout).some((m) => pattern.test(m));

describe('bridge setters refuse values outside their set and store nothing', () => {
  // Each row holds the setter's name as its error gives it, the call, the store key and the values
  // as page source. The key is undefined where there is no stored value to compare. The name
  // "constructor" is in the table because every plain object inherits it, so a lookup with `in`
  // would accept it as a language.
  const cases: [setter: string, call: string, key: string | undefined, values: [string, string][]][] = [
    [
      'setCloseType',
      'bridge.setCloseType(arg)',
      'close_type',
      [
        ['a 15 MB text', 'return "2".repeat(15 * 1024 * 1024);'],
        ['the text "1"', 'return "1";'],
        ['3', 'return 3;'],
        ['-1', 'return -1;'],
        ['1.5', 'return 1.5;'],
        ['true', 'return true;'],
        ['null', 'return null;'],
        ['an object', 'return { type: 1 };'],
      ],
    ],
    [
      'setSelectedLanguage',
      'bridge.setSelectedLanguage(arg)',
      'game.selectedLanguage',
      [
        ['an unknown code', 'return "xx";'],
        ['a number', 'return 7;'],
        ['a long text', 'return "en".repeat(100000);'],
        ['a prototype name', 'return "constructor";'],
      ],
    ],
    [
      'unforeceNoUpdate',
      'bridge.unforeceNoUpdate(arg)',
      'game.unForceNoUpdateVersion',
      [
        ['an object', 'return { v: "1.0.0" };'],
        ['a 100-character version', 'return "1".repeat(100);'],
        ['a path', 'return "../../x";'],
        ['an empty text', 'return "";'],
      ],
    ],
    [
      'setThrottleNetSpeed',
      'bridge.gameUpdater.setThrottleNetSpeed(arg)',
      'throttle_speed',
      [
        ['a text', 'return "102400";'],
        ['-2', 'return -2;'],
        ['a fraction', 'return 1024.5;'],
        ['2^40', 'return 2 ** 40;'],
        ['null', 'return null;'],
      ],
    ],
    [
      'ignoreOptionalVersion',
      'bridge.launcherUpdater.ignoreOptionalVersion(arg)',
      'game.luancherIgnoredVersion',
      [
        ['a number', 'return 2;'],
        ['a list', 'return ["1.0.0"];'],
      ],
    ],
    ['setUpdateModelShowing', 'bridge.gameUpdater.setUpdateModelShowing(arg)', undefined, [['a text', 'return "yes";'], ['1', 'return 1;']]],
  ];

  // `describe.each` spreads a row into four arguments, and the last is itself the table for the
  // inner `it.each`.
  describe.each(cases)('%s', (setter, call, key, values) => {
    it.each(values)('refuses %s', async (_what, make) => {
      // The cases share one store, so the value to keep is whatever stands there now, not a fixed
      // default. For a key never written, that is undefined before and after.
      const before = key ? stored(key) : undefined;
      const got = await settle(call, make);
      expect(got).toMatchObject({ ok: false, name: 'SettingRefused', message: expect.stringContaining(`${setter} refused`) });
      // The dot does not match a line break, so the setter's name and "nothing stored" must stand
      // on the same line of a message.
      expect(logged(new RegExp(`${setter} refused .*nothing stored`))).toBe(true);
      if (key) expect(stored(key)).toEqual(before);
      expect((await launcher.state()).crashes).toEqual([]);
    });
  });

  // These rows keep the refusals meaningful: a setter that turned everything away would pass the
  // table above. The type decides as well as the value: 102400 is stored here, while the text
  // "102400" is refused there.
  it.each([
    ['setCloseType', 'bridge.setCloseType(2)', 'close_type', 2],
    ['setSelectedLanguage', 'bridge.setSelectedLanguage("de")', 'game.selectedLanguage', 'de'],
    ['unforeceNoUpdate', 'bridge.unforeceNoUpdate("1.1.0")', 'game.unForceNoUpdateVersion', '1.1.0'],
    ['setThrottleNetSpeed', 'bridge.gameUpdater.setThrottleNetSpeed(102400)', 'throttle_speed', 102400],
  ])('%s still stores a value of its set', async (_setter, call, key, value) => {
    // The call already holds its value, so the `arg` made here goes unused.
    expect(await settle(call, 'return 0;')).toEqual({ ok: true });
    expect(stored(key)).toEqual(value);
  });
});

describe('the game folder a page sets', () => {
  // A plain file, used as the parent of a folder that therefore cannot be created.
  const sandboxFile = () => join(launcher.sandbox.dir, 'a-file');

  // The table is built while tests are collected, before the launcher has a sandbox, so "RUN",
  // "ABOVE", "CACHE" and "FILE" hold the place of paths filled in later. The doubled backslash
  // leaves the NUL escape for the page to read. The row of "é" has 516 characters but over 1,000
  // bytes, since each "é" takes two in UTF-8.
  it.each<[string, string]>([
    ['the root', 'return "/";'],
    ['/proc/self', 'return "/proc/self";'],
    ['a folder below /sys', 'return "/sys/kernel/x";'],
    ['/dev/shm', 'return "/dev/shm";'],
    ['a folder below /etc', 'return "/etc/game";'],
    ['a folder below /usr', 'return "/usr/local/games/x";'],
    ['/boot', 'return "/boot";'],
    ['a 2 MB text', 'return "/tmp/" + "a".repeat(2 * 1024 * 1024);'],
    ['1,025 bytes', 'return "/tmp/" + "é".repeat(510) + "x";'],
    ['a text with NUL', 'return "/tmp/game\\u0000/x";'],
    ['a relative path', 'return "games/x";'],
    ['an empty text', 'return "";'],
    ['a number', 'return 42;'],
    ['null', 'return null;'],
    ['an object', 'return { path: "/tmp/x" };'],
    ["the launcher's own folder", `return ${JSON.stringify('RUN')};`],
    ["a folder that holds the launcher's own", `return ${JSON.stringify('ABOVE')};`],
    ["the launcher's download cache", `return ${JSON.stringify('CACHE')};`],
    ['a folder below a file', `return ${JSON.stringify('FILE')};`],
  ])('refuses %s and keeps the folder it had', async (_what, make) => {
    writeFileSync(sandboxFile(), 'x');
    const run = runFolder(launcher.sandbox);
    // The quotes are part of what is replaced, and `JSON.stringify` puts them back with the path
    // escaped, so the result is still valid script. Rows without a placeholder pass through
    // unchanged. `join(run, '..')` gives the parent of the run folder.
    const body = make
      .replace('"RUN"', JSON.stringify(run))
      .replace('"ABOVE"', JSON.stringify(join(run, '..')))
      .replace('"CACHE"', JSON.stringify(join(run, 'DownloadCache', 'Game')))
      .replace('"FILE"', JSON.stringify(join(sandboxFile(), 'Game')));
    // The folder in use and the stored one are read separately, because a refusal must leave both
    // as they were.
    const folder = await launcher.eval('main', 'bridge.gameUpdater.getSavePath()');
    const storedBefore = stored('game.savePath');
    const got = await settle('bridge.gameUpdater.setSavePath(arg)', body);
    expect(got).toMatchObject({ ok: false, name: 'SavePathRefused' });
    expect(logged(/setSavePath: the game folder .* is refused: /)).toBe(true);
    expect(await launcher.eval('main', 'bridge.gameUpdater.getSavePath()')).toBe(folder);
    expect(stored('game.savePath')).toEqual(storedBefore);
    expect((await launcher.state()).crashes).toEqual([]);
  });

  it('names the file system error of a folder that cannot be created', async () => {
    writeFileSync(sandboxFile(), 'x');
    // The outcome is ignored here, since the table above already checks it; this test is about the
    // reason in the log. Creating a folder below a plain file fails with ENOTDIR.
    await settle('bridge.gameUpdater.setSavePath(arg)', `return ${JSON.stringify(join(sandboxFile(), 'Game'))};`);
    expect(logged(/cannot be created \(ENOTDIR: /)).toBe(true);
  });

  it('takes an absolute folder it can create and write, and stores it', async () => {
    // The test does not create this folder. Once accepted, it stays the game folder of the shared
    // launcher for the tests that follow.
    const folder = join(launcher.sandbox.dir, 'Games', 'Vesperdawn');
    expect(await settle('bridge.gameUpdater.setSavePath(arg)', `return ${JSON.stringify(folder)};`)).toEqual({ ok: true });
    expect(await launcher.eval('main', 'bridge.gameUpdater.getSavePath()')).toBe(folder);
    expect(stored('game.savePath')).toBe(folder);
  });
});

describe('main-side writes a page asks for', () => {
  // Each row gives a service method and its arguments, with 'GAME' standing for the current game
  // folder. The third row starts inside that folder and leaves it through "..". The download rows
  // need no server: a connection error would not match the expected message, so the path has to be
  // what is refused.
  it.each<[string, string, unknown[]]>([
    ['a package in /etc', 'qntpDownloaderInterface.obtain', ['PCLauncher', '/etc', '']],
    ['a package beside the game folder', 'qntpDownloaderInterface.obtain', ['PCLauncher', '/tmp', 'elsewhere']],
    ['a package led out of the game folder', 'qntpDownloaderInterface.obtain', ['PCLauncher', 'GAME', '../elsewhere']],
    ['a download into /etc', 'downloaderInterface.download', ['http://127.0.0.1:1/x', '/etc/cron.d/x', []]],
    ['a download outside the game folder and the cache', 'downloaderInterface.download', ['http://127.0.0.1:1/x', '/tmp/x.bin', []]],
  ])('refuses %s', async (_what, service, args) => {
    // The page is asked for the folder, so the test does not depend on which one an earlier test
    // set.
    const game = String(await launcher.eval('main', 'bridge.gameUpdater.getSavePath()'));
    // The folder is made to exist, so that its absence cannot be the reason for a refusal.
    mkdirSync(game, { recursive: true });
    // Only an argument that is exactly 'GAME' is swapped; the empty list and the other texts go
    // through as they are.
    const real = args.map((a) => (a === 'GAME' ? game : a));
    const answer = await callFromPage(launcher, 'main', service, ...real);
    expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(/refused: .*(lies|system folder|holds the launcher)/) });
    expect((await launcher.state()).crashes).toEqual([]);
  });
});
