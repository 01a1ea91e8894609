// The gateway refuses to report ready, with exit code 78, when its configuration file changes
// while it starts. The host's own rewrites wait while a start is under way and then go to the
// gateway; a 78 over a rewritten file is started again, one over a configuration the gateway
// rejects stays final.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeGatewayLaunchCount, findFreePort } from '../../testing/fake-gateway';
import type { RecordingLogger } from '../../testing/fake-gateway-logger';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  FAKE_GATEWAY_TOKEN,
  fakeGatewayManagerDeps,
  fakePackageLaunch,
} from '../../testing/fake-gateway-manager';
import { makeTempDir } from '../../testing/temp-dir';
import { createOpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import type { GatewayManager, GatewayManagerDeps } from './gateway-manager';
import { createGatewayManager } from './gateway-manager';
import { createGatewayRecoverySupervision } from './gateway-recovery-supervision';

/**
 * Printed by the fake gateway on standard error. Both cases exit with 78, so these lines are the
 * only difference in what the manager is given to tell them apart.
 */
const CHANGED_DURING_START =
  'OpenClaw migration inputs changed during startup (authored config file contents changed); refusing to report the gateway ready. Restart OpenClaw so state migrations run against the final config and plugin inventory.';
const REJECTED_CONFIG = [
  'Gateway failed to start: Invalid config at /home/u/.openclaw/openclaw.json:',
  'agents.entries.main: Unrecognized key: "bogusKey"',
  'Run "openclaw doctor --fix" to repair, then retry.',
];

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the newest cleanup first and waits for each, so a manager has stopped before the next
  // test starts.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A manager of the fake gateway package under the full supervision, with a quick reconnect. */
async function supervisedManager(options: {
  script: Record<string, unknown>;
  configPath: string;
  overrides?: Partial<GatewayManagerDeps>;
  /**
   * Merged over the fake package's launch settings, so a test states only what differs.
   * `overrides` is spread last and replaces whole members, so a `launch` given there would discard
   * this merge.
   */
  launch?: Partial<GatewayManagerDeps['launch']>;
}): Promise<{ manager: GatewayManager; logger: RecordingLogger }> {
  const dir = makeTempDir('config-writes-start-');
  const logger = createRecordingLogger();
  const deps = fakeGatewayManagerDeps(
    { port: await findFreePort(), dir, token: FAKE_GATEWAY_TOKEN, logger },
    {
      env: {
        ...process.env,
        OPENCLAW_CONFIG_PATH: options.configPath,
        ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify(options.script),
      },
      createSupervision: createGatewayRecoverySupervision({
        logger,
        timers: { setTimeout, clearTimeout },
        now: () => Date.now(),
      }),
      reconnectConfig: { baseDelay: 50, maxDelay: 200 },
      // Caps each wait the manager asks for at 50 ms; shorter ones keep their length.
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))),
      launch: { ...fakePackageLaunch(dir), ...options.launch },
      ...options.overrides,
    },
  );
  const manager = createGatewayManager(deps);
  // A Node-style emitter throws an 'error' event nobody listens for, so the empty listener keeps
  // an expected start failure from breaking the test.
  manager.on('error', () => {});
  // Registered before any start, so the manager is stopped even when `start()` rejects or an
  // expectation fails.
  cleanups.push(() => manager.stop());
  return { manager, logger };
}

describe('exit code 78 while the gateway starts', () => {
  it.each([
    {
      name: 'over a configuration rewritten as it started is started again until it runs',
      stderrLines: [CHANGED_DURING_START],
      final: false,
    },
    {
      name: 'over a configuration the gateway rejects stays final, after one repair',
      stderrLines: REJECTED_CONFIG,
      final: true,
    },
  ])(
    '$name',
    async ({ stderrLines, final }) => {
      const dir = makeTempDir('config-78-');
      const launchLog = path.join(dir, 'launches.log');
      let repairs = 0;
      const { manager, logger } = await supervisedManager({
        // Every launch of one start refuses: the first three in all.
        script: { exitCode: 78, exitCodeLaunches: 3, stderrLines, launchLog },
        configPath: path.join(dir, 'openclaw.json'),
        overrides: {
          // Reports success without changing anything, so the launch after the repair refuses just
          // like the first.
          runDoctorRepair: async () => {
            repairs += 1;
            return true;
          },
        },
      });

      // The first start fails in both cases; what differs is whether the manager goes on by itself
      // afterwards.
      await expect(manager.start()).rejects.toThrow('Gateway process exited before becoming ready (code=78)');

      expect(manager.shouldReconnect).toBe(!final);
      if (final) {
        expect(repairs).toBe(1);
        expect(logger.messages('error')).toContain(
          'Gateway startup failed fatally; automatic reconnect disabled',
        );
        // Twice the longest configured reconnect delay of 200 ms, which gives a wrongly scheduled
        // reconnect time to show up in the state or the launch count.
        await new Promise((resolve) => setTimeout(resolve, 400));
        expect(manager.getStatus().state).toBe('error');
        // The first launch and one more after the repair. The script would refuse a third as well,
        // but none is made.
        expect(fakeGatewayLaunchCount(launchLog)).toBe(2);
      } else {
        expect(repairs).toBe(0);
        await vi.waitFor(() => expect(manager.getStatus().state).toBe('running'), { timeout: 10_000 });
        // Three refused launches belong to the failed start; the fourth, made by the reconnect, is
        // past `exitCodeLaunches` and runs.
        expect(fakeGatewayLaunchCount(launchLog)).toBe(4);
        expect(logger.text()).not.toContain('non-retriable');
      }
    },
    30_000,
  );
});

describe('configuration writes while the gateway restarts after a kill', () => {
  it('wait for the start, never make the gateway refuse it, and are all stored exactly once', async () => {
    const dir = makeTempDir('config-writes-kill-');
    const configPath = path.join(dir, 'openclaw.json');
    writeFileSync(configPath, '{\n  "edits": []\n}\n');
    const launchLog = path.join(dir, 'launches.log');
    const access = createOpenClawConfigAccess({
      configPath: () => configPath,
      logger: createRecordingLogger(),
    });
    // The manager and the config access need each other. The access exists first and is reached
    // through the `holdConfigWrites` callback; it then receives the manager below, before the
    // first start.
    const { manager, logger } = await supervisedManager({
      // Long enough a start for several writes to fall inside it.
      script: { startupDelayMs: 600, refuseConfigChangedDuringStartup: true, launchLog },
      configPath,
      launch: { holdConfigWrites: () => access.holdFileWrites() },
    });
    access.setGatewayManager(manager);
    await manager.start();

    const acknowledged: number[] = [];
    let next = 0;
    const writeOne = async () => {
      // Numbers are handed out before the write is known to succeed, so `next` counts attempts
      // while `acknowledged` counts answers.
      const edit = (next += 1);
      const changed = await access.mutateOpenClawConfig((config) => {
        // Appends to the list found in the configuration, not to one kept in the test, so an edit
        // overwritten by a stale copy would be missing at the end.
        config.edits = [...((config.edits as number[] | undefined) ?? []), edit];
      });
      if (changed) acknowledged.push(edit);
    };

    const KILLS = 3;
    for (let kill = 1; kill <= KILLS; kill += 1) {
      // Read anew in each round, because every restart brings a new process.
      const pid = manager.getStatus().pid!;
      process.kill(pid, 'SIGKILL');
      const seenBefore = acknowledged.length;
      const deadline = Date.now() + 15_000;
      let back = false;
      // A person's pace of edits, through the whole restart and one more once it runs again.
      while (!back || acknowledged.length === seenBefore) {
        expect(Date.now(), `the gateway is not running again after kill ${kill}`).toBeLessThan(deadline);
        // Awaited, so edits go one at a time and are answered in the order they were made. A write
        // held back during the start therefore also holds up this loop.
        await writeOne();
        await new Promise((resolve) => setTimeout(resolve, 50));
        const status = manager.getStatus();
        // The pid is compared because the status may still show the killed process as running for
        // a moment.
        back = status.state === 'running' && status.pid !== pid;
      }
      expect(manager.shouldReconnect).toBe(true);
    }

    expect(logger.text()).not.toContain('non-retriable');
    // Each restart launched the gateway once: none was refused.
    expect(fakeGatewayLaunchCount(launchLog)).toBe(1 + KILLS);
    // As many answers as attempts: no write was turned down for arriving during a restart.
    expect(acknowledged).toHaveLength(next);
    // Compares order and count as well as content, so with 1, 2, 3 answered, a stored [1, 3], [1,
    // 2, 2, 3] or [2, 1, 3] would each fail.
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ edits: acknowledged });
  }, 60_000);
});
