// The tray icon of the desktop layer, as a model: its image, tool tip, menu and click events.
// No system tray is driven from here; on Linux a tray says so in the log when it is made (the
// application makes one), since the application otherwise looks as if its tray icon went missing.
import { EventEmitter } from 'node:events';
import type { Menu } from './menu';

interface TrayEvents {
  click: [];
  'double-click': [];
}

export interface TrayOptions {
  platform?: NodeJS.Platform;
  /** Where the one notice about the missing tray goes. */
  log?: (message: string) => void;
}

export const LINUX_TRAY_NOTICE =
  'The tray icon has no visible form on Linux here; its menu is kept but not shown';

/** Whether the person can see the tray icon, and so reach a hidden window through it. */
export function trayHasVisibleForm(platform: NodeJS.Platform): boolean {
  return platform !== 'linux';
}

export class Tray extends EventEmitter<TrayEvents> {
  #image: string;
  #toolTip = '';
  #template = false;
  #menu: Menu | null = null;
  #destroyed = false;

  constructor(image: string, options: TrayOptions = {}) {
    super();
    this.#image = image;
    if (!trayHasVisibleForm(options.platform ?? process.platform)) options.log?.(LINUX_TRAY_NOTICE);
  }

  get image(): string {
    return this.#image;
  }
  setImage(image: string): void {
    this.#image = image;
  }
  /** A template image is drawn in the menu bar's colours (macOS). */
  setTemplateImage(template: boolean): void {
    this.#template = template;
  }
  isTemplateImage(): boolean {
    return this.#template;
  }
  setToolTip(text: string): void {
    this.#toolTip = text;
  }
  getToolTip(): string {
    return this.#toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.#menu = menu;
  }
  getContextMenu(): Menu | null {
    return this.#menu;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  destroy(): void {
    this.#destroyed = true;
    this.#menu = null;
    this.removeAllListeners();
  }
}

export function createTray(image: string, options: TrayOptions = {}): Tray {
  return new Tray(image, options);
}
