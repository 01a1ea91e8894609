// The messaging channels' accounts in the gateway's configuration: save, read back as form
// values, set the default, switch on and off, delete, and the clean-up of a WeChat plug-in left
// behind without an account. Every change is one configuration mutation, whose mutator may run
// more than once: flags are reset at the start of each run, and files outside the configuration
// (WeChat's account files, WhatsApp's sign-in folder) are removed only after it returned.
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { STORED_SECRET_MARKER } from '../../bridge/channel-records';
import { openClawHomeLayout } from '../base/openclaw-layout';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import {
  ACCOUNT_PLUGIN_CHANNELS,
  CHANNEL_CREDENTIAL_KEYS,
  DEFAULT_ACCOUNT_ID,
  DINGTALK_CHANNEL_ID,
  DINGTALK_LEGACY_PLUGIN_ID,
  FEISHU_PLUGIN_IDS,
  REDACTED_SENTINEL,
  WECHAT_PLUGIN_ID,
  accountsOf,
  channelsOf,
  cleanDingTalkRecord,
  enablePluginRegistration,
  ensureChannelPluginRegistration,
  foldTopLevelFields,
  fromQQBotGatewayLayout,
  isConfiguredChannelSection,
  isNonBlankText,
  mirrorDefaultAccount,
  namedDefaultAccount,
  normalizeChannelAccountId,
  removePluginRegistration,
  sectionOf,
  sortAccountIds,
  storedAccountOf,
  syncBuiltinChannelAllowList,
  syncPluginChannelEnabled,
  tidyChannelSections,
  toGatewayChannelId,
  toQQBotGatewayLayout,
  topLevelKeys,
} from './channel-sections';

export {
  DEFAULT_ACCOUNT_ID,
  QQBOT_APPROVALS_DISABLED,
  REDACTED_SENTINEL,
  WECHAT_PLUGIN_ID,
  isCanonicalChannelAccountId,
  isConfiguredChannelSection,
  isMirroredAccountField,
  isWeChatChannel,
  listChannelAccounts,
  migrateDingTalkPluginRegistration,
  normalizeChannelAccountId,
  normalizeDingTalkChannelConfig,
  readChannelSection,
  sortAccountIds,
  toGatewayChannelId,
  toOpenClawChannelType,
  toUiChannelType,
} from './channel-sections';

type Config = Record<string, unknown>;
type Section = Record<string, unknown>;

/** The configuration's one serialised mutation, as the channel helpers need it. */
export interface ChannelConfigMutation {
  mutateOpenClawConfig(mutator: (config: Config) => void | Promise<void>): Promise<boolean>;
}

/** The mutation and the two reads: the gateway's view (secrets masked) and the file itself. */
export interface ChannelConfigAccess extends ChannelConfigMutation {
  readOpenClawConfigOrEmpty(): Promise<Config>;
  readOpenClawConfigFile(): Promise<Config>;
}

export { STORED_SECRET_MARKER };

/** The fields of the channel forms that hold a secret, by gateway channel id. */
export const CHANNEL_SECRET_FIELDS: Readonly<Record<string, readonly string[]>> = {
  telegram: ['botToken'],
  discord: ['token'],
  feishu: ['appSecret'],
  dingtalk: ['clientSecret'],
  qqbot: ['clientSecret'],
  wecom: ['secret'],
};

/** The duplicate-bot refusal; it names the field, never its value. */
export function duplicateBotMessage(channelId: string, key: string, accountId: string): string {
  return `The ${channelId} bot (${key}) is already bound to another agent (account: ${accountId}). Each agent must use a unique bot.`;
}

// ---- files outside the configuration ---------------------------------------------------------

async function hasWhatsAppCredentials(homeDir: string): Promise<boolean> {
  try {
    const entries = await readdir(openClawHomeLayout(homeDir).whatsAppCredentialsDir, {
      withFileTypes: true,
    });
    return entries.some((entry) => entry.isDirectory());
  } catch {
    return false;
  }
}

/**
 * The gateway channel ids under `channels` that are configured, in the configuration's order, and
 * "whatsapp" at the end when a WhatsApp sign-in left credentials behind. Never fails.
 */
export async function listConfiguredChannels(config: Config, homeDir: string): Promise<string[]> {
  const channels = channelsOf(config) ?? {};
  const ids = Object.keys(channels).filter((id) => isConfiguredChannelSection(channels[id]));
  if (!ids.includes('whatsapp') && (await hasWhatsAppCredentials(homeDir))) ids.push('whatsapp');
  return ids;
}

/** The id of the installed Feishu plug-in, read from its manifest; unreadable counts as absent. */
export async function installedFeishuPluginId(homeDir: string | undefined): Promise<string> {
  if (homeDir !== undefined) {
    for (const dir of FEISHU_PLUGIN_IDS) {
      const manifest = path.join(openClawHomeLayout(homeDir).extensionsDir, dir, 'openclaw.plugin.json');
      try {
        const parsed: unknown = JSON.parse(await readFile(manifest, 'utf8'));
        if (isRecord(parsed) && isNonBlankText(parsed.id)) return parsed.id.trim();
      } catch {
        // not installed there
      }
    }
  }
  return FEISHU_PLUGIN_IDS[0];
}

function weChatStateDir(homeDir: string): string {
  return path.join(openClawHomeLayout(homeDir).root, WECHAT_PLUGIN_ID);
}

/** The folders WeChat's plug-in and sign-in keep; all of them go with the last account. */
function weChatStateFolders(homeDir: string): string[] {
  const layout = openClawHomeLayout(homeDir);
  return [
    weChatStateDir(homeDir),
    path.join(layout.credentialsDir, WECHAT_PLUGIN_ID),
    path.join(layout.agentSessionsDir('default'), '.openclaw-weixin-sync'),
  ];
}

/** The bot id as the sign-in service wrote it, from the normalised account id. */
function rawWeChatBotId(accountId: string): string | undefined {
  for (const [ending, raw] of [
    ['-im-bot', '@im.bot'],
    ['-im-wechat', '@im.wechat'],
  ] as const) {
    if (accountId.endsWith(ending) && accountId.length > ending.length)
      return `${accountId.slice(0, -ending.length)}${raw}`;
  }
  return undefined;
}

/** One file name: no separator, no climbing out of the accounts folder. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

async function removeWeChatAccountFiles(homeDir: string, accountId: string, logger: Pick<Logger, 'warn'>) {
  const trimmed = accountId.trim();
  const normalized = normalizeChannelAccountId(trimmed);
  const ids = [...new Set([normalized, rawWeChatBotId(normalized), trimmed])].filter(
    (id): id is string => id !== undefined && isPlainFileName(id),
  );
  const stateDir = weChatStateDir(homeDir);
  for (const id of ids) await rm(path.join(stateDir, 'accounts', `${id}.json`), { force: true });
  const indexPath = path.join(stateDir, 'accounts.json');
  let index: unknown;
  try {
    index = JSON.parse(await readFile(indexPath, 'utf8'));
  } catch {
    return;
  }
  if (!Array.isArray(index)) return;
  const kept = index.filter((id) => !(typeof id === 'string' && ids.includes(id)));
  if (kept.length === index.length) return;
  try {
    if (kept.filter((id) => isNonBlankText(id)).length === 0) await rm(indexPath, { force: true });
    else await writeFile(indexPath, `${JSON.stringify(kept, null, 2)}\n`, 'utf8');
  } catch (error) {
    logger.warn('Failed to update the WeChat account index', error);
  }
}

async function removeFolders(folders: readonly string[]): Promise<void> {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
}

// ---- the save transformation -----------------------------------------------------------------

function asList(value: unknown): unknown[] | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return Array.isArray(value) ? [...value] : [value];
}

/** The form turned into the stored fields of one account of channel `channelId`. */
export function transformChannelForm(
  channelId: string,
  form: Record<string, unknown>,
  stored: Record<string, unknown>,
): Record<string, unknown> {
  const record: Record<string, unknown> = { ...form };
  switch (channelId) {
    case 'discord': {
      const guildId = isNonBlankText(record.guildId) ? record.guildId.trim() : undefined;
      const channel = isNonBlankText(record.channelId) ? record.channelId.trim() : '*';
      delete record.guildId;
      delete record.channelId;
      record.groupPolicy = 'allowlist';
      record.dm = { enabled: false };
      // No `retry`: the Discord plug-in's schema has no such key and refuses the section.
      delete record.retry;
      if (guildId !== undefined) {
        record.guilds = {
          [guildId]: {
            users: ['*'],
            requireMention: true,
            channels: { [channel]: { requireMention: true } },
          },
        };
      }
      break;
    }
    case 'telegram': {
      const users = record.allowedUsers;
      delete record.allowedUsers;
      if (typeof users === 'string') {
        const ids = users
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '');
        if (ids.length > 0) record.allowFrom = ids;
      }
      break;
    }
    case 'feishu':
    case 'wecom': {
      const storedPolicy = stored.dmPolicy === 'pairing' ? 'open' : stored.dmPolicy;
      const policy = record.dmPolicy ?? storedPolicy ?? 'open';
      const allowFrom = asList(record.allowFrom) ?? asList(stored.allowFrom) ?? ['*'];
      if (policy === 'open' && !allowFrom.includes('*')) allowFrom.push('*');
      record.dmPolicy = policy;
      record.allowFrom = allowFrom;
      break;
    }
    case 'whatsapp':
      record.enabled = record.enabled ?? true;
      break;
    case DINGTALK_CHANNEL_ID:
      cleanDingTalkRecord(record, { sectionLevel: false, mentionDefault: true });
      break;
    default:
  }
  return record;
}

/** The stored account as the channel form's texts; absent when nothing is stored. */
export function formValuesOf(
  channelId: string,
  account: Record<string, unknown> | undefined,
): Record<string, string> | undefined {
  if (!account) return undefined;
  const values: Record<string, string> = {};
  if (channelId === 'discord') {
    if (isNonBlankText(account.token)) values.token = account.token;
    const guilds = isRecord(account.guilds) ? account.guilds : {};
    const guildId = Object.keys(guilds)[0];
    if (guildId !== undefined) {
      values.guildId = guildId;
      const guild = guilds[guildId];
      const channels = isRecord(guild) && isRecord(guild.channels) ? Object.keys(guild.channels) : [];
      const channel = channels.find((id) => id !== '*');
      if (channel !== undefined) values.channelId = channel;
    }
  } else {
    for (const [key, value] of Object.entries(account)) {
      if (key !== 'enabled' && typeof value === 'string') values[key] = value;
    }
    if (channelId === 'telegram' && Array.isArray(account.allowFrom)) {
      values.allowedUsers = account.allowFrom.map(String).join(', ');
    }
  }
  return Object.keys(values).length > 0 ? values : undefined;
}

/** The page never sees a stored secret: each one reads as the marker. */
export function maskStoredSecrets(channelId: string, values: Record<string, string> | undefined) {
  if (!values) return undefined;
  const masked = { ...values };
  for (const field of CHANNEL_SECRET_FIELDS[channelId] ?? []) {
    if (isNonBlankText(masked[field])) masked[field] = STORED_SECRET_MARKER;
  }
  return masked;
}

/** Blank, the marker or the gateway's placeholder: the person did not change the stored secret. */
export function keepsStoredSecret(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed === '' || trimmed === STORED_SECRET_MARKER || trimmed === REDACTED_SENTINEL;
}

/**
 * The form with each secret field that asks to keep the stored secret (blank, the marker or the
 * gateway's placeholder) given the stored one. A placeholder or marker with nothing stored
 * behind it is dropped rather than written as a secret; a blank with nothing stored stays blank.
 */
export function resolveKeptSecrets(
  channelId: string,
  form: Record<string, unknown>,
  storedOnFile: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const resolved = { ...form };
  for (const field of CHANNEL_SECRET_FIELDS[channelId] ?? []) {
    if (!Object.hasOwn(resolved, field) || !keepsStoredSecret(resolved[field])) continue;
    const stored = storedOnFile?.[field];
    if (isNonBlankText(stored) && stored.trim() !== REDACTED_SENTINEL) resolved[field] = stored;
    else if ((resolved[field] as string).trim() !== '') delete resolved[field];
  }
  return resolved;
}

// ---- the layouts the plug-ins accept ---------------------------------------------------------

/** Discord's plug-in refuses a section or account that carries `retry`, which older builds wrote. */
function dropDiscordRetry(section: Section): void {
  delete section.retry;
  for (const account of Object.values(accountsOf(section) ?? {})) {
    if (isRecord(account)) delete account.retry;
  }
}

// ---- the operations --------------------------------------------------------------------------

/** The agent's own account of a channel: "default" for the main agent, else the agent id. */
export function accountIdForAgent(agentId: string): string {
  return agentId.trim().toLowerCase() === 'main' ? DEFAULT_ACCOUNT_ID : agentId;
}

function splitChannelAccountKey(key: string): { channelId: string; accountId: string } | null {
  const colon = key.indexOf(':');
  if (colon <= 0 || colon === key.length - 1) return null;
  return { channelId: key.slice(0, colon), accountId: key.slice(colon + 1) };
}

/**
 * The top-level fields go into the section's default account. They are that account's mirror
 * once a save has run, so folding them anywhere else would copy the default account's bot into
 * a second account; a section in the single-account layout folds into "default".
 */
function foldIntoDefaultAccount(section: Section): void {
  foldTopLevelFields(section, namedDefaultAccount(section) ?? DEFAULT_ACCOUNT_ID);
}

function ensureSection(config: Config, channelId: string): Section {
  if (!isRecord(config.channels)) config.channels = {};
  const channels = config.channels as Record<string, unknown>;
  if (!isRecord(channels[channelId])) channels[channelId] = {};
  return channels[channelId] as Section;
}

function removeChannelRegistration(config: Config, channelId: string): boolean {
  if (channelId === WECHAT_PLUGIN_ID || ACCOUNT_PLUGIN_CHANNELS.includes(channelId)) {
    return removePluginRegistration(config, channelId);
  }
  return false;
}

/**
 * Removes account `accountId` of a section from a working copy: the layout is folded first, a
 * removed default hands over to the first account left, and the last account takes the section
 * and its plug-in registration along. 'none' when there was no such account.
 */
function removeAccountFromSection(
  config: Config,
  channelId: string,
  accountId: string,
): 'none' | 'account' | 'section' {
  const section = sectionOf(config, channelId);
  if (!section) return 'none';
  const accounts = accountsOf(section);
  const exists = accounts !== undefined && Object.hasOwn(accounts, accountId);
  if (!exists && !(accountId === DEFAULT_ACCOUNT_ID && topLevelKeys(section).length > 0)) return 'none';
  foldIntoDefaultAccount(section);
  const folded = accountsOf(section) ?? {};
  delete folded[accountId];
  if (Object.keys(folded).length === 0) {
    delete (config.channels as Record<string, unknown>)[channelId];
    removeChannelRegistration(config, channelId);
    return 'section';
  }
  if ((namedDefaultAccount(section) ?? DEFAULT_ACCOUNT_ID) === accountId) {
    section.defaultAccount = sortAccountIds(Object.keys(folded))[0];
  }
  mirrorDefaultAccount(channelId, section, DEFAULT_ACCOUNT_ID);
  return 'account';
}

/**
 * Older builds kept a channel's accounts on its plug-in entry; they move into the channel section
 * before an account of that channel is removed, so that none of them goes with the entry.
 */
function moveLegacyPluginAccounts(config: Config, channelId: string): void {
  const plugins = isRecord(config.plugins) ? config.plugins : undefined;
  const entry = plugins && isRecord(plugins.entries) ? plugins.entries[channelId] : undefined;
  if (!isRecord(entry) || !isRecord(entry.accounts)) return;
  const section = sectionOf(config, channelId) ?? ensureSection(config, channelId);
  if (Object.keys(section).length === 0) section.enabled = entry.enabled !== false;
  const accounts = accountsOf(section) ?? {};
  for (const [id, account] of Object.entries(entry.accounts)) {
    if (!Object.hasOwn(accounts, id)) accounts[id] = structuredClone(account);
  }
  section.accounts = accounts;
  if (!isNonBlankText(section.defaultAccount)) {
    section.defaultAccount = isNonBlankText(entry.defaultAccount) ? entry.defaultAccount : DEFAULT_ACCOUNT_ID;
  }
}

export interface ChannelAccountConfigDeps {
  config: ChannelConfigAccess;
  /**
   * The user's home folder, whose `.openclaw` holds the channels' files whatever the state
   * folder; null touches no file outside the configuration.
   */
  homeDir: () => string | null;
  /** The configuration file's path, for the save's log line. */
  configPath: () => string;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/** Every operation on the channel accounts, each one configuration mutation. */
export function createChannelAccountConfig(deps: ChannelAccountConfigDeps) {
  const { config, logger } = deps;

  /** One configuration mutation, over the QQ Bot section in this module's layout. */
  function mutateConfig(mutator: (working: Config) => void | Promise<void>): Promise<boolean> {
    return config.mutateOpenClawConfig(async (working) => {
      const before = sectionOf(working, 'qqbot');
      if (before) fromQQBotGatewayLayout(before);
      await mutator(working);
      const after = sectionOf(working, 'qqbot');
      if (after) toQQBotGatewayLayout(after);
    });
  }

  async function readChannelAccountConfig(channelType: string, accountId?: string) {
    const snapshot = await config.readOpenClawConfigOrEmpty();
    return storedAccountOf(
      snapshot,
      toGatewayChannelId(channelType),
      accountId?.trim() || DEFAULT_ACCOUNT_ID,
    );
  }

  /** As above on the file itself, where secrets are not masked. */
  async function readChannelAccountConfigFromFile(channelType: string, accountId?: string) {
    const file = await config.readOpenClawConfigFile();
    return storedAccountOf(file, toGatewayChannelId(channelType), accountId?.trim() || DEFAULT_ACCOUNT_ID);
  }

  /** The stored account as form texts, secrets included (for the save's comparison). */
  async function storedFormValues(channelType: string, accountId?: string) {
    return formValuesOf(
      toGatewayChannelId(channelType),
      await readChannelAccountConfig(channelType, accountId),
    );
  }

  /** The stored account as the page sees it: each secret as the marker. */
  async function getChannelFormValues(channelType: string, accountId?: string) {
    return maskStoredSecrets(toGatewayChannelId(channelType), await storedFormValues(channelType, accountId));
  }

  async function saveChannelAccountConfig(
    channelType: string,
    form: Record<string, unknown>,
    accountId?: string,
  ): Promise<void> {
    const channelId = toGatewayChannelId(channelType);
    const account = accountId?.trim() || DEFAULT_ACCOUNT_ID;
    const feishuPluginId =
      channelId === 'feishu' ? await installedFeishuPluginId(deps.homeDir() ?? undefined) : '';
    // The file is read only for a secret the form keeps: the gateway's copy shows it masked.
    const keepsSecret = (CHANNEL_SECRET_FIELDS[channelId] ?? []).some(
      (field) => Object.hasOwn(form, field) && keepsStoredSecret(form[field]),
    );
    const storedOnFile = keepsSecret
      ? await readChannelAccountConfigFromFile(channelType, account).catch(() => undefined)
      : undefined;
    const values = resolveKeptSecrets(channelId, form, storedOnFile);
    let transformedKeys: string[] = [];
    const warnings: Array<[string, Record<string, unknown>]> = [];
    const flushWarnings = () => {
      for (const [message, fields] of warnings.splice(0)) logger.warn(message, fields);
    };
    try {
      await mutateConfig((working) => {
        transformedKeys = [];
        warnings.length = 0;
        ensureChannelPluginRegistration(working, channelId, feishuPluginId);
        syncBuiltinChannelAllowList(working, [channelId]);
        const section = ensureSection(working, channelId);
        if (channelId === 'discord') dropDiscordRetry(section);
        foldIntoDefaultAccount(section);

        const key = CHANNEL_CREDENTIAL_KEYS[channelId];
        const credential = key ? values[key] : undefined;
        if (key && isNonBlankText(credential)) {
          const wanted = credential.trim();
          if (wanted !== credential) {
            warnings.push([
              'Normalized channel credential value for duplicate check',
              { channelType, accountId: account, key },
            ]);
          }
          for (const [otherId, other] of Object.entries(accountsOf(section) ?? {})) {
            if (otherId === account || !isRecord(other)) continue;
            const theirs = other[key];
            if (typeof theirs === 'string' && theirs.trim() === wanted) {
              throw new Error(duplicateBotMessage(channelId, key, otherId));
            }
          }
        }

        const accounts = accountsOf(section) ?? {};
        const stored = isRecord(accounts[account]) ? (accounts[account] as Record<string, unknown>) : {};
        const transformed = transformChannelForm(channelId, values, stored);
        if (key && typeof transformed[key] === 'string') {
          const trimmed = (transformed[key] as string).trim();
          if (trimmed !== transformed[key]) {
            warnings.push([
              'Normalizing channel credential value before save',
              { channelType, accountId: account, key },
            ]);
          }
          transformed[key] = trimmed;
        }
        transformedKeys = Object.keys(transformed);
        if (!isNonBlankText(section.defaultAccount)) section.defaultAccount = account;
        const enabled = typeof transformed.enabled === 'boolean' ? transformed.enabled : true;
        accounts[account] = { ...stored, ...transformed, enabled };
        section.accounts = accounts;
        section.enabled =
          typeof transformed.enabled === 'boolean'
            ? transformed.enabled
            : typeof section.enabled === 'boolean'
              ? section.enabled
              : true;
        syncPluginChannelEnabled(working, channelId);
        mirrorDefaultAccount(channelId, section, account);
        tidyChannelSections(working);
      });
    } finally {
      // The checks' notes are told also when the save is refused.
      flushWarnings();
    }
    logger.info('Channel config saved', {
      channelType,
      accountId: account,
      configFile: deps.configPath(),
      rawKeys: Object.keys(form),
      transformedKeys,
    });
  }

  /**
   * Runs `run` as one configuration change: every read and change it makes, through this module or
   * any other writer, acts on one working copy, read once and stored once. `run` may run again on
   * a fresh copy, as a mutator may.
   */
  async function inOneChange<T>(run: () => Promise<T>): Promise<T> {
    let result: { value: T } | null = null;
    await config.mutateOpenClawConfig(async () => {
      result = { value: await run() };
    });
    return (result as { value: T } | null)!.value;
  }

  async function deleteChannelAccountConfig(channelType: string, accountId: string): Promise<void> {
    const channelId = toGatewayChannelId(channelType);
    const account = accountId.trim() || DEFAULT_ACCOUNT_ID;
    let removeWeChatFiles = false;
    let removed = false;
    await mutateConfig((working) => {
      removeWeChatFiles = false;
      removed = false;
      if (!sectionOf(working, channelId)) {
        if (channelId === WECHAT_PLUGIN_ID) removeWeChatFiles = true;
        removeChannelRegistration(working, channelId);
        return;
      }
      if (removeAccountFromSection(working, channelId, account) === 'none') return;
      removed = true;
      if (channelId === WECHAT_PLUGIN_ID) removeWeChatFiles = true;
      syncPluginChannelEnabled(working, channelId);
      syncBuiltinChannelAllowList(working);
      tidyChannelSections(working);
    });
    const home = deps.homeDir();
    if (removeWeChatFiles && home !== null) await removeWeChatAccountFiles(home, accountId, logger);
    if (removed) logger.info('Deleted channel account config', { channelType, accountId: account });
  }

  async function deleteChannelConfig(channelType: string): Promise<void> {
    const channelId = toGatewayChannelId(channelType);
    let dropWeChatState = false;
    await mutateConfig((working) => {
      dropWeChatState = false;
      const channels = channelsOf(working);
      const hadSection = sectionOf(working, channelId) !== undefined;
      if (hadSection) delete (channels as Record<string, unknown>)[channelId];
      switch (channelId) {
        case WECHAT_PLUGIN_ID:
          removePluginRegistration(working, WECHAT_PLUGIN_ID);
          dropWeChatState = true;
          break;
        case 'feishu':
          if (hadSection)
            for (const id of ['feishu', ...FEISHU_PLUGIN_IDS]) removePluginRegistration(working, id);
          break;
        case DINGTALK_CHANNEL_ID:
          if (hadSection) {
            removePluginRegistration(working, DINGTALK_CHANNEL_ID);
            removePluginRegistration(working, DINGTALK_LEGACY_PLUGIN_ID);
            if (channels) delete channels[DINGTALK_LEGACY_PLUGIN_ID];
          }
          break;
        case 'wecom':
          if (hadSection) removePluginRegistration(working, 'wecom');
          break;
        default:
          if (ACCOUNT_PLUGIN_CHANNELS.includes(channelId)) removePluginRegistration(working, channelId);
      }
      syncBuiltinChannelAllowList(working);
    });
    const home = deps.homeDir();
    if (dropWeChatState && home !== null) await removeFolders(weChatStateFolders(home));
    if (channelId === 'whatsapp' && home !== null) {
      try {
        await rm(openClawHomeLayout(home).whatsAppCredentialsDir, {
          recursive: true,
          force: true,
        });
      } catch (error) {
        logger.warn('Failed to remove the WhatsApp credentials folder', error);
      }
    }
    logger.info('Deleted channel config', { channelType });
  }

  async function setChannelDefaultAccount(channelType: string, accountId: string): Promise<void> {
    const channelId = toGatewayChannelId(channelType);
    const account = typeof accountId === 'string' ? accountId.trim() : '';
    if (account === '') throw new Error('accountId is required');
    await mutateConfig((working) => {
      const section = sectionOf(working, channelId);
      if (!section) throw new Error(`Channel "${channelId}" is not configured`);
      foldIntoDefaultAccount(section);
      const accounts = accountsOf(section);
      if (!accounts || !isRecord(accounts[account])) {
        throw new Error(`Account "${account}" is not configured for channel "${channelId}"`);
      }
      section.defaultAccount = account;
      mirrorDefaultAccount(channelId, section, account);
      tidyChannelSections(working);
    });
    logger.info('Set channel default account', { channelType, accountId: account });
  }

  async function setChannelEnabled(channelType: string, enabled: boolean): Promise<void> {
    const channelId = toGatewayChannelId(channelType);
    await mutateConfig((working) => {
      if (channelId === WECHAT_PLUGIN_ID) {
        if (enabled) enablePluginRegistration(working, WECHAT_PLUGIN_ID, true);
        else removePluginRegistration(working, WECHAT_PLUGIN_ID);
      } else if (ACCOUNT_PLUGIN_CHANNELS.includes(channelId)) {
        enablePluginRegistration(working, channelId);
        const plugins = working.plugins as Record<string, unknown>;
        ((plugins.entries as Record<string, unknown>)[channelId] as Record<string, unknown>).enabled =
          enabled;
      }
      ensureSection(working, channelId).enabled = enabled;
      syncBuiltinChannelAllowList(working, enabled ? [channelId] : []);
    });
    logger.info('Set channel enabled', { channelType, enabled });
  }

  /**
   * Removes the agent's channel accounts: those named by `keys` ("<channel>:<account>") when
   * given, else the agent's own account of every channel. Called inside another mutation it edits
   * that mutation's working copy.
   */
  async function deleteAgentChannelAccounts(agentId: string, keys?: readonly string[]): Promise<void> {
    const own = accountIdForAgent(agentId);
    let removed = false;
    await mutateConfig((working) => {
      removed = false;
      const targets = keys
        ? keys.flatMap((key) => {
            const parts = splitChannelAccountKey(key);
            return parts ? [parts] : [];
          })
        : Object.keys(channelsOf(working) ?? {}).map((channelId) => ({ channelId, accountId: own }));
      for (const { channelId, accountId } of targets) {
        if (ACCOUNT_PLUGIN_CHANNELS.includes(channelId)) moveLegacyPluginAccounts(working, channelId);
        if (removeAccountFromSection(working, channelId, accountId) === 'none') continue;
        removed = true;
        syncPluginChannelEnabled(working, channelId);
      }
      if (removed) tidyChannelSections(working);
    });
    if (removed) logger.info('Deleted all channel accounts for agent', { agentId, accountId: own });
  }

  /** Drops the WeChat plug-in registration and files when no WeChat account is configured. */
  async function cleanupDanglingWeChatPluginState(): Promise<{ cleanedDanglingState: boolean }> {
    let cleaned = false;
    let hasAccounts = true;
    await mutateConfig((working) => {
      cleaned = false;
      const section = sectionOf(working, WECHAT_PLUGIN_ID);
      const accounts = section ? accountsOf(section) : undefined;
      hasAccounts =
        section !== undefined &&
        (accounts ? Object.keys(accounts).some((id) => id.trim() !== '') : topLevelKeys(section).length > 0);
      if (hasAccounts) return;
      const plugins = isRecord(working.plugins) ? working.plugins : undefined;
      const registered =
        plugins !== undefined &&
        ((Array.isArray(plugins.allow) && plugins.allow.includes(WECHAT_PLUGIN_ID)) ||
          (isRecord(plugins.entries) && Object.hasOwn(plugins.entries, WECHAT_PLUGIN_ID)));
      cleaned = removePluginRegistration(working, WECHAT_PLUGIN_ID) || registered;
    });
    const home = deps.homeDir();
    if (!hasAccounts && home !== null) await removeFolders(weChatStateFolders(home));
    return { cleanedDanglingState: cleaned };
  }

  return {
    readChannelAccountConfig,
    readChannelAccountConfigFromFile,
    storedFormValues,
    getChannelFormValues,
    saveChannelAccountConfig,
    inOneChange,
    deleteChannelAccountConfig,
    deleteChannelConfig,
    setChannelDefaultAccount,
    setChannelEnabled,
    deleteAgentChannelAccounts,
    cleanupDanglingWeChatPluginState,
  };
}

export type ChannelAccountConfig = ReturnType<typeof createChannelAccountConfig>;

export interface ChannelConfigEditorDeps {
  config: ChannelConfigMutation;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** Where WeChat's account files are removed with their account; without it none are touched. */
  homeDir?: () => string | null;
}

/** The removals alone, for callers that hold only the configuration's mutation. */
export function createChannelConfigEditor(deps: ChannelConfigEditorDeps) {
  const unreadable = async (): Promise<Config> => {
    throw new Error('The channel editor does not read the configuration');
  };
  const full = createChannelAccountConfig({
    config: {
      mutateOpenClawConfig: (mutator) => deps.config.mutateOpenClawConfig(mutator),
      readOpenClawConfigOrEmpty: unreadable,
      readOpenClawConfigFile: unreadable,
    },
    homeDir: deps.homeDir ?? (() => null),
    configPath: () => '',
    logger: deps.logger,
  });
  return {
    deleteAgentChannelAccounts: full.deleteAgentChannelAccounts,
    deleteChannelAccountConfig: full.deleteChannelAccountConfig,
  };
}

export type ChannelConfigEditor = ReturnType<typeof createChannelConfigEditor>;
