// The only way into the gateway's `openclaw.json`. Every change runs as one serialised mutation:
// through the gateway's own `config.get`/`config.set` while it runs (so the gateway validates and
// applies it), otherwise as a locked rewrite of the file through a temporary file and a rename.
import { AsyncLocalStorage } from 'node:async_hooks';
import { readFile, stat } from 'node:fs/promises';
import { removeStaleTempFiles, writeFileAtomic } from '../base/atomic-write';
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import { createConfigFileLock } from './config-file-lock';
import type { OpenClawConfig } from './config-format';
import {
  cloneConfig,
  configsEqual,
  configValuesEqualWithRedaction,
  parseOpenClawConfigText,
  restoreRedactedConfigValues,
  serializeOpenClawConfig,
  stripConfigMetaStamps,
} from './config-format';

/** What this module needs of the gateway manager. */
export interface ConfigGatewayClient {
  getStatus(): { state: string };
  rpc<T>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export type ConfigMutator = (config: OpenClawConfig) => void | Promise<void>;

export interface OpenClawConfigSnapshot {
  config: OpenClawConfig;
  exists: boolean;
}

interface MutationRecord {
  config: OpenClawConfig;
  active: boolean;
  sourceExists: boolean;
}

interface GatewayConfigSnapshot {
  hash?: unknown;
  config?: unknown;
  raw?: unknown;
}

export const CONFIG_RPC_TIMEOUT_MS = 30_000;
export const CONFIG_HASH_CONFLICT_MESSAGE = 'config changed since last load; re-run config.get and retry';
export const INCOMPLETE_GATEWAY_SNAPSHOT_MESSAGE =
  'Gateway config.get returned an incomplete config snapshot';
export const FILE_CHANGED_DURING_MUTATION_MESSAGE =
  'OpenClaw config changed during file mutation; retry the mutation';

/**
 * The gateway's answer to a secrets reload it could not finish (an "unavailable" error, its
 * reason only in its own log): among others when a newer publication of the same agent's
 * credentials overtook the reload.
 */
const RELOAD_UNAVAILABLE = /^secrets\.reload failed$/i;

const GATEWAY_UNAVAILABLE_MARKERS = [
  'Gateway stopped',
  'Gateway not connected',
  'Gateway service restart',
  'Gateway connection closed',
  'Failed to send RPC request:',
];

/** The gateway's own answer while it drains for a restart or a stop, or has not finished starting. */
const GATEWAY_DRAINING = /\bunavailable during gateway (?:restart|shutdown|startup|suspension)\b/i;

/**
 * How many times a file rewrite goes over to a gateway that says it runs but cannot take the
 * change; the last round writes the file whatever the status says.
 */
const MAX_GATEWAY_HAND_OFFS = 3;

export function isGatewayUnavailableError(error: unknown): boolean {
  const message = errorMessage(error);
  return (
    GATEWAY_UNAVAILABLE_MARKERS.some((marker) => message.includes(marker)) || GATEWAY_DRAINING.test(message)
  );
}

export function isConfigHashConflict(error: unknown): boolean {
  return errorMessage(error).toLowerCase().includes(CONFIG_HASH_CONFLICT_MESSAGE);
}

export function isConfigSetTimeout(error: unknown): boolean {
  return errorMessage(error).includes('RPC timeout: config.set') || isGatewayUnavailableError(error);
}

/** Runs a mutator on a working copy and tells whether it changed it. */
export async function applyConfigMutation(config: OpenClawConfig, mutator: ConfigMutator): Promise<boolean> {
  const before = cloneConfig(config);
  await mutator(config);
  return !configsEqual(before, config);
}

export function configFromGatewaySnapshot(
  snapshot: GatewayConfigSnapshot | null | undefined,
): OpenClawConfig {
  if (isRecord(snapshot?.config)) return cloneConfig(snapshot.config);
  const raw = snapshot?.raw;
  if (typeof raw !== 'string' || raw.trim() === '') throw new Error(INCOMPLETE_GATEWAY_SNAPSHOT_MESSAGE);
  return parseOpenClawConfigText(raw);
}

interface ConfigFileState {
  text: string | null;
  config: OpenClawConfig;
  mode: number | null;
}

async function readConfigText(configPath: string): Promise<string | null> {
  try {
    return await readFile(configPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function readConfigFileState(configPath: string): Promise<ConfigFileState> {
  const text = await readConfigText(configPath);
  if (text === null) return { text: null, config: {}, mode: null };
  const config = parseOpenClawConfigText(text);
  let mode: number | null = null;
  try {
    mode = (await stat(configPath)).mode & 0o777;
  } catch {
    // vanished between the read and the stat: the re-read before the rename will notice
  }
  return { text, config, mode };
}

export interface OpenClawConfigAccessDeps {
  /** The gateway's configuration file, looked up on each use (it follows `OPENCLAW_CONFIG_PATH`). */
  configPath: () => string;
  logger: Pick<Logger, 'info' | 'error'>;
}

/** The one writer of the gateway's configuration; the application makes one and hands it on. */
export interface OpenClawConfigAccess {
  /** The running gateway's configuration methods take over from the file while it runs. */
  setGatewayManager(manager: ConfigGatewayClient | null): void;
  readOpenClawConfigFile(): Promise<OpenClawConfig>;
  isConfigUnchangedOnDisk(working: OpenClawConfig): Promise<boolean>;
  mutateConfigViaGatewayRpc(mutator: ConfigMutator): Promise<boolean>;
  mutateConfigFile(mutator: ConfigMutator): Promise<boolean>;
  /**
   * Edits the configuration in place through `mutator`; true when a changed configuration was
   * stored. The mutator may run more than once, each time on a fresh working copy, so it must
   * derive everything from the copy it is given and hand results out only from its last run.
   */
  mutateOpenClawConfig(mutator: ConfigMutator): Promise<boolean>;
  readOpenClawConfigSnapshot(): Promise<OpenClawConfigSnapshot>;
  readOpenClawConfigOrEmpty(): Promise<OpenClawConfig>;
  /** Asks a running gateway to pick up credentials written into the auth profiles. */
  reloadGatewaySecrets(): Promise<boolean>;
  /**
   * Keeps rewrites of the file waiting until the returned release is called; resolves once a
   * rewrite under way has finished. A starting gateway refuses to report ready (exit 78) when the
   * file changes under it, so its start holds them; once it runs they go to it instead.
   */
  holdFileWrites(): Promise<() => void>;
  /**
   * Calls a gateway method in turn with the configuration changes, when the gateway runs; for
   * the changes the gateway makes only through its own methods.
   */
  callGatewayIfRunning<T>(
    method: string,
    params: unknown,
  ): Promise<{ ran: false } | { ran: true; result: T }>;
}

/** The gateway started while a file rewrite was under way: the change goes to the gateway instead. */
const HAND_TO_GATEWAY = Symbol('hand-to-gateway');

export function createOpenClawConfigAccess(deps: OpenClawConfigAccessDeps): OpenClawConfigAccess {
  let gatewayManager: ConfigGatewayClient | null = null;
  const mutationContext = new AsyncLocalStorage<MutationRecord>();
  let operationChain: Promise<unknown> = Promise.resolve();
  const withConfigFileLock = createConfigFileLock();

  function isGatewayRunning(): boolean {
    return gatewayManager?.getStatus().state === 'running';
  }

  function requireGateway(): ConfigGatewayClient {
    if (!gatewayManager) throw new Error('Gateway not connected');
    return gatewayManager;
  }

  function activeMutation(): MutationRecord | undefined {
    const record = mutationContext.getStore();
    return record?.active ? record : undefined;
  }

  /** Later operations start once earlier ones have settled, whatever their outcome. */
  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = operationChain.then(operation, operation);
    operationChain = run.catch(() => undefined);
    return run;
  }

  async function runMutator(record: MutationRecord, mutator: ConfigMutator): Promise<void> {
    try {
      await mutationContext.run(record, () => mutator(record.config));
    } finally {
      record.active = false;
    }
  }

  /** The file parsed directly: not queued, not through the gateway. */
  async function readOpenClawConfigFile(): Promise<OpenClawConfig> {
    return (await readConfigFileState(deps.configPath())).config;
  }

  /** Whether the file already holds the working copy (stamps ignored, sentinels match any value). */
  async function isConfigUnchangedOnDisk(working: OpenClawConfig): Promise<boolean> {
    try {
      const onDisk = await readOpenClawConfigFile();
      return configValuesEqualWithRedaction(stripConfigMetaStamps(onDisk), stripConfigMetaStamps(working));
    } catch {
      return false;
    }
  }

  async function mutateConfigViaGatewayRpc(mutator: ConfigMutator): Promise<boolean> {
    for (let attempt = 1; ; attempt += 1) {
      const gateway = requireGateway();
      const snapshot = await gateway.rpc<GatewayConfigSnapshot>('config.get', {}, CONFIG_RPC_TIMEOUT_MS);
      const hash = typeof snapshot?.hash === 'string' ? snapshot.hash.trim() : '';
      if (!hash) throw new Error(INCOMPLETE_GATEWAY_SNAPSHOT_MESSAGE);
      const record: MutationRecord = {
        config: configFromGatewaySnapshot(snapshot),
        active: true,
        sourceExists: true,
      };
      const before = cloneConfig(record.config);
      await runMutator(record, mutator);
      if (configsEqual(before, record.config)) return false;
      try {
        await gateway.rpc(
          'config.set',
          { raw: serializeOpenClawConfig(record.config), baseHash: hash },
          CONFIG_RPC_TIMEOUT_MS,
        );
        return true;
      } catch (error) {
        if (attempt === 1 && isConfigHashConflict(error)) continue;
        // The answer was lost, but the gateway may have written the change before it went.
        if (
          (!isGatewayRunning() || isConfigSetTimeout(error)) &&
          (await isConfigUnchangedOnDisk(record.config))
        ) {
          return true;
        }
        throw error;
      }
    }
  }

  /** The configuration files whose stale temporaries this writer has already removed. */
  const tidiedConfigPaths = new Set<string>();

  function mutateConfigFile(mutator: ConfigMutator): Promise<boolean> {
    return deliverThroughFile(mutator, 1);
  }

  /**
   * A file rewrite that goes to the gateway instead when it starts meanwhile; when the gateway
   * then cannot take it either (a restart under way), the file is tried again, and after a few
   * such rounds written whatever the status says, so the restarted gateway reads the change.
   */
  async function deliverThroughFile(mutator: ConfigMutator, round: number): Promise<boolean> {
    const mayHandOff = round < MAX_GATEWAY_HAND_OFFS;
    const outcome = await withConfigFileLock(async (): Promise<boolean | typeof HAND_TO_GATEWAY> => {
      for (let attempt = 1; ; attempt += 1) {
        const configPath = deps.configPath();
        if (!tidiedConfigPaths.has(configPath)) {
          // Left by a writer killed before its rename; they hold the gateway token.
          tidiedConfigPaths.add(configPath);
          await removeStaleTempFiles(configPath);
        }
        const state = await readConfigFileState(configPath);
        const asRead = cloneConfig(state.config);
        const record: MutationRecord = {
          config: state.config,
          active: true,
          sourceExists: state.text !== null,
        };
        await runMutator(record, mutator);
        restoreRedactedConfigValues(record.config, asRead);
        const changed = !configsEqual(record.config, asRead);

        if (mayHandOff && isGatewayRunning()) return HAND_TO_GATEWAY;
        if (!changed) return false;

        let declined: typeof HAND_TO_GATEWAY | 'changed' | null = null;
        const written = await writeFileAtomic(configPath, serializeOpenClawConfig(record.config), {
          // Owner-only whatever mode the old file had: it holds the gateway token. So is a new
          // state folder.
          mode: 0o600,
          dirMode: 0o700,
          beforeRename: async () => {
            if (mayHandOff && isGatewayRunning()) declined = HAND_TO_GATEWAY;
            else {
              const current = await readConfigText(configPath);
              if (mayHandOff && isGatewayRunning()) declined = HAND_TO_GATEWAY;
              else if (current !== state.text) declined = 'changed';
            }
            return declined === null;
          },
        });
        if (written) return true;
        if (declined === HAND_TO_GATEWAY) return HAND_TO_GATEWAY;
        if (attempt === 1) continue;
        throw new Error(FILE_CHANGED_DURING_MUTATION_MESSAGE);
      }
    });
    if (outcome !== HAND_TO_GATEWAY) return outcome;
    // The mutator runs again on the gateway's copy, outside the file lock (the gateway path never
    // writes the file itself).
    try {
      return await mutateConfigViaGatewayRpc(mutator);
    } catch (error) {
      if (!isGatewayUnavailableError(error)) throw error;
      logReplay(error);
      return deliverThroughFile(mutator, round + 1);
    }
  }

  function logReplay(error: unknown): void {
    deps.logger.info(
      `[config-delivery] Gateway unavailable during running mutation; replaying through file path (${errorMessage(error)})`,
    );
  }

  async function deliverMutation(mutator: ConfigMutator): Promise<boolean> {
    if (isGatewayRunning()) {
      try {
        return await mutateConfigViaGatewayRpc(mutator);
      } catch (error) {
        if (!isGatewayUnavailableError(error)) throw error;
        logReplay(error);
      }
    }
    return mutateConfigFile(mutator);
  }

  /**
   * Edits the configuration in place through `mutator`; true when a changed configuration was
   * stored. The mutator may run more than once, each time on a fresh working copy, so it must derive
   * everything from the copy it is given and hand results out only from its last run.
   */
  function mutateOpenClawConfig(mutator: ConfigMutator): Promise<boolean> {
    const outer = activeMutation();
    // Inside a running mutator: act on its working copy at once; the outer mutation stores the result.
    if (outer) return applyConfigMutation(outer.config, mutator);
    return enqueue(() => deliverMutation(mutator));
  }

  function readOpenClawConfigSnapshot(): Promise<OpenClawConfigSnapshot> {
    const outer = activeMutation();
    // Queuing from inside a mutator would wait on the mutation that is running it.
    if (outer) return Promise.resolve({ config: cloneConfig(outer.config), exists: outer.sourceExists });
    return enqueue(async () => {
      if (isGatewayRunning()) {
        try {
          const snapshot = await requireGateway().rpc<GatewayConfigSnapshot>(
            'config.get',
            {},
            CONFIG_RPC_TIMEOUT_MS,
          );
          return { config: configFromGatewaySnapshot(snapshot), exists: true };
        } catch (error) {
          if (!isGatewayUnavailableError(error)) throw error;
        }
      }
      const state = await readConfigFileState(deps.configPath());
      return { config: state.config, exists: state.text !== null };
    });
  }

  async function readOpenClawConfigOrEmpty(): Promise<OpenClawConfig> {
    try {
      return (await readOpenClawConfigSnapshot()).config;
    } catch (error) {
      deps.logger.error('Failed to read OpenClaw config', error);
      return {};
    }
  }

  /**
   * Asks a running gateway to pick up credentials written into the auth profiles; false when it
   * was not asked or is in the middle of a restart, after which it reads them from the files.
   */
  function reloadGatewaySecrets(): Promise<boolean> {
    const ask = () => requireGateway().rpc('secrets.reload', {}, CONFIG_RPC_TIMEOUT_MS);
    const reload = async () => {
      if (!isGatewayRunning()) return false;
      try {
        try {
          await ask();
        } catch (error) {
          // The gateway's own watch of the files just written may start a publication that
          // overtakes this reload; asked once more, the gateway publishes what is written now.
          if (!RELOAD_UNAVAILABLE.test(errorMessage(error).trim())) throw error;
          await ask();
        }
      } catch (error) {
        if (isGatewayUnavailableError(error)) return false;
        throw error;
      }
      return true;
    };
    return activeMutation() ? reload() : enqueue(reload);
  }

  function holdFileWrites(): Promise<() => void> {
    return new Promise((held) => {
      void withConfigFileLock(
        () =>
          // A second release does nothing: the promise has settled.
          new Promise<void>((release) => held(() => release())),
      );
    });
  }

  function callGatewayIfRunning<T>(
    method: string,
    params: unknown,
  ): Promise<{ ran: false } | { ran: true; result: T }> {
    const call = async (): Promise<{ ran: false } | { ran: true; result: T }> => {
      // A start under way holds the file writes: the change the caller then makes in the file
      // would reach a gateway that runs by then, which takes it only through this method.
      if (!isGatewayRunning()) await withConfigFileLock(() => undefined);
      if (!isGatewayRunning()) return { ran: false };
      return { ran: true, result: await requireGateway().rpc<T>(method, params, CONFIG_RPC_TIMEOUT_MS) };
    };
    return activeMutation() ? call() : enqueue(call);
  }

  return {
    callGatewayIfRunning,
    holdFileWrites,
    setGatewayManager: (manager) => {
      gatewayManager = manager;
    },
    readOpenClawConfigFile,
    isConfigUnchangedOnDisk,
    mutateConfigViaGatewayRpc,
    mutateConfigFile,
    mutateOpenClawConfig,
    readOpenClawConfigSnapshot,
    readOpenClawConfigOrEmpty,
    reloadGatewaySecrets,
  };
}
