/*
 * Runs the settings store against real files in a new temporary folder for each test. Most tests
 * open a store, act through it, then open a second one on the same path or parse the JSON
 * directly, so that the result on disk is checked and not only the state in memory. The cases lead
 * from opening and repairing the file, through single writes, computer use and reset, to size
 * limits and leftover temporaries. The path variables and the `warn` mock are shared, and
 * `beforeEach` renews or clears them.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreateSettingsStoreOptions } from './settings-store';
import {
  COMPUTER_USE_HANDLER_MESSAGE,
  GATEWAY_TOKEN_PATTERN,
  INVALID_GATEWAY_PORT_MESSAGE,
  MAX_SETTING_VALUE_BYTES,
  createSettingsStore,
} from './settings-store';

const warn = vi.fn();

let dir: string;
let filePath: string;

/**
 * "ja_JP" reduces to "ja", which differs from the fallback "en", so a default language of "ja"
 * proves that the system language was used.
 */
const japanese = { preferred: ['ja_JP'], appLocale: '', intlLocale: '' };

/**
 * Calling this again within a test stands for a restart: it loads the same file with new defaults
 * and a new token candidate. The path cannot be overridden, while anything in `options` replaces
 * the values before it.
 */
function open(options: Partial<Omit<CreateSettingsStoreOptions, 'filePath'>> = {}) {
  return createSettingsStore({ filePath, systemLanguages: japanese, logger: { warn }, ...options });
}

/**
 * Bypasses the store, so a test sees what was written and not what a store holds in memory.
 */
function readFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(filePath, 'utf8')) as Record<string, unknown>;
}

beforeEach(() => {
  vi.clearAllMocks();
  dir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'settings-'));
  // The "nested" folder does not exist yet, so a first open has to create it. Tests that place a
  // file themselves must call `open()` or `mkdirSync` first.
  filePath = path.join(dir, 'nested', 'settings.json');
});

describe('opening the store', () => {
  it('writes every default into a fresh private file, and the token survives reopening', () => {
    const first = open().getAll();
    // Every key of the record with its default, and nothing else.
    expect(first).toStrictEqual({
      theme: 'system',
      language: 'ja',
      startMinimized: false,
      launchAtStartup: false,
      telemetryEnabled: true,
      machineId: '',
      hasReportedInstall: false,
      gatewayAutoStart: true,
      computerUseEnabled: false,
      gatewayPort: 18789,
      gatewayToken: expect.stringMatching(GATEWAY_TOKEN_PATTERN),
      proxyEnabled: false,
      proxyServer: '',
      proxyHttpServer: '',
      proxyHttpsServer: '',
      proxyAllServer: '',
      proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
      memorySearchFtsMigrationVersion: 0,
      updateChannel: 'stable',
      autoCheckUpdate: true,
      autoDownloadUpdate: false,
      skippedVersions: [],
      sidebarCollapsed: false,
      devModeUnlocked: false,
      chatWorkspacePath: '~/.openclaw/workspace',
      recentWorkspacePaths: ['~/.openclaw/workspace'],
      workspaceLabels: {},
      selectedBundles: ['productivity', 'developer'],
      enabledSkills: [],
      disabledSkills: [],
    });
    // The literal pins the token's form on its own; the check above uses the exported pattern and
    // would follow any change to it.
    expect(first.gatewayToken).toMatch(/^orvik-[0-9a-f]{32}$/);
    expect(readFile()).toEqual(first);
    // Windows does not keep POSIX permission bits. Elsewhere the mask drops the file type bits and
    // leaves 0o600, read and write for the owner alone.
    if (process.platform !== 'win32') expect(statSync(filePath).mode & 0o777).toBe(0o600);

    // This open computes "ru" and another token as its defaults, but defaults fill only absent
    // keys, so both stored values win.
    const reopened = open({ systemLanguages: { preferred: ['ru'] } }).getAll();
    expect(reopened.gatewayToken).toBe(first.gatewayToken);
    expect(reopened.language).toBe('ja');
    // The temporary file of the atomic write must be gone once it has replaced the target.
    expect(readdirSync(path.dirname(filePath))).toEqual(['settings.json']);
  });

  it('makes the token from 16 random bytes', () => {
    // Sixteen bytes of 0xab give "ab" sixteen times, the 32 hex digits the token pattern asks for.
    const store = open({ randomBytes: (size) => new Uint8Array(size).fill(0xab) });
    expect(store.get('gatewayToken')).toBe(`orvik-${'ab'.repeat(16)}`);
  });

  it('reads a file that starts with a byte-order mark and fills only the missing keys', () => {
    open();
    writeFileSync(
      filePath,
      '\uFEFF' + JSON.stringify({ theme: 'dark', gatewayToken: 'orvik-kept', custom: 1 }),
    );
    const store = open();
    expect(store.getAll()).toMatchObject({
      theme: 'dark',
      gatewayToken: 'orvik-kept',
      custom: 1,
      gatewayPort: 18789,
    });
    // The filled-in defaults are written back on opening, without waiting for a later `set`. The
    // kept token does not match the token pattern, which shows that opening does not validate
    // stored values.
    expect(readFile()).toMatchObject({ theme: 'dark', gatewayPort: 18789, launchAtStartup: false });
  });

  // The list and `null` are valid JSON, yet they are not key-value records and are treated like
  // broken text.
  it.each([
    ['broken JSON', '{"theme": "dark",'],
    ['a list', '[1, 2]'],
    ['JSON null', 'null'],
  ])('moves an unparseable file aside (%s) and starts from defaults', (_label, content) => {
    open();
    writeFileSync(filePath, content);
    const store = open();
    expect(store.get('theme')).toBe('system');
    const aside = readdirSync(path.dirname(filePath)).filter((name) => name !== 'settings.json');
    expect(aside).toEqual([expect.stringMatching(/^settings\.json\.corrupt-\d+$/)]);
    // The file is renamed, not rewritten, so the user's content survives unchanged.
    expect(readFileSync(path.join(path.dirname(filePath), aside[0]), 'utf8')).toBe(content);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(aside[0]));
  });
});

describe('writing', () => {
  it('persists values and hands out copies, not its own state', () => {
    const store = open();
    store.set('skippedVersions', ['1.2.0']);
    store.getAll().skippedVersions.push('mutated');
    store.get('skippedVersions').push('mutated');
    expect(open().get('skippedVersions')).toEqual(['1.2.0']);
  });

  it('keeps a "__proto__" key as plain data', () => {
    const store = open();
    // Assigning this key on an ordinary object would replace its prototype. The store keeps
    // entries in a Map and builds the record with `Object.fromEntries`, which defines an own
    // property instead.
    store.set('__proto__', { polluted: true });
    const all = store.getAll();
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect(Object.hasOwn(all, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // 0 and 65536 lie just outside the accepted range of 1 to 65535; the other rows fail on sign,
  // fraction or type. Validation comes before the write, so neither memory nor file changes.
  it.each([[0], [65536], [-1], [8080.5], ['8080'], [Number.NaN], [null], [undefined]])(
    'refuses gatewayPort %j and keeps the stored port',
    (value) => {
      const store = open();
      expect(() => store.set('gatewayPort', value as number)).toThrow(INVALID_GATEWAY_PORT_MESSAGE);
      expect(store.get('gatewayPort')).toBe(18789);
      expect(readFile().gatewayPort).toBe(18789);
    },
  );

  it.each([[1], [65535], [18790]])('accepts gatewayPort %j', (value) => {
    const store = open();
    store.set('gatewayPort', value);
    expect(open().get('gatewayPort')).toBe(value);
  });
});

describe('computer use preference', () => {
  // Each row breaks one condition only: the first has a valid boolean but no handler, the second a
  // handler but a string.
  it.each([
    ['no handler', false, true],
    ['a value that is not a boolean', true, 'yes'],
  ])('fails with %s', (_label, withHandler, value) => {
    const store = open();
    if (withHandler) store.registerComputerUsePreferenceHandler(vi.fn());
    // `set` is not async, so the error is thrown at the call and not through a rejected promise.
    expect(() => store.set('computerUseEnabled', value as boolean)).toThrow(COMPUTER_USE_HANDLER_MESSAGE);
  });

  it('goes through the handler, which stores the value itself', async () => {
    const store = open();
    store.registerComputerUsePreferenceHandler(async (enabled) => {
      // The store writes nothing itself for this key; without this call the stored value would
      // stay false.
      store.saveComputerUseEnabled(enabled);
      return { applied: enabled };
    });
    await expect(store.set('computerUseEnabled', true)).resolves.toEqual({ applied: true });
    expect(open().get('computerUseEnabled')).toBe(true);
  });
});

describe('reset', () => {
  it("gives this run's defaults back and switches computer use off through the handler", async () => {
    open();
    writeFileSync(
      filePath,
      JSON.stringify({ gatewayToken: 'orvik-from-an-earlier-run', theme: 'dark', extra: 1 }),
    );
    // Sixteen bytes of value 1 make this run's default token "01" sixteen times, which cannot be
    // confused with the token in the file.
    const store = open({ randomBytes: (size) => new Uint8Array(size).fill(1) });
    // Writes the value without a handler, so that reset has something to switch off.
    store.saveComputerUseEnabled(true);
    const handler = vi.fn((enabled: boolean) => store.saveComputerUseEnabled(enabled));
    store.registerComputerUsePreferenceHandler(handler);

    await store.reset();

    expect(handler).toHaveBeenCalledWith(false);
    // Reset awaits the handler before it reads the computer use value, so the false saved by the
    // handler is what goes into the new record.
    expect(store.getAll()).toEqual(store.getDefaults());
    expect(store.get('gatewayToken')).toBe(`orvik-${'01'.repeat(16)}`);
    expect(store.get('computerUseEnabled')).toBe(false);
    // Reset starts from the defaults alone, so unknown keys disappear, whereas opening keeps them.
    expect(readFile()).not.toHaveProperty('extra');
  });

  // With nobody to carry out the switch, reset keeps the stored true and does not record a change
  // that never happened.
  it('keeps computer use on when no handler can switch it off', async () => {
    const store = open();
    store.saveComputerUseEnabled(true);
    await store.reset();
    expect(store.get('computerUseEnabled')).toBe(true);
  });
});

describe('sizes no real settings reach', () => {
  // The limit is 1048576 bytes of JSON text. A length of 1048575 becomes 1048577 with its quotes
  // and is refused; 1048574 becomes exactly 1048576 and passes.
  it.each([
    ['a value of 2 MiB', 2 * 1024 * 1024, false],
    ['a value one byte over the limit', MAX_SETTING_VALUE_BYTES - 1, false],
    ['a value at the limit', MAX_SETTING_VALUE_BYTES - 2, true],
  ])('%s: stored %s', (_name, length, stored) => {
    const store = open();
    const before = readFileSync(filePath, 'utf8');
    // The JSON text of a string is two quotes longer than the string.
    const set = () => store.set('theme', 'x'.repeat(length) as never);
    if (stored) {
      set();
      expect(open().get('theme')).toHaveLength(length);
    } else {
      expect(set).toThrow(`Setting value for theme is too large: ${length + 2} bytes (at most 1048576)`);
      expect(readFileSync(filePath, 'utf8')).toBe(before);
      expect(store.get('theme')).toBe('system');
    }
  });

  it('refuses a value that would make the file larger than any real one, keeping the others', () => {
    const store = open();
    // With quotes each value takes 1048568 bytes, which passes the limit for one value. Eight take
    // 8388544, leaving 64 bytes below the file limit of 8388608, too few for the key names and the
    // defaults. Seven therefore fit and the eighth is refused.
    const big = 'y'.repeat(MAX_SETTING_VALUE_BYTES - 10);
    const keys = Array.from({ length: 9 }, (_, i) => `custom${i}`);
    // Errors are collected as text so that the loop goes on and shows that the ninth value is
    // refused as well.
    const outcomes = keys.map((key) => {
      try {
        store.set(key as never, big as never);
        return 'stored';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(outcomes.slice(0, 7)).toEqual(Array(7).fill('stored'));
    expect(outcomes.slice(7)).toEqual(
      Array(2).fill('Settings are too large to store (at most 8388608 bytes in all)'),
    );
    expect(Object.keys(open().getAll()).filter((key) => key.startsWith('custom'))).toHaveLength(7);
  });

  it('refuses a patch that would not fit as a whole before switching computer use', async () => {
    const store = open();
    const handler = vi.fn((enabled: boolean) => store.saveComputerUseEnabled(enabled));
    store.registerComputerUsePreferenceHandler(handler);
    const big = 'y'.repeat(MAX_SETTING_VALUE_BYTES - 10);
    const patch = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`custom${i}`, big]));
    await expect(store.setMany({ ...patch, computerUseEnabled: true })).rejects.toThrow(
      'Settings are too large to store',
    );
    // The patch is serialized once for measuring before the handler is called, so an oversized
    // patch leaves computer use untouched.
    expect(handler).not.toHaveBeenCalled();
    // Seven of the nine would fit one by one, but a patch is stored whole or not at all.
    expect(Object.keys(open().getAll()).filter((key) => key.startsWith('custom'))).toEqual([]);
  });

  it('sets aside a 100 MB settings file left by an older version and starts from defaults', () => {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, '{"theme":"');
    // Extends the file with zero bytes to 104857600 bytes without building that text in memory.
    // The store checks the size first and never parses it.
    truncateSync(filePath, 100 * 1024 * 1024);
    const store = open();
    expect(store.get('theme')).toBe('system');
    const aside = readdirSync(path.dirname(filePath)).filter((name) =>
      name.startsWith('settings.json.oversized-'),
    );
    expect(aside).toHaveLength(1);
    expect(statSync(path.join(path.dirname(filePath), aside[0])).size).toBe(100 * 1024 * 1024);
    expect(statSync(filePath).size).toBeLessThan(10_000);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^Settings file is too large to be real \(104857600 bytes\); moved it to .*settings\.json\.oversized-\d+ and started from defaults$/,
      ),
    );
  });
});

describe('temporaries left by a killed writer', () => {
  it('removes its own that are older than a minute when it opens the file, and nothing else', () => {
    const folder = path.dirname(filePath);
    mkdirSync(folder, { recursive: true });
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // `utimesSync` takes seconds, hence the division; the result is two minutes ago, past the
    // one-minute threshold.
    const old = Date.now() / 1000 - 120;
    // Only `staleOwn` is both old and named like this store's temporaries. The others each miss
    // one condition: too recent, belonging to another file, or without the number and UUID.
    const files = {
      staleOwn: `settings.json.4242.${uuid}.tmp`,
      freshOwn: `settings.json.4243.${uuid}.tmp`,
      staleOther: `openclaw.json.4242.${uuid}.tmp`,
      unlikeOwn: `settings.json.backup.tmp`,
    };
    for (const name of Object.values(files)) writeFileSync(path.join(folder, name), '{}', { mode: 0o600 });
    // `freshOwn` is left out and keeps its current time, as the temporary of a writer still at
    // work would.
    for (const name of [files.staleOwn, files.staleOther, files.unlikeOwn]) {
      utimesSync(path.join(folder, name), old, old);
    }
    open();
    const left = (name: string) => existsSync(path.join(folder, name));
    expect({
      staleOwn: left(files.staleOwn),
      freshOwn: left(files.freshOwn),
      staleOther: left(files.staleOther),
      unlikeOwn: left(files.unlikeOwn),
    }).toEqual({ staleOwn: false, freshOwn: true, staleOther: true, unlikeOwn: true });
  });
});
