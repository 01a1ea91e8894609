// The messaging channels as the gateway's configuration holds them: which channels are configured,
// the two namings of a channel (the gateway's id and the one the page shows), and the removal of
// channel accounts. Channel sections live under `channels.<id>`, their accounts under
// `channels.<id>.accounts.<accountId>`; a section without accounts is itself the "default" account.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { openClawHomeLayout } from '../base/openclaw-layout';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';

type Config = Record<string, unknown>;

/** The configuration's one serialised mutation, as the channel helpers need it. */
export interface ChannelConfigMutation {
  mutateOpenClawConfig(mutator: (config: Config) => void | Promise<void>): Promise<boolean>;
}

export const DEFAULT_ACCOUNT_ID = 'default';

/** The gateway's id for WeChat is its plug-in's id; the page calls it "wechat". */
const GATEWAY_TO_UI_CHANNEL: Readonly<Record<string, string>> = { 'openclaw-weixin': 'wechat' };
const UI_TO_GATEWAY_CHANNEL: Readonly<Record<string, string>> = { wechat: 'openclaw-weixin' };

const DINGTALK_LEGACY_ID = 'dingtalk-connector';
const DINGTALK_ID = 'dingtalk';

export function toUiChannelType(channelId: string): string {
  return GATEWAY_TO_UI_CHANNEL[channelId] ?? channelId;
}

/** The gateway's channel id of a channel type in either naming. */
export function toGatewayChannelId(channelType: string): string {
  return UI_TO_GATEWAY_CHANNEL[channelType] ?? channelType;
}

/** A channel section counts when it is a record with some configuration and not switched off. */
export function isConfiguredChannelSection(section: unknown): section is Record<string, unknown> {
  return isRecord(section) && section.enabled !== false && Object.keys(section).length > 0;
}

async function hasWhatsAppCredentials(homeDir: string): Promise<boolean> {
  try {
    const entries = await readdir(path.join(openClawHomeLayout(homeDir).credentialsDir, 'whatsapp'), {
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
  const channels = isRecord(config.channels) ? config.channels : {};
  const ids = Object.keys(channels).filter((id) => isConfiguredChannelSection(channels[id]));
  if (!ids.includes('whatsapp') && (await hasWhatsAppCredentials(homeDir))) ids.push('whatsapp');
  return ids;
}

/** Account ids with "default" first and the rest in locale order. */
export function sortAccountIds(ids: Iterable<string>): string[] {
  const list = [...ids];
  const rest = list.filter((id) => id !== DEFAULT_ACCOUNT_ID).sort((a, b) => a.localeCompare(b));
  return list.includes(DEFAULT_ACCOUNT_ID) ? [DEFAULT_ACCOUNT_ID, ...rest] : rest;
}

function pluginEntryOf(config: Config, id: string): Record<string, unknown> | undefined {
  const plugins = config.plugins;
  if (!isRecord(plugins) || !isRecord(plugins.entries)) return undefined;
  const entry = plugins.entries[id];
  return isRecord(entry) ? entry : undefined;
}

/** Older builds kept a channel's accounts on its plug-in entry; they move into the channel section. */
function moveLegacyPluginAccounts(config: Config, channelId: string, section: Record<string, unknown>): void {
  const entry = pluginEntryOf(config, channelId);
  if (!entry || !isRecord(entry.accounts)) return;
  const accounts = isRecord(section.accounts) ? section.accounts : {};
  for (const [accountId, account] of Object.entries(entry.accounts)) {
    if (!Object.hasOwn(accounts, accountId)) accounts[accountId] = structuredClone(account);
  }
  section.accounts = accounts;
  delete entry.accounts;
}

/** After a removal: a default account that named the removed one moves, and its keys go to the top. */
function moveDefaultAccount(section: Record<string, unknown>, removedAccountId: string): void {
  const accounts = section.accounts as Record<string, unknown>;
  const named = typeof section.defaultAccount === 'string' && section.defaultAccount.trim() !== '';
  const current = named ? (section.defaultAccount as string) : DEFAULT_ACCOUNT_ID;
  if (current !== removedAccountId) return;
  const next = sortAccountIds(Object.keys(accounts))[0];
  section.defaultAccount = next;
  const account = accounts[next];
  if (isRecord(account)) {
    for (const [key, value] of Object.entries(account)) section[key] = structuredClone(value);
  }
}

type AccountRemoval = 'none' | 'account' | 'section';

/** Removes one account of a channel from a working copy. */
function removeChannelAccount(config: Config, channelId: string, accountId: string): AccountRemoval {
  const channels = config.channels;
  if (!isRecord(channels)) return 'none';
  const section = channels[channelId];
  if (!isRecord(section)) return 'none';
  moveLegacyPluginAccounts(config, channelId, section);
  const accounts = section.accounts;
  if (!isRecord(accounts) || Object.keys(accounts).length === 0) {
    // A section without accounts is the default account itself.
    if (accountId !== DEFAULT_ACCOUNT_ID) return 'none';
    delete channels[channelId];
    return 'section';
  }
  if (!Object.hasOwn(accounts, accountId)) return 'none';
  delete accounts[accountId];
  if (Object.keys(accounts).length === 0) {
    delete channels[channelId];
    return 'section';
  }
  moveDefaultAccount(section, accountId);
  return 'account';
}

/** Drops a channel's plug-in from `plugins.allow` and `plugins.entries`. */
function removeChannelPluginRegistration(config: Config, channelId: string): void {
  const plugins = config.plugins;
  if (!isRecord(plugins)) return;
  if (Array.isArray(plugins.allow)) {
    const kept = plugins.allow.filter((id) => id !== channelId);
    if (kept.length === 0) delete plugins.allow;
    else plugins.allow = kept;
  }
  if (isRecord(plugins.entries)) {
    delete plugins.entries[channelId];
    if (Object.keys(plugins.entries).length === 0) delete plugins.entries;
  }
}

/** The agent's own account of a channel: "default" for the main agent, else the agent id. */
export function accountIdForAgent(agentId: string): string {
  return agentId.trim().toLowerCase() === 'main' ? DEFAULT_ACCOUNT_ID : agentId;
}

function splitChannelAccountKey(key: string): { channelId: string; accountId: string } | null {
  const colon = key.indexOf(':');
  if (colon <= 0 || colon === key.length - 1) return null;
  return { channelId: key.slice(0, colon), accountId: key.slice(colon + 1) };
}

export interface ChannelConfigEditorDeps {
  config: ChannelConfigMutation;
  logger: Pick<Logger, 'info'>;
}

/** Removals of channel accounts, each one configuration mutation. */
export function createChannelConfigEditor(deps: ChannelConfigEditorDeps) {
  const { logger } = deps;

  /**
   * Removes the accounts named by `keys` ("<channel>:<account>"); called inside another mutation it
   * edits that mutation's working copy.
   */
  async function deleteAgentChannelAccounts(agentId: string, keys: readonly string[]): Promise<void> {
    let removed = false;
    await deps.config.mutateOpenClawConfig((config) => {
      removed = false;
      for (const key of keys) {
        const parts = splitChannelAccountKey(key);
        if (parts && removeChannelAccount(config, parts.channelId, parts.accountId) !== 'none')
          removed = true;
      }
    });
    if (removed) {
      logger.info('Deleted all channel accounts for agent', {
        agentId,
        accountId: accountIdForAgent(agentId),
      });
    }
  }

  /** Removes one account; the last one takes the channel section and its plug-in registration along. */
  async function deleteChannelAccountConfig(channelType: string, accountId: string): Promise<void> {
    const channelId = toGatewayChannelId(channelType);
    let removal: AccountRemoval = 'none';
    await deps.config.mutateOpenClawConfig((config) => {
      removal = removeChannelAccount(config, channelId, accountId);
      if (removal === 'section') removeChannelPluginRegistration(config, channelId);
    });
    if (removal !== 'none') logger.info('Deleted channel account config', { channelType, accountId });
  }

  return { deleteAgentChannelAccounts, deleteChannelAccountConfig };
}

export type ChannelConfigEditor = ReturnType<typeof createChannelConfigEditor>;

/**
 * Moves a `channels.dingtalk-connector` section (the retired plug-in's) onto `channels.dingtalk`,
 * or drops it when both exist. True when anything changed.
 */
export function normalizeDingTalkChannelConfig(config: Config): boolean {
  const channels = config.channels;
  if (!isRecord(channels) || !Object.hasOwn(channels, DINGTALK_LEGACY_ID)) return false;
  const legacy = channels[DINGTALK_LEGACY_ID];
  if (!Object.hasOwn(channels, DINGTALK_ID) && isRecord(legacy)) {
    channels[DINGTALK_ID] = { ...legacy, requireMention: legacy.requireMention ?? true };
  }
  delete channels[DINGTALK_LEGACY_ID];
  return true;
}

/** Moves the retired DingTalk connector's plug-in registration onto "dingtalk". True when anything changed. */
export function migrateDingTalkPluginRegistration(config: Config): boolean {
  const plugins = config.plugins;
  if (!isRecord(plugins)) return false;
  let changed = false;
  if (Array.isArray(plugins.allow) && plugins.allow.includes(DINGTALK_LEGACY_ID)) {
    const allow = plugins.allow.filter((id) => id !== DINGTALK_LEGACY_ID);
    if (!allow.includes(DINGTALK_ID)) allow.push(DINGTALK_ID);
    plugins.allow = allow;
    changed = true;
  }
  if (isRecord(plugins.entries) && Object.hasOwn(plugins.entries, DINGTALK_LEGACY_ID)) {
    const entries = plugins.entries;
    if (!Object.hasOwn(entries, DINGTALK_ID)) entries[DINGTALK_ID] = entries[DINGTALK_LEGACY_ID];
    delete entries[DINGTALK_LEGACY_ID];
    changed = true;
  }
  return changed;
}
