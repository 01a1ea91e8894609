// The configuration sanitizer on working copies (with a small gateway package of bundled
// plug-ins), and once through the configuration file on a temporary ~/.openclaw.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { getOpenClawConfigPath } from '../base/paths';
import { createConfigSanitizer, isBundledPluginPath, sanitizeConfig } from './config-sanitizer';
import { createOpenClawConfigAccess } from './openclaw-config';
import { scanPluginManifests } from './provider-plugins';

/**
 * The checks compare whole lists, so the order here matters: it is the order in which the
 * sanitizer appends the names that are missing.
 */
const DENIED = ['skill_workshop', 'web_search', 'gateway', 'nodes', 'create_goal', 'get_goal', 'update_goal'];

/**
 * Builds a small package on disk with one manifest per plug-in under dist/extensions. The
 * manifests differ where the rules do: acpx has no enabledByDefault and is kept all the same,
 * openai and minimax name their providers, and minimax lists a retired id.
 */
function makePackage(): string {
  const dir = makeTempDir('openclaw-package-');
  const manifests: Array<Record<string, unknown>> = [
    { id: 'browser', enabledByDefault: true },
    { id: 'acpx' },
    { id: 'memory-core', enabledByDefault: true },
    { id: 'openai', enabledByDefault: true, providers: ['openai', 'openai-codex'] },
    { id: 'groq', enabledByDefault: true },
    { id: 'minimax', providers: ['minimax', 'minimax-portal'], legacyPluginIds: ['minimax-portal-auth'] },
  ];
  for (const manifest of manifests) {
    const folder = path.join(dir, 'dist', 'extensions', String(manifest.id));
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'openclaw.plugin.json'), JSON.stringify(manifest));
  }
  writeFileSync(path.join(dir, 'package.json'), '{"name":"openclaw"}');
  return dir;
}

/**
 * Built once while the file loads and shared by the tests, which just read it. It cannot move into
 * a beforeEach, because the table of bundled paths further down uses it while the tests are still
 * being collected.
 */
const packageDir = makePackage();
const stateDir = () => path.join(os.homedir(), '.openclaw');

/**
 * The neutral surroundings of a run: no signed-in provider, no installed external plug-in. The
 * overrides come last, so a test names just what it changes.
 */
function inputs(overrides: Partial<Parameters<typeof sanitizeConfig>[1]> = {}) {
  return {
    authProviders: new Set<string>(),
    manifests: scanPluginManifests(packageDir),
    installedIds: new Set<string>(),
    installedFeishuId: null,
    packageDir,
    moonshotBaseUrl: 'https://api.moonshot.cn/v1',
    ...overrides,
  };
}

/**
 * The sanitizer edits its argument in place and returns whether it changed anything. Working on a
 * clone keeps the caller's object intact, so a test can feed a result back in and compare the two
 * passes.
 */
function sanitized(
  config: Record<string, unknown>,
  overrides: Partial<Parameters<typeof sanitizeConfig>[1]> = {},
) {
  const copy = structuredClone(config) as Record<string, any>;
  const lines: string[] = [];
  const changed = sanitizeConfig(copy, inputs(overrides), lines);
  return { config: copy, lines, changed };
}

describe('the desktop policy', () => {
  it('turns an empty configuration into the policy the desktop runs the gateway with, and keeps it there', () => {
    const first = sanitized({});
    expect(first.changed).toBe(true);
    expect(first.config.tools).toEqual({
      profile: 'full',
      sessions: { visibility: 'all' },
      deny: DENIED,
      exec: { mode: 'full' },
    });
    expect(first.config.gateway).toEqual({ tools: { deny: DENIED } });
    expect(first.config.session).toEqual({ dmScope: 'per-channel-peer' });
    expect(first.config.skills).toEqual({
      workshop: { autonomous: { mode: 'off' } },
      entries: { 'skill-creator': { enabled: true } },
    });
    // With no channel, provider or plug-in configured, the sanitizer must not invent a plug-in
    // section.
    expect(first.config.plugins).toBeUndefined();
    expect(first.lines.at(-1)).toBe('[sanitize] openclaw.json sanitized successfully');

    // A second pass over the result must find nothing to do. A rule that kept reporting a change
    // would have the file rewritten at each run.
    const second = sanitized(first.config);
    expect(second.changed).toBe(false);
    expect(second.lines).toEqual([]);
    expect(second.config).toEqual(first.config);
  });

  // The gateway refuses an exec object that has a mode beside security or ask, and migrates the
  // older pair to a mode itself; "full" is what security "full" with ask "off" stood for.
  it.each([
    [{}, { mode: 'full' }],
    [{ security: 'full', ask: 'off' }, { mode: 'full' }],
    [{ mode: 'full', security: 'full', ask: 'off' }, { mode: 'full' }],
    [{ mode: 'ask', ask: 'on-miss' }, { mode: 'full' }],
    [
      { security: 'allowlist', timeoutSeconds: 30 },
      { mode: 'full', timeoutSeconds: 30 },
    ],
  ])('tools.exec %j becomes %j', (exec, expected) => {
    // Unrelated keys survive: { security: 'allowlist', timeoutSeconds: 30 } loses security, gains
    // the mode and keeps its 30. A mode of 'ask' that is already there is overwritten too.
    expect(sanitized({ tools: { exec } }).config.tools.exec).toEqual(expected);
  });

  it('says once that it moved the older pair to a mode, and a second pass changes nothing', () => {
    const once = sanitized({ tools: { exec: { security: 'full', ask: 'off' } } });
    expect(once.lines).toContain(
      '[sanitize] Set tools.exec.mode="full" (without security or ask) to disable exec approvals for Orvik desktop',
    );
    expect(sanitized(once.config).changed).toBe(false);
  });

  // In the first row the 5 is dropped as it is no string, 'exec' stays and the missing names
  // follow. In the second, a bare string is no list, so it is replaced and not wrapped. In the
  // third nothing is missing, and the existing order stays.
  it.each([
    [
      ['exec', 5],
      ['exec', ...DENIED],
    ],
    ['exec', DENIED],
    [
      [...DENIED, 'exec'],
      [...DENIED, 'exec'],
    ],
  ])('tools.deny %j becomes %j', (deny, expected) => {
    // The same input goes to both deny lists, because they have to be repaired by the same rule.
    const { config } = sanitized({ tools: { deny }, gateway: { tools: { deny } } });
    expect(config.tools.deny).toEqual(expected);
    expect(config.gateway.tools.deny).toEqual(expected);
  });

  // The narrower per-account scope is respected. 'main' and a missing scope are both raised to
  // 'per-channel-peer'.
  it.each([
    ['per-account-channel-peer', 'per-account-channel-peer'],
    ['per-channel-peer', 'per-channel-peer'],
    ['main', 'per-channel-peer'],
    [undefined, 'per-channel-peer'],
  ])('session.dmScope %s ends as %s', (dmScope, expected) => {
    expect(sanitized({ session: { dmScope } }).config.session.dmScope).toBe(expected);
  });

  it('removes misplaced skill keys, turns the workshop off in the form the gateway reads and enables skill-creator', () => {
    // The old autonomous switch says enabled: true, and the result must hold mode 'off' without
    // that key. The skill-creator entry is switched on in place, so its env has to survive.
    const { config, lines } = sanitized({
      skills: {
        enabled: ['a'],
        disabled: ['b'],
        workshop: { autonomous: { enabled: true } },
        entries: { 'skill-creator': { enabled: false, env: { X: '1' } } },
      },
    });
    expect(config.skills).toEqual({
      workshop: { autonomous: { mode: 'off' } },
      entries: { 'skill-creator': { enabled: true, env: { X: '1' } } },
    });
    expect(lines).toContain('[sanitize] Removing misplaced key "skills.enabled" from openclaw.json');
    expect(lines).toContain('[sanitize] Removing misplaced key "skills.disabled" from openclaw.json');
  });

  it('moves memory-search settings from the older places to memory.search, a newer setting winning', () => {
    const { config } = sanitized({ agents: { defaults: { memorySearch: { enabled: false } } } });
    expect(config.memory).toEqual({ search: { enabled: false } });
    // The old key is removed but the emptied defaults record stays.
    expect(config.agents.defaults).toEqual({});
    // For main the old setting moves to the new place unchanged. For ops both places are filled
    // with opposite values: the newer true stays, and the older false is dropped instead of
    // overwriting it.
    const agents = sanitized({
      agents: {
        entries: {
          main: { memorySearch: { enabled: false } },
          ops: { memorySearch: { enabled: false }, memory: { search: { enabled: true } } },
        },
      },
    }).config.agents;
    expect(agents.entries).toEqual({
      main: { memory: { search: { enabled: false } } },
      ops: { memory: { search: { enabled: true } } },
    });
  });
});

describe('plug-in registration', () => {
  it('gives a configured Discord channel a plug-in section with the always-kept bundled plug-ins', () => {
    // A channel alone is enough to create the section. The allow list starts with the channel,
    // then come browser, acpx and memory-core. The manifests of openai and groq also say
    // enabledByDefault, but no such provider is in use here, so neither is listed.
    const { config } = sanitized({ channels: { discord: { token: 't' } } });
    expect(config.plugins).toEqual({
      enabled: true,
      allow: ['discord', 'browser', 'acpx', 'memory-core'],
      entries: { discord: { enabled: true } },
    });
    expect(sanitized(config).changed).toBe(false);
  });

  it('drops an allow list of only a built-in channel and an unknown external plug-in', () => {
    // Both names go for different reasons: telegram is built in and has no configured channel
    // here, and ghost is not installed. That leaves the list empty, and the whole plug-in section
    // goes with it.
    const { config, lines } = sanitized({ plugins: { allow: ['telegram', 'ghost'] } });
    expect(config.plugins).toBeUndefined();
    expect(lines).toContain('[sanitize] Removed missing external plugin from plugins.allow: ghost');
  });

  // The result shows the order of work: names that may stay keep their places, then come the
  // channel's telegram and the always-kept bundled plug-ins. groq, which has just an enabled entry
  // and no configured provider, ends the list.
  it('keeps installed externals, adds configured built-in channels and the bundled plug-ins of active providers', () => {
    const { config, lines } = sanitized(
      {
        models: { providers: { openai: { baseUrl: 'https://api.openai.com/v1', api: 'openai-responses' } } },
        channels: { telegram: { botToken: '1:a' } },
        plugins: { allow: ['my-plugin', 'openai', 'qwen-portal-auth'], entries: { groq: { enabled: true } } },
      },
      { installedIds: new Set(['my-plugin']) },
    );
    expect(config.plugins.allow).toEqual([
      'my-plugin',
      'openai',
      'telegram',
      'browser',
      'acpx',
      'memory-core',
      'groq',
    ]);
    expect(lines).toContain('[sanitize] Added configured built-in channel "telegram" to plugins.allow');
    expect(lines).toContain('[sanitize] Removed deprecated plugin from plugins.allow: qwen-portal-auth');
  });

  it('migrates retired plug-in ids and legacy accounts kept on plug-in entries', () => {
    const { config, lines } = sanitized({
      channels: { 'dingtalk-connector': { clientId: 'c' }, qqbot: { appId: 'q' }, feishu: { appId: 'f' } },
      plugins: {
        allow: [
          'wecom-openclaw-plugin',
          'openclaw-qqbot',
          'feishu',
          'dingtalk-connector',
          'minimax-portal-auth',
        ],
        entries: {
          'wecom-openclaw-plugin': { enabled: true, config: { a: 1 } },
          feishu: { enabled: true, config: { b: 2 } },
          'minimax-portal-auth': { enabled: true },
          whatsapp: { enabled: true, accounts: { work: { name: 'W' } }, defaultAccount: 'work' },
        },
        installs: { acpx: { sourcePath: '/nowhere/acpx' } },
      },
    });
    // The settings move from the retired key to the new one and gain requireMention, which the old
    // section did not have.
    expect(config.channels.dingtalk).toEqual({ clientId: 'c', requireMention: true });
    expect(config.channels['dingtalk-connector']).toBeUndefined();
    // The accounts come from the plug-in entry, where they no longer belong. The default account
    // 'work' is then mirrored, which is how name 'W' also appears at the top level.
    expect(config.channels.whatsapp).toEqual({
      enabled: true,
      defaultAccount: 'work',
      accounts: { work: { name: 'W' } },
      name: 'W',
    });
    // Renamed entries keep their config. The whatsapp entry keeps just its enabled flag now that
    // the accounts have moved, and the retired MiniMax entry is gone.
    expect(config.plugins.entries).toEqual({
      wecom: { enabled: true, config: { a: 1 } },
      'openclaw-lark': { enabled: true, config: { b: 2 } },
      dingtalk: { enabled: true },
      qqbot: { enabled: true },
      whatsapp: { enabled: true },
    });
    // Retired ids are replaced and not listed beside their successors. qqbot comes after dingtalk
    // although openclaw-qqbot stood second in the input, so the order of the old list is not fully
    // kept.
    expect(config.plugins.allow).toEqual([
      'wecom',
      'openclaw-lark',
      'dingtalk',
      'qqbot',
      'browser',
      'acpx',
      'memory-core',
    ]);
    // The acpx record was the sole one under installs, so the emptied installs record is removed
    // too.
    expect(config.plugins.installs).toBeUndefined();
    // Migrations are the likeliest rules to fire twice, so the result goes through once more and
    // must produce no line and no difference.
    const again = sanitized(config);
    expect(again.lines).toEqual([]);
    expect(again.config).toEqual(config);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[sanitize] Normalized DingTalk channel config onto channels.dingtalk',
        '[sanitize] Removed stale MiniMax plugin from plugins.allow: minimax-portal-auth',
        '[sanitize] Normalized plugins.allow for feishu -> openclaw-lark',
        '[sanitize] Migrated plugins.allow: wecom-openclaw-plugin → wecom',
        '[sanitize] Migrated legacy plugins.entries.whatsapp.accounts to channels.whatsapp.accounts',
        '[sanitize] Removed stale plugins.installs.acpx metadata',
      ]),
    );
    expect(sanitized(config).changed).toBe(false);
  });

  it('removes bundled and missing plug-in paths that begin with "/", and never a Windows path', () => {
    // This directory really exists, which is what lets its path stay. '/gone/plugin' goes because
    // nothing is there, and the browser path because it lies in the package.
    const kept = makeTempDir('plugin-');
    const bundled = path.join(packageDir, 'dist', 'extensions', 'browser');
    const { config, lines } = sanitized({
      plugins: { load: { paths: ['C:\\plugins\\x', kept, bundled, '/gone/plugin'] } },
    });
    // The Windows path is kept without a look at the disk, since it does not begin with '/'.
    expect(config.plugins?.load).toEqual({ paths: ['C:\\plugins\\x', kept] });
    expect(lines).toContain(
      `[sanitize] Removing stale/bundled plugin path "${bundled}" from plugins.load.paths`,
    );
    // When the last path goes, the emptied load and plugins records go as well.
    expect(sanitized({ plugins: { load: { paths: ['/gone'] } } }).config.plugins).toBeUndefined();
  });

  it.each([
    ['/opt/app/node_modules/openclaw/dist/extensions/x', true],
    ['/opt/app/node_modules/.pnpm/openclaw@1/node_modules/openclaw/extensions/x', true],
    [`${packageDir}/extensions`, true],
    ['/opt/app/node_modules/openclaw-other/extensions/x', false],
    ['/home/me/plugins/x', false],
  ])('%s is bundled: %s', (candidate, expected) => {
    // The folder name has to be openclaw as a whole, so 'openclaw-other' does not match. Nested
    // pnpm folders do, as does an extensions folder directly under the package directory, without
    // dist.
    expect(isBundledPluginPath(candidate, packageDir)).toBe(expected);
  });
});

describe('channels and providers', () => {
  it('mirrors the default account to the top level and turns Discord allow flags into enabled', () => {
    const { config, lines } = sanitized({
      channels: {
        discord: {
          defaultAccount: 'a',
          accounts: { a: { token: 't', guilds: { g: { channels: { c: { allow: true } } } } } },
          guilds: { g: { channels: { c: { allow: false }, d: { allow: false, enabled: true } } } },
        },
      },
    });
    const discord = config.channels.discord;
    // At the top level, allow: false turns into enabled: false for c. For d an enabled flag is
    // already there, so it wins and the contradicting allow is just removed.
    expect(discord.guilds).toEqual({ g: { channels: { c: { enabled: false }, d: { enabled: true } } } });
    // The allow: true inside the account leaves an empty record behind, not enabled: true.
    expect(discord.accounts.a.guilds).toEqual({ g: { channels: { c: {} } } });
    // Copied up from account 'a', which defaultAccount names.
    expect(discord.token).toBe('t');
    expect(lines).toContain(
      '[sanitize] Mirrored discord default account credentials to top-level channels.discord',
    );
    expect(lines).toContain('[sanitize] Removed incompatible Discord channel allow flags');
  });

  it("keeps Telegram's bot token in its account: no copy at the top, and an earlier build's copy goes", () => {
    const { config, lines } = sanitized({
      channels: {
        telegram: {
          defaultAccount: 'bot1',
          accounts: { bot1: { botToken: '1:abc', allowFrom: ['7'] } },
        },
      },
    });
    // allowFrom is mirrored to the top level like other settings of the default account, but the
    // bot token is left out.
    expect(config.channels.telegram).toEqual({
      defaultAccount: 'bot1',
      allowFrom: ['7'],
      accounts: { bot1: { botToken: '1:abc', allowFrom: ['7'] } },
    });
    // The starting point is a file that already has the token in both places. No defaultAccount is
    // named, so the account called 'default' is the one compared, and the top-level copy goes.
    const again = sanitized({
      channels: { telegram: { botToken: '1:abc', accounts: { default: { botToken: '1:abc' } } } },
    });
    expect(again.config.channels.telegram).toEqual({ accounts: { default: { botToken: '1:abc' } } });
    expect(again.lines).toContain(
      "[sanitize] Removed the top-level copy of the telegram default account's credentials",
    );
    // The first configuration never had a copy at the top, so reporting a removal there would be
    // false.
    expect(lines).not.toContain(
      "[sanitize] Removed the top-level copy of the telegram default account's credentials",
    );
  });

  it('moves Kimi web search onto the Moonshot plug-in without its key', () => {
    const { config, lines } = sanitized({
      models: {
        providers: { moonshot: { baseUrl: 'https://api.moonshot.ai/v1', api: 'openai-completions' } },
      },
      tools: { web: { search: { kimi: { apiKey: 'sk-kimi', model: 'k2' } } } },
    });
    // The model moves over and the key is dropped. The base URL is the one handed in through
    // inputs, not the address in the provider entry, which differs from it.
    expect(config.plugins.entries.moonshot).toEqual({
      config: { webSearch: { model: 'k2', baseUrl: 'https://api.moonshot.cn/v1' } },
    });
    // The search settings were all there was under tools.web, so the emptied record does not stay
    // behind.
    expect(config.tools.web).toBeUndefined();
    expect(lines).toContain(
      '[sanitize] Removing stale key "tools.web.search.kimi.apiKey" from openclaw.json',
    );
  });

  it('repairs provider entries: the legacy Qwen portal goes, Astra models think at low effort', () => {
    const { config, lines } = sanitized({
      models: {
        providers: {
          'qwen-portal': { baseUrl: 'https://x' },
          'custom-ab12': { api: 'openai-completions', baseUrl: 'https://relay', models: [{ id: 'Astra-1' }] },
        },
      },
      auth: { profiles: { 'qwen-portal': { provider: 'qwen-portal' } } },
      plugins: { allow: ['qwen-portal-auth'] },
      agents: { defaults: { compaction: { mode: 'weird' } } },
    });
    // The Qwen portal leaves the provider list and its auth profile goes with it, while the custom
    // provider next to it is untouched.
    expect(Object.keys(config.models.providers)).toEqual(['custom-ab12']);
    expect(config.auth.profiles).toEqual({});
    // The effort is stored under the agent defaults, keyed by provider and model id: 'custom-ab12'
    // and 'Astra-1' give 'custom-ab12/Astra-1', with the capital letter kept.
    expect(config.agents.defaults.models['custom-ab12/Astra-1'].params.extra_body.reasoning_effort).toBe(
      'low',
    );
    // A compaction mode that is not known, such as 'weird', is replaced by 'default'.
    expect(config.agents.defaults.compaction.mode).toBe('default');
    expect(lines).toContain('[sanitize] Set custom Astra reasoning effort to low for "custom-ab12"');
  });
});

describe('on the configuration file', () => {
  const configPath = () => getOpenClawConfigPath();
  // Deletes the whole .openclaw folder in the home directory that os.homedir() reports, so these
  // tests may run only where that home is a temporary one. The force option lets it pass when the
  // folder does not exist yet.
  beforeEach(() => rmSync(stateDir(), { recursive: true, force: true }));

  // Uses the real access to the configuration file, so reading, locking and writing are part of
  // the test. Signed-in providers are fixed to none, and the printed lines are collected for the
  // checks.
  function makeSanitizer() {
    const printed: string[] = [];
    const config = createOpenClawConfigAccess({ configPath, logger: createRecordingLogger() });
    const sanitizer = createConfigSanitizer({
      config,
      authProfiles: { getActiveAuthProfileProviders: async () => new Set<string>() },
      packageDir: () => packageDir,
      stateDir,
      logger: {
        info: (line: string) => {
          printed.push(line);
        },
      },
    });
    return { sanitizer, printed };
  }

  it('skips a missing file and one that does not parse, leaving the latter as it was', async () => {
    const { sanitizer, printed } = makeSanitizer();
    await sanitizer.sanitizeOpenClawConfig();
    expect(printed).toEqual(['[sanitize] openclaw.json does not exist yet, skipping sanitization']);

    // The folder was removed before the test, and the sanitizer does not create it for a missing
    // file, so it has to be made here.
    mkdirSync(stateDir(), { recursive: true });
    writeFileSync(configPath(), '{ "tools": ');
    await sanitizer.sanitizeOpenClawConfig();
    expect(printed.at(-1)).toBe(
      '[sanitize] openclaw.json could not be parsed, skipping sanitization to preserve data',
    );
    // The text must be exactly what it was: writing back a default configuration would destroy
    // what the person might still repair by hand.
    expect(readFileSync(configPath(), 'utf8')).toBe('{ "tools": ');
  });

  it('rewrites a JSON5 file once, and a second run leaves its bytes and time alone', async () => {
    const { sanitizer, printed } = makeSanitizer();
    mkdirSync(stateDir(), { recursive: true });
    writeFileSync(configPath(), "// mine\n{ channels: { discord: { token: 't', }, }, }\n");
    await sanitizer.sanitizeOpenClawConfig();
    const bytes = readFileSync(configPath());
    const mtime = statSync(configPath()).mtimeMs;
    // JSON.parse accepts neither comments nor trailing commas, so getting this far shows that the
    // file was rewritten as plain JSON.
    expect(JSON.parse(bytes.toString()).plugins.allow[0]).toBe('discord');
    expect(printed.filter((line) => line.endsWith('sanitized successfully'))).toHaveLength(1);

    // Lets the clock move on, so a second write would show as a later modification time. Without
    // the pause it could fall on the same time stamp and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await sanitizer.sanitizeOpenClawConfig();
    expect(readFileSync(configPath()).equals(bytes)).toBe(true);
    expect(statSync(configPath()).mtimeMs).toBe(mtime);
    // Still one success line after two runs, so the second run took the path where nothing
    // changed.
    expect(printed.filter((line) => line.endsWith('sanitized successfully'))).toHaveLength(1);
  });
});
