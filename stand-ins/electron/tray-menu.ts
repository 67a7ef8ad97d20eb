// Tray, Menu and MenuItem, and nativeImage for their icons.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { changed, destroyedError, requireReady, state } from './core.ts';
import { traced } from './trace.ts';
import type { BrowserWindow } from './windows.ts';

/**
 * Keeps icons, menus and trays as plain objects in memory; no code here draws them. An image is
 * just a path, a template becomes a tree of menus and items, and a tray holds one icon path and
 * one menu. Trays and the application menu are recorded in the shared `state`, with `changed()`
 * called after, and `menuState` flattens a menu tree into plain data.
 */
export class NativeImage {
  constructor(readonly file: string | null) {}
  static createFromPath(p: string): NativeImage {
    return new NativeImage(path.resolve(p));
  }
  static createEmpty(): NativeImage {
    return new NativeImage(null);
  }
  isEmpty(): boolean {
    // Looks at the disk on each call, so an image turns empty once its file is removed.
    return this.file === null || !fs.existsSync(this.file);
  }
  getSize(): Electron.Size {
    // The picture is not decoded: a path that exists counts as 32 by 32.
    return this.isEmpty() ? { width: 0, height: 0 } : { width: 32, height: 32 };
  }
}
export const nativeImage = {
  createFromPath: NativeImage.createFromPath,
  createEmpty: NativeImage.createEmpty,
};

export class MenuItem {
  label: string;
  type: string;
  role?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator?: string;
  submenu: Menu | null;
  click: (menuItem: MenuItem, window: BrowserWindow | undefined, event: Electron.KeyboardEvent) => void;
  private readonly onClick: Electron.MenuItemConstructorOptions['click'];

  constructor(options: Electron.MenuItemConstructorOptions) {
    this.label = options.label ?? '';
    // An explicit type wins: `{ submenu: [] }` gives 'submenu', `{}` gives 'normal'.
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator;
    const submenu = options.submenu as unknown;
    // A ready Menu is kept by reference; an array goes through `buildFromTemplate`, which
    // constructs items again, so nesting of any depth is built here. `Menu` is declared further
    // down, so no item may be constructed before the module has run that far.
    this.submenu = submenu instanceof Menu ? submenu : Array.isArray(submenu) ? Menu.buildFromTemplate(submenu) : null;
    this.onClick = options.click;
    this.click = (item, window, event) => {
      (this.onClick as ((...args: unknown[]) => void) | undefined)?.(item, window, event);
    };
  }
}

export class Menu extends EventEmitter {
  items: MenuItem[] = [];
  static buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions | MenuItem>): Menu {
    const menu = new Menu();
    // Ready items are added as they are, so one placed in two menus shares its state between them.
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    state.appMenu = { set: true, menu };
    traced('app-menu', menu === null ? 'none' : 'menu');
    changed();
  }
  static getApplicationMenu(): Menu | null {
    return state.appMenu.menu;
  }
  append(menuItem: MenuItem): void {
    this.items.push(menuItem);
  }
  insert(pos: number, menuItem: MenuItem): void {
    // Follows `splice`: a position past the end appends, and -1 inserts before the last item.
    this.items.splice(pos, 0, menuItem);
  }
}

export interface MenuItemState {
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  submenu?: MenuItemState[];
}
/**
 * Calls itself for submenus. Null means no menu at all, while an empty menu gives `[]`; an item
 * without a submenu has no `submenu` key.
 */
export function menuState(menu: Menu | null): MenuItemState[] | null {
  if (!menu) return null;
  return menu.items.map((i) => ({
    label: i.label,
    type: i.type,
    enabled: i.enabled,
    visible: i.visible,
    ...(i.submenu ? { submenu: menuState(i.submenu) ?? [] } : {}),
  }));
}

export class Tray extends EventEmitter {
  private destroyed = false;
  tooltip = '';
  menu: Menu | null = null;
  icon: string | null;
  title = '';

  constructor(image: NativeImage | string, _guid?: string) {
    super();
    // Comes before the push, so a throw here leaves no tray in `state.trays`.
    requireReady('Tray', 'Cannot create Tray before app is ready');
    this.icon = typeof image === 'string' ? path.resolve(image) : image.file;
    state.trays.push(this);
    traced('tray');
    changed();
  }
  private live(): void {
    // Setters call this before they write, so a refused call leaves the old value.
    if (this.destroyed) throw destroyedError();
  }
  setToolTip(toolTip: string): void {
    this.live();
    this.tooltip = String(toolTip);
    changed();
  }
  setContextMenu(menu: Menu | null): void {
    this.live();
    // Held by reference: items appended later belong to the tray's menu too.
    this.menu = menu;
    changed();
  }
  setImage(image: NativeImage | string): void {
    this.live();
    this.icon = typeof image === 'string' ? path.resolve(image) : image.file;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  destroy(): void {
    // The tray stays in `state.trays`, so code that walks the list has to check `isDestroyed()`.
    this.destroyed = true;
    changed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
