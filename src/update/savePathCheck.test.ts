/*
 * Checks the two tests a save folder has to pass: savePathTextRefusal judges the path as text,
 * savePathPlaceRefusal the place it leads to. Both give a refusal message or undefined when the
 * folder is acceptable. The platform is set for each table row and reset after every case.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform, type PlatformName } from '../base/platformInfo';
import { savePathPlaceRefusal, savePathTextRefusal } from './savePathCheck';

const root = mkdtempSync(join(tmpdir(), 'save-path-check-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => resetPlatform());

describe('where a game folder may lie, by platform', () => {
  // Windows names match without regard to case, and a share root counts as a root like C:\. Whole
  // path parts are compared, so /procedures is allowed although /proc is not, and Program Files is
  // open except for WindowsApps.
  it.each<[PlatformName, string, RegExp | undefined]>([
    ['win32', 'C:\\', /root of a file system/],
    ['win32', 'D:\\', /root of a file system/],
    ['win32', '\\\\server\\share', /root of a file system/],
    ['win32', 'c:\\windows\\System32\\Game', /system folder C:\\Windows/],
    ['win32', 'C:\\Program Files\\WindowsApps\\x', /system folder/],
    ['win32', 'E:\\$RECYCLE.BIN\\Game', /system folder \*:\\\$Recycle\.Bin/],
    ['win32', 'D:\\System Volume Information', /system folder/],
    ['win32', 'D:\\Games\\Vesperdawn', undefined],
    ['win32', 'C:\\Program Files\\Vesperdawn', undefined],
    ['darwin', '/', /root/],
    ['darwin', '/System/Library/Game', /system folder \/System/],
    ['darwin', '/Library/Game', /system folder \/Library/],
    ['darwin', '/private/etc/x', /system folder/],
    ['darwin', '/Users/me/Games/Vesperdawn', undefined],
    ['linux', '/proc/1/root', /system folder \/proc/],
    ['linux', '/bin', /system folder \/bin/],
    ['linux', '/usr/local/games', /system folder \/usr/],
    ['linux', '/home/me/Games', undefined],
    ['linux', '/procedures/game', undefined],
  ])('on %s, %s: %s', (platform, folder, refusal) => {
    setPlatform(platform);
    const got = savePathPlaceRefusal(folder);
    if (refusal) expect(got).toMatch(refusal);
    else expect(got).toBeUndefined();
  });

  it('follows a link into a system folder', () => {
    const link = join(root, 'to-etc');
    symlinkSync('/etc', link);
    // Game does not exist below the link, so the check must resolve the part that does exist and
    // not judge the harmless-looking temporary path.
    expect(savePathPlaceRefusal(join(link, 'Game'))).toMatch(/system folder \/etc/);
  });

  // D:Games depends on the current folder of drive D:, and ~ is expanded by a shell, not by the
  // file system, so neither is absolute. The limit is 1024 bytes including the slash: 1 + 1023
  // passes, 1 + 1024 is refused.
  it.each<[PlatformName, string, RegExp | undefined]>([
    ['win32', 'D:\\Games', undefined],
    ['win32', 'D:Games', /not an absolute path/],
    ['win32', 'Games\\x', /not an absolute path/],
    ['darwin', '~/Games', /not an absolute path/],
    ['linux', `/${'a'.repeat(1023)}`, undefined],
    ['linux', `/${'a'.repeat(1024)}`, /1025 bytes long/],
  ])('on %s the text %s: %s', (platform, folder, refusal) => {
    setPlatform(platform);
    const got = savePathTextRefusal(folder);
    if (refusal) expect(got).toMatch(refusal);
    else expect(got).toBeUndefined();
  });
});
