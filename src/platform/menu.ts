/**
 * Menus as models: the tray's context menu and the application menu. Items keep their label,
 * kind, role and click action; a click runs the action, or the role's platform action.
 */
import { app } from './app';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
export type MenuItemRole = 'about' | 'quit' | 'hide' | 'minimize' | 'close';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: MenuItemRole;
  enabled?: boolean;
  checked?: boolean;
  click?: (item: MenuItem) => void;
  submenu?: MenuItemOptions[] | Menu;
}

/**
 * Label, kind, role and action are fixed when the item is built; enabled and checked stay
 * writable, and click reads them afresh.
 */
export class MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: MenuItemType;
  readonly role: MenuItemRole | undefined;
  enabled: boolean;
  checked: boolean;
  readonly submenu: Menu | undefined;
  private readonly action: ((item: MenuItem) => void) | undefined;

  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? '';
    // A ready Menu is kept by reference, so later changes to it show here, while a template is
    // built into a new Menu. An empty template is still truthy: it gives an empty Menu, and the
    // item's kind then defaults to submenu.
    this.submenu = options.submenu instanceof Menu ? options.submenu : options.submenu ? Menu.buildFromTemplate(options.submenu) : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.enabled = options.enabled ?? true;
    this.checked = options.checked ?? false;
    this.action = options.click;
  }

  /** What choosing the item does: its click action, else its role. */
  click(): void {
    if (!this.enabled || this.type === 'separator') return;
    // The flip comes before the action, so a handler given an unchecked box sees checked as true.
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.action) {
      this.action(this);
      return;
    }
    if (this.role === 'quit') app.quit();
    else if (this.role === 'about') app.showAboutPanel();
  }
}

let applicationMenu: Menu | null = null;

export class Menu {
  readonly items: MenuItem[] = [];

  /**
   * Ready items go in as the same objects, so one placed in two menus shares its checked state;
   * options become new items. Changing the template array afterwards does not alter the menu.
   */
  static buildFromTemplate(template: readonly (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    this.items.splice(position, 0, item);
  }

  /**
   * Searches depth first, an item before its own submenu, so with duplicate ids the first in that
   * order wins.
   */
  getMenuItemById(id: string): MenuItem | undefined {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return undefined;
  }

  /**
   * Gives plain nested data; enabled, checked and id are left out.
   */
  describe(): unknown[] {
    return this.items.map((i) => ({ label: i.label, type: i.type, role: i.role, submenu: i.submenu?.describe() }));
  }
}
