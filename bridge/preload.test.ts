/*
 * Drives the page bridge against an in-memory transport, with no desktop layer present. Page calls
 * travel down into a mocked `invoke`, whose recorded calls show what got through; host events
 * travel up through `emit`, which plays the host's part. The subscription state lives inside the
 * bridge, so each test builds its own transport and bridge and shares nothing with the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageTransport, TransportListener } from './page-bridge';
import { createPageBridge, installPageBridge } from './preload';

/**
 * `emit` reaches listeners only once a bridge has been created, because creating it is what calls
 * `subscribe` and replaces the empty `deliver`. A second bridge on the same transport would take
 * over delivery from the first. Overrides are spread last, so one that replaces `subscribe` cuts
 * `emit` off.
 */
function fakeTransport(overrides: Partial<PageTransport> = {}) {
  let deliver: TransportListener = () => {};
  const transport: PageTransport = {
    invoke: vi.fn(async (channel: string, args: unknown[]) => ({ channel, args })),
    subscribe: (listener) => {
      deliver = listener;
    },
    getPathForFile: async () => '/tmp/picked.txt',
    platform: 'linux',
    isDev: false,
    ...overrides,
  };
  return { transport, emit: (channel: string, payload?: unknown) => deliver(channel, payload) };
}

describe('desktopBridge.ipc.invoke', () => {
  it('forwards an allowed route with its arguments', async () => {
    const { transport } = fakeTransport();
    const { desktopBridge } = createPageBridge(transport);
    await expect(desktopBridge.ipc.invoke('settings:set', 'theme', 'dark')).resolves.toEqual({
      channel: 'settings:set',
      args: ['theme', 'dark'],
    });
  });

  // The refusal is a rejected promise, not a synchronous throw as with `on` and `once`.
  // `host:invoke` is refused here even though `hostInvoke` uses it, since that method calls the
  // transport directly.
  it.each(['gateway:rpc', 'host:invoke'])(
    'refuses %s before anything reaches the transport',
    async (channel) => {
      const { transport } = fakeTransport();
      const { desktopBridge } = createPageBridge(transport);
      await expect(desktopBridge.ipc.invoke(channel)).rejects.toThrow(`Invalid IPC channel: ${channel}`);
      expect(transport.invoke).not.toHaveBeenCalled();
    },
  );

  it('sends host requests on host:invoke and openExternal on its route', async () => {
    const { transport } = fakeTransport();
    const { desktopBridge, orvik } = createPageBridge(transport);
    const request = { id: '1', module: 'settings', action: 'getAll' };
    await orvik.hostInvoke(request);
    await desktopBridge.openExternal('https://example.org/');
    expect(transport.invoke).toHaveBeenNthCalledWith(1, 'host:invoke', [request]);
    expect(transport.invoke).toHaveBeenNthCalledWith(2, 'shell:openExternal', ['https://example.org/']);
  });
});

describe('desktopBridge.ipc subscriptions', () => {
  it('passes only the payload, and the unsubscribe function ends exactly that subscription', () => {
    const { transport, emit } = fakeTransport();
    const { ipc } = createPageBridge(transport).desktopBridge;
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = ipc.on('gateway:status-changed', first);
    ipc.on('gateway:status-changed', second);
    emit('gateway:status-changed', { state: 'running' });
    stopFirst();
    emit('gateway:status-changed', { state: 'stopped' });
    // Each inner array is one call's full argument list, so a channel name passed beside the
    // payload would fail the comparison.
    expect(first.mock.calls).toEqual([[{ state: 'running' }]]);
    expect(second.mock.calls).toEqual([[{ state: 'running' }], [{ state: 'stopped' }]]);
  });

  it('once delivers a single time; off without a listener removes pending once subscriptions too', () => {
    const { transport, emit } = fakeTransport();
    const { ipc } = createPageBridge(transport).desktopBridge;
    const once = vi.fn();
    ipc.once('navigate', once);
    emit('navigate', '/chat');
    emit('navigate', '/settings');
    expect(once.mock.calls).toEqual([['/chat']]);

    const pending = vi.fn();
    const steady = vi.fn();
    ipc.once('ext:x', pending);
    ipc.on('ext:x', steady);
    // Drops the event's whole list, whichever way its entries were added.
    ipc.off('ext:x');
    emit('ext:x', 1);
    expect(pending).not.toHaveBeenCalled();
    expect(steady).not.toHaveBeenCalled();
  });

  it('off with a listener leaves the other listeners of the event', () => {
    const { transport, emit } = fakeTransport();
    const { ipc } = createPageBridge(transport).desktopBridge;
    const gone = vi.fn();
    const kept = vi.fn();
    ipc.once('oauth:code', gone);
    ipc.on('oauth:code', kept);
    // Matches by function identity, so the same function object given to `once` is needed here.
    ipc.off('oauth:code', gone);
    emit('oauth:code', { code: 'A' });
    expect(gone).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledWith({ code: 'A' });
  });

  it('accepts capitalised channel sign-in names and extension names, refuses others synchronously', () => {
    const { transport } = fakeTransport();
    const { ipc } = createPageBridge(transport).desktopBridge;
    expect(() => ipc.on('CHANNEL:WHATSAPP-QR', () => {})).not.toThrow();
    expect(() => ipc.on('ext:x', () => {})).not.toThrow();
    // The check comes before anything is stored, so a refused name leaves no subscription behind.
    expect(() => ipc.on('channel:whatsapp-status', () => {})).toThrow(
      'Invalid IPC channel: channel:whatsapp-status',
    );
    expect(() => ipc.once('gateway:rpc', () => {})).toThrow('Invalid IPC channel: gateway:rpc');
  });

  // The bridge rethrows a listener's error from a zero-delay timer. Fake timers hold it until
  // `runAllTimers`, where it can be asserted; with real ones it would surface as an uncaught error
  // outside the test.
  it('a throwing listener does not keep the event from the next one', () => {
    vi.useFakeTimers();
    try {
      const { transport, emit } = fakeTransport();
      const { ipc } = createPageBridge(transport).desktopBridge;
      const after = vi.fn();
      // Registered first because delivery follows subscription order; the other way round, `after`
      // would run before the failure and prove nothing.
      ipc.on('new-chat', () => {
        throw new Error('listener broke');
      });
      ipc.on('new-chat', after);
      emit('new-chat');
      expect(after).toHaveBeenCalledTimes(1);
      expect(() => vi.runAllTimers()).toThrow('listener broke');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('installPageBridge', () => {
  it('defines both objects so the page cannot replace them', () => {
    const { transport } = fakeTransport({ platform: 'darwin', isDev: true });
    const target: Record<string, unknown> = {};
    installPageBridge(target, transport);
    const bridge = target.desktopBridge as { platform: string; isDev: boolean; ipc: object };
    expect(bridge.platform).toBe('darwin');
    expect(bridge.isDev).toBe(true);
    // Assigning to a non-writable property throws only in strict code; elsewhere it is silently
    // ignored.
    expect(() => {
      'use strict';
      target.desktopBridge = {};
    }).toThrow(TypeError);
    // Freezing is shallow, so `ipc` needs its own freeze besides that of `desktopBridge`.
    expect(Object.isFrozen(bridge.ipc)).toBe(true);
    expect(Object.isFrozen(target.orvik)).toBe(true);
  });
});
