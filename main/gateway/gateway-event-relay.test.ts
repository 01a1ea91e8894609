/*
 * Drives the relay with a plain EventEmitter in place of the gateway manager and collects what
 * would be sent to the page, checking names, shapes, order and unsubscribing. It also counts how
 * often the running callback fires over a series of statuses. The auto-start tests use a fake
 * start function and a recording logger to check when and how an outcome is reported.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { autoStartGateway, relayGatewayEvents } from './gateway-event-relay';

describe('relayGatewayEvents', () => {
  it('forwards each manager event under its page name and stops when unsubscribed', () => {
    const manager = new EventEmitter();
    const sent: Array<[string, unknown]> = [];
    const onRunning = vi.fn();
    const unsubscribe = relayGatewayEvents(manager, (channel, payload) => sent.push([channel, payload]), {
      onRunning,
    });

    manager.emit('status', { state: 'running', port: 1 });
    manager.emit('error', new Error('lost'));
    manager.emit('notification', { method: 'x' });
    manager.emit('gateway:health', { ok: true });
    manager.emit('gateway:presence', []);
    manager.emit('chat:message', { message: 'm' });
    manager.emit('chat:runtime-event', { type: 'run.started', runId: 'r' });
    manager.emit('channel:status', { id: 'c' });
    manager.emit('exit', 78);
    // Neither this event nor gateway:ready has a row in the relay, so the list below holds nine
    // entries for eleven emits.
    manager.emit('message', { raw: true });
    manager.emit('gateway:ready', {});

    // Compares the whole list in order, so an extra, missing or reordered message fails as well.
    // The error arrives as an object with its message and the exit code wrapped as code, while the
    // others pass unchanged.
    expect(sent).toEqual([
      ['gateway:status-changed', { state: 'running', port: 1 }],
      ['gateway:error', { message: 'lost' }],
      ['gateway:notification', { method: 'x' }],
      ['gateway:health-changed', { ok: true }],
      ['gateway:presence-changed', []],
      ['gateway:chat-message', { message: 'm' }],
      ['chat:runtime-event', { type: 'run.started', runId: 'r' }],
      ['gateway:channel-status', { id: 'c' }],
      ['gateway:exit', { code: 78 }],
    ]);
    expect(onRunning).toHaveBeenCalledTimes(1);

    unsubscribe();
    // The count stays at nine, which shows that the status listener is gone.
    manager.emit('status', { state: 'stopped', port: 1 });
    expect(sent).toHaveLength(9);
  });

  it('runs onRunning only when the state changes to running', () => {
    const manager = new EventEmitter();
    const onRunning = vi.fn();
    relayGatewayEvents(manager, () => {}, { onRunning });
    // Of these six statuses only the second and the last enter "running" from another state; the
    // third and fourth merely add details. That makes two calls.
    for (const status of [
      { state: 'starting' },
      { state: 'running' },
      { state: 'running', gatewayReady: true },
      { state: 'running', gatewayReady: true, uptime: 5 },
      { state: 'reconnecting' },
      { state: 'running' },
    ]) {
      manager.emit('status', { port: 1, ...status });
    }
    expect(onRunning).toHaveBeenCalledTimes(2);
  });
});

describe('autoStartGateway', () => {
  it.each([
    [{ isTestMode: true, autoStartEnabled: true }, 'Gateway auto-start skipped in E2E mode'],
    [{ isTestMode: false, autoStartEnabled: false }, 'Gateway auto-start disabled in settings'],
  ])('does not start with %j, and says so once the window has loaded', async (flags, message) => {
    const logger = createRecordingLogger();
    const gatewayManager = { start: vi.fn(async () => {}) };
    let windowLoaded = () => {};
    // Stands in for the window's loading and settles only when the test calls windowLoaded.
    const reportWhen = new Promise<void>((resolve) => {
      windowLoaded = resolve;
    });
    const done = autoStartGateway({ ...flags, gatewayManager, logger, send: vi.fn(), reportWhen });
    // Lets the waiting promise callbacks run first; without this pause the empty log would prove
    // nothing, as the function might simply not have got that far.
    await new Promise((resolve) => setImmediate(resolve));
    // The line marks the end of start-up: said before the window is ready it would come early.
    expect(logger.messages('info')).toEqual([]);
    windowLoaded();
    await done;
    // Neither flag combination may start the gateway, even after the window is ready.
    expect(gatewayManager.start).not.toHaveBeenCalled();
    expect(logger.messages('info')).toEqual([message]);
  });

  it('sends a failed start to the page as a text and does not throw', async () => {
    const logger = createRecordingLogger();
    const send = vi.fn();
    // Rejects instead of resolving; the await below would throw, and so fail the test, if the
    // error were not caught.
    const gatewayManager = { start: () => Promise.reject(new Error('no runtime')) };
    await autoStartGateway({ isTestMode: false, autoStartEnabled: true, gatewayManager, logger, send });
    // No reportWhen is given, so the failure is told without waiting. The page gets String(error),
    // which puts "Error: " before the message.
    expect(send).toHaveBeenCalledWith('gateway:error', 'Error: no runtime');
    expect(logger.messages('error')).toEqual(['Gateway auto-start failed:']);
  });
});
