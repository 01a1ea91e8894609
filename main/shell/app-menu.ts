// The application menu: its template per platform and language, and the window commands and
// host events its items stand for. The labels are the page's `menu` catalogs
// (ui/i18n/<language>/menu.json), read from the application's files, so that the page and the
// menu say the same. There is no menu bar in the window; the menu's accelerators work through
// the keys the page forwards.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ApplicationMenu, MenuItemOptions } from '../../platform/menu';
import { Menu } from '../../platform/menu';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type { SupportedLanguage } from '../base/system-language';
import { reduceToSupportedLanguage } from '../base/system-language';
import { hostEventSenderOf } from './send-to-renderer';
import type { HostEventSender } from '../../bridge/host-events';
import type { PreventableEvent, WindowKeyInput } from './main-window';

/**
 * Turns a platform and a language into an installed menu and carries out its items. A build
 * resolves the language, fills the labels from the catalogs, lays out the template and hands it to
 * the desktop layer. Items with a role are left to that layer; the others call MenuActions, which
 * look up the focused or first open window at the moment of use. Keys come in separately through
 * handleWindowKeys. The groups listed here and the keys in MENU_LABEL_KEYS decide which labels get
 * filled, so a label used in the template has to be listed there as well.
 */
export const MENU_GROUPS = ['app', 'file', 'edit', 'view', 'navigate', 'window', 'help'] as const;
export type MenuGroup = (typeof MENU_GROUPS)[number];

/** The labels each group of the catalog holds. */
export const MENU_LABEL_KEYS: Record<MenuGroup, readonly string[]> = {
  app: ['about', 'preferences', 'services', 'hide', 'hideOthers', 'unhide', 'quit'],
  file: ['label', 'newChat', 'close'],
  edit: ['label', 'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll'],
  view: [
    'label',
    'reload',
    'forceReload',
    'toggleDevTools',
    'resetZoom',
    'zoomIn',
    'zoomOut',
    'toggleFullscreen',
  ],
  navigate: ['label', 'dashboard', 'chat', 'channels', 'skills', 'cronTasks', 'settings'],
  window: ['label', 'minimize', 'zoom', 'front', 'close'],
  help: ['label', 'documentation', 'reportIssue', 'openClawDocumentation'],
};

/**
 * labelsFor fills every key listed in MENU_LABEL_KEYS. Any other key reads as undefined at run
 * time, although the type says string.
 */
export type MenuLabels = Record<MenuGroup, Record<string, string>>;

/** The outside pages of the Help menu: settings of the build. */
export interface HelpLinks {
  website: string;
  issues: string;
  openClawDocs: string;
}

export const DEFAULT_HELP_LINKS: HelpLinks = {
  website: 'https://orvik.app',
  issues: 'https://github.com/orvik-app/orvik/issues',
  openClawDocs: 'https://docs.openclaw.ai',
};

/** What the menu needs of a window. */
export interface MenuWindow {
  isDestroyed(): boolean;
  /**
   * A window without this method never counts as focused, but can still be chosen as the first
   * open one.
   */
  isFocused?(): boolean;
  webContents: {
    send: HostEventSender;
    reload(): unknown;
    reloadIgnoringCache(): unknown;
  };
}

export interface AppMenuDeps {
  platform: NodeJS.Platform;
  appName: string;
  /** The desktop layer's application menu, which the built menu is installed in. */
  applicationMenu: Pick<ApplicationMenu, 'setApplicationMenu' | 'handleKey'>;
  /** The parsed `menu` catalog of a language; may throw when it cannot be read. */
  readCatalog(language: SupportedLanguage): unknown;
  /** The stored `language` setting; may throw. */
  readLanguageSetting(): unknown;
  systemLocale(): string;
  /**
   * Asked again for every action, so windows opened or closed after the build are taken into
   * account.
   */
  windows(): MenuWindow[];
  openExternal(url: string): Promise<unknown>;
  links: HelpLinks;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/** Reads `ui/i18n/<language>/menu.json` under the application's folder. */
export function menuCatalogReader(appPath: string): (language: SupportedLanguage) => unknown {
  // Reads synchronously and throws when the file is absent or not valid JSON; createAppMenu
  // catches that and falls back to other labels.
  return (language) =>
    JSON.parse(readFileSync(path.join(appPath, 'ui', 'i18n', language, 'menu.json'), 'utf8'));
}

/**
 * Asks up to three sources: the given language, the stored setting and the system locale. The
 * locale is used only when reading the setting throws. A setting that is readable but not text
 * goes on as undefined, without a look at the locale.
 */
export function resolveMenuLanguage(
  language: string | undefined,
  deps: Pick<AppMenuDeps, 'readLanguageSetting' | 'systemLocale'>,
): SupportedLanguage {
  // An empty string also counts as given, and the setting is then not read.
  if (language !== undefined) return reduceToSupportedLanguage(language);
  try {
    const stored = deps.readLanguageSetting();
    return reduceToSupportedLanguage(typeof stored === 'string' ? stored : undefined);
  } catch {
    return reduceToSupportedLanguage(deps.systemLocale());
  }
}

/**
 * Prefers the focused window, then the first open one, and gives null when none is left. With a
 * destroyed window A and open windows B and C, of which C is focused, the answer is C; with no
 * focus it is B.
 */
export function getFocusedOrFirstWindow(windows: MenuWindow[]): MenuWindow | null {
  // Destroyed windows are removed first, so that neither the focus check nor the fallback can pick
  // one.
  const open = windows.filter((window) => !window.isDestroyed());
  return open.find((window) => window.isFocused?.() === true) ?? open[0] ?? null;
}

/**
 * Keeps only the known groups that are records, so that a malformed catalog yields fewer labels
 * and not an exception. The label values are not checked here; labelsFor does that.
 */
function catalogGroups(catalog: unknown): Partial<Record<MenuGroup, Record<string, unknown>>> {
  if (!isRecord(catalog)) return {};
  const groups: Partial<Record<MenuGroup, Record<string, unknown>>> = {};
  for (const group of MENU_GROUPS) {
    const entries = catalog[group];
    if (isRecord(entries)) groups[group] = entries;
  }
  return groups;
}

/** Navigation items: label key, accelerator, route. */
const NAVIGATION: ReadonlyArray<[key: string, accelerator: string | null, route: string]> = [
  ['dashboard', 'CmdOrCtrl+1', '/'],
  ['chat', 'CmdOrCtrl+2', '/'],
  ['channels', 'CmdOrCtrl+3', '/channels'],
  ['skills', 'CmdOrCtrl+4', '/skills'],
  ['cronTasks', 'CmdOrCtrl+5', '/cron'],
  ['settings', null, '/settings'],
];

/**
 * The effects of the items without a role. Passing them in keeps buildMenuTemplate free of windows
 * and of the host connection.
 */
export interface MenuActions {
  navigate(route: string): void;
  newChat(): void;
  reload(): void;
  forceReload(): void;
  openExternal(url: string): void;
}

/**
 * Lays out the groups in the order they appear in the menu; only macOS gets the leading
 * application group. It has no effects of its own: the actions run when an item is clicked, not
 * while the template is built.
 */
export function buildMenuTemplate(input: {
  platform: NodeJS.Platform;
  labels: MenuLabels;
  appName: string;
  links: HelpLinks;
  actions: MenuActions;
}): MenuItemOptions[] {
  const { platform, labels: L, links, actions } = input;
  const mac = platform === 'darwin';
  const separator: MenuItemOptions = { type: 'separator' };
  // Puts the name into labels such as 'Quit {{appName}}', wherever the translation has the
  // placeholder. Only the about, hide and quit labels are passed through it.
  const withName = (text: string) => text.replaceAll('{{appName}}', input.appName);
  const template: MenuItemOptions[] = [];
  if (mac) {
    template.push({
      label: input.appName,
      submenu: [
        { label: withName(L.app.about), role: 'about' },
        separator,
        { label: L.app.preferences, accelerator: 'Cmd+,', click: () => actions.navigate('/settings') },
        separator,
        { label: L.app.services, role: 'services' },
        separator,
        { label: withName(L.app.hide), role: 'hide' },
        { label: L.app.hideOthers, role: 'hideOthers' },
        { label: L.app.unhide, role: 'unhide' },
        separator,
        { label: withName(L.app.quit), role: 'quit' },
      ],
    });
  }
  // The quit label comes from the app group of the catalog even where the menu has no application
  // group, which is why that group is needed on every platform.
  template.push({
    label: L.file.label,
    submenu: [
      { label: L.file.newChat, id: 'new-chat', accelerator: 'CmdOrCtrl+N', click: () => actions.newChat() },
      separator,
      // Elsewhere than on macOS the system gives quitting no key of its own.
      mac
        ? { label: L.file.close, role: 'close' }
        : { label: withName(L.app.quit), role: 'quit', accelerator: 'Ctrl+Q' },
    ],
  });
  template.push({
    label: L.edit.label,
    submenu: [
      { label: L.edit.undo, role: 'undo' },
      { label: L.edit.redo, role: 'redo' },
      separator,
      { label: L.edit.cut, role: 'cut' },
      { label: L.edit.copy, role: 'copy' },
      { label: L.edit.paste, role: 'paste' },
      ...(mac
        ? ([
            { label: L.edit.pasteAndMatchStyle, role: 'pasteAndMatchStyle' },
            { label: L.edit.delete, role: 'delete' },
            { label: L.edit.selectAll, role: 'selectAll' },
          ] satisfies MenuItemOptions[])
        : ([
            { label: L.edit.delete, role: 'delete' },
            separator,
            { label: L.edit.selectAll, role: 'selectAll' },
          ] satisfies MenuItemOptions[])),
    ],
  });
  // Reload and force reload are items with their own click, found by id, so they follow the window
  // choice of MenuActions. The remaining items here are roles of the desktop layer.
  template.push({
    label: L.view.label,
    submenu: [
      { label: L.view.reload, id: 'reload', click: () => actions.reload() },
      { label: L.view.forceReload, id: 'force-reload', click: () => actions.forceReload() },
      { label: L.view.toggleDevTools, role: 'toggleDevTools' },
      separator,
      { label: L.view.resetZoom, role: 'resetZoom' },
      { label: L.view.zoomIn, role: 'zoomIn' },
      { label: L.view.zoomOut, role: 'zoomOut' },
      separator,
      { label: L.view.toggleFullscreen, role: 'togglefullscreen' },
    ],
  });
  // A null accelerator in the table stands for the settings key of the platform. On macOS that is
  // Cmd+, which Preferences in the application group has too; both lead to the same route.
  template.push({
    label: L.navigate.label,
    submenu: NAVIGATION.map(([key, accelerator, route]) => ({
      label: L.navigate[key],
      accelerator: accelerator ?? (mac ? 'Cmd+,' : 'Ctrl+,'),
      // Dashboard and Chat share the route '/', so these two items send the same event.
      click: () => actions.navigate(route),
    })),
  });
  template.push({
    label: L.window.label,
    submenu: [
      { label: L.window.minimize, role: 'minimize' },
      { label: L.window.zoom, role: 'zoom' },
      ...(mac
        ? ([
            separator,
            { label: L.window.front, role: 'front' },
            separator,
            { label: L.window.label, role: 'window' },
          ] satisfies MenuItemOptions[])
        : ([{ label: L.window.close, role: 'close' }] satisfies MenuItemOptions[])),
    ],
  });
  template.push({
    label: L.help.label,
    role: 'help',
    submenu: [
      { label: L.help.documentation, click: () => actions.openExternal(links.website) },
      { label: L.help.reportIssue, click: () => actions.openExternal(links.issues) },
      separator,
      { label: L.help.openClawDocumentation, click: () => actions.openExternal(links.openClawDocs) },
    ],
  });
  return template;
}

export interface AppMenu {
  /**
   * May be called again, for instance with another language; the new menu is then installed in
   * place of the earlier one.
   */
  buildApplicationMenu(language?: string): void;
  resolveMenuLanguage(language?: string): SupportedLanguage;
  getFocusedOrFirstWindow(): MenuWindow | null;
  /** Lets the menu's accelerators act on the window's keys; answers how to stop that. */
  handleWindowKeys(contents: {
    on(
      event: 'before-input-event',
      listener: (event: PreventableEvent, input: WindowKeyInput) => void,
    ): unknown;
    off(
      event: 'before-input-event',
      listener: (event: PreventableEvent, input: WindowKeyInput) => void,
    ): unknown;
  }): () => void;
}

/**
 * The catalog cache is the only state kept here. Windows, the stored setting and the locale are
 * asked for anew whenever they are needed.
 */
export function createAppMenu(deps: AppMenuDeps): AppMenu {
  // Each catalog is read at most once in the life of this menu, so an edited file takes effect
  // only with a new createAppMenu.
  const catalogs = new Map<SupportedLanguage, ReturnType<typeof catalogGroups>>();

  function catalog(language: SupportedLanguage): ReturnType<typeof catalogGroups> {
    let groups = catalogs.get(language);
    if (!groups) {
      try {
        groups = catalogGroups(deps.readCatalog(language));
      } catch (error) {
        deps.logger.warn(`[Menu] Cannot read the ${language} menu labels:`, error);
        // The empty result is stored like a good one, so an unreadable catalog is warned about
        // once and not at every build.
        groups = {};
      }
      catalogs.set(language, groups);
    }
    return groups;
  }

  /** A label the language lacks reads as the English one, and failing that as its key. */
  function labelsFor(language: SupportedLanguage): MenuLabels {
    const own = catalog(language);
    // Any other language loads the English catalog as well, even when its own is complete.
    const english = language === 'en' ? own : catalog('en');
    const labels = {} as MenuLabels;
    for (const group of MENU_GROUPS) {
      labels[group] = {};
      for (const key of MENU_LABEL_KEYS[group]) {
        // Only an absent or null label goes on to the English one. A value that is present but not
        // text, such as 5 for close in the file group, gives the key 'file.close'.
        const value = own[group]?.[key] ?? english[group]?.[key];
        labels[group][key] = typeof value === 'string' ? value : `${group}.${key}`;
      }
    }
    return labels;
  }

  // Used by every window command, so the choice is made at the click and not at the build.
  const focused = () => getFocusedOrFirstWindow(deps.windows());
  const send: HostEventSender = (channel, payload) => {
    const window = focused();
    // With no open window the event is dropped; it is not kept for a window opened later.
    if (window) hostEventSenderOf(window)(channel, payload);
  };
  const actions: MenuActions = {
    navigate: (route) => send('navigate', route),
    newChat: () => send('new-chat', undefined),
    reload: () => {
      const window = focused();
      // The reload may answer with a plain value or a promise, and Promise.resolve covers both. A
      // rejected reload is deliberately ignored, since without the catch it would be an unhandled
      // rejection.
      if (window) void Promise.resolve(window.webContents.reload()).catch(() => undefined);
    },
    forceReload: () => {
      const window = focused();
      if (window) void Promise.resolve(window.webContents.reloadIgnoringCache()).catch(() => undefined);
    },
    // Nobody waits for the result of a click, so a failure is only logged.
    openExternal: (url) => {
      deps
        .openExternal(url)
        .catch((error: unknown) => deps.logger.warn(`[Menu] Failed to open ${url}:`, error));
    },
  };

  return {
    buildApplicationMenu(language) {
      const resolved = resolveMenuLanguage(language, deps);
      // The labels are filled completely before the template is laid out, because
      // buildMenuTemplate reads them without any fallback of its own.
      const template = buildMenuTemplate({
        platform: deps.platform,
        labels: labelsFor(resolved),
        appName: deps.appName,
        links: deps.links,
        actions,
      });
      deps.applicationMenu.setApplicationMenu(Menu.buildFromTemplate(template));
      deps.logger.info(
        `[Menu] Application menu built in ${resolved}: ${template.map((group) => group.label).join(', ')}`,
      );
    },
    resolveMenuLanguage: (language) => resolveMenuLanguage(language, deps),
    getFocusedOrFirstWindow: focused,
    handleWindowKeys(contents) {
      const onInput = (event: PreventableEvent, input: WindowKeyInput) => {
        // Only a key the menu has taken is kept from the page; all others go on as normal typing.
        if (deps.applicationMenu.handleKey(input)) event.preventDefault();
      };
      contents.on('before-input-event', onInput);
      // Removing needs the very function that was added, hence the named listener. Every call adds
      // a listener of its own, so a window should be passed in once, and the returned function
      // ends only that one registration.
      return () => contents.off('before-input-event', onInput);
    },
  };
}
