// The parts the `channels` module is built from in tests that make it by hand, as the composition
// root makes them: the configuration and account writers over one configuration file, the account
// list the page sees, and channel APIs nothing answers on.
import type { ChannelAccountsViewDeps } from '../main/channels/channel-accounts-view';
import { createChannelAccountsView } from '../main/channels/channel-accounts-view';
import { createChannelAccountConfig } from '../main/channels/channel-config';
import type { ChannelEndpoints } from '../main/channels/channel-endpoints';
import { createOpenClawConfigAccess } from '../main/openclaw-config/openclaw-config';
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
