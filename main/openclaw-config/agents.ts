// The agents the gateway knows (`agents` in openclaw.json), their folders and the bindings that
// route channel accounts to them (`bindings`). Every change is one serialised configuration
// mutation that answers the agents view built from the changed working copy; folder work happens
// outside the mutation. Agent ids name folders, so every folder path goes through `agent-paths`.
import { nonBlankText, readAgentRoster, systemAgentIdOf, writeAgentRoster } from './agent-roster';
import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { AgentSummary, AgentsSnapshot as AgentsSnapshotOf } from '../../bridge/agent-records';
import { DEFAULT_CHAT_WORKSPACE_PATH } from '../../bridge/app-settings';
import type { Logger } from '../base/logger';
import { openClawHomeLayout } from '../base/openclaw-layout';
import { childRecord, isRecord } from '../base/records';
import type { ChannelConfigEditor } from '../channels/channel-config';
import {
  accountIdForAgent,
  DEFAULT_ACCOUNT_ID,
  listConfiguredChannels,
  readChannelSection,
  sortAccountIds,
  toGatewayChannelId,
  toUiChannelType,
} from '../channels/channel-config';
import {
  getAgentsRootDir,
  isValidAgentId,
  MAIN_AGENT_ID,
  resolveAgentDir,
  resolveAgentRuntimeDir,
} from './agent-paths';
import type { AuthProfileWriter } from './auth-profile-store';
import type { OpenClawConfig } from './config-format';
import { cloneConfig } from './config-format';
import { ensureCompactionReserveFloor, resolveModelContextWindow, splitModelRef } from './model-rules';
import type { OpenClawConfigAccess } from './openclaw-config';
import { pruneStaleRuntimeAgentModelRefs } from './provider-removal';
import type { WorkspaceContextService } from './workspace-context';

export { MAIN_AGENT_ID } from './agent-paths';
export { DEFAULT_ACCOUNT_ID } from '../channels/channel-config';

export const MAIN_AGENT_NAME = 'Main Agent';
/** The main agent's workspace as the configuration writes it; the page's default chat workspace. */
export const DEFAULT_WORKSPACE = DEFAULT_CHAT_WORKSPACE_PATH;
/**
 * provisionAgentDirectories copies these from the main agent's workspace, and only when the new
 * agent is to inherit it. A file the new workspace already has is left alone.
 */
export const AGENT_BOOTSTRAP_FILES = [
  'AGENTS.md',
  'SOUL.md',
  'TOOLS.md',
  'USER.md',
  'IDENTITY.md',
  'HEARTBEAT.md',
  'BOOT.md',
] as const;
/** Agent-folder files a new agent gets from the main agent. */
export const AGENT_FOLDER_SEED_FILES = ['auth-profiles.json', 'models.json'] as const;
export const MEMORY_SEARCH_MIGRATION_VERSION = 1;

export const MODEL_REF_FORMAT_MESSAGE = 'modelRef must be in "provider/model" format';
export const MAIN_AGENT_NOT_DELETABLE_MESSAGE = 'The main agent cannot be deleted';

/**
 * This is the text written into the configuration, with "~" unexpanded, so it must go through
 * expandHome before it reaches the disk. removeAgentWorkspaceDir deletes a workspace only when
 * this path, or the entry's own one, comes out as the folder the home layout names for the agent.
 */
export function managedWorkspaceOf(agentId: string): string {
  return `~/.openclaw/workspace-${agentId}`;
}

export function agentDirOf(agentId: string): string {
  return `~/.openclaw/agents/${agentId}/agent`;
}

/**
 * modelRefOf reads both shapes. updateAgentModel always writes the record shape, so a plain string
 * becomes a record the first time an agent's model is changed here.
 */
export type AgentModelValue = string | { primary?: string; fallbacks?: string[]; [key: string]: unknown };

/**
 * The index signature lets keys this code does not know ride along: edits copy the entry with a
 * spread and change single keys, so unknown settings are not lost on a write.
 */
export interface AgentConfigEntry {
  id: string;
  name?: string;
  default?: boolean;
  workspace?: string;
  agentDir?: string;
  model?: AgentModelValue;
  memorySearch?: unknown;
  [key: string]: unknown;
}

export interface AgentsConfigView {
  agentsConfig: Record<string, unknown>;
  entries: AgentConfigEntry[];
  defaultAgentId: string;
  /**
   * True when the roster is empty and `entries` holds a generated main agent that the file does
   * not contain. That entry reaches the file once a caller passes it to writeEntries, as
   * createAgent does with the first added agent.
   */
  syntheticMain: boolean;
}

/** One agent as the page sees it (the bridge's record, every field filled in). */
export interface AgentView extends AgentSummary {
  id: string;
  name: string;
  /**
   * Compared by exact id with the default agent that readAgentsConfig picked, not read from the
   * entry's own `default` mark.
   */
  isDefault: boolean;
  modelDisplay: string;
  /**
   * The model in effect: the agent's own one, else the one from the defaults, else null.
   */
  modelRef: string | null;
  /**
   * Only the agent's own model; null means it follows the defaults.
   */
  overrideModelRef: string | null;
  /**
   * Left out entirely, rather than set to undefined, when no window is known for the model.
   */
  contextWindow?: number;
  /**
   * False also when neither the agent nor the defaults name a model, since there is then nothing
   * to inherit.
   */
  inheritedModel: boolean;
  workspace: string;
  agentDir: string;
  mainSessionKey: string;
  /**
   * Page-side channel types, converted from gateway channel ids, in the order of the configured
   * channels.
   */
  channelTypes: string[];
}

export type AgentsSnapshot = AgentsSnapshotOf<AgentView>;

/**
 * Without an accountId the binding is channel-wide. Use isChannelBinding before relying on this
 * shape, because `bindings` may hold elements of other kinds.
 */
export interface ChannelBinding {
  agentId: string;
  match: { channel: string; accountId?: string };
}

/**
 * "seeded" means nothing was set before, "migrated" that a bare disabled setting was replaced, and
 * "unchanged" that the configuration was not touched.
 */
export type MemorySearchSeedOutcome = 'seeded' | 'migrated' | 'unchanged';

// ---- reading the configuration -------------------------------------------------------------

function normalizeAgentId(id: string): string {
  return id.trim().toLowerCase();
}

/**
 * The result is either the live record or a throwaway empty object, so use it for reading: a key
 * set on the fallback object would never reach the configuration.
 */
function agentsRecord(config: OpenClawConfig): Record<string, unknown> {
  return isRecord(config.agents) ? config.agents : {};
}

function defaultsRecord(config: OpenClawConfig): Record<string, unknown> {
  const defaults = agentsRecord(config).defaults;
  return isRecord(defaults) ? defaults : {};
}

function defaultsWorkspace(config: OpenClawConfig): string {
  const workspace = defaultsRecord(config).workspace;
  return nonBlankText(workspace) ? workspace : DEFAULT_WORKSPACE;
}

function syntheticMainEntry(config: OpenClawConfig): AgentConfigEntry {
  // The `default` mark matters beyond display: when this entry is written next to a second agent,
  // it already satisfies the one-default rule in writeEntries.
  return {
    id: MAIN_AGENT_ID,
    name: MAIN_AGENT_NAME,
    default: true,
    workspace: defaultsWorkspace(config),
    agentDir: agentDirOf(MAIN_AGENT_ID),
  };
}

/**
 * Reads the roster into one view that the edits below change and hand back to writeEntries.
 * `agentsConfig` is a shallow copy, so replacing a top-level key on it leaves the configuration
 * alone, while nested records are still shared.
 */
export function readAgentsConfig(config: OpenClawConfig): AgentsConfigView {
  const agentsConfig = { ...agentsRecord(config) };
  const entries = readAgentRoster(config) as AgentConfigEntry[];
  if (entries.length === 0) {
    return {
      agentsConfig,
      entries: [syntheticMainEntry(config)],
      defaultAgentId: MAIN_AGENT_ID,
      syntheticMain: true,
    };
  }
  // The gateway records the default agent as the system agent; older files mark an entry.
  const systemAgentId = systemAgentIdOf(config);
  // A mark on an entry wins over the recorded system agent, and the first entry is the last
  // resort. With entries "main" and "ops", no mark and "ops" as system agent, the default is
  // "ops"; mark "main" and it is "main".
  const defaultEntry =
    entries.find((entry) => entry.default === true) ??
    entries.find((entry) => entry.id === systemAgentId) ??
    entries[0];
  return { agentsConfig, entries, defaultAgentId: defaultEntry.id, syntheticMain: false };
}

/**
 * Writes `entries` as the keyed `agents.entries` the gateway accepts (an older `agents.list`
 * goes), keeping every other key of `agents`.
 */
function writeEntries(config: OpenClawConfig, view: AgentsConfigView, entries: AgentConfigEntry[]): void {
  let written = entries;
  // The gateway takes several agents only with explicit ownership or one entry marked default.
  if (
    entries.length > 1 &&
    view.agentsConfig.ownership !== 'explicit' &&
    !entries.some((entry) => entry.default === true)
  ) {
    // The earlier default keeps its role if it is still in the list; otherwise the first entry
    // takes over. Only a copy gets the mark, so the caller's entry objects stay as they were.
    const defaultId = entries.some((entry) => entry.id === view.defaultAgentId)
      ? view.defaultAgentId
      : entries[0].id;
    written = entries.map((entry) => (entry.id === defaultId ? { ...entry, default: true } : entry));
  }
  // Stays undefined for an empty list, which has no entry to name as default.
  const defaultId = (written.find((entry) => entry.default === true) ?? written[0])?.id;
  config.agents = writeAgentRoster(view.agentsConfig, written, defaultId);
}

/**
 * Accepts a match of just a channel, or of a channel and an accountId. A match with any further
 * condition is a narrower rule that this store does not manage, so it fails the test, and the
 * functions that filter `bindings` leave it in place.
 */
export function isChannelBinding(value: unknown): value is ChannelBinding {
  if (!isRecord(value) || !nonBlankText(value.agentId) || !isRecord(value.match)) return false;
  const match = value.match;
  if (!nonBlankText(match.channel)) return false;
  const keys = Object.keys(match);
  // The key count is what rejects extra conditions: channel plus accountId passes, channel plus
  // some other key does not. The type of accountId is not checked here; bindingAccount deals with
  // odd values.
  return keys.length === 1 || (keys.length === 2 && Object.hasOwn(match, 'accountId'));
}

function channelBindings(config: OpenClawConfig): ChannelBinding[] {
  return Array.isArray(config.bindings) ? config.bindings.filter(isChannelBinding) : [];
}

/**
 * A blank or non-text accountId gives undefined, so such a binding is handled as channel-wide
 * throughout this code.
 */
function bindingAccount(binding: ChannelBinding): string | undefined {
  const account = binding.match.accountId;
  return typeof account === 'string' && account.trim() !== '' ? account.trim() : undefined;
}

/**
 * Lookup tables for routing. `channelToAgent` is keyed by channel, `accountToAgent` by
 * "<channel>:<account>"; the values are trimmed, lowercased agent ids, so compare them only with
 * normalised ids.
 */
interface BindingIndex {
  channelToAgent: Map<string, string>;
  accountToAgent: Map<string, string>;
}

/**
 * For duplicate bindings of the same channel or account the later one wins, because each `set`
 * overwrites the earlier value.
 */
function indexBindings(bindings: readonly ChannelBinding[]): BindingIndex {
  const channelToAgent = new Map<string, string>();
  const accountToAgent = new Map<string, string>();
  for (const binding of bindings) {
    const agentId = normalizeAgentId(binding.agentId);
    const account = bindingAccount(binding);
    if (account === undefined) channelToAgent.set(binding.match.channel, agentId);
    else accountToAgent.set(`${binding.match.channel}:${account}`, agentId);
  }
  return { channelToAgent, accountToAgent };
}

/**
 * A channel-wide binding stands in only for the default account. If a channel is bound to "ops"
 * without an account, its default account belongs to "ops", while a second account without its own
 * binding gets undefined.
 */
function ownerOfAccount(index: BindingIndex, channel: string, accountId: string): string | undefined {
  return (
    index.accountToAgent.get(`${channel}:${accountId}`) ??
    (accountId === DEFAULT_ACCOUNT_ID ? index.channelToAgent.get(channel) : undefined)
  );
}

/**
 * An empty list means the channel has no section or is switched off. A section without named
 * accounts counts as having just the default account.
 */
function channelAccounts(config: OpenClawConfig, channel: string): string[] {
  const section = readChannelSection(config, channel);
  if (!section || section.enabled === false) return [];
  const accounts = section.accounts;
  if (!isRecord(accounts) || Object.keys(accounts).length === 0) return [DEFAULT_ACCOUNT_ID];
  return sortAccountIds(Object.keys(accounts));
}

/**
 * Gives one trimmed reference from either model shape. Null stands for "no model chosen", which
 * covers blank text and a record without a usable `primary`.
 */
function modelRefOf(value: unknown): string | null {
  if (nonBlankText(value)) return value.trim();
  if (isRecord(value) && nonBlankText(value.primary)) return value.primary.trim();
  return null;
}

/**
 * Takes what follows the last slash: "a/b/c" shows as "c", and a reference without a slash shows
 * whole. With a trailing slash nothing would be left, so the full reference is shown instead.
 */
function modelDisplayOf(ref: string): string {
  const last = ref.slice(ref.lastIndexOf('/') + 1);
  return last === '' ? ref : last;
}

/**
 * Agent "Ops" with a configured main key " Home " gives "agent:ops:home"; without a main key the
 * last part is "main". An id that is blank after trimming falls back to the main agent's id.
 */
function mainSessionKeyOf(config: OpenClawConfig, agentId: string): string {
  const session = isRecord(config.session) ? config.session : {};
  const mainKey = nonBlankText(session.mainKey) ? session.mainKey.trim().toLowerCase() : 'main';
  return `agent:${normalizeAgentId(agentId) || MAIN_AGENT_ID}:${mainKey}`;
}

/** The agents view of a configuration; `homeDir` is where a WhatsApp sign-in keeps its credentials. */
export async function buildAgentsSnapshot(config: OpenClawConfig, homeDir: string): Promise<AgentsSnapshot> {
  const { entries, defaultAgentId } = readAgentsConfig(config);
  // Normalised because it is mixed with owners from the binding index, which are lowercased;
  // `channelsOfAgent` is keyed the same way.
  const defaultOwner = normalizeAgentId(defaultAgentId);
  const configured = await listConfiguredChannels(config, homeDir);
  const index = indexBindings(channelBindings(config));
  const channelOwners: Record<string, string> = {};
  const channelAccountOwners: Record<string, string> = {};
  const channelsOfAgent = new Map<string, Set<string>>();
  const mark = (agentId: string, channel: string) => {
    const set = channelsOfAgent.get(agentId) ?? new Set<string>();
    set.add(channel);
    channelsOfAgent.set(agentId, set);
  };

  // Each account's owner is recorded separately, and an agent is credited with a channel as soon
  // as it owns one of the accounts. Accounts without an owner are skipped, so they are absent from
  // channelAccountOwners.
  for (const channel of configured) {
    let owner: string | undefined;
    for (const accountId of channelAccounts(config, channel)) {
      const accountOwner = ownerOfAccount(index, channel, accountId);
      if (accountOwner === undefined) continue;
      channelAccountOwners[`${channel}:${accountId}`] = accountOwner;
      mark(accountOwner, channel);
      // The first owned account, in the order sortAccountIds gives, decides the owner shown for
      // the whole channel; later accounts do not change it.
      owner ??= accountOwner;
    }
    // Reached when no account has an owner, including a channel with no accounts to list. The
    // channel-wide binding is tried next, then the default agent, so each configured channel ends
    // up with an owner.
    if (owner === undefined) {
      owner = index.channelToAgent.get(channel) ?? defaultOwner;
      mark(owner, channel);
    }
    channelOwners[channel] = owner;
  }

  const defaultModel = defaultsRecord(config).model;
  const defaultRef = modelRefOf(defaultModel);
  const defaultDisplay = defaultRef === null ? null : modelDisplayOf(defaultRef);

  const agents = entries.map((entry): AgentView => {
    const own = modelRefOf(entry.model);
    // The reference in effect is kept apart from the agent's own one, so the page can tell an
    // override from an inherited model. With defaults "p/x" and no own model, modelRef is "p/x"
    // and overrideModelRef is null.
    const modelRef = own ?? defaultRef;
    const isMain = entry.id === MAIN_AGENT_ID;
    // Looked up by normalised id because the channel marks are stored that way; the view itself
    // keeps the id as the configuration spells it.
    const marked = channelsOfAgent.get(normalizeAgentId(entry.id)) ?? new Set<string>();
    const view: AgentView = {
      id: entry.id,
      name: nonBlankText(entry.name) ? entry.name : isMain ? MAIN_AGENT_NAME : entry.id,
      isDefault: entry.id === defaultAgentId,
      modelDisplay: own !== null ? modelDisplayOf(own) : (defaultDisplay ?? 'Not configured'),
      modelRef,
      overrideModelRef: own,
      inheritedModel: own === null && defaultDisplay !== null,
      workspace: nonBlankText(entry.workspace)
        ? entry.workspace
        : isMain
          ? defaultsWorkspace(config)
          : managedWorkspaceOf(entry.id),
      agentDir: nonBlankText(entry.agentDir) ? entry.agentDir : agentDirOf(entry.id),
      mainSessionKey: mainSessionKeyOf(config, entry.id),
      channelTypes: configured.filter((channel) => marked.has(channel)).map(toUiChannelType),
    };
    const contextWindow = resolveModelContextWindow(config, modelRef);
    if (contextWindow !== undefined) view.contextWindow = contextWindow;
    return view;
  });

  return {
    agents,
    defaultAgentId,
    defaultModelRef: defaultRef,
    configuredChannelTypes: configured.map(toUiChannelType),
    channelOwners,
    channelAccountOwners,
  };
}

// ---- bindings ------------------------------------------------------------------------------

/**
 * Replaces the binding of one account (or the channel-wide one without an account) by a binding to
 * `agentId`, or removes it when `agentId` is null. Other elements of `bindings` stay as they are.
 */
export function upsertChannelBinding(
  config: OpenClawConfig,
  channel: string,
  agentId: string | null,
  accountId?: string,
): void {
  // A blank account means the same as none: the call then concerns the channel-wide binding.
  const account = typeof accountId === 'string' && accountId.trim() !== '' ? accountId.trim() : undefined;
  const current = Array.isArray(config.bindings) ? config.bindings : [];
  // Drops only the binding being replaced. Given channel → a and channel/x → b, a call for account
  // x removes the second and keeps the first; a call without an account does the reverse. Elements
  // of other shapes or channels pass through.
  const kept = current.filter((item) => {
    if (!isChannelBinding(item) || item.match.channel !== channel) return true;
    const itemAccount = bindingAccount(item);
    return account === undefined ? itemAccount !== undefined : itemAccount !== account;
  });
  // The new binding goes to the end of the list, so replacing one can change the order of
  // `bindings`.
  if (agentId !== null) {
    kept.push({ agentId, match: account === undefined ? { channel } : { channel, accountId: account } });
  }
  // The key is removed rather than left as an empty array.
  if (kept.length === 0) delete config.bindings;
  else config.bindings = kept;
}

/**
 * The ids are normalised so they can be compared with owners from the binding index. With an empty
 * roster the set still holds the main agent, through the generated entry.
 */
function configuredAgentIds(config: OpenClawConfig): Set<string> {
  return new Set(readAgentsConfig(config).entries.map((entry) => normalizeAgentId(entry.id)));
}

/** Moves a channel-wide binding onto the channel's default account, then drops it. */
function migrateLegacyChannelBinding(config: OpenClawConfig, channel: string): void {
  const index = indexBindings(channelBindings(config));
  const channelOwner = index.channelToAgent.get(channel);
  if (channelOwner === undefined) return;
  const known = configuredAgentIds(config);
  const defaultOwner = index.accountToAgent.get(`${channel}:${DEFAULT_ACCOUNT_ID}`);
  // An existing binding of the default account beats the channel-wide one, provided its agent
  // still exists. If neither agent is configured there is no target, and the channel-wide binding
  // is dropped without a successor.
  const target =
    defaultOwner !== undefined && known.has(defaultOwner)
      ? defaultOwner
      : known.has(channelOwner)
        ? channelOwner
        : undefined;
  if (target !== undefined) upsertChannelBinding(config, channel, target, DEFAULT_ACCOUNT_ID);
  // Removing the channel-wide binding does not undo the line above, since a call without an
  // account keeps bindings that name one.
  upsertChannelBinding(config, channel, null);
}

// ---- memory search -------------------------------------------------------------------------

// The gateway reads the memory-search setting from `memory.search` (per agent from
// `agents.entries.<id>.memory.search`); `agents.defaults.memorySearch` and an agent entry's
// `memorySearch` are the older places, which still count as a choice made.
function memorySearchOf(config: OpenClawConfig): unknown {
  const memory = config.memory;
  return isRecord(memory) ? memory.search : undefined;
}

/**
 * Looks in both roster shapes, the older list and the keyed entries, and in both places an entry
 * can hold the setting. One agent with a value is enough.
 */
function agentHasMemorySearch(config: OpenClawConfig): boolean {
  const agents = agentsRecord(config);
  const list = agents.list;
  if (Array.isArray(list) && list.some((item) => isRecord(item) && item.memorySearch !== undefined))
    return true;
  const entries = agents.entries;
  return (
    isRecord(entries) &&
    Object.values(entries).some(
      (entry) =>
        isRecord(entry) &&
        (entry.memorySearch !== undefined || (isRecord(entry.memory) && entry.memory.search !== undefined)),
    )
  );
}

/**
 * Only undefined counts as not set, so an explicit null or a disabled record is a choice already
 * made.
 */
export function hasMemorySearchConfig(config: OpenClawConfig): boolean {
  if (memorySearchOf(config) !== undefined || defaultsRecord(config).memorySearch !== undefined) return true;
  return agentHasMemorySearch(config);
}

/**
 * Matches exactly `{ enabled: false }`. A disabled record with a further key, such as a provider,
 * does not match, so seeding never overwrites those extra settings.
 */
function isDisabledOnlyRecord(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).length === 1 && value.enabled === false;
}

/** Puts memory search into full-text-only mode unless an agent or the defaults chose otherwise. */
export function seedMemorySearchFtsOnly(
  config: OpenClawConfig,
  migrateDisabled = false,
): MemorySearchSeedOutcome {
  // An agent's or the defaults' own choice is checked first and ends the call even when
  // `migrateDisabled` is set.
  if (agentHasMemorySearch(config)) return 'unchanged';
  if (defaultsRecord(config).memorySearch !== undefined) return 'unchanged';
  const current = memorySearchOf(config);
  // An existing global setting normally stays. Only `{ enabled: false }` together with
  // `migrateDisabled` lets the call go on and replace it.
  if (current !== undefined && !(migrateDisabled && isDisabledOnlyRecord(current))) return 'unchanged';
  // A `memory` that is not a record is replaced, because `search` needs an object to live in. When
  // it is a record, its other keys are kept.
  if (!isRecord(config.memory)) config.memory = {};
  (config.memory as Record<string, unknown>).search = { enabled: true, provider: 'none' };
  return current === undefined ? 'seeded' : 'migrated';
}

// ---- the slug of a new agent ---------------------------------------------------------------

/**
 * The folder-safe id a display name gives. Only ASCII letters, digits, "_" and "-" survive, so
 * the id always matches the agent-id pattern: letters that decompose (é → e) keep their base,
 * others (such as CJK) are dropped.
 */
export function slugifyAgentName(name: string): string {
  // The order matters: accents must be split off before the filter removes them, and hyphens must
  // be collapsed before the ends are trimmed, because the trim takes just one from each end. "Café
  // Bot_2" becomes "cafe bot_2" and then "cafe-bot-2".
  const slug = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_\s-]/g, '')
    .toLowerCase()
    .replace(/[_\s]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  // A name that leaves nothing, leaves only digits, or would claim the main agent's id gets the
  // neutral slug. "2024" therefore gives "agent", which nextFreeId then makes unique.
  if (slug === '' || /^\d+$/.test(slug) || slug === MAIN_AGENT_ID) return 'agent';
  return slug;
}

/**
 * Counting starts at 2: with "agent" and "agent-2" taken the result is "agent-3". The loop ends
 * because the set of taken ids is finite.
 */
function nextFreeId(slug: string, taken: ReadonlySet<string>): string {
  if (!taken.has(slug)) return slug;
  for (let n = 2; ; n += 1) {
    const candidate = `${slug}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

// ---- the store -----------------------------------------------------------------------------

type LogLine = [level: 'info' | 'warn', message: string, details?: Record<string, unknown>];

/** The agent's own accounts ("<channel>:<account>") of the channels its bindings name. */
function ownChannelAccountKeys(config: OpenClawConfig, agentId: string): string[] {
  const bindings = channelBindings(config);
  const index = indexBindings(bindings);
  const normalized = normalizeAgentId(agentId);
  const ownAccount = accountIdForAgent(agentId);
  // Starts from the channels that bindings name, each once, and keeps those where the index gives
  // the agent's own account to this agent. An account that was routed to a different agent is left
  // out, so deleting this agent does not take it along.
  return [...new Set(bindings.map((binding) => binding.match.channel))]
    .filter((channel) => ownerOfAccount(index, channel, ownAccount) === normalized)
    .map((channel) => `${channel}:${ownAccount}`);
}

export interface AgentsStoreDeps {
  config: Pick<
    OpenClawConfigAccess,
    'mutateOpenClawConfig' | 'readOpenClawConfigOrEmpty' | 'callGatewayIfRunning'
  >;
  authProfiles: Pick<AuthProfileWriter, 'getActiveAuthProfileProviders'>;
  workspace: Pick<WorkspaceContextService, 'seedWorkspaceIdentity'>;
  channels: Pick<ChannelConfigEditor, 'deleteAgentChannelAccounts'>;
  homeDir: () => string;
  logger: Pick<Logger, 'info' | 'warn'>;
}

function agentNotFound(agentId: string): Error {
  return new Error(`Agent "${agentId}" not found`);
}

/**
 * Any failure of `stat` counts as absent, not just a missing path. Folders count as existing, so a
 * folder in the place of a target file also stops a copy.
 */
async function pathExists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * True for a regular file only, so a folder that carries the name of a seed file is never passed
 * to copyFile.
 */
async function fileExists(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * Compares normalised text without touching the disk: "/a/b/../c/" equals "/a/c", but links are
 * not followed and letter case counts.
 */
function samePath(a: string, b: string): boolean {
  const trim = (value: string) => path.normalize(value).replace(/[\\/]+$/, '');
  return trim(a) === trim(b);
}

/** The agent store behind the agents screen. */
export function createAgentsStore(deps: AgentsStoreDeps) {
  const { logger } = deps;
  const { mutateOpenClawConfig, readOpenClawConfigOrEmpty } = deps.config;
  const home = () => deps.homeDir();
  // Expands "~" alone or before a slash of either kind. Text such as "~name/x" is not a reference
  // to this home folder and is returned as it is.
  const expandHome = (value: string) =>
    value === '~' || value.startsWith('~/') || value.startsWith('~\\')
      ? path.join(home(), value.slice(1))
      : value;
  const snapshotOf = (config: OpenClawConfig) => buildAgentsSnapshot(config, home());

  function flush(lines: readonly LogLine[]): void {
    for (const [level, message, details] of lines) {
      if (details) logger[level](message, details);
      else logger[level](message);
    }
  }

  /** One mutation whose mutator answers a value; the value of its last run is returned. */
  async function mutate<T>(run: (config: OpenClawConfig, lines: LogLine[]) => Promise<T>): Promise<T> {
    let result: { value: T } | null = null;
    let lines: LogLine[] = [];
    await mutateOpenClawConfig(async (config) => {
      // The mutator may run more than once, so the lines start afresh on each run; otherwise one
      // change would be logged several times.
      lines = [];
      result = { value: await run(config, lines) };
    });
    // Log lines wait until the mutation has finished. If it throws, this is not reached and no
    // change is reported that did not happen.
    flush(lines);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would still take `result` for null.
    return (result as { value: T } | null)!.value;
  }

  // Matches the id exactly, without the lowercasing used for bindings, and throws when there is no
  // such entry, so callers can use the index unchecked.
  function findEntry(entries: AgentConfigEntry[], agentId: string): number {
    const index = entries.findIndex((entry) => entry.id === agentId);
    if (index === -1) throw agentNotFound(agentId);
    return index;
  }

  async function refreshAgentsSnapshot(): Promise<AgentsSnapshot> {
    // Fetched before the mutation starts, so the serialised step does not have to wait for it.
    const profileProviders = await deps.authProfiles.getActiveAuthProfileProviders();
    return mutate(async (config, lines) => {
      // Pruning comes before the view is built, so the answer already reflects the removed
      // references.
      if (pruneStaleRuntimeAgentModelRefs(config, profileProviders)) {
        lines.push(['info', 'Pruned stale runtime agent model refs from openclaw.json']);
      }
      return snapshotOf(config);
    });
  }

  // Collects configured ids and the names of agent folders on disk. Counting the folders keeps a
  // new agent from moving into what an earlier one with the same id left behind. Names are
  // lowercased because slugs are lowercase.
  async function takenIds(config: OpenClawConfig): Promise<Set<string>> {
    const taken = configuredAgentIds(config);
    try {
      for (const name of await readdir(getAgentsRootDir(home()))) taken.add(name.toLowerCase());
    } catch {
      // no agents folder yet
    }
    return taken;
  }

  async function provisionAgentDirectories(
    config: OpenClawConfig,
    entry: AgentConfigEntry,
    options: { inheritWorkspace: boolean },
  ): Promise<void> {
    const view = readAgentsConfig(config);
    const main =
      view.entries.find((candidate) => candidate.id === MAIN_AGENT_ID) ?? syntheticMainEntry(config);
    // The managed path is derived from the id, not read from `entry.workspace`, so a custom
    // workspace in the entry is not created here.
    const workspace = expandHome(managedWorkspaceOf(entry.id));
    const agentDir = resolveAgentDir(entry.id, home());
    const runtimeDir = resolveAgentRuntimeDir(entry.id, home());
    await mkdir(workspace, { recursive: true });
    // Created for the owner alone, as this folder receives the credential files below. The mode
    // applies to folders this call creates; an existing one keeps its own.
    await mkdir(agentDir, { recursive: true, mode: 0o700 });
    await mkdir(path.join(runtimeDir, 'sessions'), { recursive: true });

    const mainWorkspace = expandHome(
      nonBlankText(main.workspace) ? main.workspace : defaultsWorkspace(config),
    );
    // There is nothing to inherit when the main agent's workspace is this same folder.
    if (options.inheritWorkspace && !samePath(mainWorkspace, workspace)) {
      for (const file of AGENT_BOOTSTRAP_FILES) {
        const source = path.join(mainWorkspace, file);
        const target = path.join(workspace, file);
        // Existing targets are never overwritten, so running the provisioning again fills gaps
        // without losing edits.
        if ((await fileExists(source)) && !(await pathExists(target))) await copyFile(source, target);
      }
    }
    // Runs after the copying, so inherited files are already in place when the identity is seeded.
    // Without inheritance this is the one step here that fills the workspace.
    await deps.workspace.seedWorkspaceIdentity(workspace, { createDir: true });

    // The main agent's configured folder takes precedence, so a relocated one still supplies its
    // files to new agents.
    const mainAgentDir = nonBlankText(main.agentDir)
      ? expandHome(main.agentDir)
      : resolveAgentDir(MAIN_AGENT_ID, home());
    if (!samePath(mainAgentDir, agentDir)) {
      for (const file of AGENT_FOLDER_SEED_FILES) {
        const source = path.join(mainAgentDir, file);
        const target = path.join(agentDir, file);
        // The copy keeps the source's owner-only mode: these files hold credentials.
        if ((await fileExists(source)) && !(await pathExists(target))) await copyFile(source, target);
      }
    }
  }

  // Answers the removed path, or null when nothing was removed. Refusals and failures are logged
  // rather than thrown, so a caller in the middle of a rollback can carry on.
  async function removeAgentWorkspaceDir(entry: AgentConfigEntry): Promise<string | null> {
    if (entry.id === MAIN_AGENT_ID) return null;
    const workspace = expandHome(
      nonBlankText(entry.workspace) ? entry.workspace : managedWorkspaceOf(entry.id),
    );
    const managed = openClawHomeLayout(home()).agentWorkspaceDir(entry.id);
    // A recursive delete is allowed only for a valid id whose workspace is exactly the managed
    // folder. An agent pointed at, say, "~/projects/ops" loses its entry but keeps that folder.
    if (!isValidAgentId(entry.id) || !samePath(path.resolve(workspace), managed)) {
      logger.warn('Skipping agent workspace deletion for unmanaged path', { agentId: entry.id, workspace });
      return null;
    }
    try {
      // Deletes the path built from the layout, not the configured text. With `force` a folder
      // that is already gone counts as removed.
      await rm(managed, { recursive: true, force: true });
      return managed;
    } catch (error) {
      logger.warn('Failed to remove agent workspace directory', {
        agentId: entry.id,
        workspaceDir: managed,
        error: String(error),
      });
      return null;
    }
  }

  // Never throws for a bad id or a failed delete; both end as warnings. deleteAgent calls this
  // after the configuration change is complete, and a leftover folder must not make that look like
  // a failure.
  async function removeAgentRuntimeDir(agentId: string): Promise<void> {
    let runtimeDir: string;
    try {
      runtimeDir = resolveAgentRuntimeDir(agentId, home());
    } catch (error) {
      logger.warn('Failed to remove agent runtime directory', {
        agentId,
        runtimeDir: null,
        error: String(error),
      });
      return;
    }
    try {
      await rm(runtimeDir, { recursive: true, force: true });
    } catch (error) {
      logger.warn('Failed to remove agent runtime directory', { agentId, runtimeDir, error: String(error) });
    }
  }

  async function createAgent(
    name: string,
    options: { inheritWorkspace?: boolean } = {},
  ): Promise<AgentsSnapshot> {
    const inheritWorkspace = options.inheritWorkspace === true;
    // Choosing the id and writing the entry happen in the same serialised mutation, so two
    // creations with the same name cannot both get the same id.
    const created = await mutate(async (config) => {
      const displayName = typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Agent';
      const id = nextFreeId(slugifyAgentName(displayName), await takenIds(config));
      const entry: AgentConfigEntry = {
        id,
        name: displayName,
        workspace: managedWorkspaceOf(id),
        agentDir: agentDirOf(id),
      };
      const view = readAgentsConfig(config);
      // On an empty roster `view.entries` already holds the generated main agent, so adding the
      // first agent writes main as well.
      writeEntries(config, view, [...view.entries, entry]);
      // The folder work runs after the mutation and uses this copy, which shows the configuration
      // as it was when the entry was added. The snapshot is taken here too, but returned only once
      // the folders are ready.
      return { id, entry, config: cloneConfig(config), snapshot: await snapshotOf(config) };
    });

    const { id, entry } = created;
    const workspace = expandHome(managedWorkspaceOf(id));
    const runtimeDir = resolveAgentRuntimeDir(id, home());
    // Noted before any folder is made, so the rollback can tell folders this call created from
    // ones that were already there and must stay.
    const workspaceExisted = await pathExists(workspace);
    const runtimeExisted = await pathExists(runtimeDir);
    try {
      await provisionAgentDirectories(created.config, entry, { inheritWorkspace });
    } catch (provisionError) {
      let rollbackError: unknown = null;
      try {
        await mutateOpenClawConfig((config) => {
          const view = readAgentsConfig(config);
          // The entry is taken out only if it is still exactly what this call wrote. If something
          // else changed it in the meantime, it stays.
          const kept = view.entries.filter(
            (candidate) => !(candidate.id === id && isDeepStrictEqual(candidate, entry)),
          );
          if (kept.length !== view.entries.length) writeEntries(config, view, kept);
        });
      } catch (error) {
        // Kept rather than thrown at once, so that the folder clean-up below still runs.
        rollbackError = error;
      }
      if (!workspaceExisted) await removeAgentWorkspaceDir(entry);
      if (!runtimeExisted) await removeAgentRuntimeDir(id);
      // After a clean rollback the caller sees the original error. If the rollback failed too,
      // both are reported, with the provisioning error as the cause.
      if (rollbackError === null) throw provisionError;
      throw new AggregateError(
        [provisionError, rollbackError],
        `Failed to provision agent "${id}" and roll back its config entry`,
        { cause: provisionError },
      );
    }
    logger.info('Created agent config entry', { agentId: id, inheritWorkspace });
    return created.snapshot;
  }

  // Changes the display name alone. The id, and with it the folders, bindings and session key,
  // stays as it was, even if the new name would give another slug.
  async function renameAgent(agentId: string, name: string): Promise<AgentsSnapshot> {
    const displayName = typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Agent';
    return mutate(async (config, lines) => {
      const view = readAgentsConfig(config);
      const index = findEntry(view.entries, agentId);
      view.entries[index] = { ...view.entries[index], name: displayName };
      writeEntries(config, view, view.entries);
      lines.push(['info', 'Updated agent name', { agentId, name: displayName }]);
      return snapshotOf(config);
    });
  }

  // A null or blank reference removes the agent's own model, so it follows the defaults again.
  async function updateAgentModel(agentId: string, modelRef: string | null): Promise<AgentsSnapshot> {
    const ref = typeof modelRef === 'string' ? modelRef.trim() : '';
    return mutate(async (config, lines) => {
      const view = readAgentsConfig(config);
      const index = findEntry(view.entries, agentId);
      const entry = { ...view.entries[index] };
      if (ref === '') {
        delete entry.model;
      } else {
        if (!splitModelRef(ref)) throw new Error(MODEL_REF_FORMAT_MESSAGE);
        // A record keeps its other keys and gets a new `primary`; a plain string or a missing
        // value is replaced by a fresh record.
        const model: Record<string, unknown> = isRecord(entry.model)
          ? { ...entry.model, primary: ref }
          : { primary: ref };
        const defaultsModel = defaultsRecord(config).model;
        // An agent without its own fallback list takes over the one from the defaults, without
        // blank or non-text items. An own empty list counts as a choice and is left empty.
        if (
          !Array.isArray(model.fallbacks) &&
          isRecord(defaultsModel) &&
          Array.isArray(defaultsModel.fallbacks)
        ) {
          const fallbacks = defaultsModel.fallbacks.filter(nonBlankText);
          if (fallbacks.length > 0) model.fallbacks = fallbacks;
        }
        entry.model = model as AgentModelValue;
      }
      view.entries[index] = entry;
      writeEntries(config, view, view.entries);
      // Works with the model now in effect, so clearing an override checks the floor against the
      // default model.
      ensureCompactionReserveFloor(
        config,
        modelRefOf(entry.model) ?? modelRefOf(defaultsRecord(config).model),
      );
      lines.push(['info', 'Updated agent model', { agentId, modelRef: ref === '' ? null : ref }]);
      return snapshotOf(config);
    });
  }

  async function deleteAgent(
    agentId: string,
  ): Promise<{ snapshot: AgentsSnapshot; removedEntry: AgentConfigEntry }> {
    if (agentId === MAIN_AGENT_ID) throw new Error(MAIN_AGENT_NOT_DELETABLE_MESSAGE);
    // A running gateway refuses a change that drops an agent and removes one only through its own
    // method, which leaves the bindings and the agent's channel accounts. Those go first, in one
    // mutation that keeps the entry; only then is the gateway asked, and a refusal there puts
    // them back, so a failure at either step leaves the configuration and the gateway as they were.
    let removedEntry: AgentConfigEntry | null = null;
    let putBack: { bindings: unknown; channels: Map<string, unknown> } | null = null;
    await mutate(async (config) => {
      const view = readAgentsConfig(config);
      // An unknown agent throws here, before any binding or channel has been changed.
      removedEntry = view.entries[findEntry(view.entries, agentId)];
      // Must be worked out before the bindings are filtered below, because it finds the accounts
      // through them.
      const keys = ownChannelAccountKeys(config, agentId);
      const channels = isRecord(config.channels) ? config.channels : {};
      // A key such as "telegram:ops" is cut at its first colon to get the channel id. The set
      // avoids saving a section twice.
      const channelIds = [...new Set(keys.map((key) => key.slice(0, key.indexOf(':'))))];
      // Deep copies, so the edits that follow cannot alter what is saved. Whole channel sections
      // are kept, with undefined for one that did not exist.
      putBack = {
        bindings: structuredClone(config.bindings),
        channels: new Map(channelIds.map((id) => [id, structuredClone(channels[id])])),
      };
      if (Array.isArray(config.bindings)) {
        const kept = config.bindings.filter((item) => !(isChannelBinding(item) && item.agentId === agentId));
        if (kept.length === 0) delete config.bindings;
        else config.bindings = kept;
      } else if (config.bindings !== undefined) {
        delete config.bindings;
      }
      if (keys.length > 0) await deps.channels.deleteAgentChannelAccounts(agentId, keys);
    });

    let result: { snapshot: AgentsSnapshot; removedEntry: AgentConfigEntry };
    try {
      const call = await deps.config.callGatewayIfRunning('agents.delete', { agentId, deleteFiles: false });
      // With the gateway stopped the entry leaves the file here; after its own removal this only reads.
      result = await mutate(async (config) => {
        const view = readAgentsConfig(config);
        // Uses findIndex instead of findEntry because a missing entry is the expected state after
        // the gateway has removed the agent itself. Only when no gateway ran does its absence
        // count as an error.
        const index = view.entries.findIndex((entry) => entry.id === agentId);
        if (index !== -1) {
          const remaining = view.entries.filter((_, position) => position !== index);
          const wasDefault = view.entries[index].id === view.defaultAgentId;
          // Deleting the default agent hands the role to the first one left, unless another is
          // already marked. With "ops" as default and "main" left first, "main" gets the mark.
          if (wasDefault && remaining.length > 0 && !remaining.some((entry) => entry.default === true)) {
            remaining[0] = { ...remaining[0], default: true };
          }
          writeEntries(config, view, remaining);
        } else if (!call.ran) throw agentNotFound(agentId);
        // The entry comes from the first mutation, since it may be gone from the file by now. The
        // caller can pass it to removeAgentWorkspaceDir; the workspace itself is not deleted here.
        return { snapshot: await snapshotOf(config), removedEntry: removedEntry as AgentConfigEntry };
      });
    } catch (error) {
      const saved = putBack as { bindings: unknown; channels: Map<string, unknown> } | null;
      if (saved) {
        try {
          await mutateOpenClawConfig((config) => {
            // An absent value is restored as absent: the key is deleted rather than set to
            // undefined. The same goes for the channel sections below.
            if (saved.bindings === undefined) delete config.bindings;
            else config.bindings = structuredClone(saved.bindings);
            for (const [id, section] of saved.channels) {
              if (section !== undefined) childRecord(config, 'channels')[id] = structuredClone(section);
              else if (isRecord(config.channels)) delete config.channels[id];
            }
          });
        } catch (rollbackError) {
          throw new AggregateError(
            [error, rollbackError],
            `Failed to delete agent "${agentId}" and put its bindings back`,
            { cause: error },
          );
        }
      }
      // Restoring does not turn the failure into a success; the caller still gets the error that
      // stopped the deletion.
      throw error;
    }
    await removeAgentRuntimeDir(agentId);
    logger.info('Deleted agent config entry', { agentId });
    return result;
  }

  // Called inside the mutation so that the check and the change see the same configuration.
  // Without it a binding could name an agent that does not exist.
  function requireAgent(config: OpenClawConfig, agentId: string): void {
    findEntry(readAgentsConfig(config).entries, agentId);
  }

  // Binds the account that accountIdForAgent derives from the agent's id. Bindings of the
  // channel's other accounts are not touched.
  async function assignChannelToAgent(agentId: string, channelType: string): Promise<AgentsSnapshot> {
    const channel = toGatewayChannelId(channelType);
    const accountId = accountIdForAgent(agentId);
    return mutate(async (config, lines) => {
      requireAgent(config, agentId);
      upsertChannelBinding(config, channel, agentId, accountId);
      lines.push(['info', 'Assigned channel to agent', { agentId, channelType, accountId }]);
      return snapshotOf(config);
    });
  }

  async function assignChannelAccountToAgent(
    agentId: string,
    channelType: string,
    accountId: string,
    options: { migrateLegacy?: boolean } = {},
  ): Promise<AgentsSnapshot> {
    const account = typeof accountId === 'string' ? accountId.trim() : '';
    if (account === '') throw new Error('accountId is required');
    const channel = toGatewayChannelId(channelType);
    return mutate(async (config, lines) => {
      requireAgent(config, agentId);
      // Turns a channel-wide binding into one for the default account before the new one is added.
      // Channel → main plus a new account x for "ops" ends as default account → main and x → ops.
      if (options.migrateLegacy) migrateLegacyChannelBinding(config, channel);
      upsertChannelBinding(config, channel, agentId, account);
      lines.push(['info', 'Assigned channel account to agent', { agentId, channelType, accountId: account }]);
      return snapshotOf(config);
    });
  }

  // Makes sure an account is bound by name. The default account goes to the main agent, any other
  // to the agent whose id equals the account id. If that agent is not configured no such binding
  // is added, and a blank account does nothing.
  async function ensureScopedChannelBinding(channelType: string, accountId: string): Promise<void> {
    const account = typeof accountId === 'string' ? accountId.trim() : '';
    if (account === '') return;
    const channel = toGatewayChannelId(channelType);
    await mutate(async (config, lines) => {
      const entries = readAgentsConfig(config);
      if (account === DEFAULT_ACCOUNT_ID) {
        if (entries.entries.some((entry) => entry.id === MAIN_AGENT_ID)) {
          upsertChannelBinding(config, channel, MAIN_AGENT_ID, DEFAULT_ACCOUNT_ID);
        }
      } else {
        // Done even when no agent carries the account's id, so the channel-wide binding is gone
        // either way.
        migrateLegacyChannelBinding(config, channel);
        if (entries.entries.some((entry) => entry.id === account))
          upsertChannelBinding(config, channel, account, account);
      }
      lines.push(['info', 'Ensured scoped channel binding', { channelType, accountId: account }]);
    });
  }

  // A blank accountId clears the channel-wide binding and leaves those that name an account.
  async function clearChannelBinding(channelType: string, accountId: string): Promise<AgentsSnapshot> {
    const channel = toGatewayChannelId(channelType);
    return mutate(async (config, lines) => {
      upsertChannelBinding(config, channel, null, accountId);
      lines.push(['info', 'Cleared channel binding', { channelType, accountId }]);
      return snapshotOf(config);
    });
  }

  async function clearChannelBindings(channelType: string): Promise<void> {
    const channel = toGatewayChannelId(channelType);
    await mutate(async (config, lines) => {
      if (Array.isArray(config.bindings)) {
        // Removes channel-wide and per-account bindings alike. Elements with further match
        // conditions are kept, even for this channel.
        const kept = config.bindings.filter(
          (item) => !(isChannelBinding(item) && item.match.channel === channel),
        );
        if (kept.length === 0) delete config.bindings;
        else config.bindings = kept;
      }
      lines.push(['info', 'Cleared all bindings for channel', { channelType }]);
    });
  }

  // Tries the exact account first, then the channel-wide binding. Here that binding serves any
  // account, unlike in ownerOfAccount, where it covers only the default one. Null means nothing is
  // bound; the default agent is not filled in, and the id returned is lowercased.
  async function resolveAgentForChannel(channelType: string, accountId?: string): Promise<string | null> {
    const config = await readOpenClawConfigOrEmpty();
    const channel = toGatewayChannelId(channelType);
    const index = indexBindings(channelBindings(config));
    const account = typeof accountId === 'string' ? accountId.trim() : '';
    if (account !== '') {
      const owner = index.accountToAgent.get(`${channel}:${account}`);
      if (owner !== undefined) return owner;
    }
    return index.channelToAgent.get(channel) ?? null;
  }

  // Ids are trimmed and listed once, in roster order and with their letter case kept. An empty
  // roster gives the main agent, in line with the generated entry of readAgentsConfig.
  async function listConfiguredAgentIds(): Promise<string[]> {
    const config = await readOpenClawConfigOrEmpty();
    const ids: string[] = [];
    for (const item of readAgentRoster(config)) {
      const id = item.id.trim();
      if (!ids.includes(id)) ids.push(id);
    }
    return ids.length > 0 ? ids : [MAIN_AGENT_ID];
  }

  // Both snapshot names lead to the same function. The folder helpers are exposed too, so a caller
  // can delete a workspace as a separate step after deleteAgent.
  return {
    buildAgentsSnapshot: snapshotOf,
    buildAgentsSnapshotFromConfig: snapshotOf,
    refreshAgentsSnapshot,
    createAgent,
    renameAgent,
    updateAgentModel,
    deleteAgent,
    assignChannelToAgent,
    assignChannelAccountToAgent,
    ensureScopedChannelBinding,
    clearChannelBinding,
    clearChannelBindings,
    resolveAgentForChannel,
    listConfiguredAgentIds,
    removeAgentWorkspaceDir,
    removeAgentRuntimeDir,
    provisionAgentDirectories,
  };
}

export type AgentsStore = ReturnType<typeof createAgentsStore>;
