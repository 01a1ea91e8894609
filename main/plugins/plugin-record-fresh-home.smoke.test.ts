// A Discord account saved through the channels module on a home where the real gateway package has
// never run: the plug-in is installed from the package in node_modules, but its trusted record
// waits, for the state database is the gateway's to make. The gateway then starts over that home
// (it refuses a database someone else made), and once it is up the record is written and the
// gateway restarted once; that launch's pre-launch pass finds the record in place and the gateway
// loads the plug-in.
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  channelAccountsViewOf,
  channelConfigAt,
  UNREACHABLE_CHANNEL_ENDPOINTS,
} from '../../testing/channels-module-parts';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { pluginTestHome, readInstallRecords } from '../../testing/plugin-fixtures';
import {
  REAL_OPENCLAW_PACKAGE_DIR,
  createGatewayHome,
  createRealPackageGateway,
  resolveRealPackageRuntime,
} from '../../testing/real-openclaw-package';
import { findAppRoot } from '../../platform/app';
import { listConfiguredChannels } from '../channels/channel-config';
import { notBuiltChannelServices } from '../channels/channel-services';
import { createChannelValidation } from '../channels/channel-validation';
import { createChannelsHostService } from '../channels/channels-host-service';
import type { ChannelsStatusResponse } from '../channels/channel-accounts-view';
import { createPluginChannelActivation } from './plugin-channel-activation';
import { getOpenClawStateDbPath } from './trusted-plugin-records';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] plug-in record on a fresh home skipped: ${reason}`),
);

describe.skipIf(runtime === null)('a plug-in channel saved before the real gateway ever ran', () => {
  const cleanups = cleanUpAfterAll();

  it(
    'starts the gateway, then writes the record once the gateway has made its database',
    { timeout: 360_000 },
    async () => {
      const gatewayHome = createGatewayHome('plugin-record-fresh-');
      const h = pluginTestHome('', {
        root: gatewayHome.root,
        openclawDir: REAL_OPENCLAW_PACKAGE_DIR,
        gatewayRan: false,
      });
      const dbPath = getOpenClawStateDbPath(gatewayHome.stateDir);
      // The application ships the package's own copy of the plug-in as its mirror.
      const mirrors = path.join(h.appRoot, 'resources', 'openclaw-plugins');
      mkdirSync(mirrors, { recursive: true });
      symlinkSync(
        path.join(findAppRoot(), 'node_modules', '@openclaw', 'discord'),
        path.join(mirrors, 'discord'),
      );

      const logger = createRecordingLogger();
      const { config, accounts } = channelConfigAt(gatewayHome.home, h.configPath, logger);
      const readConfigSnapshot = () => config.readOpenClawConfigOrEmpty();
      const { manager } = await createRealPackageGateway({
        gatewayHome,
        runtime: runtime!,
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
      config.setGatewayManager(manager);
      const offline = async (): Promise<Response> => {
        throw new Error('offline');
      };
      const channels = createChannelsHostService({
        gatewayManager: manager,
        accounts,
        readConfigSnapshot,
        validation: createChannelValidation({
          endpoints: UNREACHABLE_CHANNEL_ENDPOINTS,
          fetch: offline,
          appNetworkFetch: offline,
          readConfigSnapshot,
          readConfigFile: () => config.readOpenClawConfigFile(),
          runDoctor: async () => ({ ok: true, output: '' }),
          logger,
        }),
        view: channelAccountsViewOf({
          gatewayManager: manager,
          readConfigSnapshot,
          homeDir: () => gatewayHome.home,
          logger,
        }),
        agents: {
          refreshAgentsSnapshot: async () => ({ agents: [{ id: 'main' }] }),
          assignChannelAccountToAgent: async () => {},
          clearChannelBinding: async () => {},
          clearChannelBindings: async () => {},
          ensureScopedChannelBinding: async () => {},
        },
        services: {
          ...notBuiltChannelServices,
          pluginInstallers: h.installer.channelInstallers,
          activation: createPluginChannelActivation({
            gatewayManager: () => manager,
            logger,
            sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
          }),
        },
        sendEvent: () => {},
        homeDir: () => gatewayHome.home,
        logger,
      });

      expect(
        await channels.saveConfig({ channelType: 'discord', config: { token: 'MTA1.smoke.discord-token' } }),
      ).toEqual({ success: true });
      expect(existsSync(path.join(h.extensionsDir, 'discord', 'openclaw.plugin.json'))).toBe(true);
      expect(existsSync(dbPath)).toBe(false);
      expect(h.logger.messages('info')).toContain(
        '[plugin] Trusted install metadata for discord waits until the Gateway has created its state database',
      );

      await manager.start();
      expect(manager.getStatus().state).toBe('running');
      await follow.idle();
      expect(manager.getStatus().state).toBe('running');
      expect(readInstallRecords(dbPath)).toEqual({
        discord: expect.objectContaining({
          source: 'npm',
          spec: '@openclaw/discord',
          resolvedSpec: '@openclaw/discord@2026.9.6',
        }),
      });
      expect(h.logger.messages('info')).toContainEqual(
        expect.stringContaining('trusted install metadata written for discord'),
      );
      // Loaded as a trusted plug-in this time, its channel runs (it fails to register without the record).
      await expect
        .poll(
          async () => {
            const report = await manager
              .rpc<ChannelsStatusResponse>('channels.status', { probe: false }, 15_000)
              .catch(() => ({}) as ChannelsStatusResponse);
            return report.channelAccounts?.discord?.[0]?.running;
          },
          { timeout: 90_000, interval: 1_000 },
        )
        .toBe(true);
      const launches = logger.messages('info').filter((line) => line.startsWith('Starting Gateway process'));
      expect(launches).toHaveLength(2);
      expect(h.logger.messages('warn').filter((line) => line.startsWith('[plugin'))).toEqual([]);
    },
  );
});
