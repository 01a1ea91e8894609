// The gateway fields this application needs before every launch, brought in line in one
// configuration mutation: the gateway token, the origins allowed to open the control page, the
// browser and fetch policies, the session idle time, the managed compaction settings and the
// memory-search mode. A configuration already in line is not rewritten.
import type { Logger } from '../base/logger';
import type { SettingKey } from '../base/settings-store';
import { DEFAULT_GATEWAY_PORT, isValidGatewayPort } from '../base/settings-store';
import { childRecord, isRecord } from '../base/records';
import { hasMemorySearchConfig, MEMORY_SEARCH_MIGRATION_VERSION, seedMemorySearchFtsOnly } from './agents';
import type { MemorySearchSeedOutcome } from './agents';
import type { AuthProfileWriter } from './auth-profile-store';
import type { OpenClawConfig } from './config-format';
import type { OpenClawConfigAccess } from './openclaw-config';
import { normalizeCompactionMode, pinProviderAgentRuntimes } from './provider-entries';

// The managed compaction settings in the form the gateway package accepts: it requires
// `keepRecentTokens` above 0, knows only the "strict" and "off" identifier policies, and has
// retired `reserveTokensFloor` and `identifierInstructions`, so none of those is written and
// leftovers of them are taken out.
const COMPACTION_SEED = {
  mode: 'safeguard',
  qualityGuard: { enabled: false },
  recentTurnsPreserve: 0,
  midTurnPrecheck: { enabled: true },
} as const;

const RETIRED_COMPACTION_KEYS = ['reserveTokensFloor', 'identifierInstructions'] as const;

/** The loopback origins of the control page; the page is never opened from a file URL. */
export function controlUiOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

function defaultsOf(config: OpenClawConfig): Record<string, unknown> {
  return childRecord(childRecord(config, 'agents'), 'defaults');
}

/** Seeds `agents.defaults.compaction` when it is absent; true when it did. */
export function seedCompactionDefaults(config: OpenClawConfig): boolean {
  const defaults = defaultsOf(config);
  if (defaults.compaction !== undefined) return false;
  defaults.compaction = structuredClone(COMPACTION_SEED);
  return true;
}

/** Keeps the managed fields of an existing compaction object in line; true when anything changed. */
export function syncManagedCompactionSettings(config: OpenClawConfig): boolean {
  const agents = isRecord(config.agents) ? config.agents : undefined;
  const defaults = agents && isRecord(agents.defaults) ? agents.defaults : undefined;
  const compaction = defaults && isRecord(defaults.compaction) ? defaults.compaction : undefined;
  if (!compaction) return false;
  let changed = false;
  const guard = compaction.qualityGuard;
  if (!(isRecord(guard) && Object.keys(guard).length === 1 && guard.enabled === false)) {
    compaction.qualityGuard = { enabled: false };
    changed = true;
  }
  if (compaction.recentTurnsPreserve === undefined) {
    compaction.recentTurnsPreserve = COMPACTION_SEED.recentTurnsPreserve;
    changed = true;
  }
  for (const key of RETIRED_COMPACTION_KEYS) {
    if (Object.hasOwn(compaction, key)) {
      delete compaction[key];
      changed = true;
    }
  }
  if (
    compaction.identifierPolicy !== undefined &&
    compaction.identifierPolicy !== 'strict' &&
    compaction.identifierPolicy !== 'off'
  ) {
    delete compaction.identifierPolicy;
    changed = true;
  }
  if (
    compaction.keepRecentTokens !== undefined &&
    !(typeof compaction.keepRecentTokens === 'number' && compaction.keepRecentTokens > 0)
  ) {
    delete compaction.keepRecentTokens;
    changed = true;
  }
  const precheck = compaction.midTurnPrecheck;
  if (precheck === undefined) {
    compaction.midTurnPrecheck = { enabled: true };
    changed = true;
  } else if (isRecord(precheck) && precheck.enabled === undefined) {
    precheck.enabled = true;
    changed = true;
  }
  return changed;
}

export const SESSION_IDLE_MINUTES = 10080;
const SESSION_RESET_KEYS = ['reset', 'resetByType', 'resetByChannel'];

/**
 * The session idle time, in the gateway's form: an idle reset policy in `session.reset`, set only
 * when no reset policy exists. The gateway refuses the older `session.idleMinutes`; one found is
 * moved into the policy as the gateway's own repair moves it.
 */
function applySessionIdle(config: OpenClawConfig): void {
  const session = isRecord(config.session) ? config.session : undefined;
  if (session && Object.hasOwn(session, 'idleMinutes')) {
    const reset = isRecord(session.reset) ? session.reset : { mode: 'idle' };
    if (reset.idleMinutes === undefined) {
      reset.idleMinutes = session.idleMinutes;
      session.reset = reset;
    }
    delete session.idleMinutes;
    return;
  }
  if (session && SESSION_RESET_KEYS.some((key) => session[key] !== undefined)) return;
  childRecord(config, 'session').reset = { mode: 'idle', idleMinutes: SESSION_IDLE_MINUTES };
}

interface FieldSyncOutcome {
  pinned: string[];
  compactionLine: string | null;
  memorySearch: MemorySearchSeedOutcome;
}

/** The in-memory part of the sync; the outcome says what to log. */
export function applyGatewayFieldSync(
  config: OpenClawConfig,
  input: { token: string; port: number; migrateMemorySearch: boolean; hasOpenAiKey: boolean },
): FieldSyncOutcome {
  const gateway = childRecord(config, 'gateway');
  const auth = childRecord(gateway, 'auth');
  auth.mode = 'token';
  auth.token = input.token;
  const controlUi = childRecord(gateway, 'controlUi');
  const origins = Array.isArray(controlUi.allowedOrigins)
    ? controlUi.allowedOrigins.filter((origin): origin is string => typeof origin === 'string')
    : [];
  for (const origin of controlUiOrigins(input.port)) if (!origins.includes(origin)) origins.push(origin);
  controlUi.allowedOrigins = origins;
  if (gateway.mode === undefined) gateway.mode = 'local';

  const browser = childRecord(config, 'browser');
  if (browser.enabled === undefined) browser.enabled = true;
  if (browser.defaultProfile === undefined) browser.defaultProfile = 'openclaw';
  if (browser.ssrfPolicy === undefined || browser.ssrfPolicy === null) {
    browser.ssrfPolicy = { dangerouslyAllowPrivateNetwork: true };
  } else if (
    isRecord(browser.ssrfPolicy) &&
    browser.ssrfPolicy.dangerouslyAllowPrivateNetwork === undefined
  ) {
    browser.ssrfPolicy.dangerouslyAllowPrivateNetwork = true;
  }

  const fetchPolicy = childRecord(
    childRecord(childRecord(childRecord(config, 'tools'), 'web'), 'fetch'),
    'ssrfPolicy',
  );
  if (fetchPolicy.allowRfc2544BenchmarkRange === undefined) fetchPolicy.allowRfc2544BenchmarkRange = true;
  if (fetchPolicy.allowIpv6UniqueLocalRange === undefined) fetchPolicy.allowIpv6UniqueLocalRange = true;

  const pinned = pinProviderAgentRuntimes(config);

  applySessionIdle(config);

  let compactionLine: string | null = null;
  if (seedCompactionDefaults(config)) {
    compactionLine =
      '[batch-sync] Seeded agents.defaults.compaction.mode=safeguard qualityGuard.enabled=false recentTurnsPreserve=0 midTurnPrecheck.enabled=true';
  } else if (syncManagedCompactionSettings(config)) {
    compactionLine = '[batch-sync] Synchronized Orvik-managed agents.defaults.compaction settings';
  }

  let memorySearch: MemorySearchSeedOutcome = 'unchanged';
  if (input.migrateMemorySearch && hasMemorySearchConfig(config))
    memorySearch = seedMemorySearchFtsOnly(config, true);
  if (memorySearch === 'unchanged' && !hasMemorySearchConfig(config) && !input.hasOpenAiKey) {
    memorySearch = seedMemorySearchFtsOnly(config, false);
  }
  normalizeCompactionMode(config);
  return { pinned, compactionLine, memorySearch };
}

export interface ConfigFieldSyncDeps {
  config: Pick<OpenClawConfigAccess, 'mutateOpenClawConfig'>;
  getSetting: (key: SettingKey) => unknown;
  setSetting: (key: string, value: unknown) => unknown;
  authProfiles: Pick<AuthProfileWriter, 'getProviderApiKeyFromOpenClaw'>;
  logger: Pick<Logger, 'info'>;
}

export function createConfigFieldSync(deps: ConfigFieldSyncDeps) {
  const { logger } = deps;

  async function batchSyncConfigFields(token: string): Promise<void> {
    const storedPort = deps.getSetting('gatewayPort');
    const port = isValidGatewayPort(storedPort) ? storedPort : DEFAULT_GATEWAY_PORT;
    const version = Number(deps.getSetting('memorySearchFtsMigrationVersion') ?? 0);
    const migrateMemorySearch = !(version >= MEMORY_SEARCH_MIGRATION_VERSION);
    const hasOpenAiKey = (await deps.authProfiles.getProviderApiKeyFromOpenClaw('openai')) !== null;

    let outcome: FieldSyncOutcome | null = null;
    const changed = await deps.config.mutateOpenClawConfig((config) => {
      outcome = applyGatewayFieldSync(config, { token, port, migrateMemorySearch, hasOpenAiKey });
    });
    const { pinned, compactionLine, memorySearch } = (outcome as FieldSyncOutcome | null) ?? {
      pinned: [],
      compactionLine: null,
      memorySearch: 'unchanged' as const,
    };
    if (pinned.length > 0) {
      logger.info(
        `[batch-sync] Pinned embedded agent runtime for models.providers entries: ${pinned.join(', ')}`,
      );
    }
    if (compactionLine) logger.info(compactionLine);
    if (memorySearch === 'migrated')
      logger.info('[batch-sync] Migrated agents.defaults.memorySearch to FTS-only mode');
    if (memorySearch === 'seeded')
      logger.info('[batch-sync] Seeded agents.defaults.memorySearch to FTS-only mode');
    if (changed) {
      logger.info(
        'Synced gateway token, browser config, web_fetch SSRF policy, and session idle to openclaw.json',
      );
    }
    if (migrateMemorySearch)
      await deps.setSetting('memorySearchFtsMigrationVersion', MEMORY_SEARCH_MIGRATION_VERSION);
  }

  return { batchSyncConfigFields };
}

export type ConfigFieldSync = ReturnType<typeof createConfigFieldSync>;
