// What saving an account of a plug-in channel through the `channels` module does on a temporary
// home with the fake gateway package running: the channel's plug-in is installed from its mirror,
// patched, linked to the gateway package and recorded as trusted, and the gateway, which loads
// plug-ins only when it starts, is restarted once so that it reports the account live.
import { readFileSync, readlinkSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  channelConfigAt,
  channelsModuleOver,
  pluginChannelActivationOf,
} from '../../testing/channels-module-parts';
import { fakeGatewayLaunchCount, findFreePort } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { fakeGatewayManagerDeps } from '../../testing/fake-gateway-manager';
import { pluginTestHome } from '../../testing/plugin-fixtures';
import type { ChannelServices } from '../channels/channel-services';
import { notBuiltChannelServices } from '../channels/channel-services';
import { createGatewayManager } from '../gateway/gateway-manager';

/**
 * Cleanups run one at a time, newest first, and each is removed as it runs, so none is repeated
 * after a later test.
 */
const stops: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()!();
});

describe('saving an account of a plug-in channel on a running gateway', () => {
  it(
    'installs, patches, links and records the plug-in, and the gateway reports the account after one restart',
    { timeout: 60_000 },
    async () => {
      const h = pluginTestHome('plugin-save-');
      h.mirror('discord', {
        id: 'discord',
        name: '@openclaw/discord',
        version: '2026.9.6',
        pkg: { peerDependencies: { openclaw: '>=2026.9.6' } },
      });
      const launchLog = path.join(h.root, 'launches.log');
      const port = await findFreePort();
      // `process.env` is spread first so that the temporary home and state directory replace the
      // ones of whoever runs the test. The launch log gives the number of gateway starts, which is
      // how restarts are counted below.
      const manager = createGatewayManager(
        fakeGatewayManagerDeps(
          { port, dir: h.root },
          {
            env: {
              ...process.env,
              HOME: h.homeDir,
              OPENCLAW_STATE_DIR: h.stateDir,
              ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({ launchLog, loadPlugins: true }),
            },
          },
        ),
      );
      // On a Node event emitter, an 'error' event without a listener is thrown.
      manager.on('error', () => {});
      // Registered before the start, so a gateway that fails halfway through starting is still
      // stopped.
      stops.push(() => manager.stop());
      await manager.start();
      expect(fakeGatewayLaunchCount(launchLog)).toBe(1);

      const logger = createRecordingLogger();
      // The spread comes first so that the real installers and activation replace the entries of
      // the same name.
      const channels = channelsModuleOn(h.homeDir, h.configPath, manager, {
        ...notBuiltChannelServices,
        pluginInstallers: h.installer.channelInstallers,
        activation: pluginChannelActivationOf(manager, logger),
      });
      const save = () =>
        channels.saveConfig({ channelType: 'discord', accountId: 'bot', config: { token: 'discord-token' } });

      // There is no other await before the launch count is checked, so the test relies on the save
      // resolving only once the restart has launched the gateway again.
      expect(await save()).toEqual({ success: true, activationPending: true });
      const target = path.join(h.extensionsDir, 'discord');
      // `readlinkSync` returns the target as stored, so the link has to hold exactly this path.
      expect(readlinkSync(path.join(target, 'node_modules', 'openclaw'))).toBe(h.openclawDir);
      expect(h.records()).toEqual({
        discord: expect.objectContaining({
          source: 'npm',
          spec: '@openclaw/discord',
          version: '2026.9.6',
          resolvedSpec: '@openclaw/discord@2026.9.6',
        }),
      });
      // Comparing the whole list also proves that only one restart was forced.
      expect(logger.messages('warn')).toEqual([
        expect.stringContaining('[plugin-channel-activation] channel=discord account=bot still missing'),
      ]);
      expect(fakeGatewayLaunchCount(launchLog)).toBe(2);
      // The gateway is asked directly because activation ends as 'restarted' whether or not the
      // account shows up afterwards.
      const live = await manager.rpc<{ channelAccounts: Record<string, unknown[]> }>('channels.status', {});
      expect(live.channelAccounts.discord).toEqual([
        expect.objectContaining({ accountId: 'bot', running: true }),
      ]);

      // Saved again unchanged: the plug-in is checked and nothing of it is rewritten.
      const files = ['openclaw.plugin.json', 'package.json', 'dist/index.js', '.orvik-install.json'];
      // With the times moved back an hour, rewriting a file shows even if its content stays the
      // same.
      const anHourAgo = new Date(Date.now() - 3_600_000);
      for (const file of files) utimesSync(path.join(target, file), anHourAgo, anHourAgo);
      // Read back from the disk instead of compared with `anHourAgo`, since a file system may
      // store times more coarsely.
      const before = files.map((file) => statSync(path.join(target, file)).mtimeMs);
      const recordsBefore = JSON.stringify(h.records());
      expect(await save()).toEqual({ success: true, noChange: true, activationPending: true });
      expect(files.map((file) => statSync(path.join(target, file)).mtimeMs)).toEqual(before);
      // Comparing the serialized text catches a change in any field, including those the first
      // check did not name.
      expect(JSON.stringify(h.records())).toBe(recordsBefore);
      expect(readFileSync(path.join(target, 'package.json'), 'utf8')).toContain('"version": "2026.9.6"');
      expect(logger.messages('warn')).toHaveLength(1);
    },
  );
});

/** The `channels` module as the composition root builds it, over the home's configuration file. */
function channelsModuleOn(
  homeDir: string,
  configPath: string,
  manager: ReturnType<typeof createGatewayManager>,
  services: ChannelServices,
) {
  // Separate from the activation's logger, so the warnings counted in the test are not mixed with
  // the module's own.
  const logger = createRecordingLogger();
  // The module gets only these three calls. Activation was given the manager itself, so a forced
  // restart does not pass through `debouncedRestart` here.
  const gatewayManager = {
    getStatus: () => manager.getStatus(),
    rpc: <T = unknown>(method: string, params?: unknown, timeoutMs?: number) =>
      manager.rpc<T>(method, params, timeoutMs),
    debouncedRestart: (delayMs?: number) => manager.debouncedRestart(delayMs),
  };
  const parts = channelConfigAt(homeDir, configPath, logger);
  return channelsModuleOver({ gatewayManager, parts, homeDir, logger, services }).channels;
}
