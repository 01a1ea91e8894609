// A Discord account saved through the channels module on a home where the real gateway package has
// never run: the plug-in is installed from the package in node_modules, but its trusted record
// waits, for the state database is the gateway's to make. The gateway then starts over that home
// (it refuses a database someone else made), and once it is up the record is written and the
// gateway restarted once; that launch's pre-launch pass finds the record in place and the gateway
// loads the plug-in.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { readInstallRecords } from '../../testing/plugin-fixtures';
import { realGatewayChannels } from '../../testing/real-gateway-channels';
import { resolveRealPackageRuntime } from '../../testing/real-openclaw-package';
import type { ChannelsStatusResponse } from '../channels/channel-accounts-view';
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
      const { gatewayHome, h, manager, follow, channels, logger } = await realGatewayChannels({
        prefix: 'plugin-record-fresh-',
        runtime: runtime!,
        plugins: ['discord'],
        pluginsIn: 'mirrors',
        cleanups,
      });
      const dbPath = getOpenClawStateDbPath(gatewayHome.stateDir);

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
