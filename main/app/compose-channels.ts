// The messaging channels: the accounts in the gateway's configuration, the credential checks
// against the services' web APIs and the gateway's doctor, the accounts view with its status
// cache, the `channels` host module and the channel side of the diagnostics snapshot. The QR
// sign-ins (WhatsApp, WeChat) and the delivery-target directory are built here; the plug-in
// installs and their activation and the DingTalk workspace tool come from the plug-in side and
// are handed in. A service handed in replaces the one built here (tests give their own); one
// left as its stand-in answers what its absence means.
import path from 'node:path';
import { readGatewayToken } from '../base/settings-store';
import { runOpenClawDoctor } from '../shell/doctor-runner';
import { resolveOpenClawCliRuntime } from '../gateway/openclaw-cli-process';
import { proxyForUrl } from '../../platform/session';
import type { ProxyOf } from '../channels/service-reach';
import { shownProxy } from '../channels/service-reach';
import type { SnapshotChannels } from '../shell/diagnostics-extension';
import { createChannelAccountsView } from '../channels/channel-accounts-view';
import { channelEndpointsFromEnv } from '../channels/channel-endpoints';
import type { ChannelServices } from '../channels/channel-services';
import { notBuiltChannelServices } from '../channels/channel-services';
import { createChannelValidation } from '../channels/channel-validation';
import { createChannelsHostService } from '../channels/channels-host-service';
import { createDeliveryTargetDirectory } from '../channels/delivery-targets';
import type { GatewayDirectory } from '../channels/gateway-directory';
import { EMPTY_GATEWAY_DIRECTORY_ANSWER, createGatewayDirectory } from '../channels/gateway-directory';
import {
  resolvePackageFileUrl,
  resolveRuntimeModuleUrl,
  runGatewayRuntimeScript,
} from '../chat/gateway-runtime-modules';
import { createWeChatSignIn } from '../channels/wechat-sign-in';
import {
  WhatsAppLoginManager,
  createWhatsAppLibraryLoader,
  createWhatsAppModuleResolvers,
  runtimeModuleResolverAt,
  whatsAppLibraryLogger,
} from '../channels/whatsapp-sign-in';
import type { PluginSourceLocation } from '../plugins/channel-plugin-installer';
import {
  DEV_PLUGIN_PACKAGE_NAMES,
  findDevPluginPackage,
  findMirrorSource,
  pluginMirrorCandidates,
} from '../plugins/channel-plugin-installer';
import type { HostBase } from './compose-base';
import type { GatewayParts } from './compose-gateway';
import type { OpenClawConfigParts } from './compose-openclaw-config';
import type { ProviderParts } from './compose-providers';

/**
 * The WhatsApp plug-in's package folders, where the WhatsApp Web library it depends on sits in
 * its own node_modules: its installed copy in the gateway's extensions folder, then the copy the
 * plug-in installer takes it from (the build's mirror of it, or in a run from source the package
 * in node_modules), which is the only one before the plug-in is first installed.
 */
export async function whatsAppPluginFolders(
  extensionsDir: string,
  sources: PluginSourceLocation,
): Promise<string[]> {
  const mirror = await findMirrorSource(pluginMirrorCandidates('whatsapp', sources));
  const npmName = DEV_PLUGIN_PACKAGE_NAMES.whatsapp;
  const devPackage =
    sources.installation.isPackaged || !npmName ? null : await findDevPluginPackage(npmName, sources);
  return [path.join(extensionsDir, 'whatsapp'), ...[mirror, devPackage].filter((dir) => dir !== null)];
}

/**
 * The gateway package's directory lookups in the runtime child image generation uses: a child of
 * the gateway's Node, with modules taken from the package folder (and a channel's installed
 * plug-in) only.
 */
export function gatewayDirectoryOnItsRuntime(options: {
  packageDir: () => string;
  extensionsDir: () => string;
  runtimeExecPath: () => Promise<string>;
  env?: () => NodeJS.ProcessEnv;
}): GatewayDirectory {
  return createGatewayDirectory({
    packageDir: options.packageDir,
    extensionsDir: options.extensionsDir,
    moduleUrl: resolveRuntimeModuleUrl,
    fileUrl: resolvePackageFileUrl,
    runScript: async (packageDir, script, input, limitMs, texts) =>
      runGatewayRuntimeScript(
        { execPath: await options.runtimeExecPath(), packageDir, env: options.env?.() ?? process.env },
        script,
        input,
        limitMs,
        texts,
      ),
  });
}

/** The doctor's bound in a configuration check. */
const CHANNEL_DOCTOR_TIMEOUT_MS = 30_000;

export function composeChannels(
  base: HostBase,
  openclaw: OpenClawConfigParts,
  providers: ProviderParts,
  gateway: GatewayParts,
  givenServices: ChannelServices = notBuiltChannelServices,
) {
  const { logger, homeDir } = base;
  const { config, agentsStore, channelAccounts } = openclaw;
  const targetEndpoints = channelEndpointsFromEnv(base.standInsAllowed ? base.env : {});
  const appDir = base.installation.appPath;
  // The proxy the application's own client takes to an address, for a failure to name it.
  const proxyOf: ProxyOf = (url) => {
    try {
      return shownProxy(proxyForUrl(base.desktop.session.getProxy(), new URL(url)));
    } catch {
      return undefined;
    }
  };
  // A test run may name a folder whose node_modules holds a stand-in of the WhatsApp library.
  const whatsAppStandIn = base.standInsAllowed ? base.env.ORVIK_WHATSAPP_LIBRARY_DIR?.trim() : undefined;
  // Where the plug-in installer takes the plug-ins from, as the pre-launch maintenance has it.
  const pluginSources: PluginSourceLocation = {
    installation: base.installation,
    cwd: process.cwd(),
    mainDir: path.dirname(path.resolve(process.argv[1] ?? '.')),
    ...(base.standInsAllowed && base.env.ORVIK_PLUGIN_MIRRORS_DIR?.trim()
      ? { mirrorsDir: base.env.ORVIK_PLUGIN_MIRRORS_DIR.trim() }
      : {}),
  };
  const whatsAppLibrary = createWhatsAppLibraryLoader(async () => [
    ...(whatsAppStandIn ? [runtimeModuleResolverAt('stand-in', whatsAppStandIn)] : []),
    ...createWhatsAppModuleResolvers(
      base.packageDir(),
      appDir,
      await whatsAppPluginFolders(base.layout().extensionsDir, pluginSources),
    ),
  ]);
  // The host's one WhatsApp login; its events reach the window through the channel sign-in relay.
  const whatsAppSignIn =
    givenServices.whatsAppLogin !== notBuiltChannelServices.whatsAppLogin
      ? givenServices.whatsAppLogin
      : new WhatsAppLoginManager({
          loadLibrary: () => whatsAppLibrary.loadWhatsAppWebLibrary(),
          libraryLogger: (libraryDir) => whatsAppLibraryLogger(libraryDir, appDir, logger),
          homeDir,
          timers: base.timers,
          logger,
        });
  const weChatLogin =
    givenServices.weChatLogin !== notBuiltChannelServices.weChatLogin
      ? givenServices.weChatLogin
      : createWeChatSignIn({
          apiBase: targetEndpoints.wechatApiBase,
          fetch: (url, init) => providers.appNetworkFetch(url, init),
          proxyOf,
          readConfigSnapshot: () => config.readOpenClawConfigOrEmpty(),
          openclawDir: () => base.layout().root,
          timers: base.timers,
          now: () => Date.now(),
        });
  const signIns = { ...givenServices, whatsAppLogin: whatsAppSignIn, weChatLogin };
  // The gateway package's directories and its session store, asked on the gateway's own Node.
  const gatewayDirectory = gatewayDirectoryOnItsRuntime({
    packageDir: base.packageDir,
    extensionsDir: () => base.layout().extensionsDir,
    runtimeExecPath: async () => (await resolveOpenClawCliRuntime(base.cli)).execPath,
  });
  const services: ChannelServices =
    givenServices.targets !== notBuiltChannelServices.targets
      ? signIns
      : {
          ...signIns,
          targets: createDeliveryTargetDirectory({
            openclawDir: () => base.layout().root,
            readConfig: () => config.readOpenClawConfigOrEmpty(),
            fetch: (url, init) => providers.appNetworkFetch(url, init),
            feishuApiBase: targetEndpoints.feishuApiBase,
            larkApiBase: targetEndpoints.larkApiBase,
            // Without the gateway's Node (or with a package that has no such modules) the other
            // sources still answer.
            gatewayDirectory: (request) =>
              gatewayDirectory.lookup(request).catch((error: unknown) => {
                logger.warn(
                  '[channels.targets] The gateway package could not be asked for recipients:',
                  error,
                );
                return EMPTY_GATEWAY_DIRECTORY_ANSWER;
              }),
          }),
        };
  const manager = () => gateway.gatewayManager();
  const gatewayManager = {
    getStatus: () => manager().getStatus(),
    getDiagnostics: () =>
      manager().getDiagnostics?.() ?? { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 },
    rpc: <T = unknown>(method: string, params?: unknown, timeoutMs?: number) =>
      manager().rpc<T>(method, params, timeoutMs),
    debouncedRestart: (delayMs?: number) => manager().debouncedRestart?.(delayMs),
  };

  const view = createChannelAccountsView({
    gatewayManager,
    readConfigSnapshot: () => config.readOpenClawConfigOrEmpty(),
    channelAccountOwners: async (snapshot) =>
      (await agentsStore.buildAgentsSnapshotFromConfig(snapshot)).channelAccountOwners,
    dingTalkNote: () => services.dingTalkWorkspace.getDingTalkCliNote(),
    homeDir,
    now: () => Date.now(),
    logger,
  });

  const validation = createChannelValidation({
    // The services' own addresses, unless stand-ins are allowed and named.
    endpoints: channelEndpointsFromEnv(base.standInsAllowed ? base.env : {}),
    fetch: (url, init) => globalThis.fetch(url, init),
    appNetworkFetch: (url, init) => providers.appNetworkFetch(url, init),
    readConfigSnapshot: () => config.readOpenClawConfigOrEmpty(),
    readConfigFile: () => config.readOpenClawConfigFile(),
    runDoctor: async () => {
      const result = await runOpenClawDoctor('diagnose', {
        ...base.cli,
        logger,
        gateway: () => {
          const status = manager().getStatus();
          return {
            port: status.port,
            stopped: status.state === 'stopped' || status.state === 'error',
            token: readGatewayToken(base.getSetting),
          };
        },
        timers: base.timers,
        now: () => Date.now(),
        timeoutMs: CHANNEL_DOCTOR_TIMEOUT_MS,
      });
      return {
        ok: result.success,
        output: [result.stdout, result.stderr].filter((part) => part !== '').join('\n'),
        ...(result.timedOut ? { timedOut: true } : {}),
        ...(result.error ? { error: result.error } : {}),
      };
    },
    proxyOf,
    logger,
  });

  const module = createChannelsHostService({
    gatewayManager,
    accounts: channelAccounts,
    readConfigSnapshot: () => config.readOpenClawConfigOrEmpty(),
    validation,
    view,
    agents: agentsStore,
    services,
    // A sign-in event's name is made of the channel type; its payload is the sign-in's own.
    sendEvent: (channel, event) => (base.send as (name: string, data: unknown) => void)(channel, event),
    homeDir,
    logger,
  });

  const snapshot: SnapshotChannels = {
    accountsView: () => view.buildChannelAccountsView({ probe: false }),
    statusTimestamps: () => view.getChannelsStatusTimestamps(),
  };

  return { view, validation, module, snapshot, services, whatsAppSignIn };
}

export type ChannelParts = ReturnType<typeof composeChannels>;
