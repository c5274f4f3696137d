/*
 * Runs a table of platform, environment and image cases through `Tray` to pin down when an icon
 * counts as shown, then parses the shipped ICO file by its byte layout. Platform, environment and
 * live trays are process-wide, so a hook resets them after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform, type PlatformName } from '../base/platformInfo';
import { getAppRoot } from './appInfo';
import { systemTrayAvailable, Tray } from './tray';

const ICON = join(getAppRoot(), 'extraAssets', 'logo.ico');

afterEach(() => {
  resetPlatform();
  vi.unstubAllEnvs();
  // Catches trays left by a case that failed early; getAll() returns a copy, so destroying inside
  // the loop cannot disturb it.
  for (const tray of Tray.getAll()) tray.destroy();
});

describe('whether the tray icon can bring a window back', () => {
  it.each<[string, PlatformName, string | undefined, string, string | undefined]>([
    ['Windows shows the shipped icon', 'win32', undefined, ICON, undefined],
    ['this Linux desktop has no tray', 'linux', undefined, ICON, 'this desktop has no system tray'],
    ['a desktop stated to have one', 'linux', '1', ICON, undefined],
    ['a desktop stated to have none', 'win32', '0', ICON, 'this desktop has no system tray'],
    [
      'an icon file that is missing',
      'win32',
      undefined,
      '/nowhere/logo.ico',
      'its image /nowhere/logo.ico is missing',
    ],
  ])('%s', (_name, platform, stated, image, why) => {
    setPlatform(platform);
    if (stated !== undefined) vi.stubEnv('LAUNCHER_SYSTEM_TRAY', stated);
    const tray = new Tray(image);
    // A missing image hides the icon but leaves the tray available, so only the no-tray reason
    // expects false.
    expect(systemTrayAvailable()).toBe(why !== 'this desktop has no system tray');
    expect(tray.whyHidden()).toBe(why);
    expect(tray.isShown()).toBe(why === undefined);
    tray.destroy();
    expect(tray.isShown()).toBe(false);
  });

  it('the shipped icon is an ICO holding PNG images from 16 to 256 px', () => {
    const ico = readFileSync(ICON);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    for (let i = 0; i < count; i++) {
      // A 6-byte header precedes the 16-byte entries, so entry 2 starts at 38.
      const entry = 6 + 16 * i;
      // Width is a single byte, so 256 is stored as 0.
      sizes.push(ico.readUInt8(entry) || 256);
      const [length, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
      expect(offset + length).toBeLessThanOrEqual(ico.length);
      // Skips the PNG signature's first byte, 0x89, to compare only its letters.
      expect(ico.subarray(offset + 1, offset + 4).toString('latin1')).toBe('PNG');
    }
    expect(sizes).toEqual(expect.arrayContaining([16, 32, 48, 256]));
  });
});
