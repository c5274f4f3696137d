/*
 * Table-driven checks of how folders and locale tags are derived from the platform value and the
 * environment. Each case fakes its platform, and mostly its variables too, before calling the
 * code. These are process-wide state, so a hook after each case puts both back and rows do not
 * depend on their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform, setPlatform, type PlatformName } from '../base/platformInfo';
import { getAppName, getMainBundlePath, getPath, getSystemLocale, posixLocaleToTag } from './appInfo';

const saved = { ...process.env };
afterEach(() => {
  // Assigns a fresh copy, so the writes and deletes of later cases never reach the snapshot.
  process.env = { ...saved };
  resetPlatform();
});

describe('folders', () => {
  it.each<[PlatformName, Record<string, string | undefined>, string, string]>([
    ['linux', { HOME: '/h/u', XDG_CONFIG_HOME: undefined }, 'appData', '/h/u/.config'],
    ['linux', { HOME: '/h/u', XDG_CONFIG_HOME: '/x/cfg' }, 'appData', '/x/cfg'],
    // a relative XDG_CONFIG_HOME is invalid and ignored
    ['linux', { HOME: '/h/u', XDG_CONFIG_HOME: 'rel/cfg' }, 'appData', '/h/u/.config'],
    ['linux', { HOME: '/h/u', XDG_CONFIG_HOME: '/x/cfg' }, 'userData', `/x/cfg/${getAppName()}`],
    ['linux', { HOME: '/h/u', XDG_CONFIG_HOME: '/x/cfg' }, 'logs', `/x/cfg/${getAppName()}/logs`],
    ['win32', { HOME: '/h/u', APPDATA: '/w/Roaming' }, 'appData', '/w/Roaming'],
    ['darwin', { HOME: '/h/u' }, 'appData', '/h/u/Library/Application Support'],
    ['darwin', { HOME: '/h/u' }, 'logs', `/h/u/Library/Logs/${getAppName()}`],
    ['linux', { HOME: '/h/u' }, 'home', '/h/u'],
    ['linux', { LAUNCHER_EXE_PATH: '/opt/run/launcher' }, 'exe', '/opt/run/launcher'],
    ['linux', { LAUNCHER_EXE_PATH: undefined }, 'exe', getMainBundlePath()],
  ])('%s %j: %s is %s', (platform, env, name, expected) => {
    setPlatform(platform);
    for (const [k, v] of Object.entries(env)) {
      // Node's own process.env stores an assigned undefined as the text "undefined", which getPath
      // would take for a set LAUNCHER_EXE_PATH.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    expect(getPath(name as Parameters<typeof getPath>[0])).toBe(expected);
  });

  it('finds the built main bundle under the application root', () => {
    expect(getMainBundlePath()).toMatch(/\/dist\/main\/main\.js$/);
  });
});

describe('locale', () => {
  // "sr_Latn_RS.UTF-8" is cut at the dot, then split into sr, Latn and RS; "../../etc" has nothing
  // before its first dot, so it gives undefined.
  it.each([
    ['en_US.UTF-8', 'en-US'],
    ['zh_CN.GB18030', 'zh-CN'],
    ['pt_BR', 'pt-BR'],
    ['de_DE@euro', 'de-DE'],
    ['sr_Latn_RS.UTF-8', 'sr-Latn-RS'],
    ['fr', 'fr'],
    ['C', undefined],
    ['POSIX', undefined],
    ['C.UTF-8', undefined],
    ['', undefined],
    ['../../etc', undefined],
  ])('%j is %j', (posix, tag) => {
    expect(posixLocaleToTag(posix)).toBe(tag);
  });

  // An empty or "C" value yields no tag, so the search moves on to the next variable.
  it.each([
    [{ LC_ALL: 'ja_JP.UTF-8', LC_MESSAGES: 'ko_KR.UTF-8', LANG: 'th_TH.UTF-8' }, 'ja-JP'],
    [{ LC_ALL: '', LC_MESSAGES: 'ko_KR.UTF-8', LANG: 'th_TH.UTF-8' }, 'ko-KR'],
    [{ LC_ALL: 'C', LANG: 'th_TH.UTF-8' }, 'th-TH'],
    [{ LANG: 'vi_VN.UTF-8' }, 'vi-VN'],
    [{}, 'en-US'],
  ])('on Linux %j gives %s', (env, expected) => {
    setPlatform('linux');
    // Clears the host's own settings first: an inherited LC_ALL would win over the row that sets
    // just LANG.
    for (const k of ['LC_ALL', 'LC_MESSAGES', 'LANG']) delete process.env[k];
    Object.assign(process.env, env);
    expect(getSystemLocale()).toBe(expected);
  });
});
