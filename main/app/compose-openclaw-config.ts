// The gateway's configuration and what is built on it: the configuration access, the auth
// profiles, the provider entries and plug-ins, the workspace files, the channels and agents,
// and the configuration side of each gateway launch.
import { resourcesDirOf } from '../base/paths';
import { createChannelAccountConfig } from '../channels/channel-config';
import { createAgentsStore } from '../openclaw-config/agents';
import { createAuthProfileWriter } from '../openclaw-config/auth-profile-store';
import type { OpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import { createOpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import { createProviderEntries } from '../openclaw-config/provider-entries';
import { createProviderPlugins } from '../openclaw-config/provider-plugins';
import type { WorkspaceContextService } from '../openclaw-config/workspace-context';
import { createWorkspaceContextService } from '../openclaw-config/workspace-context';
import type { HostBase } from './compose-base';
import { composeGatewayPrelaunch } from './gateway-prelaunch';

/** The stand-in plug-in mirrors and DingTalk tool package a test run may name, read once. */
function prelaunchStandIns(env: NodeJS.ProcessEnv) {
  const pluginMirrorsDir = env.ORVIK_PLUGIN_MIRRORS_DIR?.trim();
  const dwsPackageDir = env.ORVIK_DWS_PACKAGE_DIR?.trim();
  return {
    ...(pluginMirrorsDir ? { pluginMirrorsDir } : {}),
    ...(dwsPackageDir ? { dwsPackageDir } : {}),
  };
}

export function composeOpenClawConfig(base: HostBase) {
  const { homeDir, logger, timers } = base;
  const config: OpenClawConfigAccess = createOpenClawConfigAccess({
    configPath: () => base.layout().configPath,
    logger,
  });
  const authProfiles = createAuthProfileWriter({ config, homeDir, now: () => Date.now(), logger });
  const providerPlugins = createProviderPlugins(base.packageDir);
  const providerEntries = createProviderEntries({ config, authProfiles, plugins: providerPlugins, logger });
  const workspace: WorkspaceContextService = createWorkspaceContextService({
    homeDir,
    resourcesDir: () => resourcesDirOf(base.installation),
    sleep: (ms) => new Promise((resolve) => timers.setTimeout(resolve, ms)),
    logger,
  });
  const channelAccounts = createChannelAccountConfig({
    config,
    homeDir,
    configPath: () => base.layout().configPath,
    logger,
  });
  const channelConfig = channelAccounts;
  const agentsStore = createAgentsStore({
    config,
    authProfiles,
    workspace,
    channels: channelConfig,
    homeDir,
    logger,
  });
  const prelaunch = composeGatewayPrelaunch({
    config,
    authProfiles,
    getSetting: base.getSetting,
    setSetting: base.setSetting,
    getAllSettings: () => base.settings().getAll(),
    session: base.desktop.session,
    packageDir: base.packageDir,
    stateDir: () => base.layout().stateDir,
    homeDir,
    userDataDir: base.userDataDir,
    appVersion: () => base.app.getVersion(),
    installation: base.installation,
    platform: base.platform,
    ...(base.standInsAllowed ? { standIns: prelaunchStandIns(base.env) } : {}),
    timers,
    logger,
  });
  // A WeChat plug-in left registered without an account would fail the gateway's start.
  prelaunch.launch.prelaunch.wechatStateCleanup = async () => {
    await channelAccounts.cleanupDanglingWeChatPluginState();
  };
  return {
    config,
    authProfiles,
    providerPlugins,
    providerEntries,
    workspace,
    channelConfig,
    channelAccounts,
    agentsStore,
    prelaunch,
  };
}

export type OpenClawConfigParts = ReturnType<typeof composeOpenClawConfig>;
