// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import { createUpdateStore, UPDATE_CHECK_NO_RESULT_MESSAGE } from './update-store';

/**
 * Filled by beforeEach; the tests use it to change host answers, emit host events and inspect the
 * requests sent.
 */
let bridge: FakeBridge;

// The fake clock must be in place before a store sets its timers, so the 10 s and 30 s delays pass
// without real waiting. The default answers let both start-up and a check succeed; a test
// overrides just the replies it is about.
beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakeBridge({
    host: {
      'updates.version': { value: '1.4.0' },
      'updates.status': { value: { status: 'idle' } },
      'updates.setAutoDownload': { value: { success: true } },
      'updates.check': {
        value: { success: true, status: { status: 'not-available', info: { version: '1.4.0' } } },
      },
    },
  });
});

// Waiting timers are dropped while the clock is still fake, so no delayed check of one test runs
// into the next.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  bridge.uninstall();
});

describe('update store start-up', () => {
  it('reads version and status, turns the automatic download off and checks 10 s later', async () => {
    const store = createUpdateStore({ autoCheckUpdate: () => true });
    // Both calls are made before the first run settles, when isInitialized is still false, so only
    // the shared run keeps the version request down to one.
    await Promise.all([store.getState().init(), store.getState().init()]);
    expect(bridge.requestsFor('updates.version')).toHaveLength(1);
    expect(store.getState()).toMatchObject({ currentVersion: '1.4.0', status: 'idle', isInitialized: true });
    expect(bridge.requestsFor('updates.setAutoDownload')[0].payload).toEqual({ enable: false });

    // The two steps pin the delay to exactly 10,000 ms, counted from the end of init. The async
    // form of advancing also lets promise callbacks run, so the reply is already in the state
    // afterwards.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(bridge.requestsFor('updates.check')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.requestsFor('updates.check')).toHaveLength(1);
    expect(store.getState()).toMatchObject({ status: 'not-available', updateInfo: { version: '1.4.0' } });
  });

  // Each read has its own catch, so two failures still end in isInitialized, with the version left
  // at its initial "0.0.0". Waiting 60 s, six times the delay, shows that no check was scheduled.
  it('does not check by itself when automatic checks are off, and goes on past failed reads', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answer({ 'updates.version': hostFailure('x'), 'updates.status': hostFailure('y') });
    const store = createUpdateStore({ autoCheckUpdate: () => false });
    await store.getState().init();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.requestsFor('updates.check')).toHaveLength(0);
    expect(store.getState()).toMatchObject({ currentVersion: '0.0.0', isInitialized: true });
    expect(error).toHaveBeenCalledWith('Failed to get version:', expect.any(Error));
    expect(error).toHaveBeenCalledWith('Failed to get update status:', expect.any(Error));
  });

  it('maps status and countdown events into the state', async () => {
    const store = createUpdateStore({ autoCheckUpdate: () => false });
    // The event listeners are registered during init, so events emitted before it would not reach
    // the store.
    await store.getState().init();
    bridge.emit('update:status-changed', { status: 'downloading', progress: { percent: 40 } });
    expect(store.getState()).toMatchObject({
      status: 'downloading',
      progress: { percent: 40 },
      updateInfo: null,
      error: null,
    });
    bridge.emit('update:auto-install-countdown', { seconds: 3 });
    expect(store.getState().autoInstallCountdown).toBe(3);
    // The cancelled flag wins over the number, so -1 does not show up as a countdown.
    bridge.emit('update:auto-install-countdown', { seconds: -1, cancelled: true });
    expect(store.getState().autoInstallCountdown).toBeNull();
  });
});

describe('update store checks', () => {
  it('a check longer than 30 s times out; a later status event still lands', async () => {
    // This promise never settles, which leaves the timeout as the only way for the check to end.
    bridge.answer({ 'updates.check': () => new Promise(() => {}) });
    const store = createUpdateStore({ autoCheckUpdate: () => false });
    await store.getState().init();
    const check = store.getState().checkForUpdates();
    // The status changes before the first await inside checkForUpdates, so it is visible without
    // awaiting the call.
    expect(store.getState().status).toBe('checking');
    await vi.advanceTimersByTimeAsync(30_000);
    await check;
    expect(store.getState()).toMatchObject({ status: 'error', error: 'Update check timed out' });
    // The timeout ends only the wait for the reply. The listener from init is still active, and
    // its record replaces the error state.
    bridge.emit('update:status-changed', { status: 'available', info: { version: '2.0.0' } });
    expect(store.getState()).toMatchObject({ status: 'available', updateInfo: { version: '2.0.0' } });
  });

  // The first two replies fail through success: false. The third leaves the status at "checking"
  // and the fourth sets it to "idle"; both are turned into the no-result error by the final step
  // of the check. None of this needs init.
  it.each([
    ['a refusal without text', { success: false }, 'Failed to check for updates'],
    ['a refusal with text', { success: false, error: 'offline' }, 'offline'],
    ['a reply without a result', { success: true }, UPDATE_CHECK_NO_RESULT_MESSAGE],
    ['a host that stays idle', { success: true, status: { status: 'idle' } }, UPDATE_CHECK_NO_RESULT_MESSAGE],
  ])('%s ends as an error', async (_name, reply, message) => {
    bridge.answer({ 'updates.check': { value: reply } });
    const store = createUpdateStore({ autoCheckUpdate: () => false });
    await store.getState().checkForUpdates();
    expect(store.getState()).toMatchObject({ status: 'error', error: message });
  });

  // Covers both ways a download can fail: a reply that refuses, which falls back to the default
  // text, and a rejected call, whose own message is shown. clearError then resets the status along
  // with the text.
  it('a failed download shows its error', async () => {
    bridge.answer({ 'updates.download': { value: { success: false } } });
    const store = createUpdateStore({ autoCheckUpdate: () => false });
    await store.getState().downloadUpdate();
    expect(store.getState()).toMatchObject({ status: 'error', error: 'Failed to download update' });
    bridge.answer({ 'updates.download': hostFailure('disk full') });
    await store.getState().downloadUpdate();
    expect(store.getState().error).toBe('disk full');
    store.getState().clearError();
    expect(store.getState()).toMatchObject({ status: 'idle', error: null });
  });

  it('an install refused for want of a download shows its error', async () => {
    bridge.answer({
      'updates.install': {
        value: { success: false, error: 'Error: There is no downloaded update to install' },
      },
    });
    const store = createUpdateStore({ autoCheckUpdate: () => false });
    store.getState().installUpdate();
    // installUpdate returns nothing to await, so the test polls until the refusal has reached the
    // state.
    await vi.waitFor(() =>
      expect(store.getState()).toMatchObject({
        status: 'error',
        error: 'Error: There is no downloaded update to install',
      }),
    );
  });

  // The argument only decides whether the info line is printed. Since init is not called here, the
  // first recorded request is the one made by this call.
  it('setAutoDownload(true) still sends false and says so', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const store = createUpdateStore({ autoCheckUpdate: () => false });
    await store.getState().setAutoDownload(true);
    expect(bridge.requestsFor('updates.setAutoDownload')[0].payload).toEqual({ enable: false });
    expect(info).toHaveBeenCalledWith(
      '[Update] Auto-download preference ignored; update prompts are shown instead.',
    );
  });
});
