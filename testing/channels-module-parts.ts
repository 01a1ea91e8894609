// The parts the `channels` module is built from in tests that make it by hand, as the composition
// root makes them: the configuration and account writers over one configuration file, the account
// list the page sees, channel APIs nothing answers on, and the module itself built from them.
import type { ChannelAccountsViewDeps } from '../main/channels/channel-accounts-view';
import { createChannelAccountsView } from '../main/channels/channel-accounts-view';
import { createChannelAccountConfig } from '../main/channels/channel-config';
import type { ChannelEndpoints } from '../main/channels/channel-endpoints';
import type { ChannelServices } from '../main/channels/channel-services';
import type { ChannelValidationDeps } from '../main/channels/channel-validation';
import { createChannelValidation } from '../main/channels/channel-validation';
import type { ChannelsModuleAgents, ChannelsModuleGateway } from '../main/channels/channels-host-service';
import { createChannelsHostService } from '../main/channels/channels-host-service';
import { createOpenClawConfigAccess } from '../main/openclaw-config/openclaw-config';
import type { ActivationGateway } from '../main/plugins/plugin-channel-activation';
import { createPluginChannelActivation } from '../main/plugins/plugin-channel-activation';
import type { RecordingLogger } from './fake-gateway-logger';

/** Every channel API at a port nothing listens on, for tests where no check may reach a service. */
export const UNREACHABLE_CHANNEL_ENDPOINTS: ChannelEndpoints = {
  discordApiBase: 'http://127.0.0.1:9',
  telegramApiBase: 'http://127.0.0.1:9',
  feishuApiBase: 'http://127.0.0.1:9',
  larkApiBase: 'http://127.0.0.1:9',
  wechatApiBase: 'http://127.0.0.1:9',
};

/** The configuration access and the channel account writer over the file at `configPath`. */
export function channelConfigAt(homeDir: string, configPath: string, logger: RecordingLogger) {
  const config = createOpenClawConfigAccess({ configPath: () => configPath, logger });
  const accounts = createChannelAccountConfig({
    config,
    homeDir: () => homeDir,
    configPath: () => configPath,
    logger,
  });
  return { config, accounts };
}

/** The account list the page sees, with no account owned by an agent and no DingTalk note. */
export function channelAccountsViewOf(
  deps: Pick<ChannelAccountsViewDeps, 'gatewayManager' | 'readConfigSnapshot' | 'homeDir' | 'logger'>,
) {
  return createChannelAccountsView({
    ...deps,
    channelAccountOwners: async () => ({}),
    dingTalkNote: async () => undefined,
    now: () => Date.now(),
  });
}

/** The plug-in channel activation over `manager`, waiting with real timers. */
export function pluginChannelActivationOf(manager: ActivationGateway, logger: RecordingLogger) {
  return createPluginChannelActivation({
    gatewayManager: () => manager,
    logger,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}

/** One agent, `main`, that owns nothing; binding changes go nowhere. */
export const STAND_IN_CHANNEL_AGENTS: ChannelsModuleAgents = {
  refreshAgentsSnapshot: async () => ({ agents: [{ id: 'main' }] }),
  assignChannelAccountToAgent: async () => {},
  clearChannelBinding: async () => {},
  clearChannelBindings: async () => {},
  ensureScopedChannelBinding: async () => {},
};

const offlineFetch = async (): Promise<Response> => {
  throw new Error('offline');
};

export interface ChannelsModuleOptions {
  gatewayManager: ChannelsModuleGateway & ChannelAccountsViewDeps['gatewayManager'];
  /** The configuration access and account writer, from `channelConfigAt`. */
  parts: ReturnType<typeof channelConfigAt>;
  homeDir: string;
  logger: RecordingLogger;
  services: ChannelServices;
  /** How credential checks reach the network; every request fails as if offline by default. */
  fetch?: ChannelValidationDeps['fetch'];
}

/**
 * The `channels` module as the composition root builds it over the given parts, with the agents
 * stand-in and checks whose endpoints nothing answers on; the accounts view it uses comes along.
 */
export function channelsModuleOver(options: ChannelsModuleOptions) {
  const { gatewayManager, parts, logger } = options;
  const { config, accounts } = parts;
  const homeDir = () => options.homeDir;
  const readConfigSnapshot = () => config.readOpenClawConfigOrEmpty();
  const fetch = options.fetch ?? offlineFetch;
  const view = channelAccountsViewOf({ gatewayManager, readConfigSnapshot, homeDir, logger });
  const channels = createChannelsHostService({
    gatewayManager,
    accounts,
    readConfigSnapshot,
    validation: createChannelValidation({
      endpoints: UNREACHABLE_CHANNEL_ENDPOINTS,
      fetch,
      appNetworkFetch: fetch,
      readConfigSnapshot,
      readConfigFile: () => config.readOpenClawConfigFile(),
      runDoctor: async () => ({ ok: true, output: '' }),
      logger,
    }),
    view,
    agents: STAND_IN_CHANNEL_AGENTS,
    services: options.services,
    sendEvent: () => {},
    homeDir,
    logger,
  });
  return { channels, view };
}
