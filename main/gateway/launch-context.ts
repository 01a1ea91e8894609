// Everything decided before the gateway is forked: the maintenance that brings its installation
// into shape, its arguments and its environment. Steps owned by other subsystems are handed in;
// their order, names and timing keys are fixed here.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { openClawChildEnv } from '../base/openclaw-child-env';
import { prependToPathEnv } from '../base/paths';
import type { AppSettings } from '../base/settings-store';
import { readOpenClawConfigFileOrEmpty } from '../openclaw-config/config-format';
import type { GatewayRuntime } from './gateway-runtime';
import type { Logger } from '../base/logger';

export type LaunchLogger = Logger;

export interface MaintenanceTaskResult {
  executed: boolean;
  reason: string;
}

export type MaintenanceTaskId = 'skills-symlink-cleanup' | 'runtime-deps-cleanup' | 'plugin-maintenance';

/** The pre-launch steps of other subsystems; a step that is not given is skipped. */
export interface GatewayPrelaunchSteps {
  /** Copies the application proxy into the Telegram channel configuration. */
  proxySync?: (settings: AppSettings) => Promise<void> | void;
  sanitizeConfig?: () => Promise<void> | void;
  wechatStateCleanup?: () => Promise<void> | void;
  staleBuiltinExtensionCleanup?: () => Promise<void> | void;
  skillsSymlinkCleanup?: () => Promise<MaintenanceTaskResult> | MaintenanceTaskResult;
  runtimeDepsCleanup?: () => Promise<MaintenanceTaskResult> | MaintenanceTaskResult;
  /** Configured channel ids, including the image relay plug-in when its model is configured. */
  listConfiguredChannels?: () => Promise<string[]> | string[];
  /** The channels whose presence lets the gateway start its channels; `listConfiguredChannels` when absent. */
  listStartupChannels?: () => Promise<string[]> | string[];
  pluginMaintenance?: (channels: string[]) => Promise<MaintenanceTaskResult> | MaintenanceTaskResult;
  dingtalkConnectorCleanup?: (options: { requireCanonicalMirror: boolean }) => Promise<void> | void;
  trustedPluginInstallSync?: (channels: string[]) => Promise<void> | void;
  ensureDingtalkWorkspaceCli?: () => Promise<{ installed: boolean; warning?: string }>;
  configFieldSync?: (gatewayToken: string) => Promise<void> | void;
}

export interface GatewayUpgradeSteps {
  createPreMigrationSnapshot?: () => Promise<{
    created: boolean;
    fileCount?: number;
    folder?: string;
  } | void>;
  quarantineLegacyUpdateCheck?: () => Promise<{ source: string; backup: string } | null | void>;
}

export interface PrelaunchMaintenanceResult {
  timingsMs: Record<string, number>;
  maintenance: Partial<Record<MaintenanceTaskId, MaintenanceTaskResult>>;
  configuredChannels: string[];
}

/** Where the application keeps provider keys; the key variables come from its vendor registry. */
export interface ProviderKeySource {
  getDefaultProvider(): Promise<{ id: string; type?: string } | null> | { id: string; type?: string } | null;
  getApiKey(providerId: string): Promise<string | null | undefined> | string | null | undefined;
  /** Provider types that have an environment variable for their key. */
  keyVariables(): ReadonlyArray<{ type: string; envVar: string }>;
}

/** Provider types whose keys the gateway reads although the vendor registry does not list them. */
export const EXTRA_PROVIDER_KEY_VARIABLES: ReadonlyArray<{ type: string; envVar: string }> = [
  { type: 'groq', envVar: 'GROQ_API_KEY' },
  { type: 'deepgram', envVar: 'DEEPGRAM_API_KEY' },
  { type: 'cerebras', envVar: 'CEREBRAS_API_KEY' },
  { type: 'xai', envVar: 'XAI_API_KEY' },
  { type: 'mistral', envVar: 'MISTRAL_API_KEY' },
];

export interface GatewayLaunchContext {
  appSettings: AppSettings;
  openclawDir: string;
  entryScript: string;
  /** The arguments the gateway is forked with. */
  gatewayArgs: string[];
  /** The arguments as they appear in logs. */
  displayArgs: string[];
  forkEnv: Record<string, string | undefined>;
  mode: 'packaged' | 'dev';
  binPathExists: boolean;
  loadedProviderKeyCount: number;
  proxySummary: string;
  channelStartupSummary: string;
  runtime: GatewayRuntime;
  timingsMs: Record<string, number>;
}

export interface LaunchContextDeps {
  logger: LaunchLogger;
  getAllSettings: () => AppSettings;
  openclawDir: string;
  isPackaged: boolean;
  /** The application's own tool folder (put in front of the gateway's search path). */
  toolDir: string;
  platform: NodeJS.Platform;
  hostEnv: NodeJS.ProcessEnv;
  resolveRuntime: () => Promise<GatewayRuntime>;
  /** The gateway configuration as stored; an empty record when it cannot be read. */
  readGatewayConfig: () => Promise<Record<string, unknown>>;
  prelaunch?: GatewayPrelaunchSteps;
  upgrade?: GatewayUpgradeSteps;
  providerKeys?: ProviderKeySource;
  /** Download-mirror variables for the gateway's package tools. */
  uvEnv?: () => Promise<Record<string, string>> | Record<string, string>;
  /** Proxy variables for the settings (HTTP_PROXY and the rest, both letter cases). */
  proxyEnv?: (settings: AppSettings) => Record<string, string>;
  /** The proxy line of the launch log; the effective proxies by default. */
  proxySummary?: (settings: AppSettings) => string;
  computerUseConnectionFile?: () => string | undefined;
  dingtalkVendorDir?: () => string | undefined;
  extensionDeps?: (openclawDir: string) => Promise<void> | void;
  now?: () => number;
}

const REDACTED = '[redacted]';
const SERVICE_MANAGER_VARIABLES = [
  'OPENCLAW_SYSTEMD_UNIT',
  'INVOCATION_ID',
  'SYSTEMD_EXEC_PID',
  'JOURNAL_STREAM',
];

/** The arguments with the value after every "--token" replaced by "[redacted]". */
export function sanitizeSpawnArgs(args: readonly string[]): string[] {
  return args.map((arg, index) => (index > 0 && args[index - 1] === '--token' ? REDACTED : arg));
}

function hasConfiguredBind(config: Record<string, unknown>): boolean {
  const gateway = config.gateway;
  if (typeof gateway !== 'object' || gateway === null) return false;
  const bind = (gateway as Record<string, unknown>).bind;
  return typeof bind === 'string' ? bind.trim() !== '' : bind !== undefined && bind !== null;
}

/**
 * The gateway's arguments, and the same as they appear in logs. The token travels in
 * `OPENCLAW_GATEWAY_TOKEN` instead of `--token`, where any local user could read it in the
 * process list. Without a configured bind mode the gateway is told to listen on loopback only:
 * the application talks to it on localhost alone.
 */
export function buildGatewayArgs(
  port: number,
  options: { bindConfigured: boolean },
): {
  gatewayArgs: string[];
  displayArgs: string[];
} {
  const bind = options.bindConfigured ? [] : ['--bind', 'loopback'];
  const gatewayArgs = ['gateway', '--port', String(port), '--allow-unconfigured', ...bind];
  return { gatewayArgs, displayArgs: sanitizeSpawnArgs(gatewayArgs) };
}

function proxyServerText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || /^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return text;
  return `http://${text}`;
}

/** "http=…, https=…, all=…" of the effective proxies, or "disabled". */
export function proxySummary(settings: AppSettings): string {
  if (!settings.proxyEnabled) return 'disabled';
  const server = proxyServerText(settings.proxyServer);
  const all = proxyServerText(settings.proxyAllServer);
  const http = proxyServerText(settings.proxyHttpServer) || server || all;
  const https = proxyServerText(settings.proxyHttpsServer) || server || all;
  const show = (value: string) => value || '-';
  return `http=${show(http)}, https=${show(https)}, all=${show(all || server)}`;
}

export async function loadProviderKeyEnv(
  source: ProviderKeySource | undefined,
  logger: LaunchLogger,
): Promise<{ providerEnv: Record<string, string>; loadedProviderKeyCount: number }> {
  const providerEnv: Record<string, string> = {};
  let loadedProviderKeyCount = 0;
  if (!source) return { providerEnv, loadedProviderKeyCount };
  const variables = [...source.keyVariables(), ...EXTRA_PROVIDER_KEY_VARIABLES];
  const variableOf = (type: string | undefined) => variables.find((entry) => entry.type === type)?.envVar;
  try {
    const provider = await source.getDefaultProvider();
    const envVar = variableOf(provider?.type);
    if (provider && envVar) {
      const key = await source.getApiKey(provider.id);
      if (key) {
        providerEnv[envVar] = key;
        loadedProviderKeyCount += 1;
      }
    }
  } catch (error) {
    logger.warn('Failed to load default provider key for environment injection:', error);
  }
  for (const { type, envVar } of variables) {
    try {
      const key = await source.getApiKey(type);
      if (key) {
        providerEnv[envVar] = key;
        loadedProviderKeyCount += 1;
      }
    } catch (error) {
      logger.warn(`Failed to load API key for ${type}:`, error);
    }
  }
  return { providerEnv, loadedProviderKeyCount };
}

export async function resolveChannelStartupPolicy(
  listConfiguredChannels: (() => Promise<string[]> | string[]) | undefined,
  logger: LaunchLogger,
): Promise<{ skipChannels: boolean; channelStartupSummary: string }> {
  try {
    const channels = listConfiguredChannels ? await listConfiguredChannels() : [];
    if (channels.length === 0)
      return { skipChannels: true, channelStartupSummary: 'skipped(no configured channels)' };
    return { skipChannels: false, channelStartupSummary: `enabled(${channels.join(',')})` };
  } catch (error) {
    logger.warn('Failed to determine configured channels for gateway launch:', error);
    return { skipChannels: false, channelStartupSummary: 'enabled(unknown)' };
  }
}

async function timed<T>(
  timings: Record<string, number>,
  key: string,
  now: () => number,
  step: () => Promise<T>,
): Promise<T> {
  const startedAt = now();
  try {
    return await step();
  } finally {
    timings[key] = now() - startedAt;
  }
}

async function bestEffort(
  logger: LaunchLogger,
  failureText: string,
  step: () => Promise<unknown>,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    logger.warn(failureText, error);
  }
}

export async function runGatewayPrelaunchSync(
  settings: AppSettings,
  steps: GatewayPrelaunchSteps,
  logger: LaunchLogger,
  now: () => number = Date.now,
): Promise<PrelaunchMaintenanceResult> {
  const timingsMs: Record<string, number> = {};
  const maintenance: PrelaunchMaintenanceResult['maintenance'] = {};
  let configuredChannels: string[] = [];
  const t = <T>(key: string, step: () => Promise<T>) => timed(timingsMs, key, now, step);

  // The only step whose failure stops the launch: a gateway must not start with a stale proxy.
  await t('proxySyncMs', async () => steps.proxySync?.(settings));
  await t('sanitizeMs', () =>
    bestEffort(logger, 'Failed to sanitize openclaw.json:', async () => steps.sanitizeConfig?.()),
  );
  await t('wechatStateCleanupMs', () =>
    bestEffort(logger, 'Failed to clean dangling WeChat plugin state before launch:', async () =>
      steps.wechatStateCleanup?.(),
    ),
  );
  await t('staleBuiltinExtensionCleanupMs', () =>
    bestEffort(logger, 'Failed to clean stale built-in extensions:', async () =>
      steps.staleBuiltinExtensionCleanup?.(),
    ),
  );
  await t('skillsCleanupMs', () =>
    bestEffort(logger, 'Failed to clean .agents/skills-targeted skill symlinks:', async () => {
      if (steps.skillsSymlinkCleanup)
        maintenance['skills-symlink-cleanup'] = await steps.skillsSymlinkCleanup();
    }),
  );
  await t('runtimeDepsCleanupMs', () =>
    bestEffort(logger, 'Failed to clean stale OpenClaw plugin runtime deps:', async () => {
      if (steps.runtimeDepsCleanup) maintenance['runtime-deps-cleanup'] = await steps.runtimeDepsCleanup();
    }),
  );
  // Channel listing, plug-in maintenance, the DingTalk connector and the trusted install records
  // form one unit: a failure anywhere in it skips the rest of it.
  try {
    configuredChannels = await t('configuredChannelsMs', async () =>
      steps.listConfiguredChannels ? [...(await steps.listConfiguredChannels())] : [],
    );
    await t('pluginMaintenanceMs', async () => {
      if (steps.pluginMaintenance)
        maintenance['plugin-maintenance'] = await steps.pluginMaintenance(configuredChannels);
    });
    await steps.dingtalkConnectorCleanup?.({
      requireCanonicalMirror: configuredChannels.includes('dingtalk'),
    });
    await t('trustedPluginInstallSyncMs', async () => steps.trustedPluginInstallSync?.(configuredChannels));
  } catch (error) {
    logger.warn('Failed to auto-upgrade plugins:', error);
  }
  await t('dingtalkDwsMs', async () => {
    if (!configuredChannels.includes('dingtalk') || !steps.ensureDingtalkWorkspaceCli) return;
    try {
      const result = await steps.ensureDingtalkWorkspaceCli();
      if (!result.installed)
        logger.warn(`[plugin] DingTalk workspace CLI: ${result.warning ?? 'installation_failed'}`);
    } catch (error) {
      logger.warn('[plugin] Failed to provision DingTalk workspace CLI:', error);
    }
  });
  await t('configFieldSyncMs', () =>
    bestEffort(logger, 'Failed to batch-sync config fields to openclaw.json:', async () =>
      steps.configFieldSync?.(String(settings.gatewayToken ?? '')),
    ),
  );
  return { timingsMs, maintenance, configuredChannels };
}

/** The host environment as the gateway should inherit it. */
export function buildGatewayBaseEnv(input: {
  hostEnv: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  toolDir?: string;
  computerUseConnectionFile?: string;
  dingtalkVendorDir?: string;
}): Record<string, string | undefined> {
  let env: Record<string, string | undefined> = { ...input.hostEnv };
  // The host's own runtime options (a debugger, a loader) must never reach the gateway.
  delete env.NODE_OPTIONS;
  if (input.platform === 'darwin' || input.platform === 'win32') {
    if (input.computerUseConnectionFile) env.ORVIK_CUA_CONNECTION_FILE = input.computerUseConnectionFile;
    env.CUA_DRIVER_RS_TELEMETRY_ENABLED = 'false';
  } else {
    delete env.ORVIK_CUA_CONNECTION_FILE;
  }
  if (input.toolDir) env = prependToPathEnv(env, input.toolDir, input.platform).env;
  if (input.dingtalkVendorDir) env = prependToPathEnv(env, input.dingtalkVendorDir, input.platform).env;
  for (const key of SERVICE_MANAGER_VARIABLES) delete env[key];
  return env;
}

export function formatTimings(timings: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(timings).map(([key, value]) => [key, Math.round(value)]));
}

export async function buildGatewayLaunchContext(
  port: number,
  deps: LaunchContextDeps,
): Promise<GatewayLaunchContext> {
  const { logger } = deps;
  const now = deps.now ?? Date.now;
  const totalStartedAt = now();
  const timingsMs: Record<string, number> = {};
  const t = <T>(key: string, step: () => Promise<T>) => timed(timingsMs, key, now, step);

  const openclawDir = deps.openclawDir;
  if (!existsSync(openclawDir) || !existsSync(path.join(openclawDir, 'package.json'))) {
    throw new Error(`OpenClaw package not found at: ${openclawDir}`);
  }
  const entryScript = path.join(openclawDir, 'openclaw.mjs');

  await t('upgradeSnapshotMs', async () => {
    try {
      const result = await deps.upgrade?.createPreMigrationSnapshot?.();
      if (result && result.created) {
        logger.info(
          `[upgrade] Created OpenClaw 2026.7.1 pre-migration snapshot (${result.fileCount ?? 0} files): ${result.folder ?? ''}`,
        );
      }
    } catch (error) {
      logger.warn('[upgrade] Failed to create OpenClaw 2026.7.1 pre-migration snapshot:', error);
    }
  });
  await t('legacyUpdateCheckCleanupMs', async () => {
    try {
      const moved = await deps.upgrade?.quarantineLegacyUpdateCheck?.();
      if (moved)
        logger.info(
          `[upgrade] Quarantined conflicting legacy update-check state: ${moved.source} → ${moved.backup}`,
        );
    } catch (error) {
      logger.warn('[upgrade] Failed to quarantine legacy update-check state:', error);
    }
  });
  const appSettings = await t('settingsMs', async () => deps.getAllSettings());
  const prelaunch = await t('prelaunchSyncMs', () =>
    runGatewayPrelaunchSync(appSettings, deps.prelaunch ?? {}, logger, now),
  );

  if (!existsSync(entryScript)) throw new Error(`OpenClaw entry script not found at: ${entryScript}`);

  const config = await deps.readGatewayConfig().catch(() => ({}) as Record<string, unknown>);
  const { gatewayArgs, displayArgs } = buildGatewayArgs(port, { bindConfigured: hasConfiguredBind(config) });
  const mode = deps.isPackaged ? 'packaged' : 'dev';
  const binPathExists = existsSync(deps.toolDir);

  const { providerEnv, loadedProviderKeyCount } = await t('providerEnvMs', () =>
    loadProviderKeyEnv(deps.providerKeys, logger),
  );
  const { skipChannels, channelStartupSummary } = await t('channelStartupPolicyMs', () =>
    resolveChannelStartupPolicy(
      deps.prelaunch?.listStartupChannels ?? deps.prelaunch?.listConfiguredChannels,
      logger,
    ),
  );
  const uvEnv = await t('uvEnvMs', async () => (deps.uvEnv ? await deps.uvEnv() : {}));
  const proxyEnv = deps.proxyEnv ? deps.proxyEnv(appSettings) : {};

  const baseEnv = buildGatewayBaseEnv({
    hostEnv: deps.hostEnv,
    platform: deps.platform,
    toolDir: binPathExists ? deps.toolDir : undefined,
    computerUseConnectionFile: deps.computerUseConnectionFile?.(),
    dingtalkVendorDir: deps.dingtalkVendorDir?.(),
  });
  const token = typeof appSettings.gatewayToken === 'string' ? appSettings.gatewayToken : '';
  const forkEnv = openClawChildEnv(
    {
      ...baseEnv,
      ...providerEnv,
      ...uvEnv,
      ...proxyEnv,
      OPENCLAW_GATEWAY_TOKEN: token,
      OPENCLAW_SKIP_CHANNELS: skipChannels ? '1' : '',
      DWS_CHANNEL: 'openclaw',
    },
    { withoutShellSnapshot: true },
  );

  await t('extensionDepsMs', async () => deps.extensionDeps?.(openclawDir));
  const runtime = await deps.resolveRuntime();

  timingsMs.totalMs = now() - totalStartedAt;
  logger.info('[metric] gateway.prelaunch', {
    ...formatTimings(prelaunch.timingsMs),
    ...formatTimings(timingsMs),
    maintenance: prelaunch.maintenance,
    configuredChannelCount: prelaunch.configuredChannels.length,
  });

  return {
    appSettings,
    openclawDir,
    entryScript,
    gatewayArgs,
    displayArgs,
    forkEnv,
    mode,
    binPathExists,
    loadedProviderKeyCount,
    proxySummary: (deps.proxySummary ?? proxySummary)(appSettings),
    channelStartupSummary,
    runtime,
    timingsMs,
  };
}

/** Reads `openclaw.json` as the gateway does (JSON5); anything unreadable counts as an empty configuration. */
export function readGatewayConfigFile(configPath: string): Record<string, unknown> {
  return readOpenClawConfigFileOrEmpty(configPath);
}

/** Channel ids configured in `channels` of the gateway configuration. */
export function configuredChannelIds(config: Record<string, unknown>): string[] {
  const channels = config.channels;
  if (typeof channels !== 'object' || channels === null || Array.isArray(channels)) return [];
  return Object.entries(channels)
    .filter(([, value]) => typeof value === 'object' && value !== null)
    .map(([id]) => id);
}
