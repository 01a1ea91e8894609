/*
 * Checks that each subscription function listens on its agreed channel, hands the payload over and
 * can be ended. Two tables pair function names with channels, and the same rows drive both the
 * test with a fake bridge and the one without any bridge. `subscribeWith` hides that some
 * functions take a channel type before the listener. The remaining tests cover two listeners on
 * one channel, names built from a channel type, and a bridge that returns no unsubscribe function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import type { HostEventChannel } from '../../bridge/host-events';
import { installFakeBridge } from '../../testing/fake-bridge';
import { HOST_EVENT_CHANNELS, hostEvents } from './host-events';

// Function name and the channel it listens on, as the page and host agree on them.
const SUBSCRIPTIONS: [keyof typeof hostEvents, HostEventChannel][] = [
  ['onGatewayStatus', 'gateway:status-changed'],
  ['onGatewayMessage', 'gateway:message'],
  ['onGatewayError', 'gateway:error'],
  ['onGatewayNotification', 'gateway:notification'],
  ['onGatewayHealth', 'gateway:health-changed'],
  ['onGatewayPresence', 'gateway:presence-changed'],
  ['onGatewayChatMessage', 'gateway:chat-message'],
  ['onGatewayChannelStatus', 'gateway:channel-status'],
  ['onGatewayExit', 'gateway:exit'],
  ['onChatRuntimeEvent', 'chat:runtime-event'],
  ['onAcpSessionUpdate', 'chat:acp-session-update'],
  ['onAcpPermissionRequest', 'chat:acp-permission-request'],
  ['onOAuthCode', 'oauth:code'],
  ['onOAuthSuccess', 'oauth:success'],
  ['onOAuthError', 'oauth:error'],
  ['onUpdateStatusChanged', 'update:status-changed'],
  ['onUpdateAutoInstallCountdown', 'update:auto-install-countdown'],
  ['onUpdateCheck', 'update:check'],
  ['onNavigate', 'navigate'],
  ['onNewChat', 'new-chat'],
  ['onOpenClawCliInstalled', 'openclaw:cli-installed'],
];

/**
 * Kept out of `SUBSCRIPTIONS` because these names are built from a channel type and are not in
 * `HOST_EVENT_CHANNELS`, which is compared with that table alone.
 */
const CHANNEL_SUBSCRIPTIONS: [keyof typeof hostEvents, HostEventChannel][] = [
  ['onChannelQr', 'channel:wechat-qr'],
  ['onChannelSuccess', 'channel:wechat-success'],
  ['onChannelError', 'channel:wechat-error'],
];

type Subscribe = (...args: unknown[]) => () => void;
/**
 * `onChannelQr` is called with `wechat` first, which gives `channel:wechat-qr`;
 * `onGatewayChannelStatus` starts with `onGateway` and so takes only the listener.
 */
const subscribeWith = (name: keyof typeof hostEvents, listener: (...args: unknown[]) => void) =>
  name.startsWith('onChannel') && !name.startsWith('onChannelStatus')
    ? (hostEvents[name] as Subscribe)('wechat', listener)
    : (hostEvents[name] as Subscribe)(listener);

let bridge: FakeBridge | undefined;
afterEach(() => {
  bridge?.uninstall();
  bridge = undefined;
});

describe('hostEvents', () => {
  it('groups the twenty-one channel names as the bridge lists them', () => {
    const names = Object.values(HOST_EVENT_CHANNELS).flatMap((group) => Object.values(group));
    expect(names).toHaveLength(21);
    // Both sides are sorted, so the order of the groups is free, while a missing, additional or
    // misspelt name still fails.
    expect([...names].sort()).toEqual(SUBSCRIPTIONS.map(([, channel]) => channel).sort());
  });

  it.each([...SUBSCRIPTIONS, ...CHANNEL_SUBSCRIPTIONS])(
    '%s listens on %s and hands the payload over',
    (name, channel) => {
      bridge = installFakeBridge();
      const listener = vi.fn();
      const off = subscribeWith(name, listener);
      bridge.emit(channel, { a: 1 });
      expect(listener).toHaveBeenCalledWith({ a: 1 });
      off();
      // Ending a subscription twice must be harmless, so the second call is deliberate.
      off();
      bridge.emit(channel, { a: 2 });
      expect(listener).toHaveBeenCalledTimes(1);
      // Shows that the listener is gone from the bridge itself, not merely silent.
      expect(bridge.listenerCount(channel)).toBe(0);
    },
  );

  it('ending one of two subscriptions leaves the other in place', () => {
    bridge = installFakeBridge();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = hostEvents.onGatewayStatus(first);
    hostEvents.onGatewayStatus(second);
    bridge.emit('gateway:status-changed', { state: 'running' });
    offFirst();
    bridge.emit('gateway:status-changed', { state: 'stopped' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('refuses nothing that the bridge accepts', () => {
    bridge = installFakeBridge();
    const listener = vi.fn();
    hostEvents.onChannelQr('WhatsApp', listener);
    // The type goes into the name with its capitals kept: `WhatsApp` and `qr` give
    // `channel:WhatsApp-qr`.
    bridge.emit('channel:WhatsApp-qr', 'qr-data');
    expect(listener).toHaveBeenCalledWith('qr-data');
  });

  it('with the bridge missing, warns with its own channel and gives back a harmless function', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const [name, channel] of [...SUBSCRIPTIONS, ...CHANNEL_SUBSCRIPTIONS]) {
      // Emptied on each pass, so the check below sees only the warning of the current channel.
      warn.mockClear();
      const off = subscribeWith(name, () => {});
      expect(typeof off).toBe('function');
      expect(() => off()).not.toThrow();
      expect(warn).toHaveBeenCalledWith(`[host-events] IPC unavailable for ${channel}`);
    }
  });

  it('removes every listener of the channel when the bridge gives no unsubscribe function', () => {
    const off = vi.fn();
    // This `on` returns undefined, which sends `subscribe` to its fallback; `off` must then
    // receive the channel name and nothing else.
    (globalThis as Record<string, unknown>).desktopBridge = { ipc: { on: vi.fn(() => undefined), off } };
    try {
      hostEvents.onNavigate(() => {})();
      expect(off).toHaveBeenCalledWith('navigate');
    } finally {
      delete (globalThis as Record<string, unknown>).desktopBridge;
    }
  });
});
