/**
 * The tray icon as a model: there is no system tray on these machines, so the icon keeps its
 * state (image, tooltip, context menu), logs it, and lets tests and the control channel read it
 * and click it.
 */
import { EventEmitter } from 'node:events';
import { moduleLogger } from '../core/logger';
import type { Menu } from './menu';

const log = moduleLogger('tray');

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
  }

  /** Every tray that is not destroyed. */
  static getAll(): Tray[] {
    return [...live];
  }

  setImage(image: string): void {
    this.image = image;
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
