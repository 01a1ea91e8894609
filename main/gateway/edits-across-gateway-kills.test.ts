// A few hundred edits of agents, provider accounts, the default account and channel accounts,
// in a seeded random order, with the gateway killed between them and the edits going on while
// it restarts. The fake gateway refuses a start during which its configuration file changed, as
// the real one does. At the end the gateway runs and the configuration holds exactly the edits
// that were answered as done.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { fakeGatewayLaunchCount, findFreePort } from '../../testing/fake-gateway';
import {
  FAKE_GATEWAY_TOKEN,
  fakeGatewayManagerDeps,
  fakePackageLaunch,
} from '../../testing/fake-gateway-manager';
import {
  createProviderHarness,
  readOpenClawJson,
  relayAccount,
  writeOpenClawJson,
} from '../../testing/provider-services-harness';
import { makeTempDir } from '../../testing/temp-dir';
import { createChannelAccountConfig } from '../channels/channel-config';
import { resolveAgentDir } from '../openclaw-config/agent-paths';
import type { GatewayManager } from './gateway-manager';
import { createGatewayManager } from './gateway-manager';
import { createGatewayRecoverySupervision } from './gateway-recovery-supervision';

type Edit =
  | { kind: 'createAgent' }
  | { kind: 'renameAgent'; pick: number }
  | { kind: 'deleteAgent'; pick: number }
  | { kind: 'createAccount' }
  | { kind: 'deleteAccount'; pick: number }
  | { kind: 'setDefaultAccount'; pick: number }
  | { kind: 'saveChannelAccount'; pick: number }
  | { kind: 'deleteChannelAccount'; pick: number }
  | { kind: 'killGateway' };

/**
 * The whole sequence is sampled before a single agent or account exists, so an edit can't name its
 * target. It carries a plain number instead, which is turned into an index when the edit is
 * applied.
 */
const pick = fc.nat({ max: 1000 });
/**
 * The weights add up to 20, so a kill comes up about twice in twenty edits, or some 25 times in
 * 250. Creations outweigh deletions for agents and provider accounts alike (4 to 2 and 3 to 1),
 * which lets the lists grow and gives renames and deletions something to work on.
 */
const editArbitrary: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: 'createAgent' as const }) },
  { weight: 2, arbitrary: pick.map((n) => ({ kind: 'renameAgent' as const, pick: n })) },
  { weight: 2, arbitrary: pick.map((n) => ({ kind: 'deleteAgent' as const, pick: n })) },
  { weight: 3, arbitrary: fc.constant({ kind: 'createAccount' as const }) },
  { weight: 1, arbitrary: pick.map((n) => ({ kind: 'deleteAccount' as const, pick: n })) },
  { weight: 2, arbitrary: pick.map((n) => ({ kind: 'setDefaultAccount' as const, pick: n })) },
  { weight: 3, arbitrary: pick.map((n) => ({ kind: 'saveChannelAccount' as const, pick: n })) },
  { weight: 1, arbitrary: pick.map((n) => ({ kind: 'deleteChannelAccount' as const, pick: n })) },
  { weight: 2, arbitrary: fc.constant({ kind: 'killGateway' as const }) },
);

const EDITS = 250;
// Found an agent removal asked for while a start held the writes, refused by the gateway once
// it ran (it takes a removal only through its own method).
const SEED = 1;
const CHANNEL_ACCOUNTS = ['bot-a', 'bot-b', 'bot-c'];

/** What the answered edits say is stored. */
interface Expected {
  /**
   * Agent id to its latest answered name. The seeded 'main' agent is left out, and the final
   * comparison filters it out too.
   */
  agents: Map<string, string>;
  accounts: Set<string>;
  /**
   * Null until a change of default has been answered as done. It never goes back to null, because
   * account deletion passes over the current default.
   */
  defaultAccount: string | null;
  channelAccounts: Map<string, string>;
}

/**
 * Wraps the number around the list: 7 on three items gives index 1. An empty list gives undefined,
 * which callers take as "nothing to edit" and skip.
 */
function chosen<T>(items: readonly T[], n: number): T | undefined {
  return items.length === 0 ? undefined : items[n % items.length];
}

describe('edits across gateway kills', () => {
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  afterAll(async () => {
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  it(`keep exactly the answered ones of ${EDITS} random edits, and the gateway runs at the end`, async () => {
    // One run with a fixed seed yields the same array each time, so a failure can be repeated.
    // Sampling is used rather than a property check because a single long run against one gateway
    // is wanted, with no shrinking.
    const [edits] = fc.sample(fc.array(editArbitrary, { minLength: EDITS, maxLength: EDITS }), {
      seed: SEED,
      numRuns: 1,
    });
    // The configuration and the agent's directory are laid down before the manager starts, so the
    // first launch already finds an agent.
    writeOpenClawJson({ agents: { list: [{ id: 'main' }] } });
    mkdirSync(resolveAgentDir('main', os.homedir()), { recursive: true });

    const harness = createProviderHarness();
    const channels = createChannelAccountConfig({
      config: harness.config,
      homeDir: () => os.homedir(),
      configPath: () => '',
      logger: harness.logger,
    });
    const dir = makeTempDir('edits-across-kills-');
    const launchLog = `${dir}/launches.log`;
    const logger = harness.logger;
    const manager: GatewayManager = createGatewayManager(
      fakeGatewayManagerDeps(
        { port: await findFreePort(), dir, token: FAKE_GATEWAY_TOKEN, logger },
        {
          env: {
            ...process.env,
            ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({
              startupDelayMs: 300,
              refuseConfigChangedDuringStartup: true,
              launchLog,
            }),
          },
          createSupervision: createGatewayRecoverySupervision({
            logger,
            timers: { setTimeout, clearTimeout },
            now: () => Date.now(),
          }),
          reconnectConfig: { baseDelay: 50, maxDelay: 200 },
          // Caps each wait the manager asks for at 50 ms: a request for 1000 takes 50, one for 20
          // stays 20. Restarts then stay short enough for a run with many kills.
          delay: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))),
          launch: {
            ...fakePackageLaunch(dir),
            // Ties the launch to the same configuration object the edits go through. Without this
            // hold, an edit could change the file during the 300 ms startup, and the fake gateway
            // is told to refuse such a start.
            holdConfigWrites: () => harness.config.holdFileWrites(),
          },
        },
      ),
    );
    // An 'error' event without a listener is thrown by a Node emitter, and the kills may well
    // cause some.
    manager.on('error', () => {});
    // Registered before the start, so a start that fails still gets its manager stopped.
    cleanups.push(() => manager.stop());
    // The manager needs the configuration object for its launch hold, and that object needs the
    // manager for its writes. The manager is therefore built first and handed over here, before it
    // starts.
    harness.config.setGatewayManager(manager);
    await manager.start();

    const expected: Expected = {
      agents: new Map(),
      accounts: new Set(),
      defaultAccount: null,
      channelAccounts: new Map(),
    };
    let counter = 0;
    // Process ids already killed. Besides preventing a second kill of the same process, its size
    // gives the number of relaunches expected at the end.
    const killed = new Set<number>();
    const refused: string[] = [];
    // Applies one edit and moves the expected state only once the edit has succeeded. The counter
    // rises even for an edit that is then skipped, so names, ids and tokens built from it never
    // repeat. Refusals are collected rather than thrown, so the final check can show them all with
    // their answers.
    const apply = async (edit: Edit): Promise<void> => {
      counter += 1;
      const agentIds = [...expected.agents.keys()];
      const accountIds = [...expected.accounts];
      switch (edit.kind) {
        case 'createAgent': {
          const name = `Agent ${counter}`;
          const answer = await harness.agentsModule.create({ name });
          // The caller doesn't choose the id of a new agent, so it is looked up in the returned
          // list by name, which the counter keeps unique.
          const id = answer.agents.find((agent) => agent.name === name)?.id;
          if (answer.success && id) expected.agents.set(id, name);
          else refused.push(`${edit.kind}: ${JSON.stringify(answer)}`);
          return;
        }
        case 'renameAgent': {
          const id = chosen(agentIds, edit.pick);
          if (!id) return;
          const name = `Renamed ${counter}`;
          const answer = await harness.agentsModule.update({ id, name });
          if (answer.success) expected.agents.set(id, name);
          else refused.push(`${edit.kind}: ${JSON.stringify(answer)}`);
          return;
        }
        case 'deleteAgent': {
          const id = chosen(agentIds, edit.pick);
          if (!id) return;
          const answer = await harness.agentsModule.delete({ id });
          if (answer.success) expected.agents.delete(id);
          else refused.push(`${edit.kind}: ${JSON.stringify(answer)}`);
          return;
        }
        case 'createAccount': {
          // The counter in hexadecimal, padded to eight digits: 26 becomes custom-0000001a. The
          // prefix is what the final check uses to pick these accounts out of the stored
          // providers.
          const id = `custom-${counter.toString(16).padStart(8, '0')}`;
          const answer = await harness.providersModule.createAccount({
            account: relayAccount({ id, label: `Relay ${counter}` }),
            apiKey: `sk-random-${counter}-0123456789abcdef`,
          });
          if (answer.success) expected.accounts.add(id);
          else refused.push(`${edit.kind}: ${JSON.stringify(answer)}`);
          return;
        }
        case 'deleteAccount': {
          // The default account stays: which one takes its place is not what this test is about.
          const id = chosen(
            accountIds.filter((candidate) => candidate !== expected.defaultAccount),
            edit.pick,
          );
          if (!id) return;
          const answer = await harness.providersModule.deleteAccount({ accountId: id });
          if (answer.success) expected.accounts.delete(id);
          else refused.push(`${edit.kind}: ${JSON.stringify(answer)}`);
          return;
        }
        case 'setDefaultAccount': {
          const id = chosen(accountIds, edit.pick);
          if (!id) return;
          const answer = await harness.providersModule.setDefaultAccount({ accountId: id });
          if (answer.success) expected.defaultAccount = id;
          else refused.push(`${edit.kind}: ${JSON.stringify(answer)}`);
          return;
        }
        case 'saveChannelAccount': {
          // The list is a non-empty constant, so a choice always exists and the assertion holds.
          const accountId = chosen(CHANNEL_ACCOUNTS, edit.pick)!;
          const botToken = `${counter}:AAH-random-${accountId}`;
          // No answer is inspected here: a rejection would end the test, so reaching the next line
          // counts as done. With just three ids, later saves often overwrite earlier ones, and the
          // counter in the token shows which save is stored.
          await channels.saveChannelAccountConfig('telegram', { botToken }, accountId);
          expected.channelAccounts.set(accountId, botToken);
          return;
        }
        case 'deleteChannelAccount': {
          const accountId = chosen([...expected.channelAccounts.keys()], edit.pick);
          if (!accountId) return;
          await channels.deleteChannelAccountConfig('telegram', accountId);
          expected.channelAccounts.delete(accountId);
          return;
        }
        case 'killGateway': {
          // Its exit may not have reached the manager yet.
          const pid = manager.getStatus().pid;
          // Skips the kill while the reported process is one already killed, or while the gateway
          // is not running. Only kills of a running gateway are counted, which the launch count
          // below relies on.
          if (pid === undefined || killed.has(pid) || manager.getStatus().state !== 'running') return;
          // Nothing waits for the exit or the restart, so the following edits run into the outage.
          process.kill(pid, 'SIGKILL');
          killed.add(pid);
          return;
        }
      }
    };

    // Edits run strictly one after another, so each picks its target from a state that includes
    // all earlier answers.
    for (const edit of edits) await apply(edit);

    // The last edits may include a kill, so the gateway can still be restarting here.
    await vi.waitFor(() => expect(manager.getStatus().state).toBe('running'), { timeout: 15_000 });
    expect(manager.shouldReconnect).toBe(true);
    expect(logger.text()).not.toContain('non-retriable');
    // Every start launched the gateway once: none was refused over an edit.
    expect(fakeGatewayLaunchCount(launchLog)).toBe(1 + killed.size);
    // Keeps the test from passing on a sequence that hardly ever interrupted the gateway.
    expect(killed.size).toBeGreaterThan(10);
    expect(refused).toEqual([]);

    const config = readOpenClawJson();
    // A missing section reads as empty, so it matches only when no agent is expected.
    const entries = (config.agents?.entries ?? {}) as Record<string, { name?: string }>;
    expect(
      new Map(
        Object.entries(entries)
          .filter(([id]) => id !== 'main')
          .map(([id, entry]) => [id, entry.name]),
      ),
    ).toEqual(expected.agents);
    // Providers without the test's prefix are ignored, as this run didn't create them.
    const providers = Object.keys(config.models?.providers ?? {}).filter((key) => key.startsWith('custom-'));
    expect(new Set(providers)).toEqual(expected.accounts);
    if (expected.defaultAccount) {
      // The stored value is a model reference that begins with the account id. The slash in the
      // pattern makes the id match as a whole, not as the start of a longer one.
      expect(String(config.agents?.defaults?.model?.primary)).toMatch(
        new RegExp(`^${expected.defaultAccount}/`),
      );
    }
    const telegram = (config.channels?.telegram?.accounts ?? {}) as Record<string, { botToken?: string }>;
    expect(
      new Map(
        Object.entries(telegram)
          .filter(([id]) => CHANNEL_ACCOUNTS.includes(id))
          .map(([id, account]) => [id, account.botToken]),
      ),
    ).toEqual(expected.channelAccounts);
  }, 180_000);
});
