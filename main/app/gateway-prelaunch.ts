// What the gateway's launch preparation gets from the configuration side of the host: the
// Telegram proxy sync, the sanitizer, the configured channels, the plug-in maintenance and the
// field sync, each a step of the pre-launch sequence; the proxy variables and the proxy line of
// the launch log; and the proxy effects of a settings change. A step that is not given is skipped,
// and still timed under its name. The channel plug-in installer made here is the one the channels
// actions use, so an install on save and the maintenance before a launch share its folder locks.
import path from 'node:path';
import type { Logger } from '../base/logger';
import { openClawHomeLayout } from '../base/openclaw-layout';
import type { AppInstallation } from '../base/paths';
import type { Timers } from '../base/timers';
import type { AppSettings, SettingKey } from '../base/settings-store';
import { listConfiguredChannels } from '../channels/channel-config';
import type { GatewayPrelaunchSteps } from '../gateway/launch-context';
import type { AuthProfileWriter } from '../openclaw-config/auth-profile-store';
import { createConfigSanitizer } from '../openclaw-config/config-sanitizer';
import type { OpenClawConfig } from '../openclaw-config/config-format';
import { createConfigFieldSync } from '../openclaw-config/field-sync';
import { IMAGE_RELAY_PROVIDER_ID } from '../openclaw-config/model-rules';
import type { OpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import type { ProxySession } from '../openclaw-config/proxy-settings';
import { buildProxyEnv, createProxySettings, describeProxySettings } from '../openclaw-config/proxy-settings';
import { isRecord } from '../base/records';
import { createChannelPluginInstaller } from '../plugins/channel-plugin-installer';
import type { ActivationGateway } from '../plugins/plugin-channel-activation';
import { createPluginChannelActivation } from '../plugins/plugin-channel-activation';
import { createFolderLocks } from '../plugins/plugin-install-files';
import { createPluginPatcher } from '../plugins/plugin-patching';
import { createDingTalkWorkspaceTool, listDwsPackageCandidates } from '../plugins/dingtalk-workspace-tool';
import { createPrelaunchMaintenance } from '../plugins/prelaunch-maintenance';
import { createTrustedPluginRecords } from '../plugins/trusted-plugin-records';

export interface GatewayPrelaunchDeps {
  config: OpenClawConfigAccess;
  authProfiles: Pick<AuthProfileWriter, 'getActiveAuthProfileProviders' | 'getProviderApiKeyFromOpenClaw'>;
  getSetting: (key: SettingKey) => unknown;
  setSetting: (key: string, value: unknown) => unknown;
  getAllSettings: () => AppSettings;
  /** The page's network session, which carries the application's own requests too. */
  session: ProxySession;
  packageDir: () => string;
  stateDir: () => string;
  homeDir: () => string;
  /** The application's user-data folder (the maintenance cache lives there). */
  userDataDir: () => string;
  appVersion: () => string;
  installation: AppInstallation;
  platform: NodeJS.Platform;
  /** The host's processor and environment, for DingTalk's workspace tool; the process's own by default. */
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** Stand-in plug-in mirrors and DingTalk tool package, searched first; only where stand-ins are allowed. */
  standIns?: { pluginMirrorsDir?: string; dwsPackageDir?: string };
  timers: Timers;
  logger: Pick<Logger, 'debug' | 'info' | 'warn'>;
}

/** Whether the configured image-generation model is one of the image relay's. */
export function usesImageRelay(config: OpenClawConfig): boolean {
  const agents = isRecord(config.agents) ? config.agents : undefined;
  const defaults = agents && isRecord(agents.defaults) ? agents.defaults : undefined;
  const model = defaults?.imageGenerationModel;
  const primary = isRecord(model) ? model.primary : model;
  return (
    typeof primary === 'string' && primary.trim().toLowerCase().startsWith(`${IMAGE_RELAY_PROVIDER_ID}/`)
  );
}

export function composeGatewayPrelaunch(deps: GatewayPrelaunchDeps) {
  const proxy = createProxySettings({
    config: deps.config,
    session: deps.session,
    getAllSettings: deps.getAllSettings,
    logger: deps.logger,
  });
  const sanitizer = createConfigSanitizer({
    config: deps.config,
    authProfiles: deps.authProfiles,
    packageDir: deps.packageDir,
    stateDir: deps.stateDir,
    logger: deps.logger,
  });
  const fieldSync = createConfigFieldSync({
    config: deps.config,
    getSetting: deps.getSetting,
    setSetting: deps.setSetting,
    authProfiles: deps.authProfiles,
    logger: deps.logger,
  });

  // A configuration that cannot be read is not taken for one without channels: the plug-in
  // maintenance that follows would remove every channel plug-in. The read fails instead, which
  // skips that unit with its warning (and starts the channels, their set being unknown).
  const readConfig = async () => (await deps.config.readOpenClawConfigSnapshot()).config;
  const configuredChannels = async () => listConfiguredChannels(await readConfig(), deps.homeDir());

  const plugins = composePluginMaintenance(deps);

  const steps: GatewayPrelaunchSteps = {
    ...plugins.maintenance.steps,
    proxySync: (settings) => proxy.syncTelegramProxy(settings, { preserveExistingWhenDisabled: true }),
    sanitizeConfig: () => sanitizer.sanitizeOpenClawConfig(),
    listConfiguredChannels: async () => {
      const config = await readConfig();
      const channels = await listConfiguredChannels(config, deps.homeDir());
      if (usesImageRelay(config) && !channels.includes(IMAGE_RELAY_PROVIDER_ID))
        channels.push(IMAGE_RELAY_PROVIDER_ID);
      return channels;
    },
    listStartupChannels: configuredChannels,
    configFieldSync: (token) => fieldSync.batchSyncConfigFields(token),
    ensureDingtalkWorkspaceCli: () => plugins.dingTalkWorkspace.ensureDwsInstalled({ probeAuth: false }),
  };

  return {
    proxy,
    sanitizer,
    fieldSync,
    plugins,
    /** The gateway manager's launch members of this side. */
    launch: {
      prelaunch: steps,
      proxyEnv: (settings: AppSettings) => buildProxyEnv(settings),
      proxySummary: (settings: AppSettings) => describeProxySettings(settings),
    },
    /** The proxy effects of a settings change; the settings service restarts a running gateway after them. */
    settingsEffects: {
      syncTelegramProxy: (settings: AppSettings, options: { preserveExistingWhenDisabled: boolean }) =>
        proxy.syncTelegramProxy(settings, options),
      applyProxyToSession: (settings: AppSettings) => proxy.applySessionProxy(settings),
    },
    /** Start-up's proxy step outside test mode. */
    applyProxySettings: (settings: Record<string, unknown>) => proxy.applySessionProxy(settings),
  };
}

/** The channel plug-in installs, their maintenance before each launch and their activation. */
function composePluginMaintenance(deps: GatewayPrelaunchDeps) {
  const { logger } = deps;
  const extensionsDir = () => openClawHomeLayout(deps.homeDir()).extensionsDir;
  const where = {
    installation: deps.installation,
    cwd: process.cwd(),
    mainDir: path.dirname(path.resolve(process.argv[1] ?? '.')),
    ...(deps.standIns?.pluginMirrorsDir ? { mirrorsDir: deps.standIns.pluginMirrorsDir } : {}),
  };
  const dwsStandIn = deps.standIns?.dwsPackageDir;
  const locks = createFolderLocks();
  const patcher = createPluginPatcher({ logger, openclawDir: deps.packageDir, platform: deps.platform });
  const records = createTrustedPluginRecords({
    stateDir: deps.stateDir,
    extensionsDir,
    config: deps.config,
    linkOpenClawPeer: (folder) => patcher.linkOpenClawPeer(folder),
    logger,
  });
  const dingTalkWorkspace = createDingTalkWorkspaceTool({
    homeDir: deps.homeDir,
    packageCandidates: () => [
      ...(dwsStandIn ? [dwsStandIn] : []),
      ...listDwsPackageCandidates(where.installation, where.cwd, where.mainDir),
    ],
    platform: deps.platform,
    arch: deps.arch ?? process.arch,
    env: deps.env ?? process.env,
    timers: deps.timers,
    now: () => Date.now(),
    logger,
  });
  const installer = createChannelPluginInstaller({
    ...where,
    ensureDwsInstalled: (options) => dingTalkWorkspace.ensureDwsInstalled(options),
    extensionsDir,
    patcher,
    records,
    locks,
    logger,
    platform: deps.platform,
  });
  const maintenance = createPrelaunchMaintenance({
    ...where,
    homeDir: deps.homeDir,
    extensionsDir,
    openclawDir: deps.packageDir,
    userDataDir: deps.userDataDir,
    appVersion: deps.appVersion,
    installer,
    patcher,
    records,
    locks,
    logger,
    platform: deps.platform,
  });
  const sleep = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));
  return {
    installer,
    maintenance,
    /** DingTalk's workspace tool: installed with the DingTalk plug-in, signed in from the channels page. */
    dingTalkWorkspace,
    /** Gateway channel id to its plug-in installer, for the channels actions. */
    channelInstallers: installer.channelInstallers,
    /** The activation of saved plug-in channel accounts on the running gateway. */
    activation: (gatewayManager: () => ActivationGateway) =>
      createPluginChannelActivation({ gatewayManager, logger, sleep }),
  };
}

export type GatewayPrelaunch = ReturnType<typeof composeGatewayPrelaunch>;
