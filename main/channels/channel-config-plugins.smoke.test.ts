// One account of every channel served by an installed plug-in, saved through the channels module on
// a home where the real gateway never ran, with the plug-ins installed from the packages in
// node_modules as a run from source installs them. The gateway checks each channel section against
// its plug-in's schema and refuses to start over one it finds invalid, so what the module writes
// must be what these plug-in versions accept: the gateway reaches running, says its configuration
// is valid, and its log refuses nothing.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { realGatewayChannels } from '../../testing/real-gateway-channels';
import { resolveRealPackageRuntime } from '../../testing/real-openclaw-package';

/** The channel types saved, with the form each one's screen submits. */
const SAVES: ReadonlyArray<{ channelType: string; config: Record<string, unknown>; accountId?: string }> = [
  { channelType: 'discord', config: { token: 'MTA1.smoke.discord-token', guildId: '1234567890' } },
  { channelType: 'qqbot', config: { appId: '102030405', clientSecret: 'smoke-qq-secret' } },
  { channelType: 'qqbot', config: { appId: '102030406', clientSecret: 'smoke-qq-other' }, accountId: 'ops' },
  { channelType: 'feishu', config: { appId: 'cli_smoke0001', appSecret: 'smoke-feishu-secret' } },
  { channelType: 'wecom', config: { botId: 'smoke-wecom-bot', secret: 'smoke-wecom-secret' } },
  { channelType: 'whatsapp', config: {} },
  { channelType: 'wechat', config: { enabled: true }, accountId: 'smoke-im-bot' },
];

interface StatusReport {
  channels?: Record<string, { configured?: boolean }>;
  channelAccounts?: Record<string, Array<{ accountId?: string }>>;
}

const PLUGIN_CHANNELS = ['discord', 'qqbot', 'feishu', 'wecom', 'whatsapp', 'openclaw-weixin'];

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] plug-in channel settings skipped: ${reason}`),
);

describe.skipIf(runtime === null)('plug-in channel accounts saved for the real gateway', () => {
  const cleanups = cleanUpAfterAll();

  it(
    'the gateway starts over all of them and finds its configuration valid',
    { timeout: 420_000 },
    async () => {
      const { h, manager, follow, channels, logger } = await realGatewayChannels({
        prefix: 'channel-plugins-',
        runtime: runtime!,
        plugins: PLUGIN_CHANNELS,
        pluginsIn: 'mirrors',
        cleanups,
      });

      for (const save of SAVES) {
        expect(await channels.saveConfig(save), save.channelType).toMatchObject({ success: true });
      }
      const saved = JSON.parse(readFileSync(h.configPath, 'utf8')) as { channels: Record<string, unknown> };
      expect(Object.keys(saved.channels).sort()).toEqual([...PLUGIN_CHANNELS].sort());

      await manager.start();
      expect(manager.getStatus().state).toBe('running');
      await follow.idle();
      expect(manager.getStatus().state).toBe('running');
      const snapshot = (await manager.rpc('config.get', {}, 15_000)) as Record<string, unknown>;
      expect(snapshot.valid).toBe(true);
      const refused = logger
        .messages()
        .filter((line) =>
          /Refusing to run|invalid config|must have required|must not have|must not be valid/i.test(line),
        );
      expect(refused).toEqual([]);
      expect(
        logger.messages('info').filter((line) => line.startsWith('Starting Gateway process')),
      ).toHaveLength(2);

      // Every saved channel reaches the gateway; WeChat counts as configured only after a sign-in.
      const report = await manager.rpc<StatusReport>('channels.status', { probe: false }, 15_000);
      for (const id of PLUGIN_CHANNELS) {
        expect(report.channels?.[id], id).toBeDefined();
        if (id !== 'openclaw-weixin') expect(report.channels?.[id]?.configured, id).toBe(true);
      }
      expect((report.channelAccounts?.qqbot ?? []).map((row) => row.accountId).sort()).toEqual([
        'default',
        'ops',
      ]);
    },
  );
});
