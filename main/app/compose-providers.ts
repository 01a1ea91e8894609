// The provider accounts: the provider store with its sealed secrets, provider removal, the
// per-agent model files, the HTTP client of the key checks and sign-ins, and the provider
// services made from them.
import path from 'node:path';
import type { ProviderKeySource } from '../gateway/launch-context';
import { createAgentModelFiles } from '../openclaw-config/agent-models-file';
import { proxyForUrl } from '../../platform/session';
import { createAppNetworkFetch } from '../openclaw-config/app-network-fetch';
import { createProviderRemoval } from '../openclaw-config/provider-removal';
import type { ProviderStore } from '../openclaw-config/provider-store';
import { PROVIDER_STORE_NAME, createProviderStore } from '../openclaw-config/provider-store';
import { PROVIDER_VENDORS } from '../openclaw-config/provider-vendors';
import { signInEndpointsFromEnv } from '../openclaw-config/sign-in-endpoints';
import { DEFAULT_HELP_LINKS } from '../shell/app-menu';
import type { HostBase } from './compose-base';
import { once } from './compose-base';
import type { OpenClawConfigParts } from './compose-openclaw-config';
import { composeProviderServices } from './provider-services';

/** The stored provider keys the gateway gets in its environment at launch. */
export function storedProviderKeys(providers: () => ProviderStore): ProviderKeySource {
  return {
    getDefaultProvider: async () => {
      const id = await providers().getDefaultProvider();
      if (!id) return null;
      return { id, type: (await providers().getProvider(id))?.type };
    },
    getApiKey: (providerId) => providers().getProviderApiKey(providerId),
    keyVariables: () =>
      PROVIDER_VENDORS.flatMap((vendor) =>
        vendor.envVar ? [{ type: vendor.id, envVar: vendor.envVar }] : [],
      ),
  };
}

export function composeProviders(base: HostBase, openclaw: OpenClawConfigParts) {
  const { env, homeDir, logger, userDataDir, desktop } = base;
  const { config, authProfiles } = openclaw;
  const store = once((): ProviderStore =>
    createProviderStore({
      filePath: path.join(userDataDir(), `${PROVIDER_STORE_NAME}.json`),
      secureStorage: desktop.openSecureStorage(userDataDir()),
      logger,
    }),
  );
  const appNetworkFetch = createAppNetworkFetch({
    insideShell: () => true,
    shellFetch: () => desktop.session.fetch,
    plainFetch: (url, init) => globalThis.fetch(url, init),
    takesProxy: (url) => proxyForUrl(desktop.session.getProxy(), url) !== null,
  });
  const removal = createProviderRemoval({
    config,
    authProfiles,
    plugins: openclaw.providerPlugins,
    homeDir,
    logger,
  });
  const modelFiles = createAgentModelFiles({ authProfiles, homeDir, now: () => Date.now(), logger });
  const services = composeProviderServices({
    store,
    config,
    authProfiles,
    entries: openclaw.providerEntries,
    removal,
    modelFiles,
    agents: openclaw.agentsStore,
    channels: openclaw.channelConfig,
    workspace: openclaw.workspace,
    appWebAddress: DEFAULT_HELP_LINKS.website,
    homeDir,
    logger,
    console: base.console,
    now: () => new Date(),
    signIn: {
      // The providers' own addresses, unless stand-ins are allowed and named.
      endpoints: signInEndpointsFromEnv(base.standInsAllowed ? env : {}, DEFAULT_HELP_LINKS.website),
      fetch: appNetworkFetch,
      openExternal: (url) => desktop.shell.openExternal(url),
      // The key checks' request lines go to the log with everything else, timestamped.
      print: (line) => logger.info(line),
      clock: () => Date.now(),
    },
  });
  return { store, appNetworkFetch, removal, modelFiles, services };
}

export type ProviderParts = ReturnType<typeof composeProviders>;
