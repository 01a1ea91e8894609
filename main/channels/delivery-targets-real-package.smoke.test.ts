// Recipients of past conversations with the real gateway package: a person writes to the bot
// through a stand-in of Telegram's Bot API, the real gateway takes the message in and records
// the conversation in its own session store, and `channels.targets` then offers that chat, read
// through the package's session store in a child of the gateway's Node, beside the recipients
// of the account's configuration (the package's Telegram directory and its normaliser).
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelConfigAt, channelsModuleOver } from '../../testing/channels-module-parts';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { TELEGRAM_BOT_TOKEN, startFakeTelegramBotApi } from '../../testing/fake-channel-services';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  REAL_OPENCLAW_PACKAGE_DIR,
  createGatewayHome,
  createRealPackageGateway,
  resolveRealPackageRuntime,
  writeGatewayConfig,
} from '../../testing/real-openclaw-package';
import type { ChannelTarget } from '../../bridge/channel-records';
import { notBuiltChannelServices } from './channel-services';
import { createDeliveryTargetDirectory } from './delivery-targets';
import { gatewayDirectoryOnItsRuntime } from '../app/compose-channels';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] delivery targets with the real gateway skipped: ${reason}`),
);

describe.skipIf(runtime === null)('recipients of past conversations, with the real gateway package', () => {
  const logger = createRecordingLogger();
  const cleanups = cleanUpAfterAll();

  it("offers the chat of a Telegram conversation the gateway recorded, and the account's configured ones", async () => {
    const botApi = await startFakeTelegramBotApi();
    cleanups.push(() => botApi.close());
    const gatewayHome = createGatewayHome('targets-smoke-');
    // The gateway starts no channel monitor where it finds itself in a test run.
    for (const name of Object.keys(gatewayHome.env))
      if (name.startsWith('VITEST') || name === 'NODE_ENV') delete gatewayHome.env[name];
    // Anyone may write to the bot; 77 is named in the configuration only.
    writeGatewayConfig(gatewayHome, {
      channels: {
        telegram: {
          enabled: true,
          botToken: TELEGRAM_BOT_TOKEN,
          apiRoot: botApi.base,
          dmPolicy: 'open',
          allowFrom: ['*', '77'],
        },
      },
    });
    const { manager } = await createRealPackageGateway({
      gatewayHome,
      runtime: runtime!,
      logger,
      overrides: { launch: { prelaunch: { listStartupChannels: () => ['telegram'] } } },
    });
    cleanups.push(() => manager.stop());
    await manager.start();
    botApi.deliver({
      chat: { id: 42, type: 'private' },
      from: { id: 42, first_name: 'Ada', username: 'ada' },
      text: 'hello there',
    });

    const parts = channelConfigAt(gatewayHome.home, path.join(gatewayHome.stateDir, 'openclaw.json'), logger);
    const gatewayDirectory = gatewayDirectoryOnItsRuntime({
      packageDir: () => REAL_OPENCLAW_PACKAGE_DIR,
      extensionsDir: () => path.join(gatewayHome.stateDir, 'extensions'),
      runtimeExecPath: async () => runtime!.execPath,
      env: () => gatewayHome.env,
    });
    // A module of its own for each look, so that no answer is taken from the minute's cache.
    const targets = async (): Promise<ChannelTarget[]> => {
      const { channels } = channelsModuleOver({
        gatewayManager: manager,
        parts,
        homeDir: gatewayHome.home,
        logger,
        services: {
          ...notBuiltChannelServices,
          targets: createDeliveryTargetDirectory({
            openclawDir: () => gatewayHome.stateDir,
            readConfig: () => parts.config.readOpenClawConfigOrEmpty(),
            fetch: async () => {
              throw new Error('offline');
            },
            feishuApiBase: 'http://127.0.0.1:9',
            larkApiBase: 'http://127.0.0.1:9',
            gatewayDirectory: (request) => gatewayDirectory.lookup(request),
          }),
        },
      });
      return (await channels.targets({ channelType: 'telegram' })).targets;
    };
    await expect
      .poll(async () => (await targets()).map((target) => target.value), { timeout: 120_000, interval: 2000 })
      .toContain('telegram:42');
    const offered = await targets();
    expect(offered).toContainEqual({
      value: 'telegram:42',
      label: 'Ada (@ada) id:42 (telegram:42)',
      kind: 'user',
    });
    expect(offered).toContainEqual({ value: 'telegram:77', label: '77 (telegram:77)', kind: 'user' });
    expect(botApi.delivered()).toBe(1);
  }, 300_000);
});
