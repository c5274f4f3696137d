/*
 * Checks the tray and menu models, the folder picker, the system browser call and crash reporting
 * without a desktop. The platform, the tool runner and the crash hook are settings shared by the
 * whole process, so the hook after each test puts them back. The picker and browser tests choose a
 * platform, install a recording runner and then compare both the answer and the exact command
 * line. Tests that change other shared state, such as display variables or the application menu,
 * restore it themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../base/platformInfo';
import { resetToolRunner, setToolRunner, type ToolResult } from '../base/toolRunner';
import { getRecentCrashes, reportCrash, setCrashHandler, type CrashReport } from './crash';
import { dialog } from './dialog';
import { Menu, MenuItem } from './menu';
import { shell } from './shell';
import { Tray } from './tray';

// An injected answer left in the environment would be returned by later picker tests, which would
// then never reach their fake runner.
afterEach(() => {
  resetToolRunner();
  resetPlatform();
  setCrashHandler(undefined);
  delete process.env.LAUNCHER_DIALOG_ANSWER;
});

describe('tray and menus', () => {
  it('keep their state through the tray manager operations', () => {
    const exit = vi.fn();
    const restore = vi.fn();
    const template = [{ label: 'Exit', click: exit }];
    const tray = new Tray('/res/extraAssets/logo.ico');
    tray.setToolTip('Vesperdawn');
    tray.setContextMenu(Menu.buildFromTemplate(template));
    // The same array is changed and built again, so the tray must show the menu that was set last,
    // with Restore now in front.
    template.unshift({ label: 'Restore', click: restore });
    tray.setContextMenu(Menu.buildFromTemplate(template));
    const shown = vi.fn();
    tray.on('click', shown);
    tray.click();

    expect(tray.describe()).toEqual({
      image: '/res/extraAssets/logo.ico',
      tooltip: 'Vesperdawn',
      menu: ['Restore', 'Exit'],
      destroyed: false,
    });
    // Index 0 is Restore because of the unshift, and index 1 is Exit. With the earlier tray click
    // this makes one call for each of the three mocks.
    tray.getContextMenu()!.items[0]!.click();
    tray.getContextMenu()!.items[1]!.click();
    expect([shown.mock.calls.length, restore.mock.calls.length, exit.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
    expect(Tray.getAll()).toContain(tray);

    // A second destroy must do no harm, and a click after it must not reach the listener: shown
    // stays at the one call made before.
    tray.destroy();
    tray.destroy();
    tray.click();
    expect(tray.isDestroyed()).toBe(true);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(Tray.getAll()).not.toContain(tray);
  });

  it('build an application menu with roles, separators and submenus', () => {
    const about = vi.fn();
    const menu = Menu.buildFromTemplate([
      {
        label: 'Launcher',
        submenu: [
          { label: 'About', id: 'about', click: about },
          { type: 'separator' },
          { label: 'Quit', role: 'quit' },
        ],
      },
    ]);
    Menu.setApplicationMenu(menu);
    // An item with a submenu reports the type 'submenu' although the template names none, and an
    // item with neither type nor submenu reports 'normal'.
    expect(Menu.getApplicationMenu()?.describe()).toEqual([
      {
        label: 'Launcher',
        type: 'submenu',
        role: undefined,
        submenu: [
          { label: 'About', type: 'normal', role: undefined, submenu: undefined },
          { label: '', type: 'separator', role: undefined, submenu: undefined },
          { label: 'Quit', type: 'normal', role: 'quit', submenu: undefined },
        ],
      },
    ]);
    // The About item sits one level down, so the search by id has to descend into submenus.
    menu.getMenuItemById('about')!.click();
    // A disabled item ignores click(). Both items share one mock, so a count of 1 proves that only
    // the enabled item called it.
    const off = new MenuItem({ label: 'Off', enabled: false, click: about });
    off.click();
    expect(about).toHaveBeenCalledTimes(1);
    // The application menu is shared state that the hook after each test does not clear.
    Menu.setApplicationMenu(null);
  });
});

/**
 * Installs a runner that starts no process and returns the array in which it records calls as
 * [file, args]. The given fields override a successful result, so { code: 1 } resolves with code
 * 1. It resolves even for failures, leaving the tested code to judge the result. Read the array
 * after the awaited operation, since it fills as calls happen.
 */
function fakeRunner(result: Partial<ToolResult>) {
  const calls: [string, readonly string[]][] = [];
  setToolRunner(async (file, args) => {
    calls.push([file, args]);
    return { stdout: '', stderr: '', code: 0, ...result };
  });
  return calls;
}

describe('folder picker', () => {
  // Exit code 0 gives the printed path without its newline. Code 1 with nothing on stderr is a
  // cancelled picker, not an error.
  it.each([
    [
      { code: 0, stdout: '/games/Vesperdawn\n' },
      { canceled: false, filePaths: ['/games/Vesperdawn'] },
    ],
    [
      { code: 1, stdout: '' },
      { canceled: true, filePaths: [] },
    ],
  ])('zenity %j answers %j', async (result, expected) => {
    setPlatform('linux');
    // The picker refuses to start without a display, so one must be named even though the tool is
    // faked. A value already set is kept.
    process.env.DISPLAY ??= ':99';
    const calls = fakeRunner(result);
    // The shell characters in the path must arrive inside one argument: '/games; rm -rf ~' becomes
    // '--filename=/games; rm -rf ~/', with a slash added at the end.
    const answer = await dialog.showOpenDialog({
      defaultPath: '/games; rm -rf ~',
      properties: ['openDirectory'],
      title: 'Pick',
    });
    expect(answer).toEqual(expected);
    expect(calls).toEqual([
      [
        'zenity',
        ['--file-selection', '--directory', '--title=Pick', '--filename=/games; rm -rf ~/'],
      ],
    ]);
  });

  // Code 1 is also how a cancel ends, so in the second case the text on stderr is what makes it a
  // failure. A null code comes with the spawn error instead.
  it.each([
    [
      'is not installed',
      { code: null, error: Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' }) },
      /zenity is not installed/,
    ],
    [
      'cannot reach the display',
      { code: 1, stderr: '(zenity:1): Gtk-WARNING **: cannot open display: :99\n' },
      /ended with 1: .*cannot open display/,
    ],
    ['breaks down', { code: 255, stderr: 'Segmentation fault' }, /ended with 255: Segmentation fault/],
  ])('rejects, naming why, when zenity %s', async (_what, result, reason) => {
    setPlatform('linux');
    process.env.DISPLAY ??= ':99';
    fakeRunner(result);
    await expect(dialog.showOpenDialog({ properties: ['openDirectory'] })).rejects.toMatchObject({
      name: 'FolderPickerFailed',
      message: expect.stringMatching(reason),
    });
  });

  it('rejects without starting zenity when there is no display', async () => {
    setPlatform('linux');
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      const calls = fakeRunner({});
      // The fake runner would report success, so the rejection can only come from the check made
      // before a tool is started.
      await expect(dialog.showOpenDialog({})).rejects.toMatchObject({ message: /no display/ });
      expect(calls).toEqual([]);
    } finally {
      // Only variables that had a value are put back, because assigning undefined to process.env
      // stores the text "undefined".
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });

  it('takes an injected answer without showing anything', async () => {
    const calls = fakeRunner({});
    process.env.LAUNCHER_DIALOG_ANSWER = '/chosen';
    expect(await dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: false,
      filePaths: ['/chosen'],
    });
    process.env.LAUNCHER_DIALOG_ANSWER = '';
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(calls).toEqual([]);
  });

  it('reads an answer file at every picker, so the answer can change during a run', async () => {
    const calls = fakeRunner({});
    // The variable keeps naming the same file while its content changes, so a picker that
    // remembered its first read would fail the second expectation.
    const file = join(mkdtempSync(join(tmpdir(), 'picker-')), 'answer.txt');
    process.env.LAUNCHER_DIALOG_ANSWER_FILE = file;
    try {
      writeFileSync(file, '/games/first\n');
      expect(await dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
        canceled: false,
        filePaths: ['/games/first'],
      });
      writeFileSync(file, '/games/second');
      expect(await dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({
        canceled: false,
        filePaths: ['/games/second'],
      });
      writeFileSync(file, '');
      expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
      // A file that is gone counts as a cancelled picker; it neither raises an error nor falls
      // back to zenity.
      rmSync(file);
      expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
      expect(calls).toEqual([]);
    } finally {
      // The hook after each test removes only LAUNCHER_DIALOG_ANSWER, so this variable is cleared
      // here even when an expectation fails.
      delete process.env.LAUNCHER_DIALOG_ANSWER_FILE;
    }
  });
});

describe('system browser', () => {
  // The URL is passed on in its parsed form, so the blank in 'a b' leaves as %20.
  it.each([
    ['linux', 'https://example.test/a b', ['xdg-open', ['https://example.test/a%20b']]],
    ['darwin', 'https://example.test/', ['open', ['https://example.test/']]],
    [
      'win32',
      'https://example.test/',
      ['rundll32', ['url.dll,FileProtocolHandler', 'https://example.test/']],
    ],
  ] as const)('%s hands %s over as one argument', async (platform, url, call) => {
    setPlatform(platform);
    const calls = fakeRunner({});
    await shell.openExternal(url);
    expect(calls).toEqual([call]);
  });

  // Unchecked, '--help' would reach the opener as an option and '/etc/passwd' as a local file.
  it.each(['--help', 'not a url', '', '/etc/passwd'])(
    'refuses %j without starting anything',
    async (url) => {
      const calls = fakeRunner({});
      await expect(shell.openExternal(url)).rejects.toThrow('not an absolute URL');
      expect(calls).toEqual([]);
    },
  );

  it('rejects when the desktop cannot open it', async () => {
    // The runner resolves with code 3, so openExternal itself has to turn a failing exit into a
    // rejection that carries stderr.
    fakeRunner({ code: 3, stderr: 'no method available' });
    await expect(shell.openExternal('https://example.test/')).rejects.toThrow(
      'no method available',
    );
  });
});

describe('crash reports', () => {
  it('keep what came before the hook and hand it over, then go straight to it', () => {
    // No hook is set at this point, so the report has to wait. The exact comparison below also
    // needs no earlier report to be waiting.
    reportCrash({
      source: 'page',
      kind: 'pageError',
      window: 'main',
      name: 'TypeError',
      message: 'early',
    });
    const got: CrashReport[] = [];
    setCrashHandler((r) => got.push(r));
    reportCrash({
      source: 'host',
      kind: 'unhandledRejection',
      window: 'main',
      name: 'Error',
      message: 'late',
    });
    expect(got.map((r) => r.message)).toEqual(['early', 'late']);
    // A hook that throws must not make reportCrash throw, and the report must still be recorded.
    setCrashHandler(() => {
      throw new Error('hook broken');
    });
    expect(() =>
      reportCrash({
        source: 'main',
        kind: 'uncaughtException',
        name: 'Error',
        message: 'survives',
      }),
    ).not.toThrow();
    expect(getRecentCrashes().at(-1)?.message).toBe('survives');
  });
});
