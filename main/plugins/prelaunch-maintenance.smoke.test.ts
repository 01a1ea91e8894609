// The real gateway package launched twice after the whole pre-launch maintenance on a temporary
// home that an older installation left untidy: a copy of a plug-in the package now carries
// itself, the plug-in and install record of a channel no longer configured, a skill link out of
// the skills folder, a runtime cache built for another gateway package, and the leftovers of an
// interrupted plug-in update. The first launch clears all of it and starts the gateway; the second
// finds nothing to do, reports cache hits for the three walks and starts the gateway again.
import { existsSync, lstatSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { writePluginFolder } from '../../testing/plugin-fixtures';
import { realPackagePluginHome } from '../../testing/real-gateway-channels';
import {
  createGatewayHome,
  createRealPackageGateway,
  resolveRealPackageRuntime,
} from '../../testing/real-openclaw-package';
import type { GatewayManager } from '../gateway/gateway-manager';
import { stagingDirFor } from './plugin-install-files';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real gateway maintenance test skipped: ${reason}`),
);

describe.skipIf(runtime === null)('the pre-launch maintenance before the real gateway package', () => {
  const gatewayHome = createGatewayHome('maintenance-smoke-');
  const h = realPackagePluginHome(gatewayHome);
  const logger = createRecordingLogger();
  let manager: GatewayManager | null = null;

  afterAll(async () => {
    await manager?.stop();
  });

  async function launch() {
    const { manager: made } = await createRealPackageGateway({
      gatewayHome,
      runtime: runtime!,
      logger,
      overrides: {
        launch: { prelaunch: { ...h.maintenance.steps, listConfiguredChannels: () => [] } },
      },
    });
    manager = made;
    await made.start();
    expect(made.getStatus().state).toBe('running');
    await made.stop();
    manager = null;
    const metric = logger.lines.filter((line) => line.message === '[metric] gateway.prelaunch').at(-1);
    return metric?.args[0] as { maintenance: Record<string, { reason: string }> };
  }

  it(
    'tidies the home, starts the gateway, and at the next launch hits the cache for every walk',
    { timeout: 240_000 },
    async () => {
      h.installed('telegram', { id: 'telegram', name: '@openclaw/telegram', version: '0.0.1' });
      h.installed('discord', { id: 'discord', name: '@openclaw/discord', version: '1.0.0' });
      const skills = path.join(h.homeDir, '.openclaw', 'skills');
      mkdirSync(path.join(h.homeDir, '.agents', 'skills', 'shared'), { recursive: true });
      mkdirSync(skills, { recursive: true });
      symlinkSync(path.join(h.homeDir, '.agents', 'skills', 'shared'), path.join(skills, 'shared'));
      const stale = path.join(h.homeDir, '.openclaw', 'plugin-runtime-deps', 'openclaw-old', 'node_modules');
      mkdirSync(stale, { recursive: true });
      symlinkSync('/old/node_modules/openclaw', path.join(stale, 'openclaw'));
      const interrupted = writePluginFolder(
        path.join(stagingDirFor(path.join(h.extensionsDir, 'x')), 'whatsapp-1234'),
        { id: 'whatsapp', name: '@openclaw/whatsapp', version: '1.0.0' },
      );

      const first = await launch();
      expect(Object.values(first.maintenance).map((outcome) => outcome.reason)).toEqual([
        'cache-miss',
        'cache-miss',
        'cache-miss',
      ]);
      expect(existsSync(h.extensionsDir) ? readdirSync(h.extensionsDir) : []).toEqual([]);
      expect(() => lstatSync(path.join(skills, 'shared'))).toThrow();
      expect(existsSync(path.dirname(stale))).toBe(false);
      expect(existsSync(interrupted)).toBe(false);

      const second = await launch();
      expect(second.maintenance).toEqual({
        'skills-symlink-cleanup': { executed: false, reason: 'cache-hit' },
        'runtime-deps-cleanup': { executed: false, reason: 'cache-hit' },
        'plugin-maintenance': { executed: false, reason: 'cache-hit' },
      });
      expect(logger.messages('warn').filter((line) => line.startsWith('[plugin'))).toEqual([]);
    },
  );
});
