// Menus of the desktop layer. A browser window has no menu bar of its own, so a menu is a data
// model: its items, their roles, ids and accelerators, and their click handlers. The
// application menu answers the keys the page forwards (only keys held with Ctrl or Cmd reach
// the host): a key matching an item's accelerator runs that item.
import type { KeyInput } from './browser-window';

/** Standard commands the desktop layer performs itself. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'window'
  | 'help';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox';

export interface MenuItemOptions {
  label?: string;
  role?: MenuRole;
  id?: string;
  accelerator?: string;
  type?: MenuItemType;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItemOptions[];
  click?: (item: MenuItem) => void;
}

export class MenuItem {
  readonly label: string;
  readonly role: MenuRole | undefined;
  readonly id: string | undefined;
  readonly accelerator: string | undefined;
  readonly type: MenuItemType;
  readonly enabled: boolean;
  readonly checked: boolean;
  readonly submenu: Menu | null;
  readonly #click: ((item: MenuItem) => void) | undefined;

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? '';
    this.role = options.role;
    this.id = options.id;
    this.accelerator = options.accelerator;
    this.submenu = options.submenu ? Menu.buildFromTemplate(options.submenu) : null;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled ?? true;
    this.checked = options.checked ?? false;
    this.#click = options.click;
  }

  get hasClickHandler(): boolean {
    return this.#click !== undefined;
  }

  /** Runs the item's own handler; a role item is performed by whoever shows the menu. */
  click(): void {
    if (this.enabled) this.#click?.(this);
  }
}

export class Menu {
  readonly items: MenuItem[];

  constructor(items: MenuItem[] = []) {
    this.items = items;
  }

  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new Menu(template.map((options) => new MenuItem(options)));
  }

  /** Every item, submenus included, depth first. */
  *allItems(): Generator<MenuItem> {
    for (const item of this.items) {
      yield item;
      if (item.submenu) yield* item.submenu.allItems();
    }
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.allItems()) if (item.id === id) return item;
    return null;
  }
}

export interface Accelerator {
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

const KEY_CODES: Record<string, string[]> = {
  ',': ['Comma'],
  '.': ['Period'],
  '/': ['Slash'],
  ';': ['Semicolon'],
  '=': ['Equal'],
  '-': ['Minus', 'NumpadSubtract'],
  plus: ['Equal', 'NumpadAdd'],
  '[': ['BracketLeft'],
  ']': ['BracketRight'],
};

/** Reads "CmdOrCtrl+N", "Ctrl+,", "Cmd+Shift+I"; null for a text without a key. */
export function parseAccelerator(text: string, platform: NodeJS.Platform): Accelerator | null {
  const accelerator: Accelerator = { key: '', control: false, meta: false, alt: false, shift: false };
  // "+" is a separator, except as the last key ("Ctrl++").
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), 'Plus'] : text.split('+');
  for (const raw of parts) {
    const part = raw.trim();
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') accelerator.meta = true;
        else accelerator.control = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        accelerator.meta = true;
        break;
      case 'ctrl':
      case 'control':
        accelerator.control = true;
        break;
      case 'alt':
      case 'option':
        accelerator.alt = true;
        break;
      case 'shift':
        accelerator.shift = true;
        break;
      default:
        if (!part || accelerator.key) return null;
        accelerator.key = part.toLowerCase();
    }
  }
  return accelerator.key ? accelerator : null;
}

function keyCodesFor(key: string): string[] {
  if (/^[a-z]$/.test(key)) return [`Key${key.toUpperCase()}`];
  if (/^[0-9]$/.test(key)) return [`Digit${key}`, `Numpad${key}`];
  return KEY_CODES[key] ?? [];
}

/** Matched by the physical key where there is one, so a layout or Shift does not change it. */
export function matchesAccelerator(accelerator: Accelerator, input: KeyInput): boolean {
  if (
    input.control !== accelerator.control ||
    input.meta !== accelerator.meta ||
    input.alt !== accelerator.alt ||
    input.shift !== accelerator.shift
  ) {
    return false;
  }
  const codes = keyCodesFor(accelerator.key);
  if (codes.length > 0 && codes.includes(input.code)) return true;
  const key = accelerator.key === 'plus' ? '+' : accelerator.key;
  return input.key.toLowerCase() === key;
}

/** What roles act on: the window the menu was used in. */
export interface MenuRoleTarget {
  webContents: {
    reload(): unknown;
    reloadIgnoringCache(): unknown;
    getZoomLevel(): number;
    setZoomLevel(level: number): void;
    openDevTools(): void;
  };
  minimize(): void;
  close(): void;
  show(): void;
  focus(): void;
}

export interface ApplicationMenuOptions {
  platform: NodeJS.Platform;
  /** The window a menu command goes to: the focused one, else the first. */
  focusedWindow(): MenuRoleTarget | null;
  quit(): void;
}

export interface ApplicationMenu {
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /** Runs an item as a click on it would: its handler, or its role. */
  trigger(item: MenuItem): void;
  /** Runs the item whose accelerator `input` is; true when one ran (the key is then the menu's). */
  handleKey(input: KeyInput): boolean;
}

/**
 * The process's application menu. Editing roles (undo, copy, select all, ...) need nothing
 * here: the keys reach the page, which performs them itself.
 */
export function createApplicationMenu(options: ApplicationMenuOptions): ApplicationMenu {
  let current: Menu | null = null;
  let accelerators: Array<{ item: MenuItem; accelerator: Accelerator }> = [];

  function performRole(role: MenuRole): void {
    if (role === 'quit') {
      options.quit();
      return;
    }
    const window = options.focusedWindow();
    if (!window) return;
    const contents = window.webContents;
    switch (role) {
      case 'reload':
        void Promise.resolve(contents.reload()).catch(() => undefined);
        break;
      case 'forceReload':
        void Promise.resolve(contents.reloadIgnoringCache()).catch(() => undefined);
        break;
      case 'toggleDevTools':
        contents.openDevTools();
        break;
      case 'resetZoom':
        contents.setZoomLevel(0);
        break;
      case 'zoomIn':
        contents.setZoomLevel(contents.getZoomLevel() + 0.5);
        break;
      case 'zoomOut':
        contents.setZoomLevel(contents.getZoomLevel() - 0.5);
        break;
      case 'minimize':
        window.minimize();
        break;
      case 'close':
        window.close();
        break;
      case 'front':
        window.show();
        window.focus();
        break;
      default:
        // The rest is the page's own (editing) or has no form in a browser window.
        break;
    }
  }

  const menu: ApplicationMenu = {
    setApplicationMenu(next) {
      current = next;
      accelerators = [];
      if (!next) return;
      for (const item of next.allItems()) {
        const accelerator = item.accelerator ? parseAccelerator(item.accelerator, options.platform) : null;
        if (accelerator) accelerators.push({ item, accelerator });
      }
    },
    getApplicationMenu: () => current,
    trigger(item) {
      if (!item.enabled) return;
      if (item.hasClickHandler) item.click();
      else if (item.role) performRole(item.role);
    },
    handleKey(input) {
      if (input.type !== 'keyDown') return false;
      const entry = accelerators.find(
        ({ item, accelerator }) => item.enabled && matchesAccelerator(accelerator, input),
      );
      if (!entry) return false;
      menu.trigger(entry.item);
      return true;
    },
  };
  return menu;
}
