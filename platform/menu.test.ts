import { expect, it } from 'vitest';
import type { KeyInput } from './browser-window';
import type { MenuRole, MenuRoleTarget } from './menu';
import { Menu, createApplicationMenu, matchesAccelerator, parseAccelerator } from './menu';

const key = (input: Partial<KeyInput>): KeyInput => ({
  type: 'keyDown',
  key: '',
  code: '',
  control: false,
  meta: false,
  alt: false,
  shift: false,
  ...input,
});

it.each([
  ['CmdOrCtrl+N', 'linux', { key: 'n', control: true, meta: false, alt: false, shift: false }],
  ['CmdOrCtrl+N', 'darwin', { key: 'n', control: false, meta: true, alt: false, shift: false }],
  ['Cmd+Shift+I', 'linux', { key: 'i', control: false, meta: true, alt: false, shift: true }],
  ['Ctrl++', 'linux', { key: 'plus', control: true, meta: false, alt: false, shift: false }],
  ['Alt+F4', 'win32', { key: 'f4', control: false, meta: false, alt: true, shift: false }],
  ['Ctrl+', 'linux', null],
  ['Ctrl+A+B', 'linux', null],
] as const)('reads the accelerator %s on %s', (text, platform, expected) => {
  expect(parseAccelerator(text, platform)).toEqual(expected);
});

it.each([
  ['Ctrl+,', key({ control: true, key: ',', code: 'Comma' }), true],
  ['Ctrl+1', key({ control: true, key: '1', code: 'Numpad1' }), true],
  ['Ctrl++', key({ control: true, key: '+', code: 'NumpadAdd' }), true],
  ['Ctrl+N', key({ control: true, key: 'n', code: 'KeyN', alt: true }), false],
  ['Ctrl+N', key({ control: true, key: 'm', code: 'KeyM' }), false],
])('matches %s against a key: %#', (text, input, expected) => {
  expect(matchesAccelerator(parseAccelerator(text, 'linux')!, input)).toBe(expected);
});

it('performs roles on the focused window, quits without one, and ignores disabled items and key releases', () => {
  const calls: string[] = [];
  let zoom = 0;
  const window: MenuRoleTarget = {
    webContents: {
      reload: () => calls.push('reload'),
      reloadIgnoringCache: () => calls.push('reloadIgnoringCache'),
      getZoomLevel: () => zoom,
      setZoomLevel: (level) => {
        zoom = level;
      },
      openDevTools: () => calls.push('devtools'),
    },
    minimize: () => calls.push('minimize'),
    close: () => calls.push('close'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
  };
  let focused: MenuRoleTarget | null = window;
  const applicationMenu = createApplicationMenu({
    platform: 'linux',
    focusedWindow: () => focused,
    quit: () => calls.push('quit'),
  });
  const roles: MenuRole[] = [
    'reload',
    'forceReload',
    'zoomIn',
    'zoomIn',
    'minimize',
    'close',
    'copy',
    'front',
  ];
  const menu = Menu.buildFromTemplate([
    ...roles.map((role) => ({ role })),
    { label: 'Off', enabled: false, accelerator: 'Ctrl+K', click: () => calls.push('off') },
    { label: 'On', accelerator: 'Ctrl+J', click: () => calls.push('on') },
  ]);
  applicationMenu.setApplicationMenu(menu);
  for (const item of menu.items.slice(0, roles.length)) applicationMenu.trigger(item);
  expect(calls).toEqual(['reload', 'reloadIgnoringCache', 'minimize', 'close', 'show', 'focus']);
  expect(zoom).toBe(1);
  expect(applicationMenu.handleKey(key({ control: true, key: 'k', code: 'KeyK' }))).toBe(false);
  expect(applicationMenu.handleKey(key({ type: 'keyUp', control: true, key: 'j', code: 'KeyJ' }))).toBe(
    false,
  );
  expect(applicationMenu.handleKey(key({ control: true, key: 'j', code: 'KeyJ' }))).toBe(true);
  focused = null;
  applicationMenu.trigger(Menu.buildFromTemplate([{ role: 'quit' }, { role: 'close' }]).items[0]);
  expect(calls.slice(6)).toEqual(['on', 'quit']);
});
