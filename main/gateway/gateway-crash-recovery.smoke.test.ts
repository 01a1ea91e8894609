// The real gateway package killed again and again in one run, launched after the configuration
// clean-up as the application does, from a configuration that an older build left behind.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { isProcessAlive } from '../../testing/process-liveness';
import {
  REAL_OPENCLAW_PACKAGE_DIR,
  createGatewayHome,
  createRealPackageGateway,
  resolveRealPackageRuntime,
  writeGatewayConfig,
} from '../../testing/real-openclaw-package';
import { sanitizeConfig } from '../openclaw-config/config-sanitizer';
import { scanPluginManifests } from '../openclaw-config/provider-plugins';
import type { GatewayManager } from './gateway-manager';

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected;
 * null skips the whole suite.
 */
const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real gateway package test skipped: ${reason}`),
);

/**
 * Every kill may take up to 90 s to recover from, so three need at most 270 s, which fits in the
 * test's 400 s limit.
 */
const KILLS = 3;

describe.skipIf(runtime === null)('the real gateway package killed in one run', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('gateway-crash-smoke-');
  const configPath = path.join(gatewayHome.stateDir, 'openclaw.json');
  // Kept outside the test so that afterAll can stop the gateway even when an expectation fails, or
  // do nothing if none was created.
  let manager: GatewayManager | null = null;

  afterAll(async () => {
    await manager?.stop();
  });

  it(`comes back after each of ${KILLS} kills, with a configuration the gateway accepts`, async () => {
    // The old form of the exec settings, with security and ask; the end of the test expects the
    // clean-up to have turned it into a mode.
    writeGatewayConfig(gatewayHome, { tools: { exec: { security: 'full', ask: 'off' } } });
    // The clean-up of each launch, on the file itself.
    const sanitizeConfigFile = () => {
      const config = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
      const inputs = {
        authProviders: new Set<string>(),
        manifests: scanPluginManifests(REAL_OPENCLAW_PACKAGE_DIR),
        installedIds: new Set<string>(),
        installedFeishuId: null,
        packageDir: REAL_OPENCLAW_PACKAGE_DIR,
        moonshotBaseUrl: 'https://api.moonshot.cn/v1',
      };
      // The file is rewritten only when the clean-up reports a change, so launches after the first
      // can leave it alone.
      if (sanitizeConfig(config, inputs, [])) writeGatewayConfig(gatewayHome, config);
    };
    // Short reconnect delays, from 200 ms to 1 s, keep the waiting between kills small.
    ({ manager } = await createRealPackageGateway({
      gatewayHome,
      runtime: runtime!,
      logger,
      overrides: {
        reconnectConfig: { baseDelay: 200, maxDelay: 1000 },
        launch: { prelaunch: { sanitizeConfig: sanitizeConfigFile } },
      },
    }));
    await manager.start();

    for (let kill = 1; kill <= KILLS; kill += 1) {
      // Read anew in each round, since the previous kill left a different process running.
      const pid = manager.getStatus().pid!;
      process.kill(pid, 'SIGKILL');
      await vi.waitFor(
        () => {
          // The state alone is not enough: right after the kill it can still say "running" for the
          // dead process, so the pid must have changed as well.
          const status = manager!.getStatus();
          expect(status.state).toBe('running');
          expect(status.pid).not.toBe(pid);
        },
        { timeout: 90_000, interval: 200 },
      );
      expect(isProcessAlive(pid)).toBe(false);
    }

    const exec = (JSON.parse(readFileSync(configPath, 'utf8')) as { tools: { exec: unknown } }).tools.exec;
    // Equality on the whole object also proves that security and ask are gone, not merely that a
    // mode was added.
    expect(exec).toEqual({ mode: 'full' });
    expect(logger.text()).not.toMatch(/cannot be combined with security or ask/);
    expect(logger.text()).not.toContain('non-retriable');
    // Repeated kills must not have made the manager give up reconnecting.
    expect(manager.shouldReconnect).toBe(true);
  }, 400_000);
});
