/*
 * Checks how the gateway status record changes and how gateway messages turn into events. The
 * controller tests feed partial updates through `setStatus` and compare what reaches `emitStatus`,
 * `onTransition` and the debug log, with a replaceable clock so uptime is exact. The dispatch
 * tests pass a recording target to both dispatch functions and compare the events it collected, in
 * order. Each test builds its own controller, target and logger, so nothing carries over between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { dispatchGatewayEvent, dispatchJsonRpcNotification } from './gateway-event-dispatch';
import type { GatewayJson } from './gateway-frames';
import { GatewayStateController } from './gateway-state';
import type { GatewayStatus } from './gateway-types';

describe('GatewayStateController', () => {
  it('emits on every update, refreshes the uptime while running and removes members given as undefined', () => {
    // The controller reads this variable through the `now` closure, so assigning to it moves the
    // clock between updates.
    let now = 1000;
    const emitted: GatewayStatus[] = [];
    const transitions: string[] = [];
    const logger = createRecordingLogger();
    const state = new GatewayStateController({
      now: () => now,
      logger,
      emitStatus: (status) => emitted.push(status),
      onTransition: (from, to) => transitions.push(`${from}->${to}`),
    });

    state.setStatus({ state: 'running', connectedAt: 1000, pid: 7 });
    now = 1500;
    // Even an empty update emits, and it recomputes uptime: 1500 - 1000 = 500.
    state.setStatus({});
    // `undefined` deletes a member here, while leaving the key out would keep its old value.
    state.setStatus({ state: 'stopped', pid: undefined, connectedAt: undefined, uptime: undefined });

    expect(emitted).toEqual([
      { state: 'running', port: 18789, connectedAt: 1000, pid: 7, uptime: 0 },
      { state: 'running', port: 18789, connectedAt: 1000, pid: 7, uptime: 500 },
      { state: 'stopped', port: 18789, gatewayReady: false },
    ]);
    // Three updates give two transitions, because the empty one stayed in `running`.
    expect(transitions).toEqual(['stopped->running', 'running->stopped']);
    expect(logger.messages('debug')).toEqual([
      'Gateway state changed: stopped -> running',
      'Gateway state changed: running -> stopped',
    ]);
    // An open socket is not enough: the state is now `stopped`.
    expect(state.isConnected(true)).toBe(false);
  });

  it.each([
    ['a crash', { state: 'stopped' }, { state: 'stopped', gatewayReady: false }],
    [
      'a reconnect',
      { state: 'reconnecting', reconnectAttempts: 1 },
      { state: 'reconnecting', gatewayReady: false },
    ],
    ['a stop that removes it', { state: 'stopped', gatewayReady: undefined }, { state: 'stopped' }],
  ] as const)('readiness ends with the connection: %s', (_name, changes, expected) => {
    const emitted: GatewayStatus[] = [];
    const state = new GatewayStateController({
      logger: createRecordingLogger(),
      emitStatus: (s) => emitted.push(s),
    });
    // Readiness is cleared on leaving `running`, so the controller has to enter that state first.
    state.setStatus({ state: 'running', gatewayReady: true });
    state.setStatus(changes);
    expect(emitted[1]).toMatchObject(expected);
    // `toMatchObject` ignores extra members, so the removal case needs this separate check that
    // the key is gone.
    if (!('gatewayReady' in expected)) expect(emitted[1]).not.toHaveProperty('gatewayReady');
  });
});

function sink() {
  const events: Array<[string, unknown]> = [];
  // Keeps the first argument of each emit; the comma expression records the event and then returns
  // true.
  return { events, emit: (event: string, ...args: unknown[]) => (events.push([event, args[0]]), true) };
}

describe('event dispatch', () => {
  // An empty expected list means the event is swallowed, as for `tick` and for an `agent` payload
  // with the stream `nope`. `connect.challenge` comes out as a generic `notification` carrying its
  // method and params.
  it.each([
    ['tick', {}, []],
    ['chat', { text: 'hi' }, [['chat:message', { message: { text: 'hi' } }]]],
    ['channel.status', { id: 1 }, [['channel:status', { id: 1 }]]],
    ['channel.status_changed', { id: 2 }, [['channel:status', { id: 2 }]]],
    ['ready', {}, [['gateway:ready', {}]]],
    ['gateway.ready', { a: 1 }, [['gateway:ready', { a: 1 }]]],
    ['health', { ok: true }, [['gateway:health', { ok: true }]]],
    ['presence', [1], [['gateway:presence', [1]]]],
    [
      'connect.challenge',
      { nonce: 'n' },
      [['notification', { method: 'connect.challenge', params: { nonce: 'n' } }]],
    ],
    ['agent', { stream: 'nope', runId: 'r' }, []],
  ])('event %s', (name, payload, expected) => {
    const target = sink();
    dispatchGatewayEvent(target, name, payload);
    expect(target.events).toEqual(expected);
  });

  it('turns JSON-RPC notifications into events, an "error" into an Error', () => {
    const target = sink();
    const logger = createRecordingLogger();
    // `as const` keeps the version as the literal type `'2.0'` instead of widening it to `string`.
    const note = (method: string, params?: GatewayJson) => ({ jsonrpc: '2.0' as const, method, params });
    dispatchJsonRpcNotification(
      target,
      note('agent', { stream: 'thinking', runId: 'r', data: { delta: 'x' } }),
      logger,
    );
    dispatchJsonRpcNotification(target, note('chat.message_received', { m: 1 }), logger);
    dispatchJsonRpcNotification(target, note('error', {}), logger);
    dispatchJsonRpcNotification(target, note('mystery'), logger);

    // One flat list covers all four calls, so a missing, extra or reordered event shifts the
    // entries and fails.
    expect(target.events.map(([event]) => event)).toEqual([
      'chat:runtime-event',
      'notification',
      'chat:message',
      'notification',
      'error',
      'notification',
    ]);
    // Index 4 is the `error` entry; its empty params lead to this default message.
    expect((target.events[4][1] as Error).message).toBe('Gateway error');
    expect(logger.messages('debug')).toEqual(['Unknown Gateway notification: mystery']);
  });
});
