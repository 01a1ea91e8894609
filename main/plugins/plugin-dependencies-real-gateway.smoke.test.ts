// The Feishu/Lark and WeCom plug-ins installed from the packages in node_modules, as a run from
// source installs them, on a home where the real gateway never ran. npm hoisted their SDKs to the
// top of node_modules, so the plug-in folders alone load without them and the gateway blocks
// their channels for a missing dependency; installed with what they need at run time, neither
// is refused for one.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { realGatewayChannels } from '../../testing/real-gateway-channels';
import { resolveRealPackageRuntime } from '../../testing/real-openclaw-package';
import type { ChannelsStatusResponse } from '../channels/channel-accounts-view';
import { PLUGIN_MIRRORS } from './channel-plugin-installer';
import { folderSize } from './plugin-dependency-closure';

const SAVES = [
  { channelType: 'feishu', config: { appId: 'cli_smoke0001', appSecret: 'smoke-feishu-secret' } },
  { channelType: 'wecom', config: { botId: 'smoke-wecom-bot', secret: 'smoke-wecom-secret' } },
];
const CHANNELS = ['feishu', 'wecom'];

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] plug-in dependencies skipped: ${reason}`),
);

describe.skipIf(runtime === null)('plug-ins installed from node_modules with their dependencies', () => {
  const cleanups = cleanUpAfterAll();

  it(
    'the real gateway finds every dependency of the Feishu and WeCom plug-ins and runs WeCom',
    { timeout: 420_000 },
    async () => {
      const { h, manager, follow, channels, logger } = await realGatewayChannels({
        prefix: 'plugin-deps-',
        runtime: runtime!,
        plugins: CHANNELS,
        pluginsIn: 'node_modules',
        cleanups,
      });

      for (const save of SAVES) {
        const started = performance.now();
        expect(await channels.saveConfig(save), save.channelType).toMatchObject({ success: true });
        const dir = PLUGIN_MIRRORS.find((row) => row.channel === save.channelType)!.dirName;
        const bytes = await folderSize(path.join(h.extensionsDir, dir));
        console.log(
          `[smoke] ${save.channelType}: saved with its plug-in installed in ${Math.round(performance.now() - started)} ms, ${(bytes / 1e6).toFixed(1)} MB`,
        );
      }
      const copies = h.logger.lines.filter((line) => line.message.startsWith('[plugin] Copied'));
      for (const line of copies) console.log(`[smoke] ${line.message}`, line.args[0]);
      expect(copies).toHaveLength(2);
      expect(h.logger.messages('warn').filter((line) => line.startsWith('[plugin'))).toEqual([]);

      await manager.start();
      expect(manager.getStatus().state).toBe('running');
      await follow.idle();
      expect(manager.getStatus().state).toBe('running');
      // Each account ends running or with an error of its own service, never blocked for a
      // package its plug-in could not load.
      const settled = async () => {
        const report = await manager
          .rpc<ChannelsStatusResponse>('channels.status', { probe: false }, 15_000)
          .catch(() => ({}) as ChannelsStatusResponse);
        return CHANNELS.map((id) => {
          const account = report.channelAccounts?.[id]?.[0] as
            { running?: boolean; lifecycle?: string; lastError?: string | null } | undefined;
          return { id, running: account?.running, lifecycle: account?.lifecycle, error: account?.lastError };
        });
      };
      await expect
        .poll(async () => (await settled()).every((row) => row.running || row.error), {
          timeout: 120_000,
          interval: 1_000,
        })
        .toBe(true);
      const rows = await settled();
      console.log('[smoke] channel accounts after start:', JSON.stringify(rows));
      for (const row of rows) {
        expect(String(row.error ?? ''), row.id).not.toMatch(
          /dependency .* is missing|Cannot find (module|package)|ERR_MODULE_NOT_FOUND/i,
        );
      }
      // WeCom runs. This Lark plug-in release imports the bare `openclaw/plugin-sdk`, which the
      // gateway package no longer exports, so its channel stays blocked on the gateway's side
      // whatever is installed beside it.
      expect(rows.find((row) => row.id === 'wecom')).toMatchObject({ running: true, error: null });
      expect(logger.messages().filter((line) => /Plugin dependency .* is missing/.test(line))).toEqual([]);
    },
  );
});
