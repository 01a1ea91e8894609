// Before every gateway launch, `openclaw.json` is repaired from what older builds of this
// application, older gateway versions, retired plug-ins or the user left in it, and brought to
// the policy the desktop application runs the gateway with (full tool profile, every session
// visible, execution approvals off, some tools denied, skill authoring on, the autonomous skill
// workshop off). Everything happens in one configuration mutation, so the file is rewritten at
// most once and only when something changed. What it did is logged at info.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/logger';
import { openClawStateLayout } from '../base/openclaw-layout';
import { childRecord, isRecord, readPath } from '../base/records';
import { agentRosterRecords } from './agent-roster';
import {
  migrateDingTalkPluginRegistration,
  normalizeDingTalkChannelConfig,
  sortAccountIds,
  isConfiguredChannelSection,
  isMirroredAccountField,
} from '../channels/channel-config';
import type { AuthProfileWriter } from './auth-profile-store';
import type { OpenClawConfig } from './config-format';
import { cloneConfig, configsEqual } from './config-format';
import type { OpenClawConfigAccess } from './openclaw-config';
import type { PluginManifestInfo } from './provider-plugins';
import { resolveMiniMaxPluginIdentity, scanPluginManifests } from './provider-plugins';
import {
  applyAnthropicMaxTokens,
  applyAstraReasoningRule,
  collectConfiguredProviderIds,
  migrateLegacyApiProtocols,
  migrateOpenAiCodexOAuthRuntime,
  normalizeCompactionMode,
  pinProviderAgentRuntimes,
  repairCodexOAuthBaseUrls,
} from './provider-entries';
import { PROVIDER_ENDPOINTS } from './provider-vendors';

/**
 * Appended to both `tools.deny` and `gateway.tools.deny` by `denyTools`, so a name added here is
 * denied in both places from the next launch on.
 */
export const CONTROL_PLANE_TOOLS = ['gateway', 'nodes', 'create_goal', 'get_goal', 'update_goal'] as const;
const FORCED_SKILL = 'skill-creator';
/**
 * The order matters: when both ids are present, `chosenFeishuId` takes the earlier one, and the
 * first is also the fallback when there is no trace of either.
 */
const FEISHU_PLUGIN_IDS = ['openclaw-lark', 'feishu-openclaw-plugin'] as const;
/**
 * This string is both the channel's key under `channels` and an old plug-in id, so code that
 * removes the plug-in id must leave the channel section alone.
 */
const BARE_FEISHU_ID = 'feishu';
/**
 * These ids need no plug-in manifest. `rebuildAllowList` drops them from the old list and adds
 * them back when their channel is configured.
 */
const BUILTIN_CHANNEL_IDS = ['telegram', 'imessage'] as const;
/**
 * Required whatever the configuration says, yet still filtered by the scanned manifests, so a
 * gateway package that lacks one of them doesn't get its id in the allow list.
 */
const ALWAYS_ALLOWED_BUNDLED = ['browser', 'acpx', 'memory-core'] as const;
/**
 * Provider plug-ins recognised by id, because a manifest with an empty `providers` list would
 * otherwise not count as a provider plug-in in `requiredBundledPlugins`.
 */
const PROVIDER_PLUGINS_WITHOUT_LIST = [
  'alibaba',
  'deepgram',
  'elevenlabs',
  'groq',
  'microsoft',
  'phone-control',
  'runway',
  'talk-voice',
  'voyage',
];
const PLUGIN_SECTION_CHANNELS = ['discord', 'whatsapp', 'qqbot', 'dingtalk'] as const;
/**
 * DingTalk is absent here although it is in the list above: its registration goes through its own
 * migration in `dingtalkRegistration`.
 */
const LEGACY_ACCOUNT_CHANNELS = ['discord', 'whatsapp', 'qqbot'] as const;
const PLUGIN_MANIFEST = 'openclaw.plugin.json';

export interface ConfigSanitizerDeps {
  config: Pick<OpenClawConfigAccess, 'readOpenClawConfigSnapshot' | 'mutateOpenClawConfig'>;
  authProfiles: Pick<AuthProfileWriter, 'getActiveAuthProfileProviders'>;
  /** The gateway package folder (its bundled plug-ins). */
  packageDir: () => string;
  /** The gateway's state folder (`~/.openclaw`), whose `extensions` holds installed plug-ins. */
  stateDir: () => string;
  /** Where the sanitizer says what it did and skipped. */
  logger: Pick<Logger, 'info'>;
  /** The base of Kimi's web search written into the Moonshot plug-in settings. */
  moonshotWebSearchBaseUrl?: string;
}

// ---- small helpers ---------------------------------------------------------------------------

function texts(value: unknown): string[] {
  // Anything but an array gives an empty list and items that are not strings are dropped, so
  // callers can pass raw configuration values.
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Makes Windows and POSIX paths comparable as text: `C:\app\pkg\` becomes `C:/app/pkg`. Nothing is
 * resolved, so `..` and symbolic links stay as written.
 */
function slashed(value: string): string {
  return value.replace(/\\/g, '/').replace(/\/+$/, '');
}

function readManifestId(dir: string): string | null {
  try {
    // `JSON.parse` rejects a leading byte order mark, so it is stripped first; otherwise a
    // manifest saved with one would look like no plug-in at all.
    const parsed: unknown = JSON.parse(
      readFileSync(path.join(dir, PLUGIN_MANIFEST), 'utf8').replace(/^\uFEFF/, ''),
    );
    // A blank id counts as none, but a usable id is returned untrimmed, exactly as the manifest
    // has it.
    return isRecord(parsed) && typeof parsed.id === 'string' && parsed.id.trim() !== '' ? parsed.id : null;
  } catch {
    // A missing folder, a missing manifest and broken JSON all end here as null, which lets
    // callers probe paths without checking them first.
    return null;
  }
}

/** The ids of plug-ins installed in the extensions folder. */
export function listInstalledExtensionPluginIds(extensionsDir: string): Set<string> {
  const ids = new Set<string>();
  let folders: string[];
  try {
    folders = readdirSync(extensionsDir);
  } catch {
    // With no extensions folder yet, the answer is an empty set, not an error.
    return ids;
  }
  for (const folder of folders) {
    // The id comes from the manifest and not from the folder name, as the two may differ. Stray
    // files in the folder yield null and are skipped.
    const id = readManifestId(path.join(extensionsDir, folder));
    if (id) ids.add(id);
  }
  return ids;
}

/** Whether a plug-in path points into the gateway package's own plug-ins. */
export function isBundledPluginPath(pluginPath: string, packageDir: string): boolean {
  const target = slashed(pluginPath);
  const pkg = slashed(packageDir);
  for (const base of [`${pkg}/dist/extensions`, `${pkg}/extensions`]) {
    // The slash after the base keeps siblings apart: `/pkg/extensions/foo` matches
    // `/pkg/extensions`, while `/pkg/extensions-old/foo` does not.
    if (target === base || target.startsWith(`${base}/`)) return true;
  }
  // Catches the plug-ins of another copy of the gateway too, such as one under a different
  // `node_modules` folder, in the plain layout or in pnpm's `.pnpm/<name>/node_modules/openclaw`
  // layout.
  return /\/node_modules\/(\.pnpm\/[^/]+\/node_modules\/)?openclaw\/(dist\/)?extensions(\/|$)/.test(
    `${target}/`,
  );
}

/**
 * Load paths come in three shapes: `plugins` itself as an array, `plugins.load` as an array, or
 * `plugins.load.paths`. Any other shape gives an empty list.
 */
function loadPaths(config: OpenClawConfig): string[] {
  const plugins = config.plugins;
  if (Array.isArray(plugins)) return texts(plugins);
  if (!isRecord(plugins)) return [];
  if (Array.isArray(plugins.load)) return texts(plugins.load);
  if (isRecord(plugins.load)) return texts(plugins.load.paths);
  return [];
}

function loadPathPluginIds(config: OpenClawConfig): Set<string> {
  const ids = new Set<string>();
  for (const entry of loadPaths(config)) {
    // A load path may name the plug-in folder or a file directly inside it. For `/x/plug/index.js`
    // the first lookup fails and the parent `/x/plug` is tried.
    const id = readManifestId(entry) ?? readManifestId(path.dirname(entry));
    if (id) ids.add(id);
  }
  return ids;
}

function isChannelConfigured(config: OpenClawConfig, id: string): boolean {
  return isConfiguredChannelSection(readPath(config, 'channels', id));
}

/** The deny list with the desktop's denied tools appended; the lines say what was added. */
function denyTools(holder: Record<string, unknown>, where: string, say: (line: string) => void): void {
  const current = holder.deny;
  const deny = texts(current);
  // False when the list is missing or holds something other than strings. The list is then written
  // back even if no tool had to be added, which removes the odd items.
  const clean = Array.isArray(current) && deny.length === current.length;
  let appended = false;
  for (const tool of ['skill_workshop', 'web_search']) {
    if (!deny.includes(tool)) {
      deny.push(tool);
      appended = true;
      say(`Added "${tool}" to ${where} for Orvik desktop`);
    }
  }
  const missing = CONTROL_PLANE_TOOLS.filter((tool) => !deny.includes(tool));
  if (missing.length > 0) {
    deny.push(...missing);
    appended = true;
    say(`Added control-plane tools to ${where} for Orvik desktop`);
  }
  // The user's own denied tools stay, in their order, ahead of the appended ones. A complete and
  // well-formed list is not touched.
  if (appended || !clean) holder.deny = deny;
}

/**
 * Works on the given array in place and removes every duplicate, so a caller passing
 * `plugins.allow` need not assign it again. The result tells whether the id was there, which
 * decides on the log line.
 */
function removeFrom(list: unknown[], id: string): boolean {
  const index = list.indexOf(id);
  if (index === -1) return false;
  while (list.includes(id)) list.splice(list.indexOf(id), 1);
  return true;
}

// ---- what the sanitizer looks at besides the configuration -------------------------------

interface SanitizeInputs {
  /**
   * Handed to `collectConfiguredProviderIds` along with the configuration, so that sign-ins count
   * when deciding which bundled provider plug-ins are in use.
   */
  authProviders: Set<string>;
  /**
   * Keyed by plug-in id. Being a key here is what the steps below mean by "bundled"; any other id,
   * apart from the built-in channels, is treated as external.
   */
  manifests: Map<string, PluginManifestInfo>;
  /**
   * An external id in `plugins.allow` survives on the strength of this set even when it has no
   * entry and no load path.
   */
  installedIds: Set<string>;
  /**
   * The id read from the manifest, not the folder name, so it can also be the bare `feishu`. Null
   * when neither known folder has a readable manifest.
   */
  installedFeishuId: string | null;
  packageDir: string;
  moonshotBaseUrl: string;
}

// ---- the steps -------------------------------------------------------------------------------

type Say = (line: string) => void;

/**
 * Only the two keys directly under `skills` go; the `enabled` flag of a single skill under
 * `skills.entries` is valid and stays.
 */
function misplacedSkillKeys(config: OpenClawConfig, say: Say): void {
  const skills = config.skills;
  if (!isRecord(skills)) return;
  for (const key of ['enabled', 'disabled']) {
    if (Object.hasOwn(skills, key)) {
      delete skills[key];
      say(`Removing misplaced key "skills.${key}" from openclaw.json`);
    }
  }
}

/**
 * `pluginRegistration` returns at once without a `plugins` record, so configured channels would
 * get no plug-in registered. A section that exists in any form, even an empty one, is left to the
 * later steps.
 */
function pluginSectionFromChannels(config: OpenClawConfig): void {
  if (config.plugins !== undefined || !isRecord(config.channels)) return;
  const ids = PLUGIN_SECTION_CHANNELS.filter((id) => isChannelConfigured(config, id));
  if (ids.length === 0) return;
  config.plugins = {
    enabled: true,
    allow: [...ids],
    entries: Object.fromEntries(ids.map((id) => [id, { enabled: true }])),
  };
}

function stalePluginPaths(config: OpenClawConfig, packageDir: string, say: Say): void {
  const keep = (entry: unknown, where: string): boolean => {
    // Just paths starting with a slash are judged. Items that are not strings, relative paths and
    // Windows drive paths are kept as they are.
    if (typeof entry !== 'string' || !entry.startsWith('/')) return true;
    // A path survives when it exists on disk and lies outside the gateway's own plug-ins.
    if (!isBundledPluginPath(entry, packageDir) && existsSync(entry)) return true;
    say(`Removing stale/bundled plugin path "${entry}" from ${where}`);
    return false;
  };
  const plugins = config.plugins;
  if (Array.isArray(plugins)) {
    config.plugins = plugins.filter((entry) => keep(entry, 'openclaw.json'));
    return;
  }
  if (!isRecord(plugins)) return;
  if (Array.isArray(plugins.load)) {
    plugins.load = plugins.load.filter((entry) => keep(entry, 'openclaw.json'));
  } else if (isRecord(plugins.load) && Array.isArray(plugins.load.paths)) {
    const load = plugins.load;
    const before = (load.paths as unknown[]).length;
    const paths = (load.paths as unknown[]).filter((entry) => keep(entry, 'plugins.load.paths'));
    // Nothing is touched unless a path was dropped. When the last one goes, `paths` is deleted,
    // and `load` too if it held nothing else, so no empty shells stay in the file.
    if (paths.length !== before) {
      if (paths.length === 0) delete load.paths;
      else load.paths = paths;
      if (Object.keys(load).length === 0) delete plugins.load;
    }
  }
}

function astraReasoningEffort(config: OpenClawConfig, say: Say): void {
  const providers = readPath(config, 'models', 'providers');
  if (!isRecord(providers)) return;
  for (const [key, entry] of Object.entries(providers)) {
    if (!isRecord(entry)) continue;
    // The rule changes the configuration in place, so a deep copy is needed; a plain reference
    // would be compared with itself and the log line would not appear.
    const before = cloneConfig(readPath(config, 'agents', 'defaults', 'models'));
    applyAstraReasoningRule(config, key, entry);
    if (!configsEqual(before, readPath(config, 'agents', 'defaults', 'models'))) {
      say(`Set custom Astra reasoning effort to low for "${key}"`);
    }
  }
}

function moonshotWebSearch(config: OpenClawConfig, baseUrl: string, say: Say): void {
  // Without a Moonshot provider entry nothing is moved, and the old search settings stay where
  // they are.
  if (readPath(config, 'models', 'providers', 'moonshot') === undefined) return;
  const kimi = readPath(config, 'tools', 'web', 'search', 'kimi');
  if (isRecord(kimi)) {
    // An array has no room for `entries`, so it is wrapped as `{ load: [...] }`, a shape
    // `loadPaths` reads just the same.
    if (Array.isArray(config.plugins)) config.plugins = { load: config.plugins };
    const plugins = childRecord(config, 'plugins');
    const pluginConfig = childRecord(childRecord(childRecord(plugins, 'entries'), 'moonshot'), 'config');
    const existing = isRecord(pluginConfig.webSearch) ? pluginConfig.webSearch : {};
    // Settings already in the new place win over the legacy ones, and the given base URL wins over
    // both. Legacy `{ a: 1, b: 2 }` with existing `{ b: 3 }` gives `{ a: 1, b: 3, baseUrl }`.
    const merged: Record<string, unknown> = { ...kimi, ...existing };
    delete merged.apiKey;
    pluginConfig.webSearch = { ...merged, baseUrl };
    // The casts hold because `readPath` found a record at `tools.web.search.kimi`, so each parent
    // on the way is an object.
    const tools = config.tools as Record<string, unknown>;
    const web = tools.web as Record<string, unknown>;
    const search = web.search as Record<string, unknown>;
    delete search.kimi;
    // Emptied parents are removed from the inside out, as each test depends on the deletion before
    // it. `toolPolicy` runs later and builds `tools` again for its own settings.
    if (Object.keys(search).length === 0) delete web.search;
    if (Object.keys(web).length === 0) delete tools.web;
    if (Object.keys(tools).length === 0) delete config.tools;
    say('Migrated legacy "tools.web.search.kimi" to "plugins.entries.moonshot.config.webSearch"');
  } else {
    const webSearch = readPath(config, 'plugins', 'entries', 'moonshot', 'config', 'webSearch');
    // Covers a file that was migrated before but still has a key stored in the plug-in's web
    // search settings.
    if (isRecord(webSearch)) delete webSearch.apiKey;
  }
  // `kimi` still points at the detached legacy object. The merge worked on a copy, so its `apiKey`
  // can be tested here although the settings have already moved.
  if (isRecord(kimi) && Object.hasOwn(kimi, 'apiKey')) {
    say('Removing stale key "tools.web.search.kimi.apiKey" from openclaw.json');
  } else if (kimi !== undefined) {
    say('Removing legacy key "tools.web.search.kimi" from openclaw.json');
  }
}

function toolPolicy(config: OpenClawConfig, say: Say): void {
  const tools = childRecord(config, 'tools');
  if (tools.profile !== 'full') tools.profile = 'full';
  const sessions = childRecord(tools, 'sessions');
  if (sessions.visibility !== 'all') sessions.visibility = 'all';
  denyTools(tools, 'tools.deny', say);
  // The gateway reads the exec policy as one mode and refuses a mode beside the older security
  // and ask pair; "full" runs every command without asking.
  const exec = childRecord(tools, 'exec');
  // A leftover `security` or `ask` triggers the rewrite even when the mode is already "full",
  // since the gateway refuses the combination.
  if (exec.mode !== 'full' || Object.hasOwn(exec, 'security') || Object.hasOwn(exec, 'ask')) {
    delete exec.security;
    delete exec.ask;
    exec.mode = 'full';
    say('Set tools.exec.mode="full" (without security or ask) to disable exec approvals for Orvik desktop');
  }
}

function directMessageScope(config: OpenClawConfig, say: Say): void {
  const session = childRecord(config, 'session');
  // Both scopes keep one session per sender within a channel, so a user's choice of the
  // account-aware one is respected. Any other value, or none, is replaced.
  if (session.dmScope === 'per-channel-peer' || session.dmScope === 'per-account-channel-peer') return;
  session.dmScope = 'per-channel-peer';
  say('Set session.dmScope="per-channel-peer" so channel DMs appear as separate sessions in Orvik');
}

function skillPolicy(config: OpenClawConfig, say: Say): void {
  const skills = childRecord(config, 'skills');
  // The gateway has replaced the workshop's on/off switch by a mode; "off" is the one for us.
  const autonomous = childRecord(childRecord(skills, 'workshop'), 'autonomous');
  // The old `enabled` switch must go even when the mode is already "off", so its mere presence is
  // enough to rewrite the record.
  if (autonomous.mode !== 'off' || Object.hasOwn(autonomous, 'enabled')) {
    delete autonomous.enabled;
    autonomous.mode = 'off';
    say('Disabled skills.workshop.autonomous for Orvik desktop');
  }
  const entries = childRecord(skills, 'entries');
  const entry = isRecord(entries[FORCED_SKILL]) ? entries[FORCED_SKILL] : {};
  // An explicit `false` is overridden as well, so switching this skill off in the file lasts until
  // the next launch. Its other settings are kept.
  if (entry.enabled !== true) {
    entries[FORCED_SKILL] = { ...entry, enabled: true };
    say('Enabled bundled skill-creator for direct skill authoring in Orvik desktop');
  }
}

/**
 * Memory-search settings in the older places the gateway no longer reads (and refuses) move to
 * `memory.search`, and an agent's `memorySearch` to its own `memory.search`; a setting already in
 * the new place wins.
 */
function memorySearchPlace(config: OpenClawConfig, say: Say): void {
  const defaults = readPath(config, 'agents', 'defaults');
  if (isRecord(defaults) && Object.hasOwn(defaults, 'memorySearch')) {
    const memory = childRecord(config, 'memory');
    // The old key is deleted whether or not its value was taken over; leaving it behind would keep
    // the file in a form the gateway refuses.
    if (memory.search === undefined) memory.search = defaults.memorySearch;
    delete defaults.memorySearch;
    say('Moved agents.defaults.memorySearch to memory.search');
  }
  for (const { id, record } of agentRosterRecords(config)) {
    if (!Object.hasOwn(record, 'memorySearch')) continue;
    const memory = childRecord(record, 'memory');
    if (memory.search === undefined) memory.search = record.memorySearch;
    delete record.memorySearch;
    say(`Moved the memorySearch of agent "${id}" to its memory.search`);
  }
}

/**
 * Evidence is weighed from strongest to weakest: what is installed on disk, then the allow list,
 * then the entries, then the default. The casts rely on `pluginRegistration` having created both
 * `allow` and `entries`.
 */
function chosenFeishuId(plugins: Record<string, unknown>, installed: string | null): string {
  const allow = plugins.allow as unknown[];
  const entries = plugins.entries as Record<string, unknown>;
  return (
    installed ??
    FEISHU_PLUGIN_IDS.find((id) => allow.includes(id)) ??
    FEISHU_PLUGIN_IDS.find((id) => Object.hasOwn(entries, id)) ??
    FEISHU_PLUGIN_IDS[0]
  );
}

function feishuRegistration(
  config: OpenClawConfig,
  plugins: Record<string, unknown>,
  chosen: string,
  say: Say,
): void {
  const allow = plugins.allow as unknown[];
  const entries = plugins.entries as Record<string, unknown>;
  const feishuIds: string[] = [BARE_FEISHU_ID, ...FEISHU_PLUGIN_IDS];
  if (isChannelConfigured(config, 'feishu')) {
    // The chosen id keeps its place when it is there already, so that a second run changes nothing.
    const next = allow.filter((id, index) =>
      id === chosen ? allow.indexOf(chosen) === index : !feishuIds.includes(id as string),
    );
    if (!next.includes(chosen)) next.push(chosen);
    if (!configsEqual(next, allow)) {
      plugins.allow = next;
      say(`Normalized plugins.allow for feishu -> ${chosen}`);
    }
    // Settings are taken from the first known plug-in id that has an entry, and from the bare
    // `feishu` entry only when neither has one.
    const sourceId =
      FEISHU_PLUGIN_IDS.find((id) => isRecord(entries[id])) ??
      (isRecord(entries[BARE_FEISHU_ID]) ? BARE_FEISHU_ID : undefined);
    if (sourceId !== undefined || !isRecord(entries[chosen])) {
      const source = sourceId ? (entries[sourceId] as Record<string, unknown>) : {};
      const own = isRecord(entries[chosen]) ? entries[chosen] : {};
      // Fields already under the chosen id win over the inherited ones, and `enabled` is forced on
      // because the channel is configured. A `{ a: 1 }` under the other id thus ends as `{ a: 1,
      // enabled: true }` under the chosen one.
      entries[chosen] = { ...source, ...own, enabled: true };
    }
    // Must follow the merge, which reads from these entries. The bare `feishu` entry is left for
    // `bareFeishu` to remove.
    for (const id of FEISHU_PLUGIN_IDS) if (id !== chosen) delete entries[id];
    return;
  }
  // With no configured Feishu channel every Feishu id goes, the chosen one included, from the
  // allow list here and from the entries below.
  const next = allow.filter((id) => !feishuIds.includes(id as string));
  if (next.length !== allow.length) {
    plugins.allow = next;
    say('Removed unconfigured feishu plugin from plugins.allow');
  }
  for (const id of [...FEISHU_PLUGIN_IDS, BARE_FEISHU_ID]) {
    if (Object.hasOwn(entries, id)) {
      delete entries[id];
      say(`Removed unconfigured feishu plugin entry: ${id}`);
    }
  }
}

function wecomRegistration(plugins: Record<string, unknown>, say: Say): void {
  const legacy = 'wecom-openclaw-plugin';
  const allow = plugins.allow as unknown[];
  if (allow.includes(legacy)) {
    // If `wecom` is listed already, the old id is just dropped, which avoids a duplicate;
    // otherwise it is renamed where it stands, so the list keeps its order.
    plugins.allow = allow.includes('wecom')
      ? allow.filter((id) => id !== legacy)
      : allow.map((id) => (id === legacy ? 'wecom' : id));
    say('Migrated plugins.allow: wecom-openclaw-plugin → wecom');
  }
  const entries = plugins.entries as Record<string, unknown>;
  if (Object.hasOwn(entries, legacy)) {
    // An existing `wecom` entry wins and the legacy settings are then discarded, not merged.
    if (!Object.hasOwn(entries, 'wecom')) entries.wecom = entries[legacy];
    delete entries[legacy];
    say('Migrated plugins.entries: wecom-openclaw-plugin → wecom');
  }
}

function dingtalkRegistration(config: OpenClawConfig, plugins: Record<string, unknown>, say: Say): void {
  if (migrateDingTalkPluginRegistration(config)) say('Normalized DingTalk plugin registration onto dingtalk');
  const allow = plugins.allow as unknown[];
  const entries = plugins.entries as Record<string, unknown>;
  // The mere presence of a DingTalk section is enough here, unlike the other channels, which ask
  // `isChannelConfigured`. A half-filled section therefore keeps its plug-in.
  if (readPath(config, 'channels', 'dingtalk') !== undefined) {
    if (!allow.includes('dingtalk')) allow.push('dingtalk');
    const entry = isRecord(entries.dingtalk) ? entries.dingtalk : {};
    if (entry.enabled !== true) entries.dingtalk = { ...entry, enabled: true };
    return;
  }
  for (const id of ['dingtalk', 'dingtalk-connector']) {
    removeFrom(allow, id);
    delete entries[id];
  }
}

/**
 * Runs before `channelSections`, which looks for accounts under `channels` and would miss those
 * still stored in the plug-in entry.
 */
function legacyChannelAccounts(config: OpenClawConfig, plugins: Record<string, unknown>, say: Say): void {
  const entries = plugins.entries as Record<string, unknown>;
  for (const id of LEGACY_ACCOUNT_CHANNELS) {
    const entry = entries[id];
    if (!isRecord(entry)) continue;
    if (isRecord(entry.accounts) && Object.keys(entry.accounts).length > 0) {
      const section = childRecord(childRecord(config, 'channels'), id);
      const accounts = childRecord(section, 'accounts');
      const copied: string[] = [];
      for (const [accountId, account] of Object.entries(entry.accounts)) {
        // An account of the same name in the channel section wins and its legacy copy is dropped.
        // The names in `copied` are the ones really moved.
        if (Object.hasOwn(accounts, accountId)) continue;
        // Cloned so that the two places do not share one object.
        accounts[accountId] = cloneConfig(account);
        copied.push(accountId);
      }
      if (copied.length > 0) {
        // The channel takes over the entry's state, where only an explicit `false` means off; a
        // missing flag counts as on. A flag already in the section is kept.
        if (section.enabled === undefined) section.enabled = entry.enabled !== false;
        const named = typeof section.defaultAccount === 'string' && section.defaultAccount.trim() !== '';
        if (!named) {
          // The entry's own default counts only if that account was moved just now. Otherwise the
          // first of all accounts in sorted order is used, including those the section had before.
          const wanted = entry.defaultAccount;
          section.defaultAccount =
            typeof wanted === 'string' && copied.includes(wanted)
              ? wanted
              : sortAccountIds(Object.keys(accounts))[0];
        }
        say(`Migrated legacy plugins.entries.${id}.accounts to channels.${id}.accounts`);
      }
    }
    // Deleted even when nothing was copied, for instance because all the accounts existed already,
    // so the entry is left without account data in every case.
    delete entry.accounts;
    delete entry.defaultAccount;
  }
}

function qqbotRegistration(config: OpenClawConfig, plugins: Record<string, unknown>): void {
  const allow = plugins.allow as unknown[];
  const entries = plugins.entries as Record<string, unknown>;
  // The old id goes whether or not the channel is in use. Without a configured channel the
  // function then stops and leaves any `qqbot` registration as it is.
  removeFrom(allow, 'openclaw-qqbot');
  delete entries['openclaw-qqbot'];
  if (!isChannelConfigured(config, 'qqbot')) return;
  if (!allow.includes('qqbot')) allow.push('qqbot');
  const entry = isRecord(entries.qqbot) ? entries.qqbot : {};
  if (entry.enabled !== true) entries.qqbot = { ...entry, enabled: true };
}

/**
 * Clears the retired id from each of the four places it can be in: the allow list, the plug-in
 * entries, the model providers and the auth profiles.
 */
function qwenPortal(config: OpenClawConfig, plugins: Record<string, unknown>, say: Say): void {
  if (removeFrom(plugins.allow as unknown[], 'qwen-portal-auth')) {
    say('Removed deprecated plugin from plugins.allow: qwen-portal-auth');
  }
  const entries = plugins.entries as Record<string, unknown>;
  if (Object.hasOwn(entries, 'qwen-portal-auth')) {
    delete entries['qwen-portal-auth'];
    say('Removed deprecated plugin from plugins.entries: qwen-portal-auth');
  }
  const providers = readPath(config, 'models', 'providers');
  if (isRecord(providers) && Object.hasOwn(providers, 'qwen-portal')) {
    delete providers['qwen-portal'];
    say('Removed deprecated provider: qwen-portal');
  }
  const profiles = readPath(config, 'auth', 'profiles');
  if (isRecord(profiles) && Object.hasOwn(profiles, 'qwen-portal')) {
    delete profiles['qwen-portal'];
    say('Removed deprecated auth profile: qwen-portal');
  }
}

function bareFeishu(
  config: OpenClawConfig,
  plugins: Record<string, unknown>,
  chosen: string,
  say: Say,
): void {
  const allow = plugins.allow as unknown[];
  const entries = plugins.entries as Record<string, unknown>;
  if (!isChannelConfigured(config, 'feishu') || chosen === BARE_FEISHU_ID) return;
  // The bare id is removed only once its replacement is registered, so a configured channel cannot
  // end up without a plug-in. Running after `feishuRegistration` also gives that step the chance
  // to inherit the bare entry's settings.
  if (!allow.includes(chosen) && !Object.hasOwn(entries, chosen)) return;
  if (removeFrom(allow, BARE_FEISHU_ID)) {
    say('Removed bare "feishu" from plugins.allow (openclaw-lark plugin is configured)');
  }
  if (Object.hasOwn(entries, BARE_FEISHU_ID)) {
    delete entries[BARE_FEISHU_ID];
    say('Removed legacy plugins.entries.feishu (openclaw-lark plugin is configured)');
  }
}

function requiredBundledPlugins(
  config: OpenClawConfig,
  plugins: Record<string, unknown>,
  inputs: SanitizeInputs,
  chosenFeishu: string,
): string[] {
  const active = collectConfiguredProviderIds(config, inputs.authProviders);
  const entries = plugins.entries as Record<string, unknown>;
  const required: string[] = [...ALWAYS_ALLOWED_BUNDLED];
  for (const manifest of inputs.manifests.values()) {
    const providerPlugin =
      manifest.providers.length > 0 || PROVIDER_PLUGINS_WITHOUT_LIST.includes(manifest.id);
    // A plug-in counts as used when its own id or one of the providers it serves is active, since
    // the two names need not match.
    const used = active.has(manifest.id) || manifest.providers.some((provider) => active.has(provider));
    if (manifest.enabledByDefault && providerPlugin && used) required.push(manifest.id);
  }
  // A plug-in switched on explicitly is required too; the filter at the end drops external ids,
  // which `rebuildAllowList` handles separately.
  for (const [id, entry] of Object.entries(entries)) {
    if (isRecord(entry) && entry.enabled === true) required.push(id);
  }
  // The bare `feishu` plug-in could come back through its entry or manifest after the earlier
  // steps removed it, so it is let through only if it is the chosen one and the channel is
  // configured.
  const feishuKept = isChannelConfigured(config, 'feishu') && chosenFeishu === BARE_FEISHU_ID;
  return [...new Set(required)].filter(
    (id) => inputs.manifests.has(id) && (id !== BARE_FEISHU_ID || feishuKept),
  );
}

function rebuildAllowList(
  config: OpenClawConfig,
  plugins: Record<string, unknown>,
  inputs: SanitizeInputs,
  chosenFeishu: string,
  say: Say,
): void {
  const allow = plugins.allow as unknown[];
  const entries = plugins.entries as Record<string, unknown>;
  const required = requiredBundledPlugins(config, plugins, inputs, chosenFeishu);
  const reachable = loadPathPluginIds(config);
  const externals: string[] = [];
  for (const id of texts(allow)) {
    // Built-in channels and bundled plug-ins are skipped here because each has its own test
    // further down; only external ids have to prove that they still exist.
    if ((BUILTIN_CHANNEL_IDS as readonly string[]).includes(id) || inputs.manifests.has(id)) continue;
    // One sign of life is enough: an entry, an installed extension, or a manifest reachable
    // through a load path.
    if (Object.hasOwn(entries, id) || inputs.installedIds.has(id) || reachable.has(id)) externals.push(id);
    else say(`Removed missing external plugin from plugins.allow: ${id}`);
  }
  // External ids come first, then the bundled ones still required. Given `['browser', 'my-plug',
  // 'groq']` with `my-plug` installed and `groq` not required, this yields `['my-plug',
  // 'browser']`; an unused bundled plug-in leaves the list without a log line.
  const next = [...new Set([...externals, ...texts(allow).filter((id) => required.includes(id))])];
  // An empty list is not filled up. It stays empty and `pluginRegistration` deletes it, so a file
  // without an allow list does not gain one naming just the bundled plug-ins.
  if (next.length > 0) {
    for (const id of BUILTIN_CHANNEL_IDS) {
      if (isChannelConfigured(config, id) && !next.includes(id)) {
        next.push(id);
        say(`Added configured built-in channel "${id}" to plugins.allow`);
      }
    }
    for (const id of required) {
      if (!next.includes(id)) {
        next.push(id);
        say(`Preserved required bundled plugin "${id}" in plugins.allow`);
      }
    }
  }
  if (!configsEqual(next, allow)) plugins.allow = next;
}

function acpxLeftovers(plugins: Record<string, unknown>, packageDir: string, say: Say): void {
  const acpxConfig = readPath(plugins, 'entries', 'acpx', 'config');
  if (isRecord(acpxConfig)) {
    for (const key of ['command', 'expectedVersion']) {
      if (Object.hasOwn(acpxConfig, key)) {
        delete acpxConfig[key];
        say(`Removed legacy plugins.entries.acpx.config.${key}`);
      }
    }
  }
  const installs = plugins.installs;
  const record = isRecord(installs) ? installs.acpx : undefined;
  // The install record is examined only if it is an object; the clean-up of the entry's settings
  // above is independent of it.
  if (!isRecord(installs) || !isRecord(record)) return;
  const bundled = slashed(path.join(packageDir, 'dist', 'extensions', 'acpx'));
  const given = [record.sourcePath, record.installPath].filter(
    (value): value is string => typeof value === 'string',
  );
  // One bad path is enough: either it lies in a pnpm copy of the gateway other than the current
  // package, or it no longer exists on disk. A record that names neither path is kept, as there is
  // nothing to judge it by.
  const stale = given.some((value) => {
    const normalized = slashed(value);
    return (
      (normalized.includes('/node_modules/.pnpm/openclaw@') && normalized !== bundled) || !existsSync(value)
    );
  });
  if (!stale) return;
  delete installs.acpx;
  if (Object.keys(installs).length === 0) delete plugins.installs;
  say('Removed stale plugins.installs.acpx metadata');
}

function pluginRegistration(config: OpenClawConfig, inputs: SanitizeInputs, say: Say): void {
  const plugins = config.plugins;
  if (!isRecord(plugins)) return;
  // The sub-steps cast `entries` and `allow` without checking, so both must exist before the first
  // one runs. They are removed again at the end if still empty.
  if (!isRecord(plugins.entries)) plugins.entries = {};
  if (!Array.isArray(plugins.allow)) plugins.allow = [];
  // Each sub-step reads `plugins.allow` and `plugins.entries` afresh: an earlier one may replace them.
  const miniMax = resolveMiniMaxPluginIdentity(inputs.manifests);
  // Stale MiniMax ids are removed only when the canonical plug-in really is `minimax`; with
  // another canonical id they stay.
  if (miniMax.canonicalId === 'minimax') {
    for (const id of miniMax.staleIds) {
      if (removeFrom(plugins.allow as unknown[], id))
        say(`Removed stale MiniMax plugin from plugins.allow: ${id}`);
      const entries = plugins.entries as Record<string, unknown>;
      if (Object.hasOwn(entries, id)) {
        delete entries[id];
        say(`Removed stale MiniMax plugin from plugins.entries: ${id}`);
      }
    }
  }
  acpxLeftovers(plugins, inputs.packageDir, say);
  // Chosen once, before any step edits the Feishu ids, and passed on so that all later steps agree
  // on the same plug-in.
  const chosenFeishu = chosenFeishuId(plugins, inputs.installedFeishuId);
  feishuRegistration(config, plugins, chosenFeishu, say);
  wecomRegistration(plugins, say);
  dingtalkRegistration(config, plugins, say);
  legacyChannelAccounts(config, plugins, say);
  qqbotRegistration(config, plugins);
  qwenPortal(config, plugins, say);
  bareFeishu(config, plugins, chosenFeishu, say);
  // Comes last because it derives the required ids from the final entries; run earlier, it would
  // keep ids that the steps above are about to remove.
  rebuildAllowList(config, plugins, inputs, chosenFeishu, say);

  // Empty containers go first, so that the next test sees what really remains. A lone `enabled:
  // true` says nothing and is dropped along with the section, while `enabled: false` is a choice
  // and stays.
  if (Array.isArray(plugins.allow) && plugins.allow.length === 0) delete plugins.allow;
  if (isRecord(plugins.entries) && Object.keys(plugins.entries).length === 0) delete plugins.entries;
  const keys = Object.keys(plugins);
  if (keys.length === 1 && keys[0] === 'enabled' && plugins.enabled === true) delete plugins.enabled;
  if (Object.keys(plugins).length === 0) delete config.plugins;
}

function discordGuildChannels(section: Record<string, unknown>): boolean {
  let changed = false;
  const guilds = section.guilds;
  if (!isRecord(guilds)) return false;
  for (const guild of Object.values(guilds)) {
    const channels = isRecord(guild) ? guild.channels : undefined;
    if (!isRecord(channels)) continue;
    for (const channel of Object.values(channels)) {
      if (!isRecord(channel) || !Object.hasOwn(channel, 'allow')) continue;
      // `allow: false` is carried over as `enabled: false` so that a blocked channel stays
      // blocked. An `enabled` already set wins, and `allow: true` is simply dropped.
      if (channel.allow === false && channel.enabled === undefined) channel.enabled = false;
      delete channel.allow;
      changed = true;
    }
  }
  return changed;
}

function channelSections(config: OpenClawConfig, say: Say): void {
  const channels = config.channels;
  if (!isRecord(channels)) return;
  for (const [id, section] of Object.entries(channels)) {
    if (!isRecord(section)) continue;
    const accounts = isRecord(section.accounts) ? section.accounts : {};
    const named = typeof section.defaultAccount === 'string' && section.defaultAccount.trim() !== '';
    // A named default that does not exist in `accounts` gives undefined, and nothing is mirrored;
    // there is no fallback to the account called `default`.
    const account = named ? accounts[section.defaultAccount as string] : accounts.default;
    if (isRecord(account)) {
      let mirrored = false;
      let uncopied = false;
      for (const [key, value] of Object.entries(account)) {
        if (!isMirroredAccountField(id, key)) {
          // The gateway takes such a copy at the top for one more account: an earlier build's goes.
          if (Object.hasOwn(section, key) && configsEqual(section[key], value)) {
            delete section[key];
            uncopied = true;
          }
          continue;
        }
        // A value already at the top level wins, even when it differs from the account's.
        if (Object.hasOwn(section, key)) continue;
        section[key] = cloneConfig(value);
        mirrored = true;
      }
      if (mirrored) say(`Mirrored ${id} default account credentials to top-level channels.${id}`);
      if (uncopied) say(`Removed the top-level copy of the ${id} default account's credentials`);
    }
    if (id === 'discord') {
      let changed = discordGuildChannels(section);
      // Discord guilds can sit in the section itself and in each account, so both are searched;
      // one log line covers them all.
      for (const each of Object.values(accounts))
        if (isRecord(each) && discordGuildChannels(each)) changed = true;
      if (changed) say('Removed incompatible Discord channel allow flags');
    }
  }
}

function providerEntries(config: OpenClawConfig, say: Say, print: (line: string) => void): void {
  // The protocol migration comes first because the loop at the end tests `entry.api`, which that
  // migration may have changed.
  const protocols = migrateLegacyApiProtocols(config);
  if (protocols.length > 0) say(`Migrated legacy models.providers api protocol for: ${protocols.join(', ')}`);
  const codexUrls = repairCodexOAuthBaseUrls(config);
  if (codexUrls.length > 0) say(`Repaired OpenAI Codex OAuth baseUrl for: ${codexUrls.join(', ')}`);
  const codex = migrateOpenAiCodexOAuthRuntime(config);
  if (codex.length > 0) say(`Migrated legacy OpenAI Codex OAuth runtime: ${codex.join(', ')}`);
  const pinned = pinProviderAgentRuntimes(config);
  if (pinned.length > 0)
    say(`Pinned embedded agent runtime for models.providers entries: ${pinned.join(', ')}`);
  const providers = readPath(config, 'models', 'providers');
  if (!isRecord(providers)) return;
  for (const [key, entry] of Object.entries(providers)) {
    if (isRecord(entry) && entry.api === 'anthropic-messages' && applyAnthropicMaxTokens(key, entry)) {
      // Uses `print`, as this line brings its own prefix and `say` would put `[sanitize]` in front
      // of it.
      print(`[openclaw-auth] Ensured anthropic-messages maxTokens defaults for models.providers.${key}`);
    }
  }
}

/** Every step on one working copy, in order; the lines it printed. True when it changed anything. */
export function sanitizeConfig(config: OpenClawConfig, inputs: SanitizeInputs, lines: string[]): boolean {
  // The steps edit `config` in place, so this copy is the only record of the starting state and
  // must be taken before the first of them.
  const before = cloneConfig(config);
  const say: Say = (line) => lines.push(`[sanitize] ${line}`);
  const print = (line: string) => lines.push(line);
  misplacedSkillKeys(config, say);
  if (normalizeDingTalkChannelConfig(config))
    say('Normalized DingTalk channel config onto channels.dingtalk');
  pluginSectionFromChannels(config);
  // Must precede `pluginRegistration`: it reads manifests through the load paths, and a stale path
  // would vouch for a plug-in that should leave the allow list.
  stalePluginPaths(config, inputs.packageDir, say);
  astraReasoningEffort(config, say);
  moonshotWebSearch(config, inputs.moonshotBaseUrl, say);
  toolPolicy(config, say);
  directMessageScope(config, say);
  denyTools(childRecord(childRecord(config, 'gateway'), 'tools'), 'gateway.tools.deny', say);
  skillPolicy(config, say);
  memorySearchPlace(config, say);
  pluginRegistration(config, inputs, say);
  channelSections(config, say);
  providerEntries(config, say, print);
  const changed = !configsEqual(before, config);
  if (changed) {
    // Runs after the comparison and only when another step changed something, so the compaction
    // mode by itself does not cause a rewrite.
    normalizeCompactionMode(config);
    say('openclaw.json sanitized successfully');
  }
  return changed;
}

export function createConfigSanitizer(deps: ConfigSanitizerDeps) {
  const print = (line: string) => deps.logger.info(line);

  function gatherInputs(authProviders: Set<string>): SanitizeInputs {
    // Read anew on each run, so plug-ins installed or removed since the last launch are seen.
    const packageDir = deps.packageDir();
    const extensionsDir = openClawStateLayout(deps.stateDir()).extensionsDir;
    return {
      authProviders,
      manifests: scanPluginManifests(packageDir),
      installedIds: listInstalledExtensionPluginIds(extensionsDir),
      installedFeishuId:
        FEISHU_PLUGIN_IDS.map((id) => readManifestId(path.join(extensionsDir, id))).find(
          (id) => id !== null,
        ) ?? null,
      packageDir,
      moonshotBaseUrl: deps.moonshotWebSearchBaseUrl ?? PROVIDER_ENDPOINTS.moonshotChina,
    };
  }

  /** Never throws for a file that cannot be read (it is left alone); a failing mutation propagates. */
  async function sanitizeOpenClawConfig(): Promise<void> {
    let exists: boolean;
    try {
      exists = (await deps.config.readOpenClawConfigSnapshot()).exists;
    } catch {
      // An unreadable file is left exactly as it is, since repairing it from an empty
      // configuration would wipe out the user's settings.
      print('[sanitize] openclaw.json could not be parsed, skipping sanitization to preserve data');
      return;
    }
    if (!exists) {
      // No file is created here; sanitizing starts at the first launch that finds one.
      print('[sanitize] openclaw.json does not exist yet, skipping sanitization');
      return;
    }
    const authProviders = await deps.authProfiles.getActiveAuthProfileProviders();
    const inputs = gatherInputs(new Set(authProviders));
    let lines: string[] = [];
    await deps.config.mutateOpenClawConfig((config) => {
      // Cleared inside the callback, so if it is run more than once the log shows the last run and
      // not repeated lines.
      lines = [];
      sanitizeConfig(config, inputs, lines);
    });
    // Logged after the mutation has finished, so a mutation that fails does not leave messages
    // about changes that were not saved.
    for (const line of lines) print(line);
  }

  return { sanitizeOpenClawConfig };
}

export type ConfigSanitizer = ReturnType<typeof createConfigSanitizer>;
