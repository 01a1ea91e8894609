// The provider side of the host, made from the configuration writers the root already holds:
// the account service, the runtime sync, the `providers` and `agents` host modules, the older
// `provider:*` routes and the provider branch of `app:request` served by the module's handlers,
// the start-up auth sync, and the key checks and sign-in flows whose managers the service-event
// relay listens to.
import { APP_REQUEST_BRANCHES } from '../../bridge/older-routes';
import type { IpcMain } from '../../platform/ipc-main';
import type { Logger } from '../base/logger';
import { appRequestBranch } from '../base/older-routes';
import type { AgentsHostServiceDeps } from '../openclaw-config/agents-host-service';
import { createAgentsHostService } from '../openclaw-config/agents-host-service';
import { createProviderAccountService } from '../openclaw-config/provider-accounts';
import type { ProviderAccountServiceDeps } from '../openclaw-config/provider-accounts';
import type { ProviderRuntimeSyncDeps } from '../openclaw-config/provider-runtime-sync';
import { createProviderRuntimeSync } from '../openclaw-config/provider-runtime-sync';
import {
  PROVIDER_ROUTER_ANSWERS,
  createProvidersHostService,
  registerLegacyProviderIpcHandlers,
} from '../openclaw-config/providers-host-service';
import type { ProvidersHostServiceDeps } from '../openclaw-config/providers-host-service';
import type { ProviderSignInActions, ProviderSignInDeps } from '../openclaw-config/provider-sign-in';
import { createProviderSignIn } from '../openclaw-config/provider-sign-in';

export interface ProviderServicesDeps {
  store: ProviderAccountServiceDeps['store'];
  config: ProviderRuntimeSyncDeps['config'];
  authProfiles: ProviderAccountServiceDeps['authProfiles'] &
    ProviderRuntimeSyncDeps['authProfiles'] &
    ProviderSignInDeps['writers']['authProfiles'];
  entries: ProviderAccountServiceDeps['entries'] & ProviderRuntimeSyncDeps['entries'];
  removal: ProviderRuntimeSyncDeps['removal'];
  modelFiles: ProviderRuntimeSyncDeps['modelFiles'];
  agents: ProviderRuntimeSyncDeps['agents'] & AgentsHostServiceDeps['agents'];
  channels: AgentsHostServiceDeps['channels'];
  workspace: AgentsHostServiceDeps['workspace'];
  appWebAddress: string;
  homeDir: () => string;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  console: Pick<Console, 'error'>;
  now: () => Date;
  /** Where the key checks and sign-ins send their requests and how they open the browser. */
  signIn?: Pick<ProviderSignInDeps, 'endpoints' | 'fetch' | 'openExternal' | 'print' | 'clock' | 'timing'>;
}

/**
 * The key check and the sign-ins of a host made without them (tests of the accounts alone):
 * each is refused in the words the host has for an action nobody serves, rather than answering
 * a verdict on a key it never checked.
 */
function signInNotServed(): ProviderSignInActions {
  const refused = (action: string) => async (): Promise<never> => {
    throw Object.assign(new Error(`Unsupported host request: providers.${action}`), { code: 'UNSUPPORTED' });
  };
  return {
    validateKey: refused('validateKey'),
    requestOAuth: refused('requestOAuth'),
    cancelOAuth: refused('cancelOAuth'),
    submitOAuth: refused('submitOAuth'),
  };
}

export function composeProviderServices(deps: ProviderServicesDeps) {
  const { logger, now } = deps;
  const accounts = createProviderAccountService({
    store: deps.store,
    authProfiles: deps.authProfiles,
    entries: deps.entries,
    logger,
    now,
  });
  const sync = createProviderRuntimeSync({
    store: deps.store,
    config: deps.config,
    authProfiles: deps.authProfiles,
    entries: deps.entries,
    removal: deps.removal,
    modelFiles: deps.modelFiles,
    agents: deps.agents,
    appWebAddress: deps.appWebAddress,
    homeDir: deps.homeDir,
    logger,
  });
  const hostDeps: ProvidersHostServiceDeps = { accounts, sync, removal: deps.removal, logger, now };
  const signIn = deps.signIn
    ? createProviderSignIn({
        ...deps.signIn,
        accounts,
        writers: {
          store: deps.store,
          authProfiles: deps.authProfiles,
          entries: deps.entries,
          captureProviderState: (accountId, keys) => sync.captureProviderState(accountId, keys),
        },
        logger,
        now,
      })
    : null;
  const accountActions = createProvidersHostService(hostDeps);
  const providersModule = { ...accountActions, ...(signIn?.actions ?? signInNotServed()) };
  // The older key check answers otherwise than the module's, so both older roads speak for it;
  // without a key check they leave it out, and the router answers it as unsupported.
  const olderRouteHandlers = {
    ...createProvidersHostService(hostDeps, { olderApi: true }),
    ...(signIn ? { validateKey: signIn.olderKeyChecks.route } : {}),
  };
  const providerAppRequestActions = appRequestBranch(
    'provider',
    APP_REQUEST_BRANCHES.provider,
    { ...accountActions, ...(signIn ? { validateKey: signIn.olderKeyChecks.router } : {}) },
    PROVIDER_ROUTER_ANSWERS,
  );
  return {
    accounts,
    sync,
    signIn,
    providersModule,
    agentsModule: createAgentsHostService({
      agents: deps.agents,
      channels: deps.channels,
      sync,
      workspace: deps.workspace,
      console: deps.console,
    }),
    providerAppRequestActions,
    registerLegacyProviderRoutes: (ipc: IpcMain) =>
      registerLegacyProviderIpcHandlers(ipc, olderRouteHandlers, logger),
  };
}

export type ProviderServices = ReturnType<typeof composeProviderServices>;
