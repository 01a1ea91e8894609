// The gateway reads provider credentials from per-agent auth profiles: a small SQLite database per
// agent (the primary copy, read first) and the `auth-profiles.json` copy beside it for older
// gateway builds. Every key or token goes to every agent, so whichever agent runs finds it.
//
// The gateway moves the main agent's profiles into its shared state database
// (`state/openclaw.sqlite`) at its first start and marks that move in the row "auth.sharedStore";
// from then on the main agent's profiles are read and written there. It also takes a JSON file
// beside the main agent's emptied database for credentials still to migrate and refuses to run
// the agent, so the main agent gets no JSON copy, and an old one is set aside once its profiles
// are in the primary store.
//
// Every other agent's database belongs to the gateway, which makes it at its own schema the first
// time the agent runs and refuses one at any other schema. Until it exists the host writes nothing
// for that agent, neither database nor JSON copy (a copy beside a database without profiles counts
// as credentials still to migrate, and blocks those providers): the gateway lays the main agent's
// profiles under every other agent's, so the main agent's copy of each credential reaches it.
import { readAgentRoster } from './agent-roster';
import { chmodSync, closeSync, existsSync, openSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import type { Logger } from '../base/logger';
import { getAgentsRootDir, isValidAgentId, MAIN_AGENT_ID, resolveAgentDir } from './agent-paths';
import {
  ensurePrivateDir,
  PRIVATE_FILE_MODE,
  removeStaleTempFilesSync,
  writePrivateFileAtomic,
} from '../base/atomic-write';
import { isRecord } from '../base/records';
import { isMiniMaxPortalType } from './model-rules';
import type { OpenClawConfigAccess } from './openclaw-config';

export const AUTH_PROFILE_DB_FILE = 'openclaw-agent.sqlite';
export const AUTH_PROFILE_JSON_FILE = 'auth-profiles.json';
const PRIMARY_ROW = 'primary';
const SHARED_OWNERSHIP_KEY = 'auth.sharedStore';
const SHARED_STORE_KEY = 'authProfiles.store';
const SHARED_STATE_KEY = 'authProfiles.state';

export type AuthProfileId = string;

export interface ApiKeyAuthProfile {
  type: 'api_key';
  provider: string;
  key: string;
}

export interface OAuthAuthProfile {
  type: 'oauth';
  provider: string;
  access: string;
  refresh: string;
  expires: number;
  email?: string;
  projectId?: string;
  accountId?: string;
}

export type AuthProfile =
  ApiKeyAuthProfile | OAuthAuthProfile | (Record<string, unknown> & { type?: unknown });

export interface AuthProfileStore {
  version: number;
  profiles: Record<AuthProfileId, AuthProfile>;
  order?: Record<string, AuthProfileId[]>;
  lastGood?: Record<string, AuthProfileId>;
  usageStats?: Record<AuthProfileId, unknown>;
}

/** The token fields of an OAuth profile, as a sign-in hands them over. */
export type OAuthTokenInput = Omit<OAuthAuthProfile, 'type' | 'provider'>;

const SCHEMA_SCRIPT = `
CREATE TABLE IF NOT EXISTS schema_meta (
  meta_key TEXT NOT NULL PRIMARY KEY,
  role TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  agent_id TEXT,
  app_version TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cache_entries (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  value_json TEXT,
  blob BLOB,
  expires_at INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE TABLE IF NOT EXISTS auth_profile_store (
  store_key TEXT NOT NULL PRIMARY KEY,
  store_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_profile_state (
  state_key TEXT NOT NULL PRIMARY KEY,
  state_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_agent_cache_expiry ON cache_entries (scope, expires_at, key) WHERE expires_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_agent_cache_updated ON cache_entries (scope, updated_at DESC, key);
`;

const PROVIDER_ALIASES: Readonly<Record<string, string>> = {
  'openai-codex': 'openai',
  'google-gemini-cli': 'google',
};

function databasePath(homeDir: string, agentId: string): string {
  return path.join(resolveAgentDir(agentId, homeDir), AUTH_PROFILE_DB_FILE);
}

function jsonCopyPath(homeDir: string, agentId: string): string {
  return path.join(resolveAgentDir(agentId, homeDir), AUTH_PROFILE_JSON_FILE);
}

/** The gateway's shared state database, beside the agents folder. */
export function sharedStateDatabasePath(homeDir: string): string {
  return path.join(path.dirname(getAgentsRootDir(homeDir)), 'state', 'openclaw.sqlite');
}

/**
 * Whether the gateway keeps the main agent's profiles in its shared state database. A state
 * database that exists but cannot be read throws: where the profiles live is then unknown.
 */
function usesSharedStore(homeDir: string, agentId: string): boolean {
  if (agentId !== MAIN_AGENT_ID) return false;
  const file = sharedStateDatabasePath(homeDir);
  if (!existsSync(file)) return false;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const hasTable = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'config_machine_state'")
      .get();
    if (!hasTable) return false;
    const row = db
      .prepare('SELECT value_json FROM config_machine_state WHERE state_key = ?')
      .get(SHARED_OWNERSHIP_KEY) as { value_json: string } | undefined;
    return parseJsonRecord(row?.value_json)?.location === 'state-db';
  } finally {
    db.close();
  }
}

export function defaultProfileId(provider: string): AuthProfileId {
  return `${provider}:default`;
}

/** The provider followed by the profile providers that count as it. */
export function providerAliasList(provider: string): string[] {
  return [
    provider,
    ...Object.entries(PROVIDER_ALIASES)
      .filter(([, target]) => target === provider)
      .map(([alias]) => alias),
  ];
}

function mapProviderAlias(provider: string): string {
  return PROVIDER_ALIASES[provider] ?? provider;
}

function emptyStore(): AuthProfileStore {
  return { version: 1, profiles: {} };
}

function parseJsonRecord(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function normalizeStore(raw: Record<string, unknown> | undefined): AuthProfileStore | null {
  if (!raw || !isRecord(raw.profiles)) return null;
  const store: AuthProfileStore = {
    version: typeof raw.version === 'number' ? raw.version : 1,
    profiles: raw.profiles as Record<string, AuthProfile>,
  };
  if (isRecord(raw.order)) store.order = raw.order as AuthProfileStore['order'];
  if (isRecord(raw.lastGood)) store.lastGood = raw.lastGood as AuthProfileStore['lastGood'];
  if (isRecord(raw.usageStats)) store.usageStats = raw.usageStats;
  return store;
}

function hasProfiles(store: AuthProfileStore | null): store is AuthProfileStore {
  return store !== null && Object.keys(store.profiles).length > 0;
}

function restrictDatabaseFiles(file: string): void {
  if (process.platform === 'win32') return;
  for (const candidate of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(candidate)) chmodSync(candidate, PRIVATE_FILE_MODE);
    } catch {
      // the gateway may be recreating its side files; the next write narrows them again
    }
  }
}

function openForWriting(
  homeDir: string,
  agentId: string,
  now: number,
): { db: Database.Database; file: string } {
  const dir = resolveAgentDir(agentId, homeDir);
  ensurePrivateDir(dir);
  const file = path.join(dir, AUTH_PROFILE_DB_FILE);
  // The database is created empty with owner-only permissions before SQLite opens it, so it is
  // never readable by others, not even between its creation and the first write.
  try {
    closeSync(openSync(file, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const db = new Database(file);
  try {
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // A database the gateway has already taken to a later schema keeps its version and metadata:
    // writing version 1 over them would make the gateway run its migrations again over its data.
    const fresh = db.pragma('user_version', { simple: true }) === 0;
    db.exec(SCHEMA_SCRIPT);
    if (fresh) {
      db.pragma('user_version = 1');
      db.prepare(
        `INSERT INTO schema_meta (meta_key, role, schema_version, agent_id, app_version, created_at, updated_at)
         VALUES (?, 'agent', 1, ?, NULL, ?, ?)
         ON CONFLICT(meta_key) DO UPDATE SET role = excluded.role, schema_version = excluded.schema_version,
           agent_id = excluded.agent_id, updated_at = excluded.updated_at`,
      ).run(PRIMARY_ROW, agentId, now, now);
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, file };
}

/**
 * Whether the gateway has yet to make this agent's database: no file, or a file without tables,
 * which the gateway takes as new. Never for the main agent, whose profiles the others inherit.
 */
function awaitsGatewayDatabase(homeDir: string, agentId: string): boolean {
  if (agentId === MAIN_AGENT_ID) return false;
  const file = databasePath(homeDir, agentId);
  try {
    if (statSync(file).size === 0) return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const hasTables = db
      .prepare("SELECT 1 FROM sqlite_master WHERE substr(name, 1, 7) <> 'sqlite_' LIMIT 1")
      .get();
    return db.pragma('user_version', { simple: true }) === 0 && !hasTables;
  } catch {
    // Unreadable now: the read or write that follows reports it.
    return false;
  } finally {
    db?.close();
  }
}

/** An agent's auth-profile database exists but cannot be read now: its keys are unknown, not absent. */
export class AuthProfileReadError extends Error {
  constructor(
    readonly agentId: string,
    options: { cause: unknown },
  ) {
    super(`Auth profiles of agent "${agentId}" cannot be read`, options);
    this.name = 'AuthProfileReadError';
  }
}

function readStoreFromDatabase(homeDir: string, agentId: string, strict = false): AuthProfileStore | null {
  let file = databasePath(homeDir, agentId);
  let db: Database.Database | null = null;
  try {
    let storeJson: string | undefined;
    let stateJson: string | undefined;
    if (usesSharedStore(homeDir, agentId)) {
      file = sharedStateDatabasePath(homeDir);
      db = new Database(file, { readonly: true, fileMustExist: true });
      const cell = db.prepare('SELECT value_json FROM config_machine_state WHERE state_key = ?');
      storeJson = (cell.get(SHARED_STORE_KEY) as { value_json: string } | undefined)?.value_json;
      stateJson = (cell.get(SHARED_STATE_KEY) as { value_json: string } | undefined)?.value_json;
    } else {
      if (awaitsGatewayDatabase(homeDir, agentId) || !existsSync(file)) return null;
      db = new Database(file, { readonly: true, fileMustExist: true });
      storeJson = (
        db.prepare('SELECT store_json FROM auth_profile_store WHERE store_key = ?').get(PRIMARY_ROW) as
          { store_json: string } | undefined
      )?.store_json;
      stateJson = (
        db.prepare('SELECT state_json FROM auth_profile_state WHERE state_key = ?').get(PRIMARY_ROW) as
          { state_json: string } | undefined
      )?.state_json;
    }
    const store = normalizeStore(parseJsonRecord(storeJson));
    if (!store) return null;
    const state = parseJsonRecord(stateJson);
    if (state && isRecord(state.order)) store.order = state.order as AuthProfileStore['order'];
    if (state && isRecord(state.lastGood)) store.lastGood = state.lastGood as AuthProfileStore['lastGood'];
    if (state && isRecord(state.usageStats)) store.usageStats = state.usageStats;
    return store;
  } catch (error) {
    if (strict) throw new AuthProfileReadError(agentId, { cause: error });
    console.warn(`Failed to read auth profiles from SQLite (${file}):`, error);
    return null;
  } finally {
    db?.close();
  }
}

function stateRowOf(store: AuthProfileStore): Record<string, unknown> {
  const state: Record<string, unknown> = { version: 1 };
  if (store.order) state.order = store.order;
  if (store.lastGood) state.lastGood = store.lastGood;
  if (store.usageStats) state.usageStats = store.usageStats;
  return state;
}

/** Writes the main agent's profiles into the rows of the gateway's shared state database. */
function writeStoreToSharedState(homeDir: string, store: AuthProfileStore, now: number): void {
  const file = sharedStateDatabasePath(homeDir);
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const put = db.prepare(
      `INSERT INTO config_machine_state (state_key, value_json, updated_at_ms) VALUES (?, ?, ?)
       ON CONFLICT(state_key) DO UPDATE SET value_json = excluded.value_json, updated_at_ms = excluded.updated_at_ms`,
    );
    const state = stateRowOf(store);
    db.transaction(() => {
      put.run(
        SHARED_STORE_KEY,
        JSON.stringify({ version: store.version ?? 1, profiles: store.profiles }),
        now,
      );
      if (Object.keys(state).length > 1) put.run(SHARED_STATE_KEY, JSON.stringify(state), now);
      else db.prepare('DELETE FROM config_machine_state WHERE state_key = ?').run(SHARED_STATE_KEY);
    })();
  } finally {
    db.close();
  }
  restrictDatabaseFiles(file);
}

function writeStoreToDatabase(homeDir: string, store: AuthProfileStore, agentId: string, now: number): void {
  if (usesSharedStore(homeDir, agentId)) {
    writeStoreToSharedState(homeDir, store, now);
    return;
  }
  const { db, file } = openForWriting(homeDir, agentId, now);
  try {
    const write = db.transaction(() => {
      db.prepare(
        `INSERT INTO auth_profile_store (store_key, store_json, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(store_key) DO UPDATE SET store_json = excluded.store_json, updated_at = excluded.updated_at`,
      ).run(PRIMARY_ROW, JSON.stringify({ version: store.version ?? 1, profiles: store.profiles }), now);
      const state = stateRowOf(store);
      if (Object.keys(state).length > 1) {
        db.prepare(
          `INSERT INTO auth_profile_state (state_key, state_json, updated_at) VALUES (?, ?, ?)
           ON CONFLICT(state_key) DO UPDATE SET state_json = excluded.state_json, updated_at = excluded.updated_at`,
        ).run(PRIMARY_ROW, JSON.stringify(state), now);
      } else {
        db.prepare('DELETE FROM auth_profile_state WHERE state_key = ?').run(PRIMARY_ROW);
      }
    });
    write();
  } finally {
    db.close();
  }
  restrictDatabaseFiles(file);
}

function readStoreFromJsonCopy(homeDir: string, agentId: string): AuthProfileStore | null {
  try {
    return normalizeStore(
      parseJsonRecord(readFileSync(jsonCopyPath(homeDir, agentId), 'utf8').replace(/^\uFEFF/, '')),
    );
  } catch {
    return null;
  }
}

/**
 * With `strict`, a database that exists but cannot be read fails with `AuthProfileReadError`
 * instead of reading as the JSON copy or as no profiles. An agent whose database the gateway has
 * yet to make reads as the main agent's profiles, which are the ones it runs on until then.
 */
export async function loadAuthProfileStore(
  homeDir: string,
  agentId: string = MAIN_AGENT_ID,
  options: { strict?: boolean } = {},
): Promise<AuthProfileStore> {
  const fromDatabase = readStoreFromDatabase(homeDir, agentId, options.strict);
  if (hasProfiles(fromDatabase)) return fromDatabase;
  const fromCopy = readStoreFromJsonCopy(homeDir, agentId);
  if (hasProfiles(fromCopy)) return fromCopy;
  if (awaitsGatewayDatabase(homeDir, agentId)) return loadAuthProfileStore(homeDir, MAIN_AGENT_ID, options);
  return emptyStore();
}

function putDefaultProfile(store: AuthProfileStore, provider: string, profile: AuthProfile): void {
  const id = defaultProfileId(provider);
  store.profiles[id] = profile;
  store.order ??= {};
  const order = Array.isArray(store.order[provider]) ? store.order[provider] : [];
  if (!order.includes(id)) order.push(id);
  store.order[provider] = order;
  store.lastGood ??= {};
  store.lastGood[provider] = id;
}

function dropFromOrders(store: AuthProfileStore, shouldDrop: (id: string) => boolean): boolean {
  if (!store.order) return false;
  let changed = false;
  for (const [provider, ids] of Object.entries(store.order)) {
    if (!Array.isArray(ids)) continue;
    const kept = ids.filter((id) => !shouldDrop(id));
    if (kept.length === ids.length) continue;
    changed = true;
    if (kept.length === 0) delete store.order[provider];
    else store.order[provider] = kept;
  }
  return changed;
}

export function removeAuthProfile(store: AuthProfileStore, profileId: AuthProfileId, type: string): boolean {
  const existing = store.profiles[profileId];
  if (existing && existing.type !== type) return false;
  let changed = false;
  if (Object.hasOwn(store.profiles, profileId)) {
    delete store.profiles[profileId];
    changed = true;
  }
  if (dropFromOrders(store, (id) => id === profileId)) changed = true;
  for (const [provider, id] of Object.entries(store.lastGood ?? {})) {
    if (id === profileId) {
      delete store.lastGood![provider];
      changed = true;
    }
  }
  if (store.usageStats && Object.hasOwn(store.usageStats, profileId)) {
    delete store.usageStats[profileId];
    changed = true;
  }
  return changed;
}

export function removeProviderAuthProfiles(store: AuthProfileStore, provider: string): boolean {
  const prefix = `${provider}:`;
  const removed = new Set<string>();
  for (const [id, profile] of Object.entries(store.profiles)) {
    if ((isRecord(profile) && profile.provider === provider) || id.startsWith(prefix)) {
      delete store.profiles[id];
      removed.add(id);
    }
  }
  const matches = (id: string) => removed.has(id) || id.startsWith(prefix);
  let changed = removed.size > 0;
  if (store.order && Object.hasOwn(store.order, provider)) {
    delete store.order[provider];
    changed = true;
  }
  if (dropFromOrders(store, matches)) changed = true;
  for (const [key, id] of Object.entries(store.lastGood ?? {})) {
    if (key === provider || (typeof id === 'string' && matches(id))) {
      delete store.lastGood![key];
      changed = true;
    }
  }
  for (const id of Object.keys(store.usageStats ?? {})) {
    if (matches(id)) {
      delete store.usageStats![id];
      changed = true;
    }
  }
  return changed;
}

function apiKeyOfProfile(
  store: AuthProfileStore,
  id: string | undefined,
  providers: string[],
): string | null {
  if (!id) return null;
  const profile = store.profiles[id];
  if (!isRecord(profile) || profile.type !== 'api_key') return null;
  if (typeof profile.provider !== 'string' || !providers.includes(profile.provider)) return null;
  return typeof profile.key === 'string' && profile.key !== '' ? profile.key : null;
}

export interface AuthProfileWriterDeps {
  config: Pick<OpenClawConfigAccess, 'readOpenClawConfigSnapshot' | 'reloadGatewaySecrets'>;
  /** The home folder whose `.openclaw/agents` holds every agent's profiles. */
  homeDir: () => string;
  /** Milliseconds, for the databases' row times and the names of set-aside copies. */
  now: () => number;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** The credentials of every configured agent, as the gateway reads them. */
export function createAuthProfileWriter(deps: AuthProfileWriterDeps) {
  const { logger } = deps;
  const { readOpenClawConfigSnapshot, reloadGatewaySecrets } = deps.config;
  const home = () => deps.homeDir();
  const loadStore = (agentId?: string, options?: { strict?: boolean }) =>
    loadAuthProfileStore(home(), agentId, options);
  /** The copies whose temporaries left by a killed writer were removed; they hold keys. */
  const tidied = new Set<string>();

  /**
   * Writes the agent's store; false when the agent waits for the gateway to make its database. Such
   * an agent's store reads as its JSON copy when an older run left one holding profiles, and only
   * that copy is rewritten (so a removal reaches it); otherwise nothing is.
   */
  async function saveAuthProfileStore(
    store: AuthProfileStore,
    agentId: string = MAIN_AGENT_ID,
  ): Promise<boolean> {
    const waiting = awaitsGatewayDatabase(home(), agentId);
    if (!waiting) writeStoreToDatabase(home(), store, agentId, deps.now());
    if (agentId === MAIN_AGENT_ID) return true;
    try {
      const copy = jsonCopyPath(home(), agentId);
      if (waiting && !hasProfiles(readStoreFromJsonCopy(home(), agentId))) return false;
      if (!tidied.has(copy)) {
        tidied.add(copy);
        removeStaleTempFilesSync(copy);
      }
      writePrivateFileAtomic(copy, `${JSON.stringify(store, null, 2)}\n`);
    } catch (error) {
      logger.warn(`Failed to update compatibility auth-profiles.json for agent "${agentId}":`, error);
    }
    return !waiting;
  }

  /**
   * The agents whose profiles get every credential: the configured ones, else "main"; and "main"
   * after them when the configuration leaves it out but an agent runs on its profiles (one whose
   * database the gateway has yet to make) or it holds profiles a removal must reach.
   */
  async function listAgentIds(): Promise<string[]> {
    const ids = await configuredAgentIds();
    if (ids.includes(MAIN_AGENT_ID)) return ids;
    try {
      const mainHolds =
        existsSync(databasePath(home(), MAIN_AGENT_ID)) || usesSharedStore(home(), MAIN_AGENT_ID);
      if (mainHolds || ids.some((id) => awaitsGatewayDatabase(home(), id))) return [...ids, MAIN_AGENT_ID];
    } catch {
      // Where the main agent's profiles live is unknown now; the writes to it report that.
      return [...ids, MAIN_AGENT_ID];
    }
    return ids;
  }

  async function configuredAgentIds(): Promise<string[]> {
    try {
      if (!existsSync(getAgentsRootDir(home()))) return [MAIN_AGENT_ID];
      const { config } = await readOpenClawConfigSnapshot();
      const ids: string[] = [];
      for (const entry of readAgentRoster(config)) {
        const id = entry.id.trim();
        if (!id || ids.includes(id)) continue;
        // An id that cannot name a folder inside the agents folder is never written to.
        if (!isValidAgentId(id)) {
          logger.warn(`Skipping auth profiles of agent with invalid id ${JSON.stringify(id)}`);
          continue;
        }
        ids.push(id);
      }
      return ids.length > 0 ? ids : [MAIN_AGENT_ID];
    } catch {
      return [MAIN_AGENT_ID];
    }
  }

  async function writerAgentIds(): Promise<string[]> {
    const ids = await listAgentIds();
    return ids.length > 0 ? ids : [MAIN_AGENT_ID];
  }

  /**
   * Puts the profile into every agent's store; only a store it changes is written, so a sync that
   * repeats what the agents hold (after each new agent, say) costs the gateway nothing.
   */
  async function writeProfileToEveryAgent(
    provider: string,
    profile: AuthProfile,
  ): Promise<{ agentIds: string[]; written: boolean }> {
    const agentIds = await writerAgentIds();
    let written = false;
    for (const agentId of agentIds) {
      const waiting = awaitsGatewayDatabase(home(), agentId);
      // It runs on the main agent's profiles until the gateway makes its database; only a JSON
      // copy an older run left it would be written.
      if (waiting && !hasProfiles(readStoreFromJsonCopy(home(), agentId))) continue;
      const fromDatabase = waiting ? null : readStoreFromDatabase(home(), agentId);
      const store = hasProfiles(fromDatabase) ? fromDatabase : await loadStore(agentId);
      const before = structuredClone(store);
      putDefaultProfile(store, provider, structuredClone(profile));
      // Profiles read from an older JSON copy go into the database even when unchanged.
      if (isDeepStrictEqual(before, store) && (waiting || hasProfiles(fromDatabase))) continue;
      await saveAuthProfileStore(store, agentId);
      written = true;
    }
    return { agentIds, written };
  }

  async function saveOAuthTokenToOpenClaw(provider: string, token: OAuthTokenInput): Promise<void> {
    const profile: OAuthAuthProfile = {
      type: 'oauth',
      provider,
      access: token.access,
      refresh: token.refresh,
      expires: token.expires,
      email: token.email,
      projectId: token.projectId,
      accountId: token.accountId ?? token.projectId,
    };
    const { agentIds, written } = await writeProfileToEveryAgent(provider, profile);
    if (written) await reloadGatewaySecrets();
    logger.info(
      `Saved OAuth token for provider "${provider}" to OpenClaw auth-profiles (agents: ${agentIds.join(', ')})`,
    );
  }

  async function saveProviderKeyToOpenClaw(provider: string, key: string): Promise<void> {
    if (isMiniMaxPortalType(provider) && !key) {
      logger.info(
        `Skipping auth-profiles write for OAuth provider "${provider}" (no API key provided, using OAuth)`,
      );
      return;
    }
    const { agentIds, written } = await writeProfileToEveryAgent(provider, {
      type: 'api_key',
      provider,
      key,
    });
    if (written) await reloadGatewaySecrets();
    logger.info(
      `Saved API key for provider "${provider}" to OpenClaw auth-profiles (agents: ${agentIds.join(', ')})`,
    );
  }

  async function removeProviderKeyFromOpenClaw(provider: string): Promise<void> {
    const agentIds = await writerAgentIds();
    let anyChanged = false;
    for (const agentId of agentIds) {
      const store = await loadStore(agentId);
      if (removeAuthProfile(store, defaultProfileId(provider), 'api_key')) {
        await saveAuthProfileStore(store, agentId);
        anyChanged = true;
      }
    }
    if (anyChanged) await reloadGatewaySecrets();
    logger.info(
      `Removed API key for provider "${provider}" from OpenClaw auth-profiles (agents: ${agentIds.join(', ')})`,
    );
  }

  /** With `strict`, an unreadable database fails (`AuthProfileReadError`) rather than reading as no key. */
  async function getProviderApiKeyFromOpenClaw(
    provider: string,
    agentId?: string,
    options: { strict?: boolean } = {},
  ): Promise<string | null> {
    // An agent's own profiles first, then the main agent's, which the gateway lays under them.
    const agentIds = agentId ? [...new Set([agentId, MAIN_AGENT_ID])] : await writerAgentIds();
    const providers = providerAliasList(provider);
    for (const id of agentIds) {
      const store = await loadStore(id, options);
      const order = Array.isArray(store.order?.[provider]) ? store.order[provider] : [];
      const candidates = [store.lastGood?.[provider], ...order, defaultProfileId(provider)];
      for (const candidate of candidates) {
        const key = apiKeyOfProfile(store, candidate, providers);
        if (key) return key;
      }
      for (const profileId of Object.keys(store.profiles)) {
        const key = apiKeyOfProfile(store, profileId, providers);
        if (key) return key;
      }
    }
    return null;
  }

  async function getOAuthTokenFromOpenClaw(
    provider: string,
    agentId: string = MAIN_AGENT_ID,
  ): Promise<string | null> {
    try {
      for (const id of new Set([agentId, MAIN_AGENT_ID])) {
        const store = await loadStore(id);
        const profile = store.profiles[defaultProfileId(provider)];
        if (isRecord(profile) && profile.type === 'oauth' && typeof profile.access === 'string')
          return profile.access;
      }
      return null;
    } catch (error) {
      logger.error(`[getOAuthToken] Failed to read token for ${provider}:`, error);
      return null;
    }
  }

  async function getActiveAuthProfileProviders(): Promise<Set<string>> {
    const providers = new Set<string>();
    for (const agentId of await writerAgentIds()) {
      const store = await loadStore(agentId);
      for (const profile of Object.values(store.profiles)) {
        if (!isRecord(profile) || typeof profile.provider !== 'string') continue;
        const mapped = mapProviderAlias(profile.provider);
        providers.add(mapped);
        if (mapped !== profile.provider) providers.add(profile.provider);
      }
    }
    return providers;
  }

  /** Renames the main agent's JSON copy the way the gateway names the files it has migrated. */
  function setAsideMainJsonCopy(): void {
    const file = jsonCopyPath(home(), MAIN_AGENT_ID);
    if (!existsSync(file) || !hasProfiles(readStoreFromDatabase(home(), MAIN_AGENT_ID))) return;
    renameSync(file, `${file}.migrated-${deps.now()}`);
    logger.info(
      `[auth-sync] Set aside auth-profiles.json of agent "${MAIN_AGENT_ID}"; its profiles are in the database`,
    );
  }

  async function migrateAllAgentAuthProfilesToSqlite(): Promise<void> {
    let migrated = false;
    for (const agentId of await writerAgentIds()) {
      try {
        // Its copy goes into the database once the gateway has made it.
        if (awaitsGatewayDatabase(home(), agentId)) continue;
        if (!hasProfiles(readStoreFromDatabase(home(), agentId))) {
          const fromCopy = readStoreFromJsonCopy(home(), agentId);
          if (hasProfiles(fromCopy)) {
            writeStoreToDatabase(home(), fromCopy, agentId, deps.now());
            migrated = true;
            logger.info(`[auth-sync] Migrated auth-profiles.json to SQLite for agent "${agentId}"`);
          }
        }
        if (agentId === MAIN_AGENT_ID) setAsideMainJsonCopy();
      } catch (error) {
        logger.warn(`Failed to migrate auth profiles to SQLite for agent "${agentId}":`, error);
      }
    }
    if (migrated) await reloadGatewaySecrets();
  }

  return {
    /** An agent's profiles as the gateway reads them (see `loadAuthProfileStore`). */
    loadAuthProfileStore: loadStore,
    saveAuthProfileStore,
    listAgentIds,
    saveOAuthTokenToOpenClaw,
    saveProviderKeyToOpenClaw,
    removeProviderKeyFromOpenClaw,
    getProviderApiKeyFromOpenClaw,
    getOAuthTokenFromOpenClaw,
    getActiveAuthProfileProviders,
    migrateAllAgentAuthProfilesToSqlite,
  };
}

export type AuthProfileWriter = ReturnType<typeof createAuthProfileWriter>;
