// The provider side of the host as the composition root builds it, over the test's home and
// user-data folders: the real provider store (with a file-backed secure storage), the real
// auth-profile, configuration, provider-entry, removal and model-file writers, the real agents
// store. A test may lay a wrapper over any writer to make it refuse. Reading helpers look at the
// gateway's own files the way the gateway would.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProviderAccount } from '../bridge/provider-records';
import type { ProviderServicesDeps } from '../main/app/provider-services';
import { composeProviderServices } from '../main/app/provider-services';
import { getOpenClawConfigPath } from '../main/base/paths';
import { createChannelConfigEditor } from '../main/channels/channel-config';
import { createAgentModelFiles } from '../main/openclaw-config/agent-models-file';
import { resolveAgentDir } from '../main/openclaw-config/agent-paths';
import { createAgentsStore } from '../main/openclaw-config/agents';
import { createAuthProfileWriter, loadAuthProfileStore } from '../main/openclaw-config/auth-profile-store';
import { createOpenClawConfigAccess } from '../main/openclaw-config/openclaw-config';
import type { ProviderEntries } from '../main/openclaw-config/provider-entries';
import { createProviderEntries } from '../main/openclaw-config/provider-entries';
import { createProviderPlugins } from '../main/openclaw-config/provider-plugins';
import { createProviderRemoval } from '../main/openclaw-config/provider-removal';
import type { ProviderStore } from '../main/openclaw-config/provider-store';
import { PROVIDER_STORE_NAME, createProviderStore } from '../main/openclaw-config/provider-store';
import { createWorkspaceContextService } from '../main/openclaw-config/workspace-context';
import { createSecureStorage } from '../platform/secure-storage';
import { FAKE_OPENCLAW_PACKAGE_DIR } from './fake-gateway';
import type { RecordingLogger } from './fake-gateway-logger';
import { createRecordingLogger } from './fake-gateway-logger';
import type { GatewayHome } from './real-openclaw-package';
import { makeTempDir } from './temp-dir';

export interface ProviderWriterOptions {
  /** Lays itself over the provider-entry writers (to make one refuse). */
  wrapEntries?: (entries: ProviderEntries) => ProviderEntries;
  /** Lays itself over the provider store (to make a key write fail). */
  wrapStore?: (store: ProviderStore) => ProviderStore;
}

export interface ProviderHarnessOptions extends ProviderWriterOptions {
  now?: () => Date;
}

export const userDataDir = (): string =>
  process.env.ORVIK_USER_DATA_DIR ?? path.join(os.homedir(), 'user-data');
export const stateDir = (): string => path.join(os.homedir(), '.openclaw');
export const providerStoreFile = (): string => path.join(userDataDir(), `${PROVIDER_STORE_NAME}.json`);

/** The test file's own home (made by the isolated-home setup), as the gateway's home. */
export function isolatedGatewayHome(): GatewayHome {
  const env: NodeJS.ProcessEnv = { ...process.env, OPENCLAW_STATE_DIR: stateDir() };
  delete env.OPENCLAW_CONFIG_PATH;
  return { root: process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), home: os.homedir(), stateDir: stateDir(), env };
}

export function readOpenClawJson(): Record<string, any> {
  return JSON.parse(readFileSync(getOpenClawConfigPath(), 'utf8')) as Record<string, any>;
}

export function writeOpenClawJson(config: unknown): void {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(getOpenClawConfigPath(), `${JSON.stringify(config, null, 2)}\n`);
}

/** Removes the gateway's state folder and the user-data folder: no configuration, an empty provider store. */
export function clearProviderFolders(): void {
  rmSync(stateDir(), { recursive: true, force: true });
  rmSync(userDataDir(), { recursive: true, force: true });
}

/**
 * An openclaw.json whose agent list holds these agents (an id, or the whole entry), each with its
 * agent folder: the writers reach every configured agent once the agents folder exists.
 */
export function provisionAgents(
  agents: ReadonlyArray<string | ({ id: string } & Record<string, unknown>)>,
): void {
  const entries = agents.map((agent) => (typeof agent === 'string' ? { id: agent } : agent));
  writeOpenClawJson({ agents: { list: entries } });
  for (const { id } of entries) mkdirSync(path.join(stateDir(), 'agents', id, 'agent'), { recursive: true });
}

/** A custom OpenAI-compatible account with a loopback address where nothing answers. */
export function relayAccount(overrides: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id: 'custom-ab12cd34',
    vendorId: 'custom',
    label: 'Relay',
    authMode: 'api_key',
    baseUrl: 'http://127.0.0.1:9/v1',
    model: 'fake-1',
    enabled: true,
    isDefault: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/** The `models.json` of an agent, or null when it has none. */
export function readModelsJson(agentId: string): Record<string, any> | null {
  const file = path.join(resolveAgentDir(agentId, os.homedir()), 'models.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>) : null;
}

/** The API key an agent's auth profiles hold under `<provider>:default`, as the gateway reads it. */
export async function gatewayKeyOf(agentId: string, provider: string): Promise<string | null> {
  const store = await loadAuthProfileStore(os.homedir(), agentId);
  const profile = store.profiles[`${provider}:default`] as { type?: string; key?: string } | undefined;
  return profile?.type === 'api_key' ? (profile.key ?? null) : null;
}

/**
 * The collaborators of `composeProviderServices` that sit on the test's folders: the provider
 * store (opened at its first use), the configuration, auth-profile, provider-entry, removal and
 * model-file writers, the agents store, the channels and the workspace.
 */
export function createProviderWriters(options: ProviderWriterOptions = {}) {
  const logger: RecordingLogger = createRecordingLogger();
  const homeDir = () => os.homedir();
  const config = createOpenClawConfigAccess({ configPath: () => getOpenClawConfigPath(), logger });
  let opened: ProviderStore | null = null;
  const store = (): ProviderStore => {
    if (!opened) {
      const real = createProviderStore({
        filePath: providerStoreFile(),
        secureStorage: createSecureStorage({ dataDir: userDataDir(), keyring: null }),
        logger,
      });
      opened = options.wrapStore ? options.wrapStore(real) : real;
    }
    return opened;
  };
  const authProfiles = createAuthProfileWriter({ config, homeDir, now: () => Date.now(), logger });
  const plugins = createProviderPlugins(() => FAKE_OPENCLAW_PACKAGE_DIR);
  const realEntries = createProviderEntries({ config, authProfiles, plugins, logger });
  const entries = options.wrapEntries ? options.wrapEntries(realEntries) : realEntries;
  const removal = createProviderRemoval({ config, authProfiles, plugins, homeDir, logger });
  const modelFiles = createAgentModelFiles({ authProfiles, homeDir, now: () => Date.now(), logger });
  const workspace = createWorkspaceContextService({
    homeDir,
    resourcesDir: () => makeTempDir('resources-'),
    sleep: async () => {},
    logger,
  });
  const channels = createChannelConfigEditor({ config, logger });
  const agents = createAgentsStore({ config, authProfiles, workspace, channels, homeDir, logger });
  return {
    store,
    config,
    authProfiles,
    entries,
    removal,
    modelFiles,
    agents,
    channels,
    workspace,
    appWebAddress: 'https://orvik.example',
    homeDir,
    logger,
  } satisfies Omit<ProviderServicesDeps, 'console' | 'now'>;
}

export function createProviderHarness(options: ProviderHarnessOptions = {}) {
  const writers = createProviderWriters(options);
  const { store, logger, authProfiles, config } = writers;
  const consoleLines: unknown[][] = [];
  const services = composeProviderServices({
    ...writers,
    console: { error: (...args: unknown[]) => consoleLines.push(args) },
    now: options.now ?? (() => new Date()),
  });
  return { ...services, store, logger, consoleLines, authProfiles, config, agentsStore: writers.agents };
}

export type ProviderHarness = ReturnType<typeof createProviderHarness>;
