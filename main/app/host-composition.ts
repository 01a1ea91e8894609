// The composition root of the host process: every service is made here, once, with the
// collaborators it needs handed in, and every start-up step, route and stop function of the
// running application is listed here. Each subsystem is composed in its own `compose-*.ts`,
// in the order below; a later one receives the bundles of those it builds on. Nothing else in
// the host makes a process-wide object.
import type { HostLogger } from '../base/logger';
import type { FetchLike } from '../openclaw-config/app-network-fetch';
import type { AuthProfileWriter } from '../openclaw-config/auth-profile-store';
import type { OpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import type { ProviderEntries } from '../openclaw-config/provider-entries';
import type { ProviderStore } from '../openclaw-config/provider-store';
import type { AcpSessionAccessRegistry } from '../chat/session-access-registry';
import type { HostCompositionInput } from './compose-base';
import { composeBase } from './compose-base';
import { notBuiltChannelServices } from '../channels/channel-services';
import { composeChannels } from './compose-channels';
import { composeChat } from './compose-chat';
import { composeDesktop } from './compose-desktop';
import { composeExtensions } from './compose-extensions';
import { composeGateway } from './compose-gateway';
import { composeOpenClawConfig } from './compose-openclaw-config';
import { composeProviders } from './compose-providers';
import { composeRoutes } from './compose-routes';
import { composeRuntimes } from './compose-runtimes';
import { composeSessions } from './compose-sessions';
import { composeSettings } from './compose-settings';
import { composeShell } from './compose-shell';
import { composeShellDeps, composeStartupServices } from './compose-startup';
import { composeSkills } from './compose-skills';
import type { GatewayPrelaunch } from './gateway-prelaunch';
import type { RouteGroup, ShellDeps } from './startup';

export type { DesktopParts, HostCompositionInput, HostProcess } from './compose-base';
export { storedProviderKeys } from './compose-providers';

/** The composed host: what the entry runs, and the made services for whoever needs to look. */
export interface HostComposition {
  startup: ShellDeps;
  logger: HostLogger;
  config: OpenClawConfigAccess;
  /**
   * The provider side of the gateway's configuration, made for the provider accounts service,
   * the key checks and the sign-in flows, which take them from here.
   */
  providers: {
    store: () => ProviderStore;
    authProfiles: AuthProfileWriter;
    entries: ProviderEntries;
    /** The HTTP client of the key checks and sign-in flows. */
    fetch: FetchLike;
  };
  /** The chat bridge's session access grants, which attachment access reads too. */
  accessRegistry: AcpSessionAccessRegistry;
  /** The route table start-up registers, in order. */
  routeGroups(): RouteGroup[];
  /** The configuration side of each gateway launch and the proxy. */
  prelaunch: GatewayPrelaunch;
}

export function composeHost(input: HostCompositionInput): HostComposition {
  const base = composeBase(input);
  const openclaw = composeOpenClawConfig(base);
  const providers = composeProviders(base, openclaw);
  const runtimes = composeRuntimes(base, providers);
  const gateway = composeGateway(base, openclaw, providers, runtimes);
  const chat = composeChat(base, gateway, openclaw, providers);
  const sessions = composeSessions(base, openclaw, gateway);
  const shell = composeShell(base, openclaw, chat, gateway);
  const desktopPresence = composeDesktop(base);
  const settings = composeSettings(base, openclaw, gateway, desktopPresence);
  const channels = composeChannels(base, openclaw, providers, gateway, {
    ...notBuiltChannelServices,
    pluginInstallers: openclaw.prelaunch.plugins.channelInstallers,
    activation: openclaw.prelaunch.plugins.activation(() => gateway.gatewayManager()),
    dingTalkWorkspace: openclaw.prelaunch.plugins.dingTalkWorkspace,
  });
  const extensions = composeExtensions(base, chat, sessions, channels.snapshot);
  const skills = composeSkills(base, openclaw, gateway);
  const startupServices = composeStartupServices({
    base,
    channels,
    openclaw,
    providers,
    runtimes,
    gateway,
    chat,
    desktopPresence,
    settings,
    extensions,
    skills,
  });
  const routeGroups = composeRoutes({
    base,
    channels,
    providers,
    runtimes,
    gateway,
    chat,
    sessions,
    shell,
    desktopPresence,
    settings,
    skills,
    startupServices,
  });

  return {
    startup: composeShellDeps(base, gateway, desktopPresence, startupServices, routeGroups),
    logger: base.logger,
    config: openclaw.config,
    providers: {
      store: providers.store,
      authProfiles: openclaw.authProfiles,
      entries: openclaw.providerEntries,
      fetch: providers.appNetworkFetch,
    },
    accessRegistry: chat.accessRegistry,
    routeGroups,
    prelaunch: openclaw.prelaunch,
  };
}
