/*
 * Puts plain event emitters in the place of the host's services, starts a relay on them and
 * compares what comes out with what was emitted. For the main relay the output is a list of
 * channel and payload pairs; for the relay bound to one window it is what the fake window
 * received. Emitters do not replay past events, so the relay has to be started before a test
 * emits.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createFakeMainWindow } from '../../testing/fake-main-window';
import type { Logger } from '../base/logger';
import { startChannelSignInRelay, startServiceEventRelay } from './service-event-relay';

/**
 * Separate emitters matter because services share event names: both the gateway and the WhatsApp
 * sign-in emit 'error', and these go to different channels.
 */
function sources() {
  const gateway = new EventEmitter();
  const deviceCode = new EventEmitter();
  const browser = new EventEmitter();
  const whatsApp = new EventEmitter();
  return { gateway, deviceCode, browser, whatsApp };
}

function fakeLogger() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as Logger & {
    warn: ReturnType<typeof vi.fn>;
    info: ReturnType<typeof vi.fn>;
    error: ReturnType<typeof vi.fn>;
  };
}

/**
 * Test mode is the default, which keeps the context merge out of tests that are not about it.
 */
function relay(isTestMode = true, mergeContext = vi.fn(async () => {})) {
  const s = sources();
  const sent: Array<[string, unknown]> = [];
  const logger = fakeLogger();
  const stop = startServiceEventRelay({
    gatewayManager: s.gateway,
    deviceCodeSignIn: s.deviceCode,
    browserSignIn: s.browser,
    whatsAppSignIn: s.whatsApp,
    send: (channel, payload) => sent.push([channel, payload]),
    isTestMode,
    mergeContext,
    logger,
  });
  return { ...s, sent, stop, mergeContext, logger };
}

const status = { state: 'starting', port: 18789 };
/** A sign-in's failure goes to the page as it is, with its code. */
const LOGGED_OUT = { code: 'loggedOut', message: 'Logged out' };

describe('startServiceEventRelay', () => {
  // Most payloads pass unchanged. The exceptions are the gateway's error, cut down to its message,
  // its exit code, where 137 becomes { code: 137 }, and `oauth:success`, which gains `success:
  // true`.
  it.each([
    ['gateway', 'status', status, 'gateway:status-changed', status],
    ['gateway', 'error', new Error('socket closed'), 'gateway:error', { message: 'socket closed' }],
    ['gateway', 'notification', { n: 1 }, 'gateway:notification', { n: 1 }],
    ['gateway', 'gateway:health', { ok: true }, 'gateway:health-changed', { ok: true }],
    ['gateway', 'gateway:presence', { who: [] }, 'gateway:presence-changed', { who: [] }],
    ['gateway', 'chat:message', { text: 'hi' }, 'gateway:chat-message', { text: 'hi' }],
    ['gateway', 'chat:runtime-event', { kind: 'x' }, 'chat:runtime-event', { kind: 'x' }],
    ['gateway', 'channel:status', { id: 'qq' }, 'gateway:channel-status', { id: 'qq' }],
    ['gateway', 'exit', 137, 'gateway:exit', { code: 137 }],
    ['deviceCode', 'oauth:code', { code: 'AB-CD' }, 'oauth:code', { code: 'AB-CD' }],
    ['browser', 'oauth:error', { error: 'denied' }, 'oauth:error', { error: 'denied' }],
    ['deviceCode', 'oauth:success', { provider: 'p' }, 'oauth:success', { provider: 'p', success: true }],
    ['browser', 'oauth:success', { provider: 'q' }, 'oauth:success', { provider: 'q', success: true }],
    ['whatsApp', 'qr', { qr: 'png', raw: 'r' }, 'channel:whatsapp-qr', { qr: 'png', raw: 'r' }],
    ['whatsApp', 'success', { accountId: 'a' }, 'channel:whatsapp-success', { accountId: 'a' }],
    ['whatsApp', 'error', LOGGED_OUT, 'channel:whatsapp-error', LOGGED_OUT],
  ] as const)('%s %s → %s', (source, event, payload, channel, expected) => {
    const r = relay();
    // Emitting calls the listeners synchronously, so `sent` can be read on the next line. An
    // 'error' event without a listener would make the emitter throw, so those rows also depend on
    // the subscription.
    r[source].emit(event, payload);
    // The whole list is compared, so an event forwarded twice or to a second channel fails as
    // well.
    expect(r.sent).toEqual([[channel, expected]]);
  });

  it('merges the context again when the gateway runs, outside test mode only', async () => {
    // The merge rejects on purpose: one emitted 'running' must call it once, and its failure must
    // end in a warning instead of an unhandled rejection.
    const outside = relay(
      false,
      vi.fn(async () => {
        throw new Error('disk full');
      }),
    );
    outside.gateway.emit('status', { state: 'running' });
    outside.gateway.emit('status', { state: 'stopped' });
    expect(outside.mergeContext).toHaveBeenCalledTimes(1);
    // The warning is written only after the rejected promise settles, later than the emit that
    // caused it.
    await vi.waitFor(() =>
      expect(outside.logger.warn).toHaveBeenCalledWith(
        'Failed to re-merge Orvik context after gateway reconnect:',
        expect.any(Error),
      ),
    );
    const inside = relay(true);
    inside.gateway.emit('status', { state: 'running' });
    expect(inside.mergeContext).not.toHaveBeenCalled();
  });

  it('the stop function removes every subscription', () => {
    const r = relay();
    r.stop();
    // `eventNames` lists just the events that still have listeners, so an empty list means that
    // source is fully released.
    for (const emitter of [r.gateway, r.deviceCode, r.browser, r.whatsApp]) {
      expect(emitter.eventNames()).toEqual([]);
    }
  });
});

describe('startChannelSignInRelay', () => {
  it('sends the WhatsApp events to its window while it lives and logs the outcome', () => {
    const whatsApp = new EventEmitter();
    const window = createFakeMainWindow();
    const logger = fakeLogger();
    startChannelSignInRelay(whatsApp, window, logger);
    whatsApp.emit('qr', { qr: 'x' });
    whatsApp.emit('success', { accountId: 'a' });
    whatsApp.emit('error', LOGGED_OUT);
    // The window's state is checked for each event and not at subscription, so the second code is
    // dropped although the relay is still running.
    window.destroyed = true;
    whatsApp.emit('qr', { qr: 'y' });
    expect(window.sent).toEqual([
      ['channel:whatsapp-qr', { qr: 'x' }],
      ['channel:whatsapp-success', { accountId: 'a' }],
      ['channel:whatsapp-error', LOGGED_OUT],
    ]);
    expect(logger.info).toHaveBeenCalledWith('whatsapp:login-success', { accountId: 'a' });
    // For a failure with a text message only that text is logged, while the page gets the whole
    // record with its code.
    expect(logger.error).toHaveBeenCalledWith('whatsapp:login-error', 'Logged out');
  });
});
