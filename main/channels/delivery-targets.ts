// Who a channel account can deliver to: people, groups and channels found in the gateway's own
// records (the session stores of past conversations, the files some channel plug-ins keep), the
// Feishu open platform's users and chats for an account with credentials, and the directory
// functions of the gateway package for Discord, Telegram and Slack. The package's functions and
// the session store the gateway keeps in its databases are asked in a child of the gateway's Node
// (`gateway-directory.ts`); `sessions.json` files, which older gateways write, are read here.
// Answers are kept a minute per request, in a cache of bounded size, so typing in a picker or
// opening it again reads nothing. Ids from the page or from those files only ever name a file
// inside its own folder.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChannelTarget, ChannelTargetKind } from '../../bridge/channel-records';
import { isOnePathName } from '../base/path-name';
import { toGatewayChannelId } from './channel-config';
import type {
  DirectoryChannelId,
  GatewayDirectoryAnswer,
  GatewayDirectoryRequest,
} from './gateway-directory';

export const CHANNEL_TARGETS_CACHE_MS = 60_000;
export const CHANNEL_TARGETS_CACHE_LIMIT = 200;

export interface ChannelTargetsRequest {
  channelType: string;
  accountId?: string;
  query?: string;
}

/** Channels whose directory functions the gateway package offers; WhatsApp's row is a normaliser alone. */
const DIRECTORY_CHANNELS: readonly string[] = ['discord', 'telegram', 'slack', 'whatsapp'];

export interface DeliveryTargetDirectoryDeps {
  /** The home folder's `.openclaw`, where the session stores and the plug-ins' files are. */
  openclawDir(): string;
  /** The gateway configuration; {} when it cannot be read. */
  readConfig(): Promise<Record<string, unknown>>;
  /** The application's network layer (its proxy included). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  feishuApiBase: string;
  larkApiBase: string;
  /**
   * The gateway package's directory entries of a channel and the session records of its own
   * store; empty lists where it has none (or cannot be asked).
   */
  gatewayDirectory(request: GatewayDirectoryRequest): Promise<GatewayDirectoryAnswer>;
  now?: () => number;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text that is not blank, trimmed; else undefined. */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

export function formatTargetLabel(name: string | undefined, value: string): string {
  const shown = name?.trim() ?? '';
  return shown && shown !== value ? `${shown} (${value})` : value;
}

export function inferTargetKind(
  channelId: string,
  value: string,
  chatType: string | undefined,
): ChannelTargetKind {
  const type = chatType?.trim().toLowerCase();
  if (type === 'group') return 'group';
  if (type === 'channel') return 'channel';
  if (value.startsWith('chat:') || value.includes(':group:')) return 'group';
  if (value.includes(':channel:')) return 'channel';
  if (channelId === 'dingtalk' && value.startsWith('cid')) return 'group';
  return 'user';
}

export function normalizeFeishuTarget(value: unknown): string | undefined {
  const raw = text(value);
  if (!raw || raw === '*') return undefined;
  if (raw.startsWith('chat:') || raw.startsWith('user:')) return raw;
  if (raw.startsWith('open_id:')) return `user:${raw.slice('open_id:'.length)}`;
  if (raw.startsWith('feishu:')) return normalizeFeishuTarget(raw.slice('feishu:'.length));
  if (raw.startsWith('oc_')) return `chat:${raw}`;
  if (raw.startsWith('ou_')) return `user:${raw}`;
  if (/^[A-Za-z0-9]+$/.test(raw)) return `user:${raw}`;
  return undefined;
}

/** One list: the first entry of each value wins, entries without a value are dropped. */
export function mergeTargets(...lists: readonly ChannelTarget[][]): ChannelTarget[] {
  const seen = new Set<string>();
  const merged: ChannelTarget[] = [];
  for (const target of lists.flat()) {
    if (!target.value || seen.has(target.value)) continue;
    seen.add(target.value);
    merged.push(target);
  }
  return merged;
}

function queryFilter(query: string | undefined): (target: ChannelTarget) => boolean {
  const needle = query?.trim().toLowerCase() ?? '';
  if (!needle) return () => true;
  return (target) =>
    target.label.toLowerCase().includes(needle) || target.value.toLowerCase().includes(needle);
}

async function readJson(file: string): Promise<unknown> {
  try {
    const content = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '');
    return content.trim() ? JSON.parse(content) : undefined;
  } catch {
    return undefined;
  }
}

/** The session records of a store file: top-level records other than `sessions`, then that list. */
function sessionStoreEntries(store: unknown): Json[] {
  if (!isRecord(store)) return [];
  const entries = Object.entries(store)
    .filter(([key, value]) => key !== 'sessions' && isRecord(value))
    .map(([, value]) => value as Json);
  if (Array.isArray(store.sessions)) entries.push(...store.sessions.filter(isRecord));
  return entries;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    const found = text(value);
    if (found) return found;
  }
  return undefined;
}

export function createDeliveryTargetDirectory(deps: DeliveryTargetDirectoryDeps) {
  const now = deps.now ?? Date.now;
  const cache = new Map<string, { expiresAt: number; targets: ChannelTarget[] }>();

  function remember(key: string, targets: ChannelTarget[]): void {
    const at = now();
    for (const [known, entry] of cache) if (entry.expiresAt <= at) cache.delete(known);
    cache.delete(key);
    cache.set(key, { expiresAt: at + CHANNEL_TARGETS_CACHE_MS, targets });
    // Oldest first: past the bound, the least recently stored go.
    while (cache.size > CHANNEL_TARGETS_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  }

  /** The agents' folders under ~/.openclaw/agents, by name; none when it cannot be read. */
  async function agentFolders(): Promise<string[]> {
    try {
      return (await readdir(path.join(deps.openclawDir(), 'agents'), { withFileTypes: true }))
        .filter((entry) => entry.isDirectory() && isOnePathName(entry.name))
        .map((entry) => entry.name)
        .sort();
    } catch {
      return [];
    }
  }

  /**
   * Of each agent, the records of its `sessions.json` and then those of the gateway's own store.
   */
  async function listSessionTargets(
    channelId: string,
    accountId: string | undefined,
    query: string | undefined,
    agents: readonly string[],
    gatewaySessions: GatewayDirectoryAnswer['sessions'],
  ) {
    const agentsDir = path.join(deps.openclawDir(), 'agents');
    const keep = queryFilter(query);
    const taken = new Set<string>();
    const found: Array<ChannelTarget & { updatedAt: number }> = [];
    for (const agent of agents) {
      const stored = sessionStoreEntries(
        await readJson(path.join(agentsDir, agent, 'sessions', 'sessions.json')),
      );
      const kept = Object.hasOwn(gatewaySessions, agent) ? gatewaySessions[agent] : [];
      for (const record of [...stored, ...(Array.isArray(kept) ? kept.filter(isRecord) : [])]) {
        const delivery = isRecord(record.deliveryContext) ? record.deliveryContext : {};
        const origin = isRecord(record.origin) ? record.origin : {};
        const channel = firstText(
          delivery.channel,
          record.lastChannel,
          record.channel,
          origin.provider,
          origin.surface,
        );
        if (!channel || toGatewayChannelId(channel) !== channelId) continue;
        const account = firstText(delivery.accountId, record.lastAccountId, origin.accountId);
        if (accountId && account !== accountId) continue;
        const value = firstText(delivery.to, record.lastTo, origin.to);
        if (!value || taken.has(value)) continue;
        const name = firstText(record.displayName, record.subject, origin.label) ?? value;
        const target: ChannelTarget = {
          value,
          label: formatTargetLabel(name, value),
          kind: inferTargetKind(channelId, value, firstText(record.chatType, origin.chatType)),
        };
        if (!keep(target)) continue;
        taken.add(value);
        found.push({ ...target, updatedAt: typeof record.updatedAt === 'number' ? record.updatedAt : 0 });
      }
    }
    found.sort((a, b) => b.updatedAt - a.updatedAt || a.label.localeCompare(b.label));
    return found.map(({ value, label, kind }) => ({ value, label, kind }));
  }

  async function listWeComRequestTargets(accountId: string | undefined, query: string | undefined) {
    const folder = path.join(deps.openclawDir(), 'wecom');
    let files: string[];
    if (accountId) {
      // A requested account names one file, and only when it cannot reach out of the folder.
      const file = `reqid-map-${accountId}.json`;
      files = isOnePathName(accountId) && isOnePathName(file) ? [file] : [];
    } else {
      try {
        files = (await readdir(folder))
          .filter((name) => /^reqid-map-.+\.json$/.test(name) && isOnePathName(name))
          .sort();
      } catch {
        return [];
      }
    }
    const keep = queryFilter(query);
    const targets: ChannelTarget[] = [];
    for (const file of files) {
      const map = await readJson(path.join(folder, file));
      if (!isRecord(map)) continue;
      for (const key of Object.keys(map)) {
        const chat = key.trim();
        if (!chat) continue;
        const value = `wecom:${chat}`;
        const target: ChannelTarget = {
          value,
          label: formatTargetLabel('WeCom chat', value),
          kind: 'channel',
        };
        if (keep(target)) targets.push(target);
      }
    }
    return mergeTargets(targets);
  }

  async function listQqBotKnownUserTargets(accountId: string | undefined, query: string | undefined) {
    const known = await readJson(path.join(deps.openclawDir(), 'qqbot', 'data', 'known-users.json'));
    if (!Array.isArray(known)) return [];
    const keep = queryFilter(query);
    const records = known
      .filter(isRecord)
      .filter((record) => !accountId || record.accountId === accountId)
      .sort((a, b) => (Number(b.lastSeenAt) || 0) - (Number(a.lastSeenAt) || 0));
    const targets: ChannelTarget[] = [];
    for (const record of records) {
      const group = record.type === 'group';
      const id = group ? firstText(record.groupOpenid, record.openid) : text(record.openid);
      if (!id) continue;
      const value = group ? `qqbot:group:${id}` : `qqbot:c2c:${id}`;
      const target: ChannelTarget = {
        value,
        label: formatTargetLabel(text(record.nickname) ?? id, value),
        kind: group ? 'group' : 'user',
      };
      if (keep(target)) targets.push(target);
    }
    return mergeTargets(targets);
  }

  async function listFeishuTargets(accountId: string | undefined, query: string | undefined) {
    const config = await deps.readConfig();
    const channels = isRecord(config.channels) ? config.channels : {};
    const section = isRecord(channels.feishu) ? channels.feishu : {};
    const { accounts, ...topLevel } = section;
    const chosen = accountId?.trim() || text(section.defaultAccount) || 'default';
    const account: Json =
      chosen !== 'default' && isRecord(accounts) && isRecord(accounts[chosen])
        ? { ...topLevel, ...(accounts[chosen] as Json) }
        : topLevel;
    const appId = text(account.appId);
    const appSecret = text(account.appSecret);
    if (!appId || !appSecret) return [];
    const keep = queryFilter(query);
    const configured: ChannelTarget[] = [];
    const sources = [
      ...(Array.isArray(account.allowFrom) ? account.allowFrom : []),
      ...(isRecord(account.dms) ? Object.keys(account.dms) : []),
      ...(isRecord(account.groups) ? Object.keys(account.groups) : []),
    ];
    for (const source of sources) {
      const value = normalizeFeishuTarget(source);
      if (!value) continue;
      const target: ChannelTarget = {
        value,
        label: value,
        kind: value.startsWith('chat:') ? 'group' : 'user',
      };
      if (keep(target)) configured.push(target);
    }
    const base =
      typeof account.domain === 'string' && account.domain.trim().toLowerCase() === 'lark'
        ? deps.larkApiBase
        : deps.feishuApiBase;
    // A network failure of the token request fails the lookup; a refusal leaves the configured ones.
    const tokenResponse = await deps.fetch(`${base}/open-apis/auth/v3/tenant_access_token/internal`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ app_id: appId, app_secret: appSecret }),
    });
    const tokenBody: unknown = tokenResponse.ok ? await tokenResponse.json().catch(() => null) : null;
    const token =
      isRecord(tokenBody) && tokenBody.code === 0 ? text(tokenBody.tenant_access_token) : undefined;
    if (!token) return mergeTargets(configured);

    const get = async (url: string): Promise<Json | null> => {
      try {
        const response = await deps.fetch(url, { headers: { Authorization: `Bearer ${token}` } });
        if (!response.ok) return null;
        const body: unknown = await response.json();
        return isRecord(body) && body.code === 0 ? body : null;
      } catch {
        return null;
      }
    };
    const [appBody, usersBody, chatsBody] = await Promise.all([
      get(`${base}/open-apis/application/v6/applications/${encodeURIComponent(appId)}?lang=zh_cn`),
      get(`${base}/open-apis/contact/v3/users?page_size=100`),
      get(`${base}/open-apis/im/v1/chats?page_size=100`),
    ]);
    const found: ChannelTarget[] = [];
    if (appBody) {
      const data = isRecord(appBody.data) ? appBody.data : undefined;
      const app =
        (isRecord(data?.app) ? data.app : undefined) ?? (isRecord(appBody.app) ? appBody.app : data) ?? {};
      const owner = isRecord(app.owner) ? app.owner : {};
      const ownerType = owner.owner_type ?? owner.type;
      const ownerId = text(owner.owner_id);
      const id = ownerType === 2 && ownerId ? ownerId : (text(app.creator_id) ?? ownerId);
      if (id) {
        const value = `user:${id}`;
        found.push({ value, label: formatTargetLabel('App Owner', value), kind: 'user' });
      }
    }
    const items = (body: Json | null) => {
      const data = isRecord(body?.data) ? body.data : {};
      return Array.isArray(data.items) ? data.items.filter(isRecord) : [];
    };
    for (const item of items(usersBody)) {
      const value = normalizeFeishuTarget(item.open_id);
      if (value) found.push({ value, label: formatTargetLabel(text(item.name), value), kind: 'user' });
    }
    for (const item of items(chatsBody)) {
      const value = normalizeFeishuTarget(item.chat_id);
      if (value) found.push({ value, label: formatTargetLabel(text(item.name), value), kind: 'group' });
    }
    return mergeTargets(configured, found.filter(keep));
  }

  function listPluginDirectoryTargets(
    entries: GatewayDirectoryAnswer['entries'],
    query: string | undefined,
  ): ChannelTarget[] {
    const keep = queryFilter(query);
    const targets: ChannelTarget[] = [];
    for (const entry of entries) {
      if (!isRecord(entry) || typeof entry.id !== 'string') continue;
      const value = text(entry.target) ?? entry.id;
      const target: ChannelTarget = {
        value,
        label: formatTargetLabel(text(entry.name) ?? text(entry.handle) ?? entry.id, value),
        kind: entry.kind,
      };
      if (keep(target)) targets.push(target);
    }
    return mergeTargets(targets);
  }

  async function listChannelTargets(request: ChannelTargetsRequest): Promise<ChannelTarget[]> {
    const channelId = toGatewayChannelId(request.channelType);
    const accountId = text(request.accountId);
    const query = text(request.query)?.toLowerCase();
    const key = [channelId, accountId ?? '', query ?? ''].join('::');
    const cached = cache.get(key);
    if (cached && cached.expiresAt > now()) return cached.targets;
    if (cached) cache.delete(key);

    const agents = await agentFolders();
    const withDirectory = DIRECTORY_CHANNELS.includes(channelId);
    const gateway = deps.gatewayDirectory({
      agentIds: agents,
      ...(withDirectory
        ? {
            directory: {
              channelId: channelId as DirectoryChannelId,
              cfg: await deps.readConfig(),
              accountId: accountId ?? null,
              query: query ?? null,
            },
          }
        : {}),
    });
    // Awaited by every branch below; a branch that fails first leaves it unread.
    gateway.catch(() => {});
    const sessions = async () =>
      listSessionTargets(channelId, accountId, query, agents, (await gateway).sessions);
    let lists: ChannelTarget[][];
    switch (channelId) {
      case 'feishu':
        lists = await Promise.all([listFeishuTargets(accountId, query), sessions()]);
        break;
      case 'qqbot':
        lists = await Promise.all([listQqBotKnownUserTargets(accountId, query), sessions()]);
        break;
      case 'wecom':
        lists = await Promise.all([sessions(), listWeComRequestTargets(accountId, query)]);
        break;
      default:
        // The directory's entries come first (none for WhatsApp, whose row is a normaliser alone).
        lists = [listPluginDirectoryTargets((await gateway).entries, query), await sessions()];
    }
    const targets = mergeTargets(...lists);
    remember(key, targets);
    return targets;
  }

  return { listChannelTargets };
}

export type DeliveryTargetDirectory = ReturnType<typeof createDeliveryTargetDirectory>;
