/**
 * The tray icon and its menu. The menu is kept as a template (an ordered list of items) and
 * the icon's context menu is rebuilt from it whenever an item is added. macOS has no tray icon.
 */
import { join } from 'node:path';
import { gameConfig } from '../../config/gameConfig';
import { app, Menu, Tray, type MenuItemOptions } from '../../platform';
import i18next from '../../core/i18n';
import { moduleLogger } from '../../base/logger';
import { isMac } from '../../base/platformInfo';

const log = moduleLogger('tray');

/** One item of the tray menu: label, kind and click action. */
export type TrayMenuItem = Pick<MenuItemOptions, 'label' | 'type' | 'click'>;

/** The tray icon: "logo.ico" in "extraAssets" of the application's resources folder. */
export function trayIconPath(): string {
  return join(app.getAppPath(), 'extraAssets', 'logo.ico');
}

export class TrayMgr {
  tray: Tray | null = null;
  menuTemplate: TrayMenuItem[] = [];

  /** Makes the icon with its exit item and the row's title as tooltip; nothing on macOS. */
  initTray(): void {
    if (isMac()) return;
    log.info('tray init');
    this.tray = new Tray(trayIconPath());
    // Exit at once: no orderly quit, so no quit handler runs and no page reports an exit.
    this.menuTemplate.push({ label: i18next.t('tray.exit'), type: 'normal', click: () => app.exit(0) });
    this.tray.setToolTip(gameConfig.titleName);
    this.rebuildMenu();
  }

  getTray(): Tray | null {
    return this.tray;
  }

  /** Why no tray icon can bring a window back, or undefined when one can. */
  whyNoTray(): string | undefined {
    if (!this.tray) return isMac() ? 'macOS launchers keep no tray icon' : 'the tray is not made yet';
    return this.tray.whyHidden();
  }

  destroy(): void {
    if (!this.tray || this.tray.isDestroyed()) return;
    log.info('tray destroy');
    this.tray.destroy();
  }

  addTrayMenuItemToEnd(item: TrayMenuItem): void {
    this.menuTemplate.push(item);
    this.rebuildMenu();
  }

  addTrayMenuItemToFront(item: TrayMenuItem): void {
    this.menuTemplate.unshift(item);
    this.rebuildMenu();
  }

  private rebuildMenu(): void {
    if (this.tray) this.tray.setContextMenu(Menu.buildFromTemplate(this.menuTemplate));
  }
}

export const trayMgr = new TrayMgr();
