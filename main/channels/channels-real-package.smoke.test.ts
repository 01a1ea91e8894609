// A Telegram account against the real gateway package: saved through `channels.saveConfig` while
// the gateway runs, it reaches `openclaw.json` (through the gateway's own configuration methods).
// The gateway starts its Telegram channel only at its own start, so the save's activation restarts
// it once; then its `channels.status` lists the account and the accounts view shows it configured.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  channelConfigAt,
  channelsModuleOver,
  pluginChannelActivationOf,
} from '../../testing/channels-module-parts';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  createGatewayHome,
  resolveRealPackageRuntime,
  startStandInGateway,
} from '../../testing/real-openclaw-package';
import type { ChannelsStatusResponse } from './channel-accounts-view';
import { notBuiltChannelServices } from './channel-services';

const BOT_TOKEN = '123456789:AAFakeTokenForTheSmokeTestOnly0123';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] channels with the real gateway skipped: ${reason}`),
);

describe.skipIf(runtime === null)('a Telegram account with the real gateway package', () => {
  const logger = createRecordingLogger();
  const cleanups = cleanUpAfterAll();

  it('saved through the channels module, it lands in openclaw.json and the gateway lists it', async () => {
    const gatewayHome = createGatewayHome('channels-smoke-');
    const { manager } = await startStandInGateway({ gatewayHome, runtime: runtime!, logger, cleanups });
    const configPath = path.join(gatewayHome.stateDir, 'openclaw.json');
    const parts = channelConfigAt(gatewayHome.home, configPath, logger);
    parts.config.setGatewayManager(manager);
    const { channels: module, view } = channelsModuleOver({
      gatewayManager: manager,
      parts,
      homeDir: gatewayHome.home,
      logger,
      services: { ...notBuiltChannelServices, activation: pluginChannelActivationOf(manager, logger) },
      fetch: (url, init) => globalThis.fetch(url, init),
    });

    expect(
      await module.saveConfig({
        channelType: 'telegram',
        config: { botToken: BOT_TOKEN, allowedUsers: '42' },
      }),
    ).toEqual({ success: true, activationPending: true });
    const onDisk = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, any>;
    expect(onDisk.channels.telegram.accounts.default).toMatchObject({
      botToken: BOT_TOKEN,
      allowFrom: ['42'],
    });

    // The activation (a restart, here) goes on after the answer; the report lists the account once the channel is up.
    await expect
      .poll(
        async () => {
          const report = await manager
            .rpc<ChannelsStatusResponse>('channels.status', { probe: false }, 8000)
            .catch(() => ({}) as ChannelsStatusResponse);
          return (report.channelAccounts?.telegram ?? []).map((row) => row.accountId ?? 'default');
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toContain('default');

    const { channels } = await view.buildChannelAccountsView({ probe: false });
    expect(channels.find((channel) => channel.channelType === 'telegram')?.accounts[0]).toMatchObject({
      accountId: 'default',
      configured: true,
    });
    // Read back while the gateway masks secrets, the token never reaches the page.
    const values = await module.formValues({ channelType: 'telegram' });
    expect(JSON.stringify(values)).not.toContain(BOT_TOKEN);
  }, 180_000);
});
