// The real gateway package killed three times while a person keeps editing: an agent created
// 300 ms after the last one was answered and, during the first restart, a provider account
// saved. The real gateway refuses to report ready (exit 78) when its configuration file changes
// while it starts; the edits wait for the start, the gateway runs again after each kill, and
// every edit that was answered is kept.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { isProcessAlive } from '../../testing/process-liveness';
import {
  createProviderHarness,
  isolatedGatewayHome,
  readOpenClawJson,
  relayAccount,
  writeOpenClawJson,
} from '../../testing/provider-services-harness';
import { createRealPackageGateway, resolveRealPackageRuntime } from '../../testing/real-openclaw-package';
import { resolveAgentDir } from '../openclaw-config/agent-paths';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] edits during real gateway restarts skipped: ${reason}`),
);

const KILLS = 3;
const EDIT_PACE_MS = 300;
/** A restart of the real package on a machine busy with other test runs. */
const RESTART_LIMIT_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(runtime === null)('edits while the real gateway restarts after a kill', () => {
  const logger = createRecordingLogger();
  const cleanups = cleanUpAfterAll();

  it(`the gateway runs again after each of ${KILLS} kills and keeps every answered edit`, async () => {
    const gatewayHome = isolatedGatewayHome();
    const workspace = path.join(gatewayHome.root, 'workspace');
    mkdirSync(workspace, { recursive: true });
    writeOpenClawJson({ agents: { defaults: { workspace }, list: [{ id: 'main' }] } });
    mkdirSync(resolveAgentDir('main', os.homedir()), { recursive: true });

    const harness = createProviderHarness();
    const { manager } = await createRealPackageGateway({
      gatewayHome,
      runtime: runtime!,
      logger,
      overrides: {
        reconnectConfig: { baseDelay: 200, maxDelay: 1000 },
        launch: { holdConfigWrites: () => harness.config.holdFileWrites() },
      },
    });
    cleanups.push(() => manager.stop());
    harness.config.setGatewayManager(manager);
    await manager.start();

    const created: string[] = [];
    let asked = 0;
    const createAgent = async () => {
      asked += 1;
      const name = `Edit ${asked}`;
      const answer = await harness.agentsModule.create({ name });
      expect(answer, JSON.stringify(answer)).toMatchObject({ success: true });
      const id = answer.agents.find((agent) => agent.name === name)?.id;
      expect(id).toBeDefined();
      created.push(id!);
    };

    let accountSaved: Promise<unknown> | null = null;
    for (let kill = 1; kill <= KILLS; kill += 1) {
      const pid = manager.getStatus().pid!;
      process.kill(pid, 'SIGKILL');
      const deadline = Date.now() + RESTART_LIMIT_MS;
      let back = false;
      // Agents keep coming until the gateway runs again; one asked for while it starts is answered
      // once it runs.
      while (!back) {
        expect(Date.now(), `the gateway is not running again after kill ${kill}`).toBeLessThan(deadline);
        const edit = createAgent();
        if (kill === 1 && accountSaved === null) {
          accountSaved = harness.providersModule.createAccount({
            account: relayAccount(),
            apiKey: 'sk-restart-0123456789abcdef',
          });
        }
        await edit;
        await sleep(EDIT_PACE_MS);
        const status = manager.getStatus();
        back = status.state === 'running' && status.pid !== pid;
      }
      expect(isProcessAlive(pid)).toBe(false);
      expect(manager.shouldReconnect).toBe(true);
    }
    expect(await accountSaved).toMatchObject({ success: true });

    expect(logger.text()).not.toContain('non-retriable');
    expect(logger.text()).not.toContain('migration inputs changed during startup');
    // Each restart launched the gateway once: none was refused.
    expect(
      logger.messages('info').filter((line) => line.startsWith('Starting Gateway process')),
    ).toHaveLength(1 + KILLS);
    const config = readOpenClawJson();
    const stored = Object.keys(config.agents?.entries ?? {}).filter((id) => id !== 'main');
    expect(stored.sort()).toEqual([...created].sort());
    expect(config.models?.providers?.[relayAccount().id]).toBeDefined();
    expect(manager.getStatus().state).toBe('running');
  }, 400_000);
});
