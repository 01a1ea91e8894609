/*
 * Exercises settings reads, writes and resets through three entries: the host module, called
 * directly or through the dispatcher, the older `settings:` routes and the app-request router.
 * They are built over the same store and the same collaborators before each test, so what one
 * entry writes another can read. The gateway restart and the proxy and menu effects add a line to
 * `events`, which shows what ran, how often and in which order. The theme is watched on a plain
 * object, and launch at startup goes through its real implementation.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcMain } from '../../platform/ipc-main';
import { createIpcMain } from '../../platform/ipc-main';
import type { ThemeSource } from '../../platform/native-theme';
import { createHostApiDispatcher } from './host-api-registry';
import { applyLaunchAtStartupSetting } from './launch-at-startup';
import type { SettingsGatewayControl, SettingsServiceDeps } from './settings-service';
import {
  createSettingsAppRequestActions,
  createSettingsHostService,
  registerSettingsIpcHandlers,
} from './settings-service';
import type { SettingsStore } from '../base/settings-store';
import { INVALID_GATEWAY_PORT_MESSAGE, createSettingsStore } from '../base/settings-store';

const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const nativeTheme: { themeSource: ThemeSource } = { themeSource: 'system' };

/**
 * Filled in again before each test. Code that keeps one of these values from an earlier test would
 * be looking at an old store or gateway.
 */
let store: SettingsStore;
let ipc: IpcMain;
let events: string[];
let gatewayState: string;
let gateway: SettingsGatewayControl & { restart: ReturnType<typeof vi.fn> };
const syncTelegramProxy = vi.fn();
const applyProxyToSession = vi.fn();
const rebuildMenu = vi.fn();
let deps: SettingsServiceDeps;

/**
 * The tables below wrap their calls in arrow functions because `it.each` rows are built while the
 * tests are collected, before `beforeEach` has assigned `module`, `router` or `ipc`.
 */
let module: ReturnType<typeof createSettingsHostService>;
let router: ReturnType<typeof createSettingsAppRequestActions>;

beforeEach(() => {
  // Clears the recorded calls of the mocks shared by the file but leaves their implementations,
  // which is why the effects are given theirs again further down.
  vi.clearAllMocks();
  // A new folder per test means a new settings file, so each test starts from the defaults.
  const dir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'settings-service-'));
  store = createSettingsStore({
    filePath: path.join(dir, 'settings.json'),
    systemLanguages: { preferred: ['en-GB'] },
    logger,
  });
  nativeTheme.themeSource = 'system';
  events = [];
  gatewayState = 'stopped';
  gateway = {
    // Reads the variable at the time of the call, so a test can set `gatewayState` to 'running'
    // after the setup is done.
    getStatus: () => ({ state: gatewayState }),
    restart: vi.fn(async () => {
      events.push('restart');
    }),
  };
  // The line holds the server and the options, so the tests check what the effect was given as
  // well as that it ran. An empty server leaves two spaces after 'telegram'.
  syncTelegramProxy.mockImplementation((settings, options) =>
    events.push(`telegram ${settings.proxyServer} ${JSON.stringify(options)}`),
  );
  applyProxyToSession.mockImplementation((settings) => events.push(`session ${settings.proxyServer}`));
  rebuildMenu.mockImplementation((language?: string) => events.push(`menu ${language}`));
  deps = {
    settings: store,
    gatewayManager: gateway,
    nativeTheme,
    // The real function runs with the home folder and platform of the test process, so switching
    // the setting on in a test writes an actual autostart entry on Linux.
    applyLaunchAtStartup: () =>
      applyLaunchAtStartupSetting({
        platform: process.platform,
        homeDir: os.homedir(),
        execPath: process.execPath,
        argv: process.argv,
        isPackaged: false,
        // Looks the value up when the effect runs, so the effect acts on the newly stored setting.
        readLaunchAtStartup: () => store.get('launchAtStartup'),
        logger,
      }),
    sideEffects: { syncTelegramProxy, applyProxyToSession, rebuildMenu },
    logger,
  };
  ipc = createIpcMain();
  // Adds the older routes to a new ipc object, so handlers from one test do not meet those of the
  // next.
  registerSettingsIpcHandlers(deps, ipc);
  module = createSettingsHostService(deps);
  router = createSettingsAppRequestActions(deps);
});

/** The module behind the host's door: its rows check each payload before the handlers run. */
async function door(action: string, payload?: unknown): Promise<unknown> {
  // The dispatcher reports a refusal as a response with `ok: false`. It is turned into a thrown
  // error with the same code and message, so tests can treat a refusal here like a rejected direct
  // call.
  const response = await createHostApiDispatcher({ settings: module })({
    id: 'r',
    module: 'settings',
    action,
    payload,
  });
  if (!response.ok) throw Object.assign(new Error(response.error.message), { code: response.error.code });
  return response.data;
}

describe('the module refuses at the door what the record could not hold', () => {
  // Several `setMany` rows pair a valid theme with one bad entry, which shows that a single bad
  // entry refuses the whole patch. The five megabyte language fails the list of known languages,
  // so its message is about the language and not about size.
  it.each([
    ['get of an unknown key', 'get', { key: 'nope' }, 'Invalid settings key'],
    ['get of an empty key', 'get', { key: '' }, 'Invalid settings key'],
    ['get without a payload', 'get', undefined, 'Invalid settings key'],
    ['set of an unknown key', 'set', { key: 'nope', value: 1 }, 'Invalid settings key'],
    [
      'set of a theme that is a record',
      'set',
      { key: 'theme', value: { mode: 'dark' } },
      'theme must be one of',
    ],
    [
      'set of a theme the page has no name for',
      'set',
      { key: 'theme', value: 'sepia' },
      'theme must be one of',
    ],
    ['set of a language that is a number', 'set', { key: 'language', value: 7 }, 'language must be one of'],
    [
      'set of a language the page has no texts in',
      'set',
      { key: 'language', value: 'klingon' },
      'language must be one of en, zh, ja, ru',
    ],
    [
      'set of a locale, not a language',
      'set',
      { key: 'language', value: 'zh-CN' },
      'language must be one of',
    ],
    [
      'setMany with a language of five megabytes',
      'setMany',
      { patch: { theme: 'dark', language: 'x'.repeat(5 * 1024 * 1024) } },
      'language must be one of',
    ],
    [
      'set of a flag that is a text',
      'set',
      { key: 'proxyEnabled', value: 'yes' },
      'proxyEnabled must be true or false',
    ],
    [
      'set of a port that is a text',
      'set',
      { key: 'gatewayPort', value: '18790' },
      INVALID_GATEWAY_PORT_MESSAGE,
    ],
    [
      'set of a list with a number in it',
      'set',
      { key: 'recentWorkspacePaths', value: ['/a', 1] },
      'recentWorkspacePaths must be a list of texts',
    ],
    [
      'set of labels that are not texts',
      'set',
      { key: 'workspaceLabels', value: { '/a': 1 } },
      'workspaceLabels must map folders to texts',
    ],
    [
      'set of computer use as a text',
      'set',
      { key: 'computerUseEnabled', value: 'on' },
      'computerUseEnabled must be true or false',
    ],
    [
      'setMany with one unknown key',
      'setMany',
      { patch: { theme: 'dark', nope: 1 } },
      'Invalid settings key',
    ],
    [
      'setMany with one value of the wrong form',
      'setMany',
      { patch: { theme: 'dark', sidebarCollapsed: 1 } },
      'sidebarCollapsed must be true or false',
    ],
    ['setMany with a patch that is a list', 'setMany', { patch: ['theme'] }, 'Invalid settings patch'],
    ['setMany with a patch that is a text', 'setMany', { patch: 'theme' }, 'Invalid settings patch'],
    ['setMany with a patch that is null', 'setMany', { patch: null }, 'Invalid settings patch'],
    ['setMany without a patch', 'setMany', {}, 'Invalid settings patch'],
  ])('%s is refused with VALIDATION and stores nothing', async (_label, action, payload, message) => {
    const before = store.getAll();
    // The message is matched by a part of it, since some rows name only its beginning; the code
    // must match exactly.
    await expect(door(action, payload)).rejects.toMatchObject({
      code: 'VALIDATION',
      message: expect.stringContaining(message),
    });
    // Together with the empty `events` this shows that the refusal came before both the store and
    // the effects.
    expect(store.getAll()).toEqual(before);
    expect(events).toEqual([]);
  });

  it('lets a write of the right form through and answers what the record holds', async () => {
    await expect(door('set', { key: 'theme', value: 'dark' })).resolves.toEqual({ success: true });
    await expect(
      door('setMany', { patch: { language: 'ru', recentWorkspacePaths: ['/w'] } }),
    ).resolves.toEqual({
      success: true,
    });
    // A read answers the bare value, while the writes answer a record with `success`.
    await expect(door('get', { key: 'theme' })).resolves.toBe('dark');
    expect(store.getAll()).toMatchObject({ theme: 'dark', language: 'ru', recentWorkspacePaths: ['/w'] });
  });

  it('leaves a key the older routes added to the older routes', async () => {
    // The older route accepts a key that the settings record does not define. The module refuses
    // to read or write that key, and the last line shows that the refused write left the value as
    // it was.
    await ipc.invoke('settings:set', 'legacyFlag', true);
    await expect(door('get', { key: 'legacyFlag' })).rejects.toMatchObject({ code: 'VALIDATION' });
    await expect(door('set', { key: 'legacyFlag', value: false })).rejects.toMatchObject({
      code: 'VALIDATION',
    });
    expect(await ipc.invoke('settings:get', 'legacyFlag')).toBe(true);
  });
});

describe('side effects', () => {
  it('a gatewayPort change stores the value and has no side effect', async () => {
    // With the gateway running a restart would be possible, so the empty `events` shows that a
    // port change does not ask for one.
    gatewayState = 'running';
    await expect(module.set({ key: 'gatewayPort', value: 18800 })).resolves.toEqual({ success: true });
    expect(store.get('gatewayPort')).toBe(18800);
    expect(events).toEqual([]);
  });

  it('a proxy change the gateway uses, while it runs, answers first and then restarts it', async () => {
    gatewayState = 'running';
    // Holds the resolver of the restart promise, which stays pending until the test calls it. If
    // the save waited for the restart, the awaited `set` below could not finish.
    let release!: () => void;
    gateway.restart.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          events.push('restart');
          release = resolve;
        }),
    );
    // The server is stored and both proxy effects run, yet the gateway keeps running because the
    // proxy is still switched off.
    await module.set({ key: 'proxyServer', value: 'http://127.0.0.1:3128' });
    // Off, the proxy gives the gateway nothing: no restart.
    expect(gateway.restart).not.toHaveBeenCalled();
    // Switched on, the gateway's proxy variables change: the answer comes before the restart ends.
    await expect(module.set({ key: 'proxyEnabled', value: true })).resolves.toEqual({ success: true });
    expect(gateway.restart).toHaveBeenCalledOnce();
    release();
    // The two saves each give a telegram and a session line; the single restart comes last, after
    // the effects of the save that switched the proxy on.
    expect(events).toEqual([
      'telegram http://127.0.0.1:3128 {"preserveExistingWhenDisabled":false}',
      'session http://127.0.0.1:3128',
      'telegram http://127.0.0.1:3128 {"preserveExistingWhenDisabled":false}',
      'session http://127.0.0.1:3128',
      'restart',
    ]);
  });

  // What counts is whether the proxy the gateway works with changes, not whether a proxy key was
  // written. With 'p:1' stored, writing ' p:1 ' changes nothing once the spaces are trimmed, so
  // there is no restart; switching the proxy off is a change and causes one.
  it.each([
    ['the bypass rules with the proxy off', {}, { proxyBypassRules: 'intranet.example' }, false],
    ['a server with the proxy off', {}, { proxyHttpsServer: 'https://p:8443' }, false],
    ['the bypass rules with the proxy on', { proxyEnabled: true }, { proxyBypassRules: 'a;b' }, true],
    [
      'the same server written again',
      { proxyEnabled: true, proxyServer: 'p:1' },
      { proxyServer: ' p:1 ' },
      false,
    ],
    ['a server with the proxy on', { proxyEnabled: true }, { proxyServer: 'p:2' }, true],
    ['the proxy switched off', { proxyEnabled: true, proxyServer: 'p:1' }, { proxyEnabled: false }, true],
  ])('%s (stored %j, then %j) restarts a running gateway: %s', async (_case, stored, patch, restarts) => {
    // Written straight to the store, past the module, so this preparation sets off no effects and
    // the count below belongs to the patch alone.
    await store.setMany(stored);
    gatewayState = 'running';
    await expect(module.setMany({ patch })).resolves.toEqual({ success: true });
    expect(gateway.restart).toHaveBeenCalledTimes(restarts ? 1 : 0);
  });

  it('logs a restart that failed after a proxy change, whose save has answered', async () => {
    gatewayState = 'running';
    // The save has already answered when the restart fails, so its caller cannot learn of the
    // failure; the log is where it shows, and the test waits for that line.
    gateway.restart.mockRejectedValueOnce(new Error('spawn failed'));
    await expect(module.set({ key: 'proxyEnabled', value: true })).resolves.toEqual({ success: true });
    await vi.waitFor(() =>
      expect(logger.warn).toHaveBeenCalledWith(
        'Gateway restart after a proxy change failed:',
        expect.objectContaining({ message: 'spawn failed' }),
      ),
    );
  });

  it('a proxy change with the gateway stopped applies the proxy without a restart', async () => {
    // Three proxy keys in one patch give one telegram and one session line. No restart follows
    // because the state is still 'stopped' from the setup.
    await module.setMany({
      patch: { proxyEnabled: true, proxyServer: 'http://127.0.0.1:3128', proxyBypassRules: '' },
    });
    expect(events).toEqual([
      'telegram http://127.0.0.1:3128 {"preserveExistingWhenDisabled":false}',
      'session http://127.0.0.1:3128',
    ]);
  });

  it('a failing proxy sync fails the request after the value is stored', async () => {
    // The value is stored before the effects run and is not rolled back when one fails. A caller
    // that sees this rejection must not conclude that nothing was saved.
    syncTelegramProxy.mockRejectedValueOnce(new Error('config locked'));
    await expect(module.set({ key: 'proxyEnabled', value: true })).rejects.toThrow('config locked');
    expect(store.get('proxyEnabled')).toBe(true);
  });

  it('runs with effects that do nothing (those not built yet)', async () => {
    // These effects return nothing, whereas the sync in the test above returns a promise; the
    // handlers have to accept both.
    deps.sideEffects = { syncTelegramProxy: () => {}, applyProxyToSession: () => {}, rebuildMenu: () => {} };
    await expect(module.setMany({ patch: { proxyEnabled: true, language: 'ru' } })).resolves.toEqual({
      success: true,
    });
  });

  // The older route stores a language without checking its type, but passes the menu only a text:
  // 7 arrives there as undefined.
  it.each([
    ['module set', () => module.set({ key: 'language', value: 'ja' }), 'menu ja'],
    ['route settings:set', () => ipc.invoke('settings:set', 'language', 'ja'), 'menu ja'],
    ['router set', () => router.set(['language', 'ja']), 'menu ja'],
    [
      'route settings:set with a value that is not a text',
      () => ipc.invoke('settings:set', 'language', 7),
      'menu undefined',
    ],
  ])('%s rebuilds the menu', async (_label, call, expected) => {
    await call();
    // Exactly one line is expected, so a language change must not touch the proxy or the gateway
    // either.
    expect(events).toEqual([expected]);
  });

  it('setMany applies each effect once for the whole patch', async () => {
    // Two of the four keys belong to the proxy, yet its effects run once, with the final values,
    // and before the menu is rebuilt.
    await module.setMany({
      patch: { language: 'zh', proxyServer: 'a', proxyHttpServer: 'b', theme: 'dark' },
    });
    expect(events).toEqual(['telegram a {"preserveExistingWhenDisabled":false}', 'session a', 'menu zh']);
    expect(nativeTheme.themeSource).toBe('dark');
  });

  // The route does not hand 'sepia' on to the desktop; the source is 'system' afterwards. The
  // router row ends with 'system' too, the value from the setup, because that entry stores a theme
  // without applying it.
  it.each([
    ['module set', () => module.set({ key: 'theme', value: 'dark' }), 'dark'],
    ['route settings:set', () => ipc.invoke('settings:set', 'theme', 'light'), 'light'],
    [
      'route settings:set with an unknown theme',
      () => ipc.invoke('settings:set', 'theme', 'sepia'),
      'system',
    ],
    ['router set (leaves the theme alone)', () => router.set({ key: 'theme', value: 'dark' }), 'system'],
  ])('theme: %s', async (_label, call, source) => {
    await call();
    expect(nativeTheme.themeSource).toBe(source);
  });

  // Limited to Linux because the entry it looks for is a desktop file in the autostart folder
  // below the home folder.
  it.runIf(process.platform === 'linux')(
    'launchAtStartup writes and removes the autostart entry',
    async () => {
      const entry = path.join(os.homedir(), '.config', 'autostart', 'orvik.desktop');
      // Clears an entry left by an earlier run, so the file found after the first write was made
      // by that write.
      rmSync(entry, { force: true });
      await module.set({ key: 'launchAtStartup', value: true });
      expect(existsSync(entry)).toBe(true);
      // Switches off through the older route, which shows that this entry applies the effect as
      // well and that a false value removes the file.
      await ipc.invoke('settings:setMany', { launchAtStartup: false });
      expect(existsSync(entry)).toBe(false);
    },
  );
});

describe('gatewayPort is refused on every write path', () => {
  // The values cover both ends of the range, 0 and 65536, then a negative number, a fraction, a
  // text and null. Unlike other keys, the port is checked on the older routes and the router too.
  it.each([
    ['module set', () => door('set', { key: 'gatewayPort', value: 0 })],
    [
      'module setMany',
      () => door('setMany', { patch: { theme: 'dark', proxyServer: 'x', gatewayPort: 65536 } }),
    ],
    ['route settings:set', () => ipc.invoke('settings:set', 'gatewayPort', '18790')],
    ['route settings:setMany', () => ipc.invoke('settings:setMany', { theme: 'dark', gatewayPort: 1.5 })],
    ['router set', () => router.set(['gatewayPort', -3])],
    ['router setMany', () => router.setMany({ theme: 'dark', proxyServer: 'x', gatewayPort: null })],
  ])('%s', async (_label, call) => {
    await expect(call()).rejects.toThrow(INVALID_GATEWAY_PORT_MESSAGE);
    // Theme and proxy server still hold their defaults, so the valid entries beside the bad port
    // were not stored in part.
    expect(store.getAll()).toMatchObject({ gatewayPort: 18789, theme: 'system', proxyServer: '' });
    expect(events).toEqual([]);
  });
});

describe('a patch too large to store as a whole', () => {
  // Each value is under the per-value limit; together they pass the file's limit.
  const patchOf = () =>
    Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`bulk${i}`, 'z'.repeat(900 * 1024)]));

  // Twelve values of 900 KiB make 10,800 KiB, about 10.5 MiB. The small theme entry travels with
  // them to show that a refused patch does not keep the part that would have fitted.
  it.each([
    ['route settings:setMany', () => ipc.invoke('settings:setMany', { theme: 'dark', ...patchOf() })],
    ['router setMany', () => router.setMany({ theme: 'dark', ...patchOf() })],
  ])('%s is refused and stores none of it', async (_label, call) => {
    // The settings file must already exist at this point, before the test has written anything, or
    // this read would throw.
    const fileBefore = readFileSync(store.filePath, 'utf8');
    await expect(call()).rejects.toThrow('Settings are too large to store');
    // Compared as a flag: a failure would otherwise print megabytes.
    expect(readFileSync(store.filePath, 'utf8') === fileBefore).toBe(true);
    // The values held in memory are checked as well as the file, since a store that took the patch
    // and then failed to write it would differ only here.
    expect(Object.keys(store.getAll()).filter((key) => key.startsWith('bulk'))).toEqual([]);
    expect(store.get('theme')).toBe('system');
    expect(events).toEqual([]);
  });
});

describe('older routes', () => {
  it('settings:set stores an unknown key without complaint', async () => {
    // Here the value is a record under an unknown key, and it comes back whole; the module's entry
    // would refuse it.
    await expect(ipc.invoke('settings:set', 'legacyFlag', { a: 1 })).resolves.toEqual({ success: true });
    expect(await ipc.invoke('settings:get', 'legacyFlag')).toEqual({ a: 1 });
    expect(await ipc.invoke('settings:getAll')).toMatchObject({ legacyFlag: { a: 1 }, gatewayPort: 18789 });
  });

  it('settings:setMany stores every entry, known or not', async () => {
    // Known and unknown keys share one patch, and the unknown one neither blocks the other nor
    // gets dropped.
    await ipc.invoke('settings:setMany', { sidebarCollapsed: true, extra: 'x' });
    expect(store.getAll()).toMatchObject({ sidebarCollapsed: true, extra: 'x' });
  });

  it('router get and set take positional or named payloads and need a key', async () => {
    // A list is read by position, key first and then value, and a record by its names. An empty
    // list or a record without `key` is refused, and `setMany` takes a record only.
    await router.set({ key: 'machineId', value: 'm-1' });
    expect(await router.get(['machineId'])).toBe('m-1');
    expect(await router.get({ key: 'machineId' })).toBe('m-1');
    await expect(router.get([])).rejects.toThrow('Invalid settings.get payload');
    await expect(router.set({ value: 1 })).rejects.toThrow('Invalid settings.set payload');
    await expect(router.setMany(['x'])).rejects.toThrow('Invalid settings.setMany payload');
  });
});

describe('reset', () => {
  // The last column is the theme of the desktop after the reset. The router resets the stored
  // theme without applying it, so 'dark' from the preparation stays in force there.
  it.each([
    ['module reset', () => module.reset(), 'system'],
    ['route settings:reset', () => ipc.invoke('settings:reset'), 'system'],
    ['router reset (leaves the theme alone)', () => router.reset(), 'dark'],
  ])(
    "%s leaves computer use off, gives this run's token and reapplies the effects",
    async (_label, call, themeAfter) => {
      // Computer use can be switched on only through a registered handler, so one is needed before
      // the patch below; this one simply saves the value.
      store.registerComputerUsePreferenceHandler((enabled) => store.saveComputerUseEnabled(enabled));
      // Moves the settings away from their defaults first; otherwise a reset that did nothing
      // would pass.
      await module.setMany({
        patch: { computerUseEnabled: true, gatewayToken: 'orvik-old', theme: 'dark', language: 'ru' },
      });
      expect(store.get('computerUseEnabled')).toBe(true);
      // Drops the lines of the preparation. Assigning a new list works because the effects look up
      // the variable each time they run.
      events = [];

      const answer = (await call()) as { success: boolean; settings: Record<string, unknown> };

      expect(answer.success).toBe(true);
      expect(answer.settings).toEqual(store.getAll());
      expect(answer.settings.computerUseEnabled).toBe(false);
      // A reset does not bring back the stored 'orvik-old': the token is the one the store gives
      // as its default in this run.
      expect(answer.settings.gatewayToken).toBe(store.getDefaults().gatewayToken);
      // The language falls back to 'en', which follows from the preferred system language 'en-GB'
      // given to the store in the setup.
      expect(answer.settings.language).toBe('en');
      // The default proxy server is empty, hence the blank after 'telegram' and 'session'. The
      // gateway is stopped, so no restart is listed.
      expect(events).toEqual(['telegram  {"preserveExistingWhenDisabled":false}', 'session ', 'menu en']);
      expect(nativeTheme.themeSource).toBe(themeAfter);
    },
  );

  // Shows when the answer is read. The module and the router read the settings after the effects,
  // so a key written by an effect is in their answer; the older route reads them before, so the
  // key is stored but not answered.
  it.each([
    ['module reset', () => module.reset(), 'en'],
    ['route settings:reset (as read before the effects)', () => ipc.invoke('settings:reset'), undefined],
    ['router reset', () => router.reset(), 'en'],
  ])('%s answers the record with what the effects wrote', async (_label, call, written) => {
    // Makes the menu effect write a key of its own to the store. The replacement lasts until the
    // setup gives the mock its recording version again.
    rebuildMenu.mockImplementation((language?: string) => store.set('menuBuiltFor', language));
    const answer = (await call()) as { settings: Record<string, unknown> };
    expect(store.get('menuBuiltFor')).toBe('en');
    expect(answer.settings.menuBuiltFor).toBe(written);
  });

  it('module set of computerUseEnabled needs the handler', async () => {
    // The new store of this test has no handler registered, so the write is rejected instead of
    // being stored without one.
    await expect(module.set({ key: 'computerUseEnabled', value: true })).rejects.toThrow(
      'Invalid or unavailable Computer Use preference handler',
    );
  });
});
