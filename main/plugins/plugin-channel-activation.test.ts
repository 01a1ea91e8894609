/*
 * Runs account activation and the follow-up of waiting install records against hand-written
 * gateway objects, and checks outcomes, restart counts and log lines. `scriptedGateway` keeps time
 * in a plain counter, so one activation goes through its whole wait at once. Saves that overlap
 * need several activations interleaved, so that group runs on vitest's fake timers instead. The
 * last group is driven by status events, which `statusGateway` emits synchronously: a test has to
 * subscribe before it starts the gateway and ask for `idle` afterwards.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeGatewayStateDatabase, pluginTestHome } from '../../testing/plugin-fixtures';
import type { GatewayState, GatewayStatus } from '../../bridge/gateway-status';
import type { ActivationGateway } from './plugin-channel-activation';
import {
  createPluginChannelActivation,
  followWaitingPluginRecords,
  isChannelAccountLiveInReport,
} from './plugin-channel-activation';
import { getOpenClawStateDbPath } from './trusted-plugin-records';

describe('isChannelAccountLiveInReport', () => {
  // The rows fix how a report row is matched as well as which fields count as live. The id ' a1 '
  // is trimmed before it is compared with 'a1'. A row without an id stands for "default" only
  // while it is the single row, and "__default__" is accepted for dingtalk alone.
  it.each([
    ['no rows', 'telegram', [], 'default', false],
    ['a connected row of the account', 'telegram', [{ accountId: ' a1 ', connected: true }], 'a1', true],
    ['a linked row', 'whatsapp', [{ accountId: 'a1', linked: true }], 'a1', true],
    ['an ok probe', 'discord', [{ accountId: 'a1', probe: { ok: true } }], 'a1', true],
    [
      'running without an error',
      'discord',
      [{ accountId: 'a1', running: true, lastError: null }],
      'a1',
      true,
    ],
    [
      'running with an error',
      'discord',
      [{ accountId: 'a1', running: true, lastError: 'boom' }],
      'a1',
      false,
    ],
    ['only recent activity', 'discord', [{ accountId: 'a1', lastInboundAt: 1 }], 'a1', false],
    ['a row of another account', 'discord', [{ accountId: 'a2', connected: true }], 'a1', false],
    ['one row without an id for "default"', 'feishu', [{ connected: true }], 'default', true],
    [
      'two rows without ids for "default"',
      'feishu',
      [{ connected: true }, { connected: true }],
      'default',
      false,
    ],
    [
      'DingTalk\'s "__default__" row for "default"',
      'dingtalk',
      [{ accountId: '__default__', connected: true }],
      'default',
      true,
    ],
    [
      '"__default__" on another channel',
      'wecom',
      [{ accountId: '__default__', connected: true }],
      'default',
      false,
    ],
  ])('%s', (_case, channel, rows, account, live) => {
    expect(isChannelAccountLiveInReport(channel, rows, account)).toBe(live);
  });
});

/**
 * `state` is what the first status read returns, 'running' when left out; without `later`, the
 * reads after it return the same.
 */
interface Script {
  state?: GatewayState;
  /** The status read after the hot wait. */
  later?: { state: GatewayState; gatewayReady?: boolean };
  /** Per probe, oldest first: live, not live, or a failed call; the last one repeats. */
  probes: Array<'live' | 'absent' | 'fails'>;
  /** Probes after the restart; the last one repeats. */
  afterRestart?: Array<'live' | 'absent'>;
  /**
   * The failed restart still counts and still takes its 1000 ms, because both are noted before the
   * throw.
   */
  restartFails?: boolean;
}

/**
 * Builds an activation whose `now` reads `clock` and whose `sleep`, probes and restart push it
 * forward. The wait loops compare `now` with their start, so they end only because these calls
 * advance the counter.
 */
function scriptedGateway(script: Script) {
  let clock = 0;
  let statusReads = 0;
  let probeIndex = 0;
  let restarted = 0;
  let restartProbe = 0;
  const sleeps: number[] = [];
  const gateway: ActivationGateway = {
    getStatus: () => {
      statusReads += 1;
      // Activation reads the status once at its start and again just before it would force a
      // restart, so `later` is what that second check sees.
      if (statusReads > 1 && script.later) return script.later;
      return { state: script.state ?? 'running', gatewayReady: true };
    },
    rpc: async (method, params, timeoutMs) => {
      // A mismatch rejects this call, and the probe turns a rejection into `ok: false`. Changed
      // arguments therefore show up as a different outcome, not as this assertion's message.
      expect([method, params, timeoutMs]).toEqual(['channels.status', { probe: false }, 2000]);
      clock += 10;
      let answer: 'live' | 'absent' | 'fails';
      if (restarted > 0) {
        const list = script.afterRestart ?? ['absent'];
        // The index stops at the last entry: with ['absent', 'live'] the third probe reads index
        // min(2, 1) = 1 and is live again.
        answer = list[Math.min(restartProbe++, list.length - 1)];
      } else {
        answer = script.probes[Math.min(probeIndex++, script.probes.length - 1)];
      }
      if (answer === 'fails') throw new Error('RPC timeout: channels.status');
      // An absent account still gets a row, under another id, so the miss comes from matching the
      // id and not from an empty report.
      const rows =
        answer === 'live'
          ? [{ accountId: 'bot', connected: true }]
          : [{ accountId: 'other', connected: true }];
      return { channelAccounts: { discord: rows } };
    },
    restart: async () => {
      restarted += 1;
      clock += 1000;
      if (script.restartFails) throw new Error('restart failed');
    },
  };
  const logger = createRecordingLogger();
  const activation = createPluginChannelActivation({
    gatewayManager: () => gateway,
    logger,
    now: () => clock,
    sleep: async (ms) => {
      sleeps.push(ms);
      clock += ms;
    },
  });
  return { activation, logger, restarts: () => restarted, sleeps, elapsed: () => clock };
}

describe('activatePluginChannel', () => {
  // A starting gateway never gives 'already-live': its first live probe is passed over, and the
  // account is found one 500 ms step later as 'hot-activated'. One probe that answers is enough to
  // allow a restart, which is why 'fails' followed by 'absent' ends in 'restarted'.
  it.each([
    [
      'a running gateway that reports the account on the first probe',
      { probes: ['live'] },
      'already-live',
      0,
    ],
    ['an account that goes live while watched', { probes: ['absent', 'absent', 'live'] }, 'hot-activated', 0],
    [
      'a starting gateway that reports the account at once',
      { state: 'starting', probes: ['live'] },
      'hot-activated',
      0,
    ],
    ['a stopped gateway', { state: 'stopped', probes: ['live'] }, 'unavailable', 0],
    ['a gateway whose status call always fails', { probes: ['fails'] }, 'unavailable', 0],
    [
      'a running gateway that is not ready after the hot wait',
      { probes: ['absent'], later: { state: 'running', gatewayReady: false } },
      'unavailable',
      0,
    ],
    [
      'an account missing after the hot wait that shows after the restart',
      { probes: ['absent'], afterRestart: ['absent', 'live'] },
      'restarted',
      1,
    ],
    ['an account that never shows, even after the restart', { probes: ['fails', 'absent'] }, 'restarted', 1],
    ['a restart that fails', { probes: ['absent'], restartFails: true }, 'unavailable', 1],
  ] as Array<[string, Script, string, number]>)('%s gives %s', async (_case, script, outcome, restarts) => {
    const g = scriptedGateway(script);
    // The padded id has to be trimmed to match the row of 'bot'.
    expect(await g.activation.activatePluginChannel('discord', ' bot ')).toBe(outcome);
    expect(g.restarts()).toBe(restarts);
    if (outcome === 'already-live') expect(g.sleeps).toEqual([]);
  });

  it('logs why it gave up or restarted, with the account it watched', async () => {
    // The error state ends the activation before any probe, so the scripted 'live' is never asked
    // for. The empty account id is logged as "default".
    const stopped = scriptedGateway({ state: 'error', probes: ['live'] });
    await stopped.activation.activatePluginChannel('discord', '');
    expect(stopped.logger.messages('info')).toEqual([
      '[plugin-channel-activation] skip channel=discord account=default reason=gateway-error',
    ]);

    const failing = scriptedGateway({ probes: ['fails'] });
    await failing.activation.activatePluginChannel('discord', 'bot');
    expect(failing.logger.messages('info')).toEqual([
      '[plugin-channel-activation] skip restart channel=discord account=bot reason=status-rpc-failed',
    ]);
    // The hot wait lasts its 6 s in steps of 500 ms.
    expect(failing.sleeps.every((ms) => ms === 500)).toBe(true);
    // The first probe takes 10 ms and each step 510 (500 asleep, 10 in the call). Eleven steps
    // make 5610, still under 6000, so a twelfth runs and the clock ends at 10 + 6120 = 6130.
    expect(failing.elapsed()).toBeGreaterThanOrEqual(6000);

    // `later` leaves out `gatewayReady`, which is logged as ready=0.
    const notReady = scriptedGateway({ probes: ['absent'], later: { state: 'reconnecting' } });
    await notReady.activation.activatePluginChannel('discord', 'bot');
    expect(notReady.logger.messages('info')).toEqual([
      '[plugin-channel-activation] skip restart channel=discord account=bot state=reconnecting ready=0',
    ]);

    // Nothing is live after the restart either, so the second wait runs out: 6130 + 1000 for the
    // restart + 16 steps of 510 = 15290, under the limit of 16000 below.
    const missing = scriptedGateway({ probes: ['absent'] });
    await missing.activation.activatePluginChannel('discord', 'bot');
    expect(missing.logger.messages('warn')).toEqual([
      '[plugin-channel-activation] channel=discord account=bot still missing from channels.status after 6000ms; forcing Gateway restart (aborts in-flight Gateway work)',
    ]);
    // The wait after the restart ends at 8 s.
    expect(missing.elapsed()).toBeLessThan(6000 + 1000 + 8000 + 1000);
  });
});

describe('activations of saves close together', () => {
  // Runs after a failed test too, so fake timers cannot leak into later tests that wait on real
  // ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A running gateway that never reports the accounts and takes 3 s to restart. */
  function slowRestartingGateway() {
    let state: GatewayState = 'running';
    let restarts = 0;
    const gateway: ActivationGateway = {
      getStatus: () => ({ state, gatewayReady: state === 'running' }),
      rpc: async () => {
        // Probes fail for the 3 s of the restart. An activation that had an answer earlier keeps
        // that knowledge and does not give up for it.
        if (state !== 'running') throw new Error('Gateway not connected');
        return { channelAccounts: { telegram: [] } };
      },
      restart: async () => {
        restarts += 1;
        // Set before the first await, so an overlapping activation finds the gateway 'starting'.
        // It must join the restart under way; judged by this state alone, it would end as
        // 'unavailable'.
        state = 'starting';
        await new Promise((resolve) => setTimeout(resolve, 3000));
        state = 'running';
      },
    };
    const logger = createRecordingLogger();
    const activation = createPluginChannelActivation({
      gatewayManager: () => gateway,
      logger,
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    return { activation, logger, restarts: () => restarts };
  }

  // The first save's watch ends at 6000 and asks for the restart, which lasts until 9000. Saves at
  // 1000 and 2000 finish watching at 7000 and 8000 and join it, as 6000 is later than both. A save
  // at 6500 is newer than that request, so it forces its own at 12500.
  it.each([
    ['three saves 1 s apart, all before the restart is asked for', [0, 1000, 2000], 1],
    ['a save made after the restart was asked for', [0, 6500], 2],
    ['saves further apart than the watch', [0, 20_000], 2],
  ])('%s: %i restart(s)', async (_case, offsets, restarts) => {
    // Replaces `Date` along with `setTimeout`, so `now` and `sleep` move together.
    vi.useFakeTimers();
    const g = slowRestartingGateway();
    const outcomes: Array<Promise<string>> = [];
    let at = 0;
    for (const [index, offset] of offsets.entries()) {
      // Offsets count from the first save, while the timers advance by a difference.
      await vi.advanceTimersByTimeAsync(offset - at);
      at = offset;
      outcomes.push(g.activation.activatePluginChannel('telegram', `bot-${index}`));
    }
    // One activation needs at most 6 s of watching, 3 s of restart and 8 s of waiting afterwards,
    // so all have settled by then.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await Promise.all(outcomes)).toEqual(offsets.map(() => 'restarted'));
    expect(g.restarts()).toBe(restarts);
    expect(g.logger.messages('warn').filter((line) => line.includes('forcing Gateway restart'))).toHaveLength(
      restarts,
    );
    // An activation either forces a restart or joins one: three saves with one restart leave two
    // of these lines.
    expect(
      g.logger.messages('info').filter((line) => line.includes('a Gateway restart asked for since its save')),
    ).toHaveLength(offsets.length - restarts);
  });
});

/** A gateway that reports its states as the manager does and counts its restarts. */
function statusGateway(onStart: () => void = () => {}) {
  const events = new EventEmitter();
  let state: GatewayState = 'stopped';
  let restarts = 0;
  // The state is set and `onStart` has run before listeners hear of it, so whatever `onStart`
  // makes exists by the time 'running' is reported.
  const go = (next: GatewayState) => {
    state = next;
    if (next === 'starting') onStart();
    events.emit('status', { state: next } as GatewayStatus);
  };
  return {
    getStatus: () => ({ state }),
    on: (event: 'status', listener: (status: GatewayStatus) => void) => events.on(event, listener),
    // All three states are emitted before the promise is returned. When the follow-up itself
    // restarts the gateway, it hears this 'running' while still busy and ignores it.
    restart: async () => {
      restarts += 1;
      go('stopped');
      go('starting');
      go('running');
    },
    start: () => {
      go('starting');
      go('running');
    },
    restarts: () => restarts,
  };
}

describe('install records that waited for the gateway’s first start', () => {
  it('are written when the gateway comes up, which is restarted once, and only then', async () => {
    const h = pluginTestHome('records-follow-up-', { gatewayRan: false });
    h.mirror('discord', { id: 'discord', name: '@openclaw/discord', version: '2026.9.6' });
    expect(await h.installer.installDiscordPlugin()).toMatchObject({ installed: true });
    expect(h.records()).toBeNull();

    // The gateway makes its state database as it starts.
    const gateway = statusGateway(() => makeGatewayStateDatabase(getOpenClawStateDbPath(h.stateDir)));
    // Subscribed before the start, because an event emitter does not replay past events.
    const follow = h.maintenance.followGatewayStarts(gateway);
    gateway.start();
    await follow.idle();
    expect(h.records()).toEqual({ discord: expect.objectContaining({ version: '2026.9.6' }) });
    expect(gateway.restarts()).toBe(1);
    expect(h.logger.messages('info')).toContain(
      '[plugin] Trusted install metadata for discord waits until the Gateway has created its state database',
    );

    // Later starts find nothing waiting.
    await gateway.restart();
    await follow.idle();
    // One restart came from the follow-up and one from the test just above; a third would mean the
    // records were taken up again.
    expect(gateway.restarts()).toBe(2);
  });

  it.each([
    ['nothing waits', false, [] as string[]],
    ['the records still cannot be written', true, [] as string[]],
  ])('restart nothing when %s', async (_case, waiting, written) => {
    const gateway = statusGateway();
    let writes = 0;
    const follow = followWaitingPluginRecords({
      gateway,
      records: {
        // Stays true even after a write, like a record that could not be stored.
        hasWaitingRecords: () => waiting,
        writeWaitingRecords: async () => {
          writes += 1;
          return written;
        },
      },
      logger: createRecordingLogger(),
    });
    gateway.start();
    await follow.idle();
    // The write is tried once for the single change to 'running', and its empty result is what
    // holds back the restart.
    expect({ writes, restarts: gateway.restarts() }).toEqual({ writes: waiting ? 1 : 0, restarts: 0 });
  });
});
