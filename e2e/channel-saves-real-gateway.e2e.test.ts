// Saving Telegram accounts one after the other on the real gateway keeps it healthy: with the real
// gateway package running and the stand-in Bot API named, five accounts are saved in a row; each
// save answers at once, the activations that follow share their restarts, every restart the
// application asks for ends the gateway with an exit code of its own, and the gateway never
// reports its restart-loop breaker.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelStandIn } from '../testing/fake-channel-services';
import { startFakeTelegramApi } from '../testing/fake-channel-services';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, waitFor } from './launch-app';

const ACCOUNTS = ['bot-one', 'bot-two', 'bot-three', 'bot-four', 'bot-five'];
const BREAKER = 'restart-loop breaker tripped';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[channel saves real-gateway e2e] skipped, no runtime for the gateway package: ${reason}`),
);
if (!browserPath) console.log('[channel saves real-gateway e2e] skipped: no Chromium-based browser found');

/** Every log file the gateway wrote under the app's folders, joined. */
function gatewayLogFiles(root: string): string {
  let text = '';
  const walk = (dir: string, depth: number) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && depth < 6) walk(full, depth + 1);
      else if (entry.isFile() && /\.(log|jsonl)$/.test(entry.name)) text += readFileSync(full, 'utf8');
    }
  };
  walk(root, 0);
  return text;
}

describe.skipIf(!browserPath || runtime === null)(
  'Telegram accounts saved in a row on the real gateway',
  () => {
    let app: LaunchedApp;
    let page: Page;
    let telegram: ChannelStandIn;

    beforeAll(async () => {
      telegram = await startFakeTelegramApi();
      app = await launchApp({
        name: 'e2e-channel-saves-real',
        settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
        env: { ORVIK_E2E_SKIP_SETUP: '1', ORVIK_TELEGRAM_API_BASE: telegram.base },
      });
      page = app.page;
      expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
    }, 240_000);

    afterAll(async () => {
      await app?.close();
      await telegram?.close();
    });

    it('shares restarts, ends the gateway cleanly at each and never trips its breaker', async () => {
      for (const [index, accountId] of ACCOUNTS.entries()) {
        const saved = await hostInvoke(page, 'channels', 'saveConfig', {
          channelType: 'telegram',
          accountId,
          config: { botToken: `70000${index}:AAH-stand-in-token-${accountId}` },
        });
        expect(saved, JSON.stringify(saved)).toMatchObject({ ok: true, data: { success: true } });
      }
      const outcomes = () =>
        app.output().match(/\[channels\.saveConfig\] channel=telegram .* activation outcome=\S+/g) ?? [];
      await waitFor(
        'every activation to end',
        async () => (outcomes().length >= ACCOUNTS.length ? true : undefined),
        150_000,
      );
      await waitFor(
        'the gateway to run again',
        async () => {
          const status = (await hostInvoke(page, 'gateway', 'status')) as { data?: { state?: string } };
          return status.data?.state === 'running' ? true : undefined;
        },
        60_000,
      );
      const output = app.output();
      const restarts = output.match(/\[gateway-refresh\] mode=restart requested/g) ?? [];
      expect(restarts.length).toBeGreaterThan(0);
      expect(restarts.length).toBeLessThan(ACCOUNTS.length);
      // The saves the first restart loads wait for it rather than give up while it runs.
      expect(outcomes().filter((line) => line.endsWith('outcome=unavailable'))).toEqual([]);
      expect(output).not.toMatch(/Gateway process exited \(code=null/);
      expect(output).not.toContain('Gateway did not exit in time');
      expect(output).not.toContain(BREAKER);
      expect(gatewayLogFiles(app.userDataDir)).not.toContain(BREAKER);
    }, 300_000);
  },
);
