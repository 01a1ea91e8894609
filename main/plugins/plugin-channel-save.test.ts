// What saving an account of a plug-in channel does on a temporary home with the fake gateway
// package running: the channel's plug-in is installed from its mirror, patched, linked to the
// gateway package and recorded as trusted, and the gateway, which loads plug-ins only when it
// starts, is restarted once so that it reports the account live.
import { readFileSync, readlinkSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeGatewayLaunchCount, findFreePort } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { fakeGatewayManagerDeps } from '../../testing/fake-gateway-manager';
import { pluginTestHome } from '../../testing/plugin-fixtures';
import { createGatewayManager } from '../gateway/gateway-manager';
import { createPluginChannelActivation } from './plugin-channel-activation';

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
      manager.on('error', () => {});
      stops.push(() => manager.stop());
      await manager.start();
      expect(fakeGatewayLaunchCount(launchLog)).toBe(1);

      // The save: the account goes into the configuration, then the channel's plug-in is installed.
      writeFileSync(
        h.configPath,
        `${JSON.stringify({ channels: { discord: { accounts: { bot: { token: 'discord-token' } } } } }, null, 2)}\n`,
      );
      expect(await h.installer.installDiscordPlugin()).toEqual({ installed: true, peerLinkOk: true });
      const target = path.join(h.extensionsDir, 'discord');
      expect(readlinkSync(path.join(target, 'node_modules', 'openclaw'))).toBe(h.openclawDir);
      expect(h.records()).toEqual({
        discord: expect.objectContaining({
          source: 'npm',
          spec: '@openclaw/discord',
          version: '2026.9.6',
          resolvedSpec: '@openclaw/discord@2026.9.6',
        }),
      });

      const logger = createRecordingLogger();
      const activation = createPluginChannelActivation({
        gatewayManager: () => manager,
        logger,
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      });
      expect(await activation.activatePluginChannel('discord', 'bot')).toBe('restarted');
      expect(fakeGatewayLaunchCount(launchLog)).toBe(2);
      // Live now: a second save of the same account needs no restart.
      expect(await activation.activatePluginChannel('discord', 'bot')).toBe('already-live');
      expect(fakeGatewayLaunchCount(launchLog)).toBe(2);

      // A second install of the same version changes no file of the plug-in.
      const files = ['openclaw.plugin.json', 'package.json', 'dist/index.js', '.orvik-install.json'];
      const anHourAgo = new Date(Date.now() - 3_600_000);
      for (const file of files) utimesSync(path.join(target, file), anHourAgo, anHourAgo);
      const before = files.map((file) => statSync(path.join(target, file)).mtimeMs);
      const recordsBefore = JSON.stringify(h.records());
      expect(await h.installer.installDiscordPlugin()).toEqual({ installed: true, peerLinkOk: true });
      expect(files.map((file) => statSync(path.join(target, file)).mtimeMs)).toEqual(before);
      expect(JSON.stringify(h.records())).toBe(recordsBefore);
      expect(readFileSync(path.join(target, 'package.json'), 'utf8')).toContain('"version": "2026.9.6"');
    },
  );
});
