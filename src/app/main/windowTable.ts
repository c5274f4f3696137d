/**
 * The window table: every window the launcher can open, by name. The name selects the page by
 * its route; every window gets the same page-side layer, which exposes `bridge` to its page.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gameConfig, type WindowSize } from '../../config/gameConfig';
import { getAppRoot } from '../../platform/appInfo';
import type { WindowOptions, WindowTable } from '../../platform';

/** The page-side layer's bundle (src/app/host/apis.host.ts). */
export const PAGE_HOST_BUNDLE = 'apis';

/** Shown by a window whose own page bundle is not built (src/pages/launcher). */
export const STAND_IN_PAGE = 'launcher';

export function defaultPagesDir(): string {
  return join(getAppRoot(), 'dist', 'pages');
}

/**
 * The window's own page bundle when the build made one, else the stand-in page. Tests that drive
 * `bridge` themselves ask for the stand-in everywhere (LAUNCHER_STAND_IN_PAGES=1), so that no
 * page acts on the launcher beside them.
 */
export function pageBundleFor(windowName: string, pagesDir: string = defaultPagesDir()): string {
  if (process.env.LAUNCHER_STAND_IN_PAGES === '1') return STAND_IN_PAGE;
  return existsSync(join(pagesDir, windowName, 'index.html')) ? windowName : STAND_IN_PAGE;
}

/** What every window has: the page-side layer loaded before its page. */
function commonPageSettings(windowName: string): WindowOptions {
  return { host: PAGE_HOST_BUNDLE, page: pageBundleFor(windowName) };
}

/** No frame, a fixed content size, fully transparent. */
export function framelessSettings(size: WindowSize): WindowOptions {
  return {
    frame: false,
    width: size.width + size.margin,
    height: size.height + size.margin,
    backgroundColor: '#00000000',
    transparent: true,
    resizable: false,
    titleBarStyle: 'hidden',
  };
}

export const windowsConfig: WindowTable = [
  {
    name: 'main',
    route: '/',
    options: { ...commonPageSettings('main'), ...framelessSettings(gameConfig.windowConfigs.main) },
  },
  {
    // The developer test page: framed, of the platform's default size, opened only by name.
    name: 'demo',
    route: '/demo',
    options: commonPageSettings('demo'),
  },
  {
    name: 'upgrade',
    route: '/upgrade',
    options: {
      ...commonPageSettings('upgrade'),
      ...framelessSettings(gameConfig.windowConfigs.upgrade),
    },
  },
];
