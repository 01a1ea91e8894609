// The shape of a channel section in the gateway's configuration and the edits every channel
// change makes on a working copy: folding a single-account layout into an account, mirroring the
// default account at the top level, QQ Bot's own layout and the one read that folds it back,
// the plug-in registration each channel needs, the built-in allow-list, and the DingTalk and
// Discord clean-ups. Everything here is pure: it edits the copy it is given and touches no file,
// so a mutation that runs twice does the same twice.
import { isRecord } from '../base/records';

type Config = Record<string, unknown>;
type Section = Record<string, unknown>;

export const DEFAULT_ACCOUNT_ID = 'default';
export const WECHAT_PLUGIN_ID = 'openclaw-weixin';
export const DINGTALK_CHANNEL_ID = 'dingtalk';
export const DINGTALK_LEGACY_PLUGIN_ID = 'dingtalk-connector';
/** What the running gateway shows in place of every stored secret. */
export const REDACTED_SENTINEL = '__OPENCLAW_REDACTED__';

/** Channels whose plug-in id is the channel id and whose entry follows the section's switch. */
export const ACCOUNT_PLUGIN_CHANNELS: readonly string[] = ['discord', 'qqbot', 'whatsapp'];
/** Channels built into the gateway that must still stand in a non-empty `plugins.allow`. */
export const ALLOW_LISTED_BUILTIN_CHANNELS: readonly string[] = ['telegram', 'imessage'];
/** The Feishu plug-in's ids, newest first; also the folder names its manifest is looked for in. */
export const FEISHU_PLUGIN_IDS: readonly string[] = ['openclaw-lark', 'feishu-openclaw-plugin'];

const RESERVED_SECTION_KEYS: ReadonlySet<string> = new Set(['accounts', 'defaultAccount', 'enabled']);

/** The field that names the bot of an account, per gateway channel id. */
export const CHANNEL_CREDENTIAL_KEYS: Readonly<Record<string, string>> = {
  feishu: 'appId',
  wecom: 'botId',
  dingtalk: 'clientId',
  telegram: 'botToken',
  discord: 'token',
  qqbot: 'appId',
  signal: 'phoneNumber',
  imessage: 'serverUrl',
  matrix: 'accessToken',
  line: 'channelAccessToken',
  msteams: 'appId',
  googlechat: 'serviceAccountKey',
  mattermost: 'botToken',
};

export const DINGTALK_REMOVED_OPTION_KEYS: readonly string[] = [
  'messageType',
  'cardTemplateId',
  'cardTemplateKey',
  'cardStreamingMode',
  'cardStreamInterval',
  'cardRealTimeStream',
  'aicardDegradeMs',
  'learningEnabled',
  'learningAutoApply',
  'learningNoteTtlMs',
  'convertMarkdownTables',
  'cardAtSender',
  'cardStatusLine',
  'showThinkingStream',
  'useConnectionManager',
  'maxConnectionAttempts',
  'initialReconnectDelay',
  'maxReconnectDelay',
  'reconnectJitter',
  'maxReconnectCycles',
  'reconnectDeadlineMs',
  'keepAlive',
  'bypassProxyForSend',
  'proactivePermissionHint',
  'journalTTLDays',
  'displayNameResolution',
  'contextVisibility',
  'mediaUrlAllowlist',
  'ackReaction',
  'robotCode',
  'corpId',
  'agentId',
];

const DINGTALK_GROUP_KEYS: ReadonlySet<string> = new Set([
  'requireMention',
  'tools',
  'enabled',
  'allowFrom',
  'systemPrompt',
  'groupSessionScope',
]);

const DISCORD_GUILD_CHANNEL_KEYS: ReadonlySet<string> = new Set([
  'autoArchiveDuration',
  'autoThread',
  'autoThreadName',
  'enabled',
  'ignoreOtherMentions',
  'includeThreadStarter',
  'requireMention',
  'roles',
  'skills',
  'systemPrompt',
  'tools',
  'toolsBySender',
  'users',
]);

// ---- ids -------------------------------------------------------------------------------------

const GATEWAY_TO_UI_CHANNEL: Readonly<Record<string, string>> = { [WECHAT_PLUGIN_ID]: 'wechat' };
const UI_TO_GATEWAY_CHANNEL: Readonly<Record<string, string>> = { wechat: WECHAT_PLUGIN_ID };

export function toUiChannelType(channelId: string): string {
  return GATEWAY_TO_UI_CHANNEL[channelId] ?? channelId;
}

/** The gateway's channel id of a channel type in either naming. */
export function toGatewayChannelId(channelType: string): string {
  return UI_TO_GATEWAY_CHANNEL[channelType] ?? channelType;
}

export const toOpenClawChannelType = toGatewayChannelId;

export function isWeChatChannel(channelType: string): boolean {
  return toGatewayChannelId(channelType) === WECHAT_PLUGIN_ID;
}

const SIMPLE_ACCOUNT_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/i;

/** The canonical form of an account id; an id with nothing usable left gives the fallback. */
export function normalizeChannelAccountId(accountId: string, fallback = DEFAULT_ACCOUNT_ID): string {
  const trimmed = accountId.trim();
  if (trimmed === '') return fallback;
  if (SIMPLE_ACCOUNT_ID.test(trimmed)) return trimmed.toLowerCase();
  const cleaned = trimmed
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
  return cleaned === '' ? fallback : cleaned;
}

export function isCanonicalChannelAccountId(accountId: string): boolean {
  const trimmed = accountId.trim();
  return trimmed !== '' && normalizeChannelAccountId(trimmed) === trimmed;
}

/** Account ids with "default" first and the rest in locale order. */
export function sortAccountIds(ids: Iterable<string>): string[] {
  const list = [...new Set(ids)];
  const rest = list.filter((id) => id !== DEFAULT_ACCOUNT_ID).sort((a, b) => a.localeCompare(b));
  return list.includes(DEFAULT_ACCOUNT_ID) ? [DEFAULT_ACCOUNT_ID, ...rest] : rest;
}

// ---- sections --------------------------------------------------------------------------------

export const isNonBlankText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

export function channelsOf(config: Config): Record<string, unknown> | undefined {
  return isRecord(config.channels) ? config.channels : undefined;
}

export function sectionOf(config: Config, channelId: string): Section | undefined {
  const section = channelsOf(config)?.[channelId];
  return isRecord(section) ? section : undefined;
}

export function accountsOf(section: Section): Record<string, unknown> | undefined {
  return isRecord(section.accounts) ? section.accounts : undefined;
}

export function topLevelKeys(section: Section): string[] {
  return Object.keys(section).filter((key) => !RESERVED_SECTION_KEYS.has(key));
}

export function namedDefaultAccount(section: Section): string | undefined {
  return isNonBlankText(section.defaultAccount) ? section.defaultAccount : undefined;
}

/** A section counts when it is a record with some configuration and not switched off. */
export function isConfiguredChannelSection(section: unknown): section is Section {
  return isRecord(section) && section.enabled !== false && Object.keys(section).length > 0;
}

/** The single-account layout's top-level fields move into account `target`. */
export function foldTopLevelFields(section: Section, target = DEFAULT_ACCOUNT_ID): void {
  const keys = topLevelKeys(section);
  if (keys.length === 0) {
    const accounts = accountsOf(section);
    if (accounts && Object.keys(accounts).length > 0 && typeof section.defaultAccount !== 'string') {
      section.defaultAccount = target;
    }
    return;
  }
  const accounts = accountsOf(section) ?? {};
  const existing = isRecord(accounts[target]) ? accounts[target] : {};
  const folded: Record<string, unknown> = {};
  if (typeof section.enabled === 'boolean') folded.enabled = section.enabled;
  for (const key of keys) folded[key] = section[key];
  accounts[target] = { ...folded, ...existing };
  section.accounts = accounts;
  if (!isNonBlankText(section.defaultAccount)) section.defaultAccount = target;
  for (const key of keys) delete section[key];
}

/**
 * Fields of the default account the top level does not mirror, per channel id. The gateway reads
 * a Telegram account's bot token from the account, and counts a token at the top level as one
 * more account, "default", when no account has that id: the same bot would be polled twice, and
 * the token stored twice.
 */
const UNMIRRORED_FIELDS: Readonly<Record<string, readonly string[]>> = { telegram: ['botToken'] };

/** Whether the top level of channel `channelId` mirrors field `key` of its default account. */
export function isMirroredAccountField(channelId: string, key: string): boolean {
  return !(UNMIRRORED_FIELDS[channelId] ?? []).includes(key);
}

/** The default account's fields copied onto the section's top level, those the gateway needs there. */
export function mirrorDefaultAccount(
  channelId: string,
  section: Section,
  fallback = DEFAULT_ACCOUNT_ID,
): void {
  const accounts = accountsOf(section) ?? {};
  const candidates = [namedDefaultAccount(section) ?? fallback, fallback, DEFAULT_ACCOUNT_ID];
  const id = candidates.find((candidate) => isRecord(accounts[candidate]));
  if (id === undefined) return;
  for (const [key, value] of Object.entries(accounts[id] as Record<string, unknown>)) {
    if (isMirroredAccountField(channelId, key)) section[key] = structuredClone(value);
  }
  // A copy an earlier build made goes: the account keeps its own.
  for (const key of UNMIRRORED_FIELDS[channelId] ?? []) delete section[key];
}

// ---- QQ Bot's layout ------------------------------------------------------------------------

/** The gateway's own "nobody may approve" entry, where a QQ Bot account has no sender ids. */
export const QQBOT_APPROVALS_DISABLED = 'openclaw:approval-disabled';

/**
 * QQ Bot's `allowFrom` as the gateway takes it: at least one id, never "*", upper-case ids
 * without the "qqbot:" prefix. A list left open gets the gateway's own locked entry and keeps
 * direct messages open through `dmPolicy`, as the gateway's own repair does.
 */
function settleQQBotAllowFrom(entry: Record<string, unknown>): void {
  const raw = Array.isArray(entry.allowFrom) ? entry.allowFrom : [];
  const ids = raw
    .filter((id): id is string | number => typeof id === 'string' || typeof id === 'number')
    .map((id) =>
      String(id)
        .trim()
        .replace(/^qqbot:/i, ''),
    )
    .filter((id) => id !== '');
  const open = ids.length === 0 || ids.includes('*');
  const kept = [
    ...new Set(
      ids.filter((id) => id !== '*').map((id) => (id === QQBOT_APPROVALS_DISABLED ? id : id.toUpperCase())),
    ),
  ];
  entry.allowFrom = kept.length > 0 ? kept : [QQBOT_APPROVALS_DISABLED];
  if (open && (entry.dmPolicy === undefined || entry.dmPolicy === 'allowlist')) entry.dmPolicy = 'open';
}

/**
 * The QQ Bot section as the gateway takes it: the default account lives on the section itself
 * (no `defaultAccount`, no `accounts.default`), and the account chosen as default among the named
 * ones comes first in `accounts`. The `accounts` map stays, empty or not.
 */
export function toQQBotGatewayLayout(section: Section): void {
  const accounts = accountsOf(section) ?? {};
  const chosen = namedDefaultAccount(section);
  delete section.defaultAccount;
  const own = accounts[DEFAULT_ACCOUNT_ID];
  if (isRecord(own)) {
    for (const key of topLevelKeys(section)) delete section[key];
    for (const [key, value] of Object.entries(own)) if (key !== 'enabled') section[key] = value;
    delete accounts[DEFAULT_ACCOUNT_ID];
  } else if (chosen !== undefined && isRecord(accounts[chosen])) {
    // The section's own fields would be one more account, the same bot as the one they mirror.
    for (const key of topLevelKeys(section)) delete section[key];
  }
  const ordered: Record<string, unknown> = {};
  if (chosen !== undefined && isRecord(accounts[chosen])) ordered[chosen] = accounts[chosen];
  for (const [id, account] of Object.entries(accounts))
    if (!Object.hasOwn(ordered, id)) ordered[id] = account;
  for (const account of Object.values(ordered)) if (isRecord(account)) settleQQBotAllowFrom(account);
  settleQQBotAllowFrom(section);
  section.accounts = ordered;
}

/**
 * The reverse, before a change: the section's own fields are the "default" account again, and
 * without them the first named account is the default one.
 */
export function fromQQBotGatewayLayout(section: Section): void {
  if (isNonBlankText(section.defaultAccount)) return;
  const credential = CHANNEL_CREDENTIAL_KEYS.qqbot;
  const first = Object.keys(accountsOf(section) ?? {})[0];
  if (!isNonBlankText(section[credential]) && first !== undefined) section.defaultAccount = first;
}

/**
 * A channel section as this module reads it, whatever layout it is stored in. QQ Bot's comes
 * back as a folded copy: the section's own fields are an account (the named default's, else
 * "default") and `defaultAccount` names the default. Every other section is the stored record
 * itself. For reading only: an edit of a QQ Bot copy is lost.
 */
export function readChannelSection(config: Config, channelId: string): Section | undefined {
  const section = sectionOf(config, channelId);
  if (channelId !== 'qqbot' || !section) return section;
  const folded = structuredClone(section);
  fromQQBotGatewayLayout(folded);
  foldTopLevelFields(folded, namedDefaultAccount(folded) ?? DEFAULT_ACCOUNT_ID);
  return folded;
}

// ---- plug-in registration --------------------------------------------------------------------

function pluginsOf(config: Config): Record<string, unknown> | undefined {
  return isRecord(config.plugins) ? config.plugins : undefined;
}

function pluginEntry(plugins: Record<string, unknown>, id: string): Record<string, unknown> {
  if (!isRecord(plugins.entries)) plugins.entries = {};
  const entries = plugins.entries as Record<string, unknown>;
  if (!isRecord(entries[id])) entries[id] = {};
  return entries[id] as Record<string, unknown>;
}

function allowList(plugins: Record<string, unknown>): unknown[] {
  return Array.isArray(plugins.allow) ? plugins.allow : [];
}

function freshRegistration(pluginId: string): Record<string, unknown> {
  return { allow: [pluginId], enabled: true, entries: { [pluginId]: { enabled: true } } };
}

/** Lets the gateway load plug-in `pluginId`; `keepAccounts` leaves accounts kept on its entry. */
export function enablePluginRegistration(config: Config, pluginId: string, keepAccounts = false): void {
  const plugins = pluginsOf(config);
  if (!plugins) {
    config.plugins = freshRegistration(pluginId);
    return;
  }
  plugins.enabled = true;
  const allow = allowList(plugins);
  if (!allow.includes(pluginId)) plugins.allow = [...allow, pluginId];
  const entry = pluginEntry(plugins, pluginId);
  if (!keepAccounts) {
    delete entry.accounts;
    delete entry.defaultAccount;
  }
  entry.enabled = true;
}

/** True when something changed. */
export function removePluginRegistration(config: Config, pluginId: string): boolean {
  const plugins = pluginsOf(config);
  if (!plugins) return false;
  const before = JSON.stringify(plugins);
  if (Array.isArray(plugins.allow)) {
    const kept = plugins.allow.filter((id) => id !== pluginId);
    if (kept.length === 0) delete plugins.allow;
    else plugins.allow = kept;
  }
  if (isRecord(plugins.entries)) {
    delete plugins.entries[pluginId];
    if (Object.keys(plugins.entries).length === 0) delete plugins.entries;
  }
  const hasAllow = Array.isArray(plugins.allow) && plugins.allow.length > 0;
  if (!hasAllow && !isRecord(plugins.entries)) delete plugins.enabled;
  if (Object.keys(plugins).length === 0) delete config.plugins;
  return JSON.stringify(config.plugins ?? null) !== before;
}

/** `allow` keeps one plug-in id of a family, at its end; the family's other entries go. */
function registerOneOf(config: Config, pluginId: string, family: readonly string[]): void {
  const plugins = pluginsOf(config);
  if (!plugins) {
    config.plugins = freshRegistration(pluginId);
    return;
  }
  plugins.enabled = true;
  const allow = allowList(plugins).filter((id) => typeof id !== 'string' || !family.includes(id));
  plugins.allow = [...allow, pluginId];
  if (isRecord(plugins.entries)) {
    for (const id of family) if (id !== pluginId) delete plugins.entries[id];
  }
  pluginEntry(plugins, pluginId).enabled = true;
}

/** The registration a save of channel `channelId` needs; `feishuPluginId` is the installed one's. */
export function ensureChannelPluginRegistration(
  config: Config,
  channelId: string,
  feishuPluginId: string,
): void {
  if (ACCOUNT_PLUGIN_CHANNELS.includes(channelId)) {
    enablePluginRegistration(config, channelId);
    return;
  }
  switch (channelId) {
    case 'feishu':
      registerOneOf(config, feishuPluginId, ['feishu', ...FEISHU_PLUGIN_IDS]);
      return;
    case DINGTALK_CHANNEL_ID:
      normalizeDingTalkChannelConfig(config);
      migrateDingTalkPluginRegistration(config);
      registerOneOf(config, DINGTALK_CHANNEL_ID, [DINGTALK_CHANNEL_ID, DINGTALK_LEGACY_PLUGIN_ID]);
      return;
    case 'wecom':
      registerOneOf(config, 'wecom', ['wecom']);
      return;
    case WECHAT_PLUGIN_ID:
      enablePluginRegistration(config, WECHAT_PLUGIN_ID, true);
      return;
    default:
  }
}

/** Discord, QQ and WhatsApp: the plug-in entry follows whether the section exists and is on. */
export function syncPluginChannelEnabled(config: Config, channelId: string): void {
  if (!ACCOUNT_PLUGIN_CHANNELS.includes(channelId)) return;
  const section = sectionOf(config, channelId);
  if (!section) {
    removePluginRegistration(config, channelId);
    return;
  }
  enablePluginRegistration(config, channelId);
  const plugins = pluginsOf(config) as Record<string, unknown>;
  pluginEntry(plugins, channelId).enabled = section.enabled !== false;
}

/**
 * A `plugins.allow` list restricts what the gateway loads, built-in channels included: the
 * built-ins that are configured stand in it whenever it lists anything else.
 */
export function syncBuiltinChannelAllowList(config: Config, extraChannelIds: readonly string[] = []): void {
  const plugins = pluginsOf(config);
  if (!plugins || !Array.isArray(plugins.allow)) return;
  const wanted = ALLOW_LISTED_BUILTIN_CHANNELS.filter((id) => {
    const section = sectionOf(config, id);
    return (
      extraChannelIds.includes(id) ||
      (section !== undefined && section.enabled !== false && Object.keys(section).length > 0)
    );
  });
  const rest = plugins.allow.filter(
    (id) => typeof id !== 'string' || !ALLOW_LISTED_BUILTIN_CHANNELS.includes(id),
  );
  const allow = rest.length > 0 ? [...rest, ...wanted.filter((id) => !rest.includes(id))] : [];
  if (allow.length === 0) delete plugins.allow;
  else plugins.allow = allow;
}

// ---- DingTalk --------------------------------------------------------------------------------

/** Retired DingTalk options go; an old `messageType` becomes its `groupReplyMode`. */
export function cleanDingTalkRecord(
  record: Record<string, unknown>,
  options: { sectionLevel: boolean; mentionDefault: boolean },
): void {
  if (typeof record.messageType === 'string' && record.groupReplyMode === undefined) {
    const modes: Record<string, string> = { card: 'aicard', markdown: 'markdown', text: 'text' };
    const mode = Object.hasOwn(modes, record.messageType) ? modes[record.messageType] : undefined;
    if (mode !== undefined) record.groupReplyMode = mode;
  }
  for (const key of DINGTALK_REMOVED_OPTION_KEYS) delete record[key];
  if (options.sectionLevel) delete record.name;
  if (
    options.mentionDefault &&
    record.requireMention === undefined &&
    (record.groupPolicy === undefined || record.groupPolicy === 'open')
  ) {
    record.requireMention = false;
  }
  if (isRecord(record.groups)) {
    for (const group of Object.values(record.groups)) {
      if (!isRecord(group)) continue;
      if (group.allowFrom === undefined && Array.isArray(group.groupAllowFrom)) {
        group.allowFrom = group.groupAllowFrom;
      }
      for (const key of Object.keys(group)) if (!DINGTALK_GROUP_KEYS.has(key)) delete group[key];
    }
  }
  if (options.sectionLevel) {
    const accounts = accountsOf(record);
    for (const account of Object.values(accounts ?? {})) {
      if (isRecord(account)) cleanDingTalkRecord(account, { ...options, sectionLevel: false });
    }
  }
}

/**
 * Moves a `channels.dingtalk-connector` section (the retired plug-in's) onto `channels.dingtalk`,
 * or drops it when both exist, and cleans the section. True when anything changed.
 */
export function normalizeDingTalkChannelConfig(config: Config): boolean {
  const channels = channelsOf(config);
  if (!channels) return false;
  let moved = false;
  const existedBefore = isRecord(channels[DINGTALK_CHANNEL_ID]);
  if (Object.hasOwn(channels, DINGTALK_LEGACY_PLUGIN_ID)) {
    const legacy = channels[DINGTALK_LEGACY_PLUGIN_ID];
    if (!existedBefore && isRecord(legacy)) {
      channels[DINGTALK_CHANNEL_ID] = { ...legacy, requireMention: legacy.requireMention ?? true };
    }
    delete channels[DINGTALK_LEGACY_PLUGIN_ID];
    moved = true;
  }
  const section = channels[DINGTALK_CHANNEL_ID];
  if (!isRecord(section)) return moved;
  const before = JSON.stringify(section);
  cleanDingTalkRecord(section, { sectionLevel: true, mentionDefault: existedBefore });
  return moved || JSON.stringify(section) !== before;
}

/** Moves the retired DingTalk connector's plug-in registration onto "dingtalk". True when anything changed. */
export function migrateDingTalkPluginRegistration(config: Config): boolean {
  const plugins = pluginsOf(config);
  if (!plugins) return false;
  let changed = false;
  if (Array.isArray(plugins.allow) && plugins.allow.includes(DINGTALK_LEGACY_PLUGIN_ID)) {
    const allow = plugins.allow.filter((id) => id !== DINGTALK_LEGACY_PLUGIN_ID);
    if (!allow.includes(DINGTALK_CHANNEL_ID)) allow.push(DINGTALK_CHANNEL_ID);
    plugins.allow = allow;
    changed = true;
  }
  if (isRecord(plugins.entries) && Object.hasOwn(plugins.entries, DINGTALK_LEGACY_PLUGIN_ID)) {
    const entries = plugins.entries;
    if (!Object.hasOwn(entries, DINGTALK_CHANNEL_ID))
      entries[DINGTALK_CHANNEL_ID] = entries[DINGTALK_LEGACY_PLUGIN_ID];
    delete entries[DINGTALK_LEGACY_PLUGIN_ID];
    changed = true;
  }
  return changed;
}

// ---- tidy-up ---------------------------------------------------------------------------------

function tidyDiscordGuilds(record: Record<string, unknown>): void {
  if (!isRecord(record.guilds)) return;
  for (const guild of Object.values(record.guilds)) {
    if (!isRecord(guild) || !isRecord(guild.channels)) continue;
    for (const channel of Object.values(guild.channels)) {
      if (!isRecord(channel)) continue;
      if (channel.allow === false && channel.enabled === undefined) channel.enabled = false;
      delete channel.allow;
      for (const key of Object.keys(channel)) if (!DISCORD_GUILD_CHANNEL_KEYS.has(key)) delete channel[key];
    }
  }
}

/** After a save, a default change or a deletion. */
export function tidyChannelSections(config: Config): void {
  const plugins = pluginsOf(config);
  if (plugins && isRecord(plugins.entries)) {
    for (const id of ACCOUNT_PLUGIN_CHANNELS) {
      const entry = plugins.entries[id];
      if (!isRecord(entry)) continue;
      delete entry.accounts;
      delete entry.defaultAccount;
    }
  }
  if (!channelsOf(config)) return;
  normalizeDingTalkChannelConfig(config);
  migrateDingTalkPluginRegistration(config);
  const discord = sectionOf(config, 'discord');
  if (discord) {
    tidyDiscordGuilds(discord);
    for (const account of Object.values(accountsOf(discord) ?? {}))
      if (isRecord(account)) tidyDiscordGuilds(account);
  }
}

// ---- listing ---------------------------------------------------------------------------------

export interface ChannelAccountList {
  defaultAccountId: string;
  accountIds: string[];
}

/** Per channel id that is present and not switched off: its account ids and its default. */
export function listChannelAccounts(config: Config): Record<string, ChannelAccountList> {
  const result: Record<string, ChannelAccountList> = {};
  for (const channelId of Object.keys(channelsOf(config) ?? {})) {
    const section = readChannelSection(config, channelId);
    if (!section || section.enabled === false) continue;
    const accounts = accountsOf(section);
    const ids = sortAccountIds(Object.keys(accounts ?? {}).filter((id) => id.trim() !== ''));
    if (ids.length === 0) {
      if (topLevelKeys(section).length > 0) {
        result[channelId] = { defaultAccountId: DEFAULT_ACCOUNT_ID, accountIds: [DEFAULT_ACCOUNT_ID] };
      }
      continue;
    }
    const named = namedDefaultAccount(section) ?? DEFAULT_ACCOUNT_ID;
    result[channelId] = { defaultAccountId: ids.includes(named) ? named : ids[0], accountIds: ids };
  }
  return result;
}

/**
 * The stored record of one account: the named account, else the section itself when it has none.
 * QQ Bot's comes from a copy (see `readChannelSection`).
 */
export function storedAccountOf(
  config: Config,
  channelId: string,
  accountId = DEFAULT_ACCOUNT_ID,
): Record<string, unknown> | undefined {
  const section = readChannelSection(config, channelId);
  if (!section) return undefined;
  const accounts = accountsOf(section);
  if (accounts && isRecord(accounts[accountId])) return accounts[accountId] as Record<string, unknown>;
  if (!accounts || Object.keys(accounts).length === 0) return section;
  return undefined;
}
