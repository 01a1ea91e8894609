// The provider side of the host as the composition root builds it, over the test's home and
// user-data folders: the real provider store (with a file-backed secure storage), the real
// auth-profile, configuration, provider-entry, removal and model-file writers, the real agents
// store. A test may lay a wrapper over any writer to make it refuse. Reading helpers look at the
// gateway's own files the way the gateway would.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
import { makeTempDir } from './temp-dir';

export interface ProviderHarnessOptions {
  /** Lays itself over the provider-entry writers (to make one refuse). */
  wrapEntries?: (entries: ProviderEntries) => ProviderEntries;
  /** Lays itself over the provider store (to make a key write fail). */
  wrapStore?: (store: ProviderStore) => ProviderStore;
  now?: () => Date;
}

export const userDataDir = (): string =>
  process.env.ORVIK_USER_DATA_DIR ?? path.join(os.homedir(), 'user-data');
export const stateDir = (): string => path.join(os.homedir(), '.openclaw');
export const providerStoreFile = (): string => path.join(userDataDir(), `${PROVIDER_STORE_NAME}.json`);

export function readOpenClawJson(): Record<string, any> {
  return JSON.parse(readFileSync(getOpenClawConfigPath(), 'utf8')) as Record<string, any>;
}

export function writeOpenClawJson(config: unknown): void {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(getOpenClawConfigPath(), `${JSON.stringify(config, null, 2)}\n`);
}

/** The `models.json` of an agent, or null when it has none. */
export function readModelsJson(agentId: string): Record<string, any> | null {
  const file = path.join(resolveAgentDir(agentId, os.homedir()), 'models.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>) : null;
}

/** The API key an agent's auth profiles hold under `<provider>:default`, as the gateway reads it. */
export async function gatewayKeyOf(agentId: string, provider: string): Promise<string | null> {
  const store = await loadAuthProfileStore(agentId);
  const profile = store.profiles[`${provider}:default`] as { type?: string; key?: string } | undefined;
  return profile?.type === 'api_key' ? (profile.key ?? null) : null;
}

export function createProviderHarness(options: ProviderHarnessOptions = {}) {
  const logger: RecordingLogger = createRecordingLogger();
  const consoleLines: unknown[][] = [];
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
  const authProfiles = createAuthProfileWriter({ config, logger });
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
  const services = composeProviderServices({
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
    console: { error: (...args: unknown[]) => consoleLines.push(args) },
    now: options.now ?? (() => new Date()),
  });
  return { ...services, store, logger, consoleLines, authProfiles, config };
}

export type ProviderHarness = ReturnType<typeof createProviderHarness>;
