/**
 * The tray icon as a model: there is no system tray on these machines, so the icon keeps its
 * state (image, tooltip, context menu), logs it, and lets tests and the control channel read it
 * and click it. Whether a user could see it is `isShown`: callers that would take a window off
 * the taskbar ask it first, since nothing else brings such a window back.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { moduleLogger } from '../base/logger';
import { getPlatform } from '../base/platformInfo';
import type { Menu } from './menu';

const log = moduleLogger('tray');

/**
 * Whether the desktop has a tray that shows icons: Windows has one; the Linux desktops this
 * launcher runs on have no tray host. LAUNCHER_SYSTEM_TRAY ("1" or "0") states it for a
 * desktop that differs (and for tests of either road).
 */
export function systemTrayAvailable(): boolean {
  const stated = process.env.LAUNCHER_SYSTEM_TRAY;
  if (stated === '1' || stated === '0') return stated === '1';
  return getPlatform() === 'win32';
}

export interface TrayEvents {
  click: [];
  'right-click': [];
  'double-click': [];
}

const live = new Set<Tray>();

export class Tray extends EventEmitter<TrayEvents> {
  private image: string;
  private tooltip = '';
  private menu: Menu | null = null;
  private destroyed = false;

  constructor(image: string) {
    super();
    this.image = image;
    live.add(this);
    log.info({ image }, 'tray created');
    const missing = this.whyHidden();
    if (missing) log.warn(`the tray icon is not shown: ${missing}`);
  }

  /** Why a user cannot see this icon, or undefined when they can. */
  whyHidden(): string | undefined {
    if (this.destroyed) return 'the tray icon is destroyed';
    if (!systemTrayAvailable()) return 'this desktop has no system tray';
    if (!existsSync(this.image)) return `its image ${this.image} is missing`;
    return undefined;
  }

  /** Whether a user sees the icon and can bring a window back with it. */
  isShown(): boolean {
    return this.whyHidden() === undefined;
  }

  /** Every tray that is not destroyed. */
  static getAll(): Tray[] {
    return [...live];
  }

  setImage(image: string): void {
    this.image = image;
    const missing = this.whyHidden();
    if (missing) log.warn(`the tray icon is not shown: ${missing}`);
  }

  getImage(): string {
    return this.image;
  }

  setToolTip(tooltip: string): void {
    this.tooltip = String(tooltip);
    log.info({ tooltip: this.tooltip }, 'tray tooltip');
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
    log.info({ items: menu?.items.map((i) => i.label || i.type) ?? [] }, 'tray menu');
  }

  getContextMenu(): Menu | null {
    return this.menu;
  }

  /** What a user's click on the icon does. */
  click(): void {
    if (!this.destroyed) this.emit('click');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    live.delete(this);
    this.removeAllListeners();
    log.info('tray destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  describe(): { image: string; tooltip: string; menu: string[]; destroyed: boolean } {
    return { image: this.image, tooltip: this.tooltip, menu: this.menu?.items.map((i) => i.label || i.type) ?? [], destroyed: this.destroyed };
  }
}
