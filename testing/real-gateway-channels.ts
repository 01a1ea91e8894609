// The `channels` module over the real gateway package on a home where the gateway never ran, as
// the composition root builds it: the plug-in installer and the whole pre-launch maintenance of a
// development build, the gateway's pre-launch pass seeing the channels configured on the home,
// and checks that reach no service.
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import type { GatewayRuntime } from '../main/gateway/gateway-runtime';
import { listConfiguredChannels } from '../main/channels/channel-config';
import { notBuiltChannelServices } from '../main/channels/channel-services';
import { PLUGIN_MIRRORS } from '../main/plugins/channel-plugin-installer';
import { findAppRoot } from '../platform/app';
import { channelConfigAt, channelsModuleOver, pluginChannelActivationOf } from './channels-module-parts';
import type { CleanupStack } from './cleanup-stack';
import { createRecordingLogger } from './fake-gateway-logger';
import { pluginTestHome } from './plugin-fixtures';
import type { GatewayHome } from './real-openclaw-package';
import {
  REAL_OPENCLAW_PACKAGE_DIR,
  createGatewayHome,
  createRealPackageGateway,
} from './real-openclaw-package';

/** A development build and its installer over `gatewayHome`, with the real gateway package and no state database yet. */
export function realPackagePluginHome(gatewayHome: GatewayHome) {
  return pluginTestHome('', {
    root: gatewayHome.root,
    openclawDir: REAL_OPENCLAW_PACKAGE_DIR,
    gatewayRan: false,
  });
}

export type RealPackagePluginHome = ReturnType<typeof realPackagePluginHome>;

function pluginPackagesOf(channels: readonly string[]) {
  return PLUGIN_MIRRORS.filter((row) => channels.includes(row.channel)).map((row) => ({
    ...row,
    source: path.join(findAppRoot(), 'node_modules', ...row.npmName.split('/')),
  }));
}

/** The plug-in packages of `channels` in our node_modules stand as the build's mirrors. */
function mirrorPluginsFromNodeModules(h: RealPackagePluginHome, channels: readonly string[]): void {
  const mirrors = path.join(h.appRoot, 'resources', 'openclaw-plugins');
  mkdirSync(mirrors, { recursive: true });
  for (const plugin of pluginPackagesOf(channels))
    symlinkSync(plugin.source, path.join(mirrors, plugin.dirName));
}

/** The plug-in packages of `channels` stand in the build's own node_modules, as in a run from source. */
function linkPluginsIntoAppNodeModules(h: RealPackagePluginHome, channels: readonly string[]): void {
  for (const plugin of pluginPackagesOf(channels)) {
    const link = path.join(h.appRoot, 'node_modules', ...plugin.npmName.split('/'));
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(plugin.source, link);
  }
}

export interface RealGatewayChannelsOptions {
  /** The start of the temporary home's folder name. */
  prefix: string;
  runtime: GatewayRuntime;
  /** The channels whose plug-in packages in our node_modules the build carries. */
  plugins: readonly string[];
  /** Where the build carries them: as its mirrors (a packaged build) or in its own node_modules (a run from source). */
  pluginsIn: 'mirrors' | 'node_modules';
  /** The gateway is stopped with these. */
  cleanups: CleanupStack;
}

/**
 * A fresh home and a development build over it carrying the named plug-ins; the gateway (not
 * started; it stops with the clean-ups), the maintenance following its starts, the channels module
 * with the plug-in installers and activation, and the one logger the gateway, the configuration
 * and the module write to.
 */
export async function realGatewayChannels(options: RealGatewayChannelsOptions) {
  const { runtime, cleanups } = options;
  const gatewayHome = createGatewayHome(options.prefix);
  const h = realPackagePluginHome(gatewayHome);
  if (options.pluginsIn === 'mirrors') mirrorPluginsFromNodeModules(h, options.plugins);
  else linkPluginsIntoAppNodeModules(h, options.plugins);
  const logger = createRecordingLogger();
  const parts = channelConfigAt(gatewayHome.home, h.configPath, logger);
  const readConfigSnapshot = () => parts.config.readOpenClawConfigOrEmpty();
  const { manager } = await createRealPackageGateway({
    gatewayHome,
    runtime,
    logger,
    overrides: {
      launch: {
        prelaunch: {
          ...h.maintenance.steps,
          listConfiguredChannels: async () =>
            listConfiguredChannels(await readConfigSnapshot(), gatewayHome.home),
        },
      },
    },
  });
  cleanups.push(() => manager.stop());
  const follow = h.maintenance.followGatewayStarts(manager);
  parts.config.setGatewayManager(manager);
  const { channels } = channelsModuleOver({
    gatewayManager: manager,
    parts,
    homeDir: gatewayHome.home,
    logger,
    services: {
      ...notBuiltChannelServices,
      pluginInstallers: h.installer.channelInstallers,
      activation: pluginChannelActivationOf(manager, logger),
    },
  });
  return { gatewayHome, h, manager, follow, channels, logger };
}
