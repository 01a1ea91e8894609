// What creating an agent costs as the number of agents grows. The real gateway package runs on a
// fresh home with one provider account; the `agents` host module, as the host builds it over that
// gateway, creates agents with 1, 30 and 100 agents existing (the agents a size's rounds create
// join it: 1 grows to 7, and so on). Each creation is timed to its answer and to the end of the
// work it starts beside the answer (the credential sync), since that work holds the gateway while
// the next change waits. Beside each figure, in alternating rounds on the same gateway, a
// scheduled job's creation (`cron.add`), a change the gateway makes on its own. Then, for the
// record, the gateway's own `agents.create` and the host's gateway calls. Figures are medians.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getOpenClawConfigPath } from '../main/base/paths';
import type { GatewayLogger } from '../main/gateway/gateway-manager';
import { resolveAgentDir } from '../main/openclaw-config/agent-paths';
import { readAgentRoster, writeAgentRoster } from '../main/openclaw-config/agent-roster';
import { isRecord } from '../main/base/records';
import {
  createGatewayHome,
  createRealPackageGateway,
  resolveRealPackageRuntime,
  writeGatewayConfig,
} from '../testing/real-openclaw-package';
import { formatMs, median } from './statistics';

const SIZES = [1, 30, 100] as const;
const ROUNDS = Number(process.env.ORVIK_BENCH_AGENT_ROUNDS ?? 5);
const WARMUP_ROUNDS = 1;
const KEY = 'sk-bench-0123456789abcdef';

const quietLogger: GatewayLogger = { debug() {}, info() {}, warn() {}, error() {} };

function printRow(label: string, ours: number, baseline: number): void {
  const ratio = baseline > 0 ? (ours / baseline).toFixed(2) : 'n/a';
  console.log(
    `${label.padEnd(44)} ours ${`${formatMs(ours, 1)} ms`.padStart(10)}   job ${`${formatMs(baseline, 1)} ms`.padStart(10)}   ratio ${ratio}`,
  );
}

async function main(): Promise<void> {
  const runtime = await resolveRealPackageRuntime((reason) =>
    console.log(`agent-creation: the real gateway package cannot run here (${reason}); skipped`),
  );
  if (!runtime) return;

  const gatewayHome = createGatewayHome('orvik-bench-agents-');
  // The host's writers find the home, the state folder and the user-data folder from the process.
  process.env.HOME = gatewayHome.home;
  process.env.OPENCLAW_STATE_DIR = gatewayHome.stateDir;
  process.env.ORVIK_USER_DATA_DIR = path.join(gatewayHome.root, 'user-data');
  delete process.env.OPENCLAW_CONFIG_PATH;
  const workspace = path.join(gatewayHome.root, 'workspace');
  mkdirSync(workspace, { recursive: true });
  writeGatewayConfig(gatewayHome, {
    agents: { defaults: { workspace }, list: [{ id: 'main', default: true }] },
  });
  mkdirSync(resolveAgentDir('main', gatewayHome.home), { recursive: true });
  // Loaded after the environment is set: the harness reads the home when it builds its writers.
  const { createProviderHarness, relayAccount } = await import('../testing/provider-services-harness');

  const { manager } = await createRealPackageGateway({ gatewayHome, runtime, logger: quietLogger });
  try {
    await manager.start();
    if (manager.getStatus().state !== 'running') throw new Error('the real gateway did not start');
    const harness = createProviderHarness();
    // The host's calls to the gateway, timed by method, to tell the gateway's share of a creation.
    const rpcTimes = new Map<string, number[]>();
    harness.config.setGatewayManager({
      getStatus: () => manager.getStatus(),
      rpc: async <T>(method: string, params?: unknown, timeoutMs?: number): Promise<T> => {
        const start = performance.now();
        try {
          return await manager.rpc<T>(method, params, timeoutMs);
        } finally {
          const times = rpcTimes.get(method) ?? [];
          times.push(performance.now() - start);
          rpcTimes.set(method, times);
        }
      },
    });
    const account = relayAccount();
    const created = await harness.providersModule.createAccount({ account, apiKey: KEY });
    if (!created.success) throw new Error('the provider account was not created');

    const syncLines = () =>
      harness.logger.messages('info').filter((line) => line.includes('to OpenClaw auth-profiles')).length;
    const untilSynced = async (before: number) => {
      while (syncLines() <= before) await new Promise((resolve) => setTimeout(resolve, 1));
    };

    let made = 0;
    const createAgent = async () => {
      made += 1;
      const before = syncLines();
      const start = performance.now();
      const answer = await harness.agentsModule.create({ name: `Bench ${made}` });
      const answered = performance.now() - start;
      if (!answer.success) throw new Error('agents.create failed');
      // The one account's sync line ends the credential sync.
      await untilSynced(before);
      return { answered, settled: performance.now() - start };
    };
    let jobs = 0;
    const createJob = async () => {
      jobs += 1;
      const start = performance.now();
      await manager.rpc('cron.add', {
        name: `Bench job ${jobs}`,
        schedule: { kind: 'cron', expr: '0 9 * * *' },
        payload: { kind: 'agentTurn', message: 'Report' },
        enabled: true,
        wakeMode: 'next-heartbeat',
        sessionTarget: 'isolated',
        agentId: 'main',
        delivery: { mode: 'none' },
      });
      return performance.now() - start;
    };

    /** Fills the roster up to `count` agents in one change, each with its folder, as created ones have. */
    const fillTo = async (count: number) => {
      await harness.config.mutateOpenClawConfig((config) => {
        const agents = isRecord(config.agents) ? config.agents : {};
        const entries = readAgentRoster(config);
        for (let n = entries.length; n < count; n += 1) {
          const id = `filler-${n}`;
          mkdirSync(resolveAgentDir(id, gatewayHome.home), { recursive: true });
          entries.push({
            id,
            name: `Filler ${n}`,
            workspace: `~/.openclaw/workspace-${id}`,
            agentDir: `~/.openclaw/agents/${id}/agent`,
          });
        }
        // The gateway takes several agents only with one of them marked default.
        if (agents.ownership !== 'explicit' && !entries.some((entry) => entry.default === true))
          entries[0] = { ...entries[0], default: true };
        config.agents = writeAgentRoster(agents, entries, 'main');
      });
      // The gateway's own credentials for the agents it now knows, as a sync after each would write.
      await harness.sync.syncAllProviderAuthToRuntime();
    };

    console.log(
      `real gateway package; ${ROUNDS} rounds per size after ${WARMUP_ROUNDS} warm-up rounds; config ${getOpenClawConfigPath()}`,
    );
    for (const size of SIZES) {
      const answered: number[] = [];
      const settled: number[] = [];
      const job: number[] = [];
      for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round += 1) {
        if (round === 0) await fillTo(size);
        if (round === WARMUP_ROUNDS) rpcTimes.clear();
        const agent = await createAgent();
        const jobTime = await createJob();
        if (round < WARMUP_ROUNDS) continue;
        answered.push(agent.answered);
        settled.push(agent.settled);
        job.push(jobTime);
      }
      printRow(`agent creation, ${size} existing: answer`, median(answered), median(job));
      printRow(`agent creation, ${size} existing: with its sync`, median(settled), median(job));
      // For the record: the gateway's own agent creation at this size, which writes its roster itself.
      const ownCreation: number[] = [];
      for (let n = 0; n < 3; n += 1) {
        const start = performance.now();
        try {
          await manager.rpc('agents.create', { name: `Gateway ${size} ${n}` });
          ownCreation.push(performance.now() - start);
        } catch (error) {
          console.log(`  the gateway's agents.create refused: ${String(error)}`);
          break;
        }
      }
      if (ownCreation.length > 0)
        console.log(
          `  the gateway's own agents.create, median of ${ownCreation.length}: ${formatMs(median(ownCreation), 1)} ms`,
        );
      const calls = [...rpcTimes]
        .map(([method, times]) => `${method} ${times.length}× ${formatMs(median(times), 1)} ms`)
        .join(', ');
      console.log(`  the host's gateway calls in these rounds, median each: ${calls}`);
    }
  } finally {
    await manager.stop();
    rmSync(gatewayHome.root, { recursive: true, force: true });
  }
}

await main();
