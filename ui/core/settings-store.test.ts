// @vitest-environment happy-dom
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import { resolveSupportedLanguage } from '../i18n/languages';
import { i18n } from './i18n-setup';
import { createSettingsStore, DEFAULT_SETTINGS, SETTINGS_STORAGE_KEY } from './settings-store';

/**
 * Replaced before each test, so an answer changed through `bridge.answer` and the list of recorded
 * requests never reach the next test.
 */
let bridge: FakeBridge;

// Storage is cleared first because a new store restores from it as it is created; values left by
// an earlier test would otherwise stand in for the defaults. The answers set here make host writes
// succeed and the host read come back empty, so a test names only the channel it wants to behave
// differently.
beforeEach(() => {
  localStorage.clear();
  bridge = installFakeBridge({
    host: {
      'settings.getAll': { value: {} },
      'settings.set': { value: { success: true } },
      'settings.setMany': { value: { success: true } },
    },
  });
});

afterEach(() => bridge.uninstall());

/**
 * `persist` writes an envelope of `state` and `version`, and this returns the `state` half. With
 * nothing written yet it parses 'null' and gives undefined instead of throwing.
 */
const stored = () => JSON.parse(localStorage.getItem(SETTINGS_STORAGE_KEY) ?? 'null')?.state;

describe('settings store start-up', () => {
  it('starts from exactly the page defaults, language from the system', () => {
    // The state also holds the actions, so this is a subset match. The strict check below is the
    // one that fails when a default is added, dropped or changed.
    expect({ ...createSettingsStore().getState() }).toMatchObject(DEFAULT_SETTINGS);
    expect({ ...DEFAULT_SETTINGS }).toStrictEqual({
      theme: 'system',
      language: resolveSupportedLanguage(navigator.languages[0] ?? navigator.language),
      startMinimized: false,
      launchAtStartup: false,
      telemetryEnabled: true,
      gatewayAutoStart: true,
      gatewayPort: 18789,
      proxyEnabled: false,
      proxyServer: '',
      proxyHttpServer: '',
      proxyHttpsServer: '',
      proxyAllServer: '',
      proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
      updateChannel: 'stable',
      autoCheckUpdate: true,
      sidebarCollapsed: false,
      sidebarWidth: 280,
      devModeUnlocked: false,
      chatWorkspacePath: '~/.openclaw/workspace',
      recentWorkspacePaths: ['~/.openclaw/workspace'],
      workspaceLabels: {},
      setupComplete: false,
    });
  });

  it('restores "orvik-settings" over the defaults, then the host values win', async () => {
    // The value has the envelope `persist` writes itself. Version 0 is its default; with another
    // number and no migration function, the stored state would be ignored.
    localStorage.setItem(
      SETTINGS_STORAGE_KEY,
      JSON.stringify({ state: { theme: 'dark', sidebarCollapsed: true, gatewayPort: 19000 }, version: 0 }),
    );
    bridge.answer({
      'settings.getAll': {
        value: {
          theme: 'light',
          language: 'zh-CN',
          sidebarWidth: 500,
          gatewayToken: 'orvik-0123',
          machineId: 'm-1',
        },
      },
    });
    const store = createSettingsStore();
    // Local storage is synchronous, so the restored values are there as soon as the store exists,
    // before `init` asks the host. `autoCheckUpdate` is missing from the stored record and
    // therefore keeps its default.
    expect(store.getState()).toMatchObject({
      theme: 'dark',
      sidebarCollapsed: true,
      gatewayPort: 19000,
      autoCheckUpdate: true,
    });

    await store.getState().init();
    // The host's values pass through `init` on their way in: 'zh-CN' is resolved to 'zh', and a
    // width of 500 is cut to 420. `sidebarCollapsed` is not in the reply, so the value restored
    // from local storage survives the merge.
    expect(store.getState()).toMatchObject({
      theme: 'light',
      language: 'zh',
      sidebarWidth: 420,
      sidebarCollapsed: true,
      gatewayToken: 'orvik-0123',
      machineId: 'm-1',
    });
    // No waiting is needed here, because `init` resolves only after the language switch it
    // started.
    expect(i18n.language).toBe('zh');
    // The token stays in memory only.
    expect(stored()).toMatchObject({ theme: 'light', machineId: 'm-1' });
    expect(stored()).not.toHaveProperty('gatewayToken');
    // The i18n instance is shared by the tests of this file, and later ones compare the English
    // toast text, so the language is put back.
    i18n.changeLanguage('en');
  });

  it('passes a host width that is no number through unclamped, and never lets a host key replace an action', async () => {
    bridge.answer({ 'settings.getAll': { value: { sidebarWidth: 'wide', setTheme: 'x' } } });
    const store = createSettingsStore();
    await store.getState().init();
    expect(store.getState().sidebarWidth).toBe('wide');
    // `init` skips a reply key whose current value in the store is a function, so the string 'x'
    // never lands on the action.
    expect(typeof store.getState().setTheme).toBe('function');
  });

  it('keeps what it had when the host read fails, and settles', async () => {
    bridge.answer({ 'settings.getAll': hostFailure('no host') });
    const store = createSettingsStore();
    // The rejection is caught inside `init`; a caller that awaits it at start-up needs no handler
    // of its own.
    await expect(store.getState().init()).resolves.toBeUndefined();
    expect(store.getState().theme).toBe(DEFAULT_SETTINGS.theme);
  });
});

describe('settings store setters', () => {
  // These setters show the value and send it to the host under the same key. Each value differs
  // from its default, so a setter that did nothing would fail the row.
  it.each([
    ['setTheme', 'theme', 'dark'],
    ['setLaunchAtStartup', 'launchAtStartup', true],
    ['setTelemetryEnabled', 'telemetryEnabled', false],
    ['setGatewayAutoStart', 'gatewayAutoStart', false],
    ['setGatewayPort', 'gatewayPort', 18800],
    ['setAutoCheckUpdate', 'autoCheckUpdate', false],
    ['setDevModeUnlocked', 'devModeUnlocked', true],
  ] as const)('%s stores %s and writes it through', (setter, key, value) => {
    const store = createSettingsStore();
    // The table makes the setter a union of functions with different parameter types, which
    // TypeScript will not call with a plain value; the cast gives them one common form.
    (store.getState()[setter] as (v: unknown) => void)(value);
    expect(store.getState()[key]).toBe(value);
    expect(stored()[key]).toBe(value);
    // Comparing the whole list also proves that one call makes exactly one write.
    expect(bridge.requestsFor('settings.set').map((r) => r.payload)).toEqual([{ key, value }]);
  });

  // These setters reach the state and local storage but send nothing. As above, no value in the
  // table equals its default.
  it.each([
    ['setStartMinimized', 'startMinimized', true],
    ['setProxyEnabled', 'proxyEnabled', true],
    ['setProxyServer', 'proxyServer', 'http://127.0.0.1:8080'],
    ['setProxyHttpServer', 'proxyHttpServer', 'h'],
    ['setProxyHttpsServer', 'proxyHttpsServer', 's'],
    ['setProxyAllServer', 'proxyAllServer', 'a'],
    ['setProxyBypassRules', 'proxyBypassRules', '<local>'],
    ['setUpdateChannel', 'updateChannel', 'beta'],
    ['setSidebarCollapsed', 'sidebarCollapsed', true],
  ] as const)('%s changes only the page copy', (setter, key, value) => {
    const store = createSettingsStore();
    (store.getState()[setter] as (v: unknown) => void)(value);
    expect(store.getState()[key]).toBe(value);
    // Counts requests on all channels, so a write sent through `settings.setMany` would be noticed
    // too.
    expect(bridge.requests).toHaveLength(0);
  });

  // Rounding comes before the limits: 219.6 becomes 220 and is then within range, 300.4 becomes
  // 300, while 100 is raised to 220 and 500 lowered to 420.
  it.each([
    [500, 420],
    [219.6, 220],
    [300.4, 300],
    [100, 220],
  ])('setSidebarWidth(%s) stores %s', (width, expected) => {
    const store = createSettingsStore();
    store.getState().setSidebarWidth(width);
    expect(store.getState().sidebarWidth).toBe(expected);
  });

  it('setLanguage resolves the code, switches the page language and sends the resolved code', async () => {
    const store = createSettingsStore();
    store.getState().setLanguage('zh-CN');
    // The store holds the resolved code at once, while i18n follows later, hence the wait below
    // for the second check only.
    expect(store.getState().language).toBe('zh');
    // The page switches once the Chinese texts are loaded.
    await vi.waitFor(() => expect(i18n.language).toBe('zh'));
    expect(bridge.requestsFor('settings.set')[0].payload).toEqual({ key: 'language', value: 'zh' });
    // A language without texts of its own resolves to English. Waiting for that switch also leaves
    // the shared i18n instance in English for the tests that follow.
    store.getState().setLanguage('pt-BR');
    expect(store.getState().language).toBe('en');
    await vi.waitFor(() => expect(i18n.language).toBe('en'));
  });

  // The last column is the default, which is what the store held before the refused change.
  it.each([
    ['setTheme', 'theme', 'dark', 'system'],
    ['setTelemetryEnabled', 'telemetryEnabled', false, true],
    ['setGatewayPort', 'gatewayPort', 18800, 18789],
  ] as const)(
    'a refused %s puts the old %s back, on the page and in local storage, and says why',
    async (setter, key, value, old) => {
      bridge.answer({ 'settings.set': hostFailure('settings file is read-only') });
      // Replaces the real toast, so nothing is drawn and the message can be compared. The number
      // stands for the id a toast call returns.
      const error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
      const store = createSettingsStore();
      (store.getState()[setter] as (v: unknown) => void)(value);
      // The new value is visible straight after the call, since the refusal arrives in a later
      // microtask.
      expect(store.getState()[key]).toBe(value);
      await vi.waitFor(() => expect(store.getState()[key]).toBe(old));
      // The rollback is an ordinary state change, so `persist` writes it out too and a reload does
      // not bring the refused value back.
      expect(stored()[key]).toBe(old);
      expect(error).toHaveBeenCalledWith('The setting was not saved: settings file is read-only');
      error.mockRestore();
    },
  );

  it('a refusal answered after a newer change leaves that change alone', async () => {
    // Holds the reject function of the pending write, so the test itself decides when the host
    // refuses.
    let refuse: (reason: Error) => void = () => {};
    bridge.answer({
      'settings.set': () =>
        new Promise((_, reject) => {
          refuse = reject;
        }),
    });
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    const store = createSettingsStore();
    store.getState().setTheme('dark');
    // Changed through `setState` because a second `setTheme` would send another write, and
    // `refuse` would then belong to that one instead of the first.
    store.setState({ theme: 'light' });
    refuse(new Error('disk full'));
    // The toast is the last step of the refusal handler. Once it was called, the decision about
    // putting the theme back has been made, so the next check cannot run too early.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(store.getState().theme).toBe('light');
    error.mockRestore();
  });

  it('a refused language puts the page back in the old language', async () => {
    const store = createSettingsStore();
    // The starting language depends on the system, so a known one is set first, while the host
    // still accepts writes.
    store.getState().setLanguage('en');
    await vi.waitFor(() => expect(i18n.language).toBe('en'));
    bridge.answer({ 'settings.set': hostFailure('read-only') });
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    store.getState().setLanguage('ja');
    await vi.waitFor(() => expect(store.getState().language).toBe('en'));
    // A second wait, because the store value goes back first and the page language is switched
    // afterwards.
    await vi.waitFor(() => expect(i18n.language).toBe('en'));
    error.mockRestore();
  });

  it('a setter without a bridge keeps its value and throws nothing', () => {
    const store = createSettingsStore();
    // Taken away after the store was built, so the host call itself fails inside the setter.
    // `afterEach` uninstalls once more, which means `uninstall` has to bear a second call.
    bridge.uninstall();
    expect(() => store.getState().setTheme('light')).not.toThrow();
    expect(store.getState().theme).toBe('light');
  });

  it('markSetupComplete and resetSettings stay local', () => {
    const store = createSettingsStore();
    store.getState().markSetupComplete();
    store.getState().setSidebarCollapsed(true);
    expect(store.getState().setupComplete).toBe(true);
    store.getState().resetSettings();
    expect(store.getState()).toMatchObject({ setupComplete: false, sidebarCollapsed: false });
    // Covers all three calls above: none of them tells the host anything.
    expect(bridge.requests).toHaveLength(0);
  });
});

describe('settings store workspaces', () => {
  it('setChatWorkspacePath trims, drops the trailing separator and de-duplicates the recent list', () => {
    const store = createSettingsStore();
    // The entry with a trailing slash is the same folder as the path chosen next. It must be
    // replaced by the normalised spelling, not listed beside it.
    store.setState({ recentWorkspacePaths: ['/work/proj/', '~/.openclaw/workspace'] });
    store.getState().setChatWorkspacePath('  /work/proj/  ');
    expect(store.getState().chatWorkspacePath).toBe('/work/proj');
    expect(store.getState().recentWorkspacePaths).toEqual(['/work/proj', '~/.openclaw/workspace']);
    expect(store.getState().workspaceLabels).toEqual({ '/work/proj': 'proj' });
    expect(bridge.requestsFor('settings.setMany')[0].payload).toEqual({
      patch: {
        chatWorkspacePath: '/work/proj',
        recentWorkspacePaths: ['/work/proj', '~/.openclaw/workspace'],
        workspaceLabels: { '/work/proj': 'proj' },
      },
    });
  });

  it('a second folder of the same name gets a numbered label, and the first keeps its own', () => {
    const store = createSettingsStore();
    store.getState().setChatWorkspacePath('/a/proj');
    store.getState().setChatWorkspacePath('/b/proj');
    // The third choice finds '/a/proj' already labelled, so 'proj' stays with it and 'proj1' with
    // the second folder.
    store.getState().setChatWorkspacePath('/a/proj');
    expect(store.getState().workspaceLabels).toEqual({ '/a/proj': 'proj', '/b/proj': 'proj1' });
    // Re-choosing a labelled workspace sends no labels.
    expect(bridge.requestsFor('settings.setMany')[2].payload).not.toHaveProperty('patch.workspaceLabels');
  });

  // A relative, a Unix and a Windows spelling of the default folder, and a blank path, which falls
  // back to the default.
  it.each([
    '~/.openclaw/workspace/',
    '/home/ana/.openclaw/workspace',
    'C:\\Users\\Ana\\.openclaw\\workspace\\',
    '   ',
  ])('stores no label for the default workspace spelled %j', (path) => {
    const store = createSettingsStore();
    store.getState().setChatWorkspacePath(path);
    expect(store.getState().workspaceLabels).toEqual({});
    expect(bridge.requestsFor('settings.setMany')[0].payload).not.toHaveProperty('patch.workspaceLabels');
  });

  it('a refused workspace change puts the folder, the recent list and the labels back', async () => {
    bridge.answer({ 'settings.setMany': hostFailure('settings file is read-only') });
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    const store = createSettingsStore();
    // A state change makes a new state object, so this one keeps the old values and their
    // references for the comparison below.
    const before = store.getState();
    store.getState().setChatWorkspacePath('/w/orbit');
    expect(store.getState().chatWorkspacePath).toBe('/w/orbit');
    await vi.waitFor(() => expect(store.getState().chatWorkspacePath).toBe(before.chatWorkspacePath));
    // `toBe` asks for the very same list and label objects. All three keys go back in one state
    // change, so no further wait is needed.
    expect(store.getState().recentWorkspacePaths).toBe(before.recentWorkspacePaths);
    expect(store.getState().workspaceLabels).toBe(before.workspaceLabels);
    expect(stored().chatWorkspacePath).toBe(before.chatWorkspacePath);
    expect(error).toHaveBeenCalledWith('The setting was not saved: settings file is read-only');
    error.mockRestore();
  });

  it('keeps the ten newest workspaces, newest first', () => {
    const store = createSettingsStore();
    // Eleven paths and the default one compete for ten places: the default drops out at the tenth
    // call and '/w/p1' at the eleventh.
    for (let n = 1; n <= 11; n += 1) store.getState().setChatWorkspacePath(`/w/p${n}`);
    const recent = store.getState().recentWorkspacePaths;
    expect(recent).toHaveLength(10);
    expect(recent[0]).toBe('/w/p11');
    expect(recent[9]).toBe('/w/p2');
  });

  it('setWorkspaceLabel with a blank label changes nothing and sends nothing', () => {
    const store = createSettingsStore();
    store.getState().setWorkspaceLabel('/w/a', '   ');
    expect(store.getState().workspaceLabels).toEqual({});
    expect(bridge.requests).toHaveLength(0);
    // The key is only trimmed, so its trailing slash stays, unlike a path given to
    // `setChatWorkspacePath`.
    store.getState().setWorkspaceLabel(' /w/a/ ', ' Alpha ');
    expect(store.getState().workspaceLabels).toEqual({ '/w/a/': 'Alpha' });
    expect(bridge.requestsFor('settings.setMany')[0].payload).toEqual({
      patch: { workspaceLabels: { '/w/a/': 'Alpha' } },
    });
  });

  it('removeWorkspace of the chat workspace falls back to the default one, first in the list', async () => {
    const store = createSettingsStore();
    store.setState({
      chatWorkspacePath: '/w/a',
      recentWorkspacePaths: ['/w/a/', '/w/b'],
      workspaceLabels: { '/w/a': 'a', '/w/b': 'b', '/w/alias': 'x' },
    });
    // '/w/a' also matches the entry '/w/a/', and the alias '/w/alias/' matches the label kept
    // under '/w/alias'. The default path is put in front because no spelling of it was left in the
    // list.
    await store.getState().removeWorkspace('/w/a', ['/w/alias/']);
    expect(store.getState()).toMatchObject({
      chatWorkspacePath: '~/.openclaw/workspace',
      recentWorkspacePaths: ['~/.openclaw/workspace', '/w/b'],
      workspaceLabels: { '/w/b': 'b' },
    });
    expect(bridge.requestsFor('settings.setMany')[0].payload).toEqual({
      patch: {
        chatWorkspacePath: '~/.openclaw/workspace',
        recentWorkspacePaths: ['~/.openclaw/workspace', '/w/b'],
        workspaceLabels: { '/w/b': 'b' },
      },
    });
  });

  it('removeWorkspace passes a host failure to its caller, with the state already changed', async () => {
    bridge.answer({ 'settings.setMany': hostFailure('disk full') });
    const store = createSettingsStore();
    store.setState({ recentWorkspacePaths: ['/w/a', '/w/b'] });
    // Unlike the setters, this action does not put the state back or show a toast; the caller
    // learns of the failure from the rejected promise.
    await expect(store.getState().removeWorkspace('/w/b')).rejects.toThrow('disk full');
    expect(store.getState().recentWorkspacePaths).toEqual(['/w/a']);
    const setMany = vi.fn();
    bridge.answer({ 'settings.setMany': setMany });
    // A blank path leaves nothing to remove, so the call resolves before it touches the state or
    // the host.
    await store.getState().removeWorkspace('   ');
    expect(setMany).not.toHaveBeenCalled();
  });
});
