import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Menu, MenuItem } from '../../platform/menu';
import { createApplicationMenu } from '../../platform/menu';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { createFakeMainWindow } from '../../testing/fake-main-window';
import { SUPPORTED_LANGUAGES } from '../base/system-language';
import type { AppMenuDeps } from './app-menu';
import {
  DEFAULT_HELP_LINKS,
  MENU_GROUPS,
  MENU_LABEL_KEYS,
  createAppMenu,
  menuCatalogReader,
} from './app-menu';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
/**
 * Reads the catalogs the application itself ships, so a reworded label in ui/i18n also has to be
 * changed in the expectations below.
 */
const readCatalog = menuCatalogReader(repoRoot);

function makeMenu(overrides: Partial<AppMenuDeps> & { platform?: NodeJS.Platform } = {}) {
  const platform = overrides.platform ?? 'linux';
  const window = createFakeMainWindow();
  const reloads: string[] = [];
  const opened: string[] = [];
  // Shares the fake window's send function, so whatever the menu sends shows up in window.sent.
  // The reloads are recorded separately, by name.
  const menuWindow = {
    isDestroyed: () => window.isDestroyed(),
    webContents: {
      send: window.webContents.send,
      reload: () => reloads.push('reload'),
      reloadIgnoringCache: () => reloads.push('reloadIgnoringCache'),
    },
  };
  const quits: string[] = [];
  const applicationMenu = createApplicationMenu({
    platform,
    focusedWindow: () => null,
    quit: () => quits.push('quit'),
  });
  const logger = createRecordingLogger();
  const appMenu = createAppMenu({
    platform,
    appName: 'Orvik',
    applicationMenu,
    readCatalog,
    readLanguageSetting: () => 'en',
    systemLocale: () => 'en_US.UTF-8',
    windows: () => [menuWindow],
    openExternal: async (url) => opened.push(url),
    links: DEFAULT_HELP_LINKS,
    logger,
    ...overrides,
  });
  // The key listener is attached before any menu exists. Tests that press keys therefore have to
  // build a menu first.
  appMenu.handleWindowKeys(window.webContents);
  // A function rather than a value, so that after a second build it answers with the new menu.
  const menu = (): Menu => applicationMenu.getApplicationMenu()!;
  // Finds a top-level group by its visible label, so the label must be in the language the menu
  // was built in.
  const group = (label: string): MenuItem[] =>
    menu().items.find((item) => item.label === label)!.submenu!.items;
  return { appMenu, applicationMenu, window, reloads, opened, quits, logger, menu, group };
}

describe('menu language', () => {
  // Case, surrounding blanks and the region part do not matter, and a language without a catalog
  // reads as English. The empty string counts as a given language, so the stored setting is not
  // asked.
  it.each([
    ['zh_CN', 'zh'],
    [' JA-jp ', 'ja'],
    ['ru', 'ru'],
    ['pt-BR', 'en'],
    ['', 'en'],
  ])('reads a given language %j as %s', (given, expected) => {
    expect(makeMenu().appMenu.resolveMenuLanguage(given)).toBe(expected);
  });

  it('takes the stored setting without a given language, and the system locale when the setting cannot be read', () => {
    expect(makeMenu({ readLanguageSetting: () => 'zh_TW' }).appMenu.resolveMenuLanguage()).toBe('zh');
    // The locale is consulted only because reading the setting throws; a setting that can be read
    // would win.
    const unreadable = makeMenu({
      readLanguageSetting: () => {
        throw new Error('settings not open');
      },
      systemLocale: () => 'ru_RU.UTF-8',
    });
    expect(unreadable.appMenu.resolveMenuLanguage()).toBe('ru');
  });

  // Covers every listed key, including those the template uses on one platform only, such as
  // pasteAndMatchStyle. Without this a gap would show up only as an English label in a foreign
  // menu.
  it('finds every label in every language catalog the page reads', () => {
    for (const language of SUPPORTED_LANGUAGES) {
      const catalog = readCatalog(language) as Record<string, Record<string, unknown>>;
      for (const group of MENU_GROUPS) {
        for (const key of MENU_LABEL_KEYS[group]) {
          // The second argument names the language and key in the failure message, which the bare
          // type comparison would not tell.
          expect(typeof catalog[group]?.[key], `${language} ${group}.${key}`).toBe('string');
        }
      }
    }
  });

  // The quit label also proves that the application name is put in wherever the translation wants
  // it: last in English, first in Japanese.
  it.each([
    ['en', ['File', 'Edit', 'View', 'Navigate', 'Window', 'Help'], 'New Chat', 'Quit Orvik'],
    ['ja', ['ファイル', '編集', '表示', '移動', 'ウィンドウ', 'ヘルプ'], '新しいチャット', 'Orvik を終了'],
    ['ru', ['Файл', 'Правка', 'Вид', 'Навигация', 'Окно', 'Справка'], 'Новый чат', 'Выйти из Orvik'],
    ['zh', ['文件', '编辑', '显示', '导航', '窗口', '帮助'], '新对话', '退出 Orvik'],
  ])('builds the %s menu from its catalog', (language, groups, newChat, quit) => {
    const m = makeMenu();
    m.appMenu.buildApplicationMenu(language);
    expect(m.menu().items.map((item) => item.label)).toEqual(groups);
    const file = m.group(groups[0]);
    // The empty label in the middle is the separator.
    expect(file.map((item) => item.label)).toEqual([newChat, '', quit]);
    expect(m.logger.messages('info')).toContain(
      `[Menu] Application menu built in ${language}: ${groups.join(', ')}`,
    );
  });

  it('falls back to English labels when a language catalog cannot be read', () => {
    const m = makeMenu({
      readCatalog: (language) => {
        if (language === 'ja') throw new Error('missing');
        // The other languages must stay readable here, since the fallback itself loads the English
        // catalog.
        return readCatalog(language);
      },
    });
    m.appMenu.buildApplicationMenu('ja');
    expect(m.menu().items[0].label).toBe('File');
    expect(m.logger.messages('warn')).toEqual(['[Menu] Cannot read the ja menu labels:']);
  });
});

describe('menu template', () => {
  it('on Linux has no application group, ends File with Quit, and puts Settings on Ctrl+,', () => {
    const m = makeMenu();
    m.appMenu.buildApplicationMenu('en');
    // Items are identified by role where they have one and otherwise by id; the separator has
    // neither.
    expect(m.group('File').map((item) => [item.label, item.role ?? item.id, item.accelerator])).toEqual([
      ['New Chat', 'new-chat', 'CmdOrCtrl+N'],
      ['', undefined, undefined],
      ['Quit Orvik', 'quit', 'Ctrl+Q'],
    ]);
    expect(m.group('Edit').map((item) => item.role ?? item.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'delete',
      'separator',
      'selectAll',
    ]);
    // Settings has no fixed accelerator in the navigation table, so this row shows the one chosen
    // for the platform.
    expect(m.group('Navigate').map((item) => [item.label, item.accelerator])).toEqual([
      ['Dashboard', 'CmdOrCtrl+1'],
      ['Chat', 'CmdOrCtrl+2'],
      ['Channels', 'CmdOrCtrl+3'],
      ['Skills', 'CmdOrCtrl+4'],
      ['Cron Tasks', 'CmdOrCtrl+5'],
      ['Settings', 'Ctrl+,'],
    ]);
    expect(m.group('Window').map((item) => item.role)).toEqual(['minimize', 'zoom', 'close']);
  });

  it('on macOS leads with the application group, and Preferences and Settings share Cmd+, for "/settings"', () => {
    const m = makeMenu({ platform: 'darwin' });
    m.appMenu.buildApplicationMenu('en');
    expect(m.menu().items.map((item) => item.label)).toEqual([
      'Orvik',
      'File',
      'Edit',
      'View',
      'Navigate',
      'Window',
      'Help',
    ]);
    const app = m.group('Orvik');
    expect(app.filter((item) => item.type !== 'separator').map((item) => item.label)).toEqual([
      'About Orvik',
      'Preferences...',
      'Services',
      'Hide Orvik',
      'Hide Others',
      'Show All',
      'Quit Orvik',
    ]);
    const preferences = app.find((item) => item.label === 'Preferences...')!;
    const settings = m.group('Navigate').find((item) => item.label === 'Settings')!;
    expect([preferences.accelerator, settings.accelerator]).toEqual(['Cmd+,', 'Cmd+,']);
    // Triggers the items directly. Both share one accelerator, so a key press could not show that
    // each of them works.
    m.applicationMenu.trigger(preferences);
    m.applicationMenu.trigger(settings);
    expect(m.window.sent).toEqual([
      ['navigate', '/settings'],
      ['navigate', '/settings'],
    ]);
    // Quit has moved to the application group on macOS, so File ends with Close instead.
    expect(m.group('File').at(-1)?.role).toBe('close');
    expect(m.group('Window').map((item) => item.role ?? item.type)).toEqual([
      'minimize',
      'zoom',
      'separator',
      'front',
      'separator',
      'window',
    ]);
  });

  it('reloads the window and opens the Help pages outside', () => {
    const m = makeMenu();
    m.appMenu.buildApplicationMenu('en');
    for (const id of ['reload', 'force-reload']) m.applicationMenu.trigger(m.menu().getMenuItemById(id)!);
    // The loop also triggers the separator of the group, which must open nothing: three pages are
    // expected from four items.
    for (const item of m.group('Help')) m.applicationMenu.trigger(item);
    expect(m.reloads).toEqual(['reload', 'reloadIgnoringCache']);
    expect(m.opened).toEqual([
      DEFAULT_HELP_LINKS.website,
      DEFAULT_HELP_LINKS.issues,
      DEFAULT_HELP_LINKS.openClawDocs,
    ]);
  });
});

describe('menu accelerators through the window keys', () => {
  // The last case is a Russian layout, where the N key types a different letter. The accelerator
  // must still match by the physical key.
  it.each([
    [{ control: true, key: 'n', code: 'KeyN' }, ['new-chat', undefined]],
    [{ control: true, key: ',', code: 'Comma' }, ['navigate', '/settings']],
    [{ control: true, key: '3', code: 'Digit3' }, ['navigate', '/channels']],
    [{ control: true, key: 'т', code: 'KeyN' }, ['new-chat', undefined]],
  ])('sends the item of %j', (key, sent) => {
    const m = makeMenu();
    m.appMenu.buildApplicationMenu('ru');
    expect(m.window.pressKey(key)).toBe(true);
    expect(m.window.sent).toEqual([sent]);
  });

  // An extra Shift must not match Ctrl+N, and the meta key does not stand for CmdOrCtrl on Linux.
  // Ctrl+C belongs to an item that has a role but no accelerator in the template, so it stays with
  // the page.
  it.each([
    { control: true, shift: true, key: 'N', code: 'KeyN' },
    { meta: true, key: 'n', code: 'KeyN' },
    { control: true, key: 'c', code: 'KeyC' },
  ])('leaves %j to the page', (key) => {
    const m = makeMenu();
    m.appMenu.buildApplicationMenu('en');
    expect(m.window.pressKey(key)).toBe(false);
    expect(m.window.sent).toEqual([]);
  });

  it.each(['linux', 'win32'] as const)('on %s Ctrl+Q quits the application', (platform) => {
    const m = makeMenu({ platform });
    m.appMenu.buildApplicationMenu('ja');
    expect(m.window.pressKey({ control: true, key: 'q', code: 'KeyQ' })).toBe(true);
    // Quitting goes through the menu layer's own role handling, so the window gets no event.
    expect(m.quits).toEqual(['quit']);
    expect(m.window.sent).toEqual([]);
  });

  it('does nothing when no window is open', () => {
    // The fake window still receives the keys, but the menu is told that no window is open and so
    // has nowhere to send.
    const m = makeMenu({ windows: () => [] });
    m.appMenu.buildApplicationMenu('en');
    m.window.pressKey({ control: true, key: 'n', code: 'KeyN' });
    m.window.pressKey({ control: true, key: '1', code: 'Digit1' });
    expect(m.window.sent).toEqual([]);
  });

  // Both builds use the same key listener. A single navigate event shows that the first menu no
  // longer answers, and Ctrl+, is refused because macOS uses Cmd+, for Settings.
  it('follows the menu built last', () => {
    const m = makeMenu({ platform: 'darwin' });
    m.appMenu.buildApplicationMenu('en');
    m.appMenu.buildApplicationMenu('zh');
    expect(m.window.pressKey({ meta: true, key: ',', code: 'Comma' })).toBe(true);
    expect(m.window.pressKey({ control: true, key: ',', code: 'Comma' })).toBe(false);
    expect(m.window.sent).toEqual([['navigate', '/settings']]);
  });
});
